// What the mall's staff do to orders, wallet applications and shop applications. The admin tool
// calls these; a staff console is to call the same.
//
// Each action is one transaction (on SQLite it holds the write lock from its first read, also against
// another process on the same database; on PostgreSQL the conditional update locks the record's row)
// whose change is a conditional update on the state it expects:
// when a member or another staff member moved the record first, nothing changes and the error says
// what the record is now.
import { sql } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { transaction } from './context.ts';
import { moveMoney } from './members.ts';
import { ORDER } from './orders.ts';
import { HELD_FROM, LEDGER } from './wallet.ts';

/** A staff action that cannot be done; the message says why, in the staff's words. */
export class StaffError extends Error {}

export type Decision = 'approve' | 'reject';

const ORDER_STATE_NAMES: Record<number, string> = {
  0: 'unpaid',
  1: 'awaiting shipment',
  2: 'awaiting shipment',
  3: 'shipped',
  4: 'received',
  5: 'received',
  6: 'in dispute',
  7: 'returned',
  8: 'cancelled',
  18: 'awaiting self-pickup',
  19: 'picked up',
  20: 'refunded',
};

/** Wallet and shop applications' states as staff read them (the console shows these refusals as they are). */
export const APPLICATION_STATE_NAMES: Record<number, string> = { 0: '待审核', 1: '审核中', 2: '已通过', 3: '已驳回' };
export const SHOP_STATE_NAMES: Record<number, string> = { 1: '已通过', 2: '审核中', 3: '已驳回' };
const APPLICATION_KIND_NAMES = { recharge: '充值', withdraw: '提现' } as const;

const named = (names: Record<number, string>, status: number) => `${names[status] ?? 'unknown'}, status ${status}`;

async function orderStatus(ctx: Ctx, orderId: number): Promise<number> {
  const o = await ctx.q.one<{ status: number }>(sql`SELECT status FROM orders WHERE id = ${orderId}`);
  if (!o) throw new StaffError(`no order ${orderId}`);
  return o.status;
}

const immediately = transaction;

/** A tracking number, or several joined by ","; what the tracking endpoint can look up. */
const TRACKING_NO = /^[\w,-]{4,64}$/;

/** Marks a paid order shipped with its parcels' first tracking events. */
export async function shipOrder(ctx: Ctx, orderId: number, carrier: string, trackingNo: string): Promise<void> {
  const company = carrier.trim();
  const sn = trackingNo.trim();
  if (!company) throw new StaffError('a carrier is needed');
  if (!TRACKING_NO.test(sn)) throw new StaffError('a tracking number is 4 to 64 letters, digits, "-" or "_" (several joined by ",")');
  await immediately(ctx, async (ctx) => {
    const at = ctx.now();
    const r = await ctx.q.run(
      sql`UPDATE orders SET status = ${ORDER.shipped}, delivery_company = ${company}, delivery_sn = ${sn}, delivery_time = ${at}
          WHERE id = ${orderId} AND status IN (${ORDER.paid}, ${ORDER.awaitingShipment})`,
    );
    if (r.changes !== 1) throw new StaffError(`order ${orderId} is not awaiting shipment (${named(ORDER_STATE_NAMES, await orderStatus(ctx, orderId))})`);
    for (const one of sn.split(',').filter(Boolean)) {
      await ctx.q.run(sql`INSERT INTO express_events (order_id, delivery_sn, time, context) VALUES (${orderId}, ${one}, ${at}, ${`【${company}】商家已发货，快递单号 ${one}`})`);
    }
  });
}

/** Adds a tracking event to every parcel of an order on its way; answers the tracking numbers. */
export function addTracking(ctx: Ctx, orderId: number, text: string): Promise<string[]> {
  const context = text.trim();
  if (!context || context.length > 200) throw new StaffError('a tracking event is 1 to 200 characters');
  return immediately(ctx, async (ctx) => {
    const at = ctx.now();
    const o = await ctx.q.one<{ delivery_sn: string }>(
      sql`SELECT delivery_sn FROM orders WHERE id = ${orderId} AND status = ${ORDER.shipped}${ctx.q.dialect.forUpdate}`,
    );
    if (!o) throw new StaffError(`order ${orderId} is not on its way (${named(ORDER_STATE_NAMES, await orderStatus(ctx, orderId))})`);
    const sns = o.delivery_sn.split(',').filter(Boolean);
    if (sns.length === 0) throw new StaffError(`order ${orderId} has no tracking number`);
    // Written only while the order is still shipped, the state read above.
    for (const sn of sns) {
      const r = await ctx.q.run(
        sql`INSERT INTO express_events (order_id, delivery_sn, time, context)
            SELECT id, ${sn}, ${at}, ${context} FROM orders WHERE id = ${orderId} AND status = ${ORDER.shipped}`,
      );
      if (r.changes !== 1) throw new StaffError(`order ${orderId} changed meanwhile`);
    }
    return sns;
  });
}

interface Application {
  member_id: number;
  money_fen: number;
  account_type: number;
}

/** Closes an open wallet application of one kind as approved (2) or rejected (3); answers it. */
async function closeApplication(ctx: Ctx, appId: number, kind: 'recharge' | 'withdraw', how: Decision): Promise<Application> {
  const r = await ctx.q.run(
    sql`UPDATE account_applications SET status = ${how === 'approve' ? 2 : 3}, review_time = ${ctx.now()} WHERE id = ${appId} AND kind = ${kind} AND status IN (0, 1)`,
  );
  const a = await ctx.q.one<Application & { kind: string; status: number }>(
    sql`SELECT kind, status, member_id, money_fen, account_type FROM account_applications WHERE id = ${appId}`,
  );
  if (!a || a.kind !== kind) throw new StaffError(`没有编号为 ${appId} 的${APPLICATION_KIND_NAMES[kind]}申请`);
  if (r.changes !== 1) throw new StaffError(`该申请已被处理，当前状态：${APPLICATION_STATE_NAMES[a.status] ?? a.status}`);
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
    if (r.changes !== 1) throw new StaffError(`该入驻申请已被处理，当前状态：${SHOP_STATE_NAMES[a.status] ?? a.status}`);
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
    const open = await ctx.q.one<{ id: number }>(sql`SELECT id FROM shop_applications WHERE member_id = ${a.member_id} AND status = 2`);
    if (open) throw new StaffError(`该会员的入驻申请 ${open.id} 正在审核中`);
    if (await ctx.q.one(sql`SELECT 1 AS one FROM stores WHERE member_id = ${a.member_id}`)) throw new StaffError('该会员已开通店铺');
    const r = await ctx.q.run(sql`UPDATE shop_applications SET status = 2, review_time = NULL WHERE id = ${a.id} AND status = 3`);
    if (r.changes !== 1) throw new StaffError('该入驻申请刚被修改，请刷新后重试');
    return true;
  });
}
