/*
 * Lists staff money moves by state and lets an approver pass or reject those asked by others. Both
 * decisions get a ticket from a second look and go through send, which reads the list again after
 * success or a 409. Reads are numbered so that only the latest one fills the list, whether it came
 * from paging, a decision or live news. The news subscription begins in onLoad and has to be ended
 * with dispose.
 */
import { ApiFailure } from '../../api/client';
import type { Approval, ApprovalStatus } from '../../api/approvals';
import type { ConsoleContext } from '../../context';
import { ACCESS } from '../../../../contract/access.ts';
import type { Role } from '../../../../contract/roles.ts';
import { FilteredListScreen } from '../filteredList';
import { reasonProblem } from '../money/applications';

export const APPROVAL_FILTERS: { value: ApprovalStatus; label: string }[] = [
  { value: 'pending', label: '待审批' },
  { value: 'approved', label: '已通过' },
  { value: 'rejected', label: '已驳回' },
];

/** Who decides; service only follows its requests. */
const APPROVERS: readonly Role[] = ACCESS.approvers;

export interface ApprovalsState {
  /**
   * Also the status sent with each read; live news causes a read only while this is 'pending'.
   */
  filter: ApprovalStatus;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: Approval[];
  total: number;
  /** The rejection being written (a reason is optional); approving needs no form. */
  rejecting: { open: boolean; row: Approval | null; reason: string; busy: boolean };
  /** The request being approved, so its button spins and a second click does nothing. */
  approving: number | null;
}

/**
 * Money moves by staff waiting for a second staff member: finance and the owner approve or reject
 * each (never their own), with a second look; the list follows the live news of new requests.
 */
export class ApprovalsScreen extends FilteredListScreen<ApprovalStatus, ApprovalsState> {
  private asked = 0;
  /**
   * Ends the news subscription; null until onLoad has run, which dispose allows for.
   */
  private stopNews: (() => void) | null = null;

  constructor(ctx: ConsoleContext) {
    super(ctx, APPROVAL_FILTERS, {
      filter: 'pending',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      rejecting: { open: false, row: null, reason: '', busy: false },
      approving: null,
    });
  }

  onLoad(route: Parameters<FilteredListScreen<ApprovalStatus, ApprovalsState>['onLoad']>[0]) {
    // Subscribed before the first read, so a request told while that read is under way starts
    // another. A null item names no kind and is treated as a reason to read again.
    this.stopNews = this.ctx.live.onNews((n) => {
      if ((n === null || n.kind === 'approval') && this.state.filter === 'pending') void this.load();
    });
    return super.onLoad(route);
  }

  dispose() {
    this.stopNews?.();
    super.dispose();
  }

  get canDecide(): boolean {
    // With nobody signed in the role is undefined, which is not in the list, so the answer is
    // false.
    return APPROVERS.includes(this.session.me?.role as Role);
  }

  /** A request waiting, asked by someone else. */
  mayDecide(row: Approval): boolean {
    // The asker is compared by staff id, not by name.
    return this.canDecide && row.status === 'pending' && row.askedById !== this.session.me?.id;
  }

  async load(): Promise<void> {
    // Two quick reads get numbers 1 and 2. When the answer to 1 arrives asked is already 2, so it
    // is dropped and loading stays on for read 2.
    const mine = ++this.asked;
    const s = this.state;
    s.loading = true;
    const page = await this.attempt(() => this.api.approvals.list(s.filter, s.pageNum, s.pageSize));
    if (mine !== this.asked) return;
    s.loading = false;
    if (!page) return;
    // Deciding the last request on the last page leaves that page empty. With 40 left at 20 a
    // page, page 3 has no records, so the screen moves to ceil(40 / 20) = 2 and reads once more.
    if (page.records.length === 0 && page.total > 0 && s.pageNum > 1) {
      s.pageNum = Math.ceil(page.total / s.pageSize);
      return this.load();
    }
    s.records = page.records;
    s.total = page.total;
  }

  openMember(row: Approval) {
    this.location.go('/members/detail', { id: String(row.memberId) });
  }

  openOrder(row: Approval) {
    if (row.orderId) this.location.go('/orders/detail', { id: String(row.orderId) });
  }

  async approve(row: Approval) {
    // One approval at a time for the whole list, not per row.
    if (this.state.approving !== null) return;
    // An adjustment belongs to a member and may have no order, so it is named by phone; other
    // kinds are named by order number.
    const whom = row.kind !== 'adjustment' ? `订单 ${row.orderSn}` : `会员 ${row.memberPhone}`;
    if (
      !(await this.notify.confirm(
        `通过后立即为${whom}${row.text}（${row.askedBy} 申请，原因：${row.reason}）。确定通过？`,
        '审批通过',
        '通过',
      ))
    )
      return;
    this.state.approving = row.id;
    const ticket = await this.secondLook('approval', '审批');
    // Without a ticket nothing is sent, and the row is freed again without a success message.
    const ok = ticket ? await this.send(row, 'approve', '', ticket) : false;
    this.state.approving = null;
    if (ok) this.notify.success(`已通过：${row.text}`);
  }

  openReject(row: Approval) {
    this.state.rejecting = { open: true, row, reason: '', busy: false };
  }

  closeReject() {
    this.state.rejecting.open = false;
  }

  async reject() {
    // Kept in a local so that busy and open are set on the dialog that was submitted, even if
    // another is opened meanwhile.
    const r = this.state.rejecting;
    if (r.busy || !r.row) return;
    const problem = reasonProblem(r.reason, false);
    if (problem) {
      this.notify.error(problem);
      return;
    }
    r.busy = true;
    const row = r.row;
    const ticket = await this.secondLook('approval', '审批');
    const ok = ticket ? await this.send(row, 'reject', r.reason.trim(), ticket) : false;
    r.busy = false;
    // The dialog and its reason stay for another try; send has already shown the message for a
    // refusal by the backend.
    if (!ok) return;
    r.open = false;
    this.notify.success(`已驳回：${row.text}`);
  }

  /** Sends a decision; a request decided meanwhile (409) is refreshed away. */
  private async send(row: Approval, how: 'approve' | 'reject', reason: string, ticket: string): Promise<boolean> {
    // Caught here because the status decides what happens: 401 ends without a message from this
    // method, 409 also reads the list again, and an error that is not an ApiFailure is passed on.
    try {
      await this.api.approvals.decide(row.id, how, reason, ticket);
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      if (e.status === 401) return false;
      this.notify.error(e.message);
      if (e.status === 409) await this.load();
      return false;
    }
    // The list is read before the caller hears of success, so the decided request has had its
    // chance to leave the waiting list first.
    await this.load();
    return true;
  }
}
