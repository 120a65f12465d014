// The same statements through the query interface on both engines: what they return, what they
// count, what a transaction keeps, and (PostgreSQL) what two connections racing each other leave.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, sql, type Database, type Engine, type Q, type Sql } from './index.ts';
import { freshSchemaUrl, postgresBinDir, startPostgres, type TestPostgres } from '../testEngines.ts';
import { postgresShape, sqliteShape } from './testShape.ts';

/**
 * Runs the real `openDatabase` against throwaway databases: a first suite repeated for each engine
 * that is installed, then suites for PostgreSQL alone. `open` makes each database and pushes its
 * teardown onto the shared `cleanups`, which `afterAll` runs once all suites are done. The racing
 * tests fix the order of events with promises resolved by hand and by polling the server for a
 * blocked connection, so they don't depend on sleeps or lucky timing. A transaction callback
 * typically signals that it has written, then waits on a promise the test body releases later.
 */
let ownPostgres: TestPostgres | null = null;
let postgresUrl = '';
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * Settled while the file loads, because `describe.each` and `describe.skipIf` choose their suites
 * before any `beforeAll` has run.
 */
const havePostgres = postgresBinDir() !== null;
// On a developer's machine a missing PostgreSQL only shortens the run to SQLite; in CI it has to
// fail, or half of these tests would drop out unnoticed.
if (!havePostgres && process.env.CI)
  throw new Error('PostgreSQL is not installed: .ci/run installs the postgresql package');

beforeAll(async () => {
  if (!havePostgres) return;
  postgresUrl = inject('testPostgresUrl');
  // A server address handed in by the test setup is used as it is. Only without one does this file
  // start a server, and `ownPostgres` stays null otherwise, so `afterAll` stops nothing it didn't
  // start.
  if (!postgresUrl) {
    ownPostgres = await startPostgres();
    postgresUrl = ownPostgres.url;
  }
}, 60_000);

afterAll(async () => {
  // Run backwards and one at a time: `open` pushes the folder's removal or the schema's drop
  // before the database's close, so the reversed list closes the connections first and removes
  // what they used afterwards.
  for (const c of cleanups.reverse()) await c();
  await ownPostgres?.stop();
});

/**
 * Without `schemaUrl` a PostgreSQL database gets a fresh schema that is dropped at the end. With
 * one, the caller owns the schema and has to register its drop before calling here, so that it
 * runs after the close.
 */
async function open(engine: Engine, schemaUrl?: string): Promise<Database> {
  let db: Database;
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-engine-'));
    db = await openDatabase({ dataDir: dir });
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  } else {
    let url = schemaUrl;
    if (!url) {
      const schema = await freshSchemaUrl(postgresUrl);
      cleanups.push(() => schema.drop());
      url = schema.url;
    }
    // More than one connection is needed: the racing tests poll through the same handle whose
    // transaction is being held open, and with a pool of one that poll would wait for the
    // transaction it is meant to watch.
    db = await openDatabase({ dataDir: '', databaseUrl: url, poolSize: 4 });
  }
  cleanups.push(() => db.close());
  return db;
}

const engines: Engine[] = havePostgres ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Takes any `Q`, so the rows can be written directly or inside a transaction. The two inserts form
 * a unit only when the caller passes a transaction's handle.
 */
async function addMember(q: Q, phone: string, redBagFen = 0): Promise<number> {
  const id = await q.insert(
    sql`INSERT INTO members (phone, password_hash, create_time) VALUES (${phone}, 'x', ${Date.UTC(2026, 0, 1)}) RETURNING id`,
  );
  await q.run(sql`INSERT INTO accounts (member_id, red_bag_fen) VALUES (${id}, ${redBagFen})`);
  return id;
}

