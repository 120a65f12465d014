import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { moveOrder, ORDER } from './orders.ts';
import type { Params } from '../lib/params.ts';

export const NOT_AWAITING_PICKUP = '该订单不在待自提状态';

/**
 * The goods of an order awaiting self-pickup were collected, inside the caller's transaction: the
 * order is picked up (its lines await their evaluation) and its pickup record closes. The member
 * confirms it in the app, or the counter's staff in the console.
 */
export async function confirmPickup(ctx: Ctx, orderId: number): Promise<void> {
  const { q } = ctx;
  await moveOrder(ctx, orderId, [ORDER.pickupAwaiting], ORDER.pickedUp, NOT_AWAITING_PICKUP);
  await q.run(sql`UPDATE orders SET receive_time = ${ctx.now()} WHERE id = ${orderId}`);
  await q.run(
    sql`UPDATE account_applications SET status = 2, review_time = ${ctx.now()} WHERE order_id = ${orderId} AND kind = 'pickup' AND status = 0`,
  );
  await q.run(sql`UPDATE order_items SET str1 = 1 WHERE order_id = ${orderId}`);
}

/**
 * A page of the member's self-pickup records: `type` 0 those awaiting pickup, 1 those picked up.
 * The records live beside the wallet's applications (kind 'pickup'); `money` carries the quantity.
 */
export async function pickupPage(ctx: Ctx, memberId: number, p: Params) {
  const type = p.int('type', { label: '类型', min: 0, max: 1 }) ?? 0;
  const { pageSize, offset } = p.page(6, 50);
  const status = type === 1 ? 2 : 0;
  const rows = await ctx.q.all<{
    id: number;
    account_name: string;
    quantity: number;
    status: number;
    pic: string;
    order_id: number | null;
    create_time: number;
  }>(
    sql`SELECT id, account_name, quantity, status, pic, order_id, create_time FROM account_applications
        WHERE member_id = ${memberId} AND kind = 'pickup' AND status = ${status} ORDER BY id DESC LIMIT ${pageSize} OFFSET ${offset}`,
  );
  const { total } = (await ctx.q.one<{ total: number }>(
    sql`SELECT COUNT(*) AS total FROM account_applications WHERE member_id = ${memberId} AND kind = 'pickup' AND status = ${status}`,
  ))!;
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      accountName: r.account_name,
      money: r.quantity,
      status: r.status,
      pic: pic(ctx, r.pic),
      orderId: r.order_id,
      createDate: r.create_time,
    })),
  };
}
