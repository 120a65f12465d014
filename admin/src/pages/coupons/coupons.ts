/*
 * Runs the coupon list with its add and edit form, its hand-out panel and its CSV export. A row
 * becomes form text in openEdit(), editorProblem() checks that text, and save() turns it back into
 * the numbers and nulls of a CouponInput. The checks and wording are plain functions outside the
 * class, so they work without a screen. Saving, stopping and handing out each end by loading the
 * list again, and a failed request leaves the records untouched.
 */
import type { CouponInput, CouponRecord, HandOutResult } from '../../api/coupons';
import { ACCESS } from '../../../../contract/access.ts';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface CouponEditor extends Omit<CouponInput, 'scopeIds'> {
  open: boolean;
  /** The coupon edited; 0 while adding one. */
  id: number;
  /** Category or product ids as staff type them: "3, 5". */
  scopeIds: string;
  /** The fixed dates, when validDays is 0. */
  range: [number, number] | null;
  busy: boolean;
}

/**
 * result stays null until an answer arrives; opening the panel again clears it together with the
 * phones.
 */
export interface HandOut {
  open: boolean;
  coupon: CouponRecord | null;
  phones: string;
  result: HandOutResult | null;
  busy: boolean;
}

export interface CouponsState {
  loading: boolean;
  /** The CSV file is being written: a second tap asks for nothing. */
  exporting: boolean;
  records: CouponRecord[];
  editor: CouponEditor;
  handOut: HandOut;
}

/**
 * Makes a new object at each call because the form writes into it. openEdit() also uses it as the
 * base under a row.
 */
const closedEditor = (): CouponEditor => ({
  open: false,
  id: 0,
  name: '',
  kind: 'threshold',
  threshold: '',
  amount: '',
  percentOff: 10,
  cap: '',
  validDays: 30,
  validFrom: null,
  validTo: null,
  range: null,
  scope: 'all',
  scopeIds: '',
  total: 0,
  perMember: 1,
  code: '',
  openToTake: true,
  forNewMembers: false,
  busy: false,
});

const closedHandOut = (): HandOut => ({ open: false, coupon: null, phones: '', result: null, busy: false });

/**
 * One to seven digits and at most two decimals: '30' and '30.5' pass, while '.5', '30.' and '-1'
 * fail.
 */
const YUAN = /^\d{1,7}(\.\d{1,2})?$/;

/** The ids typed for a scope; null when one of them is no id. */
export function scopeIdsOf(text: string): number[] | null {
  // Splits on spaces, line breaks and both comma forms; the filter drops the empty pieces that a
  // leading or trailing comma leaves. '3, 5，' gives [3, 5], and an empty text gives [], not null,
  // which lets editorProblem() tell "nothing chosen" from "badly typed".
  const parts = text.split(/[\s,，]+/).filter(Boolean);
  // Fifteen digits stay below the largest integer a number holds exactly, so no id is rounded.
  // Zero is refused.
  return parts.every((p) => /^\d{1,15}$/.test(p) && Number(p) > 0) ? parts.map(Number) : null;
}

/** The first thing wrong with an editor, in the backend's words; '' when it can be sent. */
export function editorProblem(e: CouponEditor): string {
  if (!e.name.trim()) return '请填写优惠券名称';
  if (e.kind === 'threshold' && !YUAN.test(e.threshold.trim())) return '使用门槛格式不正确';
  if (e.kind !== 'percent') {
    if (!YUAN.test(e.amount.trim()) || Number(e.amount) <= 0) return '请填写优惠金额';
    // Both texts have passed YUAN by now, so Number() gives real amounts. Compared as text,
    // '199.00' would come before '30.00' and a good coupon would be refused.
    if (e.kind === 'threshold' && Number(e.threshold) < Number(e.amount)) return '使用门槛不能低于优惠金额';
  } else if (e.cap.trim() && !YUAN.test(e.cap.trim())) return '最多优惠格式不正确';
  // Dates are needed only when validDays is 0; with 30 days an empty range is fine.
  if (Number(e.validDays) === 0 && !e.range) return '请选择有效期';
  if (e.scope !== 'all') {
    const ids = scopeIdsOf(e.scopeIds);
    if (!ids) return '适用范围格式不正确';
    if (ids.length === 0) return e.scope === 'products' ? '请选择商品' : '请选择分类';
  }
  return '';
}

/** How long a coupon lasts, in words. */
export function validityText(c: Pick<CouponRecord, 'validDays' | 'validFrom' | 'validTo'>): string {
  // A positive number of days wins over the dates. Otherwise both ends are written in the
  // browser's own time zone, and a missing end is left blank.
  if (c.validDays > 0) return `领取后${c.validDays}天`;
  const day = (t: number | null) => (t ? new Date(t).toLocaleDateString('zh-CN') : '');
  return `${day(c.validFrom)} 至 ${day(c.validTo)}`;
}

export const scopeText = (c: Pick<CouponRecord, 'scope' | 'scopeIds'>) =>
  c.scope === 'all' ? '全场' : `${c.scope === 'products' ? '商品' : '分类'} ${c.scopeIds.join('、')}`;

