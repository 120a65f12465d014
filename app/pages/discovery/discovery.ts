/*
 * Shows the board's articles as an endless feed, three to a page. PagedList decides when a page
 * may be asked for, and this screen gives it three callbacks: one sends the request, one turns the
 * answer into rows and a total, and one copies the list's progress into the state. Load, bottom
 * reach and pull-down all pass through getNews.
 */
import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { Envelope } from '@/common/api';
import { PagedList, type LoadingType } from '@/common/pagedList';
import { records, withTimeText, type BoardRecord } from './board';

export interface DiscoveryState {
  newdata: BoardRecord[];
  pageNum: number;
  pageSize: number;
  nodata: boolean;
  id: string | null;
  loadingType: LoadingType | undefined;
}

export class DiscoveryPage extends Page<DiscoveryState> {
  private readonly list: PagedList<Envelope | undefined, BoardRecord>;

  constructor(ctx: PageContext) {
    super(ctx, { newdata: [], pageNum: 1, pageSize: 3, nodata: false, id: null, loadingType: undefined });
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) => {
        const params: Record<string, unknown> = { str1: 1, pageNum, pageSize: s.pageSize };
        // Without an id in the query the parameter is left out altogether, not sent as null.
        if (s.id != null) params.id = s.id;
        return this.api.apiCall('get', this.api.endpoints.sms.findBoard, params, true);
      },
      read: (res) => {
        const data = res?.data as { records?: unknown; total?: unknown } | undefined;
        // No page came: the footer offers loading again.
        if (!data || typeof data !== 'object') return null;
        return { rows: records(data).map(withTimeText), total: Number(data.total ?? 0) };
      },
      show: (l) => {
        s.newdata = l.rows;
        // One page loaded means page 2 is next.
        s.pageNum = l.pages + 1;
        if (l.loaded && l.rows.length === 0) s.nodata = true;
        // The end of the list takes precedence over a running request, and a refresh doesn't show
        // "loading" here because the pull-down already shows its own indicator.
        s.loadingType = l.finished ? 'nomore' : l.busy && !l.refreshing ? 'loading' : 'more';
      },
    });
  }

  onLoad(query: Query) {
    if (query.id != null && query.id !== '') this.state.id = query.id;
    void this.getNews('add');
  }

  onReachBottom() {
    void this.getNews('add');
  }

  onPullDownRefresh() {
    void this.getNews('refresh');
  }

  /** "add" asks for the next page; "refresh" empties the feed, asks page 1 and ends the pull-down. */
  async getNews(type: 'add' | 'refresh' = 'add') {
    if (type === 'add') {
      await this.list.next();
      return;
    }
    // A restart that reports "stale" leaves the pull-down indicator alone.
    if ((await this.list.restart()) !== 'stale') this.frame.stopPullDownRefresh();
  }

  detail(id: number | string) {
    void this.nav.navigateTo(`/pages/discovery/discoverydetail?id=${encodeURIComponent(String(id))}`);
  }
}
