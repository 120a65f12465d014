import { sql, type Q, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { cachedCount } from './catalogueCache.ts';

/**
 * Product name search: the listed products whose name contains the query, ignoring the case of
 * Latin letters, through each engine's name index (db/search.ts), never a scan of the table.
 */

/**
 * The name search as one SQL condition on `p` (the products table), for lists that combine it with
 * other conditions and orders. Only listed products match.
 */
export function nameCondition(q: Q, text: string): Sql {
  return sql`p.id IN (${q.dialect.nameSearch.matchedIds(text)})`;
}

/** How many listed products have `text` in their name (kept while the catalogue stays the same). */
export function countNameMatches(ctx: Ctx, text: string): Promise<number> {
  return cachedCount(ctx.q, sql`SELECT COUNT(*) AS n FROM (${ctx.q.dialect.nameSearch.matchedIds(text)}) m`);
}

/**
 * One page of the listed products whose name contains `text`, in the shop's order (sort, id), and
 * how many there are in all.
 */
export async function searchByName<Row>(
  ctx: Ctx,
  text: string,
  offset: number,
  limit: number,
  columns = 'p.*',
): Promise<{ rows: Row[]; total: number }> {
  const total = await countNameMatches(ctx, text);
  if (total === 0 || offset >= total) return { rows: [], total };
  return { rows: await ctx.q.dialect.nameSearch.page<Row>(ctx.q, text, offset, limit, columns, total), total };
}
