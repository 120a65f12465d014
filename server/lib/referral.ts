import { sql } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { moveMoney } from './members.ts';
import { heldFen, LEDGER } from './wallet.ts';

/** Ledger notes of referral earnings carry this prefix before the order number. */
export const REFERRAL_NOTE = 'referral:';

/** Order states in which the payment stands: paid, shipped, received, done, self-pickup. */
export const PAID_ORDER_STATES = [1, 2, 3, 4, 5, 18, 19] as const;

/**
 * Credits a referral earning for an order to an inviter's ledger, inside the caller's transaction.
 * One order earns an inviter once in each ledger, however often this runs.
 */
export async function creditReferral(ctx: Ctx, inviterId: number, orderSn: string, fen: number, type: 0 | 1 | 2 = 1, str2 = '邀请奖励'): Promise<boolean> {
  const note = REFERRAL_NOTE + orderSn;
  // The order's payment holds the order's row, so no second credit of the same order runs meanwhile.
  const seen = await ctx.q.one(sql`SELECT 1 AS one FROM account_logs WHERE member_id = ${inviterId} AND type = ${type} AND note = ${note}`);
  if (seen) return false;
  await moveMoney(ctx, inviterId, type, fen, str2, note);
  return true;
}

/** What referral code needs of an order. */
export interface PaidOrder {
  member_id: number;
  order_sn: string;
  pay_amount_fen: number;
}

/**
 * Credits the payer's inviter REFERRAL_RATE of a paid order, into commission, inside the payment's
 * transaction. Once per order (creditReferral); nothing when the rate is 0, the payer was invited by
 * nobody or the share is under one fen. The share is rounded down to the fen.
 */
export async function creditOrderReferral(ctx: Ctx, order: PaidOrder): Promise<void> {
  const rate = ctx.settings.referralRate;
  if (!(rate > 0)) return;
  const payer = await ctx.q.one<{ inviter_id: number | null }>(sql`SELECT inviter_id FROM members WHERE id = ${order.member_id}`);
  if (!payer?.inviter_id) return;
  // The small epsilon keeps 0.05 × 2000 at 100 fen, not 99.
  const fen = Math.floor(order.pay_amount_fen * rate + 1e-6);
  if (fen < 1) return;
  await creditReferral(ctx, payer.inviter_id, order.order_sn, fen, LEDGER.commission);
}

/**
 * Takes back what an order earned its inviter when the order is refunded, inside the refund's
 * transaction, with a ledger line of its own (shown with "-" among the earnings). Once: an earning
 * already taken back is left alone. When the inviter has meanwhile spent or withdrawn the commission,
 * what is left is taken; the refund itself never fails for it.
 */
export async function reverseOrderReferral(ctx: Ctx, order: PaidOrder): Promise<void> {
  const note = REFERRAL_NOTE + order.order_sn;
  const earned = await ctx.q.one<{ member_id: number; amount: number }>(
    sql`SELECT member_id, amount FROM account_logs WHERE type = ${LEDGER.commission} AND note = ${note} AND status = 2 ORDER BY id LIMIT 1`,
  );
  if (!earned) return;
  const taken = await ctx.q.one(
    sql`SELECT 1 AS one FROM account_logs WHERE member_id = ${earned.member_id} AND type = ${LEDGER.commission} AND note = ${note} AND status = 1`,
  );
  if (taken) return;
  const fen = Math.min(earned.amount, await heldFen(ctx, earned.member_id, LEDGER.commission));
  if (fen > 0) await moveMoney(ctx, earned.member_id, LEDGER.commission, -fen, '邀请奖励退回', note);
}
