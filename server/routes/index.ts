import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { api } from './api.ts';
import { Params } from '../lib/params.ts';
import { ok } from '../lib/envelope.ts';
import { productSummary, type ProductRow } from '../lib/catalog.ts';
import { nameCondition, searchByName } from '../lib/productSearch.ts';

export function registerIndex(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api(app, 'app/home/content', async () => {
    const advertiseList = (
      db.prepare('SELECT id, title, pic, url, background FROM home_adverts ORDER BY sort, id').all() as {
        id: number;
        title: string;
        pic: string;
        url: string;
        background: string;
      }[]
    ).map((a) => ({ ...a, pic: pic(ctx, a.pic) }));

    const subjects = db.prepare('SELECT id, title, pic FROM subjects ORDER BY sort, id').all() as { id: number; title: string; pic: string }[];
    const subjectProducts = db.prepare(
      'SELECT p.* FROM subject_products sp JOIN products p ON p.id = sp.product_id WHERE sp.subject_id = ? AND p.publish_status = 1 ORDER BY sp.sort, p.id',
    );
    const cmsSubjectList = subjects.map((s) => ({
      cmsSubject: { id: s.id, title: s.title, pic: pic(ctx, s.pic) },
      newProductList: (subjectProducts.all(s.id) as ProductRow[]).map((p) => productSummary(ctx, p)),
    }));

    const newProductList = (
      db
        .prepare('SELECT p.* FROM home_recommend r JOIN products p ON p.id = r.product_id WHERE p.publish_status = 1 ORDER BY r.sort, p.id')
        .all() as ProductRow[]
    ).map((p) => productSummary(ctx, p));

    const pmsBrandList = (
      db.prepare('SELECT id, name, first_letter, logo FROM brands ORDER BY sort, id').all() as {
        id: number;
        name: string;
        first_letter: string;
        logo: string;
      }[]
    ).map((b) => ({ id: b.id, name: b.name, firstLetter: b.first_letter, logo: pic(ctx, b.logo) }));

    return ok({ advertiseList, cmsSubjectList, newProductList, pmsBrandList });
  });

  // Product pages: all products, one brand's, one category's (any level), or a name search.
  api(app, 'app/pms/list', async (req) => {
    const p = Params.of(req);
    const { pageSize, offset } = p.page(10, 100);
    const brandId = p.int('brandId', { label: '品牌编号', min: 0 });
    const categoryId = p.int('categoryId', { label: '分类编号', min: 0 }) ?? p.int('productCategoryId', { label: '分类编号', min: 0 });
    const name = p.text('name', { label: '搜索内容', max: 100 }) || p.text('keyword', { label: '搜索内容', max: 100 });

    // A name search alone, in the shop's order: read through the name indexes.
    if (name && !brandId && !categoryId) {
      const found = searchByName(ctx, name, offset, pageSize);
      return ok({ records: found.rows.map((r) => productSummary(ctx, r)), total: found.total, pageNum: p.int('pageNum') ?? 1, pageSize });
    }

    const where = ['p.publish_status = 1'];
    const args: (string | number)[] = [];
    if (brandId) {
      where.push('p.brand_id = ?');
      args.push(brandId);
    }
    if (categoryId) {
      where.push(`p.category_id IN (
        SELECT id FROM categories WHERE id = ?
        UNION SELECT id FROM categories WHERE pid = ?
        UNION SELECT id FROM categories WHERE pid IN (SELECT id FROM categories WHERE pid = ?))`);
      args.push(categoryId, categoryId, categoryId);
    }
    if (name) {
      const c = nameCondition(name);
      where.push(c.sql);
      args.push(...c.args);
    }
    const sql = `FROM products p WHERE ${where.join(' AND ')}`;
    const rows = db.prepare(`SELECT p.* ${sql} ORDER BY p.sort, p.id LIMIT ? OFFSET ?`).all(...args, pageSize, offset) as ProductRow[];
    const total = (db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
    return ok({ records: rows.map((r) => productSummary(ctx, r)), total, pageNum: p.int('pageNum') ?? 1, pageSize });
  });
}
