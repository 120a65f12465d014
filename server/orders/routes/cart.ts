import type { FastifyInstance } from 'fastify';
import { sql, type Q } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import {
  attrText,
  parseProductAttr,
  productEntry,
  skuForChoice,
  skuPairs,
  type AttrPair,
  type SkuRow,
} from '../../catalogue/catalog.ts';
import { yuan } from '../../lib/money.ts';

/** The most units of one entry; a larger number is a typing slip, not an order. */
export const MAX_CART_QUANTITY = 999;
/** The most entries one member's cart holds. */
export const MAX_CART_ENTRIES = 200;

interface CartRow {
  id: number;
  member_id: number;
  product_id: number;
  sku_id: number | null;
  quantity: number;
  price_fen: number;
  product_attr: string;
  product_attr2: string;
  create_time: number;
}

function quantityParam(p: Params, required: boolean): number | undefined {
  if (!required && !p.has('quantity')) return undefined;
  const s = p.text('quantity', { label: '数量', max: 32 });
  if (!/^\d+$/.test(s) || Number(s) < 1) throw badRequest('购买数量必须是正整数');
  const n = Number(s);
  if (n > MAX_CART_QUANTITY) throw badRequest(`购买数量不能超过${MAX_CART_QUANTITY}件`);
  return n;
}

/** A comma list of ids, each a positive whole number. */
function idList(raw: string, label: string): number[] {
  const parts = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length === 0) throw badRequest(`请选择${label}`);
  if (parts.length > MAX_CART_ENTRIES || parts.some((s) => !/^\d{1,15}$/.test(s) || Number(s) < 1))
    throw badRequest(`${label}格式不正确`);
  return [...new Set(parts.map(Number))];
}

/**
 * Endpoints of the member's cart. Every query is bound to the member of the token: another member's
 * entry is refused as if it did not exist. Names, pictures and prices come from the catalogue.
 */
export function registerCart(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  const entryCount = async (q: Q, memberId: number) =>
    (await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM carts WHERE member_id = ${memberId}`))!.n;

  api(app, 'app/cart/addCart', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const productId = p.id('goodsId', '商品编号');
    const quantity = quantityParam(p, false) ?? 1;
    // The catalogue's kept copy, as fresh as its version: the add writes only the member's cart.
    const entry = await productEntry(ctx, productId);
    if (!entry) throw notFound('商品不存在或已下架');
    const { product } = entry;

    let sku: SkuRow | undefined;
    let pairs: AttrPair[] = [];
    if (p.has('skuId')) {
      const skuId = p.id('skuId', '规格编号');
      sku = entry.skus.find((s) => s.id === skuId);
      if (!sku) throw notFound('所选规格不存在');
      pairs = skuPairs(entry, sku);
    } else if (entry.skus.length > 0) {
      const choice = parseProductAttr(p.text('productAttr', { label: '商品规格', max: 2000 }) || '[]');
      if (!choice) throw badRequest('商品规格格式不正确');
      const found = skuForChoice(entry, choice);
      if ('reason' in found) throw badRequest(found.reason);
      sku = found.sku;
      pairs = found.pairs;
    }

    const stock = sku ? sku.stock : product.stock;
    if (stock < quantity) throw badRequest('库存不够！');
    // Counted and added in one transaction locked on the member's cart, so adds arriving together cannot overfill it.
    const added = await q.tx(async (t) => {
      await t.dialect.lockKey(t, `cart\u0000${memberId}`);
      if ((await entryCount(t, memberId)) >= MAX_CART_ENTRIES) throw badRequest('购物车已满，请先清理');
      // Each add is an entry of its own: "立即购买" orders exactly the entry it made.
      const id = await t.insert(
        sql`INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time)
            VALUES (${memberId}, ${productId}, ${sku?.id ?? null}, ${quantity}, ${sku ? sku.price_fen : product.price_fen}, ${JSON.stringify(pairs)},
              ${attrText(pairs)}, ${ctx.now()})
            RETURNING id`,
      );
      return { id, count: await entryCount(t, memberId) };
    });
    return ok(added, '添加购物车成功');
  });

  // Newest first; prices, names and pictures as the catalogue has them now.
  api(app, 'app/cart/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    const rows = await q.all<
      CartRow & {
        product_name: string;
        product_pic: string;
        product_sn: string;
        product_price_fen: number;
        product_stock: number;
        sku_price_fen: number | null;
        sku_stock: number | null;
        sku_pic: string | null;
        sku_code: string | null;
      }
    >(
      sql`SELECT c.*, p.name AS product_name, p.pic AS product_pic, p.product_sn, p.price_fen AS product_price_fen, p.stock AS product_stock,
                 s.price_fen AS sku_price_fen, s.stock AS sku_stock, s.pic AS sku_pic, s.sku_code
          FROM carts c JOIN products p ON p.id = c.product_id LEFT JOIN skus s ON s.id = c.sku_id
          WHERE c.member_id = ${memberId} AND p.publish_status = 1 ORDER BY c.id DESC`,
    );
    return ok(
      rows.map((r) => ({
        id: r.id,
        memberId: r.member_id,
        productId: r.product_id,
        productSkuId: r.sku_id,
        productSkuCode: r.sku_code ?? '',
        productSn: r.product_sn,
        productName: r.product_name,
        productPic: pic(ctx, r.sku_pic || r.product_pic),
        productAttr: r.product_attr,
        productAttr2: r.product_attr2,
        price: yuan(r.sku_price_fen ?? r.product_price_fen),
        quantity: r.quantity,
        stock: r.sku_stock ?? r.product_stock,
        createDate: r.create_time,
      })),
    );
  });

  api(app, 'app/cart/update/quantity', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const id = p.id('id', '购物车编号');
    const quantity = quantityParam(p, true)!;
    const row = await q.one<{ id: number; stock: number }>(
      sql`SELECT c.id, COALESCE(s.stock, pr.stock) AS stock FROM carts c JOIN products pr ON pr.id = c.product_id
          LEFT JOIN skus s ON s.id = c.sku_id WHERE c.id = ${id} AND c.member_id = ${memberId}`,
    );
    if (!row) throw notFound('购物车中没有这件商品');
    if (row.stock < quantity) throw badRequest('库存不够！');
    await q.run(sql`UPDATE carts SET quantity = ${quantity} WHERE id = ${id} AND member_id = ${memberId}`);
    return ok(null, '修改成功');
  });

  // All or nothing: a list naming any entry that is not the member's changes nothing.
  api(app, 'app/cart/delete', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const ids = idList(p.text('cart_id_list', { label: '购物车编号', required: true, max: 4000 }), '购物车编号');
    await q.tx(async (t) => {
      // Each delete must find its entry: one already gone (or never the member's) undoes them all.
      for (const id of ids) {
        const r = await t.run(sql`DELETE FROM carts WHERE id = ${id} AND member_id = ${memberId}`);
        if (r.changes !== 1) throw notFound('购物车中没有这件商品');
      }
    });
    return ok({ removed: ids.length, count: await entryCount(q, memberId) }, '删除成功');
  });

  api(app, 'app/cart/clear', async (req) => {
    const memberId = await requireMember(ctx, req);
    const { changes: removed } = await q.run(sql`DELETE FROM carts WHERE member_id = ${memberId}`);
    return ok({ removed }, '已清空购物车');
  });
}
