// Base of a paged list shown one state at a time (open, approved, rejected, all): the state comes from
// a fixed list, or from the address (`?filter=`), and a new search or state starts at the first page.
import type { ConsoleContext } from '../context';
import type { Route } from '../platform';
import { Screen } from './screen';

export interface FilteredListState<F extends string> {
  filter: F;
  pageNum: number;
}

export abstract class FilteredListScreen<F extends string, S extends FilteredListState<F>> extends Screen<S> {
  constructor(
    ctx: ConsoleContext,
    private readonly filters: readonly { value: F }[],
    initial: S,
  ) {
    super(ctx, initial);
  }

  /** Fetches the page the state asks for. */
  protected abstract load(): Promise<void>;

  onLoad(route: Route) {
    const f = this.filters.find((x) => x.value === route.query.filter);
    if (f) this.state.filter = f.value;
    return this.load();
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  setFilter(filter: F) {
    this.state.filter = filter;
    return this.search();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }
}
