import type { Ctx } from './context.ts';
import { moveMoney } from './members.ts';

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
