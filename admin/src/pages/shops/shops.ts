/*
 * Controls the shop applications page: a filtered, paged list, a drawer with one full application,
 * and a dialog that decides on it. Requests go through `attempt`, which shows a refusal and
 * answers undefined, so each method checks for that before changing what is shown. A successful
 * decision updates the drawer if it holds the same application, then reloads the list, since the
 * row may no longer belong under the current filter.
 */
import type { ShopApplication, ShopDecision, ShopFilter } from '../../api/shops';
import type { ConsoleContext } from '../../context';
import { reasonProblem } from '../money/applications';
import { FilteredListScreen } from '../filteredList';

export const SHOP_FILTERS: { value: ShopFilter; label: string }[] = [
  { value: 'open', label: '审核中' },
  { value: 'approved', label: '已通过' },
  { value: 'rejected', label: '已驳回' },
  { value: 'all', label: '全部' },
];

export const DECISION_NAMES: Record<ShopDecision, string> = { approve: '通过', reject: '驳回', reopen: '重新审核' };

export interface ShopsState {
  filter: ShopFilter;
  text: string;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: ShopApplication[];
  total: number;
  /** The application whose every field is shown in the drawer. */
  detail: { open: boolean; loading: boolean; application: ShopApplication | null };
  deciding: { open: boolean; row: ShopApplication | null; how: ShopDecision; reason: string; busy: boolean };
}

/** Shop applications: the list by state, the drawer with what the member sent, and the decision. */
export class ShopsScreen extends FilteredListScreen<ShopFilter, ShopsState> {
  /**
   * Number of the latest list request; `load` compares it with its own to recognise an outdated
   * answer.
   */
  private asked = 0;

  constructor(ctx: ConsoleContext) {
    super(ctx, SHOP_FILTERS, {
      filter: 'open',
      text: '',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      detail: { open: false, loading: false, application: null },
      deciding: { open: false, row: null, how: 'approve', reason: '', busy: false },
    });
  }

  protected async load() {
    const mine = ++this.asked;
    const s = this.state;
    s.loading = true;
    const page = await this.attempt(() =>
      this.api.shops.list({
        filter: s.filter,
        text: s.text.trim() || undefined,
        pageNum: s.pageNum,
        pageSize: s.pageSize,
      }),
    );
    // If request 1 answers after request 2 was sent, `mine` is 1 and `asked` is 2, so it is
    // dropped. Returning before `loading` is cleared keeps the indicator on for request 2.
    if (mine !== this.asked) return;
    s.loading = false;
    // A refused request leaves the previous records and total in place.
    if (!page) return;
    s.records = page.records;
    s.total = page.total;
  }

  /** The decisions an application in its state allows. */
  decisions(row: ShopApplication): ShopDecision[] {
    if (row.status === 2) return ['approve', 'reject'];
    if (row.status === 3) return ['reopen'];
    return [];
  }

  async showDetail(row: ShopApplication) {
    // The list row fills the drawer at once and stays there if the detail request is refused.
    this.state.detail = { open: true, loading: true, application: row };
    const fresh = await this.attempt(() => this.api.shops.get(row.id));
    // Another row may have been opened during the wait; its application and loading flag must not
    // be touched by this answer.
    if (this.state.detail.application?.id !== row.id) return;
    this.state.detail.loading = false;
    if (fresh) this.state.detail.application = fresh.application;
  }

  closeDetail() {
    this.state.detail.open = false;
  }

  openDecision(row: ShopApplication, how: ShopDecision) {
    // A new object each time: a decision still in flight keeps its own `d`, so its ending cannot
    // close or unlock a dialog opened later.
    this.state.deciding = { open: true, row, how, reason: '', busy: false };
  }

  closeDecision() {
    this.state.deciding.open = false;
  }

  async decide() {
    const d = this.state.deciding;
    if (d.busy || !d.row) return;
    // The second argument is true for a rejection alone; approving and reopening pass false.
    const problem = reasonProblem(d.reason, d.how === 'reject');
    if (problem) {
      this.notify.error(problem);
      return;
    }
    d.busy = true;
    const row = d.row;
    const done = await this.attempt(() => this.api.shops.decide(row.id, d.how, d.reason.trim()));
    // Cleared before the refusal check, so a refused decision leaves the dialog open and usable
    // with its reason intact.
    d.busy = false;
    if (!done) return;
    d.open = false;
    if (this.state.detail.application?.id === row.id) this.state.detail.application = done.application;
    this.notify.success(
      `入驻申请 #${row.id}「${row.name}」${d.how === 'reopen' ? '已重新进入审核' : `已${DECISION_NAMES[d.how]}`}`,
    );
    await this.load();
  }
}
