/*
 * Holds the state of a paged member list and refills it from the backend. A new search or a reset
 * goes back to page 1, while turning a page keeps the filters; both end in the same private load.
 * Loads may overlap, and a counter lets only the newest one write its answer into the state.
 */
import type { MemberRow } from '../../api/members';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { Screen } from '../screen';

export type BlockedFilter = '' | 'blocked' | 'active';

export interface MembersState {
  text: string;
  blocked: BlockedFilter;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: MemberRow[];
  total: number;
}

/** The member search: by phone or nickname, and by whether they may sign in. */
export class MembersScreen extends Screen<MembersState> {
  private asked = 0;

  constructor(ctx: ConsoleContext) {
    super(ctx, { text: '', blocked: '', pageNum: 1, pageSize: 20, loading: false, records: [], total: 0 });
  }

  onLoad(route: Route) {
    if (route.query.text) this.state.text = route.query.text;
    return this.load();
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  reset() {
    Object.assign(this.state, { text: '', blocked: '' });
    return this.search();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }

  open(row: MemberRow) {
    this.location.go('/members/detail', { id: String(row.id) });
  }

  private async load() {
    const mine = ++this.asked;
    const s = this.state;
    s.loading = true;
    const page = await this.attempt(() =>
      this.api.members.list({
        text: s.text.trim() || undefined,
        blocked: s.blocked === '' ? undefined : s.blocked === 'blocked',
        pageNum: s.pageNum,
        pageSize: s.pageSize,
      }),
    );
    // With two loads under way asked is 2 and the older holds mine = 1, so it leaves here without
    // touching loading, which still belongs to the newer one.
    if (mine !== this.asked) return;
    s.loading = false;
    if (!page) return;
    s.records = page.records;
    s.total = page.total;
  }
}
