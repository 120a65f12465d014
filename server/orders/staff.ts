// What the mall's staff do to orders: shipping in parcels, tracking, refunds and self-pickup at the
// counter. The admin tool and the staff console call the same functions.
//
// Each action is one transaction (on SQLite it holds the write lock from its first read, also against
// another process on the same database; on PostgreSQL the conditional update locks the record's row)
// whose change is a conditional update on the state it expects:
// when a member or another staff member moved the record first, nothing changes and the error says
// what the record is now.
import { audited, type Actor, type ObjectId } from '../lib/audit.ts';
import { invalid, missing, StaffError } from '../lib/staffErrors.ts';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { yuan } from '../lib/money.ts';
import { ORDER, orderItems, REFUNDABLE, refundOrder, type OrderItemRow, type OrderRow } from './orders.ts';
import { orderParcels, type ParcelLine } from './parcels.ts';
import { confirmPickup } from './pickups.ts';

// Each action is audited (the console's staff member, or ADMIN_TOOL), in the same transaction as the change.

const ORDER_STATE_NAMES: Record<number, string> = {
  0: '未付款',
  1: '待发货',
  2: '待发货',
  3: '已发货',
  4: '已收货',
  5: '已收货',
  6: '维权中',
  7: '已退货',
  8: '已取消',
  18: '已改为上门自提',
  19: '已自提',
  20: '已退款',
};

export const orderStateName = (status: number) => ORDER_STATE_NAMES[status] ?? `状态${status}`;

/** What each action leaves an order in, so that doing it twice is said as such. */
const LEAVES: Record<string, number> = { 发货: ORDER.shipped, 退款: ORDER.refunded, 确认自提: ORDER.pickedUp };

/** The refusal of an action on an order that is not (or no longer) where the action starts: "订单已退款，不能发货". */
function movedOn(status: number, what: string): StaffError {
  if (LEAVES[what] === status) return new StaffError(`订单${orderStateName(status)}，请勿重复${what}`);
  return new StaffError(`订单${orderStateName(status)}，不能${what}`);
}

/** Why an order in `status` cannot be shipped, or null when it can. */
export function shipRefusal(status: number): string | null {
  return status === ORDER.paid || status === ORDER.awaitingShipment ? null : movedOn(status, '发货').message;
}

async function orderStatus(ctx: Ctx, orderId: number): Promise<number> {
  const o = await ctx.q.one<{ status: number }>(sql`SELECT status FROM orders WHERE id = ${orderId}`);
  if (!o) throw missing('订单不存在');
  return o.status;
}

export interface ParcelInput {
  carrier: string;
  trackingNo: string;
  /** The order lines packed in it; empty when not said. */
  items: ParcelLine[];
}

export const PARCELS_MAX = 10;
export const CARRIER_MAX = 32;
/** One tracking number: what the tracking endpoint can look up. */
export const TRACKING_NO = /^[A-Za-z0-9_-]{4,64}$/;
export const TRACKING_NO_RULE = '快递单号应为4到64位字母、数字、"-"或"_"';
export const EVENT_MAX = 200;

const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
/** A tracking number as typed or pasted: waybills print it in groups ("SF 1234 5678"), the number has no spaces. */
export const trackingNoOf = (v: unknown): string => asText(v).replace(/\s+/g, '');

