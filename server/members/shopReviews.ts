// Shop applications as staff read and decide them: the list, everything the member sent, and the
// decision (approve, which opens the store; reject, with a reason; or reopen a rejected one). The
// console and the admin tool decide through the same functions here, each decision audited in the
// transaction of the change itself, whose change is a conditional update on the state it expects: a
// decision another staff member made first is refused, saying what the application is now.
import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { audited, lastDecision, reasonOf, type Actor } from '../lib/audit.ts';
import { missing, StaffError, type Decision } from '../lib/staffErrors.ts';
import { applicationFields, SHOP_TYPES, type ShopApplicationRow } from './shopApplications.ts';

/** Shop applications' states as staff read them (the console shows these refusals as they are). */
export const SHOP_STATE_NAMES: Record<number, string> = { 1: '已通过', 2: '审核中', 3: '已驳回' };

/** The list filters of shop applications. */
export const SHOP_FILTERS = { open: [2], approved: [1], rejected: [3], all: [1, 2, 3] } as const;
export type ShopFilter = keyof typeof SHOP_FILTERS;

const immediately = transaction;

async function shopApplication(ctx: Ctx, appId: number, lock = false) {
  const a = await ctx.q.one<{ id: number; member_id: number; name: string; logo: string; status: number }>(
    sql`SELECT id, member_id, name, logo, status FROM shop_applications WHERE id = ${appId}${lock ? ctx.q.dialect.forUpdate : sql``}`,
  );
  if (!a) throw new StaffError(`没有编号为 ${appId} 的入驻申请`);
  return a;
}

/** Decides a shop application under review; approving opens the member's store. */
export async function decideShop(ctx: Ctx, appId: number, how: Decision): Promise<void> {
  await immediately(ctx, async (ctx) => {
    const r = await ctx.q.run(
      sql`UPDATE shop_applications SET status = ${how === 'approve' ? 1 : 3}, review_time = ${ctx.now()} WHERE id = ${appId} AND status = 2`,
    );
    const a = await shopApplication(ctx, appId);
    if (r.changes !== 1)
      throw new StaffError(`该入驻申请已被处理，当前状态：${SHOP_STATE_NAMES[a.status] ?? a.status}`);
    if (how === 'approve') {
      await ctx.q.run(
        sql`INSERT INTO stores (member_id, application_id, name, logo, create_time) VALUES (${a.member_id}, ${a.id}, ${a.name}, ${a.logo}, ${ctx.now()})
            ON CONFLICT (member_id) DO UPDATE SET application_id = excluded.application_id, name = excluded.name, logo = excluded.logo`,
      );
    }
  });
}

/**
 * Puts a shop application under review (state 2). A new application starts there; a refused one is
 * reopened, unless the member has applied again or has a store meanwhile. Answers whether it was
 * reopened (false: it was under review already).
 */
export function reopenShop(ctx: Ctx, appId: number): Promise<boolean> {
  return immediately(ctx, async (ctx) => {
    const a = await shopApplication(ctx, appId, true);
    if (a.status === 2) return false;
    if (a.status === 1) throw new StaffError('该入驻申请已通过，店铺已开通');
    // One open application per member holds on PostgreSQL too: the unique index shop_applications_open
    // refuses a second one, whatever was read here.
    const open = await ctx.q.one<{ id: number }>(
      sql`SELECT id FROM shop_applications WHERE member_id = ${a.member_id} AND status = 2`,
    );
    if (open) throw new StaffError(`该会员的入驻申请 ${open.id} 正在审核中`);
    if (await ctx.q.one(sql`SELECT 1 AS one FROM stores WHERE member_id = ${a.member_id}`))
      throw new StaffError('该会员已开通店铺');
    const r = await ctx.q.run(
      sql`UPDATE shop_applications SET status = 2, review_time = NULL WHERE id = ${a.id} AND status = 3`,
    );
    if (r.changes !== 1) throw new StaffError('该入驻申请刚被修改，请刷新后重试');
    return true;
  });
}

