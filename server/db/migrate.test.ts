// The schema runner on both engines: where a database stands, what happens to one newer than the
// server, and what a step that fails leaves behind.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { postgresDialect, sqliteDialect, type Engine } from './dialect.ts';
import { migratePostgres, migrateSqlite, openDatabase, sql, type Q, type Tables } from './index.ts';
import { portable, type Step } from './migration.ts';
import { migrations } from './migrations/index.ts';
import { queryHandle } from './query.ts';
import { postgresShape, sqliteShape } from './testShape.ts';
import { freshSchemaUrl, postgresBinDir, startPostgres, type TestPostgres } from '../testEngines.ts';

/**
 * Drives the schema runner directly on databases that start with no schema at all. `emptyDatabase`
 * hides the difference between the engines behind one set of functions, and the tests pass its
 * `migrate` either the server's own steps or small ones built with `steps`. Its `reopen` goes
 * through `openDatabase` instead, as a starting server would. The last suite needs no database: it
 * holds the list of steps against the files on disk and against recorded digests.
 */
let ownPostgres: TestPostgres | null = null;
let postgresUrl = '';
const cleanups: (() => Promise<void> | void)[] = [];

const havePostgres = postgresBinDir() !== null;
const engines: Engine[] = havePostgres ? ['sqlite', 'postgres'] : ['sqlite'];

beforeAll(async () => {
  if (!havePostgres) return;
  postgresUrl = inject('testPostgresUrl');
  if (!postgresUrl) {
    ownPostgres = await startPostgres();
    postgresUrl = ownPostgres.url;
  }
}, 60_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await ownPostgres?.stop();
});

/** An empty database of the engine, with the runner and what the tests read of it. */
async function emptyDatabase(engine: Engine) {
  let q: Q;
  let migrate: (steps?: readonly Step[]) => Promise<void>;
  let url = '';
  let dataDir = '';
  if (engine === 'sqlite') {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-migrate-'));
    // A real file, under the name `openDatabase` looks for in the data folder, so that `reopen`
    // meets the same database.
    const raw = new Database(path.join(dataDir, 'kavrin.db'));
    raw.pragma('foreign_keys = ON');
    const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
    q = queryHandle(kysely, sqliteDialect(raw));
    // `migrateSqlite` works synchronously and throws. The async wrapper turns that into a rejected
    // promise, so `rejects` serves both engines.
    migrate = async (steps) => migrateSqlite(raw, steps);
    cleanups.push(() => {
      if (raw.open) raw.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
  } else {
    const schema = await freshSchemaUrl(postgresUrl);
    url = schema.url;
    // This pool has no `pgTypes`, unlike the one `openDatabase` makes, so 64-bit integers arrive
    // as strings here. A test that compares such a column with a number has to cast it first.
    const kysely = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
    });
    q = queryHandle(kysely, postgresDialect);
    migrate = (steps) => migratePostgres(q, steps);
    cleanups.push(async () => {
      await kysely.destroy();
      await schema.drop();
    });
  }
  // Undefined when the table has no row; when `schema_version` itself doesn't exist yet, the query
  // rejects.
  const version = async () => (await q.one<{ version: number }>(sql`SELECT version FROM schema_version`))?.version;
  // Lists only the tables the made-up steps create, so the runner's own bookkeeping table doesn't
  // show up in the comparison.
  const tables = async () =>
    (engine === 'sqlite'
      ? await q.all<{ name: string }>(
          sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'runner_%' ORDER BY name`,
        )
      : await q.all<{ name: string }>(
          sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name LIKE 'runner_%' ORDER BY table_name`,
        )
    ).map((t) => t.name);
  const shape = () => (engine === 'sqlite' ? sqliteShape(q) : postgresShape(q));
  const reopen = () => openDatabase(engine === 'sqlite' ? { dataDir } : { dataDir: '', databaseUrl: url, poolSize: 2 });
  return { q, migrate, version, tables, shape, reopen };
}

/**
 * Numbers the steps by their place, starting at 1: `steps(parents, x)` makes `parents` version 1
 * and `x` version 2.
 */
const steps = (...migrations: ReturnType<typeof portable>[]): Step[] =>
  migrations.map((m, i) => ({ ...m, version: i + 1, name: `step-${i + 1}` }));

/**
 * Holds a single row with id 1, so a child pointing at 1 is valid and one pointing at 2 refers to
 * nothing.
 */
const parents = portable(`
CREATE TABLE runner_parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
INSERT INTO runner_parents (id, name) VALUES (1, 'one');
`);