/** The parcels of a shipment as sent (JSON), checked; refusals say which parcel. */
export function parcelsOf(raw: unknown): ParcelInput[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('请至少填写一个包裹');
  if (raw.length > PARCELS_MAX) throw invalid(`一次最多发${PARCELS_MAX}个包裹`);
  const seen = new Set<string>();
  return raw.map((p: unknown, i) => {
    const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    const which = raw.length > 1 ? `第${i + 1}个包裹的` : '';
    const carrier = asText(r.carrier);
    if (!carrier) throw invalid(`请填写${which}快递公司`);
    if (carrier.length > CARRIER_MAX) throw invalid(`${which}快递公司不能超过${CARRIER_MAX}字`);
    const trackingNo = trackingNoOf(r.trackingNo);
    if (!trackingNo) throw invalid(`请填写${which}快递单号`);
    if (!TRACKING_NO.test(trackingNo)) throw invalid(`${which}${TRACKING_NO_RULE}`);
    if (seen.has(trackingNo)) throw invalid(`快递单号 ${trackingNo} 重复`);
    seen.add(trackingNo);
    const rawItems = r.items ?? [];
    if (!Array.isArray(rawItems) || rawItems.length > 200) throw invalid(`${which}商品格式不正确`);
    const items = rawItems.map((l: unknown) => {
      const x = (l && typeof l === 'object' ? l : {}) as Record<string, unknown>;
      const itemId = Number(x.itemId);
      const quantity = Number(x.quantity);
      if (
        !Number.isSafeInteger(itemId) ||
        itemId < 1 ||
        !Number.isInteger(quantity) ||
        quantity < 1 ||
        quantity > 99_999
      ) {
        throw invalid(`${which}商品数量不正确`);
      }
      return { itemId, quantity };
    });
    return { carrier, trackingNo, items };
  });
}

/** The parcels' lines against the order's: each line the order's, never more than was bought. */
function checkLines(parcels: ParcelInput[], lines: OrderItemRow[]): void {
  const left = new Map(lines.map((l) => [l.id, { n: l.product_quantity, name: l.product_name }]));
  for (const p of parcels) {
    for (const l of p.items) {
      const line = left.get(l.itemId);
      if (!line) throw invalid(`包裹 ${p.trackingNo} 中的商品不属于该订单`);
      line.n -= l.quantity;
      if (line.n < 0) throw invalid(`"${line.name}"的发货数量超过购买数量`);
    }
  }
}

