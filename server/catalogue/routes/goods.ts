import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { html, pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { notFound, ok } from '../../lib/envelope.ts';
import { optionalMember } from '../../lib/auth.ts';
import {
  findProduct,
  listProducts,
  productAttributes,
  productSkus,
  productSummary,
  withCurrentCounters,
} from '../catalog.ts';
import { yuan } from '../../lib/money.ts';
import { catalogueCached, currentCounters } from '../catalogueCache.ts';

/** List pages ending within this many products are kept between requests. */
const KEPT_PAGES_REACH = 200;

export function registerGoods(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  // Product pages: all products, one brand's, one category's (any level), or a name search.
  // `sort` 1 orders by sales, 2 by price (`priceOrder` 2 for the dearest first); the shop's order otherwise.
  api(app, 'app/pms/list', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(10, 100);
    const brandId = p.int('brandId', { label: '品牌编号', min: 0 });
    const categoryId =
      p.int('categoryId', { label: '分类编号', min: 0 }) ?? p.int('productCategoryId', { label: '分类编号', min: 0 });
    const name = p.text('name', { label: '搜索内容', max: 100 }) || p.text('keyword', { label: '搜索内容', max: 100 });
    const sortCode = p.int('sort', { label: '排序方式', min: 0, max: 2 }) ?? 0;
    const priceOrder = p.int('priceOrder', { label: '价格排序', min: 0, max: 2 }) ?? 1;
    const query = {
      brandId,
      categoryId,
      name,
      sort: sortCode === 1 ? ('sale' as const) : sortCode === 2 ? ('price' as const) : undefined,
      desc: priceOrder === 2,
      offset,
      pageSize,
    };
    const page = async () => {
      const { rows, total } = await listProducts(ctx, query);
      return { records: rows.map((r) => productSummary(ctx, r)), total };
    };
    // The first pages, which nearly every request asks for, are kept while the catalogue stays the same,
    // with stock and sales put in as they are now. Pages in the order of sales are not kept: every
    // order may change that order, and orders leave the catalogue version alone.
    if (offset + pageSize > KEPT_PAGES_REACH || query.sort === 'sale')
      return ok({ ...(await page()), pageNum, pageSize });
    const kept = await catalogueCached(q, `list\u0000${JSON.stringify(query)}`, page);
    return ok({ records: await withCurrentCounters(ctx, kept.records), total: kept.total, pageNum, pageSize });
  });

  /** A listed product's page, or null; kept while the catalogue stays the same. */
  const productPage = (id: number) =>
    catalogueCached(q, `detail\u0000${id}`, async () => {
      const p = await findProduct(ctx, id);
      if (!p) return null;
      const brand = p.brand_id
        ? await q.one<{ name: string }>(sql`SELECT name FROM brands WHERE id = ${p.brand_id}`)
        : undefined;
      const attrs = await productAttributes(ctx, id);
      const skus = await productSkus(ctx, id);
      return {
        goods: {
          id: p.id,
          productSn: p.product_sn,
          name: p.name,
          subTitle: p.sub_title,
          pic: pic(ctx, p.pic),
          albumPics: p.album_pics
            .split(',')
            .filter(Boolean)
            .map((u) => pic(ctx, u))
            .join(','),
          price: yuan(p.price_fen),
          originalPrice: yuan(p.original_price_fen),
          sale: p.sale,
          stock: p.stock,
          detailMobileHtml: html(ctx, p.detail_html),
          brandId: p.brand_id,
          brandName: brand?.name ?? '',
          productCategoryId: p.category_id,
        },
        productAttributeValueList: attrs.map((a) => ({
          id: a.id,
          productId: a.product_id,
          name: a.name,
          value: a.value,
        })),
        skuStockList: skus.map((s) => ({
          id: s.id,
          productId: s.product_id,
          skuCode: s.sku_code,
          sp1: s.sp1,
          sp2: s.sp2,
          sp3: s.sp3,
          price: yuan(s.price_fen),
          stock: s.stock,
          pic: pic(ctx, s.pic),
        })),
      };
    });

  /** A kept product page with the stock and sales of now (kept objects are never changed). */
  const currentStock = async (page: Awaited<ReturnType<typeof productPage>>) => {
    if (!page) return page;
    const now = await currentCounters(
      q,
      [page.goods.id],
      page.skuStockList.map((s) => s.id),
    );
    return {
      ...page,
      goods: { ...page.goods, ...now.product(page.goods.id) },
      skuStockList: page.skuStockList.map((s) => ({ ...s, stock: now.skuStock(s.id) ?? s.stock })),
    };
  };

  api(app, 'app/pms/goods/detail', async (req) => {
    const id = Params.of(req).id('id', '商品编号');
    const goods = await currentStock(await productPage(id));
    if (!goods) throw notFound('商品不存在或已下架');
    const memberId = await optionalMember(ctx, req);
    const favorite =
      memberId !== null &&
      !!(await q.one(
        sql`SELECT 1 AS one FROM favorites WHERE member_id = ${memberId} AND type = 1 AND obj_id = ${id}`,
      ));
    return ok({ favorite, goods });
  });

  // Evaluations of a product; the product screen asks with `goodsId` (or `id`).
  api(app, 'app/pms/consult/list', async (req) => {
    const p = Params.of(req);
    const id = p.has('goodsId') ? p.id('goodsId', '商品编号') : p.id('id', '商品编号');
    const { pageSize, offset } = p.page(10, 50);
    const rows = await q.all<{
      id: number;
      score: number;
      content: string;
      images: string;
      create_time: number;
      nickname: string;
      phone: string;
      icon: string;
    }>(
      sql`SELECT e.id, e.score, e.content, e.images, e.create_time, m.nickname, m.phone, m.icon
          FROM evaluations e JOIN members m ON m.id = e.member_id
          WHERE e.product_id = ${id} ORDER BY e.id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    const c = (await q.one<{
      total: number;
      good: number | null;
      general: number | null;
      bad: number | null;
      score_sum: number | null;
    }>(
      sql`SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE score >= 4) AS good, COUNT(*) FILTER (WHERE score = 3) AS general,
            COUNT(*) FILTER (WHERE score <= 2) AS bad, SUM(score) AS score_sum
          FROM evaluations WHERE product_id = ${id}`,
    ))!;
    const total = Number(c.total);
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        star: r.score,
        content: r.content,
        pics: r.images
          .split(',')
          .filter(Boolean)
          .map((u) => pic(ctx, u))
          .join(','),
        createTime: r.create_time,
        // A public list names no one: the nickname and the phone are both shown in part.
        memberName: maskedName(r.nickname || r.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')),
        memberIcon: pic(ctx, r.icon),
      })),
      count: {
        all: c.total,
        goods: c.good ?? 0,
        general: c.general ?? 0,
        bad: c.bad ?? 0,
        // The mean score to one decimal (4.5 of 5); 0 while there is no review.
        average: total > 0 ? Math.round((Number(c.score_sum ?? 0) * 10) / total) / 10 : 0,
      },
    });
  });
}

/**
 * A reviewer's name as others see it: the first and last characters with the middle starred
 * ("张**丰", "a***e"); a name of two characters keeps its first ("张*"). A masked phone stays as it is.
 */
export function maskedName(name: string): string {
  if (/^\d{3}\*{4}\d{4}$/.test(name)) return name;
  const chars = Array.from(name);
  if (chars.length <= 1) return chars.length ? `${chars[0]}*` : '';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(Math.min(chars.length - 2, 3))}${chars[chars.length - 1]}`;
}
