/*
 * Lets a shopper score, describe and photograph the lines of one order and sends them in a single
 * submission. `load` seeds records keyed by line id for the lines open to evaluation; from then on
 * a key in `score` marks a line as editable and decides what `items` sends. Photos are added when
 * an upload answers, which can be after further taps. A successful submission signals the change
 * and replaces the screen with the order list.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { markOrdersChanged } from './orderChanges';
import type { Query } from '@/platform';
import { uploadedUrl } from '@/common/until/upload';

export interface EvaluateLine {
  id: number;
  productId: number;
  productPic: string;
  productName: string;
  /**
   * May come as a number or as text, so it is compared through `Number`.
   */
  str1?: number | string;
}

export interface Photo {
  url: string;
  id: string;
}

export interface EvaluateState {
  orderId: string | number;
  info: { orderItemList?: EvaluateLine[]; [k: string]: unknown };
  /**
   * This record and the next three are keyed by line id, not by product id.
   */
  score: Record<number, number>;
  textarea: Record<number, string>;
  images: Record<number, Photo[]>;
  isupload: Record<number, boolean>;
  submitStatus: boolean;
}

export const MAX_PHOTOS = 2;

export class EvaluatePage extends Page<EvaluateState> {
  constructor(ctx: PageContext) {
    super(ctx, { orderId: 0, info: {}, score: {}, textarea: {}, images: {}, isupload: {}, submitStatus: false });
  }

  onLoad(query: Query) {
    if (!query.order_id) {
      this.$common.errorToShow('获取失败', () => void this.nav.navigateBack());
      return;
    }
    this.state.orderId = query.order_id;
    void this.load();
  }

  async load() {
    const res = await this.api.apiCall('get', this.api.endpoints.order.orderDetail, { orderId: this.state.orderId });
    if (!res || !isOk(res) || !res.data) return;
    // Only the first order of the answer is evaluated.
    const info = Array.isArray(res.data.omsOrderList) ? res.data.omsOrderList[0] : undefined;
    if (!info) return;
    this.state.info = info;
    for (const line of (info.orderItemList ?? []) as EvaluateLine[]) {
      if (Number(line.str1) !== 1) continue;
      // The default also goes out for a line the shopper never touched.
      this.state.score[line.id] = 5;
      this.state.textarea[line.id] = '';
      this.state.images[line.id] = [];
      this.state.isupload[line.id] = true;
    }
  }

  /** Whether the line takes a score, a text and photos. */
  prepared(id: number): boolean {
    return Object.hasOwn(this.state.score, id);
  }

  private photosChanged(id: number) {
    this.state.isupload[id] = (this.state.images[id]?.length ?? 0) < MAX_PHOTOS;
  }

  uploadImg(id: number) {
    if (!this.prepared(id) || !this.state.isupload[id]) return;
    this.$upload.uploadFiles((answer) => {
      if (Number(answer.status) !== 200) {
        this.$common.errorToShow(answer.msg);
        return;
      }
      const url = uploadedUrl(answer);
      const list = this.state.images[id];
      // Checked again because several uploads can be out at once: with one photo held, two taps
      // both pass the first check, and the second answer would make three.
      if (!list || list.length >= MAX_PHOTOS) return;
      list.push({ url, id: url });
      this.photosChanged(id);
    });
  }

  removeImg(id: number, index: number) {
    this.state.images[id]?.splice(index, 1);
    this.photosChanged(id);
  }

  clickImg(url: string) {
    this.feedback.previewImage([url], url);
  }

  changeScore(e: { id: number; value: number }) {
    // Writing a score for an unprepared line would create its key and so add it to the submission.
    if (this.prepared(e.id)) this.state.score[e.id] = e.value;
  }

  setText(id: number, text: string) {
    this.state.textarea[id] = text;
  }

  goodsDetail(productId: number) {
    void this.nav.navigateTo(`/pages/product/product?id=${productId}`);
  }

  /** The submission's `items`: one object per prepared line, by ascending line id. */
  items(): string {
    // Keys are text: sorted as such, "12" would come before "8".
    const ids = Object.keys(this.state.score)
      .map(Number)
      .sort((a, b) => a - b);
    return JSON.stringify(
      ids.map((id) => ({
        goodsId: id,
        images: (this.state.images[id] ?? []).map((p) => p.url + ',').join(''),
        score: this.state.score[id],
        textarea: this.state.textarea[id] ?? '',
      })),
    );
  }

  async toEvaluate() {
    if (this.state.submitStatus) return;
    this.state.submitStatus = true;
    // Taken before the request, so later typing does not alter what is sent.
    const items = this.items();
    this.feedback.showLoading({ title: '请稍后' });
    try {
      const res = await this.api.apiCall('post', this.api.endpoints.order.pmscomment, {
        orderId: this.state.orderId,
        items,
      });
      if (!res) return;
      if (isOk(res)) {
        markOrdersChanged();
        // The list replaces this screen, so going back does not return to a form already sent.
        void this.nav.redirectTo('/pages/order/order?state=0');
      } else {
        this.$api.msg(res.msg);
      }
    } finally {
      // Runs on success, refusal, no answer or a thrown error, so the form can be sent again.
      this.state.submitStatus = false;
      this.feedback.hideLoading();
    }
  }
}
