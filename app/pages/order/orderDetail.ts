import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { canEvaluate, decorateOrder, REFUND_QUESTION, type OrderRecord } from './orderState';
import { markOrdersChanged, onOrdersChanged, orderChanges } from './orderChanges';

/** One after-sale application of the order, as the backend keeps it, with its steps so far. */
export interface AftersaleView {
  id: number;
  kind: string;
  kindName: string;
  reason: string;
  note: string;
  photos: string[];
  status: string;
  statusName: string;
  returnAddress: string;
  refuseReason: string;
  carrier: string;
  trackingNo: string;
  refundAmount: number;
  createTime: number;
  lines: { itemId: number; productName: string; productAttr2: string; quantity: number; refundedQuantity: number }[];
  steps: { step: string; name: string; actor: string; time: number; detail: string }[];
}

/** Orders whose after-sale applications the detail shows: shipped, received, returned. */
const WITH_AFTERSALE = [3, 4, 5, 7];

export interface OrderDetailState {
  orderInfo: Partial<OrderRecord> & { orderItemList: OrderRecord['orderItemList'] };
  aftersales: AftersaleView[];
  /** The parcel-back form of each approved return, by application id. */
  parcel: Record<number, { carrier: string; trackingNo: string }>;
  sendingParcel: boolean;
  op: string | null;
  id: string | null;
  /** The order could not be shown (missing, refused, no answer): the empty state, with this text. */
  failed: string | null;
}

/** The empty state's text when the backend gave none. */
export const NO_ORDER = '暂无订单信息';

export type DetailAction = {
  text: string;
  op: 'cancelOrder' | 'payOrder' | 'confimDelivery' | 'applyRefund' | 'toEvaluate' | 'toAftersale';
};

/** The buttons of the detail screen, by status. */
export function detailActions(o: Partial<OrderRecord>): DetailAction[] {
  switch (Number(o.status)) {
    case 0:
      return [
        { text: '取消订单', op: 'cancelOrder' },
        { text: '立即支付', op: 'payOrder' },
      ];
    case 1:
      return [{ text: '申请退款', op: 'applyRefund' }];
    // A shipped order is 3 on this backend: receipt is confirmed from here as from the list.
    case 2:
      return [{ text: '确认收货', op: 'confimDelivery' }];
    case 3:
      return [
        { text: '申请售后', op: 'toAftersale' },
        { text: '确认收货', op: 'confimDelivery' },
      ];
    case 4:
    case 5:
    case 19: {
      const actions: DetailAction[] = Number(o.status) === 19 ? [] : [{ text: '申请售后', op: 'toAftersale' }];
      if (Number(o.status) !== 5 && o.orderItemList && canEvaluate({ orderItemList: o.orderItemList }))
        actions.push({ text: '评价', op: 'toEvaluate' });
      return actions;
    }
    default:
      return [];
  }
}

export class OrderDetailPage extends Page<OrderDetailState> {
  /** The order changes the shown order was loaded after. */
  private seenChanges = orderChanges();
  private shownBefore = false;
  /**
   * A change landing while this screen is shown (its request outlived the screen that sent it)
   * reloads it now. Checked a moment later, so this screen's own actions, which reload at once
   * themselves, do not load twice.
   */
  private readonly stopListening = onOrdersChanged(() => {
    void Promise.resolve().then(() => {
      if (this.isShown && orderChanges() !== this.seenChanges) void this.load();
    });
  });

  constructor(ctx: PageContext) {
    super(ctx, {
      orderInfo: { orderItemList: [] },
      aftersales: [],
      parcel: {},
      sendingParcel: false,
      op: null,
      id: null,
      failed: null,
    });
  }

  onLoad(query: Query) {
    if (query.op !== undefined && query.op !== '') this.state.op = query.op;
    this.state.id = query.id ?? null;
    void this.load();
  }

  /** Back from a screen where the order was changed (or that signed the member in): it shows the order as it now is. */
  onShow() {
    const again = this.shownBefore;
    this.shownBefore = true;
    if (again && (orderChanges() !== this.seenChanges || this.state.failed !== null)) void this.load();
  }

  onUnload() {
    this.stopListening();
  }

  /** A pull brings the order as it stands now. */
  async onPullDownRefresh() {
    await this.load();
    this.frame.stopPullDownRefresh();
  }

