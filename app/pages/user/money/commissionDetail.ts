import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { Envelope } from '@/common/api';
import { timestampToDate } from '@/common/number';
import { PagedList, recordPage } from '@/common/pagedList';

export interface LedgerEntry {
  status: number | string;
  price: string | number;
  str2: string;
  createTime: string;
  [key: string]: unknown;
}

export interface LedgerState {
  type: number | string;
  /** The last page held. */
  pageNum: number;
  pageSize: number;
  /** True once every entry is held. */
  isstop: boolean;
  /** Drives the footer: "上拉显示更多" while true, "没有更多数据了" after (or after a refusal). */
  more: boolean;
  datalist: LedgerEntry[];
}

/** One ledger (balance 0, commission 1, points 2), page by page. The points screen shows the same list. */
export class LedgerPage extends Page<LedgerState> {
  protected readonly list: PagedList<Envelope | undefined, LedgerEntry>;

  constructor(ctx: PageContext, type: number) {
    super(ctx, { type, pageNum: 1, pageSize: 10, isstop: false, more: true, datalist: [] });
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) =>
        this.api.apiCall('get', this.api.endpoints.ums.accountLogList, { pageNum, pageSize: s.pageSize, type: s.type }),
      read: (res) =>
        recordPage(
          res,
          (r) => ({ ...r, createTime: timestampToDate(r.createTime as number, 's').slice(0, 10) }) as LedgerEntry,
        ),
      show: (l) => {
        s.datalist = l.rows;
        s.pageNum = Math.max(1, l.pages);
        s.isstop = l.finished;
        s.more = !l.finished && !l.failed;
      },
      begin: () => this.feedback.showLoading({ title: '加载中...' }),
      end: () => {
        this.feedback.hideLoading();
        this.frame.stopPullDownRefresh();
      },
      // A quick second reach of the bottom asks for the page after the one on its way.
      ahead: true,
    });
  }

  getList() {
    return this.list.next();
  }

  onReachBottom() {
    void this.list.next();
  }

  onPullDownRefresh() {
    void this.list.restart();
  }

  /** Money out is drawn with "-" in red, everything else with "+" in green. */
  isOut(entry: LedgerEntry) {
    // Number() makes the status 1 and '1' count alike.
    return Number(entry.status) === 1;
  }
}

export class CommissionDetailPage extends LedgerPage {
  constructor(ctx: PageContext) {
    super(ctx, 0);
  }

  onLoad(query: Query) {
    // Must run before getList(), otherwise the first page would come from ledger 0. An absent or
    // empty type keeps that default.
    if (query.type !== undefined && query.type !== '') this.state.type = query.type;
    if (query.type === '0') this.frame.setTitle(query.tag === '8' ? '转账记录' : '交易流水');
    void this.getList();
  }
}
