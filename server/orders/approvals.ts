// Money that staff move by hand waits for a second staff member: an adjustment of a member's account,
// and a refund larger than REFUND_APPROVAL_YUAN, become a request that finance or the owner approves,
// never the one who asked. What one staff member may ask to adjust in a mall day is capped by role
// (ADJUST_DAILY_YUAN_*). Owner and finance hear of each request as it is made (the staff events); the
// move is made on approval, in one transaction with its audit entry, which names asker and approver.
// It sits with the orders, below the wallet's console: the order desk asks for refunds through it and
// shows a waiting one, and an approved refund is the order's own refund.
import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { mallDayStart } from '../lib/mallDay.ts';
import { yuan, yuanToFen } from '../lib/money.ts';
import { announce } from '../lib/staffEvents.ts';
import { orderTrail, refundNow, refundRefusal } from './staff.ts';
import { audited, reasonOf, type Actor } from '../lib/audit.ts';
import { conflict, forbidden, invalid, missing } from '../lib/staffErrors.ts';
import {
  ACCOUNT_NAMES,
  ACCOUNTS,
  formatAmount,
  memberSnapshot,
  moveAdjustment,
  type AccountName,
} from '../members/members.ts';
import type { Role } from '../../contract/roles.ts';
import { aftersaleTrail, lineAsksOf, refundAftersaleNow, type LineAsk } from './aftersale.ts';

export type ApprovalKind = 'adjustment' | 'refund' | 'aftersale';
export type ApprovalStatus = 'pending' | 'approved' | 'rejected';
export const APPROVAL_STATUSES: readonly ApprovalStatus[] = ['pending', 'approved', 'rejected'];
export const APPROVAL_STATUS_NAMES: Record<ApprovalStatus, string> = {
  pending: '待审批',
  approved: '已通过',
  rejected: '已驳回',
};

/** A staff member asking, as the route knows them. */
export interface Asker {
  id: number;
  role: Role;
  actor: Actor;
}

interface ApprovalRow {
  id: number;
  kind: ApprovalKind;
  member_id: number;
  order_id: number | null;
  account: string;
  amount: number;
  reason: string;
  status: ApprovalStatus;
  asked_by: number;
  asked_login: string;
  asked_at: number;
  decided_by: number | null;
  decided_login: string;
  decided_at: number | null;
  decision_reason: string;
  aftersale_id: number | null;
  lines: string;
}

/** The fen of balance and commission a staff member of `role` may ask to adjust in one mall day. */
export function dailyCeilingFen(ctx: Ctx, role: Role): number {
  const s = ctx.settings;
  const yuanOf: Partial<Record<Role, number>> = { owner: s.adjustDailyYuanOwner, service: s.adjustDailyYuanService };
  return yuanToFen(yuanOf[role] ?? 0);
}

/** "增加余额 ¥20.00", "扣减 300 积分", "退款 ¥2,500.00". */
function amountText(r: Pick<ApprovalRow, 'kind' | 'account' | 'amount'>): string {
  if (r.kind === 'refund') return `退款 ${formatAmount('balance', r.amount)}`;
  if (r.kind === 'aftersale') return `售后退款 ${formatAmount('balance', r.amount)}`;
  const account = r.account as AccountName;
  return `${r.amount > 0 ? '增加' : '扣减'}${ACCOUNT_NAMES[account]} ${formatAmount(account, Math.abs(r.amount))}`;
}

function record(r: ApprovalRow & { member_phone: string | null; order_sn: string | null }) {
  return {
    id: r.id,
    kind: r.kind,
    memberId: r.member_id,
    memberPhone: r.member_phone ?? '',
    orderId: r.order_id,
    orderSn: r.order_sn ?? '',
    aftersaleId: r.aftersale_id,
    account: r.account,
    /** Signed yuan for balance, commission and refunds; points for points. */
    amount: r.account === 'points' ? r.amount : yuan(r.amount),
    text: amountText(r),
    reason: r.reason,
    status: r.status,
    statusName: APPROVAL_STATUS_NAMES[r.status],
    askedBy: r.asked_login,
    askedById: r.asked_by,
    askedAt: r.asked_at,
    decidedBy: r.decided_login,
    decidedAt: r.decided_at,
    decisionReason: r.decision_reason,
  };
}

