/*
 * Loads one after-sale application by the id in the address and carries out the steps staff take
 * on it: approve, refuse, record a parcel, receive the goods, refund. The first four check their
 * input and go through one shared step, which stores the answer as the new detail or reads the
 * application again on failure. The refund has its own path: choose units, get a quote, confirm,
 * take a second look for a ticket, then send. Nothing can be done until a detail has been loaded,
 * since each step takes the application's id from it.
 */
import type { AftersaleDetail, RefundLine } from '../../api/aftersales';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { Screen } from '../screen';
import { ORDER_WORKERS } from '../orders/statusTag';

export interface AftersaleDetailState {
  /**
   * Null until onLoad accepts an id; load does nothing while it is null.
   */
  id: number | null;
  loading: boolean;
  /**
   * Replaced whole by each successful read or step, so a method that awaits keeps its own
   * reference to the one it started with.
   */
  detail: AftersaleDetail | null;
  /** Why there is nothing to show. */
  failed: string | null;
  /**
   * Opening a dialog puts a new object here, which clears the text and flags of the last use.
   */
  approve: { open: boolean; busy: boolean; returnAddress: string };
  refuse: { open: boolean; busy: boolean; reason: string };
  parcel: { open: boolean; busy: boolean; carrier: string; trackingNo: string };
  refund: {
    open: boolean;
    busy: boolean;
    reason: string;
    /** Units to refund, by order line. */
    quantities: Record<number, number>;
    /** What those units come to, as the backend works it out; null while it is asked. */
    amount: number | null;
  };
  /**
   * Receiving has a question but no dialog, so its busy flag stands alone.
   */
  receiveBusy: boolean;
}

/**
 * These limits are compared with the trimmed text's string length, and a text exactly at the limit
 * passes.
 */
export const ADDRESS_MAX = 200;
export const REFUSE_MAX = 200;
export const REASON_MAX = 500;
const money = (yuan: number) => `¥${yuan.toFixed(2)}`;

/** One after-sale application: its order, lines, photos and history; and the steps staff take on it. */
export class AftersaleDetailScreen extends Screen<AftersaleDetailState> {
  /**
   * Number of the latest quote asked for; an answer carrying an older number is dropped.
   */
  private quoted = 0;

