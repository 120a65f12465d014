import { ApiFailure } from '../../api/client';
import type { AccountName, LedgerLine, MemberDetail, MemberOrder, MemberRow } from '../../api/members';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { REASON_MAX, reasonProblem } from '../money/applications';
import { Screen } from '../screen';

export const ACCOUNT_LABELS: Record<AccountName, string> = { balance: '余额', commission: '佣金', points: '积分' };

export type DetailTab = AccountName | 'orders' | 'invitees';

interface PagedList<T> {
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: T[];
  total: number;
}

const emptyList = <T>(): PagedList<T> => ({ pageNum: 1, pageSize: 10, loading: false, records: [], total: 0 });

export interface AdjustForm {
  open: boolean;
  account: AccountName;
  direction: 'credit' | 'debit';
  amount: string;
  reason: string;
  busy: boolean;
}

export interface BlockForm {
  open: boolean;
  reason: string;
  busy: boolean;
}

export interface DetailState {
  id: number;
  loading: boolean;
  /** The member could not be read (a wrong address, or none). */
  missing: boolean;
  member: MemberDetail | null;
  tab: DetailTab;
  ledger: PagedList<LedgerLine>;
  orders: PagedList<MemberOrder>;
  invitees: PagedList<MemberRow>;
  adjusting: AdjustForm;
  blocking: BlockForm;
}

/** Yuan as typed: up to two places; points: whole numbers. The backend says the same. */
export function amountProblem(account: AccountName, amount: string): string {
  const a = amount.trim();
  if (!a) return '请输入数量';
  if (account === 'points') return /^\d{1,9}$/.test(a) && Number(a) >= 1 ? '' : '积分为1到100000000的整数';
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(a)) return '金额格式不正确';
  return Number(a) > 0 ? '' : '金额必须大于0';
}

/**
 * One member: the accounts, who invited them, their ledgers, orders and invitees; customer service
 * adjusts an account or blocks sign-in from here (finance only reads).
 */
