// What the mall's staff decide of wallet applications (recharges and withdrawals), for the admin tool
// and the staff console alike. Each decision is one transaction whose change is a conditional update
// on the state it expects: when another staff member decided first, nothing changes and the error
// says what the application is now.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { HELD_FROM, LEDGER } from '../lib/accountKinds.ts';
import { moveMoney } from '../lib/members.ts';
import { StaffError, type Decision } from '../lib/staffErrors.ts';

/** Wallet applications' states as staff read them (the console shows these refusals as they are). */
export const APPLICATION_STATE_NAMES: Record<number, string> = { 0: '待审核', 1: '审核中', 2: '已通过', 3: '已驳回' };
const APPLICATION_KIND_NAMES = { recharge: '充值', withdraw: '提现' } as const;

const immediately = transaction;

interface Application {
  member_id: number;
  money_fen: number;
  account_type: number;
}

/** Closes an open wallet application of one kind as approved (2) or rejected (3); answers it. */
async function closeApplication(
  ctx: Ctx,
  appId: number,
  kind: 'recharge' | 'withdraw',
  how: Decision,
): Promise<Application> {
  const r = await ctx.q.run(
    sql`UPDATE account_applications SET status = ${how === 'approve' ? 2 : 3}, review_time = ${ctx.now()} WHERE id = ${appId} AND kind = ${kind} AND status IN (0, 1)`,
  );
  const a = await ctx.q.one<Application & { kind: string; status: number }>(
    sql`SELECT kind, status, member_id, money_fen, account_type FROM account_applications WHERE id = ${appId}`,
  );
  if (!a || a.kind !== kind) throw new StaffError(`没有编号为 ${appId} 的${APPLICATION_KIND_NAMES[kind]}申请`);
  if (r.changes !== 1)
    throw new StaffError(`该申请已被处理，当前状态：${APPLICATION_STATE_NAMES[a.status] ?? a.status}`);
  return a;
}

/** Decides a recharge application; approving credits the balance. Answers the fen credited. */
export function reviewRecharge(ctx: Ctx, appId: number, how: Decision): Promise<number> {
  return immediately(ctx, async (ctx) => {
    const a = await closeApplication(ctx, appId, 'recharge', how);
    if (how === 'reject' || a.money_fen === 0) return 0;
    await moveMoney(ctx, a.member_id, LEDGER.balance, a.money_fen, '充值到账', `recharge:${appId}`);
    return a.money_fen;
  });
}

/**
 * Decides a withdrawal. The money left its account when the member applied; a refusal gives it back
 * to the same account. Answers the fen returned.
 */
export function reviewWithdrawal(ctx: Ctx, appId: number, how: Decision): Promise<number> {
  return immediately(ctx, async (ctx) => {
    const a = await closeApplication(ctx, appId, 'withdraw', how);
    if (how === 'approve' || a.money_fen === 0) return 0;
    const type = a.account_type === HELD_FROM.balance ? LEDGER.balance : LEDGER.commission;
    await moveMoney(ctx, a.member_id, type, a.money_fen, '提现驳回退回', `withdraw:${appId}`);
    return a.money_fen;
  });
}
