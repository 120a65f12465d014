import { isOk, type Envelope } from '@/common/api';
import { Requests, STALE } from '@/common/requests';

/** A paged list's footer: more may follow, a page is on its way, or every record is held. */
export type LoadingType = 'more' | 'loading' | 'nomore';

/** The paging fields a list screen keeps in its state. */
export interface PagedState<T> {
  pageNum: number;
  pageSize: number;
  /** True once every record is held. */
  isstop: boolean;
  /** Drives the footer: "上拉显示更多" while true, "没有更多数据了" after. */
  more: boolean;
  datalist: T[];
}

export interface PagedListOptions<T> {
  /** Asks for one page; resolves nothing when no answer came. */
  fetch(
    pageNum: number,
    pageSize: number,
  ): Promise<Envelope<{ records?: unknown; total?: unknown } | null> | undefined>;
  /** Turns one received record into what the list holds (dates formatted, say). */
  map(record: Record<string, unknown>): T;
  /** Runs before each request (the loading indicator). */
  begin?(): void;
  /** Runs after each request, whatever came back (hide the indicator, end the pull-down). */
  end?(): void;
}

/**
 * Loads a paged list into a screen's state. Pages are kept by their number, so answers that come
 * back out of order still end up in page order; answers of a list given up since (a reset by a
 * pull-down or a tab switch while they were on their way) are dropped.
 */
export class PagedList<T> {
  private readonly requests = new Requests();
  private readonly pages = new Map<number, T[]>();

  constructor(
    private readonly state: PagedState<T>,
    private readonly opts: PagedListOptions<T>,
  ) {}

  /** Loads the page `pageNum` of the state. */
  async load(): Promise<void> {
    const pageNum = this.state.pageNum;
    this.opts.begin?.();
    let res: Awaited<ReturnType<PagedListOptions<T>['fetch']>> | typeof STALE;
    try {
      res = await this.requests.send(() => this.opts.fetch(pageNum, this.state.pageSize));
    } finally {
      this.opts.end?.();
    }
    if (res === STALE || !res) return;
    if (!isOk(res)) this.state.more = false;
    const data = res.data;
    if (!data || !Array.isArray(data.records)) return;
    const records = (data.records as Record<string, unknown>[]).map((r) => this.opts.map(r));
    this.pages.set(pageNum, records);
    this.state.datalist = [...this.pages.keys()].sort((a, b) => a - b).flatMap((n) => this.pages.get(n)!);
    const total = Number(data.total);
    if (this.state.datalist.length < (Number.isFinite(total) ? total : 0)) {
      this.state.isstop = false;
    } else {
      this.state.isstop = true;
      this.state.more = false;
    }
    if (records.length === 0) this.state.more = false;
  }

  /** The bottom was reached: the next page, unless every record is held. */
  next(): Promise<void> | undefined {
    if (this.state.isstop) {
      this.state.more = false;
      return undefined;
    }
    this.state.pageNum += 1;
    return this.load();
  }

  /** Starts the list again from page 1 (pull-down, tab switch); answers still out are dropped. */
  restart(): Promise<void> {
    this.requests.restart();
    this.pages.clear();
    this.state.datalist = [];
    this.state.isstop = false;
    this.state.more = true;
    this.state.pageNum = 1;
    return this.load();
  }
}
