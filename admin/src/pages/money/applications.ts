import { ApiFailure } from '../../api/client';
import type { Decision, WalletApplication, WalletFilter, WalletKind } from '../../api/money';
import type { ConsoleContext } from '../../context';
import { FilteredListScreen } from '../filteredList';

/** The longest reason the backend keeps. */
export const REASON_MAX = 500;

export const FILTERS: { value: WalletFilter; label: string }[] = [
  { value: 'open', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'rejected', label: '已驳回' },
  { value: 'all', label: '全部' },
];

export const KIND_NAMES: Record<WalletKind, string> = { recharge: '充值', withdrawal: '提现' };

export interface DecisionForm {
  open: boolean;
  row: WalletApplication | null;
  how: Decision;
  reason: string;
  busy: boolean;
}

export interface ApplicationsState {
  filter: WalletFilter;
  phone: string;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: WalletApplication[];
  total: number;
  deciding: DecisionForm;
}

/** Checks a reason as the backend will, one rule at a time; answers the refusal or ''. */
export function reasonProblem(reason: string, required: boolean): string {
  const r = reason.trim();
  if (required && !r) return '请填写原因';
  if (r.length > REASON_MAX) return `原因不能超过${REASON_MAX}字`;
  return '';
}

/**
 * Finance's list of one kind of wallet application (recharges or withdrawals), by state, with the
 * decision dialog: approve or reject, always with a reason, since both move money.
 */
export abstract class ApplicationsScreen extends FilteredListScreen<WalletFilter, ApplicationsState> {
  abstract readonly kind: WalletKind;
  /** Answers of an older search that come late are dropped. */
  private asked = 0;

  constructor(ctx: ConsoleContext) {
    super(ctx, FILTERS, {
      filter: 'open',
      phone: '',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      deciding: { open: false, row: null, how: 'approve', reason: '', busy: false },
    });
  }

  get kindName(): string {
    return KIND_NAMES[this.kind];
  }

  async load(): Promise<void> {
    const mine = ++this.asked;
    const s = this.state;
    s.loading = true;
    const page = await this.attempt(() =>
      this.api.money.list(this.kind, {
        filter: s.filter,
        phone: s.phone.trim() || undefined,
        pageNum: s.pageNum,
        pageSize: s.pageSize,
      }),
    );
    if (mine !== this.asked) return;
    s.loading = false;
    if (!page) return;
    // A page emptied by decisions made meanwhile: show the last one that has rows.
    if (page.records.length === 0 && page.total > 0 && s.pageNum > 1) {
      s.pageNum = Math.ceil(page.total / s.pageSize);
      return this.load();
    }
    s.records = page.records;
    s.total = page.total;
  }

  /** Open applications may be decided; the others are history. */
  isOpen(row: WalletApplication): boolean {
    return row.status === 0 || row.status === 1;
  }

  openDecision(row: WalletApplication, how: Decision) {
    this.state.deciding = { open: true, row, how, reason: '', busy: false };
  }

  closeDecision() {
    this.state.deciding.open = false;
  }

  async decide() {
    const d = this.state.deciding;
    if (d.busy || !d.row) return;
    const problem = reasonProblem(d.reason, true);
    if (problem) {
      this.notify.error(problem);
      return;
    }
    d.busy = true;
    const row = d.row;
    try {
      await this.api.money.decide(this.kind, row.id, d.how, d.reason.trim());
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      d.busy = false;
      if (e.status === 401) return;
      this.notify.error(e.message);
      // Decided by someone else meanwhile: the form has nothing left to do, the list shows what it became.
      if (e.status === 409) {
        d.open = false;
        await this.load();
      }
      return;
    }
    d.busy = false;
    d.open = false;
    this.notify.success(`${this.kindName}申请 #${row.id} 已${d.how === 'approve' ? '通过' : '驳回'}`);
    await this.load();
  }
}

export class RechargesScreen extends ApplicationsScreen {
  readonly kind = 'recharge';
}

export class WithdrawalsScreen extends ApplicationsScreen {
  readonly kind = 'withdrawal';
}
