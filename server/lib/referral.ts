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
export function creditReferral(ctx: Ctx, inviterId: number, orderSn: string, fen: number, type: 0 | 1 | 2 = 1, str2 = '邀请奖励'): boolean {
  const note = REFERRAL_NOTE + orderSn;
  const seen = ctx.db.prepare('SELECT 1 FROM account_logs WHERE member_id = ? AND type = ? AND note = ?').get(inviterId, type, note);
  if (seen) return false;
  moveMoney(ctx, inviterId, type, fen, str2, note);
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
export function creditOrderReferral(ctx: Ctx, order: PaidOrder): void {
  const rate = ctx.settings.referralRate;
  if (!(rate > 0)) return;
  const payer = ctx.db.prepare('SELECT inviter_id FROM members WHERE id = ?').get(order.member_id) as { inviter_id: number | null } | undefined;
  if (!payer?.inviter_id) return;
  // The small epsilon keeps 0.05 × 2000 at 100 fen, not 99.
  const fen = Math.floor(order.pay_amount_fen * rate + 1e-6);
  if (fen < 1) return;
  creditReferral(ctx, payer.inviter_id, order.order_sn, fen, LEDGER.commission);
}

/**
 * Takes back what an order earned its inviter when the order is refunded, inside the refund's
 * transaction, with a ledger line of its own (shown with "-" among the earnings). Once: an earning
 * already taken back is left alone. When the inviter has meanwhile spent or withdrawn the commission,
 * what is left is taken; the refund itself never fails for it.
 */
export function reverseOrderReferral(ctx: Ctx, order: PaidOrder): void {
  const note = REFERRAL_NOTE + order.order_sn;
  const earned = ctx.db
    .prepare('SELECT member_id, amount FROM account_logs WHERE type = ? AND note = ? AND status = 2 ORDER BY id LIMIT 1')
    .get(LEDGER.commission, note) as { member_id: number; amount: number } | undefined;
  if (!earned) return;
  const taken = ctx.db.prepare('SELECT 1 FROM account_logs WHERE member_id = ? AND type = ? AND note = ? AND status = 1').get(earned.member_id, LEDGER.commission, note);
  if (taken) return;
  const fen = Math.min(earned.amount, heldFen(ctx, earned.member_id, LEDGER.commission));
  if (fen > 0) moveMoney(ctx, earned.member_id, LEDGER.commission, -fen, '邀请奖励退回', note);
}
