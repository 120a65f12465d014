import { sql, type Q, type Sql } from '../db/index.ts';

/**
 * What the catalogue's reads work out again and again (how many products a query finds, the
 * categories below a category, list pages, a product's page, the home screen's content), kept between requests
 * for as long as the catalogue has not changed. Triggers bump `catalogue_version` on every write to
 * the products, their SKUs and attributes, categories, brands and home content, whichever process makes it (the admin tool too), so each
 * request reads that one number and drops everything kept when it moved: nothing kept is ever older
 * than the data. Stock and sales are the exception: every order writes them, and a shared row written
 * by every order would queue each behind the one before, so they leave the version alone and what
 * is kept has them put in afresh from currentCounters().
 */

/** Answers kept at most; past that the whole store starts again. */
export const CATALOGUE_CACHE_SIZE = 1000;

interface Store {
  version: number;
  values: Map<string, unknown>;
}

/** Kept per database (its root handle; a transaction's handle never keeps anything). */
const stores = new WeakMap<Q, Store>();

/** The version read on its way to the database, and the one that starts when it is back. */
interface VersionReads {
  current: Promise<number> | null;
  next: Promise<number> | null;
}

const versionReads = new WeakMap<Q, VersionReads>();

const readVersion = async (q: Q) => (await q.one<{ n: number }>(sql`SELECT n FROM catalogue_version WHERE id = 1`))!.n;

/**
 * The catalogue's version, read after this call began. On an engine the process waits for (PostgreSQL),
 * requests arriving together share one read: a request that finds a read already on its way waits for
 * the next one, which starts when that one is back and serves every request that came in meanwhile. So
 * a write committed before a request came in is always seen, and 100 requests at once cost the database
 * a few reads instead of 100 (each read is a round trip and a socket write in this process). SQLite
 * answers in this thread, so every call reads for itself.
 */
export function catalogueVersion(q: Q): Promise<number> {
  if (q.dialect.runNow) return readVersion(q);
  let reads = versionReads.get(q);
  if (!reads) {
    reads = { current: null, next: null };
    versionReads.set(q, reads);
  }
  const r = reads;
  const start = () => {
    const read = readVersion(q);
    r.current = read;
    const done = () => {
      if (r.current === read) r.current = null;
    };
    read.then(done, done);
    return read;
  };
  // A next read not yet started starts after this call: it sees what this request must see.
  if (r.next) return r.next;
  if (!r.current) return start();
  // The read on its way may have left before a write this request must see: never join it.
  r.next = r.current
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      r.next = null;
      return start();
    });
  return r.next;
}

/**
 * `compute()`, or what it answered before for `key` while the catalogue stayed the same. Inside a
 * transaction nothing is kept or reused: its writes are not settled, and a rollback would take the
 * version back to a number that later means other data.
 */
export async function catalogueCached<T>(q: Q, key: string, compute: () => Promise<T>): Promise<T> {
  if (q.inTransaction) return compute();
  // The version is read before the data: a write landing between the two only makes the kept answer
  // newer than its version says, and the next request, seeing the new version, drops it.
  const version = await catalogueVersion(q);
  let store = stores.get(q);
  if (!store || store.version !== version) {
    // Another request may have found a newer version meanwhile; an older one never replaces it.
    if (store && store.version > version) return compute();
    store = { version, values: new Map() };
    stores.set(q, store);
  }
  if (store.values.has(key)) return store.values.get(key) as T;
  const value = await compute();
  // Kept only while the store is still the current one (a newer version may have come in meanwhile).
  if (stores.get(q) !== store) return value;
  if (store.values.size >= CATALOGUE_CACHE_SIZE) store.values.clear();
  store.values.set(key, value);
  return value;
}

/** `SELECT COUNT(*) AS n ...`, kept while the catalogue stays the same. */
export function cachedCount(q: Q, query: Sql): Promise<number> {
  const { sql: text, parameters } = query.compile(q.kysely);
  return catalogueCached(
    q,
    `count\u0000${text}\u0000${JSON.stringify(parameters)}`,
    async () => (await q.one<{ n: number }>(query))!.n,
  );
}

/** Stock and sales as they are now, which no kept answer's version follows. */
export interface Counters {
  product(id: number): { stock: number; sale: number } | undefined;
  skuStock(id: number): number | undefined;
}

/** The stock and sales of these products and the stock of these SKUs, read now (one query). */
export async function currentCounters(
  q: Q,
  productIds: readonly number[],
  skuIds: readonly number[] = [],
): Promise<Counters> {
  const parts: Sql[] = [];
  if (productIds.length)
    parts.push(sql`SELECT 0 AS sku, id, stock, sale FROM products WHERE id IN (${sql.join([...new Set(productIds)])})`);
  if (skuIds.length)
    parts.push(sql`SELECT 1 AS sku, id, stock, 0 AS sale FROM skus WHERE id IN (${sql.join([...new Set(skuIds)])})`);
  const rows = parts.length
    ? await q.all<{ sku: number; id: number; stock: number; sale: number }>(sql.join(parts, sql` UNION ALL `))
    : [];
  const products = new Map<number, { stock: number; sale: number }>();
  const skus = new Map<number, number>();
  for (const r of rows) {
    if (r.sku) skus.set(r.id, r.stock);
    else products.set(r.id, { stock: r.stock, sale: r.sale });
  }
  return { product: (id) => products.get(id), skuStock: (id) => skus.get(id) };
}