/** An application with its member, its store once open, and its last decision. */
interface ShopRow extends ShopApplicationRow {
  phone: string;
  nickname: string;
  store_id: number | null;
  reviewer: string | null;
  review_reason: string | null;
}

const shopColumns = sql`a.*, m.phone, m.nickname, st.id AS store_id, ${lastDecision('shop')}`;
const shopFrom = sql`shop_applications a JOIN members m ON m.id = a.member_id LEFT JOIN stores st ON st.application_id = a.id`;

function shopRecord(ctx: Ctx, r: ShopRow) {
  return {
    ...applicationFields(ctx, r),
    id: r.id,
    memberId: r.member_id,
    phone: r.phone,
    nickname: r.nickname,
    typeName: SHOP_TYPES[r.type_id] ?? String(r.type_id),
    intro: r.intro,
    status: r.status,
    statusName: SHOP_STATE_NAMES[r.status] ?? String(r.status),
    storeId: r.store_id,
    reviewer: r.reviewer ?? '',
    reviewReason: r.review_reason ?? '',
  };
}

export type ShopApplication = ReturnType<typeof shopRecord>;

export interface ShopQuery {
  filter: ShopFilter;
  /** Words of the shop's name, or of the member's phone. */
  text?: string;
  offset: number;
  limit: number;
}

export async function listShopApplications(
  ctx: Ctx,
  f: ShopQuery,
): Promise<{ records: ShopApplication[]; total: number }> {
  const { strpos } = ctx.q.dialect;
  const where: Sql[] = [sql`a.status IN (${sql.join([...SHOP_FILTERS[f.filter]])})`];
  if (f.text)
    where.push(
      sql`(${strpos(sql`lower(a.name)`, sql`${f.text.toLowerCase()}`)} > 0 OR ${strpos(sql`m.phone`, sql`${f.text}`)} > 0)`,
    );
  const cond = sql.join(where, sql` AND `);
  const rows = await ctx.q.all<ShopRow>(
    sql`SELECT ${shopColumns} FROM ${shopFrom} WHERE ${cond} ORDER BY a.id DESC LIMIT ${f.limit} OFFSET ${f.offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${shopFrom} WHERE ${cond}`))!;
  return { records: rows.map((r) => shopRecord(ctx, r)), total: Number(n) };
}

export async function findShopApplication(ctx: Ctx, id: number): Promise<ShopApplication | null> {
  const r = await ctx.q.one<ShopRow>(sql`SELECT ${shopColumns} FROM ${shopFrom} WHERE a.id = ${id}`);
  return r ? shopRecord(ctx, r) : null;
}

async function shopSnapshot(ctx: Ctx, id: number) {
  const a = await findShopApplication(ctx, id);
  if (!a) return null;
  return { id: a.id, memberId: a.memberId, name: a.name, statusName: a.statusName, storeOpen: a.storeId !== null };
}

export type ShopAction = Decision | 'reopen';

/**
 * Approves a shop application under review (its store opens), rejects it (with a reason, which the
 * trail keeps), or puts a rejected one under review again (one under review already is left as it is).
 */
export async function decideShopApplication(
  ctx: Ctx,
  actor: Actor,
  id: number,
  how: ShopAction,
  reason = '',
): Promise<ShopApplication> {
  const why = reasonOf(reason, how === 'reject');
  if (how === 'reopen') {
    const now = await findShopApplication(ctx, id);
    if (now?.status === 2) return now;
  }
  await audited(ctx, actor, {
    action: `shop.${how}`,
    kind: 'shop',
    id,
    reason: why,
    read: (t, i) => shopSnapshot(t, Number(i)),
    write: async (t) => {
      if (!(await findShopApplication(t, id))) throw missing(`没有编号为 ${id} 的入驻申请`);
      if (how === 'reopen') await reopenShop(t, id);
      else await decideShop(t, id, how);
    },
  });
  return (await findShopApplication(ctx, id))!;
}
