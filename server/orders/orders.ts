import { sql, type Row } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic, transaction } from '../lib/context.ts';
import { badRequest, notFound } from '../lib/envelope.ts';
import { moveMoney } from '../lib/members.ts';
import { yuan } from '../lib/money.ts';
import { orderParcels, parcelRecord } from './parcels.ts';
import { reverseOrderReferral } from '../members/referral.ts';
import { releaseCoupon } from './coupons.ts';

/** An order as `SELECT *` reads it. */
export type OrderRow = Row<'orders'>;

/** A line of an order as `SELECT *` reads it. */
export type OrderItemRow = Row<'order_items'>;

/** Order statuses the backend moves between. */
export const ORDER = {
  unpaid: 0,
  paid: 1,
  awaitingShipment: 2,
  shipped: 3,
  received: 4,
  cancelled: 8,
  pickupAwaiting: 18,
  pickedUp: 19,
  refunded: 20,
} as const;

/** The one shop every product of this mall belongs to. */
export function mallShop(ctx: Ctx) {
  return { id: 1, name: 'Kavrin商城自营', pic: pic(ctx, '/static/logo.png') };
}

/** The member's own order by id or number; another member's order is reported as missing. */
export async function findOwnOrder(ctx: Ctx, memberId: number, by: { id?: number; sn?: string }): Promise<OrderRow> {
  const row =
    by.id !== undefined
      ? await ctx.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${by.id} AND member_id = ${memberId}`)
      : await ctx.q.one<OrderRow>(
          sql`SELECT * FROM orders WHERE order_sn = ${by.sn ?? ''} AND member_id = ${memberId}`,
        );
  if (!row) throw notFound('订单不存在');
  return row;
}

export function orderItems(ctx: Ctx, orderId: number): Promise<OrderItemRow[]> {
  return ctx.q.all<OrderItemRow>(sql`SELECT * FROM order_items WHERE order_id = ${orderId} ORDER BY id`);
}

export function itemRecord(ctx: Ctx, i: OrderItemRow) {
  return {
    id: i.id,
    orderId: i.order_id,
    productId: i.product_id,
    productSkuId: i.sku_id,
    productName: i.product_name,
    productPic: pic(ctx, i.product_pic),
    productSn: i.product_sn,
    productPrice: yuan(i.product_price_fen),
    productQuantity: i.product_quantity,
    productAttr: i.product_attr,
    productAttr2: i.product_attr2,
    str1: i.str1,
  };
}

/** The order as the list, the detail and the pay screen read it. */
export async function orderRecord(ctx: Ctx, o: OrderRow, items?: OrderItemRow[]) {
  items ??= await orderItems(ctx, o.id);
  const parcels = await orderParcels(ctx, o);
  return {
    id: o.id,
    orderSn: o.order_sn,
    memberId: o.member_id,
    status: o.status,
    totalAmount: yuan(o.total_amount_fen),
    freightAmount: yuan(o.freight_amount_fen),
    promotionAmount: yuan(o.promotion_amount_fen),
    payAmount: yuan(o.pay_amount_fen),
    payType: o.pay_type,
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    receiverProvince: o.receiver_province,
    receiverCity: o.receiver_city,
    receiverRegion: o.receiver_region,
    receiverDetailAddress: o.receiver_detail_address,
    note: o.note,
    deliveryCompany: o.delivery_company,
    deliverySn: o.delivery_sn,
    createTime: o.create_time,
    paymentTime: o.payment_time,
    deliveryTime: o.delivery_time,
    receiveTime: o.receive_time,
    ...payClock(ctx, o),
    orderItemList: items.map((i) => itemRecord(ctx, i)),
    /** Every parcel with its own carrier and tracking number (deliverySn joins their numbers). */
    parcels: parcels.map((p) => parcelRecord(p)),
  };
}

/** How long an order may stay unpaid, in ms (ORDER_PAY_MINUTES may be a fraction). */
export function payWindowMs(ctx: Ctx): number {
  return Math.round(ctx.settings.orderPayMinutes * 60_000);
}

/** The moment an order made at `createTime` is closed unpaid: from then on it can no longer be paid. */
export function payDeadline(ctx: Ctx, createTime: number): number {
  return createTime + payWindowMs(ctx);
}

/** The order's time to pay is up (it may not be closed yet: the clock closes it on its next run). */
export function payTimeUp(ctx: Ctx, o: Pick<OrderRow, 'status' | 'create_time'>): boolean {
  return o.status === ORDER.unpaid && ctx.now() >= payDeadline(ctx, o.create_time);
}

/** Said to a member paying an order whose time to pay is up. */
export const PAY_TIME_UP = '订单已超时关闭';

/**
 * What an answer says of the time to pay: for an unpaid order the deadline and the whole seconds
 * left now (a screen counts down from these, whatever its own clock says); when the clock closed it,
 * when that was.
 */
function payClock(ctx: Ctx, o: OrderRow) {
  if (o.status !== ORDER.unpaid) return { payDeadline: null, payLeftSeconds: null, closeTime: o.close_time };
  const deadline = payDeadline(ctx, o.create_time);
  return {
    payDeadline: deadline,
    payLeftSeconds: Math.max(0, Math.floor((deadline - ctx.now()) / 1000)),
    closeTime: null,
  };
}

/**
 * Cancels an unpaid order, inside the caller's transaction: the status moves only from unpaid, in
 * one conditional update, and the stock its lines took goes back. With `dueBy` it is the pay clock
 * closing it: only an order made at or before `dueBy` moves, and the close is dated. Answers whether
 * this call moved it (false: it was paid, cancelled or closed meanwhile, or is not due).
 */
export async function cancelUnpaid(ctx: Ctx, orderId: number, dueBy?: number): Promise<boolean> {
  const r = await ctx.q.run(
    dueBy === undefined
      ? sql`UPDATE orders SET status = ${ORDER.cancelled} WHERE id = ${orderId} AND status = ${ORDER.unpaid}`
      : sql`UPDATE orders SET status = ${ORDER.cancelled}, close_time = ${ctx.now()}
            WHERE id = ${orderId} AND status = ${ORDER.unpaid} AND create_time <= ${dueBy}`,
  );
  if (r.changes !== 1) return false;
  await returnStock(ctx, orderId);
  await releaseCoupon(ctx, orderId);
  return true;
}

/** States from which an order can be received: shipped, or paid and waiting (the member has it already). */
export const RECEIVABLE: readonly number[] = [ORDER.shipped, ORDER.awaitingShipment];

/**
 * Receipt of an order, inside the caller's transaction, whoever confirms it (the member, or the
 * receipt clock for them): received from now, every line awaiting its evaluation, each parcel signed
 * for. Answers whether this call moved it (false: someone else moved it first).
 */
export async function receiveOrder(ctx: Ctx, order: OrderRow): Promise<boolean> {
  const { q } = ctx;
  const r = await q.run(
    sql`UPDATE orders SET status = ${ORDER.received}, receive_time = ${ctx.now()}
        WHERE id = ${order.id} AND status IN (${sql.join([...RECEIVABLE])})`,
  );
  if (r.changes !== 1) return false;
  await q.run(sql`UPDATE order_items SET str1 = 1 WHERE order_id = ${order.id}`);
  for (const sn of order.delivery_sn.split(',').filter(Boolean)) {
    await q.run(
      sql`INSERT INTO express_events (order_id, delivery_sn, time, context) VALUES (${order.id}, ${sn}, ${ctx.now()}, '已签收，感谢使用')`,
    );
  }
  return true;
}

/** Puts the reserved quantities of an order back on the shelf, inside the caller's transaction. */
export async function returnStock(ctx: Ctx, orderId: number): Promise<void> {
  for (const i of await orderItems(ctx, orderId)) await returnLineStock(ctx, i, i.product_quantity);
}

/** Puts `n` units of one order line back on the shelf (goods of a return), inside the caller's transaction. */
export async function returnLineStock(ctx: Ctx, i: OrderItemRow, n: number): Promise<void> {
  const { q } = ctx;
  if (i.sku_id !== null) await q.run(sql`UPDATE skus SET stock = stock + ${n} WHERE id = ${i.sku_id}`);
  // A line whose SKU staff have since removed gives nothing back to a product that still has SKUs:
  // such a product's stock is the sum of theirs.
  const back =
    i.sku_id === null && (await q.one(sql`SELECT 1 AS one FROM skus WHERE product_id = ${i.product_id}`)) ? 0 : n;
  await q.run(
    sql`UPDATE products SET stock = stock + ${back}, sale = CASE WHEN sale > ${n} THEN sale - ${n} ELSE 0 END WHERE id = ${i.product_id}`,
  );
}

/**
 * Moves an order from one of `from` to `to` and fails when another request moved it first: the
 * status in the WHERE clause makes the check and the change one step.
 */
export async function moveOrder(
  ctx: Ctx,
  orderId: number,
  from: readonly number[],
  to: number,
  msg = '订单状态已变化，请刷新后再试',
): Promise<void> {
  const r = await ctx.q.run(
    sql`UPDATE orders SET status = ${to} WHERE id = ${orderId} AND status IN (${sql.join([...from])})`,
  );
  if (r.changes !== 1) throw badRequest(msg);
}

/** Ids from a comma list ("3,4,5"); anything else is refused. */
export function idList(raw: string, label: string, max = 100): number[] {
  const parts = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length > max || parts.some((s) => !/^\d{1,15}$/.test(s) || Number(s) < 1))
    throw badRequest(`${label}格式不正确`);
  return [...new Set(parts.map(Number))];
}

/** States of a paid order whose money can go back at once: not shipped yet. */
export const REFUNDABLE: readonly number[] = [ORDER.paid, ORDER.awaitingShipment, ORDER.pickupAwaiting];
export const NOT_REFUNDABLE = '该订单当前不能申请退款';

/**
 * Refunds a paid order not yet shipped, in one transaction: the balance returns (once), the stock
 * goes back, an open self-pickup record closes and the inviter's earning from the order is taken back.
 */
export function refundOrder(ctx: Ctx, order: OrderRow): Promise<void> {
  return transaction(ctx, async (ctx) => {
    await moveOrder(ctx, order.id, REFUNDABLE, ORDER.refunded, NOT_REFUNDABLE);
    const r = await ctx.q.run(
      sql`UPDATE orders SET refund_time = ${ctx.now()} WHERE id = ${order.id} AND refund_time IS NULL`,
    );
    if (r.changes === 1 && order.pay_amount_fen > 0)
      await moveMoney(ctx, order.member_id, 0, order.pay_amount_fen, '订单退款', `refund:${order.id}`);
    await ctx.q.run(
      sql`UPDATE account_applications SET status = 3, review_time = ${ctx.now()} WHERE order_id = ${order.id} AND kind = 'pickup' AND status = 0`,
    );
    await returnStock(ctx, order.id);
    await releaseCoupon(ctx, order.id);
    await reverseOrderReferral(ctx, order);
  }).then(() => {
    ctx.metrics?.refunds.inc({ kind: 'order' });
  });
}