export type ApprovalRecord = ReturnType<typeof record>;

const columns = sql`r.*, m.phone AS member_phone, o.order_sn`;
const from = sql`approval_requests r JOIN members m ON m.id = r.member_id LEFT JOIN orders o ON o.id = r.order_id`;

export async function findApproval(ctx: Ctx, id: number): Promise<ApprovalRecord | null> {
  const r = await ctx.q.one<ApprovalRow & { member_phone: string; order_sn: string | null }>(
    sql`SELECT ${columns} FROM ${from} WHERE r.id = ${id}`,
  );
  return r ? record(r) : null;
}

/** Requests of one state (the waiting ones oldest first, the decided newest first). */
export async function listApprovals(ctx: Ctx, f: { status: ApprovalStatus; offset: number; limit: number }) {
  const where: Sql = sql`r.status = ${f.status}`;
  const order = f.status === 'pending' ? sql`r.id ASC` : sql`r.id DESC`;
  const rows = await ctx.q.all<ApprovalRow & { member_phone: string; order_sn: string | null }>(
    sql`SELECT ${columns} FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT ${f.limit} OFFSET ${f.offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM approval_requests r WHERE ${where}`))!;
  return { records: rows.map(record), total: Number(n) };
}

const approvalTrail = async (ctx: Ctx, id: number | string) => {
  const r = await findApproval(ctx, Number(id));
  return (
    r && {
      kind: r.kind,
      member: r.memberPhone,
      order: r.orderSn,
      text: r.text,
      reason: r.reason,
      status: r.statusName,
      askedBy: r.askedBy,
      decidedBy: r.decidedBy,
    }
  );
};

function tell(ctx: Ctx, r: ApprovalRecord): void {
  announce(ctx, { kind: 'approval', id: r.id, what: r.kind, text: r.text, askedBy: r.askedBy });
}

/**
 * Asks for an adjustment of a member's account (amount signed: fen, or points). Balance and
 * commission count against the asker's ceiling of the day, waiting and approved requests alike.
 */
export async function askAdjustment(
  ctx: Ctx,
  asker: Asker,
  memberId: number,
  account: AccountName,
  amount: number,
  reasonIn: string,
): Promise<ApprovalRecord> {
  if (!ACCOUNTS.includes(account) || !Number.isSafeInteger(amount) || amount === 0)
    throw new Error('askAdjustment: an account and a whole, non-zero amount');
  const reason = reasonOf(reasonIn, true);
  const id = await audited<number>(ctx, asker.actor, {
    action: 'approval.ask',
    kind: 'approval',
    reason,
    read: approvalTrail,
    createdId: (id) => id,
    write: async (t) => {
      const held = await t.q.one<Record<string, number>>(
        sql`SELECT red_bag_fen AS balance, energy_fen AS commission, points FROM accounts WHERE member_id = ${memberId}`,
      );
      if (!held) throw missing('没有这个会员');
      // A debit the account cannot bear now is refused at once; the approval checks again.
      if (amount < 0 && Number(held[account]) < -amount) {
        throw conflict(
          `${ACCOUNT_NAMES[account]}不足：当前${ACCOUNT_NAMES[account]} ${formatAmount(account, Number(held[account]))}，不能扣减 ${formatAmount(account, -amount)}`,
        );
      }
      if (account !== 'points') {
        // Counted under a lock of the asker's own, so two requests sent at once cannot both slip under the ceiling.
        await t.q.dialect.lockKey(t.q, `approvals:asker:${asker.id}`);
        const ceiling = dailyCeilingFen(ctx, asker.role);
        const dayStart = mallDayStart(t.now(), ctx.settings.mallTimeZone);
        const { n } = (await t.q.one<{ n: number | null }>(
          sql`SELECT SUM(CASE WHEN amount < 0 THEN -amount ELSE amount END) AS n FROM approval_requests
              WHERE asked_by = ${asker.id} AND kind = 'adjustment' AND account <> 'points' AND status <> 'rejected' AND asked_at >= ${dayStart}`,
        ))!;
        const used = Number(n ?? 0);
        if (used + Math.abs(amount) > ceiling) {
          throw conflict(
            `超出今日调整额度：每日最多 ${formatAmount('balance', ceiling)}，今日已申请 ${formatAmount('balance', used)}`,
          );
        }
      }
      return t.q.insert(
        sql`INSERT INTO approval_requests (kind, member_id, account, amount, reason, asked_by, asked_login, asked_at)
            VALUES ('adjustment', ${memberId}, ${account}, ${amount}, ${reason}, ${asker.id}, ${asker.actor.login}, ${t.now()}) RETURNING id`,
      );
    },
  });
  const r = (await findApproval(ctx, id))!;
  tell(ctx, r);
  return r;
}