describe.each(engines)('the schema runner on %s', (engine) => {
  it('refuses a database newer than the server, saying so, and leaves it as it is', async () => {
    const db = await emptyDatabase(engine);
    await db.migrate();
    // One past the last step this server knows, as if a later release had already migrated the
    // database.
    await db.q.run(sql`UPDATE schema_version SET version = ${migrations.length + 1}`);
    await expect(db.reopen()).rejects.toThrow(
      `the database is at schema version ${migrations.length + 1}, newer than this server (${migrations.length})`,
    );
    expect(await db.version()).toBe(migrations.length + 1);
  });

  it.each([
    [
      'a statement that fails',
      'INSERT INTO runner_children (id, parent_id) VALUES (1, 1); INSERT INTO runner_nowhere (id) VALUES (1);',
    ],
    ['a row left referring to a row that does not exist', 'INSERT INTO runner_children (id, parent_id) VALUES (1, 2);'],
  ])('keeps the steps before %s, and none of that step', async (_name, failing) => {
    // In both cases the failing step first creates `runner_children`, and in the first case it
    // also inserts a good row, so there is real work to undo when it fails.
    const db = await emptyDatabase(engine);
    const children = `CREATE TABLE runner_children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES runner_parents(id));\n`;
    // No message is given, because the two engines word these errors differently.
    await expect(db.migrate(steps(parents, portable(children + failing)))).rejects.toThrow();
    expect(await db.version()).toBe(1);
    expect(await db.tables()).toEqual(['runner_parents']);
    // Mended, the step runs from where the database stood.
    await db.migrate(steps(parents, portable(children + 'INSERT INTO runner_children (id, parent_id) VALUES (1, 1);')));
    // Reaching 2 shows that only the mended step ran and that nothing was left in its way: either
    // CREATE TABLE would have failed on a table that already existed.
    expect(await db.version()).toBe(2);
    // The cast gives PostgreSQL's 32-bit integer, which arrives as a number even through a pool
    // without `pgTypes`.
    expect(await db.q.all(sql`SELECT CAST(parent_id AS INTEGER) AS parent_id FROM runner_children`)).toEqual([
      { parent_id: 1 },
    ]);
  });

  it('takes a database left at an earlier step from there to the schema a new one gets', async () => {
    const fresh = await emptyDatabase(engine);
    await fresh.migrate();
    const older = await emptyDatabase(engine);
    // The position counted from 0 equals the number of steps before it, which is also the version
    // they leave. 'ids-never-reused' is step 7, so this is 6 and the slice runs steps 1 to 6. A
    // renamed step would give -1, and the version check below would fail.
    const stoodAt = migrations.findIndex((m) => m.name === 'ids-never-reused');
    await older.migrate(migrations.slice(0, stoodAt));
    expect(await older.version()).toBe(stoodAt);
    await older.migrate();
    expect(await older.version()).toBe(migrations.length);
    expect(await older.shape()).toEqual(await fresh.shape());
  });
});

describe('the steps', () => {
  it('are the files of migrations/, each listed once in the order of its number', () => {
    const files = fs.readdirSync(new URL('./migrations', import.meta.url)).filter((f) => /^\d{4}-/.test(f));
    // Only the files are sorted, not the list, so a step listed out of place fails as well.
    // Version 1 named 'first-tables' has to be 0001-first-tables.ts.
    expect(migrations.map((m) => `${String(m.version).padStart(4, '0')}-${m.name}.ts`)).toEqual(files.sort());
  });

  // Databases record only how many steps they ran, so a released step keeps its place and its SQL
  // for good: one moved or edited would be skipped or run twice by a database that stood past it.
  it('keep the place and the SQL they were released with', () => {
    // Each entry is version, name and digest. Only versions listed here are checked, so a newly
    // released step needs an entry of its own to be held to this rule.
    const released: [number, string, string][] = [
      [1, 'first-tables', '5d29cace51f4853e'],
      [2, 'guess-limits-and-uploads', '38decbf5c84f0300'],
      [3, 'one-open-shop-application', '10ee2067963de6e0'],
      [4, 'weixin-accounts', '4dc073ae8c3779c8'],
      [5, 'product-name-search', '6799b6a6e364914f'],
      [6, 'catalogue-version', '7ec150a1f16fe0a1'],
      [7, 'ids-never-reused', '6e340b9cffb37a98'],
      [8, 'sandbox-balance', 'f0cf509e50b85237'],
      [9, 'upload-bytes', '3d2155cd18dc9ff7'],
      [10, 'staff-console', '36360e0375f4e30e'],
      [11, 'staff-uploads', 'a3e28b0316345b00'],
      [12, 'hidden-catalogue-entries', '2ef8bf2d8142767b'],
      [13, 'parcels', '33b5a528aedadeda'],
      [14, 'live-rooms', '963121ffdc34fba4'],
      [15, 'blocked-members', 'c54487b21ae056f4'],
      [16, 'dashboard-indexes', '1326bb0366c6b674'],
      [17, 'product-editor', '83cad7c23fc1af17'],
      [18, 'sku-ids-never-reused', '6e340b9cffb37a98'],
      [19, 'sandbox-commission', '3e4f787838c71dd9'],
      [20, 'approvals', '71abf8b3f7132b8d'],
    ];
    // Covers SQL text only: an `sqlite` part that isn't a string counts as empty. The zero
    // character marks where one engine's SQL ends, so moving text from one side to the other
    // changes the digest too.
    const digest = (m: Step) =>
      crypto
        .createHash('sha256')
        .update(`${typeof m.sqlite === 'string' ? m.sqlite : ''}\u0000${m.postgres}`)
        .digest('hex')
        .slice(0, 16);
    // Looks each step up by place, version N at index N - 1, so a step inserted or swapped among
    // the released ones shows up as a wrong name or digest.
    expect(
      released.map(([version]) => [version, migrations[version - 1].name, digest(migrations[version - 1])]),
    ).toEqual(released);
  });
});