/** Coupons: the list with what they cost, add, edit, stop or run again, hand out to members. */
export class CouponsScreen extends Screen<CouponsState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { loading: false, exporting: false, records: [], editor: closedEditor(), handOut: closedHandOut() });
  }

  /** The signed-in role may change coupons (finance reads them only); the backend says the same. */
  get canWork(): boolean {
    // Nobody signed in gives false. The cast widens the list's type so that includes() accepts any
    // role.
    const role = this.session.me?.role;
    return !!role && (ACCESS.coupons as readonly string[]).includes(role);
  }

  async onLoad() {
    await this.load();
  }

  async load() {
    const s = this.state;
    s.loading = true;
    const got = await this.attempt(() => this.api.coupons.list());
    s.loading = false;
    if (got) s.records = got.records;
  }

  /** Saves the list as a CSV file. */
  async exportCsv() {
    const s = this.state;
    // Checked and set before the first wait, so two quick taps cannot both get through.
    if (s.exporting) return;
    s.exporting = true;
    const file = await this.attempt(() => this.api.coupons.exportCsv());
    s.exporting = false;
    if (!file) return;
    this.files.save(file.filename, file.csv, 'text/csv;charset=utf-8');
    this.notify.success(`已导出 ${file.rows} 张优惠券`);
  }

  openAdd() {
    this.state.editor = { ...closedEditor(), open: true };
  }

  openEdit(row: CouponRecord) {
    // The order matters: defaults first, then the row, then the fields whose form differs from the
    // record. scopeIds has to come after the row, or the text field would receive its array. Other
    // fields of the row, such as taken and used, come along too, but save() picks its fields by
    // name and does not send them.
    this.state.editor = {
      ...closedEditor(),
      ...row,
      open: true,
      scopeIds: row.scopeIds.join(', '),
      range: row.validFrom && row.validTo ? [row.validFrom, row.validTo] : null,
      busy: false,
    };
  }

  closeEditor() {
    this.state.editor.open = false;
  }

  async save() {
    const e = this.state.editor;
    if (e.busy) return;
    const problem = editorProblem(e);
    if (problem) return this.notify.error(problem);
    // Dates count only when validDays is 0. If staff pick a range and then type 30 days, both
    // dates are sent as null.
    const fixedDates = Number(e.validDays) === 0 && e.range;
    // Amounts the chosen kind does not use go out as '0', whatever is still in the form; ids typed
    // earlier are likewise dropped when the scope is 'all'.
    const input: CouponInput = {
      name: e.name.trim(),
      kind: e.kind,
      threshold: e.kind === 'threshold' ? e.threshold.trim() : '0',
      amount: e.kind === 'percent' ? '0' : e.amount.trim(),
      percentOff: Number(e.percentOff),
      cap: e.cap.trim(),
      validDays: Number(e.validDays),
      validFrom: fixedDates ? e.range![0] : null,
      validTo: fixedDates ? e.range![1] : null,
      scope: e.scope,
      scopeIds: e.scope === 'all' ? [] : (scopeIdsOf(e.scopeIds) ?? []),
      total: Number(e.total),
      perMember: Number(e.perMember),
      code: e.code.trim(),
      openToTake: e.openToTake,
      forNewMembers: e.forNewMembers,
    };
    e.busy = true;
    // id is 0 while adding, which is falsy, so it leads to add().
    const done = await this.attempt(() => (e.id ? this.api.coupons.edit(e.id, input) : this.api.coupons.add(input)));
    e.busy = false;
    if (!done) return;
    e.open = false;
    this.notify.success(e.id ? '优惠券已保存' : '优惠券已添加');
    await this.load();
  }

  async toggleStopped(row: CouponRecord) {
    const stopping = !row.stopped;
    // Only stopping asks first; starting a coupon again is sent straight away.
    if (
      stopping &&
      !(await this.notify.confirm(`停用后会员不能再领取或使用「${row.name}」，确定停用？`, '停用优惠券', '停用'))
    )
      return;
    const done = await this.attempt(() => this.api.coupons.setStopped(row.id, stopping));
    if (!done) return;
    this.notify.success(stopping ? `已停用「${row.name}」` : `已启用「${row.name}」`);
    await this.load();
  }

  openHandOut(row: CouponRecord) {
    this.state.handOut = { ...closedHandOut(), open: true, coupon: row };
  }

  closeHandOut() {
    this.state.handOut.open = false;
  }

  async handOut() {
    // h keeps pointing at the panel this call began with, so a late answer cannot land in one
    // opened since for another coupon.
    const h = this.state.handOut;
    if (h.busy || !h.coupon) return;
    if (!h.phones.trim()) return this.notify.error('请填写手机号');
    h.busy = true;
    const result = await this.attempt(() => this.api.coupons.handOut(h.coupon!.id, h.phones));
    h.busy = false;
    if (!result) return;
    // The panel stays open after success, because the result lists the numbers that were refused.
    h.result = result;
    this.notify.success(`已发放给${result.given.length}位会员`);
    await this.load();
  }
}
