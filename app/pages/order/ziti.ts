import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { timestampToDate } from '@/common/number';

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
  constructor(ctx: PageContext) {
    super(ctx, { currentTab: 0, datalist: [], pageNum: 1, pageSize: 6, isstop: false, more: true });
  }

  onLoad(query: Query) {
    // Opened without a tab, the records awaiting pickup come first.
    this.state.currentTab = query.zhi === '1' ? 1 : 0;
    void this.getList();
  }

  async getList() {
    this.feedback.showLoading({ title: '加载中...' });
    const res = await this.api.apiCall('post', this.api.endpoints.order.accountApplyList, {
      type: this.state.currentTab,
      pageNum: this.state.pageNum,
      pageSize: this.state.pageSize,
    });
    this.feedback.hideLoading();
    if (!res) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    const records: PickupRecord[] = Array.isArray(res.data?.records) ? res.data.records : [];
    for (const r of records) r.createDate = timestampToDate(r.createDate, 's');
    this.state.datalist.push(...records);
    this.state.isstop = this.state.datalist.length >= Number(res.data?.total ?? 0);
    if (records.length === 0) this.state.more = false;
    if (this.state.isstop) this.state.more = false;
  }

  currentTab1(index: number) {
    this.state.datalist = [];
    this.state.isstop = false;
    this.state.more = true;
    this.state.pageNum = 1;
    this.state.currentTab = index;
    void this.getList();
  }

  onReachBottom() {
    if (!this.state.isstop) {
      this.state.pageNum += 1;
      void this.getList();
    } else {
      this.state.more = false;
    }
  }

  async onPullDownRefresh() {
    this.state.datalist = [];
    this.state.isstop = false;
    this.state.pageNum = 1;
    await this.getList();
    this.frame.stopPullDownRefresh();
  }

  yulan(url: string) {
    this.feedback.previewImage([url], url);
  }
}
