// Coupons: what a coupon takes off an order, how members come to hold one, and the single use of a
// member's coupon by one order. Amounts are fen. A discount applies to the goods of the coupon's scope
// only (never to freight) and never exceeds them.
import { sql, type Row } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { badRequest } from '../lib/envelope.ts';
import { yuan } from '../lib/money.ts';
import { checkGuess, type GuessRule } from '../lib/guesses.ts';
import { giveCoupon } from '../lib/couponGifts.ts';

export type CouponRow = Row<'coupons'>;
export type MemberCouponRow = Row<'member_coupons'>;

export type CouponKind = 'threshold' | 'fixed' | 'percent';
export type CouponScope = 'all' | 'categories' | 'products';

/** What a coupon takes off, as the rules read it. */
export interface CouponTerms {
  kind: CouponKind;
  /** `threshold`: the goods of the scope must reach this. */
  thresholdFen: number;
  /** `threshold` and `fixed`: the amount off. */
  amountFen: number;
  /** `percent`: the percentage off (1 to 99). */
  percentOff: number;
  /** `percent`: the most it takes off; 0: no cap. */
  capFen: number;
  scope: CouponScope;
  /** Category or product ids, by the scope. */
  scopeIds: number[];
}

/** An order line as a coupon sees it. */
export interface CouponLine {
  productId: number;
  categoryId: number | null;
  /** The line's goods: price times quantity. */
  fen: number;
}

export function termsOf(c: CouponRow): CouponTerms {
  return {
    kind: c.kind as CouponKind,
    thresholdFen: c.threshold_fen,
    amountFen: c.amount_fen,
    percentOff: c.percent_off,
    capFen: c.cap_fen,
    scope: c.scope as CouponScope,
    scopeIds: c.scope_ids.split(',').filter(Boolean).map(Number),
  };
}

export function inScope(t: Pick<CouponTerms, 'scope' | 'scopeIds'>, l: Omit<CouponLine, 'fen'>): boolean {
  if (t.scope === 'all') return true;
  if (t.scope === 'products') return t.scopeIds.includes(l.productId);
  return l.categoryId !== null && t.scopeIds.includes(l.categoryId);
}

/** What the coupon takes off these lines; 0 when it does not apply to them. */
export function discountOf(t: CouponTerms, lines: CouponLine[]): number {
  const goods = lines.filter((l) => inScope(t, l)).reduce((n, l) => n + l.fen, 0);
  if (goods <= 0) return 0;
  let off: number;
  if (t.kind === 'threshold') off = goods >= t.thresholdFen ? t.amountFen : 0;
  else if (t.kind === 'fixed') off = t.amountFen;
  else {
    off = Math.floor((goods * t.percentOff) / 100);
    if (t.capFen > 0) off = Math.min(off, t.capFen);
  }
  return Math.max(0, Math.min(off, goods));
}

/** "满199减30", "无门槛减10", "8.5折 最多减20": the condition as the shopper reads it. */
export function conditionText(t: CouponTerms): string {
  if (t.kind === 'threshold') return `满${yuan(t.thresholdFen)}减${yuan(t.amountFen)}`;
  if (t.kind === 'fixed') return `无门槛减${yuan(t.amountFen)}`;
  const rate = (100 - t.percentOff) / 10;
  return `${rate}折${t.capFen > 0 ? ` 最多减${yuan(t.capFen)}` : ''}`;
}

export function scopeText(t: Pick<CouponTerms, 'scope'>): string {
  return t.scope === 'all' ? '全场通用' : t.scope === 'categories' ? '指定分类可用' : '指定商品可用';
}

/** A member's coupon usable on an order, with what it takes off. */
export interface UsableCoupon {
  id: number;
  couponId: number;
  name: string;
  discountFen: number;
  expiresAt: number;
}

type HeldRow = MemberCouponRow & { c: CouponRow };

