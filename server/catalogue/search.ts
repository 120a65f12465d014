// The console's product list: every product, on sale or not, found by name, product number or SKU
// code, category (any level, with what is below it), brand, sale state and stock.
import { sql, type Sql } from '../db/index.ts';
import { categorySubtree } from './catalog.ts';
import type { Ctx } from '../lib/context.ts';
import { yuanText } from '../lib/money.ts';

export type StockFilter = 'low' | 'none';
/**
 * The values are inserted as raw SQL by `searchProducts`, so each must be a column of the alias
 * `p`. `SortKey` follows the keys, so adding an entry here is enough to allow another order.
 */
export const SORTS = { id: 'p.id', price: 'p.price_fen', stock: 'p.stock', sale: 'p.sale' } as const;
export type SortKey = keyof typeof SORTS;

export interface ProductFilter {
  keyword?: string;
  categoryId?: number;
  brandId?: number;
  published?: boolean;
  stock?: StockFilter;
  /** "low" is at most this many. */
  threshold: number;
  sort: SortKey;
  desc: boolean;
}

export interface ListRow {
  id: number;
  product_sn: string;
  name: string;
  pic: string;
  price_fen: number;
  original_price_fen: number;
  stock: number;
  sale: number;
  publish_status: number;
  category_id: number | null;
  brand_id: number | null;
  version: number;
  create_time: number;
  category_name: string | null;
  brand_name: string | null;
  sku_count: number;
  recommended: number;
}

/**
 * Builds the WHERE clause shared by the count and the page query; both must alias products as `p`.
 * Null means nothing can match. The leading `1 = 1` keeps the clause valid when no filter is set.
 */
async function conditions(ctx: Ctx, f: ProductFilter): Promise<Sql | null> {
  const { q } = ctx;
  const where: Sql[] = [sql`1 = 1`];
  if (f.keyword) {
    const k = f.keyword.toLowerCase();
    // Both sides are lowercased, so case does not matter. Name and product number match on any
    // part, a SKU code only as a whole. EXISTS keeps a product with several SKUs from appearing
    // more than once.
    where.push(
      sql`(${q.dialect.strpos(sql`lower(p.name)`, sql`${k}`)} > 0 OR ${q.dialect.strpos(sql`lower(p.product_sn)`, sql`${k}`)} > 0
           OR EXISTS (SELECT 1 FROM skus s WHERE s.product_id = p.id AND lower(s.sku_code) = ${k}))`,
    );
  }
  if (f.categoryId !== undefined) {
    const ids = await categorySubtree(ctx, f.categoryId);
    // An empty list would leave `IN ()`, so the search ends here with no result.
    if (!ids.length) return null;
    where.push(sql`p.category_id IN (${sql.join(ids)})`);
  }
  if (f.brandId !== undefined) where.push(sql`p.brand_id = ${f.brandId}`);
  // Every status other than 1 counts as off sale, which agrees with `published` in `listRecord`.
  if (f.published !== undefined) where.push(f.published ? sql`p.publish_status = 1` : sql`p.publish_status <> 1`);
  if (f.stock === 'none') where.push(sql`p.stock = 0`);
  // Sold-out products are included: a threshold of 5 matches a stock of 0 as well as 5.
  if (f.stock === 'low') where.push(sql`p.stock <= ${f.threshold}`);
  return sql.join(where, sql` AND `);
}

/** One page of the products matching the filter, and how many match in all. */
export async function searchProducts(
  ctx: Ctx,
  f: ProductFilter,
  offset: number,
  limit: number,
): Promise<{ rows: ListRow[]; total: number }> {
  const cond = await conditions(ctx, f);
  if (!cond) return { rows: [], total: 0 };
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM products p WHERE ${cond}`))!;
  const total = Number(n);
  // A page past the end still reports the real total: with 40 matches, offset 40 returns no rows
  // and skips the second query.
  if (total === 0 || offset >= total) return { rows: [], total };
  const dir = f.desc ? 'DESC' : 'ASC';
  // Column and direction cannot be bound as parameters, hence the raw text. The id breaks ties so
  // that equal prices keep one order across pages: price descending gives `p.price_fen DESC, p.id
  // DESC`.
  const order = sql.raw(`${SORTS[f.sort]} ${dir}${f.sort === 'id' ? '' : `, p.id ${dir}`}`);
  // The left joins keep products without a category or brand. `home_recommend` must hold at most
  // one row per product, or the rows would repeat while the total would not.
  const rows = await ctx.q.all<ListRow>(
    sql`SELECT p.id, p.product_sn, p.name, p.pic, p.price_fen, p.original_price_fen, p.stock, p.sale, p.publish_status, p.category_id,
               p.brand_id, p.version, p.create_time, c.name AS category_name, b.name AS brand_name,
               (SELECT COUNT(*) FROM skus s WHERE s.product_id = p.id) AS sku_count,
               CASE WHEN r.product_id IS NULL THEN 0 ELSE 1 END AS recommended
        FROM products p
        LEFT JOIN categories c ON c.id = p.category_id
        LEFT JOIN brands b ON b.id = p.brand_id
        LEFT JOIN home_recommend r ON r.product_id = p.id
        WHERE ${cond} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
  );
  return { rows, total };
}

export function listRecord(r: ListRow) {
  return {
    id: r.id,
    productSn: r.product_sn,
    name: r.name,
    pic: r.pic,
    price: yuanText(r.price_fen),
    originalPrice: yuanText(r.original_price_fen),
    stock: r.stock,
    sale: r.sale,
    published: r.publish_status === 1,
    recommended: Number(r.recommended) === 1,
    categoryId: r.category_id,
    categoryName: r.category_name ?? '',
    brandId: r.brand_id,
    brandName: r.brand_name ?? '',
    skuCount: Number(r.sku_count),
    version: r.version,
    createdAt: r.create_time,
  };
}

export interface CategoryNode {
  id: number;
  name: string;
  level: number;
  children?: CategoryNode[];
}

/** The category tree (three levels, siblings in the shop's order) and the brands, for the filters and the editor. */
export async function catalogueOptions(ctx: Ctx) {
  // There is no `show_status` condition, so hidden categories are offered here too.
  const cats = await ctx.q.all<{ id: number; pid: number; level: number; name: string }>(
    sql`SELECT id, pid, level, name FROM categories ORDER BY sort, id`,
  );
  // Starts from pid 0 and stops after three levels. Filtering preserves the query's order, so
  // siblings stay sorted.
  const below = (pid: number, depth: number): CategoryNode[] =>
    depth > 3
      ? []
      : cats
          .filter((c) => c.pid === pid)
          .map((c) => {
            const children = below(c.id, depth + 1);
            // A leaf has no `children` key at all, rather than an empty list.
            return { id: c.id, name: c.name, level: c.level, ...(children.length ? { children } : {}) };
          });
  const brands = await ctx.q.all<{ id: number; name: string }>(sql`SELECT id, name FROM brands ORDER BY sort, id`);
  const freightTemplates = await ctx.q.all<{ id: number; name: string; charge_by: string }>(
    sql`SELECT id, name, charge_by FROM freight_templates ORDER BY id`,
  );
  return {
    categories: below(0, 1),
    brands,
    freightTemplates: freightTemplates.map((t) => ({ id: t.id, name: t.name, byWeight: t.charge_by === 'weight' })),
  };
}
