// The parcels an order went out in. Orders shipped before parcels were kept have only
// orders.delivery_company and delivery_sn (several numbers joined by ","): they read as one parcel
// per number, all of that carrier, so every reader sees the same shape.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import type { OrderRow } from './orders.ts';

export interface ParcelLine {
  /** The order line (order_items.id). */
  itemId: number;
  quantity: number;
}

export interface Parcel {
  /** null for a parcel read from an order's delivery fields alone. */
  id: number | null;
  carrier: string;
  trackingNo: string;
  items: ParcelLine[];
  createTime: number | null;
}

export interface TrackingEvent {
  time: number;
  context: string;
}

interface ParcelRow {
  id: number;
  order_id: number;
  carrier: string;
  tracking_no: string;
  items: string;
  create_time: number;
}

function linesOf(text: string): ParcelLine[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v)
      ? v.filter((l): l is ParcelLine => Number.isInteger(l?.itemId) && Number.isInteger(l?.quantity))
      : [];
  } catch {
    return [];
  }
}

export const trackingNumbers = (deliverySn: string): string[] =>
  deliverySn
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** The order's parcels, first shipped first. */
export async function orderParcels(
  ctx: Ctx,
  order: Pick<OrderRow, 'id' | 'delivery_company' | 'delivery_sn' | 'delivery_time'>,
): Promise<Parcel[]> {
  if (!order.delivery_sn) return [];
  const rows = await ctx.q.all<ParcelRow>(sql`SELECT * FROM parcels WHERE order_id = ${order.id} ORDER BY id`);
  if (rows.length > 0) {
    return rows.map((r) => ({
      id: r.id,
      carrier: r.carrier,
      trackingNo: r.tracking_no,
      items: linesOf(r.items),
      createTime: r.create_time,
    }));
  }
  return trackingNumbers(order.delivery_sn).map((no) => ({
    id: null,
    carrier: order.delivery_company,
    trackingNo: no,
    items: [],
    createTime: order.delivery_time,
  }));
}

/** A parcel's tracking events, newest first. */
export function parcelEvents(ctx: Ctx, orderId: number, trackingNo: string): Promise<TrackingEvent[]> {
  return ctx.q.all<TrackingEvent>(
    sql`SELECT time, context FROM express_events WHERE order_id = ${orderId} AND delivery_sn = ${trackingNo} ORDER BY time DESC, id DESC`,
  );
}

/** The carrier of one of the order's tracking numbers. */
export async function carrierOf(
  ctx: Ctx,
  order: Pick<OrderRow, 'id' | 'delivery_company'>,
  trackingNo: string,
): Promise<string> {
  const row = await ctx.q.one<{ carrier: string }>(
    sql`SELECT carrier FROM parcels WHERE order_id = ${order.id} AND tracking_no = ${trackingNo}`,
  );
  return row?.carrier ?? order.delivery_company;
}

/** The parcels as the shopper's order answers carry them (beside deliveryCompany and deliverySn). */
export function parcelRecord(p: Parcel, events?: TrackingEvent[]) {
  return {
    id: p.id,
    deliveryCompany: p.carrier,
    deliverySn: p.trackingNo,
    items: p.items,
    deliveryTime: p.createTime,
    ...(events ? { list: events } : {}),
  };
}
