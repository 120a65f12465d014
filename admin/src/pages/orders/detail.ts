import type { OrderDetail, OrderLine, ParcelInput } from '../../api/orders';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { Screen } from '../screen';
import { ORDER_WORKERS } from './statusTag';

/** A parcel as the shipping form holds it: quantities by order line when the goods are split. */
export interface ParcelDraft {
  carrier: string;
  trackingNo: string;
  quantities: Record<number, number>;
}

export interface DetailState {
  id: number | null;
  loading: boolean;
  detail: OrderDetail | null;
  /** Why there is nothing to show. */
  failed: string | null;
  ship: { open: boolean; busy: boolean; split: boolean; parcels: ParcelDraft[] };
  track: { open: boolean; busy: boolean; trackingNo: string; text: string };
  refund: { open: boolean; busy: boolean; reason: string };
  pickupBusy: boolean;
}

/** The carriers offered first; any other can be typed. */
export { CARRIERS } from '../../../../contract/carriers.ts';
export const PARCELS_MAX = 10;
export const TRACKING_NO = /^[A-Za-z0-9_-]{4,64}$/;
/** A tracking number as typed or pasted: waybills print it in groups ("SF 1234 5678"), the number has no spaces. */
export const trackingNoOf = (typed: string) => typed.replace(/\s+/g, '');
export const EVENT_MAX = 200;
export const REASON_MAX = 500;

const money = (yuan: number) => `¥${yuan.toFixed(2)}`;

