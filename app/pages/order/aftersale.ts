/*
 * Runs the form with which a member applies for after-sale on one order. onLoad takes the order id
 * from the link and load fills the state with the kinds, reasons, limits and lines the backend
 * offers, or with a text saying why nothing can be applied for. The setters change that state,
 * refund is worked out from the chosen quantities, and tijiao checks the form, sends it once and
 * goes back. The submitting and failed fields decide whether tijiao does anything at all.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { floatAdd } from '@/common/number';
import type { Query } from '@/platform';
import { uploadedUrl } from '@/common/until/upload';
import { markOrdersChanged } from './orderChanges';

/** One line of the order as the apply screen offers it. */
export interface AftersaleLine {
  itemId: number;
  productName: string;
  productPic: string;
  productAttr2: string;
  /**
   * Not used for the refund, which comes from amounts alone.
   */
  productPrice: number;
  productQuantity: number;
  /** Units still open to an application. */
  available: number;
  /** amounts[k - 1]: the yuan k units bring back. */
  amounts: number[];
  /** Units chosen. */
  quantity: number;
}

export interface AftersaleState {
  orderId: string;
  /**
   * Set once the options have been taken over, even if failed then says that nothing can be
   * applied for. A refused or missing answer leaves it false.
   */
  loaded: boolean;
  /** The order could not be offered (missing, refused): this text instead of the form. */
  failed: string | null;
  kinds: { value: string; name: string }[];
  kind: string;
  reasons: string[];
  reason: string;
  reasonPicking: boolean;
  /**
   * Kept as typed; the spaces around it are dropped only for the length check and for sending.
   */
  note: string;
  noteMax: number;
  photos: string[];
  photosMax: number;
  lines: AftersaleLine[];
  submitting: boolean;
}

export const CANNOT_APPLY = '该订单当前不能申请售后';
export const NOTHING_LEFT = '该订单的商品都已申请过售后';

/** The refund the chosen units bring, in yuan. */
export function refundOf(lines: AftersaleLine[]): number {
  // The amount for k units stands at k - 1, so a line with none chosen has to be skipped. With
  // amounts [27, 54] and one unit chosen, plus [9] and one unit, the sum is 27 + 9 = 36. A missing
  // amount counts as 0.
  return lines.reduce((sum, l) => (l.quantity > 0 ? floatAdd(sum, l.amounts[l.quantity - 1] ?? 0) : sum), 0);
}

export class AftersalePage extends Page<AftersaleState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      orderId: '',
      loaded: false,
      failed: null,
      kinds: [],
      kind: 'return',
      reasons: [],
      reason: '',
      reasonPicking: false,
      note: '',
      noteMax: 200,
      photos: [],
      photosMax: 3,
      lines: [],
      submitting: false,
    });
  }

  onLoad(query: Query) {
    this.state.orderId = query.orderId ?? '';
    void this.load();
  }

  async load() {
    const res = await this.api.apiCall('get', this.api.endpoints.order.aftersaleOptions, {
      orderId: this.state.orderId,
    });
    // Without an answer neither loaded nor failed changes, so there is no text to show in place of
    // the form.
    if (!res) return;
    if (!isOk(res) || !res.data) {
      this.state.failed = String(res.msg || CANNOT_APPLY);
      return;
    }
    const d = res.data;
    this.state.kinds = d.kinds ?? [];
    this.state.reasons = d.reasons ?? [];
    // A missing, zero or unreadable limit falls back to the default, 200 here and 3 photos below.
    this.state.noteMax = Number(d.noteMax) || 200;
    this.state.photosMax = Number(d.photosMax) || 3;
    // A single line with units left is chosen whole: the common case takes no tap.
    const lines: AftersaleLine[] = (d.lines ?? []).map((l: Omit<AftersaleLine, 'quantity'>) => ({ ...l, quantity: 0 }));
    const open = lines.filter((l) => l.available > 0);
    // open holds the same objects as lines, so the quantity set here is the one the state
    // receives.
    if (open.length === 1) open[0].quantity = open[0].available;
    this.state.lines = lines;
    // The order's own refusal comes before the lines: with canApply false the text is CANNOT_APPLY
    // even when units are left.
    this.state.failed = !d.canApply ? CANNOT_APPLY : open.length === 0 ? NOTHING_LEFT : null;
    this.state.loaded = true;
  }

  get refund(): number {
    return refundOf(this.state.lines);
  }

  setKind(kind: string) {
    this.state.kind = kind;
  }

  openReasons() {
    this.state.reasonPicking = true;
  }

  closeReasons() {
    this.state.reasonPicking = false;
  }

  pickReason(reason: string) {
    this.state.reason = reason;
    this.state.reasonPicking = false;
  }

  setNote(text: string) {
    this.state.note = text;
  }

  setQuantity(itemId: number, n: number) {
    const line = this.state.lines.find((l) => l.itemId === itemId);
    if (!line) return;
    // Brings any input into 0 to available as a whole number: 5 with one unit left gives 1, 1.9
    // gives 1, and a negative or unreadable value gives 0. refundOf relies on this when it uses
    // the quantity as an index.
    line.quantity = Math.max(0, Math.min(line.available, Math.floor(Number(n) || 0)));
  }

  uploadImg() {
    if (this.state.photos.length >= this.state.photosMax) return;
    this.$upload.uploadFiles((answer) => {
      if (Number(answer.status) !== 200) {
        this.$common.errorToShow(answer.msg);
        return;
      }
      // The limit is checked again because other photos may have been added while this upload was
      // out.
      if (this.state.photos.length < this.state.photosMax) this.state.photos.push(uploadedUrl(answer));
    });
  }

  removeImg(index: number) {
    this.state.photos.splice(index, 1);
  }

  clickImg(url: string) {
    this.feedback.previewImage(this.state.photos, url);
  }

  /** The first check that fails, in the order the form reads: goods, reason, note. */
  private refusal(): string | null {
    if (!this.state.lines.some((l) => l.quantity > 0)) return '请选择售后商品';
    if (!this.state.reason) return '请选择售后原因';
    // Exactly noteMax characters pass; with 200 the first length refused is 201.
    if (this.state.note.trim().length > this.state.noteMax) return `补充说明不能超过${this.state.noteMax}字`;
    return null;
  }

  async tijiao() {
    if (this.state.submitting || this.state.failed !== null) return;
    const refused = this.refusal();
    if (refused) return this.$api.msg(refused);
    // Set before the first await, so a second tap finds it true and returns. The finally block
    // releases it however the call ends, and the form can be sent again after a refusal.
    this.state.submitting = true;
    this.feedback.showLoading({ title: '请稍后' });
    try {
      const res = await this.api.apiCall('post', this.api.endpoints.order.aftersaleApply, {
        orderId: this.state.orderId,
        kind: this.state.kind,
        reason: this.state.reason,
        note: this.state.note.trim(),
        pics: this.state.photos.join(','),
        lines: JSON.stringify(
          this.state.lines.filter((l) => l.quantity > 0).map((l) => ({ itemId: l.itemId, quantity: l.quantity })),
        ),
      });
      if (!res) return;
      // Shown for an accepted and a refused application alike. Only an accepted one goes on to
      // mark the orders as changed and leave the form.
      this.$api.msg(res.msg);
      if (!isOk(res)) return;
      markOrdersChanged();
      // Back to the order, which shows the application now; going back never returns to a form sent.
      void this.nav.navigateBack();
    } finally {
      this.state.submitting = false;
      this.feedback.hideLoading();
    }
  }
}
