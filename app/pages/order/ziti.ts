/*
 * Lists pickup records in two tabs, six to a page. One `PagedList` does the paging: `ask` builds
 * the request from the state, `read` turns the answer into rows or null, and `show` copies the
 * result into the state the screen draws. Loading, reaching the bottom, switching tabs and pulling
 * down each end in `next` or `restart` on that list.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk, type Envelope } from '@/common/api';
import type { Query } from '@/platform';
import { timestampToDate } from '@/common/number';
import { PagedList, recordPage } from '@/common/pagedList';

export interface PickupRecord {
  accountName: string;
  money: number | string;
  createDate: string | number;
  pic: string;
}

export interface ZitiState {
  currentTab: number;
  datalist: PickupRecord[];
  pageNum: number;
  pageSize: number;
  isstop: boolean;
  more: boolean;
}

export const TAB_LABELS = ['待自提', '已自提'];

export class ZitiPage extends Page<ZitiState> {
  /** The tab's pages; a page of the tab left by a quick switch is dropped when it comes. */
  private readonly list: PagedList<Envelope | undefined, PickupRecord>;

  constructor(ctx: PageContext) {
    super(ctx, { currentTab: 0, datalist: [], pageNum: 1, pageSize: 6, isstop: false, more: true });
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) =>
        this.api.apiCall('post', this.api.endpoints.order.accountApplyList, {
          type: s.currentTab,
          pageNum,
          pageSize: s.pageSize,
        }),
      read: (res) => {
        if (!res) return null;
        // A refusal leaves the list as it was.
        if (!isOk(res)) {
          this.$api.msg(res.msg);
          return null;
        }
        return recordPage(
          res,
          (r) => ({ ...r, createDate: timestampToDate(r.createDate as number | string, 's') }) as PickupRecord,
        );
      },
      show: (l) => {
        s.datalist = l.rows;
        // Keeps `pageNum` at 1 while `l.pages` is still 0.
        s.pageNum = Math.max(1, l.pages);
        s.isstop = l.finished;
        s.more = !l.finished;
      },
      begin: () => this.feedback.showLoading({ title: '加载中...' }),
      end: () => this.feedback.hideLoading(),
    });
  }

  onLoad(query: Query) {
    // Opened without a tab, the records awaiting pickup come first.
    this.state.currentTab = query.zhi === '1' ? 1 : 0;
    void this.getList();
  }

  getList() {
    return this.list.next();
  }

  currentTab1(index: number) {
    // The tab must be set before `restart`, because `ask` reads `s.currentTab` when it builds the
    // request.
    this.state.currentTab = index;
    return this.list.restart();
  }

  onReachBottom() {
    void this.list.next();
  }

  async onPullDownRefresh() {
    // Waits for the reload to settle, so the pull-down spinner stays until then.
    await this.list.restart();
    this.frame.stopPullDownRefresh();
  }

  yulan(url: string) {
    this.feedback.previewImage([url], url);
  }
}
