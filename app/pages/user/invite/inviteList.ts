import { Page, type PageContext } from '@/pages/page';
import { isOk, type Envelope } from '@/common/api';
import { PagedList, type LoadingType } from '@/common/pagedList';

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
  private readonly list: PagedList<Envelope | undefined, Invitee>;

  constructor(ctx: PageContext) {
    super(ctx, { datalist: [], pageNum: 1, pageSize: PAGE_SIZE, more: true, loadingType: undefined });
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) => this.api.apiCall('get', this.api.endpoints.ums.inviteUser, { pageNum, pageSize: PAGE_SIZE }),
      read: (res) => {
        // Nothing arrived: the list stays as it was, and the next bottom reach may ask again.
        if (!res || !isOk(res)) {
          if (res) this.$api.msg(res.msg);
          return null;
        }
        const page: Invitee[] = Array.isArray(res.data) ? res.data : [];
        return { rows: page, end: page.length < PAGE_SIZE };
      },
      show: (l) => {
        s.datalist = l.rows;
        s.pageNum = l.nextPage;
        s.loadingType = l.finished ? 'nomore' : l.busy && !l.refreshing ? 'loading' : 'more';
        s.more = !l.finished;
      },
    });
  }

  onLoad() {
    void this.getdata('add');
  }

  onPullDownRefresh() {
    void this.getdata('refresh');
  }

  onReachBottom() {
    if (this.state.loadingType === 'more') void this.getdata('add');
  }

  /** Shown name of an invitee: the nickname, or the phone when there is none. */
  nameOf(item: Invitee): string {
    return item.nickname ? String(item.nickname) : String(item.phone ?? '');
  }

  /** "add" asks for the next page; "refresh" starts again from page 1 and ends the pull-down. */
  async getdata(mode: 'add' | 'refresh' = 'add') {
    if (mode === 'add') {
      await this.list.next();
      return;
    }
    if ((await this.list.refresh()) !== 'stale') this.frame.stopPullDownRefresh();
  }
}
