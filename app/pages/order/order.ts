import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { decorateOrder, type OrderRecord } from './orderState';

export interface OrderTab {
  text: string;
  state: number;
  orderList: OrderRecord[];
  loaded: boolean;
}

export interface OrderListState {
  tabCurrentIndex: number;
  pageNum: number;
  orderList: OrderRecord[];
  loadingType: 'more' | 'loading' | 'nomore';
  navList: OrderTab[];
}

const TABS: [string, number][] = [
  ['全部', 100],
  ['待付款', 0],
  ['待发货', 2],
  ['待收货', 3],
  ['已收货', 4],
  ['待自提', 18],
  ['已自提', 19],
];

/** Whether an order belongs under a tab: "待发货" asks for 2 and holds every paid order not yet shipped. */
export function belongsTo(tabState: number, status: unknown): boolean {
  const n = Number(status);
  if (tabState === 100) return true;
  if (tabState === 2) return n === 1 || n === 2;
  return n === tabState;
}

export type OrderAction =
  | { text: string; op: 'cancelOrder' | 'payOrder' | 'confimDelivery' | 'applyRefund' | 'toEvaluate' }
  | { text: string; op: 'confimZiTI'; arg: 18 | 19 }
  | { text: string; op: 'none' };

/** The buttons under an order in the list, by its status. */
export function listActions(o: OrderRecord): OrderAction[] {
  const evaluate: OrderAction[] = (o.orderItemList ?? []).some((i) => Number(i.str1) === 1) ? [{ text: '评价', op: 'toEvaluate' }] : [];
  switch (Number(o.status)) {
    case 0:
      return [
        { text: '取消订单', op: 'cancelOrder' },
        { text: '立即支付', op: 'payOrder' },
      ];
    case 1:
      return [
        { text: '申请退款', op: 'applyRefund' },
        { text: '上门自提', op: 'confimZiTI', arg: 18 },
      ];
    case 2:
      return [
        { text: '确认收货', op: 'confimDelivery' },
        { text: '上门自提', op: 'confimZiTI', arg: 18 },
      ];
    case 3:
      return [{ text: '确认收货', op: 'confimDelivery' }];
    case 18:
      return [{ text: '确认自提', op: 'confimZiTI', arg: 19 }];
    case 19:
      return [{ text: '已自提', op: 'none' }, ...evaluate];
    case 4:
      return [{ text: '已收货', op: 'none' }, ...evaluate];
    case 8:
      return [{ text: '取消订单', op: 'none' }];
    default:
      return [];
  }
}

export class OrderListPage extends Page<OrderListState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      tabCurrentIndex: 1,
      pageNum: 1,
      orderList: [],
      loadingType: 'more',
      navList: TABS.map(([text, state]) => ({ text, state, orderList: [], loaded: false })),
    });
  }

  onLoad(query: Query) {
    const n = Number(query.state);
    this.state.tabCurrentIndex = Number.isInteger(n) && n >= 0 && n < TABS.length ? n : 0;
    void this.loadData('add');
  }

  /** The screen itself reached its end (outside the tab lists): the current tab starts again. */
  onReachBottom() {
    this.state.pageNum = 1;
    void this.loadData('refresh');
  }

  async loadData(mode: 'refresh' | string) {
    const index = this.state.tabCurrentIndex;
    const tab = this.state.navList[index];
    if (mode !== 'refresh' && this.state.loadingType === 'loading') return;
    if (mode !== 'refresh') this.state.loadingType = 'loading';
    const res = await this.api.apiCall('get', this.api.endpoints.order.orderList, { pageNum: this.state.pageNum, status: tab.state });
    if (!res) {
      if (this.state.loadingType === 'loading') this.state.loadingType = 'more';
      return;
    }
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      if (this.state.loadingType === 'loading') this.state.loadingType = 'more';
      return;
    }
    const records: OrderRecord[] = Array.isArray(res.data?.records) ? res.data.records : [];
    const total = Number(res.data?.total ?? 0);
    const kept = records.map((o) => decorateOrder(o)).filter((o) => belongsTo(tab.state, o.status));
    if (mode === 'refresh') {
      this.state.orderList = [];
      tab.orderList = [];
    }
    this.state.orderList.push(...kept);
    this.state.loadingType = this.state.orderList.length >= total ? 'nomore' : 'more';
    if (mode === 'refresh') this.frame.stopPullDownRefresh();
    this.state.pageNum += 1;
    tab.orderList.push(...kept);
    tab.loaded = true;
  }

  /** A tap on a tab label, a swipe of the pager, or a switch after an action. */
  tabClick(index: number) {
    this.state.tabCurrentIndex = index;
    this.state.pageNum = 1;
    void this.loadData('refresh');
  }

  /** The end of the current tab's list: the next page below. */
  loadMore() {
    if (this.state.loadingType !== 'more') return;
    void this.loadData('add');
  }

  navToDetailPage(item: OrderRecord) {
    void this.nav.navigateTo(`/pages/order/orderDetail?id=${item.id}&op=${this.state.tabCurrentIndex}`);
  }

  navToDetailKd(item: OrderRecord) {
    if (!item.deliverySn) return;
    void this.nav.navigateTo(`/pages/order/orderKdDetail?deliverySn=${encodeURIComponent(item.deliverySn)}`);
  }

  payOrder(item: OrderRecord) {
    void this.nav.navigateTo(`/pages/money/pay?orderId=${item.id}`);
  }

  toEvaluate(item: OrderRecord) {
    void this.nav.navigateTo(`/pages/order/evaluate?order_id=${item.id}`);
  }

  async cancelOrder(item: OrderRecord) {
    const res = await this.api.apiCall('post', this.api.endpoints.order.closeOrder, { orderId: item.id });
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    this.$api.msg('删除成功');
    this.tabClick(0);
  }

  async confimDelivery(item: OrderRecord) {
    const res = await this.api.apiCall('post', this.api.endpoints.order.confimDelivery, { id: item.id });
    if (!res) return;
    this.$api.msg(res.msg);
    this.tabClick(4);
  }

  async confimZiTI(item: OrderRecord, status: 18 | 19) {
    const res = await this.api.apiCall('post', this.api.endpoints.order.confimZiTI, { status, orderId: item.id });
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    this.tabClick(status === 18 ? 5 : 6);
  }

  async applyRefund(item: OrderRecord) {
    const res = await this.api.apiCall('post', this.api.endpoints.order.applyRefund, { orderId: item.id });
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    this.$api.msg(res.msg);
    this.tabClick(this.state.tabCurrentIndex);
  }

  /** Runs one button of an order's action row. */
  act(item: OrderRecord, a: OrderAction) {
    switch (a.op) {
      case 'none':
        return;
      case 'confimZiTI':
        return void this.confimZiTI(item, a.arg);
      default:
        return void this[a.op](item);
    }
  }
}
