import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { Requests, STALE } from '@/common/requests';
import { records, withTimeText, type BoardRecord } from './board';
import type { LoadingType } from '@/widgets/pagedList';

export interface DiscoveryState {
  newdata: BoardRecord[];
  pageNum: number;
  pageSize: number;
  nodata: boolean;
  id: string | null;
  loadingType: LoadingType | undefined;
}

export class DiscoveryPage extends Page<DiscoveryState> {
  private readonly requests = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { newdata: [], pageNum: 1, pageSize: 3, nodata: false, id: null, loadingType: undefined });
  }

  onLoad(query: Query) {
    if (query.id != null && query.id !== '') this.state.id = query.id;
    void this.getNews('add');
  }

  onReachBottom() {
    void this.getNews('add');
  }

  onPullDownRefresh() {
    this.state.pageNum = 1;
    this.state.newdata = [];
    void this.getNews('refresh');
  }

  async getNews(type: 'add' | 'refresh' = 'add') {
    const s = this.state;
    if (type === 'add' && s.loadingType === 'nomore') return;
    // A second bottom reach while a page is on its way would ask for that page again.
    if (type === 'add' && this.requests.busy) return;
    if (type === 'refresh') this.requests.restart();
    s.loadingType = type === 'add' ? 'loading' : 'more';
    const params: Record<string, unknown> = { str1: 1, pageNum: s.pageNum, pageSize: s.pageSize };
    if (s.id != null) params.id = s.id;
    const res = await this.requests.send(() => this.api.apiCall('get', this.api.endpoints.sms.findBoard, params, true));
    // A pull-down since this page was asked for: it belongs to the list given up.
    if (res === STALE) return;
    const data = res?.data as { records?: unknown; total?: unknown } | undefined;
    if (!data || typeof data !== 'object') {
      // No page came: the footer offers loading again and the refresh spinner stops.
      if (s.loadingType === 'loading') s.loadingType = 'more';
      if (type === 'refresh') this.frame.stopPullDownRefresh();
      return;
    }
    s.newdata.push(...records(data).map(withTimeText));
    if (s.newdata.length === 0) s.nodata = true;
    s.loadingType = s.newdata.length >= Number(data.total ?? 0) ? 'nomore' : 'more';
    if (type === 'refresh') this.frame.stopPullDownRefresh();
    s.pageNum++;
  }

  detail(id: number | string) {
    void this.nav.navigateTo(`/pages/discovery/discoverydetail?id=${encodeURIComponent(String(id))}`);
  }
}
