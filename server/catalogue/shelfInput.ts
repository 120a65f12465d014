// What the catalogue's and the home screen's console endpoints read alike: picture addresses, colours,
// the carousel's link targets, and the order of a list of rows (categories under one parent, the
// carousel, the packages, the recommended products).
import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { audited, type Actor, type ObjectId } from '../lib/audit.ts';
import { conflict, invalid } from '../lib/staffErrors.ts';
import type { Params } from '../console/input.ts';
import { consolePicture, MSG_BAD_PICTURE } from '../pictures/pictures.ts';

/** A picture field: '' when absent (or a refusal when required), else one of the mall's own pictures. */
export async function pictureParam(
  ctx: Ctx,
  p: Params,
  name: string,
  label: string,
  required = false,
): Promise<string> {
  const url = p.text(name, { label, max: 500 });
  if (!url) {
    if (required) throw invalid(`请上传${label}`);
    return '';
  }
  const stored = await consolePicture(ctx, url);
  if (stored === null) throw invalid(`${label}：${MSG_BAD_PICTURE}`);
  return stored;
}

/** Shown to the shopper or not, absent meaning `fallback` (the endpoint's schema lets only true or false through). */
export function shownParam(p: Params, fallback: boolean): boolean {
  const v = p.raw.shown;
  return v === undefined ? fallback : v === true;
}

const HEX = /^#[0-9a-fA-F]{6}$/;
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/;

/** A colour as the app draws it behind the title bar: "#rrggbb" or "rgb(r,g,b)"; '' for none. */
export function colourParam(p: Params, name: string, label: string): string {
  const v = p.text(name, { label, max: 40 });
  if (v === '' || HEX.test(v)) return v;
  const m = RGB.exec(v);
  if (m && [m[1], m[2], m[3]].every((c) => Number(c) <= 255)) return v.replace(/\s+/g, '');
  throw invalid(`${label}格式不正确，请选择颜色`);
}

/** A screen of the app, with an optional query of plain characters. */
const APP_SCREEN = /^\/pages\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*(?:\?[A-Za-z0-9_=&%.-]*)?$/;
/** An address outside the app: http(s), nothing that could end an attribute or start markup. */
const WEB_PAGE = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[A-Za-z0-9\-._~/%?=&+,;:@!#]*)?$/;

/**
 * Where a carousel entry leads, as the home screen opens it: a screen of the app ("/pages/...", a
 * product or a brand's list checked to exist), a web page (http or https), or nowhere ('').
 */
export async function linkParam(ctx: Ctx, p: Params): Promise<string> {
  let v = p.text('url', { label: '跳转链接', max: 500 });
  if (v === '') return '';
  if (/^pages\//.test(v)) v = '/' + v;
  if (APP_SCREEN.test(v)) {
    const product = /^\/pages\/product\/product\?id=(\d+)$/.exec(v);
    if (product && !(await ctx.q.one(sql`SELECT 1 AS one FROM products WHERE id = ${Number(product[1])}`)))
      throw invalid('跳转的商品不存在');
    const brand = /^\/pages\/product\/list\?id=(\d+)$/.exec(v);
    if (brand && !(await ctx.q.one(sql`SELECT 1 AS one FROM brands WHERE id = ${Number(brand[1])}`)))
      throw invalid('跳转的品牌不存在');
    return v;
  }
  if (WEB_PAGE.test(v)) return v;
  throw invalid('跳转链接格式不正确：请填写 /pages/ 开头的页面地址或 http(s):// 网址');
}

/** A list of ids in the body (`name`): whole positive numbers, no repeats, at most `max`. */
export function idList(p: Params, name: string, label: string, max: number): number[] {
  const v = p.raw[name];
  if (!Array.isArray(v) || !v.every((x) => Number.isSafeInteger(x) && x > 0)) throw invalid(`${label}格式不正确`);
  if (new Set(v).size !== v.length) throw invalid(`${label}有重复`);
  if (v.length > max) throw invalid(`${label}最多${max}个`);
  return v as number[];
}

/** Names the rows of one list and how to write their order. */
export interface OrderedList {
  /** The lock name of the list, so two staff reordering it take turns. */
  key: string;
  /** SELECT of the list's ids, as `id`, in their order. */
  ids: Sql;
  /** SELECT of the list's names, as `name`, in their order: what the audit trail keeps of an order. */
  names: Sql;
  /** The UPDATE giving one row its place. */
  place(id: number, sort: number): Sql;
}

/** The tables whose rows staff put in order by their `sort` column (then their id). */
type SortedTable = 'home_adverts' | 'subjects' | 'categories';

/**
 * A list of a table's rows by `sort`, then id, named by `nameColumn`, `within` narrowing the table to
 * one list (the children of one category). `key` is its lock name, as nextSort takes it too.
 */
export function sortedList(
  key: string,
  table: SortedTable,
  nameColumn: 'title' | 'name',
  within = sql`1 = 1`,
): OrderedList {
  const t = sql.raw(table);
  return {
    key,
    ids: sql`SELECT id FROM ${t} WHERE ${within} ORDER BY sort, id`,
    names: sql`SELECT ${sql.raw(nameColumn)} AS name FROM ${t} WHERE ${within} ORDER BY sort, id`,
    place: (id, sort) => sql`UPDATE ${t} SET sort = ${sort} WHERE id = ${id} AND ${within}`,
  };
}

/** The kinds whose records staff put in order: each has its `<kind>.order` action. */
type OrderedKind = 'category' | 'advert' | 'subject' | 'recommend';

export const MSG_LIST_CHANGED = '列表已被他人修改，请刷新后重试';

/**
 * Gives the rows of a list the order `wanted`, which must hold exactly the rows the list holds now: a
 * list another staff member changed meanwhile (a row added or removed) is refused, never half-ordered.
 * Audited as `<kind>.order` on the record `id`, with the rows' names first to last before and after.
 */
export async function reorder(
  ctx: Ctx,
  actor: Actor,
  kind: OrderedKind,
  id: ObjectId,
  list: OrderedList,
  wanted: readonly number[],
): Promise<void> {
  await audited(ctx, actor, {
    action: `${kind}.order`,
    kind,
    id,
    read: async (t) => ({ order: (await t.q.all<{ name: string }>(list.names)).map((r) => r.name).join(' → ') }),
    write: async (t) => {
      await t.q.dialect.lockKey(t.q, list.key);
      const now = (await t.q.all<{ id: number }>(list.ids)).map((r) => Number(r.id));
      const sorted = (ids: readonly number[]) => [...ids].sort((a, b) => a - b).join(',');
      if (sorted(now) !== sorted(wanted)) throw conflict(MSG_LIST_CHANGED);
      for (const [i, rowId] of wanted.entries()) await t.q.run(list.place(rowId, i));
    },
  });
}

/** The place after the last row of a list (for a row added to its end). */
export async function nextSort(t: Ctx, key: string, maxSort: Sql): Promise<number> {
  await t.q.dialect.lockKey(t.q, key);
  const row = await t.q.one<{ n: number | null }>(maxSort);
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n) + 1;
}