/** Whether a staff refund of this many fen waits for approval. */
export const refundNeedsApproval = (ctx: Ctx, fen: number) => fen > yuanToFen(ctx.settings.refundApprovalYuan);

/** Asks for the refund of an order (one waiting request per order). */
export async function askRefund(ctx: Ctx, asker: Asker, orderId: number, reasonIn: string): Promise<ApprovalRecord> {
  const reason = reasonOf(reasonIn, true);
  const id = await audited<number>(ctx, asker.actor, {
    action: 'approval.ask',
    kind: 'approval',
    reason,
    read: approvalTrail,
    createdId: (id) => id,
    write: async (t) => {
      const o = await t.q.one<{ member_id: number; status: number; pay_amount_fen: number }>(
        sql`SELECT member_id, status, pay_amount_fen FROM orders WHERE id = ${orderId}`,
      );
      if (!o) throw missing('订单不存在');
      const refusal = refundRefusal(o.status);
      if (refusal) throw conflict(refusal);
      try {
        return await t.q.insert(
          sql`INSERT INTO approval_requests (kind, member_id, order_id, amount, reason, asked_by, asked_login, asked_at)
              VALUES ('refund', ${o.member_id}, ${orderId}, ${o.pay_amount_fen}, ${reason}, ${asker.id}, ${asker.actor.login}, ${t.now()}) RETURNING id`,
        );
      } catch (e) {
        if (t.q.dialect.isUniqueViolation(e)) throw conflict('该订单的退款已在等待审批');
        throw e;
      }
    },
  });
  const r = (await findApproval(ctx, id))!;
  tell(ctx, r);
  return r;
}

/**
 * Asks for the refund of an after-sale application, the lines and units named (all of it when
 * absent), for the amount they come to now; one waiting request per application.
 */
export async function askAftersaleRefund(
  ctx: Ctx,
  asker: Asker,
  aftersaleId: number,
  asks: LineAsk[] | undefined,
  fen: number,
  reasonIn: string,
): Promise<ApprovalRecord> {
  const reason = reasonOf(reasonIn, true);
  const id = await audited<number>(ctx, asker.actor, {
    action: 'approval.ask',
    kind: 'approval',
    reason,
    read: approvalTrail,
    createdId: (id) => id,
    write: async (t) => {
      const a = await t.q.one<{ member_id: number; order_id: number }>(
        sql`SELECT member_id, order_id FROM aftersales WHERE id = ${aftersaleId}`,
      );
      if (!a) throw missing('售后申请不存在');
      try {
        return await t.q.insert(
          sql`INSERT INTO approval_requests (kind, member_id, order_id, aftersale_id, lines, amount, reason, asked_by, asked_login, asked_at)
              VALUES ('aftersale', ${a.member_id}, ${a.order_id}, ${aftersaleId}, ${asks ? JSON.stringify(asks) : ''}, ${fen}, ${reason}, ${asker.id}, ${asker.actor.login}, ${t.now()}) RETURNING id`,
        );
      } catch (e) {
        if (t.q.dialect.isUniqueViolation(e)) throw conflict('该售后申请的退款已在等待审批');
        throw e;
      }
    },
  });
  const r = (await findApproval(ctx, id))!;
  tell(ctx, r);
  return r;
}

/** The waiting refund request of an after-sale application, if any. */
export async function openAftersaleRefundOf(ctx: Ctx, aftersaleId: number): Promise<ApprovalRecord | null> {
  const r = await ctx.q.one<{ id: number }>(
    sql`SELECT id FROM approval_requests WHERE aftersale_id = ${aftersaleId} AND kind = 'aftersale' AND status = 'pending'`,
  );
  return r ? findApproval(ctx, r.id) : null;
}

