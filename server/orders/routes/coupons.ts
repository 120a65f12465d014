/*
 * Turns coupon rows into what shoppers see, and passes taking a coupon and redeeming a code on to
 * the coupon module. The open list and the member's own list both build their records through
 * couponRecord, so a coupon reads the same in each. Reading the open list works without signing
 * in; the other endpoints need a member. Whether a coupon is usable, used or expired is not stored
 * as a state but worked out at each request from its order, its expiry and the current time.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { optionalMember, requireMember } from '../../lib/auth.ts';
import { yuan } from '../../lib/money.ts';
import {
  conditionText,
  inScope,
  redeemCode,
  scopeText,
  takeCoupon,
  termsOf,
  type CouponRow,
  type MemberCouponRow,
} from '../coupons.ts';

/** A coupon as the shopper's screens show it: what it takes off, on what, and its validity. */
function couponRecord(c: CouponRow) {
  const t = termsOf(c);
  // For a percent coupon the amount is the tenths still paid, not the part taken off: percent_off
  // 15 gives (100 - 15) / 10 = 8.5. Other kinds give money converted from fen.
  return {
    couponId: c.id,
    name: c.name,
    kind: c.kind,
    amount: c.kind === 'percent' ? (100 - c.percent_off) / 10 : yuan(c.amount_fen),
    threshold: yuan(c.threshold_fen),
    condition: conditionText(t),
    scopeText: scopeText(t),
    validDays: c.valid_days,
    validFrom: c.valid_from,
    validTo: c.valid_to,
  };
}

const MINE = ['usable', 'used', 'expired'] as const;

/** Shoppers' coupon endpoints: those open to take, taking one, a code, and the member's own. */
export function registerCoupons(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  // Open to take now (all of them, or those whose scope includes `productId`), each with whether the
  // signed-in member may still take one.
  api(app, 'app/coupon/list', async (req) => {
    const p = Params.of(req);
    const memberId = await optionalMember(ctx, req);
    const now = ctx.now();
    // A total of 0 means no limit on how many are taken. A coupon with valid_days above 0 is
    // listed whatever its valid_to says.
    const rows = await q.all<CouponRow>(
      sql`SELECT * FROM coupons WHERE open_to_take = 1 AND stopped = 0 AND (total = 0 OR taken < total)
            AND (valid_days > 0 OR valid_to > ${now}) ORDER BY id`,
    );
    let shown = rows;
    if (p.has('productId')) {
      const product = await q.one<{ id: number; category_id: number | null }>(
        sql`SELECT id, category_id FROM products WHERE id = ${p.id('productId', '商品编号')}`,
      );
      // An unknown product gives an empty list, not an error.
      shown = product
        ? rows.filter((c) => inScope(termsOf(c), { productId: product.id, categoryId: product.category_id }))
        : [];
    }
    // Counts every coupon the member ever took, used and expired ones included, since per_member
    // limits taking. The query is skipped when nothing is shown, so the IN list is never empty.
    const heldBy = new Map<number, number>();
    if (memberId !== null && shown.length > 0) {
      const held = await q.all<{ coupon_id: number; n: number }>(
        sql`SELECT coupon_id, COUNT(*) AS n FROM member_coupons
            WHERE member_id = ${memberId} AND coupon_id IN (${sql.join(shown.map((c) => c.id))}) GROUP BY coupon_id`,
      );
      for (const h of held) heldBy.set(h.coupon_id, Number(h.n));
    }
    // With nobody signed in the map stays empty, so each count is 0 and canTake depends on
    // per_member alone.
    return ok(shown.map((c) => ({ ...couponRecord(c), canTake: (heldBy.get(c.id) ?? 0) < c.per_member })));
  });

  api(
    app,
    'app/coupon/take',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const id = await takeCoupon(ctx, memberId, Params.of(req).id('couponId', '优惠券'));
      return ok({ id }, '领取成功');
    },
    { postOnly: true },
  );

  api(
    app,
    'app/coupon/redeem',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const code = Params.of(req).text('code', { label: '兑换码', required: true, max: 32 });
      const id = await redeemCode(ctx, memberId, code);
      return ok({ id }, '兑换成功');
    },
    { postOnly: true },
  );

  // The member's coupons: usable now, used by an order, or expired unused.
  api(app, 'app/coupon/mine', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const state = p.text('state', { max: 10 }) || 'usable';
    if (!(MINE as readonly string[]).includes(state)) throw badRequest('优惠券状态不正确');
    const now = ctx.now();
    // An order outranks expiry: a used coupon stays under used after its time has passed. With
    // expires_at equal to now it counts as expired. An unused, unexpired coupon that has been
    // stopped appears under none of the three.
    const where =
      state === 'used'
        ? sql`mc.order_id IS NOT NULL`
        : state === 'expired'
          ? sql`mc.order_id IS NULL AND mc.expires_at <= ${now}`
          : sql`mc.order_id IS NULL AND mc.expires_at > ${now} AND c.stopped = 0`;
    const rows = await q.all<CouponRow & { mc_id: number; mc: string }>(
      sql`SELECT c.*, mc.id AS mc_id FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
          WHERE mc.member_id = ${memberId} AND ${where} ORDER BY mc.expires_at, mc.id LIMIT 200`,
    );
    // Both tables have an id, and c.* already fills it with the coupon's, so the member's rows are
    // read separately and matched by mc_id. The leading 0 keeps the IN list from being empty when
    // no rows were found.
    const own = new Map(
      (
        await q.all<MemberCouponRow>(
          sql`SELECT * FROM member_coupons WHERE member_id = ${memberId} AND id IN (${sql.join([0, ...rows.map((r) => r.mc_id)])})`,
        )
      ).map((m) => [m.id, m]),
    );
    return ok(
      rows.map((r) => {
        const m = own.get(r.mc_id)!;
        return {
          ...couponRecord(r),
          id: m.id,
          receivedAt: m.received_at,
          startsAt: m.starts_at,
          expiresAt: m.expires_at,
          orderId: m.order_id,
          usedAt: m.used_at,
        };
      }),
    );
  });
}