  /** The signed-in role may handle after-sale (finance reads it only); the backend says the same. */
  get canWork(): boolean {
    // With nobody signed in the role is undefined and the answer is false.
    const role = this.session.me?.role;
    return !!role && (ORDER_WORKERS as readonly string[]).includes(role);
  }

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      id: null,
      loading: false,
      detail: null,
      failed: null,
      approve: { open: false, busy: false, returnAddress: '' },
      refuse: { open: false, busy: false, reason: '' },
      parcel: { open: false, busy: false, carrier: '', trackingNo: '' },
      refund: { open: false, busy: false, reason: '', quantities: {}, amount: null },
      receiveBusy: false,
    });
  }

  onLoad(route: Route) {
    // A missing id becomes NaN and an empty one 0, so both fail the check, as does 1.5; '9' gives
    // 9. On failure state.id stays null and nothing is requested.
    const id = Number(route.query.id);
    if (!Number.isSafeInteger(id) || id < 1) {
      this.state.failed = '售后编号不正确';
      return;
    }
    this.state.id = id;
    return this.load();
  }

  async load() {
    if (this.state.id === null) return;
    this.state.loading = true;
    const detail = await this.attempt(() => this.api.aftersales.detail(this.state.id!));
    this.state.loading = false;
    // A failed re-read keeps the detail already on screen. The failure text is set only when there
    // is nothing else to show.
    if (detail) Object.assign(this.state, { detail, failed: null });
    else if (!this.state.detail) this.state.failed = '售后申请加载失败';
  }

  back() {
    this.location.go('/aftersales');
  }

  openOrder() {
    if (this.state.detail) this.location.go('/orders/detail', { id: String(this.state.detail.order.id) });
  }

  /** A step's answer shows the application as it is now; a refusal (a colleague was first) reloads it. */
  private async step(busy: { busy: boolean; open?: boolean }, run: () => Promise<AftersaleDetail>, done: string) {
    // A second click while the first is under way returns at once, so the step is not sent twice.
    if (busy.busy) return false;
    busy.busy = true;
    const answer = await this.attempt(run);
    busy.busy = false;
    // The dialog is left open with its text, while the application behind it is brought up to
    // date.
    if (!answer) {
      await this.load();
      return false;
    }
    this.state.detail = answer;
    // Callers without a dialog pass an object that has no open field, and that field must not be
    // added to it.
    if ('open' in busy) busy.open = false;
    this.notify.success(done);
    return true;
  }

  openApprove() {
    this.state.approve = { open: true, busy: false, returnAddress: '' };
  }

  async approve() {
    const d = this.state.detail;
    if (!d) return;
    const address = this.state.approve.returnAddress.trim();
    // Only a return needs somewhere to send goods; for another kind an empty address goes through.
    if (d.aftersale.kind === 'return' && !address) return this.notify.error('请填写退货地址');
    if (address.length > ADDRESS_MAX) return this.notify.error(`退货地址不能超过${ADDRESS_MAX}字`);
    await this.step(this.state.approve, () => this.api.aftersales.approve(d.aftersale.id, address), '已同意申请');
  }

  openRefuse() {
    this.state.refuse = { open: true, busy: false, reason: '' };
  }

  async refuse() {
    const d = this.state.detail;
    if (!d) return;
    const reason = this.state.refuse.reason.trim();
    if (!reason) return this.notify.error('请填写拒绝原因');
    if (reason.length > REFUSE_MAX) return this.notify.error(`拒绝原因不能超过${REFUSE_MAX}字`);
    await this.step(this.state.refuse, () => this.api.aftersales.refuse(d.aftersale.id, reason), '已拒绝申请');
  }

  openParcel() {
    this.state.parcel = { open: true, busy: false, carrier: '', trackingNo: '' };
  }

  async recordParcel() {
    const d = this.state.detail;
    if (!d) return;
    const p = this.state.parcel;
    const carrier = p.carrier.trim();
    // Spaces inside the number are removed too: 'AB 12 34' is sent as 'AB1234'. The carrier is
    // only trimmed, as a name may contain spaces.
    const trackingNo = p.trackingNo.replace(/\s+/g, '');
    if (!carrier) return this.notify.error('请填写快递公司');
    if (!trackingNo) return this.notify.error('请填写快递单号');
    await this.step(p, () => this.api.aftersales.parcel(d.aftersale.id, carrier, trackingNo), '已登记退货快递');
  }

  async receive() {
    const d = this.state.detail;
    if (!d || this.state.receiveBusy) return;
    // Names what goes back into stock, for example "茶杯 ×2，茶壶 ×1".
    const goods = d.aftersale.lines.map((l) => `${l.productName} ×${l.quantity}`).join('，');
    if (!(await this.notify.confirm(`确认已收到退回的商品：${goods}？商品将退回库存。`, '确认收货', '确认收货')))
      return;
    // step wants a busy object; this one exists for that call only, and receiveBusy is the flag
    // the state shows.
    const busy = { busy: false };
    this.state.receiveBusy = true;
    await this.step(busy, () => this.api.aftersales.receive(d.aftersale.id), '已确认收到退货');
    this.state.receiveBusy = false;
  }

  /* ---- refund ---- */

  /** Opens the refund with every unit still to refund chosen, and its amount as the backend worked it out. */
  openRefund() {
    // Without refundAll there is nothing to prefill and the dialog stays closed.
    const all = this.state.detail?.refundAll;
    if (!all) return;
    this.state.refund = {
      open: true,
      busy: false,
      reason: '',
      quantities: Object.fromEntries(all.lines.map((l) => [l.itemId, l.quantity])),
      amount: all.amount,
    };
  }

  closeRefund() {
    this.state.refund.open = false;
  }

  private chosen(): RefundLine[] {
    // Object keys come back as strings, so ids are turned into numbers again. A cleared quantity
    // counts as 0 and is dropped: { 11: 1, 12: 0 } gives one line, item 11 with 1 unit.
    return Object.entries(this.state.refund.quantities)
      .map(([itemId, quantity]) => ({ itemId: Number(itemId), quantity: Number(quantity) || 0 }))
      .filter((l) => l.quantity > 0);
  }

  /** Another number of units of a line: the amount is asked for again (the last answer counts). */
  async setRefundQuantity(itemId: number, quantity: number) {
    const d = this.state.detail;
    if (!d) return;
    this.state.refund.quantities[itemId] = quantity;
    const lines = this.chosen();
    // Null marks the old amount as no longer valid and blocks refund until a quote arrives. No
    // units need no quote: the amount is plainly 0.
    this.state.refund.amount = lines.length ? null : 0;
    if (!lines.length) return;
    // If quotes 4 and 5 are both under way, quoted is 5, so the answer to 4 is ignored even when
    // it comes last. A failed quote leaves the amount null.
    const mine = ++this.quoted;
    const q = await this.attempt(() => this.api.aftersales.quote(d.aftersale.id, lines));
    if (mine === this.quoted && q) this.state.refund.amount = q.amount;
  }

  async refund() {
    // Held across the awaits below, so busy and open are changed on the same dialog object that
    // was checked here.
    const r = this.state.refund;
    const d = this.state.detail;
    if (r.busy || !d) return;
    // Units, reason and amount are fixed before the question is put, so what is sent is what the
    // staff member agreed to.
    const lines = this.chosen();
    if (!lines.length) return this.notify.error('请选择退款商品');
    const reason = r.reason.trim();
    if (!reason) return this.notify.error('请填写退款原因');
    if (reason.length > REASON_MAX) return this.notify.error(`原因不能超过${REASON_MAX}字`);
    if (r.amount === null) return this.notify.error('退款金额计算中，请稍候');
    const amount = money(r.amount);
    if (
      !(await this.notify.confirm(
        `将 ${amount} 退到会员 ${d.order.memberPhone} 的余额（订单 ${d.order.orderSn}）。确定退款？`,
        '售后退款',
        '退款',
      ))
    )
      return;
    r.busy = true;
    const ticket = await this.secondLook('refund', '退款');
    // No ticket means no refund is sent; the dialog stays open for another try.
    if (!ticket) {
      r.busy = false;
      return;
    }
    // The amount is not sent: the backend gets the units and reports in refunded what it paid.
    const done = await this.attempt(() => this.api.aftersales.refund(d.aftersale.id, lines, reason, ticket));
    r.busy = false;
    if (!done) return this.load();
    this.state.detail = done;
    r.open = false;
    // An approval in the answer means the money has not moved yet, so the message names the quoted
    // amount. Otherwise it names the refunded figure from the backend.
    if (done.approval) this.notify.success(`退款 ${amount} 超过直接退款额度，已提交审批，待财务或店主审批后退款`);
    else this.notify.success(`已退款 ${money(done.refunded ?? 0)}`);
  }
}