export class MemberDetailScreen extends Screen<DetailState> {
  /** Asks of each list so far (the three ledgers share one): a late answer of an older ask is dropped. */
  private asked = { ledger: 0, orders: 0, invitees: 0 };

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      id: 0,
      loading: false,
      missing: false,
      member: null,
      tab: 'balance',
      ledger: emptyList(),
      orders: emptyList(),
      invitees: emptyList(),
      adjusting: { open: false, account: 'balance', direction: 'credit', amount: '', reason: '', busy: false },
      blocking: { open: false, reason: '', busy: false },
    });
  }

  /** Service and the owner change members; finance reads them. */
  get canChange(): boolean {
    const role = this.session.me?.role;
    return role === 'owner' || role === 'service';
  }

  /** Another member's address (an inviter's link) opens the screen afresh, at that member. */
  onLoad(route: Route) {
    return this.open(route);
  }

  private async open(route: Route) {
    const id = Number(route.query.id);
    Object.assign(this.state, {
      id: Number.isSafeInteger(id) && id > 0 ? id : 0,
      member: null,
      missing: false,
      tab: 'balance',
      ledger: emptyList(),
      orders: emptyList(),
      invitees: emptyList(),
    });
    if (!this.state.id) {
      this.state.missing = true;
      return;
    }
    await this.reload();
    if (this.state.member) await this.loadTab();
  }

  /** The member's record again (after a change, or to refresh the figures). */
  async reload() {
    const id = this.state.id;
    this.state.loading = true;
    let found: { member: MemberDetail } | undefined;
    try {
      found = await this.api.members.get(id);
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      if (e.status === 404) this.state.missing = true;
      else if (e.status !== 401) this.notify.error(e.message);
    }
    if (id !== this.state.id) return;
    this.state.loading = false;
    if (found) this.state.member = found.member;
  }

  showTab(tab: DetailTab) {
    this.state.tab = tab;
    const list = this.listOf(tab);
    list.pageNum = 1;
    // The ledgers share one table: the rows of another ledger are never shown under this one's tab.
    if (tab !== 'orders' && tab !== 'invitees') Object.assign(list, { records: [], total: 0 });
    return this.loadTab();
  }

  turnTo(pageNum: number) {
    this.listOf(this.state.tab).pageNum = pageNum;
    return this.loadTab();
  }

  private listOf(tab: DetailTab): PagedList<LedgerLine> | PagedList<MemberOrder> | PagedList<MemberRow> {
    return tab === 'orders' ? this.state.orders : tab === 'invitees' ? this.state.invitees : this.state.ledger;
  }

  private async loadTab() {
    const { id, tab } = this.state;
    const key = tab === 'orders' || tab === 'invitees' ? tab : 'ledger';
    const mine = ++this.asked[key];
    const list = this.listOf(tab);
    const paging = { pageNum: list.pageNum, pageSize: list.pageSize };
    list.loading = true;
    const page = await this.attempt<{ records: unknown[]; total: number }>(() =>
      tab === 'orders'
        ? this.api.members.orders(id, paging)
        : tab === 'invitees'
          ? this.api.members.invitees(id, paging)
          : this.api.members.ledger(id, tab, paging),
    );
    // A later ask of the same list (another ledger's among them), or another member's: this answer is old.
    if (mine !== this.asked[key] || id !== this.state.id) return;
    list.loading = false;
    if (!page) return;
    list.records = page.records as never[];
    list.total = page.total;
  }

  backToList() {
    this.location.go('/members');
  }

  openOrder(order: MemberOrder) {
    this.location.go('/orders/detail', { id: String(order.id) });
  }

  openMember(id: number) {
    this.location.go('/members/detail', { id: String(id) });
  }

  openAdjust(account: AccountName = 'balance') {
    this.state.adjusting = { open: true, account, direction: 'credit', amount: '', reason: '', busy: false };
  }

  closeAdjust() {
    this.state.adjusting.open = false;
  }

  /** The adjustment in words, for the confirmation: "扣减余额 ¥20.50". */
  adjustmentText(): string {
    const a = this.state.adjusting;
    const what = a.account === 'points' ? `${a.amount.trim()} 积分` : `¥${Number(a.amount.trim()).toFixed(2)}`;
    return `${a.direction === 'credit' ? '增加' : '扣减'}${ACCOUNT_LABELS[a.account]} ${what}`;
  }

  async adjust() {
    const a = this.state.adjusting;
    const m = this.state.member;
    if (a.busy || !m) return;
    const problem = amountProblem(a.account, a.amount) || reasonProblem(a.reason, true);
    if (problem) {
      this.notify.error(problem);
      return;
    }
    // A debit larger than the account is refused here as the backend would; the figure may be old, so it checks again.
    const held = a.account === 'points' ? m.points : a.account === 'commission' ? m.commission : m.balance;
    if (a.direction === 'debit' && Number(a.amount) > held) {
      this.notify.error(
        `${ACCOUNT_LABELS[a.account]}不足，最多可扣减 ${a.account === 'points' ? held : held.toFixed(2)}`,
      );
      return;
    }
    const text = this.adjustmentText();
    if (
      !(await this.notify.confirm(
        `确定为 ${m.phone} 申请${text}？提交后须由财务或店主审批，通过后计入会员账户流水。`,
        '申请调整',
        '提交审批',
      ))
    )
      return;
    a.busy = true;
    const ticket = await this.secondLook('money', '调整账户');
    const adjustment = { account: a.account, direction: a.direction, amount: a.amount.trim(), reason: a.reason.trim() };
    const done = ticket ? await this.attempt(() => this.api.members.adjust(m.id, adjustment, ticket)) : undefined;
    a.busy = false;
    if (!done) return;
    a.open = false;
    this.state.member = done.member;
    this.notify.success(`已提交审批：${text}，待财务或店主审批后生效`);
  }

  /** Blocking asks for a reason in a dialog; letting in again is a confirmation. */
  async toggleBlocked() {
    const m = this.state.member;
    if (!m) return;
    if (!m.blocked) {
      this.state.blocking = { open: true, reason: '', busy: false };
      return;
    }
    if (!(await this.notify.confirm(`恢复后 ${m.phone} 可以重新登录。确定恢复？`, '恢复登录', '恢复'))) return;
    await this.setBlocked(false, '');
  }

  closeBlock() {
    this.state.blocking.open = false;
  }

  async block() {
    const b = this.state.blocking;
    if (b.busy) return;
    const problem = reasonProblem(b.reason, true);
    if (problem) {
      this.notify.error(problem);
      return;
    }
    b.busy = true;
    const ok = await this.setBlocked(true, b.reason.trim());
    b.busy = false;
    if (ok) b.open = false;
  }

  private async setBlocked(blocked: boolean, reason: string): Promise<boolean> {
    const m = this.state.member!;
    const done = await this.attempt(() => this.api.members.setBlocked(m.id, blocked, reason));
    if (!done) return false;
    this.state.member = done.member;
    this.notify.success(blocked ? `已停用 ${m.phone} 的登录，其登录已全部失效` : `已恢复 ${m.phone} 的登录`);
    return true;
  }
}

export { REASON_MAX };
