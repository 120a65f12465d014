import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import type { LoadingType } from '@/widgets/pagedList';

export interface Invitee {
  icon?: string;
  nickname?: string;
  phone?: string;
  memberLevelName?: string;
  growth?: number | string;
  [field: string]: unknown;
}

export interface InviteListState {
  datalist: Invitee[];
  pageNum: number;
  pageSize: number;
  more: boolean;
  loadingType: LoadingType | undefined;
}

export const PAGE_SIZE = 25;

export class InviteListPage extends Page<InviteListState> {
  /** The list's pages: one asked for before a pull-down is dropped when it comes back. */
  private readonly pages = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { datalist: [], pageNum: 1, pageSize: PAGE_SIZE, more: true, loadingType: undefined });
  }

  onLoad() {
    void this.getdata('add');
  }

  onPullDownRefresh() {
    this.state.more = true;
    this.state.pageNum = 1;
    void this.getdata('refresh');
  }

  onReachBottom() {
    if (this.state.loadingType === 'more') void this.getdata('add');
  }

  /** Shown name of an invitee: the nickname, or the phone when there is none. */
  nameOf(item: Invitee): string {
    return item.nickname ? String(item.nickname) : String(item.phone ?? '');
  }

  async getdata(mode: 'add' | 'refresh' = 'add') {
    const s = this.state;
    const before = s.loadingType;
    if (mode === 'add') {
      if (s.loadingType === 'nomore') return;
      s.loadingType = 'loading';
    } else {
      this.pages.restart();
      s.loadingType = 'more';
    }
    const res = await this.pages.send(() =>
      this.api.apiCall('get', this.api.endpoints.ums.inviteUser, { pageNum: s.pageNum, pageSize: PAGE_SIZE }),
    );
    if (res === STALE) return;
    if (mode === 'refresh') this.frame.stopPullDownRefresh();
    if (!res || !isOk(res)) {
      if (res) this.$api.msg(res.msg);
      // Nothing arrived: the list stays as it was, and the next bottom reach may ask again.
      if (mode === 'add') s.loadingType = before === undefined ? 'more' : before;
      return;
    }
    const page: Invitee[] = Array.isArray(res.data) ? res.data : [];
    if (mode === 'refresh') s.datalist = [];
    s.datalist.push(...page);
    s.loadingType = page.length < PAGE_SIZE ? 'nomore' : 'more';
    s.more = s.loadingType === 'more';
    s.pageNum += 1;
  }
}
