import type { Ctx } from './context.ts';
import { cachedCount } from './catalogueCache.ts';

/**
 * Product name search. Names of listed products are kept in two indexes (see the schema): a
 * trigram full-text index, which finds any piece of three characters or more, and a table of
 * every one- and two-character piece, for the short queries ("手机", "茶") that trigrams cannot
 * match. Both find a name that contains the query, ignoring the case of Latin letters; a query of
 * one or two characters finds it within a name's first 1000 characters.
 */

/** Queries shorter than this many characters go to the table of short pieces. */
export const TRIGRAM = 3;
/** The piece table holds the pieces starting in a name's first this many characters (see the schema). */
const GRAM_REACH = 1000;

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
    : { sql: 'SELECT rowid FROM product_names WHERE product_names MATCH ?', arg: phrase(folded(text)) };
}

/**
 * The name search as one SQL condition on `p` (the products table) with its argument, for lists
 * that combine it with other conditions and orders. Only listed products match.
 */
export function nameCondition(text: string): { sql: string; args: string[] } {
  const m = matchedIds(text);
  return { sql: `p.id IN (${m.sql})`, args: [m.arg] };
}

/** How many listed products have `text` in their name (kept while the catalogue stays the same). */
export function countNameMatches(ctx: Ctx, text: string): number {
  const m = matchedIds(text);
  return cachedCount(ctx.db, `SELECT COUNT(*) AS n FROM (${m.sql})`, [m.arg]);
}

/**
 * One page of the listed products whose name contains `text`, in the shop's order (sort, id), and
 * how many there are in all. With many matches the page is read along the list order, stopping once
 * it is full; with few, the matches are fetched and sorted. Either way no table is scanned.
 */
export function searchByName<Row>(
  ctx: Ctx,
  text: string,
  offset: number,
  limit: number,
  columns = 'p.*',
): { rows: Row[]; total: number } {
  const { db } = ctx;
  const total = countNameMatches(ctx, text);
  if (total === 0 || offset >= total) return { rows: [], total };
  // Each of MIN and MAX alone is one step down the primary key.
  const span = db.prepare('SELECT COALESCE((SELECT MAX(id) FROM products) - (SELECT MIN(id) FROM products) + 1, 0) AS n').get() as { n: number };
  // Along the list order a page costs about (offset + limit) * products / matches steps; sorting costs the matches.
  if (((offset + limit) * span.n) / total >= 2 * total) {
    const m = matchedIds(text);
    const rows = db
      .prepare(`SELECT ${columns} FROM products p NOT INDEXED WHERE p.publish_status = 1 AND p.id IN (${m.sql}) ORDER BY p.sort, p.id LIMIT ? OFFSET ?`)
      .all(m.arg, limit, offset) as Row[];
    return { rows, total };
  }
  // Along the list: a product qualifies when its name holds the query's first piece (one probe of the
  // piece table) and then the whole query, the same test the full-text index makes. Names longer than
  // the piece table reaches are tested directly.
  const q = folded(text);
  const first = [...q].slice(0, 2).join('');
  const piece = 'EXISTS (SELECT 1 FROM product_name_grams g WHERE g.gram = ? AND g.product_id = p.id)';
  const test = isShort(text) ? piece : `(${piece} OR length(p.name) > ${GRAM_REACH}) AND instr(lower(p.name), ?) > 0`;
  const rows = db
    .prepare(`SELECT ${columns} FROM products p INDEXED BY products_listed WHERE p.publish_status = 1 AND ${test} ORDER BY p.sort, p.id LIMIT ? OFFSET ?`)
    .all(...(isShort(text) ? [first] : [first, q]), limit, offset) as Row[];
  return { rows, total };
}
