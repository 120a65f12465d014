import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic, transaction } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import { yuan } from '../../lib/money.ts';
import { accountRecord } from '../../lib/members.ts';
import {
  cancelUnpaid,
  findOwnOrder,
  idList,
  mallShop,
  moveOrder,
  ORDER,
  orderItems,
  orderRecord,
  type OrderItemRow,
  type OrderRow,
} from '../orders.ts';
import type { AddressRow } from './address.ts';
import { storablePicture } from '../../lib/uploads.ts';
import { carrierOf, parcelEvents } from '../parcels.ts';
import { confirmPickup } from '../pickups.ts';
import { announce } from '../../lib/staffEvents.ts';
import { moveMoney } from '../../lib/members.ts';
import { LEDGER } from '../../lib/accountKinds.ts';
import { freightFor, type FreightLine } from '../freight.ts';
import { COUPON_UNUSABLE, type CouponLine, usableCoupons, useCoupon } from '../coupons.ts';

interface CartLine {
  id: number;
  product_id: number;
  sku_id: number | null;
  quantity: number;
  product_attr: string;
  product_attr2: string;
  name: string;
  product_sn: string;
  product_pic: string;
  product_price_fen: number;
  product_stock: number;
  publish_status: number;
  sku_price_fen: number | null;
  sku_stock: number | null;
  sku_pic: string | null;
  freight_template_id: number | null;
  weight_grams: number;
  category_id: number | null;
}

const NO_CART = '购物车没有信息';

/** The cart ids a preview or a create names: `cartId` in mode 1, `cartIds` in mode 2. */
function cartIdsOf(p: Params): number[] {
  const type = p.int('type', { label: '下单类型', min: 1, max: 2 }) ?? 2;
  const raw = type === 1 ? p.text('cartId', { max: 32 }) : p.text('cartIds', { max: 2000 });
  return idList(raw, '购物车编号');
}

/**
 * The member's cart lines with today's prices and stock. Prices are the shop's, never what the cart
 * row remembered or what the client sent. Ids that are not the member's are refused as a whole.
 */
async function cartLines(ctx: Ctx, memberId: number, ids: number[]): Promise<CartLine[]> {
  if (ids.length === 0) throw badRequest(NO_CART);
  const rows = await ctx.q.all<CartLine>(
    sql`SELECT c.id, c.product_id, c.sku_id, c.quantity, c.product_attr, c.product_attr2,
               p.name, p.product_sn, p.pic AS product_pic, p.price_fen AS product_price_fen, p.stock AS product_stock,
               p.publish_status, s.price_fen AS sku_price_fen, s.stock AS sku_stock, s.pic AS sku_pic,
               p.freight_template_id, p.weight_grams, p.category_id
        FROM carts c JOIN products p ON p.id = c.product_id LEFT JOIN skus s ON s.id = c.sku_id AND s.product_id = c.product_id
        WHERE c.member_id = ${memberId} AND c.id IN (${sql.join(ids)}) ORDER BY c.id`,
  );
  if (rows.length === 0) throw badRequest(NO_CART);
  if (rows.length !== ids.length) throw badRequest('购物车商品已变化，请返回购物车重新选择');
  for (const r of rows) {
    if (r.publish_status !== 1) throw badRequest(`商品"${r.name}"已下架`);
    if (r.sku_id !== null && r.sku_price_fen === null) throw badRequest(`商品"${r.name}"的规格已不存在`);
  }
  return rows;
}

const priceOf = (l: CartLine) => l.sku_price_fen ?? l.product_price_fen;
const stockOf = (l: CartLine) => l.sku_stock ?? l.product_stock;

/**
 * Takes the lines' quantities off the shelf, inside the caller's transaction. Lines of the same SKU
 * (or product) are added up first, since every add to the cart is an entry of its own; a product's
 * stock is the total of its SKUs, so it is taken from as well. Each update only runs when enough is
 * left, so the order is refused rather than the stock clamped, and exactly the quantities of the
 * order's lines are taken (the same that cancelling and refunds put back).
 */
