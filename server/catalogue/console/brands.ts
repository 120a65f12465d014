// Brands in the console: a searchable list, add and edit (name, first letter, logo, big picture,
// shown on the shop or not, sort), and delete while no product uses the brand.
import type { FastifyInstance } from 'fastify';
import { sql, type Sql } from '../../db/index.ts';
import { pic, type Ctx } from '../../lib/context.ts';
import { audited, type ObjectId } from '../../lib/audit.ts';
import { conflict, invalid, missing } from '../../lib/staffErrors.ts';
import { Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';
import { pictureParam, shownParam } from '../shelfInput.ts';

/**
 * The fields carry the column names and have to match COLUMNS, which selects them.
 */
interface BrandRow {
  id: number;
  name: string;
  first_letter: string;
  logo: string;
  big_pic: string;
  sort: number;
  show_status: number;
}

/**
 * The columns are qualified with b, so a query using this fragment must name the table brands b.
 * That also keeps id, name and sort apart from the products columns in the list's subquery.
 */
const COLUMNS = sql`b.id, b.name, b.first_letter, b.logo, b.big_pic, b.sort, b.show_status`;

export const SORT_MAX = 9999;

async function brandRow(ctx: Ctx, id: number): Promise<BrandRow | undefined> {
  return ctx.q.one<BrandRow>(sql`SELECT ${COLUMNS} FROM brands b WHERE b.id = ${id}`);
}

/**
 * With stored set, picture addresses stay as they are in the row, which is what the audit reads;
 * answers to the console pass them through pic().
 */
function brandOf(ctx: Ctx, r: BrandRow, stored = false) {
  const address = (u: string) => (stored ? u : pic(ctx, u));
  return {
    id: r.id,
    name: r.name,
    firstLetter: r.first_letter,
    logo: address(r.logo),
    bigPic: address(r.big_pic),
    shown: r.show_status === 1,
    sort: r.sort,
  };
}

/**
 * Gives null when the row does not exist, as is the case once a brand has been deleted.
 */
async function auditedBrand(ctx: Ctx, id: ObjectId) {
  const r = await brandRow(ctx, Number(id));
  return r ? brandOf(ctx, r, true) : null;
}

/**
 * Shared by add and edit. Only an edit passes before, whose sort and shown state stand in for
 * fields that were not sent; name and first letter are required either way.
 */
async function brandInput(ctx: Ctx, p: Params, before?: BrandRow) {
  const name = p.text('name', { label: '品牌名称', required: true, max: 30 });
  const firstLetter = p.text('firstLetter', { label: '首字母', required: true, max: 1 }).toUpperCase();
  // The length limit alone would let a digit or a Chinese character through. Upper-casing comes
  // first, so b is accepted and stored as B.
  if (!/^[A-Z]$/.test(firstLetter)) throw invalid('首字母须为一个英文字母');
  const logo = await pictureParam(ctx, p, 'logo', '品牌标志', true);
  const bigPic = await pictureParam(ctx, p, 'bigPic', '品牌大图');
  // Because of ??, a sort of 0 that was sent is kept. With 5 in the row, sending 0 gives 0 and
  // sending nothing gives 5; a new brand without a sort gets 0.
  const sort = p.int('sort', { label: '排序', min: 0, max: SORT_MAX }) ?? before?.sort ?? 0;
  const shown = shownParam(p, before ? before.show_status === 1 : true);
  return { name, firstLetter, logo, bigPic, sort, shown };
}

/**
 * Ignores case, so Abc and ABC count as one name. An edit passes its own id as except, otherwise
 * saving a brand under its unchanged name would be a conflict.
 */
async function nameTaken(ctx: Ctx, name: string, except = 0): Promise<boolean> {
  return !!(await ctx.q.one(
    sql`SELECT 1 AS one FROM brands WHERE lower(name) = ${name.toLowerCase()} AND id <> ${except}`,
  ));
}

export function registerBrandRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'brands', async (req) => {
    const p = Params.of(req);
    const keyword = p.text('keyword', { label: '搜索', max: 50 }).toLowerCase();
    const { pageSize, offset } = p.page(20, 100);
    // The keyword may stand anywhere in the name but must equal the whole first letter: a finds
    // brands filed under A, while ab can match by name alone.
    const where: Sql = keyword
      ? sql`(${ctx.q.dialect.strpos(sql`lower(b.name)`, sql`${keyword}`)} > 0 OR lower(b.first_letter) = ${keyword})`
      : sql`1 = 1`;
    // The product count includes unlisted products. Ordering by id after sort keeps brands with
    // equal sort in a fixed order, so pages neither repeat nor skip them.
    const rows = await ctx.q.all<BrandRow & { products: number }>(
      sql`SELECT ${COLUMNS}, (SELECT COUNT(*) FROM products p WHERE p.brand_id = b.id) AS products
          FROM brands b WHERE ${where} ORDER BY b.sort, b.id LIMIT ${pageSize} OFFSET ${offset}`,
    );
    const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM brands b WHERE ${where}`))!;
    return { records: rows.map((r) => ({ ...brandOf(ctx, r), productCount: Number(r.products) })), total: Number(n) };
  });

  consoleRoute(app, 'POST', 'brands', async (req, staff) => {
    const b = await brandInput(ctx, Params.of(req));
    const id = await audited<number>(ctx, staff.actor, {
      action: 'brand.add',
      kind: 'brand',
      read: auditedBrand,
      // A new brand has no id beforehand, so it is taken from what write returns.
      createdId: (id) => id,
      write: async (t) => {
        // The lock has to come before the name check, or two requests could both find the same
        // name free and both write it. The edit route takes the same key.
        await t.q.dialect.lockKey(t.q, 'brands:names');
        if (await nameTaken(t, b.name)) throw conflict(`品牌「${b.name}」已存在`);
        return t.q.insert(
          sql`INSERT INTO brands (name, first_letter, logo, big_pic, sort, show_status)
              VALUES (${b.name}, ${b.firstLetter}, ${b.logo}, ${b.bigPic}, ${b.sort}, ${b.shown ? 1 : 0}) RETURNING id`,
        );
      },
    });
    return { brand: brandOf(ctx, (await brandRow(ctx, id))!) };
  });

  consoleRoute(app, 'PUT', 'brands/:id', async (req, staff) => {
    const id = pathId(req);
    const before = await brandRow(ctx, id);
    if (!before) throw missing('品牌不存在');
    const b = await brandInput(ctx, Params.of(req), before);
    await audited(ctx, staff.actor, {
      action: 'brand.edit',
      kind: 'brand',
      id,
      read: auditedBrand,
      write: async (t) => {
        await t.q.dialect.lockKey(t.q, 'brands:names');
        if (await nameTaken(t, b.name, id)) throw conflict(`品牌「${b.name}」已存在`);
        const done = await t.q.run(
          sql`UPDATE brands SET name = ${b.name}, first_letter = ${b.firstLetter}, logo = ${b.logo}, big_pic = ${b.bigPic},
                sort = ${b.sort}, show_status = ${b.shown ? 1 : 0} WHERE id = ${id}`,
        );
        // The brand was read before this write began and may have been deleted since; the update
        // then changes no row.
        if (done.changes === 0) throw missing('品牌不存在');
      },
    });
    return { brand: brandOf(ctx, (await brandRow(ctx, id))!) };
  });

  consoleRoute(app, 'DELETE', 'brands/:id', async (req, staff) => {
    const id = pathId(req);
    await audited(ctx, staff.actor, {
      action: 'brand.delete',
      kind: 'brand',
      id,
      read: auditedBrand,
      write: async (t) => {
        const row = await t.q.one<BrandRow>(
          sql`SELECT ${COLUMNS} FROM brands b WHERE b.id = ${id}${t.q.dialect.forUpdate}`,
        );
        if (!row) throw missing('品牌不存在');
        // Counts listed and unlisted products alike, so a brand used only by products off the
        // shelf cannot be deleted either.
        const used = Number(
          (await t.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM products WHERE brand_id = ${id}`))!.n,
        );
        if (used > 0) throw conflict(`有 ${used} 件商品使用品牌「${row.name}」，请先为这些商品更换品牌`);
        await t.q.run(sql`DELETE FROM brands WHERE id = ${id}`);
      },
    });
    return { ok: true };
  });
}
