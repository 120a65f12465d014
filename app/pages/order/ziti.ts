import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { timestampToDate } from '@/common/number';
import { PagedList } from '@/widgets/pagedList';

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
  /** Pages by their number; a page of the tab left by a quick switch is dropped when it comes. */
  private readonly list: PagedList<PickupRecord>;

  constructor(ctx: PageContext) {
    super(ctx, { currentTab: 0, datalist: [], pageNum: 1, pageSize: 6, isstop: false, more: true });
    this.list = new PagedList(this.state, {
      fetch: async (pageNum, pageSize) => {
        const res = await this.api.apiCall('post', this.api.endpoints.order.accountApplyList, {
          type: this.state.currentTab,
          pageNum,
          pageSize,
        });
        if (!res) return undefined;
        // A refusal leaves the list as it was.
        if (!isOk(res)) {
          this.$api.msg(res.msg);
          return undefined;
        }
        return res;
      },
      map: (r) => ({ ...r, createDate: timestampToDate(r.createDate as number | string, 's') }) as PickupRecord,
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
    return this.list.load();
  }

  currentTab1(index: number) {
    this.state.currentTab = index;
    return this.list.restart();
  }

  onReachBottom() {
    void this.list.next();
  }

  async onPullDownRefresh() {
    await this.list.restart();
    this.frame.stopPullDownRefresh();
  }

  yulan(url: string) {
    this.feedback.previewImage([url], url);
  }
}
