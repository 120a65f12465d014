import { AFTERSALE_STATUSES, type AftersaleFilter, type AftersaleRow } from '../../api/aftersales';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { Screen } from '../screen';

export interface AftersalesState {
  status: string;
  orderSn: string;
  phone: string;
  /** The first and last day, as the date picker hands them: the mall's days. */
  range: [string, string] | null;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: AftersaleRow[];
  total: number;
}

/** The most applications one export holds; the backend says the same. */
export const EXPORT_MAX = 10_000;
const STATUS_VALUES = new Set<string>(AFTERSALE_STATUSES.map((s) => s.value));

/** The after-sale list: search by state, order number, phone and day, in pages; export of the search. */
export class AftersalesScreen extends Screen<AftersalesState> {
  private asked = 0;
  readonly statuses = AFTERSALE_STATUSES;

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      status: '',
      orderSn: '',
      phone: '',
      range: null,
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
    });
  }

  /** Opened at #/aftersales?status=applied, the list starts filtered. */
  onLoad(route: Route) {
    const status = route.query.status ?? '';
    this.state.status = STATUS_VALUES.has(status) ? status : '';
    return this.search();
  }

  filter(): AftersaleFilter {
    const s = this.state;
    return {
      status: s.status || undefined,
      orderSn: s.orderSn.trim() || undefined,
      phone: s.phone.trim() || undefined,
      from: s.range?.[0],
      to: s.range?.[1],
    };
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  reset() {
    Object.assign(this.state, { status: '', orderSn: '', phone: '', range: null });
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

  open(row: Pick<AftersaleRow, 'id'>) {
    this.location.go('/aftersales/detail', { id: String(row.id) });
  }

  /** Downloads the search as CSV after a second look (it holds members' phones). */
  async exportCsv(): Promise<void> {
    if (this.state.total === 0) return this.notify.error('没有可导出的售后申请');
    if (this.state.total > EXPORT_MAX)
      return this.notify.error(`符合条件的售后申请有${this.state.total}个，一次最多导出${EXPORT_MAX}个，请缩小范围`);
    const ticket = await this.secondLook('export', '导出售后申请');
    if (ticket) this.files.download(this.api.aftersales.exportUrl(this.filter(), ticket));
  }

  /** Reads the page asked for; a later read wins over an earlier one. */
  async load() {
    const mine = ++this.asked;
    this.state.loading = true;
    const page = await this.attempt(() =>
      this.api.aftersales.list({ ...this.filter(), pageNum: this.state.pageNum, pageSize: this.state.pageSize }),
    );
    if (mine !== this.asked) return;
    this.state.loading = false;
    if (!page) return;
    this.state.records = page.records;
    this.state.total = page.total;
  }
}