describe.each(engines)('the query interface on %s', (engine) => {
  let q: Q;
  // One database serves every test of this suite, and rows stay behind from one to the next. That
  // is why each test uses phone numbers and product names of its own and counts relative to a
  // start value or with a filter.
  beforeAll(async () => {
    q = (await open(engine)).q;
  });

  it('answers the ids of inserts, counts changed rows and reads typed rows back', async () => {
    const a = await addMember(q, '13900000001', 500);
    const b = await addMember(q, '13900000002', 700);
    expect(b).toBeGreaterThan(a);
    // Whole numbers come back as numbers on both engines, sums and counts too.
    const total = await q.one<{ n: number; fen: number; at: number }>(
      sql`SELECT COUNT(*) AS n, SUM(red_bag_fen) AS fen, MAX(create_time) AS at FROM accounts JOIN members ON members.id = member_id WHERE member_id IN (${sql.join([a, b])})`,
    );
    // 500 + 700 = 1200, and a string '1200' would fail here. The pg library hands over 64-bit and
    // NUMERIC results as strings unless a parser converts them, which `pgTypes` in index.ts does.
    expect(total).toEqual({ n: 2, fen: 1200, at: Date.UTC(2026, 0, 1) });
    expect(
      await q.run(sql`UPDATE accounts SET red_bag_fen = red_bag_fen + 1 WHERE member_id IN (${sql.join([a, b])})`),
    ).toEqual({ changes: 2 });
    // No row has the id -1. Matching nothing is an ordinary answer, `{ changes: 0 }` for a write
    // and undefined for `one`, and not an error.
    expect(await q.run(sql`UPDATE accounts SET red_bag_fen = 0 WHERE member_id = ${-1}`)).toEqual({ changes: 0 });
    expect(await q.one(sql`SELECT phone FROM members WHERE id = ${-1}`)).toBeUndefined();
    // Upserts in the form both engines take.
    const keep = sql`INSERT INTO member_levels (level, name) VALUES (1, 'x') ON CONFLICT (level) DO NOTHING`;
    // Level 1 is already in the table once the schema is set up, so the insert is skipped, counts
    // as no change and leaves the existing name alone.
    expect(await q.run(keep)).toEqual({ changes: 0 });
    expect(await q.one(sql`SELECT name FROM member_levels WHERE level = 1`)).toEqual({ name: '普通会员' });
  });

  it('keeps all of a transaction or none of it, and a nested one rolls back alone', async () => {
    // Earlier tests have left members behind, so the count is compared with itself before and
    // after, not with a fixed number.
    const before = await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM members`);
    await expect(
      q.tx(async (t) => {
        await addMember(t, '13900000011');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await q.one(sql`SELECT COUNT(*) AS n FROM members`)).toEqual(before);

    // The inner failure is caught inside the outer callback. Uncaught, it would reject that
    // callback too, and 13900000012 would be rolled back along with 13900000013.
    const kept = await q.tx(async (t) => {
      const outer = await addMember(t, '13900000012');
      await t
        .tx(async (inner) => {
          await addMember(inner, '13900000013');
          throw new Error('inner only');
        })
        .catch(() => {});
      return outer;
    });
    const phones = await q.all<{ phone: string }>(
      sql`SELECT phone FROM members WHERE phone IN ('13900000012', '13900000013')`,
    );
    expect(phones).toEqual([{ phone: '13900000012' }]);
    expect(kept).toBeGreaterThan(0);
  });

  it('keeps other requests out of an open transaction: they neither see nor join its writes', async () => {
    // Two signals in opposite directions: `inserted` tells the test that the row is written,
    // `rollBack` lets the transaction go on to its throw. Promise executors run at once, so both
    // functions are set before anything calls them.
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => (inserted = resolve));
    let rollBack!: () => void;
    const decided = new Promise<void>((resolve) => (rollBack = resolve));
    const tx = q.tx(async (t) => {
      await addMember(t, '13900000031');
      inserted();
      await decided;
      throw new Error('rolled back');
    });
    await written;
    // Asked while the transaction is open (on SQLite it waits for the one connection).
    const seen = q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM members WHERE phone = '13900000031'`);
    // Neither this nor the read above is awaited yet. On SQLite they can't finish before the
    // transaction ends, and it ends only after `rollBack()`, so awaiting here would hang the test.
    const wrote = q.run(sql`UPDATE members SET nickname = 'x' WHERE phone = '13900000031'`);
    rollBack();
    await expect(tx).rejects.toThrow('rolled back');
    // Zero is right whether the statement ran before the rollback or after it. A 1 would mean that
    // it had seen, or run inside, the open transaction.
    expect(await seen).toEqual({ n: 0 });
    expect(await wrote).toEqual({ changes: 0 });
  });

  it('refuses a query on the database handle from inside its own transaction', async () => {
    // The callback ignores the handle it is given and uses the outer `q`. With SQLite's single
    // connection such a query would wait for the very transaction that waits for it, so it has to
    // be refused instead of queued.
    await expect(q.tx(async () => q.one(sql`SELECT 1 AS one`))).rejects.toThrow(/use the handle the transaction gave/);
    // The connection was given back: the database still answers.
    expect(await q.one(sql`SELECT 1 AS one`)).toEqual({ one: 1 });
  });

  it('finds names by any piece, Chinese or Latin, ignoring the case of Latin letters', async () => {
    // `product_sn` is built from the name, so names must differ between calls. `listed` becomes
    // `publish_status`, where 0 keeps a product out of the search.
    const add = (name: string, listed = 1) =>
      q.insert(
        sql`INSERT INTO products (product_sn, name, price_fen, original_price_fen, publish_status, create_time)
            VALUES (${`sn-${name}`}, ${name}, 100, 100, ${listed}, 0) RETURNING id`,
      );
    const phone = await add('华为 Mate 手机');
    const tea = await add('西湖龙井茶 50%_off');
    // This name contains 手机 as well, so the searches below that answer `phone` alone also show
    // that an unlisted product isn't found.
    await add('下架的手机', 0);
    const find = async (text: string) =>
      (
        await q.all<{ id: number }>(
          sql`SELECT id FROM products p WHERE p.id IN (${q.dialect.nameSearch.matchedIds(text)}) ORDER BY id`,
        )
      ).map((r) => r.id);
    expect(await find('手机')).toEqual([phone]);
    // Pieces of one, two and three characters are each tried, so a search that needs some minimum
    // length would fail here.
    expect(await find('机')).toEqual([phone]);
    expect(await find('龙井茶')).toEqual([tea]);
    expect(await find('mate')).toEqual([phone]);
    expect(await find('MATE 手')).toEqual([phone]);
    // % and _ are wildcards to LIKE but plain characters to someone searching. '%_o' is found
    // inside '50%_off'; and were '_' taken as a wildcard, the next search would return the phone
    // too.
    expect(await find('%_o')).toEqual([tea]);
    expect(await find('_')).toEqual([tea]);
    expect(await find('米')).toEqual([]);
    const page = await q.dialect.nameSearch.page<{ id: number }>(q, '手机', 0, 10, 'p.id', 1);
    expect(page).toEqual([{ id: phone }]);
  });

  it('moves the catalogue version with every write to the catalogue but stock and sales', async () => {
    // The version is a single row with id 1. Were it missing, the `!` would not help and reading
    // `n` would throw.
    const version = async () => (await q.one<{ n: number }>(sql`SELECT n FROM catalogue_version WHERE id = 1`))!.n;
    // Tells whether one write moved the version, not by how much. The three statements run one
    // after another, and no other write may run beside them or it would be taken for this one's
    // effect.
    const moves = async (write: Sql) => {
      const before = await version();
      await q.run(write);
      return (await version()) > before;
    };
    expect(await moves(sql`INSERT INTO brands (name) VALUES ('b')`)).toBe(true);
    expect(await moves(sql`UPDATE brands SET sort = 1 WHERE name = 'b'`)).toBe(true);
    const product = await q.insert(
      sql`INSERT INTO products (product_sn, name, price_fen, original_price_fen, stock, create_time) VALUES ('version', 'v', 100, 100, 5, 0) RETURNING id`,
    );
    const sku = await q.insert(
      sql`INSERT INTO skus (product_id, sku_code, price_fen, stock) VALUES (${product}, 'version', 100, 5) RETURNING id`,
    );
    // Every column as the engine has it, so one added later is held to the same rule.
    const columnsOf = async (table: string) =>
      engine === 'sqlite'
        ? (await q.all<{ name: string }>(sql`SELECT name FROM pragma_table_info(${table})`)).map((c) => c.name)
        : (
            await q.all<{ name: string }>(
              sql`SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`,
            )
          ).map((c) => c.name);
    for (const [table, id] of [
      ['products', product],
      ['skus', sku],
    ] as const) {
      for (const column of await columnsOf(table)) {
        const counter = column === 'stock' || column === 'sale';
        // Setting a column to itself changes no value, yet the version must move: what counts is
        // which columns the UPDATE names. Table and column names can't be bound as parameters,
        // hence `sql.raw`; they come from the list above and the engine's catalogue. The second
        // argument names the column when a check fails.
        expect(
          await moves(sql`UPDATE ${sql.raw(table)} SET ${sql.raw(column)} = ${sql.raw(column)} WHERE id = ${id}`),
          `${table}.${column}`,
        ).toBe(!counter);
      }
    }
    expect(await moves(sql`UPDATE products SET stock = stock - 1, sale = sale + 1 WHERE id = ${product}`)).toBe(false);
    // One column outside stock and sale is enough to move the version, even when the same
    // statement also changes a counter.
    expect(await moves(sql`UPDATE products SET stock = stock - 1, price_fen = 90 WHERE id = ${product}`)).toBe(true);
    expect(await moves(sql`DELETE FROM skus WHERE id = ${sku}`)).toBe(true);
  });
});