/** The waiting refund request of an order, if any (the order screen says so). */
export async function openRefundOf(ctx: Ctx, orderId: number): Promise<ApprovalRecord | null> {
  const r = await ctx.q.one<{ id: number }>(
    sql`SELECT id FROM approval_requests WHERE order_id = ${orderId} AND kind = 'refund' AND status = 'pending'`,
  );
  return r ? findApproval(ctx, r.id) : null;
}

async function waitingRequest(ctx: Ctx, decider: Asker, id: number): Promise<ApprovalRecord> {
  const r = await findApproval(ctx, id);
  if (!r) throw missing('没有这个审批申请');
  if (r.askedById === decider.id) throw forbidden('不能审批自己提交的申请');
  if (r.status !== 'pending') throw conflict(`该申请已处理：${r.statusName}`);
  return r;
}

/** Marks the request decided, if it still waits; inside the decision's transaction. */
async function close(t: Ctx, decider: Asker, id: number, status: ApprovalStatus, reason: string): Promise<void> {
  const r = await t.q.run(
    sql`UPDATE approval_requests SET status = ${status}, decided_by = ${decider.id}, decided_login = ${decider.actor.login}, decided_at = ${t.now()}, decision_reason = ${reason}
        WHERE id = ${id} AND status = 'pending' AND asked_by <> ${decider.id}`,
  );
  if (r.changes !== 1) throw conflict('该申请刚被他人处理，请刷新');
}

/**
 * Approves a request: the money moves now, as the asker asked, in one transaction with the request's
 * close and the audit entry of the move (by the approver, asked by the asker, with the asker's reason).
 * When the move cannot be made (the account fell short, the order shipped) nothing changes and the
 * request still waits, to be rejected.
 */
export async function approve(ctx: Ctx, decider: Asker, id: number): Promise<ApprovalRecord> {
  const r = await waitingRequest(ctx, decider, id);
  if (r.kind === 'adjustment') {
    const amount = r.account === 'points' ? r.amount : yuanToFen(r.amount);
    await audited(ctx, decider.actor, {
      action: amount > 0 ? 'member.credit' : 'member.debit',
      kind: 'member',
      id: r.memberId,
      money: true,
      reason: r.reason,
      requestedBy: r.askedBy,
      read: (t, i) => memberSnapshot(t, Number(i)),
      write: async (t) => {
        await close(t, decider, id, 'approved', '');
        await moveAdjustment(t, r.memberId, r.account as AccountName, amount);
      },
    });
  } else if (r.kind === 'aftersale') {
    const row = (await ctx.q.one<{ lines: string }>(sql`SELECT lines FROM approval_requests WHERE id = ${id}`))!;
    const asks = row.lines ? lineAsksOf(row.lines) : undefined;
    await audited(ctx, decider.actor, {
      action: 'aftersale.refund',
      kind: 'aftersale',
      id: r.aftersaleId!,
      money: true,
      reason: r.reason,
      requestedBy: r.askedBy,
      read: aftersaleTrail,
      write: async (t) => {
        await close(t, decider, id, 'approved', '');
        await refundAftersaleNow(t, { actor: decider.actor }, r.aftersaleId!, asks);
      },
    });
  } else {
    await audited(ctx, decider.actor, {
      action: 'order.refund',
      kind: 'order',
      id: r.orderId!,
      money: true,
      reason: r.reason,
      requestedBy: r.askedBy,
      read: orderTrail,
      write: async (t) => {
        await close(t, decider, id, 'approved', '');
        await refundNow(t, r.orderId!);
      },
    });
  }
  return (await findApproval(ctx, id))!;
}

/** Rejects a request; nothing moves. */
export async function reject(ctx: Ctx, decider: Asker, id: number, reasonIn: string): Promise<ApprovalRecord> {
  const reason = reasonOf(reasonIn, false);
  await waitingRequest(ctx, decider, id);
  await audited(ctx, decider.actor, {
    action: 'approval.reject',
    kind: 'approval',
    id,
    reason,
    read: approvalTrail,
    write: (t) => close(t, decider, id, 'rejected', reason),
  });
  return (await findApproval(ctx, id))!;
}

/** How an approval decision is named in the request body. */
export function decisionOfText(v: string): 'approve' | 'reject' {
  if (v !== 'approve' && v !== 'reject') throw invalid('请选择通过或驳回');
  return v;
}