async function takeStock(ctx: Ctx, lines: CartLine[]): Promise<void> {
  const bySku = new Map<number, { quantity: number; name: string }>();
  const byProduct = new Map<number, { quantity: number; name: string }>();
  const add = (m: Map<number, { quantity: number; name: string }>, id: number, l: CartLine) => {
    const e = m.get(id) ?? { quantity: 0, name: l.name };
    e.quantity += l.quantity;
    m.set(id, e);
  };
  for (const l of lines) {
    if (l.sku_id !== null) add(bySku, l.sku_id, l);
    add(byProduct, l.product_id, l);
  }
  const { q } = ctx;
  // In the order of their ids, so that two orders taking the same items lock them in the same order.
  for (const [id, e] of [...bySku].sort((a, b) => a[0] - b[0])) {
    const r = await q.run(
      sql`UPDATE skus SET stock = stock - ${e.quantity} WHERE id = ${id} AND stock >= ${e.quantity}`,
    );
    if (r.changes !== 1) throw badRequest(`商品"${e.name}"库存不足`);
  }
  for (const [id, e] of [...byProduct].sort((a, b) => a[0] - b[0])) {
    const r = await q.run(
      sql`UPDATE products SET stock = stock - ${e.quantity}, sale = sale + ${e.quantity} WHERE id = ${id} AND stock >= ${e.quantity}`,
    );
    if (r.changes !== 1) throw badRequest(`商品"${e.name}"库存不足`);
  }
}

function amounts(totalFen: number, freightFen: number, promotionFen: number) {
  return {
    totalAmount: yuan(totalFen),
    freightAmount: yuan(freightFen),
    promotionAmount: yuan(promotionFen),
    payAmount: yuan(totalFen + freightFen - promotionFen),
  };
}

const couponLines = (lines: CartLine[]): CouponLine[] =>
  lines.map((l) => ({ productId: l.product_id, categoryId: l.category_id, fen: priceOf(l) * l.quantity }));

/**
 * The member's coupon a request names: `couponId` a member coupon's id; 0 or empty: none. Undefined
 * when the request does not name one (a preview then proposes the best).
 */
function namedCoupon(p: Params): number | null | undefined {
  if (!p.has('couponId')) return undefined;
  const raw = p.text('couponId', { max: 20 });
  if (raw === '' || raw === '0') return null;
  return p.id('couponId', '优惠券');
}

const freightLines = (lines: CartLine[]): FreightLine[] =>
  lines.map((l) => ({
    templateId: l.freight_template_id,
    quantity: l.quantity,
    weightGrams: l.weight_grams,
    priceFen: priceOf(l),
  }));

/**
 * The freight a preview shows: to the address named (`addressId`, the member's own), else to the
 * default address. Before any address is known nothing can be refused yet: what ships everywhere
 * alike is shown, and a template that needs a province shows none until one is chosen.
 */
async function previewFreight(ctx: Ctx, memberId: number, p: Params, lines: CartLine[]): Promise<number> {
  const address = p.has('addressId')
    ? await ctx.q.one<Pick<AddressRow, 'province'>>(
        sql`SELECT province FROM addresses WHERE id = ${p.id('addressId', '收货地址')} AND member_id = ${memberId}`,
      )
    : await ctx.q.one<Pick<AddressRow, 'province'>>(
        sql`SELECT province FROM addresses WHERE member_id = ${memberId} AND default_status = 1 ORDER BY id LIMIT 1`,
      );
  if (address) return freightFor(ctx, freightLines(lines), address.province);
  try {
    return await freightFor(ctx, freightLines(lines), '');
  } catch {
    return 0;
  }
}

function newOrderSn(ctx: Ctx): string {
  const d = new Date(ctx.now());
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14);
  return stamp + String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
}

/**
 * An order collected at the counter pays no delivery: its freight goes back to the balance when it
 * turns into a self-pickup, inside the caller's transaction, once (the order then costs its goods
 * alone, so a later refund gives back what is left of the payment and no more).
 */
async function returnFreight(ctx: Ctx, order: OrderRow): Promise<void> {
  const fen = order.freight_amount_fen;
  if (fen <= 0) return;
  const r = await ctx.q.run(
    sql`UPDATE orders SET freight_amount_fen = 0, pay_amount_fen = pay_amount_fen - ${fen}
        WHERE id = ${order.id} AND freight_amount_fen = ${fen}`,
  );
  if (r.changes === 1) await moveMoney(ctx, order.member_id, LEDGER.balance, fen, '自提退还运费', `refund:${order.id}`);
}