describe.skipIf(!havePostgres)('the schema on PostgreSQL', () => {
  it('has the same tables as on SQLite: column types, nullability and defaults, keys, checks and indexes', async () => {
    const lite = await sqliteShape((await open('sqlite')).q);
    const pg = await postgresShape((await open('postgres')).q);
    // The names are compared first, so a missing table shows up as a name and not somewhere inside
    // the difference of two whole schemas.
    expect(Object.keys(pg).sort()).toEqual(Object.keys(lite).sort());
    expect(pg).toEqual(lite);
  });

  it('migrates once when two instances start on the same empty database together', async () => {
    const schema = await freshSchemaUrl(postgresUrl);
    cleanups.push(() => schema.drop());
    // Both get the same schema and start before either has migrated, so the two runs of the schema
    // steps overlap.
    const [a, b] = await Promise.all([open('postgres', schema.url), open('postgres', schema.url)]);
    expect(await a.q.one(sql`SELECT version FROM schema_version`)).toEqual(
      await b.q.one(sql`SELECT version FROM schema_version`),
    );
    // Equal versions alone would not rule out a second run that recorded itself again; a single
    // row does.
    expect(await a.q.one(sql`SELECT COUNT(*) AS n FROM schema_version`)).toEqual({ n: 1 });
  });
});

