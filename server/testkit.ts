// Helpers for the server tests: a fresh server on a temp folder, a settable clock, form requests.
// With TEST_DATABASE=postgres each test server keeps its data in a schema of its own in the test
// PostgreSQL (testSetup.ts) instead of SQLite in its temp folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './app.ts';
import { latestDevCode } from './members/sms.ts';
import type { Envelope } from './lib/envelope.ts';
import { inject } from 'vitest';
import { freshSchemaUrl } from './testEngines.ts';
import { openDatabase, sql, type Q } from './db/index.ts';
import { leftOpen } from './testLeftOpen.ts';

export interface TestServer {
  app: FastifyInstance;
  /** The test's own SQL on the server's database (testSql). */
  db: TestSql;
  /** Where the server keeps its data, for a second server on the same data. */
  storage: { dataDir: string; databaseUrl: string };
  /** The same database through a connection of its own, as another process (another instance) has it; close it after. */
  otherConnection(): Promise<TestSql & { close(): Promise<void> }>;
  dataDir: string;
  clock: { now: number };
  /** Form-encoded POST (or GET with a query) as the client sends it; answers the parsed envelope. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
  call<T = any>(
    path: string,
    params?: Record<string, string | number>,
    opts?: { token?: string; method?: 'GET' | 'POST' },
  ): Promise<Envelope<T>>;
  /** Registers a member through the SMS flow and signs in; answers the token and id. */
  member(phone: string, password?: string, extra?: Record<string, string>): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
}

/** Every request of a test comes from one address; tests of the per-client limits set their own. */
export const GENEROUS_CLIENT_LIMITS = {
  clientSmsMax: 100_000,
  clientSmsPerPhoneMax: 100_000,
  clientLoginMax: 100_000,
  clientRegisterMax: 100_000,
  clientResetMax: 100_000,
  clientUploadMax: 100_000,
  clientTransferMax: 100_000,
} as const;

/**
 * The database a test server gets: '' (SQLite in its data folder), or with TEST_DATABASE=postgres the
 * address of a fresh schema, dropped by `drop`.
 */
export async function testDatabase(): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE === 'postgres' ? inject('testPostgresUrl') : '';
  if (!base) return { databaseUrl: '', drop: async () => {} };
  const schema = await freshSchemaUrl(base);
  return { databaseUrl: schema.url, drop: schema.drop };
}

/**
 * With TEST_REDIS_URL set, every test server keeps what instances share in that Redis, each under a
 * prefix of its own (so the whole suite can run on Redis as well as in memory).
 */
function redisOfTheRun(): Partial<BuildOptions> {
  const url = process.env.TEST_REDIS_URL;
  return url ? { redisUrl: url, redisPrefix: `test:${process.pid}:${crypto.randomBytes(4).toString('hex')}:` } : {};
}

