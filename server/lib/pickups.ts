import { sql } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { pic } from './context.ts';
import type { Params } from './params.ts';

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
