import { isOk } from './api';
import { Requests, STALE } from './requests';

/** A paged list's footer: more may follow, a page is on its way, or every record is held. */
export type LoadingType = 'more' | 'loading' | 'nomore';

/** What one answer brings: its rows, and how to tell whether the list ends with them. */
export interface PageRead<T> {
  rows: T[];
  /** Records the whole list has: it ends once as many rows are held. */
  total?: number;
  /** The list ends with this page, whatever the total says. */
  end?: boolean;
}

/** How an ask ended: its page was taken, it brought none, a restart made it stale, or none was sent. */
export type PageOutcome = 'taken' | 'failed' | 'stale' | 'none';

export interface PagedListOptions<A, T> {
  /** Asks for page `pageNum` (the first page is 1). */
  ask(pageNum: number): Promise<A>;
  /**
   * Reads an answer that counts (never a stale one, so a screen may say its refusal here): the
   * page, or null when it brought none (a refusal, no answer), which leaves the rows as they are.
   */
  read(answer: A, pageNum: number): PageRead<T> | null;
  /** Draws the list into the screen's own fields; runs on every change of the list. */
  show(list: PagedList<A, T>): void;
  /** Runs before each ask that is sent (the loading indicator). */
  begin?(): void;
  /** Runs after each ask sent, whatever came back, stale answers too (hide the indicator). */
  end?(): void;
  /**
   * A bottom reach while a page is on its way asks for the page after it (pages are kept by
   * number, so they show in page order whatever order they answer in). Without it the reach asks
   * nothing until the page is in.
   */
  ahead?: boolean;
}

/**
 * One paged list of a screen: the first page, the next ones, a refresh from page one, on one line
 * of `Requests`. Pages are held by their number, so a page that answers twice replaces itself
 * instead of adding its rows again; the answers of a list started again since they were asked
 * for (a pull-down, a tab switch, a new search) are dropped. A page that brings nothing leaves
 * what is shown, and the next ask is for that same page again.
 */
export class PagedList<A, T> {
  private readonly requests = new Requests();
  private readonly held = new Map<number, T[]>();
  /** Pages on their way, each with the ask it belongs to. */
  private readonly out = new Map<number, object>();
  private replacing = false;
  private rowsHeld: T[] = [];
  private end = false;
  private lastFailed = false;
  private taken = false;

  constructor(private readonly opts: PagedListOptions<A, T>) {}

  /** The rows of the pages held, in page order. */
  get rows(): T[] {
    return this.rowsHeld;
  }

  /** Pages held. */
  get pages(): number {
    return this.held.size;
  }

  /** The page the next ask is for: the first one neither held nor on its way. */
  get nextPage(): number {
    let n = 1;
    while (this.held.has(n) || this.out.has(n)) n += 1;
    return n;
  }

  /** A page is on its way. */
  get busy(): boolean {
    return this.requests.busy;
  }

  /**
   * The list is being started again (a refresh or a restart): page one is on its way, and the
   * rows shown, if any, are the older ones until it answers.
   */
  get refreshing(): boolean {
    return this.replacing;
  }

  /** Every record is held: a next ask sends nothing. */
  get finished(): boolean {
    return this.end;
  }

  /** The last answer that counted brought no page. */
  get failed(): boolean {
    return this.lastFailed;
  }

  /** A page has been taken since the list was last started again. */
  get loaded(): boolean {
    return this.taken;
  }

  /** The next page, unless the list is finished, being started again, or (without `ahead`) a page is out. */
  next(): Promise<PageOutcome> {
    if (this.end || this.replacing || (this.busy && !this.opts.ahead)) return Promise.resolve('none');
    return this.ask(this.nextPage);
  }

  /** The same list again from page one; the rows shown stay until page one is in. */
  refresh(): Promise<PageOutcome> {
    this.drop();
    this.replacing = true;
    this.end = false;
    this.lastFailed = false;
    return this.ask(1);
  }

  /** Another list (a tab, a new search) from page one: the rows of the old one go at once. */
  restart(): Promise<PageOutcome> {
    this.reset();
    this.replacing = true;
    return this.ask(1);
  }

  /** Empties the list without asking; answers still out are dropped. */
  reset(): void {
    this.drop();
    this.held.clear();
    this.rowsHeld = [];
    this.end = false;
    this.lastFailed = false;
    this.taken = false;
    this.opts.show(this);
  }

  private drop() {
    this.requests.restart();
    this.out.clear();
    this.replacing = false;
  }

  private async ask(pageNum: number): Promise<PageOutcome> {
    const token = {};
    const replacing = this.replacing;
    this.out.set(pageNum, token);
    this.opts.begin?.();
    let answer: A | typeof STALE;
    try {
      const sent = this.requests.send(() => this.opts.ask(pageNum));
      this.opts.show(this);
      answer = await sent;
    } catch (e) {
      if (this.out.get(pageNum) === token) this.settle(pageNum, replacing, null);
      throw e;
    } finally {
      this.opts.end?.();
    }
    if (answer === STALE) return 'stale';
    return this.settle(pageNum, replacing, this.opts.read(answer, pageNum));
  }

  private settle(pageNum: number, replacing: boolean, page: PageRead<T> | null): PageOutcome {
    this.out.delete(pageNum);
    if (replacing) this.replacing = false;
    if (!page) {
      this.lastFailed = true;
      this.opts.show(this);
      return 'failed';
    }
    if (replacing) this.held.clear();
    this.held.set(pageNum, page.rows);
    this.rowsHeld = [...this.held.keys()].sort((a, b) => a - b).flatMap((n) => this.held.get(n)!);
    this.lastFailed = false;
    this.taken = true;
    if (page.end || (page.total !== undefined && this.rowsHeld.length >= page.total)) this.end = true;
    this.opts.show(this);
    return 'taken';
  }
}

/**
 * The records and total of a `{ records, total }` page answer; null when it carries no list of
 * records. `total` is the backend's figure as a number (NaN when it sent none).
 */
export function recordsIn<R = Record<string, unknown>>(
  answer: { data?: unknown } | null | undefined,
): { records: R[]; total: number } | null {
  const data = answer?.data as { records?: unknown; total?: unknown } | null | undefined;
  if (!data || typeof data !== 'object' || !Array.isArray(data.records)) return null;
  return { records: data.records as R[], total: Number(data.total) };
}

/**
 * A successful `{ records, total }` answer as a page of `map`ped rows: the list ends at the total
 * (none sent counts as 0) or with an empty page. Null for a refusal or an answer without records.
 */
export function recordPage<T>(
  answer: { status?: unknown; data?: unknown } | null | undefined,
  map: (record: Record<string, unknown>) => T,
): PageRead<T> | null {
  const page = isOk(answer) ? recordsIn(answer) : null;
  if (!page) return null;
  const rows = page.records.map(map);
  return { rows, total: Number.isFinite(page.total) ? page.total : 0, end: rows.length === 0 };
}