  async load() {
    const id = this.state.id ?? '';
    this.seenChanges = orderChanges();
    const res = await this.api.apiCall('get', `${this.api.endpoints.order.orderDetail}/${encodeURIComponent(id)}`, {
      id,
    });
    if (!res || !isOk(res) || !res.data || typeof res.data !== 'object') {
      // A missing or refused order is said so, instead of a skeleton that never fills.
      if (res && !isOk(res)) this.$api.msg(res.msg);
      this.state.failed = (res && !isOk(res) && res.msg ? String(res.msg) : '') || NO_ORDER;
      this.state.orderInfo = { orderItemList: [] };
      return;
    }
    this.state.failed = null;
    this.state.orderInfo = decorateOrder(res.data as OrderRecord, 'detail');
    if (WITH_AFTERSALE.includes(Number(this.state.orderInfo.status))) await this.loadAftersales();
    else this.state.aftersales = [];
  }

  async loadAftersales() {
    const res = await this.api.apiCall('get', this.api.endpoints.order.aftersaleList, {
      orderId: this.state.orderInfo.id,
    });
    if (!res || !isOk(res) || !Array.isArray(res.data)) return;
    this.state.aftersales = res.data as AftersaleView[];
    for (const a of this.state.aftersales)
      if (a.status === 'approved' && a.kind === 'return') this.state.parcel[a.id] ??= { carrier: '', trackingNo: '' };
  }

  toAftersale() {
    void this.nav.navigateTo(`/pages/order/aftersale?orderId=${this.state.orderInfo.id}`);
  }

  setParcel(id: number, field: 'carrier' | 'trackingNo', value: string) {
    const form = (this.state.parcel[id] ??= { carrier: '', trackingNo: '' });
    form[field] = value;
  }

  /** Says how the goods of an approved return were sent back. */
  async sendParcel(id: number) {
    if (this.state.sendingParcel) return;
    const form = this.state.parcel[id] ?? { carrier: '', trackingNo: '' };
    if (!form.carrier.trim()) return this.$api.msg('请填写快递公司');
    if (!form.trackingNo.trim()) return this.$api.msg('请填写快递单号');
    this.state.sendingParcel = true;
    this.feedback.showLoading({ title: '请稍后' });
    try {
      const res = await this.api.apiCall('post', this.api.endpoints.order.aftersaleReturnParcel, {
        id,
        carrier: form.carrier.trim(),
        trackingNo: form.trackingNo.trim(),
      });
      if (!res) return;
      this.$api.msg(res.msg);
      if (isOk(res)) {
        markOrdersChanged();
        await this.loadAftersales();
      }
    } finally {
      this.state.sendingParcel = false;
      this.feedback.hideLoading();
    }
  }

  payOrder() {
    void this.nav.navigateTo(`/pages/money/pay?orderId=${this.state.orderInfo.id}`);
  }

  /** Opens the tracking of one parcel, or of the order's numbers (the first shown first). */
  navToDetailKd(parcelSn?: string) {
    const sn = parcelSn || this.state.orderInfo.deliverySn;
    if (!sn) return;
    void this.nav.navigateTo(`/pages/order/orderKdDetail?deliverySn=${encodeURIComponent(sn)}`);
  }

  toEvaluate() {
    this.$common.navigateTo(`/pages/order/evaluate?order_id=${this.state.orderInfo.id}`);
  }

  async cancelOrder() {
    this.feedback.showLoading({ title: '请稍后' });
    const res = await this.api.apiCall('post', this.api.endpoints.order.closeOrder, {
      orderId: this.state.orderInfo.id,
    });
    this.feedback.hideLoading();
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    markOrdersChanged();
    this.$api.msg('删除成功');
    if (this.state.op !== null) void this.nav.navigateTo(`/pages/order/order?state=${this.state.op}`);
  }

  async confimDelivery() {
    this.feedback.showLoading({ title: '请稍后' });
    const res = await this.api.apiCall('post', this.api.endpoints.order.confimDelivery, {
      id: this.state.orderInfo.id,
    });
    this.feedback.hideLoading();
    if (!res) return;
    this.$api.msg(res.msg);
    // The screen shows what it now is, not the state before the receipt.
    if (isOk(res)) {
      markOrdersChanged();
      await this.load();
    }
  }

  async applyRefund() {
    if (!(await this.feedback.showModal({ content: REFUND_QUESTION })).confirm) return;
    const res = await this.api.apiCall('post', this.api.endpoints.order.applyRefund, {
      id: this.state.orderInfo.id,
      orderId: this.state.orderInfo.id,
    });
    if (!res) return;
    this.$api.msg(isOk(res) ? res.data : res.msg);
    if (isOk(res)) {
      markOrdersChanged();
      await this.load();
    }
  }

  act(a: DetailAction) {
    void this[a.op]();
  }
}
