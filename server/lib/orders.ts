import type { Ctx } from './context.ts';
import { pic } from './context.ts';
import { badRequest, notFound } from './envelope.ts';
import { moveMoney } from './members.ts';
import { yuan } from './money.ts';
import { reverseOrderReferral } from './referral.ts';

export interface OrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  status: number;
  total_amount_fen: number;
  freight_amount_fen: number;
  promotion_amount_fen: number;
  pay_amount_fen: number;
  pay_type: number;
  receiver_name: string;
  receiver_phone: string;
  receiver_province: string;
  receiver_city: string;
  receiver_region: string;
  receiver_detail_address: string;
  note: string;
  delivery_company: string;
  delivery_sn: string;
  create_time: number;
  payment_time: number | null;
  delivery_time: number | null;
  receive_time: number | null;
  refund_time: number | null;
}

export interface OrderItemRow {
  id: number;
  order_id: number;
  product_id: number;
  sku_id: number | null;
  product_name: string;
  product_pic: string;
  product_sn: string;
  product_price_fen: number;
  product_quantity: number;
  product_attr: string;
  product_attr2: string;
  str1: number;
}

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
export function findOwnOrder(ctx: Ctx, memberId: number, by: { id?: number; sn?: string }): OrderRow {
  const row =
    by.id !== undefined
      ? ctx.db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(by.id, memberId)
      : ctx.db.prepare('SELECT * FROM orders WHERE order_sn = ? AND member_id = ?').get(by.sn ?? '', memberId);
  if (!row) throw notFound('订单不存在');
  return row as OrderRow;
}

export function orderItems(ctx: Ctx, orderId: number): OrderItemRow[] {
  return ctx.db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as OrderItemRow[];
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
export function orderRecord(ctx: Ctx, o: OrderRow, items = orderItems(ctx, o.id)) {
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
    orderItemList: items.map((i) => itemRecord(ctx, i)),
  };
}

/** Puts the reserved quantities of an order back on the shelf, inside the caller's transaction. */
export function returnStock(ctx: Ctx, orderId: number): void {
  const { db } = ctx;
  for (const i of orderItems(ctx, orderId)) {
    if (i.sku_id !== null) db.prepare('UPDATE skus SET stock = stock + ? WHERE id = ?').run(i.product_quantity, i.sku_id);
    db.prepare('UPDATE products SET stock = stock + ?, sale = MAX(sale - ?, 0) WHERE id = ?').run(i.product_quantity, i.product_quantity, i.product_id);
  }
}

/**
 * Moves an order from one of `from` to `to` and fails when another request moved it first: the
 * status in the WHERE clause makes the check and the change one step.
 */
export function moveOrder(ctx: Ctx, orderId: number, from: readonly number[], to: number, msg = '订单状态已变化，请刷新后再试'): void {
  const marks = from.map(() => '?').join(', ');
  const r = ctx.db.prepare(`UPDATE orders SET status = ? WHERE id = ? AND status IN (${marks})`).run(to, orderId, ...from);
  if (r.changes !== 1) throw badRequest(msg);
}

/** Ids from a comma list ("3,4,5"); anything else is refused. */
export function idList(raw: string, label: string, max = 100): number[] {
  const parts = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (parts.length > max || parts.some((s) => !/^\d{1,15}$/.test(s) || Number(s) < 1)) throw badRequest(`${label}格式不正确`);
  return [...new Set(parts.map(Number))];
}

/** States of a paid order whose money can go back at once: not shipped yet. */
export const REFUNDABLE: readonly number[] = [ORDER.paid, ORDER.awaitingShipment, ORDER.pickupAwaiting];
export const NOT_REFUNDABLE = '该订单当前不能申请退款';

/**
 * Refunds a paid order not yet shipped, in one transaction: the balance returns (once), the stock
 * goes back, an open self-pickup record closes and the inviter's earning from the order is taken back.
 */
export function refundOrder(ctx: Ctx, order: OrderRow): void {
  const { db } = ctx;
  db.transaction(() => {
    moveOrder(ctx, order.id, REFUNDABLE, ORDER.refunded, NOT_REFUNDABLE);
    const r = db.prepare('UPDATE orders SET refund_time = ? WHERE id = ? AND refund_time IS NULL').run(ctx.now(), order.id);
    if (r.changes === 1 && order.pay_amount_fen > 0) moveMoney(ctx, order.member_id, 0, order.pay_amount_fen, '订单退款', `refund:${order.id}`);
    db.prepare("UPDATE account_applications SET status = 3, review_time = ? WHERE order_id = ? AND kind = 'pickup' AND status = 0").run(ctx.now(), order.id);
    returnStock(ctx, order.id);
    reverseOrderReferral(ctx, order);
  })();
}