/** The order as the audit trail keeps it. */
export async function orderTrail(ctx: Ctx, id: ObjectId) {
  const o = await ctx.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${Number(id)}`);
  if (!o) return null;
  const parcels = await orderParcels(ctx, o);
  const last = await ctx.q.one<{ context: string }>(
    sql`SELECT context FROM express_events WHERE order_id = ${o.id} ORDER BY time DESC, id DESC LIMIT 1`,
  );
  return {
    orderSn: o.order_sn,
    status: orderStateName(o.status),
    payAmount: yuan(o.pay_amount_fen),
    parcels: parcels.map((p) => `${p.carrier} ${p.trackingNo}`).join('；'),
    lastEvent: last?.context ?? '',
    refunded: o.refund_time !== null,
  };
}

/**
 * Ships a paid order in one or more parcels: status "待收货", each parcel with its first tracking
 * event. The order's delivery fields keep the first parcel's carrier and every tracking number.
 */
export async function shipOrder(ctx: Ctx, actor: Actor, orderId: number, parcels: ParcelInput[]): Promise<void> {
  const wanted = parcelsOf(parcels);
  await audited(ctx, actor, {
    action: 'order.ship',
    kind: 'order',
    id: orderId,
    read: orderTrail,
    write: async (ctx) => {
      const at = ctx.now();
      const sn = wanted.map((p) => p.trackingNo).join(',');
      const r = await ctx.q.run(
        sql`UPDATE orders SET status = ${ORDER.shipped}, delivery_company = ${wanted[0].carrier}, delivery_sn = ${sn}, delivery_time = ${at}
            WHERE id = ${orderId} AND status IN (${ORDER.paid}, ${ORDER.awaitingShipment})`,
      );
      if (r.changes !== 1) throw movedOn(await orderStatus(ctx, orderId), '发货');
      checkLines(wanted, await orderItems(ctx, orderId));
      for (const p of wanted) {
        await ctx.q.run(
          sql`INSERT INTO parcels (order_id, carrier, tracking_no, items, create_time) VALUES (${orderId}, ${p.carrier}, ${p.trackingNo}, ${JSON.stringify(p.items)}, ${at})`,
        );
        await ctx.q.run(
          sql`INSERT INTO express_events (order_id, delivery_sn, time, context) VALUES (${orderId}, ${p.trackingNo}, ${at}, ${`【${p.carrier}】商家已发货，快递单号 ${p.trackingNo}`})`,
        );
      }
    },
  });
  // Once the parcels are committed, the carrier's tracking service is asked to push their events.
  await ctx.parcelTracking?.subscribe(orderId);
}

/**
 * Adds a tracking event to one parcel of an order on its way, or to all of them when no tracking
 * number is named; answers the tracking numbers it went to.
 */
export async function addTracking(
  ctx: Ctx,
  actor: Actor,
  orderId: number,
  text: string,
  trackingNo = '',
): Promise<string[]> {
  const context = text.trim();
  if (!context) throw invalid('请填写物流信息');
  if (context.length > EVENT_MAX) throw invalid(`物流信息不能超过${EVENT_MAX}字`);
  const only = trackingNoOf(trackingNo);
  return audited(ctx, actor, {
    action: 'order.track',
    kind: 'order',
    id: orderId,
    read: orderTrail,
    write: async (ctx) => {
      const at = ctx.now();
      const o = await ctx.q.one<OrderRow>(
        sql`SELECT * FROM orders WHERE id = ${orderId} AND status = ${ORDER.shipped}${ctx.q.dialect.forUpdate}`,
      );
      if (!o) throw movedOn(await orderStatus(ctx, orderId), '添加物流');
      const all = (await orderParcels(ctx, o)).map((p) => p.trackingNo);
      if (all.length === 0) throw invalid('该订单没有快递单号');
      if (only && !all.includes(only)) throw invalid(`该订单没有快递单号 ${only}`);
      const sns = only ? [only] : all;
      // Written only while the order is still shipped, the state read above.
      for (const sn of sns) {
        const r = await ctx.q.run(
          sql`INSERT INTO express_events (order_id, delivery_sn, time, context)
              SELECT id, ${sn}, ${at}, ${context} FROM orders WHERE id = ${orderId} AND status = ${ORDER.shipped}`,
        );
        if (r.changes !== 1) throw movedOn(await orderStatus(ctx, orderId), '添加物流');
      }
      return sns;
    },
  });
}

/**
 * Refunds a paid order not yet shipped, for a reason, exactly as the member's own refund does (the
 * balance back once, the stock back, the inviter's earning taken back). Answers the fen refunded.
 */
export function refundByStaff(ctx: Ctx, actor: Actor, orderId: number, reason: string): Promise<number> {
  return audited(ctx, actor, {
    action: 'order.refund',
    kind: 'order',
    id: orderId,
    reason,
    money: true,
    read: orderTrail,
    write: (t) => refundNow(t, orderId),
  });
}

/** The refund itself, inside the caller's transaction; answers the fen refunded. */
export async function refundNow(ctx: Ctx, orderId: number): Promise<number> {
  const o = await ctx.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${orderId}${ctx.q.dialect.forUpdate}`);
  if (!o) throw missing('订单不存在');
  if (!REFUNDABLE.includes(o.status)) throw movedOn(o.status, '退款');
  await refundOrder(ctx, o);
  return o.pay_amount_fen;
}

/** Why an order in `status` cannot be refunded by staff, or null when it can. */
export function refundRefusal(status: number): string | null {
  return REFUNDABLE.includes(status) ? null : movedOn(status, '退款').message;
}

/** The member collected the goods of a self-pickup order at the counter. */
export async function confirmPickupByStaff(ctx: Ctx, actor: Actor, orderId: number): Promise<void> {
  await audited(ctx, actor, {
    action: 'order.pickup',
    kind: 'order',
    id: orderId,
    read: orderTrail,
    write: async (ctx) => {
      const status = await orderStatus(ctx, orderId);
      if (status !== ORDER.pickupAwaiting) throw movedOn(status, '确认自提');
      try {
        await confirmPickup(ctx, orderId);
      } catch (e) {
        // The member confirmed it in the app meanwhile (PostgreSQL: another connection).
        if (e instanceof ApiError) throw movedOn(await orderStatus(ctx, orderId), '确认自提');
        throw e;
      }
    },
  });
}
