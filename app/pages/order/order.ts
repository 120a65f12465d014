import { Page, type PageContext } from '@/pages/page';
import { isOk, type Envelope } from '@/common/api';
import type { Query } from '@/platform';
import { PagedList, recordsIn, type LoadingType } from '@/common/pagedList';
import { decorateOrder, REFUND_QUESTION, type OrderRecord } from './orderState';
import { markOrdersChanged, onOrdersChanged, orderChanges } from './orderChanges';

/** One tab with its own paging: quick switches between tabs never mix their pages. */
export interface OrderTab {
  text: string;
  state: number;
  orderList: OrderRecord[];
  loaded: boolean;
  /** The next page of this tab to ask for. */
  pageNum: number;
  loadingType: LoadingType;
}

export interface OrderListState {
  tabCurrentIndex: number;
  /** The current tab's next page, list and footer (the same as its `navList` entry's). */
  pageNum: number;
  orderList: OrderRecord[];
  loadingType: LoadingType;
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
  const evaluate: OrderAction[] = (o.orderItemList ?? []).some((i) => Number(i.str1) === 1)
    ? [{ text: '评价', op: 'toEvaluate' }]
    : [];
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
  /** Each tab's pages: an answer to a tab started again since is dropped. */
  private readonly lists: PagedList<Envelope | undefined, OrderRecord>[];
  /** The order changes the shown lists were loaded after. */
  private seenChanges = orderChanges();
  private shownBefore = false;
  /**
   * A change landing while this screen is shown (its request outlived the screen that sent it)
   * reloads it now. Checked a moment later, so this screen's own actions, which reload at once
   * themselves, do not load twice.
   */
  private readonly stopListening = onOrdersChanged(() => {
    void Promise.resolve().then(() => {
      if (this.isShown && orderChanges() !== this.seenChanges) void this.loadData('refresh');
    });
  });

  constructor(ctx: PageContext) {
    super(ctx, {
      tabCurrentIndex: 1,
      pageNum: 1,
      orderList: [],
      loadingType: 'more',
      navList: TABS.map(([text, state]) => ({
        text,
        state,
        orderList: [],
        loaded: false,
        pageNum: 1,
        loadingType: 'more',
      })),
    });
    this.lists = this.state.navList.map((tab, index) => this.tabList(tab, index));
  }

  private tabList(tab: OrderTab, index: number): PagedList<Envelope | undefined, OrderRecord> {
    return new PagedList({
      ask: (pageNum) => this.api.apiCall('get', this.api.endpoints.order.orderList, { pageNum, status: tab.state }),
      read: (res) => {
        if (res && !isOk(res)) this.$api.msg(res.msg);
        const page = res && isOk(res) ? (recordsIn<OrderRecord>(res) ?? { records: [], total: 0 }) : null;
        if (!page) return null;
        const kept = page.records.map((o) => decorateOrder(o)).filter((o) => belongsTo(tab.state, o.status));
        // An empty page ends the list too: orders the tab leaves out count in the total.
        return { rows: kept, total: Number.isFinite(page.total) ? page.total : 0, end: page.records.length === 0 };
      },
      show: (l) => {
        tab.orderList = l.rows;
        tab.pageNum = l.refreshing ? 1 : l.pages + 1;
        tab.loadingType = l.finished ? 'nomore' : l.busy && !l.refreshing ? 'loading' : 'more';
        tab.loaded = tab.loaded || l.loaded;
        if (index === this.state.tabCurrentIndex) this.mirrorCurrent();
      },
    });
  }

  onLoad(query: Query) {
    const n = Number(query.state);
    this.state.tabCurrentIndex = Number.isInteger(n) && n >= 0 && n < TABS.length ? n : 0;
    this.mirrorCurrent();
    void this.loadData('add');
  }

  /** Back from another screen where an order was changed: the current tab shows it as it now is. */
  onShow() {
    const again = this.shownBefore;
    this.shownBefore = true;
    if (again && orderChanges() !== this.seenChanges) void this.loadData('refresh');
  }

  onUnload() {
    this.stopListening();
  }

  /** The screen itself reached its end (outside the tab lists): the current tab starts again. */
  onReachBottom() {
    void this.loadData('refresh');
  }

  /** The screen's page, list and footer are the current tab's. */
  private mirrorCurrent() {
    const tab = this.state.navList[this.state.tabCurrentIndex];
    this.state.pageNum = tab.pageNum;
    this.state.orderList = tab.orderList;
    this.state.loadingType = tab.loadingType;
  }

  /**
   * Loads a page of a tab (the current one by default): page 1 in mode "refresh", which starts
   * the tab again, else its next page. Each answer fills its own tab; an answer to a tab started
   * again since is dropped, and a tab asks for one page at a time.
   */
  async loadData(mode: 'refresh' | string, index = this.state.tabCurrentIndex) {
    const list = this.lists[index];
    const refresh = mode === 'refresh';
    if (!refresh && (list.finished || list.busy)) return;
    this.seenChanges = orderChanges();
    if (!refresh) {
      await list.next();
      return;
    }
    if ((await list.refresh()) !== 'stale') this.frame.stopPullDownRefresh();
  }

  /** A tap on a tab label, a swipe of the pager, or a switch after an action. */
  tabClick(index: number) {
    this.state.tabCurrentIndex = index;
    void this.loadData('refresh', index);
  }

  /** The end of the current tab's list: the next page below. */
  loadMore() {
    if (this.state.navList[this.state.tabCurrentIndex].loadingType !== 'more') return;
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
    markOrdersChanged();
    this.$api.msg('删除成功');
    this.tabClick(0);
  }

  async confimDelivery(item: OrderRecord) {
    const res = await this.api.apiCall('post', this.api.endpoints.order.confimDelivery, { id: item.id });
    if (!res) return;
    if (isOk(res)) markOrdersChanged();
    this.$api.msg(res.msg);
    this.tabClick(4);
  }

  async confimZiTI(item: OrderRecord, status: 18 | 19) {
    const res = await this.api.apiCall('post', this.api.endpoints.order.confimZiTI, { status, orderId: item.id });
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    markOrdersChanged();
    this.tabClick(status === 18 ? 5 : 6);
  }

  async applyRefund(item: OrderRecord) {
    // A refund is not undone by a second tap: the member confirms it first.
    if (!(await this.feedback.showModal({ content: REFUND_QUESTION })).confirm) return;
    const res = await this.api.apiCall('post', this.api.endpoints.order.applyRefund, { orderId: item.id });
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    markOrdersChanged();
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
