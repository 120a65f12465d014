import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { timestampToDate } from '@/common/number';
import { PagedList, type PagedState } from '@/widgets/pagedList';

export interface LedgerEntry {
  status: number | string;
  price: string | number;
  str2: string;
  createTime: string;
  [key: string]: unknown;
}

export interface LedgerState extends PagedState<LedgerEntry> {
  type: number | string;
}

/** One ledger (balance 0, commission 1, points 2), page by page. The points screen shows the same list. */
export class LedgerPage extends Page<LedgerState> {
  protected readonly list: PagedList<LedgerEntry>;

  constructor(ctx: PageContext, type: number) {
    super(ctx, { type, pageNum: 1, pageSize: 10, isstop: false, more: true, datalist: [] });
    this.list = new PagedList(this.state, {
      fetch: (pageNum, pageSize) =>
        this.api.apiCall('get', this.api.endpoints.ums.accountLogList, { pageNum, pageSize, type: this.state.type }),
      map: (r) => ({ ...r, createTime: timestampToDate(r.createTime as number, 's').slice(0, 10) }) as LedgerEntry,
      begin: () => this.feedback.showLoading({ title: '加载中...' }),
      end: () => {
        this.feedback.hideLoading();
        this.frame.stopPullDownRefresh();
      },
    });
  }

  getList() {
    return this.list.load();
  }

  onReachBottom() {
    void this.list.next();
  }

  onPullDownRefresh() {
    void this.list.restart();
  }

  /** Money out is drawn with "-" in red, everything else with "+" in green. */
  isOut(entry: LedgerEntry) {
    return Number(entry.status) === 1;
  }
}

export class CommissionDetailPage extends LedgerPage {
  constructor(ctx: PageContext) {
    super(ctx, 0);
  }

  onLoad(query: Query) {
    if (query.type !== undefined && query.type !== '') this.state.type = query.type;
    if (query.type === '0') this.frame.setTitle(query.tag === '8' ? '转账记录' : '交易流水');
    void this.getList();
  }
}
