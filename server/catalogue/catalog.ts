import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { yuan } from '../lib/money.ts';
import { nameCondition as nameMatch, searchByName } from './productSearch.ts';
import { cachedCount, catalogueCached, currentCounters } from './catalogueCache.ts';

export interface ProductRow {
  id: number;
  product_sn: string;
  name: string;
  sub_title: string;
  pic: string;
  album_pics: string;
  price_fen: number;
  original_price_fen: number;
  sale: number;
  stock: number;
  detail_html: string;
  brand_id: number | null;
  category_id: number | null;
}

/** The columns a list needs (productSummary), as `p` the products table; not the detail page's HTML. */
export const SUMMARY_COLUMNS =
  'p.id, p.product_sn, p.name, p.sub_title, p.pic, p.price_fen, p.original_price_fen, p.sale, p.stock, p.brand_id, p.category_id';

export type SummaryRow = Omit<ProductRow, 'album_pics' | 'detail_html'>;

/** A product as lists show it. */
export function productSummary(ctx: Ctx, p: SummaryRow) {
  return {
    id: p.id,
    productSn: p.product_sn,
    name: p.name,
    subTitle: p.sub_title,
    pic: pic(ctx, p.pic),
    price: yuan(p.price_fen),
    originalPrice: yuan(p.original_price_fen),
    sale: p.sale,
    stock: p.stock,
    brandId: p.brand_id,
    productCategoryId: p.category_id,
  };
}

/**
 * Products as lists show them, with their stock and sales as they are now: a kept list's are as old
 * as the list (orders leave the catalogue version alone). Kept objects are never changed: new ones
 * are made.
 */
export async function withCurrentCounters<T extends { id: number; sale: number; stock: number }>(
  ctx: Ctx,
  products: readonly T[],
): Promise<T[]> {
  if (!products.length) return [];
  const now = await currentCounters(
    ctx.q,
    products.map((p) => p.id),
  );
  return products.map((p) => ({ ...p, ...now.product(p.id) }));
}

export function findProduct(ctx: Ctx, id: number): Promise<ProductRow | undefined> {
  return ctx.q.one<ProductRow>(sql`SELECT * FROM products WHERE id = ${id} AND publish_status = 1`);
}

export interface SkuRow {
  id: number;
  product_id: number;
  sku_code: string;
  sp1: string | null;
  sp2: string | null;
  sp3: string | null;
  price_fen: number;
  stock: number;
  pic: string;
}

export interface AttrRow {
  id: number;
  product_id: number;
  name: string;
  value: string;
}

export function productAttributes(ctx: Ctx, productId: number): Promise<AttrRow[]> {
  return ctx.q.all<AttrRow>(
    sql`SELECT id, product_id, name, value FROM product_attributes WHERE product_id = ${productId} ORDER BY sort, id`,
  );
}

export function productSkus(ctx: Ctx, productId: number): Promise<SkuRow[]> {
  return ctx.q.all<SkuRow>(sql`SELECT * FROM skus WHERE product_id = ${productId} ORDER BY id`);
}

/**
 * The name search of the product lists, as one SQL condition on `p` (the products table): through
 * the name indexes (see productSearch.ts), never a scan of the table.
 */
export function nameCondition(ctx: Ctx, name: string): Sql {
  return nameMatch(ctx.q, name);
}

export interface ProductQuery {
  brandId?: number;
  /** A category of any level: its own products and those of every category below it. */
  categoryId?: number;
  name?: string;
  /** 'sale' most sold first; 'price' by price, `desc` for the dearest first; otherwise the shop's order. */
  sort?: 'sale' | 'price';
  desc?: boolean;
  offset: number;
  pageSize: number;
}

/** A category and every category below it (three levels at most), kept while the catalogue stays the same. */
export function categorySubtree(ctx: Ctx, categoryId: number): Promise<number[]> {
  return catalogueCached(ctx.q, `subtree\u0000${categoryId}`, async () =>
    (
      await ctx.q.all<{ id: number }>(
        sql`SELECT id FROM categories WHERE id = ${categoryId}
            UNION SELECT id FROM categories WHERE pid = ${categoryId}
            UNION SELECT id FROM categories WHERE pid IN (SELECT id FROM categories WHERE pid = ${categoryId})
            ORDER BY id`,
      )
    ).map((r) => r.id),
  );
}

