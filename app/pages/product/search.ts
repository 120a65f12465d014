import { Page, type PageContext } from '@/pages/page';
import { Requests, STALE } from '@/common/requests';

export const HISTORY_KEY = 'jilulist';

export interface SearchResult {
  id: number | string;
  pic: string;
  name: string;
  subTitle?: string;
  price: number | string;
  [more: string]: unknown;
}

export interface SearchState {
  inpcon: string;
  xianshi: boolean;
  nodata: boolean;
  jilulist: string[];
  tent: SearchResult[];
  pageNum: number;
  pageSize: number;
  isstop: boolean;
  noMoretip: boolean;
}

/** The history after searching `term`: appended once, at the place of its first use. */
export function withTerm(history: string[], term: string): string[] {
  return [...history, term].filter((t, i, all) => all.indexOf(t) === i);
}

export class SearchPage extends Page<SearchState> {
  /** The result pages: a page answer for an earlier search is dropped. */
  private readonly pages = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, {
      inpcon: '',
      xianshi: true,
      nodata: false,
      jilulist: [],
      tent: [],
      pageNum: 1,
      pageSize: 5,
      isstop: false,
      noMoretip: false,
    });
  }

  onLoad() {
    this.state.jilulist = this.storedHistory();
  }

  private storedHistory(): string[] {
    const v = this.storage.getSync<unknown>(HISTORY_KEY);
    return Array.isArray(v) ? v.map(String) : [];
  }

  /** Starts a search from its first page. */
  private restart() {
    const s = this.state;
    this.pages.restart();
    s.pageNum = 1;
    s.tent = [];
    s.noMoretip = false;
  }

  async getdata(text: string) {
    const s = this.state;
    const res = await this.pages.send(() =>
      this.api.apiCall('get', this.api.endpoints.index.search, {
        name: text,
        pageNum: s.pageNum,
        pageSize: s.pageSize,
      }),
    );
    if (res === STALE) return;
    const data = res?.data;
    if (!data || typeof data !== 'object' || !Array.isArray(data.records)) return;
    const records = data.records as SearchResult[];
    if (records.length) {
      s.xianshi = false;
    } else {
      s.xianshi = true;
      s.nodata = true;
    }
    s.tent.push(...records);
    s.isstop = s.tent.length >= Number(data.total);
    if (!records.length) s.noMoretip = true;
  }

  doSearch() {
    const s = this.state;
    this.restart();
    const history = this.storedHistory();
    // Spaces alone are no search term.
    const text = s.inpcon.trim();
    if (text === '') {
      void this.getdata('');
      return;
    }
    const next = withTerm(history, text);
    this.storage.setSync(HISTORY_KEY, next);
    s.jilulist = next;
    void this.getdata(text);
  }

  kuaijie(term: string) {
    this.state.inpcon = term;
    this.restart();
    void this.getdata(term);
  }

  quxiao() {
    const s = this.state;
    this.pages.restart();
    s.xianshi = true;
    s.nodata = false;
    s.pageNum = 1;
    s.tent = [];
  }

  async deljilu() {
    await this.storage.remove(HISTORY_KEY);
    this.state.jilulist = [];
  }

  onReachBottom() {
    const s = this.state;
    // The history has no pages.
    if (s.xianshi) return;
    if (!s.isstop) {
      s.pageNum++;
      void this.getdata(s.inpcon.trim());
    } else {
      s.noMoretip = true;
    }
  }

  navToDetailPage(item: SearchResult) {
    void this.nav.navigateTo(`/pages/product/product?id=${item.id}`);
  }
}
