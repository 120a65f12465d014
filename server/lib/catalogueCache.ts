import type { DB } from '../db/index.ts';

/**
 * What the catalogue's reads work out again and again (how many products a query finds, the
 * categories below a category, list pages, a product's page, the home screen's content), kept between requests
 * for as long as the catalogue has not changed. Triggers bump `catalogue_version` on every write to
 * the products, their SKUs and attributes, categories, brands and home content, whichever process makes it (the admin tool too), so each
 * request reads that one number and drops everything kept when it moved: nothing kept is ever older
 * than the data.
 */

/** Answers kept at most; past that the whole store starts again. */
export const CATALOGUE_CACHE_SIZE = 1000;

interface Store {
  version: number;
  values: Map<string, unknown>;
}

const stores = new WeakMap<DB, Store>();

/**
 * `compute()`, or what it answered before for `key` while the catalogue stayed the same. Inside a
 * transaction nothing is kept or reused: its writes are not settled, and a rollback would take the
 * version back to a number that later means other data.
 */
export function catalogueCached<T>(db: DB, key: string, compute: () => T): T {
  if (db.inTransaction) return compute();
  // The version is read before the data: a write landing between the two only makes the kept answer
  // newer than its version says, and the next request, seeing the new version, drops it.
  const version = (db.prepare('SELECT n FROM catalogue_version WHERE id = 1').get() as { n: number }).n;
  let store = stores.get(db);
  if (!store || store.version !== version) {
    store = { version, values: new Map() };
    stores.set(db, store);
  }
  if (store.values.has(key)) return store.values.get(key) as T;
  const value = compute();
  if (store.values.size >= CATALOGUE_CACHE_SIZE) store.values.clear();
  store.values.set(key, value);
  return value;
}

/** `SELECT COUNT(*) AS n ...` with these arguments, kept while the catalogue stays the same. */
export function cachedCount(db: DB, sql: string, args: readonly (string | number)[]): number {
  return catalogueCached(db, `count\u0000${sql}\u0000${JSON.stringify(args)}`, () => (db.prepare(sql).get(...args) as { n: number }).n);
}
