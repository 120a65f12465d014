/*
 * Runs the product search screen, which shows either the history of terms or the result pages.
 * `doSearch` records the term and `kuaijie` reuses a recorded one; both end in `getdata`, which
 * sets `term` and restarts the `PagedList`. The list asks the backend through `ask`, switches the
 * mode in `read` and copies its rows and progress to the state in `show`. `term` must be set
 * before the restart, since `ask` reads it at the time of each request.
 */
import { Page, type PageContext } from '@/pages/page';
import type { Envelope } from '@/common/api';
import { PagedList, recordsIn } from '@/common/pagedList';

export const HISTORY_KEY = 'jilulist';

export interface SearchResult {
  id: number | string;
  pic: string;
  name: string;
  subTitle?: string;
  price: number | string;
  [more: string]: unknown;
}

/**
 * `xianshi` true means the history is on screen, false the results. `isstop` says that the list is
 * finished, while `noMoretip` shows the end text, which comes one bottom reach later or at once
 * for an empty result.
 */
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
  // With A, B and a new A, the last A sits at index 2 but is first found at 0, so it is dropped.
  // Repeats already in `history` go the same way.
  return [...history, term].filter((t, i, all) => all.indexOf(t) === i);
}

export class SearchPage extends Page<SearchState> {
  /** The term the result pages are asked for. */
  private term = '';
  /** The result pages: a page answer for an earlier search is dropped. */
  private readonly list: PagedList<Envelope | undefined, SearchResult>;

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
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) =>
        this.api.apiCall('get', this.api.endpoints.index.search, {
          name: this.term,
          pageNum,
          pageSize: s.pageSize,
        }),
      // Returning null marks an answer without a page; mode and flags then stay as they were.
      read: (res) => {
        const page = recordsIn<SearchResult>(res);
        if (!page) return null;
        if (page.records.length) {
          s.xianshi = false;
        } else {
          s.xianshi = true;
          s.nodata = true;
          s.noMoretip = true;
        }
        return { rows: page.records, total: page.total };
      },
      show: (l) => {
        s.tent = l.rows;
        // The page last asked for.
        s.pageNum = Math.max(1, l.busy ? l.nextPage - 1 : l.pages);
        s.isstop = l.finished;
      },
    });
  }

  onLoad() {
    this.state.jilulist = this.storedHistory();
  }

  /**
   * Stored data may have any shape: what is not an array counts as no history, and members are
   * turned into strings.
   */
  private storedHistory(): string[] {
    const v = this.storage.getSync<unknown>(HISTORY_KEY);
    return Array.isArray(v) ? v.map(String) : [];
  }

  /** Searches `text` from its first page. */
  getdata(text: string) {
    this.term = text;
    this.state.noMoretip = false;
    return this.list.restart();
  }

  doSearch() {
    const s = this.state;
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
    void this.getdata(term);
  }

  /**
   * Leaves `inpcon` alone, so the typed term is still in the box when the history returns.
   */
  quxiao() {
    const s = this.state;
    this.list.reset();
    s.xianshi = true;
    s.nodata = false;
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
      void this.list.next();
    } else {
      s.noMoretip = true;
    }
  }

  navToDetailPage(item: SearchResult) {
    void this.nav.navigateTo(`/pages/product/product?id=${item.id}`);
  }
}