export async function listProducts(ctx: Ctx, q: ProductQuery): Promise<{ rows: SummaryRow[]; total: number }> {
  // A name search alone in the shop's order (the search screen) reads its page along the name indexes.
  if (q.name && !q.brandId && !q.categoryId && !q.sort) {
    return searchByName<SummaryRow>(ctx, q.name, q.offset, q.pageSize, SUMMARY_COLUMNS);
  }
  const where: Sql[] = [sql`p.publish_status = 1`];
  let index = sql``;
  let severalCategories = false;
  if (q.brandId) where.push(sql`p.brand_id = ${q.brandId}`);
  if (q.categoryId) {
    const ids = await categorySubtree(ctx, q.categoryId);
    if (!ids.length) return { rows: [], total: 0 };
    severalCategories = ids.length > 1;
    where.push(ids.length === 1 ? sql`p.category_id = ${ids[0]}` : sql`p.category_id IN (${sql.join(ids)})`);
  }
  if (q.name) where.push(nameCondition(ctx, q.name));
  const condition = sql.join(where, sql` AND `);
  const total = await cachedCount(ctx.q, sql`SELECT COUNT(*) AS n FROM products p WHERE ${condition}`);
  if (total === 0 || q.offset >= total) return { rows: [], total };
  if (q.categoryId && !q.brandId && !q.name && !q.sort && severalCategories) {
    // Several categories in the shop's order: reading along that order and skipping other categories
    // costs about (offset + limit) * listed / matches rows; sorting the matches costs all of them.
    const listed = await cachedCount(ctx.q, sql`SELECT COUNT(*) AS n FROM products p WHERE p.publish_status = 1`);
    if (((q.offset + q.pageSize) * listed) / total < total) index = ctx.q.dialect.indexedBy('products_listed');
  }
  const order =
    q.sort === 'sale'
      ? 'p.sale DESC, p.id'
      : q.sort === 'price'
        ? `p.price_fen ${q.desc ? 'DESC' : 'ASC'}, p.id`
        : 'p.sort, p.id';
  const rows = await ctx.q.all<SummaryRow>(
    sql`SELECT ${sql.raw(SUMMARY_COLUMNS)} FROM products p ${index} WHERE ${condition} ORDER BY ${sql.raw(order)} LIMIT ${q.pageSize} OFFSET ${q.offset}`,
  );
  return { rows, total };
}

/** One chosen attribute value, as the product screen sends it. */
export interface AttrPair {
  key: string;
  value: string;
}

/**
 * Reads a chosen specification sent by a client: JSON text of a list of {key, value}. Anything
 * else (bad JSON, other shapes, overlong texts) is refused with null; nothing of it is trusted
 * beyond the names it picks, which are then looked up in the catalogue.
 */
export function parseProductAttr(text: string): AttrPair[] | null {
  if (text.length > 2000) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length > 10) return null;
  const out: AttrPair[] = [];
  for (const item of v) {
    if (!item || typeof item !== 'object') return null;
    const { key, value } = item as Record<string, unknown>;
    if (typeof key !== 'string' || (typeof value !== 'string' && typeof value !== 'number')) return null;
    if (key.length > 100 || String(value).length > 100) return null;
    out.push({ key: key.trim(), value: String(value).trim() });
  }
  return out;
}

/** A listed product with its SKUs and attributes: what an add to the cart checks a choice against. */
export interface ProductEntry {
  product: ProductRow;
  skus: SkuRow[];
  attributes: AttrRow[];
}

/**
 * A listed product with its SKUs and attributes, or undefined; kept while the catalogue stays the
 * same (every write to them moves its version), read afresh inside a transaction, with the stock and
 * sales of now. Callers read it and never change it.
 */
export async function productEntry(ctx: Ctx, id: number): Promise<ProductEntry | undefined> {
  const kept = await catalogueCached(ctx.q, `entry\u0000${id}`, async () => {
    const product = await findProduct(ctx, id);
    if (!product) return undefined;
    return { product, skus: await productSkus(ctx, id), attributes: await productAttributes(ctx, id) };
  });
  if (!kept) return undefined;
  const now = await currentCounters(
    ctx.q,
    [id],
    kept.skus.map((s) => s.id),
  );
  return {
    product: { ...kept.product, ...now.product(id) },
    skus: kept.skus.map((s) => ({ ...s, stock: now.skuStock(s.id) ?? s.stock })),
    attributes: kept.attributes,
  };
}

/**
 * The SKU of a product that a chosen specification names: one value for each of the product's
 * attributes (by attribute name), which must be one of that attribute's values, matched against
 * the SKU's values in attribute order. Answers a reason when the choice does not name one SKU.
 */
export function skuForChoice(
  entry: ProductEntry,
  choice: AttrPair[],
): { sku: SkuRow; pairs: AttrPair[] } | { reason: string } {
  const attrs = entry.attributes;
  const pairs: AttrPair[] = [];
  for (const a of attrs) {
    const chosen = choice.find((c) => c.key === a.name);
    const values = a.value.split(',').map((s) => s.trim());
    if (!chosen || !values.includes(chosen.value)) return { reason: `请选择${a.name}` };
    pairs.push({ key: a.name, value: chosen.value });
  }
  if (attrs.length === 0 || attrs.length > 3) return { reason: '该商品没有可选规格' };
  const wanted = pairs.map((p) => p.value);
  const sku = entry.skus.find((s) =>
    [s.sp1, s.sp2, s.sp3].slice(0, wanted.length).every((v, i) => (v ?? '') === wanted[i]),
  );
  return sku ? { sku, pairs } : { reason: '所选规格暂无货源' };
}

/** The pairs of a SKU, named by the product's attributes in order. */
export function skuPairs(entry: ProductEntry, sku: SkuRow): AttrPair[] {
  const values = [sku.sp1, sku.sp2, sku.sp3];
  return entry.attributes.slice(0, 3).map((a, i) => ({ key: a.name, value: values[i] ?? '' }));
}

/** A specification for people: "颜色：红色；尺码：M". */
export function attrText(pairs: AttrPair[]): string {
  return pairs.map((p) => `${p.key}：${p.value}`).join('；');
}
