// Product name search on each engine. Both find the listed products whose name contains the query,
// ignoring the case of Latin letters. SQLite reads the FTS5 trigram index and a table of one- and
// two-character pieces; PostgreSQL a pg_trgm index on lower(name) (both made by the schema step
// migrations/0005-product-name-search.ts).
import { sql } from 'kysely';
import type { Q, Sql } from './query.ts';

export interface NameSearch {
  /** The ids of the listed products whose name contains `text`, as a subquery. */
  matchedIds(text: string): Sql;
  /** One page of those products in the shop's order (sort, id), `total` being how many match in all. */
  page<Row>(q: Q, text: string, offset: number, limit: number, columns: string, total: number): Promise<Row[]>;
}

/** Queries shorter than this many characters go to the table of short pieces (SQLite). */
export const TRIGRAM = 3;
/** The piece table holds the pieces starting in a name's first this many characters (see the schema). */
const GRAM_REACH = 1000;

/** The query as the SQLite indexes hold it: Latin letters in lower case (SQLite's lower()), nothing else changed. */
function folded(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The query as one full-text phrase: the whole text, quotes doubled, so no query syntax applies. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

const isShort = (text: string) => [...text].length < TRIGRAM;

export const sqliteNameSearch: NameSearch = {
  matchedIds(text) {
    return isShort(text)
      ? sql`SELECT product_id FROM product_name_grams WHERE gram = ${folded(text)}`
      : sql`SELECT rowid FROM product_names WHERE product_names MATCH ${phrase(folded(text))}`;
  },

  async page<Row>(q: Q, text: string, offset: number, limit: number, columns: string, total: number) {
    const cols = sql.raw(columns);
    // Each of MIN and MAX alone is one step down the primary key.
    const span = (await q.one<{ n: number }>(
      sql`SELECT COALESCE((SELECT MAX(id) FROM products) - (SELECT MIN(id) FROM products) + 1, 0) AS n`,
    ))!;
    // Along the list order a page costs about (offset + limit) * products / matches steps; sorting costs the matches.
    if (((offset + limit) * span.n) / total >= 2 * total) {
      return q.all<Row>(
        sql`SELECT ${cols} FROM products p NOT INDEXED WHERE p.publish_status = 1 AND p.id IN (${sqliteNameSearch.matchedIds(text)})
            ORDER BY p.sort, p.id LIMIT ${limit} OFFSET ${offset}`,
      );
    }
    // Along the list: a product qualifies when its name holds the query's first piece (one probe of the
    // piece table) and then the whole query, the same test the full-text index makes. Names longer than
    // the piece table reaches are tested directly.
    const f = folded(text);
    const piece = sql`EXISTS (SELECT 1 FROM product_name_grams g WHERE g.gram = ${[...f].slice(0, 2).join('')} AND g.product_id = p.id)`;
    const test = isShort(text)
      ? piece
      : sql`(${piece} OR length(p.name) > ${sql.raw(String(GRAM_REACH))}) AND instr(lower(p.name), ${f}) > 0`;
    return q.all<Row>(
      sql`SELECT ${cols} FROM products p INDEXED BY products_listed WHERE p.publish_status = 1 AND ${test}
          ORDER BY p.sort, p.id LIMIT ${limit} OFFSET ${offset}`,
    );
  },
};

/** `text` as a LIKE pattern matching names that contain it: its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The test the trigram index serves (lower() on both sides, so PostgreSQL folds them alike). */
const nameContains = (text: string) => sql`lower(p.name) LIKE lower(${containsPattern(text)})`;

export const postgresNameSearch: NameSearch = {
  matchedIds(text) {
    return sql`SELECT p.id FROM products p WHERE p.publish_status = 1 AND ${nameContains(text)}`;
  },

  async page<Row>(q: Q, text: string, offset: number, limit: number, columns: string) {
    return q.all<Row>(
      sql`SELECT ${sql.raw(columns)} FROM products p WHERE p.publish_status = 1 AND ${nameContains(text)}
          ORDER BY p.sort, p.id LIMIT ${limit} OFFSET ${offset}`,
    );
  },
};