export async function testServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-test-'));
  const clock = { now: Date.UTC(2026, 0, 15, 4, 0, 0) };
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let db: Awaited<ReturnType<typeof testDatabase>> | undefined;
  let app: FastifyInstance;
  try {
    db =
      opts.databaseUrl === undefined ? await testDatabase() : { databaseUrl: opts.databaseUrl, drop: async () => {} };
    app = await buildServer({
      dataDir,
      now: () => clock.now,
      smsLog: () => {},
      ...GENEROUS_CLIENT_LIMITS,
      databaseUrl: db.databaseUrl,
      ...redisOfTheRun(),
      ...opts,
    });
  } catch (e) {
    // A server that did not start leaves neither its folder nor its schema behind.
    try {
      await db?.drop();
    } finally {
      removeDir();
    }
    throw e;
  }
  const database = db;
  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= (async () => {
      leftOpen.delete(close);
      try {
        await app.close();
        await database.drop();
      } finally {
        removeDir();
      }
    })());
  leftOpen.add(close);

  const call: TestServer['call'] = async (url, params = {}, o = {}) => {
    const method = o.method ?? 'POST';
    const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method,
      url: `/appmall/${url}${method === 'GET' && body ? `?${body}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: o.token ?? '' },
      payload: method === 'POST' ? body : undefined,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`);
    return res.json();
  };

  const member: TestServer['member'] = async (phone, password = '654321', extra = {}) => {
    clock.now += 61_000; // clear of the per-phone send interval
    const sent = await call('user/spendSmsCode', { phone });
    if (sent.status !== 200) throw new Error(sent.msg);
    const code = (await latestDevCode(app.ctx.q, phone))!;
    const reg = await call('user/reg', {
      phone,
      password,
      validCode: code,
      email: '',
      invitecode: '',
      job: '',
      ...extra,
    });
    if (reg.status !== 200) throw new Error(reg.msg);
    const login = await call<{ token: string; userInfo: { id: number } }>('user/login', { phone, password });
    if (login.status !== 200) throw new Error(login.msg);
    return { token: login.data!.token, id: login.data!.userInfo.id };
  };

  return {
    app,
    db: testSql(app.ctx.q),
    storage: { dataDir, databaseUrl: database.databaseUrl },
    async otherConnection() {
      const other = await openDatabase({ dataDir, databaseUrl: database.databaseUrl, poolSize: 1 });
      return { ...testSql(other.q), close: () => other.close() };
    },
    dataDir,
    clock,
    call,
    member,
    close,
  };
}

/** A statement of the tests' own SQL, written with `?` placeholders as better-sqlite3 took it. */
export interface TestStatement {
  get<T = any>(...args: unknown[]): Promise<T>; // eslint-disable-line @typescript-eslint/no-explicit-any
  all<T = any>(...args: unknown[]): Promise<T[]>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** A write; an INSERT also answers the new row's id (its table's `id`). */
  run(...args: unknown[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /** The first column only, as better-sqlite3's pluck(). */
  pluck(): TestStatement;
}

/**
 * The tests' direct reads and writes of the database, on either engine: `await db.prepare(sql).get(...)`.
 * Only for tests: the server's own code writes its SQL with the `sql` template (db/query.ts).
 */
export interface TestSql {
  prepare(text: string): TestStatement;
  exec(text: string): Promise<void>;
  transaction<T>(fn: (t: TestSql) => Promise<T>): Promise<T>;
  q: Q;
}

export function testSql(q: Q): TestSql {
  const build = (text: string, args: unknown[]) => {
    const parts = text.split('?');
    if (parts.length - 1 !== args.length)
      throw new Error(`${args.length} values for ${parts.length - 1} placeholders: ${text}`);
    return sql(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...args);
  };
  const statement = (text: string, plucked: boolean): TestStatement => {
    const first = (row: Record<string, unknown> | undefined) => (row && plucked ? Object.values(row)[0] : row);
    return {
      get: async (...args) => first(await q.one<Record<string, unknown>>(build(text, args))) as never,
      all: async (...args) => (await q.all<Record<string, unknown>>(build(text, args))).map(first) as never[],
      async run(...args) {
        if (/^\s*INSERT\b/i.test(text) && !/\bRETURNING\b/i.test(text)) {
          const rows = await q.all<{ id?: number }>(build(`${text} RETURNING *`, args));
          return { changes: rows.length, lastInsertRowid: Number(rows[rows.length - 1]?.id ?? 0) };
        }
        return { ...(await q.run(build(text, args))), lastInsertRowid: 0 };
      },
      pluck: () => statement(text, true),
    };
  };
  return {
    prepare: (text: string) => statement(text, false),
    exec: (text: string) => q.exec(text),
    transaction: (fn) => q.tx((t) => fn(testSql(t))),
    q,
  };
}

/** The tables of the database's schema, by name. */
export async function tableNames(q: Q): Promise<string[]> {
  const rows =
    q.dialect.name === 'sqlite'
      ? await q.all<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      : await q.all<{ name: string }>(
          sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`,
        );
  return rows.map((r) => r.name);
}