async function heldCoupons(ctx: Ctx, memberId: number, only?: number): Promise<HeldRow[]> {
  const one = only === undefined ? sql`` : sql`AND mc.id = ${only}`;
  const rows = await ctx.q.all<MemberCouponRow & { [k: `c_${string}`]: unknown }>(
    sql`SELECT mc.*, c.name AS c_name, c.kind AS c_kind, c.threshold_fen AS c_threshold_fen, c.amount_fen AS c_amount_fen,
               c.percent_off AS c_percent_off, c.cap_fen AS c_cap_fen, c.scope AS c_scope, c.scope_ids AS c_scope_ids,
               c.stopped AS c_stopped
        FROM member_coupons mc JOIN coupons c ON c.id = mc.coupon_id
        WHERE mc.member_id = ${memberId} AND mc.order_id IS NULL AND c.stopped = 0
          AND mc.starts_at <= ${ctx.now()} AND mc.expires_at > ${ctx.now()} ${one}
        ORDER BY mc.expires_at, mc.id`,
  );
  return rows.map((r) => {
    const c = {} as Record<string, unknown>;
    for (const [k, v] of Object.entries(r)) if (k.startsWith('c_')) c[k.slice(2)] = v;
    return { ...(r as MemberCouponRow), c: { ...(c as unknown as CouponRow), id: r.coupon_id } };
  });
}

/**
 * The member's coupons that take something off these lines now, the largest discount first (the
 * one expiring soonest first among equals).
 */
export async function usableCoupons(ctx: Ctx, memberId: number, lines: CouponLine[]): Promise<UsableCoupon[]> {
  const out: UsableCoupon[] = [];
  for (const h of await heldCoupons(ctx, memberId)) {
    const discountFen = discountOf(termsOf(h.c), lines);
    if (discountFen > 0)
      out.push({ id: h.id, couponId: h.coupon_id, name: h.c.name, discountFen, expiresAt: h.expires_at });
  }
  return out.sort((a, b) => b.discountFen - a.discountFen || a.expiresAt - b.expiresAt || a.id - b.id);
}

export const COUPON_UNUSABLE = '优惠券不可用';

/**
 * Uses the member's coupon `memberCouponId` for the order, inside the order's transaction: re-checked
 * against the lines, then taken by one conditional update, so that of two orders at the same moment
 * only one gets it. Answers the discount.
 */
export async function useCoupon(
  ctx: Ctx,
  memberId: number,
  memberCouponId: number,
  orderId: number,
  lines: CouponLine[],
): Promise<number> {
  const [held] = await heldCoupons(ctx, memberId, memberCouponId);
  const discountFen = held ? discountOf(termsOf(held.c), lines) : 0;
  if (discountFen <= 0) throw badRequest(COUPON_UNUSABLE);
  const r = await ctx.q.run(
    sql`UPDATE member_coupons SET order_id = ${orderId}, used_at = ${ctx.now()}
        WHERE id = ${memberCouponId} AND member_id = ${memberId} AND order_id IS NULL`,
  );
  if (r.changes !== 1) throw badRequest(COUPON_UNUSABLE);
  return discountFen;
}

/**
 * Gives back the coupon an order used, inside the caller's transaction (the order was cancelled,
 * closed unpaid or refunded), unless it has expired meanwhile.
 */
export async function releaseCoupon(ctx: Ctx, orderId: number): Promise<void> {
  await ctx.q.run(
    sql`UPDATE member_coupons SET order_id = NULL, used_at = NULL WHERE order_id = ${orderId} AND expires_at > ${ctx.now()}`,
  );
}

/** "领券": a signed-in member takes a coupon open to take. */
export async function takeCoupon(ctx: Ctx, memberId: number, couponId: number): Promise<number> {
  const c = await ctx.q.one<Pick<CouponRow, 'open_to_take'>>(
    sql`SELECT open_to_take FROM coupons WHERE id = ${couponId}`,
  );
  if (!c?.open_to_take) throw badRequest('优惠券不存在');
  return transaction(ctx, (t) => giveCoupon(t, memberId, couponId, 'take'));
}

/** Codes can be guessed: a member gets as many wrong tries as at signing in. */
function codeRule(ctx: Ctx): GuessRule {
  return {
    scope: 'coupon-code',
    maxFailures: ctx.settings.loginMaxFailures,
    windowMinutes: ctx.settings.loginWindowMinutes,
    lockedMsg: '兑换码错误次数过多，请稍后再试',
  };
}

/** A member enters a coupon's code. */
export async function redeemCode(ctx: Ctx, memberId: number, code: string): Promise<number> {
  let id = 0;
  const good = await checkGuess(ctx, codeRule(ctx), String(memberId), async () => {
    const c = code.trim()
      ? await ctx.q.one<Pick<CouponRow, 'id'>>(sql`SELECT id FROM coupons WHERE code = ${code.trim()}`)
      : undefined;
    id = c?.id ?? 0;
    return id > 0;
  });
  if (!good) throw badRequest('兑换码不正确');
  return transaction(ctx, (t) => giveCoupon(t, memberId, id, 'code'));
}