/** Order endpoints: preview, creation, list, detail, cancel, self-pickup, evaluation and tracking. */
export function registerOrders(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  api(app, 'app/oms/submitPreview', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const lines = await cartLines(ctx, memberId, cartIdsOf(p));
    const totalFen = lines.reduce((n, l) => n + priceOf(l) * l.quantity, 0);
    const usable = await usableCoupons(ctx, memberId, couponLines(lines));
    const named = namedCoupon(p);
    const chosen = named === undefined ? usable[0] : named === null ? undefined : usable.find((c) => c.id === named);
    if (named && !chosen) throw badRequest(COUPON_UNUSABLE);
    const calc = amounts(totalFen, await previewFreight(ctx, memberId, p, lines), chosen?.discountFen ?? 0);
    return ok({
      calcAmountVo: calc,
      couponId: chosen?.id ?? 0,
      couponList: usable.map((c) => ({
        id: c.id,
        name: c.name,
        discount: yuan(c.discountFen),
        expiresAt: c.expiresAt,
      })),
      omsOrderList: [
        {
          sysShop: mallShop(ctx),
          calcAmountVo: calc,
          cartPromotionItemList: lines.map((l) => ({
            id: l.id,
            productId: l.product_id,
            productSkuId: l.sku_id,
            productPic: pic(ctx, l.sku_pic || l.product_pic),
            productName: l.name,
            productSn: l.product_sn,
            price: yuan(priceOf(l)),
            quantity: l.quantity,
            productAttr: l.product_attr,
            productAttr2: l.product_attr2,
            stock: stockOf(l),
          })),
        },
      ],
    });
  });

  api(
    app,
    'app/oms/createOrder',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const ids = cartIdsOf(p);
      if (!p.has('addressId')) throw badRequest('请选择收货地址');
      const addressId = p.id('addressId', '收货地址');
      const note = p.text('content', { label: '订单备注', max: 200 });
      // Only a coupon the request names is used: the screen sends the one the shopper has chosen.
      const couponId = namedCoupon(p) ?? null;
      const created = await transaction(ctx, async (ctx) => {
        const { q } = ctx;
        const address = await q.one<AddressRow>(
          sql`SELECT * FROM addresses WHERE id = ${addressId} AND member_id = ${memberId}`,
        );
        if (!address) throw badRequest('收货地址不存在');
        const lines = await cartLines(ctx, memberId, ids);
        const totalFen = lines.reduce((n, l) => n + priceOf(l) * l.quantity, 0);
        const freightFen = await freightFor(ctx, freightLines(lines), address.province);
        const orderSn = newOrderSn(ctx);
        const orderId = await q.insert(
          sql`INSERT INTO orders (order_sn, member_id, status, total_amount_fen, freight_amount_fen, pay_amount_fen, pay_type, receiver_name, receiver_phone,
                receiver_province, receiver_city, receiver_region, receiver_detail_address, note, create_time)
              VALUES (${orderSn}, ${memberId}, 0, ${totalFen}, ${freightFen}, ${totalFen + freightFen}, 10, ${address.name}, ${address.phone_number},
                ${address.province}, ${address.city}, ${address.region}, ${address.detail_address}, ${note}, ${ctx.now()})
              RETURNING id`,
        );
        let promotionFen = 0;
        if (couponId !== null) {
          promotionFen = await useCoupon(ctx, memberId, couponId, orderId, couponLines(lines));
          await q.run(
            sql`UPDATE orders SET coupon_id = ${couponId}, promotion_amount_fen = ${promotionFen},
                  pay_amount_fen = pay_amount_fen - ${promotionFen} WHERE id = ${orderId}`,
          );
        }
        const payFen = totalFen + freightFen - promotionFen;
        for (const l of lines) {
          await q.run(
            sql`INSERT INTO order_items (order_id, product_id, sku_id, product_name, product_pic, product_sn, product_price_fen, product_quantity, product_attr, product_attr2)
                VALUES (${orderId}, ${l.product_id}, ${l.sku_id}, ${l.name}, ${l.sku_pic || l.product_pic}, ${l.product_sn}, ${priceOf(l)}, ${l.quantity},
                  ${l.product_attr}, ${l.product_attr2})`,
          );
          // The entry becomes this order's line once only: an order made from it meanwhile took it.
          const r = await q.run(sql`DELETE FROM carts WHERE id = ${l.id} AND member_id = ${memberId}`);
          if (r.changes !== 1) throw badRequest('购物车商品已变化，请返回购物车重新选择');
        }
        // The stock is held for the order from now on; cancelling gives back what the lines took.
        await takeStock(ctx, lines);
        return { orderId, orderSn, payAmount: yuan(payFen) };
      });
      ctx.metrics?.ordersPlaced.inc();
      return ok({ ...created, id: created.orderId }, '订单提交成功');
    },
    { postOnly: true },
  );

  const detail = async (req: Parameters<Parameters<typeof api>[2]>[0]) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const pathId = (req.params as { id?: string } | undefined)?.id;
    let order: OrderRow;
    if (p.has('orderId')) order = await findOwnOrder(ctx, memberId, { id: p.id('orderId', '订单编号') });
    else if (pathId !== undefined || p.has('id')) {
      const idText = pathId ?? p.text('id', { max: 32 });
      if (!/^\d{1,15}$/.test(idText)) throw badRequest('订单编号格式不正确');
      order = await findOwnOrder(ctx, memberId, { id: Number(idText) });
    } else if (p.has('orderSn')) order = await findOwnOrder(ctx, memberId, { sn: p.text('orderSn', { max: 64 }) });
    else throw badRequest('请提供订单编号');
    const record = await orderRecord(ctx, order);
    // The detail carries each parcel's tracking events too.
    record.parcels = await Promise.all(
      record.parcels.map(async (p) => ({ ...p, list: await parcelEvents(ctx, order.id, p.deliverySn) })),
    );
    return ok({
      ...record,
      amountVo: {
        totalAmount: record.totalAmount,
        freightAmount: record.freightAmount,
        promotionAmount: record.promotionAmount,
        payAmount: record.payAmount,
      },
      account: await accountRecord(ctx, memberId),
      omsOrderList: [{ ...record, sysShop: mallShop(ctx) }],
    });
  };
  api(app, 'app/oms/detail', detail);
  api(app, 'app/oms/detail/:id', detail);

  api(app, 'app/oms/order/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const status = p.int('status', { label: '订单状态', min: 0, max: 100 }) ?? 100;
    const { pageSize, offset } = p.page(10, 50);
    // "待发货" asks for 2 and means every paid order not yet shipped (1 and 2).
    const statuses = status === 100 ? null : status === 2 ? [1, 2] : [status];
    const where = statuses ? sql`AND status IN (${sql.join(statuses)})` : sql``;
    const rows = await q.all<OrderRow>(
      sql`SELECT * FROM orders WHERE member_id = ${memberId} ${where} ORDER BY id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    const { total } = (await q.one<{ total: number }>(
      sql`SELECT COUNT(*) AS total FROM orders WHERE member_id = ${memberId} ${where}`,
    ))!;
    return ok({
      total,
      pageNum: offset / pageSize + 1,
      pageSize,
      records: await Promise.all(rows.map((o) => orderRecord(ctx, o))),
    });
  });

  api(
    app,
    'app/oms/closeOrder',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const order = await findOwnOrder(ctx, memberId, { id: Params.of(req).id('orderId', '订单编号') });
      if (order.status !== ORDER.unpaid) throw badRequest('只有待付款的订单可以取消');
      const cancelled = await transaction(ctx, (ctx) => cancelUnpaid(ctx, order.id));
      if (!cancelled) throw badRequest('只有待付款的订单可以取消');
      return ok(null, '订单已取消');
    },
    { postOnly: true },
  );

  api(
    app,
    'app/oms/ziTiOrder',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const to = p.requiredInt('status', { label: '自提状态', min: 18, max: 19 });
      const order = await findOwnOrder(ctx, memberId, { id: p.id('orderId', '订单编号') });
      const items = await orderItems(ctx, order.id);
      const pickupId = await transaction(ctx, async (ctx) => {
        const { q } = ctx;
        if (to === ORDER.pickupAwaiting) {
          await moveOrder(
            ctx,
            order.id,
            [ORDER.paid, ORDER.awaitingShipment],
            ORDER.pickupAwaiting,
            '该订单不能改为自提',
          );
          await returnFreight(ctx, order);
          return q.insert(
            sql`INSERT INTO account_applications (member_id, kind, quantity, status, account_name, pic, order_id, create_time)
                VALUES (${memberId}, 'pickup', ${items.reduce((n, i) => n + i.product_quantity, 0)}, 0,
                  ${items
                    .map((i) => i.product_name)
                    .join('、')
                    .slice(0, 200)}, ${items[0]?.product_pic ?? ''}, ${order.id}, ${ctx.now()})
                RETURNING id`,
          );
        } else {
          await confirmPickup(ctx, order.id);
          return null;
        }
      });
      if (pickupId !== null) announce(ctx, { kind: 'pickup', id: pickupId, orderId: order.id });
      return ok(null, to === ORDER.pickupAwaiting ? '已改为上门自提' : '已确认自提');
    },
    { postOnly: true },
  );

  api(
    app,
    'app/oms/pmscomment',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const order = await findOwnOrder(ctx, memberId, { id: p.id('orderId', '订单编号') });
      if (order.status !== ORDER.received && order.status !== ORDER.pickedUp && order.status !== 5)
        throw badRequest('确认收货后才能评价');
      let parsed: unknown;
      try {
        parsed = JSON.parse(p.text('items', { label: '评价内容', required: true, max: 20000 }));
      } catch {
        throw badRequest('评价内容格式不正确');
      }
      if (!Array.isArray(parsed) || parsed.length === 0) throw badRequest('没有需要评价的商品');
      const open = new Map((await orderItems(ctx, order.id)).filter((i) => i.str1 === 1).map((i) => [i.id, i]));
      const entries: { item: OrderItemRow; score: number; content: string; images: string }[] = [];
      for (const raw of parsed) {
        const e = (raw ?? {}) as Record<string, unknown>;
        const item = open.get(Number(e.goodsId));
        if (!item) throw badRequest('该商品已评价或不属于此订单');
        const score = Number(e.score);
        if (!Number.isInteger(score) || score < 1 || score > 5) throw badRequest('评分须为1到5星');
        const content = typeof e.textarea === 'string' ? e.textarea.trim() : '';
        if (content.length > 500) throw badRequest('评价内容不能超过500字');
        const images =
          typeof e.images === 'string'
            ? e.images
                .split(',')
                .map((s) => s.trim())
                .filter(Boolean)
            : [];
        if (images.length > 2) throw badRequest('每件商品最多上传2张照片');
        // Only the member's own uploads and https pictures of the hosts allowed are kept, so no address reaches a page as markup.
        const stored: (string | null)[] = [];
        for (const u of images) stored.push(u.length > 500 ? null : await storablePicture(ctx, req, memberId, u));
        if (stored.some((u) => u === null)) throw badRequest('照片地址不正确');
        entries.push({ item, score, content, images: stored.join(',') });
      }
      await transaction(ctx, async ({ q }) => {
        for (const e of entries) {
          const r = await q.run(sql`UPDATE order_items SET str1 = 0 WHERE id = ${e.item.id} AND str1 = 1`);
          if (r.changes !== 1) throw badRequest('该商品已评价');
          await q.run(
            sql`INSERT INTO evaluations (member_id, order_id, order_item_id, product_id, score, content, images, create_time)
                VALUES (${memberId}, ${order.id}, ${e.item.id}, ${e.item.product_id}, ${e.score}, ${e.content}, ${e.images}, ${ctx.now()})`,
          );
        }
      });
      return ok(null, '评价成功');
    },
    { postOnly: true },
  );

  // Tracking events of one of the member's own parcels, newest first.
  api(app, 'app/oms/express/track', async (req) => {
    const memberId = await requireMember(ctx, req);
    const sn = Params.of(req).text('deliverySn', { label: '快递单号', required: true, max: 64 });
    if (!/^[\w-]{1,64}$/.test(sn)) throw badRequest('快递单号格式不正确');
    const listed = q.dialect.strpos(sql`',' || delivery_sn || ','`, sql`',' || ${sn} || ','`);
    const order = await q.one<OrderRow>(
      sql`SELECT * FROM orders WHERE member_id = ${memberId} AND ${listed} > 0 ORDER BY id DESC`,
    );
    if (!order) throw notFound('没有查到该快递单号的物流信息');
    // Followed at the carrier: fresh events first, unless they came lately (a failure shows what is kept).
    await ctx.parcelTracking?.refresh(order.id, sn);
    const events = await parcelEvents(ctx, order.id, sn);
    const state =
      order.status === ORDER.shipped
        ? '运输中'
        : order.status === ORDER.received || order.status === 5
          ? '已签收'
          : '已发货';
    return ok({ deliverySn: sn, company: await carrierOf(ctx, order, sn), state, list: events });
  });
}
