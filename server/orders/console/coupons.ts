// Coupons in the console: the list with how many were taken and used and what they have cost,
// add, edit, stop (or run again), and handing one out to members by their phone numbers.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { audited, type ObjectId } from '../../lib/audit.ts';
import { fenFromYuan, yuanText, type Fen } from '../../lib/money.ts';
import { conflict, invalid, missing } from '../../lib/staffErrors.ts';
import { choice, flag, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';
import { giveCoupon } from '../../lib/couponGifts.ts';
import { conditionText, termsOf, type CouponKind, type CouponRow, type CouponScope } from '../coupons.ts';
import { ORDER } from '../orders.ts';
import { toCsv } from '../orderCsv.ts';
import { mallTimeText } from '../../lib/mallDay.ts';

/** Phone numbers one hand-out may name. */
export const HAND_OUT_MAX = 200;
/**
 * The digits are grouped so that the last two are fen: 100_000_00 fen is 100,000 yuan. yuanField
 * lets exactly that amount through and refuses one fen more.
 */
const AMOUNT_FEN_MAX = 100_000_00;

/**
 * The export route builds its rows as plain arrays matched to these titles by position, so a
 * column added or moved here has to move there as well.
 */
export const EXPORT_HEADER = [
  '名称',
  '优惠方式',
  '使用条件',
  '适用范围',
  '有效期',
  '发放总量',
  '已领取',
  '已使用',
  '已优惠(元)',
  '状态',
] as const;
/**
 * Keyed by the whole CouponKind union, so a new kind does not compile until it has a name for the
 * export.
 */
const KIND_NAME: Record<CouponKind, string> = { threshold: '满减', fixed: '无门槛', percent: '折扣' };

/**
 * Counted from the members' own coupons and their orders, unlike the `taken` column that the
 * coupon row itself carries.
 */
interface CouponFigures {
  taken: number;
  used: number;
  costFen: number;
}

/**
 * One shape serves the list, the audit trail and the answers to a save. With figures, `taken` is
 * the counted number and `used` and `cost` are added; without them `taken` comes from the coupon's
 * own column and the other two keys are absent. The 0/1 columns become booleans and a null code
 * becomes an empty text.
 */
function couponOf(c: CouponRow, figures?: CouponFigures) {
  return {
    id: c.id,
    name: c.name,
    kind: c.kind as CouponKind,
    threshold: yuanText(c.threshold_fen),
    amount: yuanText(c.amount_fen),
    percentOff: c.percent_off,
    cap: yuanText(c.cap_fen),
    condition: conditionText(termsOf(c)),
    validDays: c.valid_days,
    validFrom: c.valid_from,
    validTo: c.valid_to,
    scope: c.scope as CouponScope,
    scopeIds: termsOf(c).scopeIds,
    total: c.total,
    perMember: c.per_member,
    code: c.code ?? '',
    openToTake: c.open_to_take === 1,
    forNewMembers: c.for_new_members === 1,
    stopped: c.stopped === 1,
    ...(figures
      ? { taken: figures.taken, used: figures.used, cost: yuanText(figures.costFen as Fen) }
      : { taken: c.taken }),
  };
}

/**
 * Serves as the `read` of the audited writes and also supplies the coupon that a route answers
 * with. It gives null for an unknown id; the routes that add `!` have just written the row.
 */
async function auditedCoupon(ctx: Ctx, id: ObjectId) {
  const c = await ctx.q.one<CouponRow>(sql`SELECT * FROM coupons WHERE id = ${Number(id)}`);
  return c ? couponOf(c) : null;
}

/**
 * A blank or absent amount counts as zero instead of failing, so a caller that needs a positive
 * amount must check for it, as couponInput does for `amount`.
 */
function yuanField(v: unknown, label: string): Fen {
  const fen = fenFromYuan(v === '' || v === undefined || v === null ? '0' : v, 7);
  if (fen === null) throw invalid(`${label}格式不正确`);
  if (fen > AMOUNT_FEN_MAX) throw invalid(`${label}超出范围`);
  return fen;
}

/**
 * An absent or null value falls back to `min`, but a blank text stays a text and is refused. So '
 * 12 ' gives 12, undefined with min 0 gives 0, and '1.5' or '' is an error.
 */
function wholeField(v: unknown, label: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : (v ?? min);
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw invalid(`${label}格式不正确`);
  return n;
}

/**
 * Holds a coupon already settled: amounts that do not belong to the kind are 0, and either
 * validDays is positive with both dates null, or validDays is 0 with both dates set.
 */
interface CouponInput {
  name: string;
  kind: CouponKind;
  thresholdFen: Fen;
  amountFen: Fen;
  percentOff: number;
  capFen: Fen;
  validDays: number;
  validFrom: number | null;
  validTo: number | null;
  scope: CouponScope;
  scopeIds: number[];
  total: number;
  perMember: number;
  code: string | null;
  openToTake: boolean;
  forNewMembers: boolean;
}

/** A coupon as staff write it, checked field by field in the order of the form. */
function couponInput(p: Params): CouponInput {
  const name = p.text('name', { label: '优惠券名称', required: true, max: 40 });
  const kind = choice(p, 'kind', '优惠方式', ['threshold', 'fixed', 'percent'] as const);
  // Amounts of another kind are zeroed, not refused, so changing a coupon from one kind to another
  // leaves no old threshold, amount or cap in the row.
  const thresholdFen = kind === 'threshold' ? yuanField(p.raw.threshold, '使用门槛') : (0 as Fen);
  const amountFen = kind === 'percent' ? (0 as Fen) : yuanField(p.raw.amount, '优惠金额');
  // yuanField turned a blank amount into 0, so this is where a forgotten amount is caught.
  if (kind !== 'percent' && amountFen <= 0) throw invalid('请填写优惠金额');
  // Equality is allowed: 20 yuan off from 20 yuan passes, 20 off from 19.99 does not, so the
  // reduction never exceeds the threshold.
  if (kind === 'threshold' && thresholdFen < amountFen) throw invalid('使用门槛不能低于优惠金额');
  const percentOff = kind === 'percent' ? wholeField(p.raw.percentOff, '折扣', 1, 99) : 0;
  const capFen = kind === 'percent' ? yuanField(p.raw.cap, '最多优惠') : (0 as Fen);
  const validDays = wholeField(p.raw.validDays, '有效天数', 0, 3650);
  let validFrom: number | null = null;
  let validTo: number | null = null;
  // The two ways of limiting validity exclude each other. With validDays 7 any dates sent along
  // are ignored and stay null; with 0, or with the field absent, the dates are read.
  if (validDays === 0) {
    validFrom = wholeField(p.raw.validFrom, '开始日期', 1, Number.MAX_SAFE_INTEGER);
    validTo = wholeField(p.raw.validTo, '结束日期', 1, Number.MAX_SAFE_INTEGER);
    // Two absent dates both fall back to 1 in wholeField and are refused here, because the end has
    // to be strictly later than the start.
    if (validTo <= validFrom) throw invalid('结束日期须晚于开始日期');
  }
  const scope = choice(p, 'scope', '适用范围', ['all', 'categories', 'products'] as const);
  // Something other than a list counts as empty, which is fine for scope 'all' and is refused
  // below for the other two. The entries are checked before the scope is looked at, so a malformed
  // list fails even with 'all'.
  const ids = Array.isArray(p.raw.scopeIds) ? p.raw.scopeIds : [];
  if (ids.length > 200 || ids.some((x) => !Number.isInteger(x) || (x as number) < 1))
    throw invalid('适用范围格式不正确');
  // Repeats are dropped in order of first appearance, [3, 5, 3] becoming [3, 5]. The limit of 200
  // was applied to the list as sent, repeats included.
  const scopeIds = scope === 'all' ? [] : [...new Set(ids as number[])];
  if (scope !== 'all' && scopeIds.length === 0) throw invalid(scope === 'products' ? '请选择商品' : '请选择分类');
  const total = wholeField(p.raw.total, '发放总量', 0, 10_000_000);
  const perMember = wholeField(p.raw.perMember, '每人限领', 1, 100);
  const code = p.text('code', { label: '兑换码', max: 32 });
  // A blank code skips the pattern and is returned as null, the value codeTaken never looks up, so
  // many coupons can go without a code.
  if (code !== '' && !/^[A-Za-z0-9]{4,32}$/.test(code)) throw invalid('兑换码须为4到32位字母或数字');
  return {
    name,
    kind,
    thresholdFen,
    amountFen,
    percentOff,
    capFen,
    validDays,
    validFrom,
    validTo,
    scope,
    scopeIds,
    total,
    perMember,
    code: code === '' ? null : code,
    openToTake: p.has('openToTake') ? flag(p, 'openToTake', '开放领取') : false,
    forNewMembers: p.has('forNewMembers') ? flag(p, 'forNewMembers', '新人礼包') : false,
  };
}

/**
 * Must run under the 'coupon:codes' lock, in the transaction that then writes; otherwise two saves
 * could both find the same code free. `except` lets an edited coupon keep its own code.
 */
async function codeTaken(t: Ctx, code: string | null, except = 0): Promise<boolean> {
  return code !== null && !!(await t.q.one(sql`SELECT 1 AS one FROM coupons WHERE code = ${code} AND id <> ${except}`));
}

/** Taken, used by orders still standing, and what those orders were given off, per coupon. */
async function figures(ctx: Ctx): Promise<Map<number, CouponFigures>> {
  // The status test sits in the ON clause, not in a WHERE, so a coupon whose order was cancelled
  // or refunded still counts as taken while COUNT(o.id) and SUM skip it. Five taken, three put on
  // orders and one of those refunded gives taken 5, used 2.
  const rows = await ctx.q.all<{ id: number; taken: number; used: number; cost: number | null }>(
    sql`SELECT mc.coupon_id AS id, COUNT(*) AS taken, COUNT(o.id) AS used, SUM(o.promotion_amount_fen) AS cost
        FROM member_coupons mc LEFT JOIN orders o ON o.id = mc.order_id AND o.status NOT IN (${ORDER.cancelled}, ${ORDER.refunded})
        GROUP BY mc.coupon_id`,
  );
  // SUM is null where no standing order used the coupon, hence the fallback to 0. A coupon nobody
  // took has no group and is absent from the map, so callers supply zeros.
  return new Map(
    rows.map((r) => [Number(r.id), { taken: Number(r.taken), used: Number(r.used), costFen: Number(r.cost ?? 0) }]),
  );
}

type CouponColumns = Record<string, string | number | null>;

// The column names come from this file's own `write`, never from the request.
const insertCoupon = (row: CouponColumns) =>
  sql`INSERT INTO coupons (${sql.raw(Object.keys(row).join(', '))}) VALUES (${sql.join(Object.values(row))}) RETURNING id`;
/**
 * Turns { name: 'A', total: 5 } into the SET list of an UPDATE, one assignment per key; a column
 * missing from the row keeps its stored value.
 */
const assignments = (row: CouponColumns) =>
  sql.join(Object.entries(row).map(([column, value]) => sql`${sql.raw(column)} = ${value}`));

export function registerCouponRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'coupons', async () => {
    const rows = await ctx.q.all<CouponRow>(sql`SELECT * FROM coupons ORDER BY id DESC`);
    const f = await figures(ctx);
    return { records: rows.map((c) => couponOf(c, f.get(c.id) ?? { taken: 0, used: 0, costFen: 0 })) };
  });

  // The list as a file, a row per coupon with what it has cost; it names no member, so it is no
  // export of members' data to audit.
  consoleRoute(app, 'GET', 'coupons/export', async () => {
    const rows = await ctx.q.all<CouponRow>(sql`SELECT * FROM coupons ORDER BY id DESC`);
    const f = await figures(ctx);
    const zone = ctx.settings.mallTimeZone;
    // Reached just for coupons without valid_days, the ones for which couponInput demands both
    // dates. The day is that of the mall's time zone, not the server's.
    const day = (at: number | null) => mallTimeText(at, zone).slice(0, 10);
    const table = rows.map((c) => {
      const fig = f.get(c.id) ?? { taken: 0, used: 0, costFen: 0 };
      const t = termsOf(c);
      return [
        c.name,
        KIND_NAME[c.kind as CouponKind],
        conditionText(t),
        t.scope === 'all' ? '全场' : `${t.scope === 'products' ? '商品' : '分类'} ${t.scopeIds.join('、')}`,
        c.valid_days > 0 ? `领取后${c.valid_days}天` : `${day(c.valid_from)} 至 ${day(c.valid_to)}`,
        c.total > 0 ? c.total : '不限',
        fig.taken,
        fig.used,
        yuanText(fig.costFen as Fen),
        c.stopped === 1 ? '已停用' : '发放中',
      ];
    });
    // Dashes are removed from the mall's current day, 2026-02-21 becoming 20260221 in the file
    // name.
    const stamp = mallTimeText(ctx.now(), zone).slice(0, 10).replace(/-/g, '');
    return { csv: toCsv(EXPORT_HEADER, table), filename: `优惠券-${stamp}.csv`, rows: table.length };
  });

  // Names neither `stopped` nor `taken`, so an edit leaves both as they are. The callers add the
  // timestamps, since create_time belongs to the insert alone. Scope ids are stored as one text,
  // [3, 5] as '3,5'.
  const write = (input: CouponInput) => ({
    name: input.name,
    kind: input.kind,
    threshold_fen: input.thresholdFen,
    amount_fen: input.amountFen,
    percent_off: input.percentOff,
    cap_fen: input.capFen,
    valid_days: input.validDays,
    valid_from: input.validFrom,
    valid_to: input.validTo,
    scope: input.scope,
    scope_ids: input.scopeIds.join(','),
    total: input.total,
    per_member: input.perMember,
    code: input.code,
    open_to_take: input.openToTake ? 1 : 0,
    for_new_members: input.forNewMembers ? 1 : 0,
  });

  consoleRoute(app, 'POST', 'coupons', async (req, staff) => {
    const input = couponInput(Params.of(req));
    const id = await audited<number>(ctx, staff.actor, {
      action: 'coupon.add',
      kind: 'coupon',
      read: auditedCoupon,
      // No id exists before the insert, so the audit entry takes it from what `write` returns.
      createdId: (id) => id,
      write: async (t) => {
        // Adding and editing take the same key, and take it before the lookup, so their code
        // checks cannot interleave.
        await t.q.dialect.lockKey(t.q, 'coupon:codes');
        if (await codeTaken(t, input.code)) throw conflict(`兑换码「${input.code}」已被使用`);
        const now = t.now();
        return t.q.insert(insertCoupon({ ...write(input), create_time: now, update_time: now }));
      },
    });
    return { coupon: (await auditedCoupon(ctx, id))! };
  });

  consoleRoute(app, 'PUT', 'coupons/:id', async (req, staff) => {
    const id = pathId(req);
    const input = couponInput(Params.of(req));
    await audited(ctx, staff.actor, {
      action: 'coupon.edit',
      kind: 'coupon',
      id,
      read: auditedCoupon,
      write: async (t) => {
        await t.q.dialect.lockKey(t.q, 'coupon:codes');
        // Passing the id keeps a coupon saved with its code unchanged from conflicting with
        // itself.
        if (await codeTaken(t, input.code, id)) throw conflict(`兑换码「${input.code}」已被使用`);
        const done = await t.q.run(
          sql`UPDATE coupons SET ${assignments({ ...write(input), update_time: t.now() })} WHERE id = ${id}`,
        );
        if (done.changes === 0) throw missing('优惠券不存在');
      },
    });
    return { coupon: (await auditedCoupon(ctx, id))! };
  });

  consoleRoute(app, 'POST', 'coupons/:id/stopped', async (req, staff) => {
    const id = pathId(req);
    // The request names the wanted state and does not toggle it, so sending it twice ends in the
    // same place. The flag also picks the action written to the audit trail.
    const stopped = flag(Params.of(req), 'stopped', '停用');
    await audited(ctx, staff.actor, {
      action: stopped ? 'coupon.stop' : 'coupon.resume',
      kind: 'coupon',
      id,
      read: auditedCoupon,
      write: async (t) => {
        const done = await t.q.run(
          sql`UPDATE coupons SET stopped = ${stopped ? 1 : 0}, update_time = ${t.now()} WHERE id = ${id}`,
        );
        if (done.changes === 0) throw missing('优惠券不存在');
      },
    });
    return { coupon: (await auditedCoupon(ctx, id))! };
  });

  // Hands one coupon to each member named by phone; a number that is no member's, or a member who
  // may hold no more, is answered back rather than failing the others.
  consoleRoute(app, 'POST', 'coupons/:id/hand-out', async (req, staff) => {
    const id = pathId(req);
    const p = Params.of(req);
    // Repeats go before the limit is checked, so 210 numbers with 20 repeats count as 190. The
    // filter removes the empty pieces that a leading or trailing separator leaves.
    const phones = [
      ...new Set(
        p
          .text('phones', { label: '手机号', required: true, max: 6000 })
          .split(/[\s,，;；]+/)
          .filter(Boolean),
      ),
    ];
    if (phones.length > HAND_OUT_MAX) throw invalid(`一次最多发放给${HAND_OUT_MAX}位会员`);
    if (phones.some((x) => !/^\d{11}$/.test(x))) throw invalid('手机号格式不正确');
    // Checked up front so that an unknown coupon is one plain error, not a refusal repeated for
    // each phone.
    if (!(await auditedCoupon(ctx, id))) throw missing('优惠券不存在');
    const result = await audited(ctx, staff.actor, {
      action: 'coupon.handOut',
      kind: 'coupon',
      id,
      // The audit entry keeps just the name and the taken count, because a hand-out does not touch
      // the coupon's terms.
      read: async (c, oid) => {
        const row = await auditedCoupon(c, oid);
        return row ? { name: row.name, taken: row.taken } : null;
      },
      write: async (t) => {
        // One query finds all members at once; a phone absent from the map belongs to no member.
        const members = new Map(
          (
            await t.q.all<{ id: number; phone: string }>(
              sql`SELECT id, phone FROM members WHERE phone IN (${sql.join(phones)})`,
            )
          ).map((m) => [m.phone, m.id]),
        );
        const given: string[] = [];
        const refused: { phone: string; reason: string }[] = [];
        for (const phone of phones) {
          const memberId = members.get(phone);
          if (memberId === undefined) {
            refused.push({ phone, reason: '会员不存在' });
            continue;
          }
          try {
            // Each gift runs in its own nested transaction, and the context is copied with `q`
            // replaced so that giveCoupon works inside it. A gift that throws is undone alone, and
            // those already given stay.
            await t.q.tx((s) => giveCoupon({ ...t, q: s }, memberId, id, 'staff'));
            given.push(phone);
          } catch (e) {
            // Whatever was thrown becomes the reason shown beside the phone, and the loop goes on.
            refused.push({ phone, reason: e instanceof Error ? e.message : String(e) });
          }
        }
        return { given, refused };
      },
    });
    return result;
  });
}
