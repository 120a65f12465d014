// Giving a member a coupon: the one rule of stock, per-member count and validity that registration
// (the new-member gift), the shoppers' "领券" and codes, and staff hand-outs all go through.
import { sql, type Row } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { badRequest } from './envelope.ts';

type CouponRow = Row<'coupons'>;

export type CouponSource = 'take' | 'code' | 'new' | 'staff';

const DAY_MS = 86_400_000;

/** When a coupon received now starts and ends. */
export function validityFrom(c: Pick<CouponRow, 'valid_from' | 'valid_to' | 'valid_days'>, now: number) {
  if (c.valid_days > 0) return { startsAt: now, expiresAt: now + c.valid_days * DAY_MS };
  return { startsAt: c.valid_from ?? now, expiresAt: c.valid_to ?? now };
}

/**
 * Gives the member one of coupon `couponId`, inside the caller's transaction: refused when it is
 * stopped, over, out of stock or the member holds as many as one may. The stock moves by a
 * conditional update first; it also holds the coupon's row until the end of the transaction, so the
 * member's count read after it is not overtaken by a second take of the same member.
 */
export async function giveCoupon(ctx: Ctx, memberId: number, couponId: number, source: CouponSource): Promise<number> {
  const { q } = ctx;
  const now = ctx.now();
  const c = await q.one<CouponRow>(sql`SELECT * FROM coupons WHERE id = ${couponId}`);
  if (!c || c.stopped) throw badRequest('优惠券已停止发放');
  const { startsAt, expiresAt } = validityFrom(c, now);
  if (expiresAt <= now) throw badRequest('优惠券已过期');
  const r = await q.run(
    sql`UPDATE coupons SET taken = taken + 1 WHERE id = ${couponId} AND stopped = 0 AND (total = 0 OR taken < total)`,
  );
  if (r.changes !== 1) throw badRequest('优惠券已领完');
  const { n } = (await q.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM member_coupons WHERE member_id = ${memberId} AND coupon_id = ${couponId}`,
  ))!;
  if (Number(n) >= c.per_member) throw badRequest('已达到领取上限');
  return q.insert(
    sql`INSERT INTO member_coupons (member_id, coupon_id, source, received_at, starts_at, expires_at)
        VALUES (${memberId}, ${couponId}, ${source}, ${now}, ${startsAt}, ${expiresAt}) RETURNING id`,
  );
}

/**
 * "新人礼包": a member just registered gets each running coupon flagged for new members, inside the
 * registration's transaction. One that is over or out of stock is skipped, never the registration.
 */
export async function giveNewMemberCoupons(ctx: Ctx, memberId: number): Promise<void> {
  const gifts = await ctx.q.all<Pick<CouponRow, 'id'>>(
    sql`SELECT id FROM coupons WHERE for_new_members = 1 AND stopped = 0 ORDER BY id`,
  );
  for (const g of gifts) {
    try {
      await ctx.q.tx((t) => giveCoupon({ ...ctx, q: t }, memberId, g.id, 'new'));
    } catch {
      // over or out of stock: the member registers without it
    }
  }
}
