import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { timestampToDate } from '@/common/number';
import { PagedList, type PagedState } from '@/widgets/pagedList';

export interface ApplicationRecord {
  money: number | string;
  status: number | string;
  accountName: string;
  createDate: string;
  pic: string;
  [key: string]: unknown;
}

export interface RecordState extends PagedState<ApplicationRecord> {
  currentTab: number;
}

const RECHARGE_STATES = ['申请中', '审核中', '充值成功', '充值失败'];
const WITHDRAW_STATES = ['申请中', '审核中', '提现成功', '提现失败'];

/** The state text of a record; nothing for a state outside 0 to 3. */
export function stateText(tab: number, status: unknown): string {
  const list = tab === 1 ? WITHDRAW_STATES : RECHARGE_STATES;
  if ((typeof status !== 'number' && typeof status !== 'string') || String(status).trim() === '') return '';
  return list[Number(status)] ?? '';
}

export class RecordPage extends Page<RecordState> {
  private readonly list: PagedList<ApplicationRecord>;

  constructor(ctx: PageContext) {
    super(ctx, { currentTab: 0, pageNum: 1, pageSize: 6, isstop: false, more: true, datalist: [] });
    this.list = new PagedList(this.state, {
      fetch: (pageNum, pageSize) => {
        const tab = this.state.currentTab;
        return this.api.apiCall(
          'post',
          this.api.endpoints.order.accountApplyList,
          { type: tab, rechargeType: tab, pageNum, pageSize },
          true,
        );
      },
      map: (r) => ({ ...r, createDate: timestampToDate(r.createDate as number, 's') }) as ApplicationRecord,
      begin: () => this.feedback.showLoading({ title: '加载中...' }),
      end: () => {
        this.feedback.hideLoading();
        this.frame.stopPullDownRefresh();
      },
    });
  }

  onLoad(query: Query) {
    this.state.currentTab = Number(query.zhi) === 1 ? 1 : 0;
    void this.getList();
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

  currentTab1(tab: number) {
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
