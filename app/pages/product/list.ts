import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { Requests, STALE } from '@/common/requests';
import type { LoadingType } from '@/widgets/pagedList';

export interface Product {
  id: number | string;
  name: string;
  pic: string;
  price: number | string;
  sale: number | string;
  [more: string]: unknown;
}

export interface ListState {
  id: string;
  qufen: 1 | null;
  /** The third-level category chosen on the category screen, "" when none. */
  tid: string;
  goodsList: Product[];
  pageNum: number;
  pageSize: number;
  filterIndex: number;
  priceOrder: 0 | 1 | 2;
  loadingType: LoadingType;
  /** A first page has answered (placeholders show until then). */
  loaded: boolean;
}

export const TABS = ['综合排序', '销量优先', '价格'] as const;

/** Orders one received page by the current tab; tab 0 keeps the backend's order. */
export function sortPage(page: Product[], filterIndex: number, priceOrder: number): Product[] {
  const out = [...page];
  if (filterIndex === 1) out.sort((a, b) => Number(b.sale) - Number(a.sale));
  if (filterIndex === 2)
    out.sort((a, b) => (priceOrder === 2 ? Number(b.price) - Number(a.price) : Number(a.price) - Number(b.price)));
  return out;
}

export class ListPage extends Page<ListState> {
  /** The list's pages: an answer to a request sent before the last reset is dropped. */
  private readonly pages = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, {
      id: '',
      qufen: null,
      tid: '',
      goodsList: [],
      pageNum: 1,
      pageSize: 6,
      filterIndex: 0,
      priceOrder: 0,
      loadingType: 'more',
      loaded: false,
    });
  }

  onLoad(query: Query) {
    if (query.qufen === '1') this.state.qufen = 1;
    this.state.id = query.id ?? '';
    this.state.tid = query.tid ?? '';
    void this.getdata('add');
  }

  onPullDownRefresh() {
    this.state.pageNum = 1;
    void this.getdata('refresh');
  }

  onReachBottom() {
    void this.getdata('add');
  }

  async getdata(type: 'add' | 'refresh' = 'add', tabClick = false) {
    const s = this.state;
    if (type === 'add') {
      if (s.loadingType === 'nomore') return;
      // The page asked for is still on its way: asking again would append it twice.
      if (this.pages.busy) return;
      s.loadingType = 'loading';
    } else {
      s.loadingType = 'more';
      this.pages.restart();
    }
    const params: Record<string, unknown> =
      s.qufen === 1
        ? { pageNum: s.pageNum, pageSize: s.pageSize }
        : { brandId: s.id, pageNum: s.pageNum, pageSize: s.pageSize };
    if (s.tid !== '') params.categoryId = s.tid;
    const res = await this.pages.send(() => this.api.apiCall('get', this.api.endpoints.index.search, params));
    const endRefresh = () => {
      if (type !== 'refresh') return;
      if (tabClick) this.feedback.hideLoading();
      else this.frame.stopPullDownRefresh();
    };
    // A reset (sort tab, pull-down) since this request was sent: its page belongs to the old list.
    if (res === STALE) {
      endRefresh();
      return;
    }
    const data = res?.data;
    const records =
      data && typeof data === 'object' && Array.isArray(data.records) ? (data.records as Product[]) : null;
    if (records) {
      s.loaded = true;
      if (type === 'refresh') s.goodsList = [];
      s.goodsList.push(...sortPage(records, s.filterIndex, s.priceOrder));
      s.loadingType = s.goodsList.length >= Number(data.total) ? 'nomore' : 'more';
    }
    endRefresh();
    if (records) s.pageNum++;
  }

  tabClick(index: number) {
    const s = this.state;
    if (s.filterIndex === index && index !== 2) return;
    s.pageNum = 1;
    s.filterIndex = index;
    s.priceOrder = index === 2 ? (s.priceOrder === 1 ? 2 : 1) : 0;
    this.frame.pageScrollTo(0, 300);
    void this.getdata('refresh', true);
    this.feedback.showLoading({ title: '正在加载' });
  }

  navToDetailPage(id: number | string) {
    void this.nav.navigateTo(`/pages/product/product?id=${id}`);
  }
}
