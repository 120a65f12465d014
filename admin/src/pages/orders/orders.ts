import { ORDER_STATUSES, type OrderFilter, type OrderQuery, type OrderRow } from '../../api/orders';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { WORKBOOK_FAILED, workbookOf, XLSX_TYPE } from '../../sheets/workbook';
import { Screen } from '../screen';
import { ORDER_WORKERS } from './statusTag';

export type SortBy = NonNullable<OrderQuery['sort']>;

export interface OrdersState {
  orderSn: string;
  phone: string;
  status: string;
  /** The first and last day, as the date picker hands them ("2026-01-15"): the mall's days. */
  range: [string, string] | null;
  sort: SortBy;
  order: 'asc' | 'desc';
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: OrderRow[];
  total: number;
  /** A workbook export on its way. */
  exporting: boolean;
}

/** The most orders one export holds; the backend says the same. */
export const EXPORT_MAX = 10_000;

const STATUS_VALUES = new Set<string>(ORDER_STATUSES.map((s) => s.value));

/** The order list: search by number, phone, status and day, in pages, sorted; export of the search. */
export class OrdersScreen extends Screen<OrdersState> {
  private asked = 0;
  private stopNews: (() => void) | null = null;

  /** The signed-in role may change orders (finance reads them only); the backend says the same. */
  get canWork(): boolean {
    const role = this.session.me?.role;
    return !!role && (ORDER_WORKERS as readonly string[]).includes(role);
  }

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      orderSn: '',
      phone: '',
      status: '',
      range: null,
      sort: 'createTime',
      order: 'desc',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      exporting: false,
    });
  }

  readonly statuses = ORDER_STATUSES;

  /** Opened at #/orders?status=toShip, the list starts filtered (another address opens the screen afresh). */
  onLoad(route: Route) {
    // A paid order (or news missed while the stream was down) is read into the list as it comes.
    this.stopNews = this.ctx.live.onNews((news) => {
      if (news === null || news.kind === 'order') void this.load(true);
    });
    const status = route.query.status ?? '';
    this.state.status = STATUS_VALUES.has(status) ? status : '';
    return this.search();
  }

  filter(): OrderFilter {
    const s = this.state;
    return {
      orderSn: s.orderSn.trim() || undefined,
      phone: s.phone.trim() || undefined,
      status: s.status || undefined,
      from: s.range?.[0],
      to: s.range?.[1],
      sort: s.sort,
      order: s.order,
    };
  }

  query(): OrderQuery {
    return { ...this.filter(), pageNum: this.state.pageNum, pageSize: this.state.pageSize };
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  reset() {
    Object.assign(this.state, { orderSn: '', phone: '', status: '', range: null, sort: 'createTime', order: 'desc' });
    return this.search();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }

  resize(pageSize: number) {
    this.state.pageSize = pageSize;
    return this.search();
  }

  /** A click on a sortable column's header (Element Plus's sort-change); no order means the default. */
  sortBy(prop: string | null, order: 'ascending' | 'descending' | null) {
    const known: SortBy[] = ['createTime', 'payAmount', 'paymentTime'];
    if (!order || !prop || !known.includes(prop as SortBy))
      Object.assign(this.state, { sort: 'createTime', order: 'desc' });
    else Object.assign(this.state, { sort: prop, order: order === 'ascending' ? 'asc' : 'desc' });
    return this.search();
  }

  open(row: Pick<OrderRow, 'id'>) {
    this.location.go('/orders/detail', { id: String(row.id) });
  }

  /** The address of the export of the search, or null (said why) when there is nothing to export or too much. */
  exportTarget(): string | null {
    if (this.state.total === 0) {
      this.notify.error('没有可导出的订单');
      return null;
    }
    if (this.state.total > EXPORT_MAX) {
      this.notify.error(`符合条件的订单有${this.state.total}个，一次最多导出${EXPORT_MAX}个，请缩小范围`);
      return null;
    }
    return this.api.orders.exportUrl(this.filter());
  }

  /** Downloads the current search as a CSV file the backend writes, after a second look (it holds members' data). */
  async exportCsv(): Promise<void> {
    if (!this.exportTarget()) return;
    const ticket = await this.secondLook('export', '导出订单');
    if (ticket) this.files.download(this.api.orders.exportUrl(this.filter(), ticket));
  }

  /** The current search as an Excel workbook, whose order numbers stay whole (text cells). */
  async exportXlsx(): Promise<void> {
    const s = this.state;
    if (s.exporting || !this.exportTarget()) return;
    s.exporting = true;
    try {
      const ticket = await this.secondLook('export', '导出订单');
      if (!ticket) return;
      const file = await this.attempt(() => this.api.orders.exportSheet(this.filter(), ticket));
      if (!file) return;
      const book = await workbookOf(file.sheet).catch(() => null);
      if (!book) return void this.notify.error(WORKBOOK_FAILED);
      this.files.save(file.filename, book, XLSX_TYPE);
    } finally {
      s.exporting = false;
    }
  }

  dispose() {
    this.stopNews?.();
    super.dispose();
  }

  /**
   * Reads the page asked for; a later read wins over an earlier one. `passive`: the page reads on its
   * own after news, which keeps no unattended sign-in open and says nothing when it fails.
   */
  async load(passive = false) {
    const mine = ++this.asked;
    if (!passive) this.state.loading = true;
    const page = passive
      ? await this.api.orders.list(this.query(), true).catch(() => undefined)
      : await this.attempt(() => this.api.orders.list(this.query()));
    if (mine !== this.asked) return;
    this.state.loading = false;
    if (!page) return;
    this.state.records = page.records;
    this.state.total = page.total;
  }
}
