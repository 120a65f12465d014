import type { Ctx } from './context.ts';
import type { ProductRow } from './catalog.ts';

/**
 * Product name search. Names of listed products are kept in two indexes (see the schema): a
 * trigram full-text index, which finds any piece of three characters or more, and a table of
 * every one- and two-character piece, for the short queries ("手机", "茶") that trigrams cannot
 * match. Both find a name that contains the query, ignoring the case of Latin letters.
 */

/** Queries shorter than this many characters go to the table of short pieces. */
export const TRIGRAM = 3;

/** The query as the indexes hold it: Latin letters in lower case (SQLite's lower()), nothing else changed. */
function folded(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The query as one full-text phrase: the whole text, quotes doubled, so no query syntax applies. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

const isShort = (text: string) => [...text].length < TRIGRAM;

/** The listed products whose name contains `text`, as a subquery of product ids and its argument. */
function matchedIds(text: string): { sql: string; arg: string } {
  return isShort(text)
    ? { sql: 'SELECT product_id FROM product_name_grams WHERE gram = ?', arg: folded(text) }
    : { sql: 'SELECT rowid FROM product_names WHERE product_names MATCH ?', arg: phrase(text) };
}

/**
 * The name search as one SQL condition on `p` (the products table) with its argument, for lists
 * that combine it with other conditions and orders. Only listed products match.
 */
export function nameCondition(text: string): { sql: string; args: string[] } {
  const m = matchedIds(text);
  return { sql: `p.id IN (${m.sql})`, args: [m.arg] };
}

/** How many listed products have `text` in their name. */
export function countNameMatches(ctx: Ctx, text: string): number {
  const m = matchedIds(text);
  return (ctx.db.prepare(`SELECT COUNT(*) AS n FROM (${m.sql})`).get(m.arg) as { n: number }).n;
}

/**
 * One page of the listed products whose name contains `text`, in the shop's order (sort, id), and
 * how many there are in all. With many matches the page is read along the list order, stopping once
 * it is full; with few, the matches are fetched and sorted. Either way no table is scanned.
 */
export function searchByName(ctx: Ctx, text: string, offset: number, limit: number): { rows: ProductRow[]; total: number } {
  const { db } = ctx;
  const short = isShort(text);
  // Short pieces are counted straight off their index; a full-text query runs once, its ids kept for the page.
  const ids = short ? undefined : (db.prepare('SELECT rowid FROM product_names WHERE product_names MATCH ?').pluck().all(phrase(text)) as number[]);
  const total = ids ? ids.length : countNameMatches(ctx, text);
  if (total === 0 || offset >= total) return { rows: [], total };
  // Each of MIN and MAX alone is one step down the primary key.
  const span = db.prepare('SELECT COALESCE((SELECT MAX(id) FROM products) - (SELECT MIN(id) FROM products) + 1, 0) AS n').get() as { n: number };
  // Along the list order a page costs about (offset + limit) * products / matches steps; sorting costs the matches.
  const walk = ((offset + limit) * span.n) / total < 2 * total;
  // A short query's pieces are probed per product along the list; a full-text query's ids are handed over.
  const match = !short
    ? 'p.id IN (SELECT value FROM json_each(?))'
    : walk
      ? 'EXISTS (SELECT 1 FROM product_name_grams g WHERE g.gram = ? AND g.product_id = p.id)'
      : 'p.id IN (SELECT product_id FROM product_name_grams WHERE gram = ?)';
  const sql = `SELECT p.* FROM products p ${walk ? 'INDEXED BY products_listed' : 'NOT INDEXED'}
    WHERE p.publish_status = 1 AND ${match} ORDER BY p.sort, p.id LIMIT ? OFFSET ?`;
  const rows = db.prepare(sql).all(short ? folded(text) : JSON.stringify(ids), limit, offset) as ProductRow[];
  return { rows, total };
}
