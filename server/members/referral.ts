import { sql, type Row } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { moveMoney, REFERRAL_TAKEN_BACK } from '../lib/members.ts';
import { HELD_FROM, LEDGER, type LedgerType } from '../lib/accountKinds.ts';

/** Ledger notes of referral earnings carry this prefix before the order number. */
export const REFERRAL_NOTE = 'referral:';

/** Order states in which the payment stands: paid, shipped, received, done, self-pickup. */
export const PAID_ORDER_STATES = [1, 2, 3, 4, 5, 18, 19] as const;

/**
 * Credits a referral earning for an order to an inviter's ledger, inside the caller's transaction.
 * One order earns an inviter once in each ledger, however often this runs. `sandboxFen` of it is
 * sandbox money (earned from an order paid with sandbox money).
 */
export async function creditReferral(
  ctx: Ctx,
  inviterId: number,
  orderSn: string,
  fen: number,
  type: LedgerType = LEDGER.commission,
  str2 = '邀请奖励',
  sandboxFen = 0,
): Promise<boolean> {
  const note = REFERRAL_NOTE + orderSn;
  // The order's payment holds the order's row, so no second credit of the same order runs meanwhile.
  const seen = await ctx.q.one(
    sql`SELECT 1 AS one FROM account_logs WHERE member_id = ${inviterId} AND type = ${type} AND note = ${note}`,
  );
  if (seen) return false;
  await moveMoney(ctx, inviterId, type, fen, str2, note, sandboxFen > 0 ? { sandboxFen } : {});
  return true;
}

/** What referral code needs of an order. */
export interface PaidOrder {
  id: number;
  member_id: number;
  order_sn: string;
  pay_amount_fen: number;
}

/**
 * Credits the payer's inviter REFERRAL_RATE of a paid order, into commission, inside the payment's
 * transaction. Once per order (creditReferral); nothing when the rate is 0, the payer was invited by
 * nobody or the share is under one fen. The share is rounded down to the fen. The share of an order
 * paid with sandbox money is sandbox money in the same proportion (its real part rounded down), so
 * that money which may never leave the mall does not leave it as commission either.
 */
export async function creditOrderReferral(ctx: Ctx, order: PaidOrder): Promise<void> {
  const rate = ctx.settings.referralRate;
  if (!(rate > 0)) return;
  const payer = await ctx.q.one<Pick<Row<'members'>, 'inviter_id'>>(
    sql`SELECT inviter_id FROM members WHERE id = ${order.member_id}`,
  );
  if (!payer?.inviter_id) return;
  // The small epsilon keeps 0.05 × 2000 at 100 fen, not 99.
  const fen = Math.floor(order.pay_amount_fen * rate + 1e-6);
  if (fen < 1) return;
  const { paid } = (await ctx.q.one<{ paid: number }>(
    sql`SELECT COALESCE(SUM(sandbox_fen), 0) AS paid FROM account_logs
        WHERE member_id = ${order.member_id} AND type = ${LEDGER.balance} AND status = 1 AND note = ${`order:${order.id}`}`,
  ))!;
  const sandboxPaid = Math.min(Number(paid), order.pay_amount_fen);
  const realFen = Math.floor((fen * (order.pay_amount_fen - sandboxPaid)) / order.pay_amount_fen);
  await creditReferral(ctx, payer.inviter_id, order.order_sn, fen, LEDGER.commission, '邀请奖励', fen - realFen);
}

/**
 * Takes back what an order earned its inviter when the order is refunded, inside the refund's
 * transaction, with a ledger line of its own (shown with "-" among the earnings). Once: an earning
 * already taken back is left alone. The whole earning is taken back, whatever the inviter did with it
 * meanwhile: when too little commission is left, the inviter's withdrawals still waiting for review
 * are refused (newest first, their money back into the commission) until it is enough; what is still
 * missing (paid out already) is owed and settled from the next real commission. The refund itself
 * never fails for it.
 */
export async function reverseOrderReferral(ctx: Ctx, order: PaidOrder): Promise<void> {
  const note = REFERRAL_NOTE + order.order_sn;
  const earned = await ctx.q.one<Pick<Row<'account_logs'>, 'member_id' | 'amount' | 'sandbox_fen'>>(
    sql`SELECT member_id, amount, sandbox_fen FROM account_logs WHERE type = ${LEDGER.commission} AND note = ${note} AND status = 2 ORDER BY id LIMIT 1`,
  );
  if (!earned) return;
  const inviter = earned.member_id;
  const taken = await ctx.q.one(
    sql`SELECT 1 AS one FROM account_logs WHERE member_id = ${inviter} AND type = ${LEDGER.commission} AND note = ${note} AND status = 1`,
  );
  if (taken) return;
  // The inviter's waiting withdrawals are locked before the account, in the order a staff refusal
  // takes them (the application, then the account), so the two never wait for each other (PostgreSQL).
  const waiting = await ctx.q.all<Pick<Row<'account_applications'>, 'id' | 'money_fen'>>(
    sql`SELECT id, money_fen FROM account_applications
        WHERE member_id = ${inviter} AND kind = 'withdraw' AND account_type = ${HELD_FROM.commission} AND status IN (0, 1)
        ORDER BY id DESC${ctx.q.dialect.forUpdate}`,
  );
  const held = () =>
    ctx.q
      .one<{ all_fen: number; sandbox_fen: number }>(
        sql`SELECT energy_fen AS all_fen, energy_sandbox_fen AS sandbox_fen FROM accounts WHERE member_id = ${inviter}${ctx.q.dialect.forUpdate}`,
      )
      .then((a) => a ?? { all_fen: 0, sandbox_fen: 0 });
  let a = await held();
  // Sandbox commission never leaves the mall, so what is missing of it (taken by staff) is not owed.
  const sandboxFen = Math.min(Number(earned.sandbox_fen), a.sandbox_fen);
  const realWanted = earned.amount - Number(earned.sandbox_fen);
  for (const w of waiting) {
    if (a.all_fen - a.sandbox_fen >= realWanted) break;
    const r = await ctx.q.run(
      sql`UPDATE account_applications SET status = 3, review_time = ${ctx.now()} WHERE id = ${w.id} AND status IN (0, 1)`,
    );
    if (r.changes !== 1) continue;
    if (w.money_fen > 0)
      await moveMoney(ctx, inviter, LEDGER.commission, w.money_fen, '提现驳回退回', `withdraw:${w.id}`);
    a = await held();
  }
  const realFen = Math.min(realWanted, a.all_fen - a.sandbox_fen);
  const fen = sandboxFen + realFen;
  if (fen > 0) await moveMoney(ctx, inviter, LEDGER.commission, -fen, REFERRAL_TAKEN_BACK, note, { sandboxFen });
  if (realWanted > realFen) {
    await ctx.q.run(
      sql`UPDATE accounts SET energy_owed_fen = energy_owed_fen + ${realWanted - realFen} WHERE member_id = ${inviter}`,
    );
  }
}