describe.skipIf(!havePostgres)('two connections racing on PostgreSQL', () => {
  /** Two instances on one database, each with its own pool. */
  async function twoInstances() {
    const schema = await freshSchemaUrl(postgresUrl);
    cleanups.push(() => schema.drop());
    // Opened one after the other, so the second finds the schema ready and the race under test is
    // the only one.
    const a = await open('postgres', schema.url);
    const b = await open('postgres', schema.url);
    return { a: a.q, b: b.q };
  }

  /** Resolves once some connection waits for a row lock (the other transaction holds it). */
  async function someoneWaitsForALock(q: Q): Promise<void> {
    // There is no limit of its own here: if nobody ever blocks, the test's timeout ends the wait.
    // The lookup reads the server's activity view and takes no row lock, so it can't get stuck
    // behind the transaction it watches.
    for (;;) {
      const r = await q.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
      );
      if (r!.n > 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('takes a named lock per mall: the same name in another schema never waits, in the same one it does', async () => {
    const { a, b } = await twoInstances();
    // A third database in a schema of its own. Its `lockKey` call below is awaited while `first`
    // still holds 'seed', so a lock shared across schemas would hang the test there.
    const other = (await open('postgres')).q;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const first = a.tx(async (t) => {
      // Nothing gives the lock back by name: it lasts until its transaction ends, which `held`
      // puts off until `release()`.
      await t.dialect.lockKey(t, 'seed');
      locked();
      await held;
    });
    await isLocked;
    // Another mall's schema: through at once, while the first still holds its lock.
    await other.tx((t) => t.dialect.lockKey(t, 'seed'));
    let secondDone = false;
    const second = b.tx(async (t) => {
      await t.dialect.lockKey(t, 'seed');
      secondDone = true;
    });
    // Without this wait, `secondDone` could be false merely because the second transaction hadn't
    // reached the lock yet.
    await someoneWaitsForALock(a);
    expect(secondDone).toBe(false);
    release();
    await first;
    await second;
    expect(secondDone).toBe(true);
  });

  it('lets only one of two conditional updates take the last item in stock', async () => {
    const { a, b } = await twoInstances();
    const product = await a.insert(
      sql`INSERT INTO products (product_sn, name, price_fen, original_price_fen, stock, create_time) VALUES ('race', 'race', 1, 1, 1, 0) RETURNING id`,
    );
    // The check and the decrement are one statement. The update that had to wait checks `stock >=
    // 1` again on the committed row, finds 0 and changes nothing; a separate read beforehand could
    // let both take the last item.
    const take = (t: Q) => t.run(sql`UPDATE products SET stock = stock - 1 WHERE id = ${product} AND stock >= 1`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the second update's promise for the test to await later. Awaited inside the first
    // transaction it would never settle, since it waits for that transaction to end.
    const racing: { second?: Promise<{ changes: number }> } = {};
    const first = a.tx(async (t) => {
      const r = await take(t);
      // The second connection's update now waits on this row until this transaction ends.
      racing.second = b.tx(take);
      await held;
      return r;
    });
    await someoneWaitsForALock(a);
    release();
    expect(await first).toEqual({ changes: 1 });
    expect(await racing.second).toEqual({ changes: 0 });
    expect(await a.one(sql`SELECT stock FROM products WHERE id = ${product}`)).toEqual({ stock: 0 });
  });

  it('lets two orders for different products go through side by side: stock and sales share no row', async () => {
    const { a, b } = await twoInstances();
    const member = await addMember(a, '13900000041');
    const product = (sn: string) =>
      a.insert(
        sql`INSERT INTO products (product_sn, name, price_fen, original_price_fen, stock, create_time) VALUES (${sn}, ${sn}, 100, 100, 5, 0) RETURNING id`,
      );
    const [x, y] = [await product('side-x'), await product('side-y')];
    const skuOf = (p: number) =>
      a.insert(
        sql`INSERT INTO skus (product_id, sku_code, price_fen, stock) VALUES (${p}, ${`code-${p}`}, 100, 5) RETURNING id`,
      );
    const skus = new Map([
      [x, await skuOf(x)],
      [y, await skuOf(y)],
    ]);
    /** What placing an order writes: the SKU's and the product's stock and sales, the order and its line. */
    const order = async (t: Q, p: number, sn: string) => {
      // A failed expectation throws inside the transaction's callback, so the order is rolled back
      // and its promise rejects.
      expect(await t.run(sql`UPDATE skus SET stock = stock - 1 WHERE id = ${skus.get(p)!} AND stock >= 1`)).toEqual({
        changes: 1,
      });
      expect(
        await t.run(sql`UPDATE products SET stock = stock - 1, sale = sale + 1 WHERE id = ${p} AND stock >= 1`),
      ).toEqual({ changes: 1 });
      const id = await t.insert(
        sql`INSERT INTO orders (order_sn, member_id, create_time) VALUES (${sn}, ${member}, 0) RETURNING id`,
      );
      await t.run(
        sql`INSERT INTO order_items (order_id, product_id, sku_id, product_name, product_price_fen, product_quantity) VALUES (${id}, ${p}, ${skus.get(p)!}, 'x', 100, 1)`,
      );
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first!: () => void;
    const firstWrote = new Promise<void>((resolve) => (first = resolve));
    // Within this test `open` is the first order's transaction and hides the module's function of
    // that name, so a further database can't be opened here by calling it.
    const open = a.tx(async (t) => {
      await order(t, x, 'side-1');
      first();
      await held;
    });
    await firstWrote;
    let pid!: (n: number) => void;
    const secondPid = new Promise<number>((resolve) => (pid = resolve));
    let settled = false;
    const second = b.tx(async (t) => {
      // Asked on the transaction's own connection before any write, so `waits` watches exactly
      // this backend and no other blocked connection can be mistaken for it.
      pid((await t.one<{ pid: number }>(sql`SELECT pg_backend_pid() AS pid`))!.pid);
      await order(t, y, 'side-2');
    });
    // `settled` ends the polling whether the order succeeds or fails. The catch only quiets this
    // side branch; a failure still surfaces where `second` itself is awaited.
    second.finally(() => (settled = true)).catch(() => {});
    // The second order must be done while the first is still open: its connection waiting for a lock loses.
    const waits = async () => {
      const id = await secondPid;
      while (!settled) {
        if (
          (await a.one<{ n: number }>(
            sql`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE pid = ${id} AND wait_event_type = 'Lock'`,
          ))!.n > 0
        )
          return;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const outcome = await Promise.race([second.then(() => 'done'), waits().then(() => 'waited for the first order')]);
    // The first order is let go before the outcome is checked. Were the check to fail earlier, its
    // transaction would still be open when `afterAll` closes the pool.
    release();
    await open;
    await second;
    expect(outcome).toBe('done');
    // Each product went from 5 in stock to 4 and from no sales to 1. `x` was inserted first, so it
    // has the smaller id and comes first.
    expect(
      await a.all(sql`SELECT id, stock, sale FROM products WHERE id IN (${sql.join([x, y])}) ORDER BY id`),
    ).toEqual([
      { id: x, stock: 4, sale: 1 },
      { id: y, stock: 4, sale: 1 },
    ]);
  });

  it('retries the loser of a deadlock, so two opposite transfers both happen and the total stays', async () => {
    const { a, b } = await twoInstances();
    const x = await addMember(a, '13900000021', 1000);
    const y = await addMember(a, '13900000022', 1000);
    // Each takes its first row, then both wait for the other's: PostgreSQL breaks the cycle by failing one.
    let bothHoldOne!: () => void;
    const ready = new Promise<void>((resolve) => (bothHoldOne = resolve));
    let holding = 0;
    // Counted outside the database, so the rollback of a failed attempt doesn't take its count
    // back.
    const attempts = { ab: 0, ba: 0 };
    const transfer = (q: Q, from: number, to: number, fen: number, key: 'ab' | 'ba') =>
      q.tx(async (t) => {
        attempts[key]++;
        await t.run(sql`UPDATE accounts SET red_bag_fen = red_bag_fen - ${fen} WHERE member_id = ${from}`);
        // The first attempts bring `holding` to 1 and 2, and the second of them opens the gate.
        // The rerun makes it 3 and passes straight through, because `ready` stays resolved;
        // waiting for a partner again would hang it.
        if (++holding === 2) bothHoldOne();
        await ready;
        await t.run(sql`UPDATE accounts SET red_bag_fen = red_bag_fen + ${fen} WHERE member_id = ${to}`);
      });
    await Promise.all([transfer(a, x, y, 300, 'ab'), transfer(b, y, x, 100, 'ba')]);
    // Two first attempts and one rerun. Which side loses is PostgreSQL's choice, so only the sum
    // is fixed.
    expect(attempts.ab + attempts.ba).toBe(3);
    const rows = await a.all<{ member_id: number; red_bag_fen: number }>(
      sql`SELECT member_id, red_bag_fen FROM accounts WHERE member_id IN (${sql.join([x, y])}) ORDER BY member_id`,
    );
    // `x` ends at 1000 - 300 + 100 = 800 and `y` at 1000 + 300 - 100 = 1200, still 2000 together.
    // Had the loser's first withdrawal survived its rollback, money would be missing.
    expect(rows).toEqual([
      { member_id: x, red_bag_fen: 800 },
      { member_id: y, red_bag_fen: 1200 },
    ]);
  });
});
