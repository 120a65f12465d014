// The category tree (three levels) in the console: add, rename, picture, show or hide, order among
// siblings, and delete a category that holds nothing. The shopper's category screen tells a third
// level from a second by its picture alone, so a third-level category always has one.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import { pic, type Ctx } from '../../lib/context.ts';
import { audited, type ObjectId } from '../../lib/audit.ts';
import { conflict, invalid, missing } from '../../lib/staffErrors.ts';
import { Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';
import { idList, nextSort, pictureParam, reorder, shownParam, sortedList } from '../shelfInput.ts';

/**
 * The longest name accepted, for adding and renaming alike: 30 characters pass and 31 are refused.
 */
export const NAME_MAX = 30;

/**
 * A row as stored: pid is 0 for a top-level category, level runs from 1 to 3, and show_status is 1
 * when the category is shown.
 */
interface CategoryRow {
  id: number;
  pid: number;
  level: number;
  name: string;
  pic: string;
  sort: number;
  show_status: number;
}

/**
 * A node of the tree the console gets. Unlike the row, it has shown as a boolean and pic passed
 * through the context's picture helper.
 */
export interface ConsoleCategory {
  id: number;
  pid: number;
  level: number;
  name: string;
  pic: string;
  shown: boolean;
  sort: number;
  /** Products filed under this category or any category below it. */
  productCount: number;
  children: ConsoleCategory[];
}

/**
 * Shared by the queries that return a CategoryRow, so a field added to that type has to be added
 * here as well.
 */
const COLUMNS = sql`id, pid, level, name, pic, sort, show_status`;

/**
 * Gives undefined for an unknown id, which callers turn into their own refusal. A write passes its
 * t here, so the read goes through the same q as its changes.
 */
async function categoryRow(ctx: Ctx, id: number): Promise<CategoryRow | undefined> {
  return ctx.q.one<CategoryRow>(sql`SELECT ${COLUMNS} FROM categories WHERE id = ${id}`);
}

/** The category as the audit trail keeps it. */
async function auditedCategory(ctx: Ctx, id: ObjectId) {
  // A null result is what the trail keeps as the state before an add and after a delete.
  const r = await categoryRow(ctx, Number(id));
  return r
    ? { id: r.id, pid: r.pid, level: r.level, name: r.name, pic: r.pic, shown: r.show_status === 1, sort: r.sort }
    : null;
}

/** The whole tree, each level in the shop's order, with the products under each category. */
export async function categoryTree(ctx: Ctx): Promise<ConsoleCategory[]> {
  // The id settles equal sort values, so the order is the same at each read.
  const rows = await ctx.q.all<CategoryRow>(sql`SELECT ${COLUMNS} FROM categories ORDER BY sort, id`);
  // Counts the products filed directly under each category; those further down are added when the
  // tree is put together.
  const counts = await ctx.q.all<{ category_id: number; n: number }>(
    sql`SELECT category_id, COUNT(*) AS n FROM products WHERE category_id IS NOT NULL GROUP BY category_id`,
  );
  const productCount = new Map(counts.map((c) => [Number(c.category_id), Number(c.n)]));
  const byParent = new Map<number, ConsoleCategory[]>();
  for (const r of rows) {
    const c: ConsoleCategory = {
      id: r.id,
      pid: r.pid,
      level: r.level,
      name: r.name,
      pic: pic(ctx, r.pic),
      shown: r.show_status === 1,
      sort: r.sort,
      productCount: productCount.get(r.id) ?? 0,
      children: [],
    };
    // Rows are grouped by parent first because sort order does not put parents before children.
    // Appending keeps the order of the query within each group.
    byParent.set(r.pid, [...(byParent.get(r.pid) ?? []), c]);
  }
  // Fills in the children and the totals from the bottom up. The depth limit ends the walk at the
  // third level.
  const attach = (list: ConsoleCategory[], depth: number) => {
    for (const c of list) {
      c.children = depth < 3 ? (byParent.get(c.id) ?? []) : [];
      attach(c.children, depth + 1);
      // Comes after the recursive call, when the children's own totals are complete: a third level
      // with 2 products makes its parent 0 + 2 and the top 0 + 2.
      c.productCount += c.children.reduce((n, child) => n + child.productCount, 0);
    }
    return list;
  };
  return attach(byParent.get(0) ?? [], 1);
}

/** The category a write answers with (one deleted meanwhile is gone). */
async function writtenCategory(ctx: Ctx, id: number) {
  // Read after the audited write has ended, in the same form the trail keeps, so the answer has no
  // productCount and no children.
  const c = await auditedCategory(ctx, id);
  if (!c) throw missing('分类不存在');
  return c;
}

/**
 * One key for each list of siblings, 0 being the top level. Adding under category 7 and deleting
 * category 7 both lock categories:7, so neither can run between the other's check and its write.
 */
const siblingsKey = (pid: number) => `categories:${pid}`;

/**
 * except is the category being renamed, so saving it under its present name is no conflict. An add
 * leaves it at 0, which stands for no category.
 */
async function nameTaken(ctx: Ctx, pid: number, name: string, except = 0): Promise<boolean> {
  return !!(await ctx.q.one(
    sql`SELECT 1 AS one FROM categories WHERE pid = ${pid} AND name = ${name} AND id <> ${except}`,
  ));
}

function categoryName(p: Params): string {
  return p.text('name', { label: '分类名称', required: true, max: NAME_MAX });
}

export function registerCategoryRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'categories', async () => ({ tree: await categoryTree(ctx) }));

  consoleRoute(app, 'POST', 'categories', async (req, staff) => {
    const p = Params.of(req);
    const pid = p.int('pid', { label: '上级分类', min: 0 }) ?? 0;
    const name = categoryName(p);
    // Checked before the audited write starts, so the siblings' lock is not held meanwhile.
    const picture = await pictureParam(ctx, p, 'pic', '分类图片');
    const shown = shownParam(p, true);
    const id = await audited<number>(ctx, staff.actor, {
      action: 'category.add',
      kind: 'category',
      read: auditedCategory,
      // The id is not known until the row is inserted, so the trail takes it from what write
      // returns; edit and delete pass theirs in.
      createdId: (id) => id,
      write: async (t) => {
        // The parent's list stays as read until this ends: a delete of the parent waits for it.
        await t.q.dialect.lockKey(t.q, siblingsKey(pid));
        let level = 1;
        if (pid !== 0) {
          const parent = await categoryRow(t, pid);
          if (!parent) throw invalid('上级分类不存在');
          if (parent.level >= 3) throw invalid('分类最多三级，三级分类下不能再添加');
          // The level comes from the stored parent, not from the request: a parent at level 2
          // gives 3, and one at level 3 was refused just above.
          level = parent.level + 1;
        }
        // Stands here and not with the other field checks because the level is known only once the
        // parent has been read.
        if (level === 3 && !picture) throw invalid('请上传分类图片：三级分类在手机端以图片展示');
        const sort = await nextSort(t, siblingsKey(pid), sql`SELECT MAX(sort) AS n FROM categories WHERE pid = ${pid}`);
        // Checked under the lock taken above, so two adds of one name under the same parent cannot
        // both get past it.
        if (await nameTaken(t, pid, name)) throw conflict(`同级已有分类「${name}」`);
        return t.q.insert(
          sql`INSERT INTO categories (pid, level, name, pic, sort, show_status) VALUES (${pid}, ${level}, ${name}, ${picture}, ${sort}, ${shown ? 1 : 0}) RETURNING id`,
        );
      },
    });
    return { category: await writtenCategory(ctx, id) };
  });

  consoleRoute(app, 'PUT', 'categories/:id', async (req, staff) => {
    const id = pathId(req);
    const p = Params.of(req);
    const name = categoryName(p);
    const picture = await pictureParam(ctx, p, 'pic', '分类图片');
    // Read before the rest of the form because its show_status is the default for a form that
    // leaves shown out. Its pid and level stay valid for the checks below, as this route changes
    // neither.
    const before = await categoryRow(ctx, id);
    if (!before) throw missing('分类不存在');
    const shown = shownParam(p, before.show_status === 1);
    if (before.level === 3 && !picture) throw invalid('请上传分类图片：三级分类在手机端以图片展示');
    await audited(ctx, staff.actor, {
      action: 'category.edit',
      kind: 'category',
      id,
      read: auditedCategory,
      write: async (t) => {
        if (await nameTaken(t, before.pid, name, id)) throw conflict(`同级已有分类「${name}」`);
        const done = await t.q.run(
          sql`UPDATE categories SET name = ${name}, pic = ${picture}, show_status = ${shown ? 1 : 0} WHERE id = ${id}`,
        );
        // The category may have been deleted since it was read above; then the update touches no
        // row, and the answer is that it does not exist instead of a success.
        if (done.changes === 0) throw missing('分类不存在');
      },
    });
    return { category: await writtenCategory(ctx, id) };
  });

  // The children of one parent in a new order (the up/down buttons send the whole list).
  consoleRoute(app, 'POST', 'categories/order', async (req, staff) => {
    const p = Params.of(req);
    const pid = p.int('pid', { label: '上级分类', min: 0 }) ?? 0;
    // The change is recorded under the parent. The top level has no category of its own to name,
    // so it goes under 'top'.
    await reorder(
      ctx,
      staff.actor,
      'category',
      pid === 0 ? 'top' : pid,
      sortedList(siblingsKey(pid), 'categories', 'name', sql`pid = ${pid}`),
      idList(p, 'ids', '分类', 500),
    );
    return { tree: await categoryTree(ctx) };
  });

  consoleRoute(app, 'DELETE', 'categories/:id', async (req, staff) => {
    const id = pathId(req);
    await audited(ctx, staff.actor, {
      action: 'category.delete',
      kind: 'category',
      id,
      read: auditedCategory,
      write: async (t) => {
        // No child is added while this looks for children (adding one takes the same lock).
        await t.q.dialect.lockKey(t.q, siblingsKey(id));
        // The row tells an unknown id from an empty category, and its name is quoted in both
        // refusals below.
        const row = await t.q.one<CategoryRow>(
          sql`SELECT ${COLUMNS} FROM categories WHERE id = ${id}${t.q.dialect.forUpdate}`,
        );
        if (!row) throw missing('分类不存在');
        // A COUNT without GROUP BY gives one row even when nothing matches, so the result is there
        // to read.
        const children = Number(
          (await t.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM categories WHERE pid = ${id}`))!.n,
        );
        if (children > 0) throw conflict(`「${row.name}」下还有 ${children} 个子分类，请先删除或移走子分类`);
        // Direct products are enough here: the check above has made sure that nothing lies below
        // this category.
        const products = Number(
          (await t.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM products WHERE category_id = ${id}`))!.n,
        );
        if (products > 0) throw conflict(`「${row.name}」下还有 ${products} 件商品，请先将商品移到其他分类`);
        await t.q.run(sql`DELETE FROM categories WHERE id = ${id}`);
      },
    });
    return { ok: true };
  });
}