/** One order: its lines, receiver, payment, steps, parcels with their tracking, refund; and what staff do to it. */
export class OrderDetailScreen extends Screen<DetailState> {
  /** The signed-in role may change orders (finance reads them only); the backend says the same. */
  get canWork(): boolean {
    const role = this.session.me?.role;
    return !!role && (ORDER_WORKERS as readonly string[]).includes(role);
  }

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      id: null,
      loading: false,
      detail: null,
      failed: null,
      ship: { open: false, busy: false, split: false, parcels: [] },
      track: { open: false, busy: false, trackingNo: '', text: '' },
      refund: { open: false, busy: false, reason: '' },
      pickupBusy: false,
    });
  }

  onLoad(route: Route) {
    const id = Number(route.query.id);
    if (!Number.isSafeInteger(id) || id < 1) {
      this.state.failed = '订单编号不正确';
      return;
    }
    this.state.id = id;
    return this.load();
  }

  async load() {
    if (this.state.id === null) return;
    this.state.loading = true;
    const detail = await this.attempt(() => this.api.orders.detail(this.state.id!));
    this.state.loading = false;
    if (detail) Object.assign(this.state, { detail, failed: null });
    // A failed reload keeps the order shown; only a first load that fails leaves nothing.
    else if (!this.state.detail) this.state.failed = '订单信息加载失败';
  }

  back() {
    this.location.go('/orders');
  }

  openAftersale(id: number) {
    this.location.go('/aftersales/detail', { id: String(id) });
  }

  private get lines(): OrderLine[] {
    return this.state.detail?.items ?? [];
  }

  /* ---- shipping ---- */

  private draft(first: boolean): ParcelDraft {
    return {
      carrier: '',
      trackingNo: '',
      quantities: Object.fromEntries(this.lines.map((l) => [l.id, first ? l.quantity : 0])),
    };
  }

  openShip() {
    this.state.ship = { open: true, busy: false, split: false, parcels: [this.draft(true)] };
  }

  closeShip() {
    this.state.ship.open = false;
  }

  addParcel() {
    const p = this.state.ship.parcels;
    if (p.length >= PARCELS_MAX) return this.notify.error(`一次最多发${PARCELS_MAX}个包裹`);
    // A second parcel is usually the same carrier's.
    p.push({ ...this.draft(false), carrier: p.at(-1)?.carrier ?? '' });
  }

  removeParcel(index: number) {
    if (this.state.ship.parcels.length > 1) this.state.ship.parcels.splice(index, 1);
  }

  /** The first problem of the shipping form, in the order the form reads; '' when there is none. */
  shipProblem(): string {
    const { parcels, split } = this.state.ship;
    const seen = new Set<string>();
    for (const [i, p] of parcels.entries()) {
      const which = parcels.length > 1 ? `第${i + 1}个包裹的` : '';
      const no = trackingNoOf(p.trackingNo);
      if (!p.carrier.trim()) return `请填写${which}快递公司`;
      if (p.carrier.trim().length > 32) return `${which}快递公司不能超过32字`;
      if (!no) return `请填写${which}快递单号`;
      if (!TRACKING_NO.test(no)) return `${which}快递单号应为4到64位字母、数字、"-"或"_"`;
      if (seen.has(no)) return `快递单号 ${no} 重复`;
      seen.add(no);
      if (split && !this.lines.some((l) => (p.quantities[l.id] ?? 0) > 0)) return `${which}包裹中没有商品`;
    }
    if (split) {
      for (const l of this.lines) {
        const n = parcels.reduce((k, p) => k + (p.quantities[l.id] ?? 0), 0);
        if (n > l.quantity) return `"${l.productName}"的发货数量超过购买数量`;
      }
    }
    return '';
  }

  /** The parcels as they are sent: the goods in each only when they were split. */
  shipment(): ParcelInput[] {
    const { parcels, split } = this.state.ship;
    return parcels.map((p) => ({
      carrier: p.carrier.trim(),
      trackingNo: trackingNoOf(p.trackingNo),
      items: split
        ? this.lines
            .filter((l) => (p.quantities[l.id] ?? 0) > 0)
            .map((l) => ({ itemId: l.id, quantity: p.quantities[l.id] }))
        : [],
    }));
  }

  async ship() {
    const s = this.state.ship;
    const d = this.state.detail;
    if (s.busy || !d) return;
    const problem = this.shipProblem();
    if (problem) return this.notify.error(problem);
    s.busy = true;
    // The order the form was opened over, never whatever the address may say by now.
    const done = await this.attempt(() => this.api.orders.ship(d.order.id, this.shipment()));
    s.busy = false;
    if (!done) return this.refreshAfterRefusal();
    this.state.detail = done;
    s.open = false;
    this.notify.success(s.parcels.length > 1 ? `已发货，共 ${s.parcels.length} 个包裹` : '已发货');
  }

  /* ---- tracking ---- */

  openTrack(trackingNo = '') {
    this.state.track = { open: true, busy: false, trackingNo, text: '' };
  }

  closeTrack() {
    this.state.track.open = false;
  }

  async addTracking() {
    const t = this.state.track;
    const d = this.state.detail;
    if (t.busy || !d) return;
    const text = t.text.trim();
    if (!text) return this.notify.error('请填写物流信息');
    if (text.length > EVENT_MAX) return this.notify.error(`物流信息不能超过${EVENT_MAX}字`);
    t.busy = true;
    const done = await this.attempt(() => this.api.orders.track(d.order.id, text, t.trackingNo));
    t.busy = false;
    if (!done) return this.refreshAfterRefusal();
    this.state.detail = done;
    t.open = false;
    this.notify.success('已添加物流信息');
  }

  /* ---- refund ---- */

  openRefund() {
    this.state.refund = { open: true, busy: false, reason: '' };
  }

  closeRefund() {
    this.state.refund.open = false;
  }

  async refund() {
    const r = this.state.refund;
    const d = this.state.detail;
    if (r.busy || !d) return;
    const reason = r.reason.trim();
    if (!reason) return this.notify.error('请填写退款原因');
    if (reason.length > REASON_MAX) return this.notify.error(`原因不能超过${REASON_MAX}字`);
    const amount = money(d.order.payAmount);
    if (
      !(await this.notify.confirm(
        `将订单 ${d.order.orderSn} 的 ${amount} 退到会员 ${d.order.memberPhone} 的余额，并退回库存。确定退款？`,
        '订单退款',
        '退款',
      ))
    )
      return;
    r.busy = true;
    const ticket = await this.secondLook('refund', '退款');
    if (!ticket) {
      r.busy = false;
      return;
    }
    const done = await this.attempt(() => this.api.orders.refund(d.order.id, reason, ticket));
    r.busy = false;
    if (!done) return this.refreshAfterRefusal();
    this.state.detail = done;
    r.open = false;
    if (done.approval) this.notify.success(`退款 ${amount} 超过直接退款额度，已提交审批，待财务或店主审批后退款`);
    else this.notify.success(`已退款 ${money(done.refunded ?? 0)}`);
  }

  /* ---- self-pickup ---- */

  async confirmPickup() {
    const d = this.state.detail;
    if (this.state.pickupBusy || !d) return;
    if (!(await this.notify.confirm(`确认会员已取走订单 ${d.order.orderSn} 的商品？`, '确认自提', '确认自提'))) return;
    this.state.pickupBusy = true;
    const done = await this.attempt(() => this.api.orders.confirmPickup(d.order.id));
    this.state.pickupBusy = false;
    if (!done) return this.refreshAfterRefusal();
    this.state.detail = done;
    this.notify.success('已确认自提');
  }

  /** A refusal may mean the order moved meanwhile (the member refunded it, a colleague shipped it): show it as it is. */
  private refreshAfterRefusal() {
    return this.load();
  }
}
