import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { Envelope } from '@/common/api';
import { PagedList, recordsIn, type LoadingType } from '@/common/pagedList';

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
  private readonly list: PagedList<Envelope | undefined, Product>;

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
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) => {
        const params: Record<string, unknown> =
          s.qufen === 1 ? { pageNum, pageSize: s.pageSize } : { brandId: s.id, pageNum, pageSize: s.pageSize };
        if (s.tid !== '') params.categoryId = s.tid;
        return this.api.apiCall('get', this.api.endpoints.index.search, params);
      },
      read: (res) => {
        const page = recordsIn<Product>(res);
        return page && { rows: sortPage(page.records, s.filterIndex, s.priceOrder), total: page.total };
      },
      show: (l) => {
        s.goodsList = l.rows;
        s.pageNum = l.nextPage;
        s.loaded = s.loaded || l.loaded;
        // A page that never came keeps "loading" until the next reach of the bottom asks again.
        s.loadingType = l.finished ? 'nomore' : (l.busy && !l.refreshing) || l.failed ? 'loading' : 'more';
      },
    });
  }

  onLoad(query: Query) {
    if (query.qufen === '1') this.state.qufen = 1;
    this.state.id = query.id ?? '';
    this.state.tid = query.tid ?? '';
    void this.getdata('add');
  }

  onPullDownRefresh() {
    void this.getdata('refresh');
  }

  onReachBottom() {
    void this.getdata('add');
  }

  /**
   * "add" asks for the next page; "refresh" asks for page 1 again, keeping the list shown until it
   * answers, then ends the pull-down (or, for a sort tab, the loading indicator).
   */
  async getdata(type: 'add' | 'refresh' = 'add', tabClick = false) {
    if (type === 'add') {
      await this.list.next();
      return;
    }
    await this.list.refresh();
    if (tabClick) this.feedback.hideLoading();
    else this.frame.stopPullDownRefresh();
  }

  tabClick(index: number) {
    const s = this.state;
    if (s.filterIndex === index && index !== 2) return;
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
