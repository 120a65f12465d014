// The order desk: searching orders (and exporting a search), an order's whole story, shipping in
// parcels (one order, or many from a CSV file), tracking events, refunds, and the self-pickup
// counter. Finance may read orders to reconcile the money; only service (and the owner) change them.
import type { FastifyInstance } from 'fastify';
import { sql, type Sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { mallDateStart, mallTimeText } from '../../lib/mallDay.ts';
import { yuan, yuanText } from '../../lib/money.ts';
import { ORDER, orderItems, REFUNDABLE, type OrderItemRow, type OrderRow } from '../orders.ts';
import { orderParcels, parcelEvents } from '../parcels.ts';
import {
  addTracking,
  confirmPickupByStaff,
  orderStateName,
  PARCELS_MAX,
  parcelsOf,
  refundByStaff,
  shipOrder,
  shipRefusal,
  type ParcelInput,
} from '../staff.ts';
import { askRefund, openRefundOf, refundNeedsApproval } from '../approvals.ts';
import { recordExport, type Actor } from '../../lib/audit.ts';
import { ConsoleError, invalid, missing, StaffError } from '../../lib/staffErrors.ts';
import { exportFormat, Params, pathId } from '../../console/input.ts';
import { parseBulkShip, toCsv, type BulkRow } from '../orderCsv.ts';
import { consoleRoute } from '../../console/route.ts';
import { aftersaleSummaries } from '../aftersale.ts';

/** The shipment file is checked row by row, so a refusal names the row. */
const BULK_SHIP = { selfCheckedFields: ['csv'] } as const;

/** The status filters of the order search, by the names the console's addresses use (?status=toShip). */
export const STATUS_FILTERS: Record<string, readonly number[]> = {
  unpaid: [ORDER.unpaid],
  toShip: [ORDER.paid, ORDER.awaitingShipment],
  shipped: [ORDER.shipped],
  received: [ORDER.received, 5],
  pickup: [ORDER.pickupAwaiting],
  pickedUp: [ORDER.pickedUp],
  refunded: [ORDER.refunded],
  cancelled: [ORDER.cancelled],
};

/** Sorting of the search: the console's names for a fixed set of columns. */
const SORTS: Record<string, Sql> = {
  createTime: sql.raw('o.id'),
  payAmount: sql.raw('o.pay_amount_fen'),
  paymentTime: sql.raw('o.payment_time'),
};

/**
 * Names for the payment codes that have one. A code not listed here still shows, with its number:
 * a paid order of type 3 reads `其他（3）`.
 */
const PAY_TYPES: Record<number, string> = { 10: '余额支付' };
/**
 * The payment time decides first, so an order not yet paid reads 未支付 whatever its `pay_type`
 * holds.
 */
const payTypeName = (o: OrderRow) =>
  o.payment_time === null ? '未支付' : (PAY_TYPES[o.pay_type] ?? `其他（${o.pay_type}）`);

/**
 * The most orders one export may hold. A larger search is refused, not cut short, so a file that
 * arrives holds the whole result.
 */
export const EXPORT_MAX = 10_000;

/**
 * One day in UTC, where days do not change length. `nextDate` therefore counts on the calendar
 * alone: 2024-02-28 gives 2024-02-29, and 2024-12-31 gives 2025-01-01, whatever the mall's time
 * zone.
 */
const DAY_MS = 86_400_000;

/** The day after a date, as a date. */
const nextDate = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/** The search's conditions from the query: number, phone, status, and the mall's days from and to (both whole). */
function searchOf(ctx: Ctx, p: Params): Sql {
  const { q } = ctx;
  // A condition that holds for each row, so the joined text stays valid SQL when no filter is
  // given. The conditions below name the aliases `o` and `m`, so a query using them must join
  // orders as `o` and members as `m`.
  const where: Sql[] = [sql`1 = 1`];
  // A text of one to nine digits may be an order's id as well as a piece of its number: 1024 finds
  // order 1024 and also the orders whose number contains 1024. Nine digits stay within a 32-bit
  // integer; a longer text is looked for in the order number alone.
  const sn = p.text('orderSn', { label: '订单号', max: 64 });
  if (sn)
    where.push(
      /^\d{1,9}$/.test(sn)
        ? sql`(o.id = ${Number(sn)} OR ${q.dialect.strpos(sql`o.order_sn`, sql`${sn}`)} > 0)`
        : sql`${q.dialect.strpos(sql`o.order_sn`, sql`${sn}`)} > 0`,
    );
  const phone = p.text('phone', { label: '手机号', max: 20 });
  if (phone) {
    if (!/^[\d+\- ]+$/.test(phone)) throw invalid('手机号格式不正确');
    // Separators are dropped before matching, so 138-0013 is looked for as 13800013. The digits
    // may stand anywhere in the phone, and either the member's or the receiver's phone is enough.
    const digits = phone.replace(/\D/g, '');
    where.push(
      sql`(${q.dialect.strpos(sql`m.phone`, sql`${digits}`)} > 0 OR ${q.dialect.strpos(sql`o.receiver_phone`, sql`${digits}`)} > 0)`,
    );
  }
  const status = p.text('status', { label: '订单状态', max: 32 });
  if (status) {
    // Only the table's own keys count. A plain lookup would also find inherited names such as
    // `toString`, which are no status lists.
    if (!Object.hasOwn(STATUS_FILTERS, status)) throw invalid('订单状态不正确');
    where.push(sql`o.status IN (${sql.join([...STATUS_FILTERS[status]])})`);
  }
  const zone = ctx.settings.mallTimeZone;
  // Checks a date but answers its text, not its moment, because the comparison and `nextDate`
  // below work on the text. An empty date passes through and sets no bound.
  const day = (name: string, label: string) => {
    const d = p.text(name, { label, max: 10 });
    if (d && mallDateStart(d, zone) === null) throw invalid(`${label}格式不正确`);
    return d;
  };
  const from = day('from', '开始日期');
  const to = day('to', '结束日期');
  // Dates written year-month-day sort as text in the same order as in time, so comparing the
  // strings is enough. The same day twice is allowed and means that one day.
  if (from && to && to < from) throw invalid('结束日期不能早于开始日期');
  if (from) where.push(sql`o.create_time >= ${mallDateStart(from, zone)}`);
  // The upper bound is the start of the following day and is itself left out. With 结束日期 2024-03-31
  // an order of 23:59:59 that evening is found and one of midnight on 2024-04-01 is not. Going
  // through the date, instead of adding 24 hours to a moment, keeps this right on days when the
  // clocks change.
  if (to) where.push(sql`o.create_time < ${mallDateStart(nextDate(to), zone)}`);
  return sql.join(where, sql` AND `);
}

/**
 * Builds the text after ORDER BY. Column names and directions cannot be bound as values, so they
 * go in as raw SQL; both are therefore picked from fixed choices, and the request's own words
 * never reach the query.
 */
function orderBy(p: Params): Sql {
  const by = p.text('sort', { label: '排序', max: 32 }) || 'createTime';
  if (!Object.hasOwn(SORTS, by)) throw invalid('排序字段不正确');
  const dir = p.text('order', { label: '排序方向', max: 4 }) || 'desc';
  if (dir !== 'asc' && dir !== 'desc') throw invalid('排序方向不正确');
  // The id breaks ties, so orders with equal amounts or payment times keep one order between
  // queries and do not repeat or vanish from page to page. For `createTime` the id is already the
  // main key and the second one has no effect.
  return sql`${SORTS[by]} ${sql.raw(dir === 'asc' ? 'ASC' : 'DESC')}, o.id DESC`;
}

/**
 * An order row with the member's phone beside it. The phone is there only if the query joins
 * members and selects `m.phone AS member_phone`.
 */
type Found = OrderRow & { member_phone: string };

/** The goods of several orders at once, by order. */
async function linesOf(ctx: Ctx, ids: number[]): Promise<Map<number, OrderItemRow[]>> {
  const out = new Map<number, OrderItemRow[]>();
  // An empty list would make `IN ()`, which is not valid SQL in common databases, so a page
  // without orders stops here.
  if (ids.length === 0) return out;
  for (const i of await ctx.q.all<OrderItemRow>(
    sql`SELECT * FROM order_items WHERE order_id IN (${sql.join(ids)}) ORDER BY id`,
  )) {
    // The query sorts by line id, so each order's goods keep that order here. An order without
    // goods gets no entry at all, which is why callers fall back to an empty list.
    out.set(i.order_id, [...(out.get(i.order_id) ?? []), i]);
  }
  return out;
}

/**
 * One cell for all the goods of an order: two lines may read `T恤（红色） ×2；帽子 ×1`. The brackets are
 * left out when a line has no attribute.
 */
const goodsText = (lines: OrderItemRow[]) =>
  lines
    .map((l) => `${l.product_name}${l.product_attr2 ? `（${l.product_attr2}）` : ''} ×${l.product_quantity}`)
    .join('；');

/**
 * Empty parts are dropped before joining, so a receiver without a region leaves no double space.
 */
const addressText = (o: OrderRow) =>
  [o.receiver_province, o.receiver_city, o.receiver_region, o.receiver_detail_address].filter(Boolean).join(' ');

/**
 * The record shared by the order search and the pickup counter, so a field changed here changes in
 * both. `lines` must be the goods of this same order. `quantity` counts pieces, not lines: one
 * line of 2 and one of 3 give 5.
 */
function listRecord(ctx: Ctx, o: Found, lines: OrderItemRow[]) {
  return {
    id: o.id,
    orderSn: o.order_sn,
    memberId: o.member_id,
    memberPhone: o.member_phone,
    status: o.status,
    statusName: orderStateName(o.status),
    payAmount: yuan(o.pay_amount_fen),
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    createTime: o.create_time,
    paymentTime: o.payment_time,
    deliveryCompany: o.delivery_company,
    deliverySn: o.delivery_sn,
    goods: lines.map((l) => ({
      name: l.product_name,
      attr: l.product_attr2,
      quantity: l.product_quantity,
      pic: pic(ctx, l.product_pic),
    })),
    quantity: lines.reduce((n, l) => n + l.product_quantity, 0),
  };
}

/**
 * Throws when the order does not exist, so callers may use the row without a check of their own.
 */
async function findOrder(ctx: Ctx, id: number): Promise<OrderRow> {
  const o = await ctx.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${id}`);
  if (!o) throw missing('订单不存在');
  return o;
}

/** The order's steps so far, from the times it keeps. */
function timeline(o: OrderRow, pickupAt: number | null): { label: string; time: number | null }[] {
  // Steps are added in a fixed order and not sorted by time, so where a new step is pushed is
  // where it will be shown.
  const steps: { label: string; time: number | null }[] = [{ label: '提交订单', time: o.create_time }];
  if (o.payment_time !== null) steps.push({ label: '支付成功', time: o.payment_time });
  if (pickupAt !== null) steps.push({ label: '改为上门自提', time: pickupAt });
  if (o.delivery_time !== null) steps.push({ label: '商家发货', time: o.delivery_time });
  // `receive_time` serves both a pickup at the counter and a confirmed delivery; the order's
  // status tells which label fits.
  if (o.receive_time !== null)
    steps.push({ label: o.status === ORDER.pickedUp ? '已自提' : '确认收货', time: o.receive_time });
  if (o.refund_time !== null) steps.push({ label: '退款到余额', time: o.refund_time });
  // A cancelled order with a `close_time` was closed for want of payment. Without one the step is
  // still shown, but with a null time.
  if (o.status === ORDER.cancelled)
    steps.push(
      o.close_time !== null ? { label: '超时未付款关闭', time: o.close_time } : { label: '订单取消', time: null },
    );
  return steps;
}

/**
 * Gathers an order's whole story from fresh reads. The routes that change an order call it after
 * the change, so their answer shows the new status and the new `can` flags.
 */
async function detailOf(ctx: Ctx, id: number) {
  const { q } = ctx;
  const o = await findOrder(ctx, id);
  // The order is still shown when this finds no member: phone and nickname then become empty
  // texts.
  const member = await q.one<{ phone: string; nickname: string }>(
    sql`SELECT phone, nickname FROM members WHERE id = ${o.member_id}`,
  );
  const lines = await orderItems(ctx, o.id);
  // Parcels refer to goods by order line id, so this gives each packed item its product name
  // further down.
  const names = new Map(lines.map((l) => [l.id, l.product_name]));
  const parcels = await orderParcels(ctx, o);
  // An order may have several pickup applications; the newest, by id, is the one shown, and its
  // creation time feeds the timeline.
  const pickup = await q.one<{ id: number; status: number; create_time: number; review_time: number | null }>(
    sql`SELECT id, status, create_time, review_time FROM account_applications WHERE order_id = ${o.id} AND kind = 'pickup' ORDER BY id DESC LIMIT 1`,
  );
  // Pieces already put in parcels, summed for each order line. A line of 5 with 2 in one parcel
  // and 1 in another gives 3, and a line in no parcel shows 0.
  const packed = new Map<number, number>();
  for (const p of parcels) for (const l of p.items) packed.set(l.itemId, (packed.get(l.itemId) ?? 0) + l.quantity);
  return {
    order: {
      id: o.id,
      orderSn: o.order_sn,
      status: o.status,
      statusName: orderStateName(o.status),
      memberId: o.member_id,
      memberPhone: member?.phone ?? '',
      memberNickname: member?.nickname ?? '',
      totalAmount: yuan(o.total_amount_fen),
      freightAmount: yuan(o.freight_amount_fen),
      promotionAmount: yuan(o.promotion_amount_fen),
      payAmount: yuan(o.pay_amount_fen),
      payTypeName: payTypeName(o),
      note: o.note,
      createTime: o.create_time,
      paymentTime: o.payment_time,
      deliveryTime: o.delivery_time,
      receiveTime: o.receive_time,
      refundTime: o.refund_time,
      receiver: {
        name: o.receiver_name,
        phone: o.receiver_phone,
        province: o.receiver_province,
        city: o.receiver_city,
        region: o.receiver_region,
        detail: o.receiver_detail_address,
        address: addressText(o),
      },
    },
    items: lines.map((l) => ({
      id: l.id,
      productId: l.product_id,
      skuId: l.sku_id,
      productName: l.product_name,
      productPic: pic(ctx, l.product_pic),
      productSn: l.product_sn,
      attr: l.product_attr2,
      price: yuan(l.product_price_fen),
      quantity: l.product_quantity,
      amount: yuan(l.product_price_fen * l.product_quantity),
      packed: packed.get(l.id) ?? 0,
    })),
    parcels: await Promise.all(
      parcels.map(async (p) => ({
        id: p.id,
        carrier: p.carrier,
        trackingNo: p.trackingNo,
        createTime: p.createTime,
        items: p.items.map((l) => ({ ...l, productName: names.get(l.itemId) ?? '' })),
        events: await parcelEvents(ctx, o.id, p.trackingNo),
      })),
    ),
    timeline: timeline(o, pickup?.create_time ?? null),
    refund: o.refund_time === null ? null : { time: o.refund_time, amount: yuan(o.pay_amount_fen) },
    pickup: pickup
      ? { id: pickup.id, status: pickup.status, createTime: pickup.create_time, reviewTime: pickup.review_time }
      : null,
    /** A refund of this order waiting for approval. */
    refundRequest: await openRefundOf(ctx, o.id),
    /** The order's after-sale applications, newest first (each opens on the after-sale desk). */
    aftersales: await aftersaleSummaries(ctx, o.id),
    can: {
      ship: shipRefusal(o.status) === null,
      refund: REFUNDABLE.includes(o.status),
      track: o.status === ORDER.shipped,
      pickup: o.status === ORDER.pickupAwaiting,
    },
  };
}

/**
 * A row of the file as the plan sees it. `orderId` stays unset when no order has the row's number.
 * The same row objects pass through planning, shipping and the summary, and an `error` written at
 * one stage is what the next one reads.
 */
export interface BulkPlanRow extends BulkRow {
  orderId?: number;
}

/**
 * The rows of a bulk shipment checked against the orders: an order that cannot be shipped refuses
 * its rows, and one bad row of an order holds back its other rows (the order goes out whole or not
 * at all). Answers the rows and the parcels of each order to ship.
 */
async function planBulkShip(
  ctx: Ctx,
  text: string,
): Promise<{ rows: BulkPlanRow[]; orders: Map<number, { rows: BulkPlanRow[]; parcels: ParcelInput[] }> }> {
  // Rows may come out of the parser with an `error` already set. They stay in the list, so the
  // answer covers them too.
  const rows: BulkPlanRow[] = parseBulkShip(text);
  const sns = [...new Set(rows.map((r) => r.orderSn).filter(Boolean))];
  const found = new Map<string, { id: number; status: number }>();
  // Order numbers are looked up 500 at a time to bound the size of each query: 1,200 different
  // numbers take three queries.
  for (let i = 0; i < sns.length; i += 500) {
    const part = sns.slice(i, i + 500);
    for (const o of await ctx.q.all<{ id: number; order_sn: string; status: number }>(
      sql`SELECT id, order_sn, status FROM orders WHERE order_sn IN (${sql.join(part)})`,
    )) {
      found.set(o.order_sn, { id: o.id, status: o.status });
    }
  }
  const byOrder = new Map<number, BulkPlanRow[]>();
  for (const r of rows) {
    const o = found.get(r.orderSn);
    // Set before the error check on purpose. A row that failed parsing must still be tied to its
    // order, or the check for held orders below would not see it and the order's other rows would
    // ship without it.
    if (o) r.orderId = o.id;
    if (r.error) continue;
    if (!o) {
      r.error = '订单不存在';
      continue;
    }
    const refusal = shipRefusal(o.status);
    if (refusal) {
      r.error = refusal;
      continue;
    }
    // The rows accepted so far for this order. A repeated tracking number is looked for only among
    // these, so two different orders in the file may share one. The repeated row gets the error
    // and the first one stays in the list.
    const mine = byOrder.get(o.id) ?? [];
    if (mine.some((m) => m.trackingNo === r.trackingNo)) r.error = `快递单号 ${r.trackingNo} 重复`;
    else if (mine.length >= PARCELS_MAX) r.error = `一个订单最多${PARCELS_MAX}个包裹`;
    else mine.push(r);
    byOrder.set(o.id, mine);
  }
  const orders = new Map<number, { rows: BulkPlanRow[]; parcels: ParcelInput[] }>();
  for (const [id, mine] of byOrder) {
    // Looks for a refused row of the same order outside the accepted ones. Say an order has rows
    // with tracking numbers A, A and B: the second A is refused as a repeat, so the first A and B
    // are marked as held back too, and the order is not put in `orders`.
    const held = rows.some((r) => r.orderId === id && r.error && !mine.includes(r));
    if (held) {
      for (const r of mine) r.error = '同一订单的其他行有错误，此订单未发货';
      continue;
    }
    // Each accepted row becomes one parcel of its order, and the rows are kept beside the parcels
    // so that a later refusal can be written back on them.
    if (mine.length)
      orders.set(id, {
        rows: mine,
        parcels: mine.map((r) => ({ carrier: r.carrier, trackingNo: r.trackingNo, items: [] })),
      });
  }
  return { rows, orders };
}

/**
 * Must be taken after all errors are written, since it sorts rows into good and bad by `error`
 * alone. Unset values become null because JSON drops undefined ones, and the fields would be
 * absent from the answer.
 */
const bulkSummary = (rows: BulkPlanRow[]) => ({
  rows: rows.map(({ line, orderSn, carrier, trackingNo, error, orderId }) => ({
    line,
    orderSn,
    carrier,
    trackingNo,
    orderId: orderId ?? null,
    error: error ?? null,
  })),
  good: rows.filter((r) => !r.error).length,
  bad: rows.filter((r) => r.error).length,
});

/**
 * Plans again from the text instead of relying on an earlier preview, so orders are checked as
 * they stand now. They then ship one after another, each by its own call; a refusal stops that
 * order only, and the loop goes on to the next.
 */
async function applyBulkShip(ctx: Ctx, actor: Actor, text: string) {
  const { rows, orders } = await planBulkShip(ctx, text);
  let shipped = 0;
  for (const [id, o] of orders) {
    try {
      await shipOrder(ctx, actor, id, o.parcels);
      // Counts orders, while the summary's `good` counts rows: one order sent in two parcels adds
      // 1 here and 2 there.
      shipped++;
    } catch (e) {
      // The order moved since it was read (a refund, another staff member): its rows say so.
      if (!(e instanceof StaffError || e instanceof ConsoleError)) throw e;
      // These are the same objects as in `rows`, so the summary below counts them as bad and shows
      // the reason.
      for (const r of o.rows) r.error = e.message;
    }
  }
  return { ...bulkSummary(rows), shipped };
}

/**
 * The column titles of both export formats. The cells built in the export route follow this order
 * by position, so a column added or moved here must be added or moved there as well.
 */
const EXPORT_HEADER = [
  '订单号',
  '下单时间',
  '状态',
  '会员手机',
  '收货人',
  '收货电话',
  '收货地址',
  '商品',
  '件数',
  '实付金额',
  '支付方式',
  '支付时间',
  '快递公司',
  '快递单号',
  '发货时间',
  '备注',
];

export function registerOrderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  consoleRoute(app, 'GET', 'orders', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    // One set of conditions serves both the page and the count, so `total` matches what paging can
    // reach.
    const where = searchOf(ctx, p);
    const rows = await q.all<Found>(
      sql`SELECT o.*, m.phone AS member_phone FROM orders o JOIN members m ON m.id = o.member_id WHERE ${where} ORDER BY ${orderBy(p)} LIMIT ${pageSize} OFFSET ${offset}`,
    );
    // COUNT gives one row even when nothing matches, which makes the `!` sound. `Number(n)` below
    // covers database drivers that return a count as text.
    const { n } = (await q.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id WHERE ${where}`,
    ))!;
    // The goods of the whole page come in one query instead of one for each order.
    const lines = await linesOf(
      ctx,
      rows.map((o) => o.id),
    );
    return { records: rows.map((o) => listRecord(ctx, o, lines.get(o.id) ?? [])), total: Number(n), pageNum, pageSize };
  });

  // The export carries members' phones and addresses away: asked again for, and recorded.
  consoleRoute(app, 'GET', 'orders/export', { confirm: 'export' }, async (req, staff, reply) => {
    const p = Params.of(req);
    const format = exportFormat(p);
    const where = searchOf(ctx, p);
    // Counted before the rows are read, so an export that is too large is refused without loading
    // the orders into memory.
    const { n } = (await q.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id WHERE ${where}`,
    ))!;
    if (Number(n) > EXPORT_MAX) throw invalid(`符合条件的订单有${n}个，一次最多导出${EXPORT_MAX}个，请缩小范围`);
    const rows = await q.all<Found>(
      sql`SELECT o.*, m.phone AS member_phone FROM orders o JOIN members m ON m.id = o.member_id WHERE ${where} ORDER BY ${orderBy(p)}`,
    );
    const zone = ctx.settings.mallTimeZone;
    const lines = new Map<number, OrderItemRow[]>();
    // Goods are fetched for 500 orders at a time to keep the id list of each query short; a full
    // export of 10,000 orders takes 20 rounds. An order's id falls in one slice only, so its goods
    // are not split between rounds.
    for (let i = 0; i < rows.length; i += 500)
      for (const [k, v] of await linesOf(
        ctx,
        rows.slice(i, i + 500).map((o) => o.id),
      ))
        lines.set(k, v);
    const table = rows.map((o) => {
      const mine = lines.get(o.id) ?? [];
      return [
        o.order_sn,
        mallTimeText(o.create_time, zone),
        orderStateName(o.status),
        o.member_phone,
        o.receiver_name,
        o.receiver_phone,
        addressText(o),
        goodsText(mine),
        mine.reduce((k, l) => k + l.product_quantity, 0),
        yuanText(o.pay_amount_fen),
        payTypeName(o),
        mallTimeText(o.payment_time, zone),
        o.delivery_company,
        o.delivery_sn,
        mallTimeText(o.delivery_time, zone),
        o.note,
      ];
    });
    // The date for the file name, on the mall's own calendar: 2024-03-05 becomes 20240305.
    const day = mallTimeText(ctx.now(), zone).slice(0, 10).replace(/-/g, '');
    // Awaited before either format is answered, so if the record cannot be written the request
    // fails and no file goes out.
    await recordExport(ctx, staff.actor, 'orders', req.query, rows.length);
    // A spreadsheet takes a 20-digit order number in a CSV for a number and keeps 15 digits of it:
    // the workbook the console writes from these rows keeps it as text.
    if (format === 'xlsx')
      return {
        sheet: { name: '订单', header: EXPORT_HEADER, rows: table },
        filename: `订单-${day}.xlsx`,
        orders: table.length,
      };
    const csv = toCsv(EXPORT_HEADER, table);
    // HTTP headers do not carry Chinese text reliably, so the name is given twice: a plain ASCII
    // `filename` for clients that know only that, and a percent-encoded UTF-8 `filename*` with the
    // Chinese name for the rest.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="orders-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`订单-${day}.csv`)}`,
      )
      .send(csv);
  });

  // Fastify prefers a fixed path to one with a parameter, so `orders/export` does not end up here
  // with "export" as its id.
  consoleRoute(app, 'GET', 'orders/:id', async (req) => detailOf(ctx, pathId(req, 'id', '订单编号')));

  consoleRoute(app, 'POST', 'orders/:id/ship', async (req, staff) => {
    const id = pathId(req, 'id', '订单编号');
    // A request without a body is treated as an empty one, so `parcelsOf` receives undefined
    // instead of the property read failing. The type stays unknown until that call has read it.
    const body = (req.body ?? {}) as { parcels?: unknown };
    await shipOrder(ctx, staff.actor, id, parcelsOf(body.parcels));
    return detailOf(ctx, id);
  });

  consoleRoute(app, 'POST', 'orders/:id/tracking', async (req, staff) => {
    const id = pathId(req, 'id', '订单编号');
    const p = Params.of(req);
    await addTracking(
      ctx,
      staff.actor,
      id,
      p.text('text', { label: '物流信息', max: 1000 }),
      p.text('trackingNo', { label: '快递单号', max: 64 }),
    );
    return detailOf(ctx, id);
  });

  // A refund above REFUND_APPROVAL_YUAN waits for finance or the owner; a smaller one is made at once.
  consoleRoute(app, 'POST', 'orders/:id/refund', { confirm: 'refund' }, async (req, staff) => {
    const id = pathId(req, 'id', '订单编号');
    const p = Params.of(req);
    const reason = p.text('reason', { label: '原因', max: 2000 });
    // The order's full paid amount decides which way the refund goes. Reading the order here also
    // turns away an id that does not exist before a refund is made or asked for.
    if (refundNeedsApproval(ctx, (await findOrder(ctx, id)).pay_amount_fen)) {
      const approval = await askRefund(ctx, staff, id, reason);
      return { ...(await detailOf(ctx, id)), approval };
    }
    // Answers the amount in fen, turned into yuan for the console. The answer carries `refunded`
    // here and `approval` on the other path, which tells the console whether the refund was made
    // or is waiting.
    const fen = await refundByStaff(ctx, staff.actor, id, reason);
    return { ...(await detailOf(ctx, id)), refunded: yuan(fen) };
  });

  consoleRoute(app, 'POST', 'orders/:id/pickup', async (req, staff) => {
    const id = pathId(req, 'id', '订单编号');
    await confirmPickupByStaff(ctx, staff.actor, id);
    return detailOf(ctx, id);
  });

  // Takes the CSV text from the body for both bulk routes. A text of nothing but blanks is
  // refused, but a usable one is passed on as it came, without trimming.
  const csvOf = (req: { body?: unknown }) => {
    const csv = (req.body as { csv?: unknown } | undefined)?.csv;
    if (typeof csv !== 'string' || !csv.trim()) throw invalid('请选择要导入的CSV文件');
    return csv;
  };

  // A look at what a bulk shipment would do, changing nothing.
  consoleRoute(app, 'POST', 'orders/bulk-ship/preview', BULK_SHIP, async (req) =>
    bulkSummary((await planBulkShip(ctx, csvOf(req))).rows),
  );

  consoleRoute(app, 'POST', 'orders/bulk-ship', BULK_SHIP, async (req, staff) =>
    applyBulkShip(ctx, staff.actor, csvOf(req)),
  );

  // The self-pickup counter: orders awaiting pickup (or picked up), found by order number or id, or phone.
  consoleRoute(app, 'GET', 'pickups', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    // Without a state the counter shows the orders still waiting. The check below leaves just two
    // values, so the status choice after it can treat anything but `waiting` as picked up.
    const state = p.text('state', { label: '自提状态', max: 16 }) || 'waiting';
    if (state !== 'waiting' && state !== 'done') throw invalid('自提状态不正确');
    const where: Sql[] = [sql`o.status = ${state === 'waiting' ? ORDER.pickupAwaiting : ORDER.pickedUp}`];
    const keyword = p.text('keyword', { label: '搜索内容', max: 64 });
    if (keyword) {
      const found = [
        q.dialect.strpos(sql`o.order_sn`, sql`${keyword}`),
        q.dialect.strpos(sql`m.phone`, sql`${keyword}`),
      ].map((x) => sql`${x} > 0`);
      if (/^\d{1,9}$/.test(keyword)) found.push(sql`o.id = ${Number(keyword)}`);
      // The brackets keep the alternatives together. AND binds tighter than OR, so without them a
      // match on the phone or the id would bring in orders of other statuses.
      where.push(sql`(${sql.join(found, sql` OR `)})`);
    }
    const cond = sql.join(where, sql` AND `);
    // The application time comes from a subquery, not a join, so an order with several pickup
    // applications still appears once, with the latest time.
    const rows = await q.all<Found & { applied_at: number | null }>(
      sql`SELECT o.*, m.phone AS member_phone,
                 (SELECT MAX(a.create_time) FROM account_applications a WHERE a.order_id = o.id AND a.kind = 'pickup') AS applied_at
          FROM orders o JOIN members m ON m.id = o.member_id WHERE ${cond}
          ORDER BY o.id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    const { n } = (await q.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM orders o JOIN members m ON m.id = o.member_id WHERE ${cond}`,
    ))!;
    const lines = await linesOf(
      ctx,
      rows.map((o) => o.id),
    );
    // `applied_at` is tested for null before the conversion because `Number(null)` is 0, which
    // would show as a real moment in 1970.
    return {
      records: rows.map((o) => ({
        ...listRecord(ctx, o, lines.get(o.id) ?? []),
        appliedAt: o.applied_at === null ? null : Number(o.applied_at),
        pickedUpAt: o.receive_time,
      })),
      total: Number(n),
      pageNum,
      pageSize,
    };
  });
}
