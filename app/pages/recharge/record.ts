/*
 * Shows a user's recharge or withdrawal applications, one tab at a time, loaded in pages. The
 * `PagedList` does the paging, and its `show` callback copies the result into the state the view
 * draws from. Loading and reaching the bottom ask for the next page; pulling down or changing tab
 * starts the list over.
 */
import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { Envelope } from '@/common/api';
import { timestampToDate } from '@/common/number';
import { PagedList, recordPage } from '@/common/pagedList';

export interface ApplicationRecord {
  money: number | string;
  status: number | string;
  accountName: string;
  /**
   * Text by the time a record is held: the `read` callback converts the timestamp from the
   * backend.
   */
  createDate: string;
  pic: string;
  [key: string]: unknown;
}

export interface RecordState {
  currentTab: number;
  /** The last page held. */
  pageNum: number;
  pageSize: number;
  /** True once every record of the tab is held. */
  isstop: boolean;
  /** Drives the footer: "上拉显示更多" while true, "没有更多数据了" after (or after a refusal). */
  more: boolean;
  datalist: ApplicationRecord[];
}

const RECHARGE_STATES = ['申请中', '审核中', '充值成功', '充值失败'];
const WITHDRAW_STATES = ['申请中', '审核中', '提现成功', '提现失败'];

/** The state text of a record; nothing for a state outside 0 to 3. */
export function stateText(tab: number, status: unknown): string {
  // Any tab other than 1 uses the recharge wording.
  const list = tab === 1 ? WITHDRAW_STATES : RECHARGE_STATES;
  // `Number` would turn null and blank text into 0 and so into the first state, hence this test
  // beforehand. A numeric text is accepted: '2' gives the same result as 2.
  if ((typeof status !== 'number' && typeof status !== 'string') || String(status).trim() === '') return '';
  return list[Number(status)] ?? '';
}

export class RecordPage extends Page<RecordState> {
  private readonly list: PagedList<Envelope | undefined, ApplicationRecord>;

  constructor(ctx: PageContext) {
    super(ctx, { currentTab: 0, pageNum: 1, pageSize: 6, isstop: false, more: true, datalist: [] });
    const s = this.state;
    this.list = new PagedList({
      // The tab is read when a request is made, not when the list is built, so `currentTab` must
      // be set before `next` or `restart` is called.
      ask: (pageNum) =>
        this.api.apiCall(
          'post',
          this.api.endpoints.order.accountApplyList,
          { type: s.currentTab, rechargeType: s.currentTab, pageNum, pageSize: s.pageSize },
          true,
        ),
      read: (res) =>
        recordPage(
          res,
          (r) => ({ ...r, createDate: timestampToDate(r.createDate as number, 's') }) as ApplicationRecord,
        ),
      show: (l) => {
        s.datalist = l.rows;
        // With no page held yet the count is 0, and the state still shows 1.
        s.pageNum = Math.max(1, l.pages);
        s.isstop = l.finished;
        // After a refusal `more` is false while `isstop` stays false, so the two are not simply
        // opposites.
        s.more = !l.finished && !l.failed;
      },
      begin: () => this.feedback.showLoading({ title: '加载中...' }),
      end: () => {
        this.feedback.hideLoading();
        this.frame.stopPullDownRefresh();
      },
    });
  }

  onLoad(query: Query) {
    // A missing or unreadable `zhi` becomes NaN, which is not 1, and so opens the recharge tab.
    this.state.currentTab = Number(query.zhi) === 1 ? 1 : 0;
    void this.getList();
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

  currentTab1(tab: number) {
    // Has to come before the restart, whose request takes its type from this field.
    this.state.currentTab = tab;
    return this.list.restart();
  }

  stateText(status: unknown) {
    return stateText(this.state.currentTab, status);
  }

  preview(url: string) {
    if (url) this.feedback.previewImage([url], 0);
  }
}
