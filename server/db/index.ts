import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { postgresDialect, sqliteDialect, type Engine } from './dialect.ts';
import { queryHandle, type Q } from './query.ts';
import { migratePostgres, migrateSqlite } from './migrate.ts';
import type { Tables } from './tables.ts';

export { sql, withCommitDeadline, CommitDeadlinePassed, type CommitDeadline, type Q, type Sql } from './query.ts';
export type { Dialect, Engine } from './dialect.ts';
export type { ColumnName, Row, TableName, Tables } from './tables.ts';
export { migratePostgres, migrateSqlite, SchemaNewerThanServer } from './migrate.ts';

export type DB = Database.Database;

export const DB_FILE = 'kavrin.db';

/** Statements kept prepared per connection; SQL put together per request (lists of ids) can't fill memory. */
export const STATEMENT_CACHE_SIZE = 500;

/** Connections one instance keeps to PostgreSQL at most. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Makes `db.prepare` keep what it prepared: the same SQL text gets the same statement again, so
 * every query pays for compiling its SQL once. A statement handed out again comes back in its plain
 * mode (no pluck, expand or raw left by an earlier user); one still busy in an `iterate()` loop is not
 * shared, a fresh one is made instead.
 */
export function cacheStatements(db: DB, size = STATEMENT_CACHE_SIZE): DB {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  const cached = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (stmt) {
      if (stmt.busy) return prepare(sql);
      // Most recently used last; the oldest goes first when the cache is full.
      cache.delete(sql);
      cache.set(sql, stmt);
      if (stmt.reader) stmt.pluck(false).expand(false).raw(false);
      return stmt;
    }
    stmt = prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > size) cache.delete(cache.keys().next().value!);
    return stmt;
  };
  db.prepare = cached as DB['prepare'];
  return db;
}

/** An open database of either engine. */
export interface Database {
  engine: Engine;
  q: Q;
  /** Where the data lives, for people (never a password). */
  where: string;
  /** The connection pool's state now (PostgreSQL; SQLite has one connection and no pool). */
  pool?: () => { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** The data folder; the SQLite file lives there when no `databaseUrl` is given. */
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL instead. */
  databaseUrl?: string;
  poolSize?: number;
  /**
   * Longest wait for one statement (lock waits included) and for a connection to run it on
   * (DATABASE_TIMEOUT_MS); the admin tool and data moves leave it out and wait as long as they take.
   */
  timeoutMs?: number;
  /** Told how long each statement of the query layer took, in seconds. */
  timed?: (seconds: number) => void;
}

/** How long SQLite waits for a write lock another process holds, where no bound is given. */
const SQLITE_BUSY_MS = 5000;
/**
 * How much longer than PostgreSQL's own statement_timeout the client waits before it gives up on a
 * server that does not answer at all (stalled, or cut off without a word).
 */
export const SILENT_SERVER_GRACE_MS = 1000;

/** Closing twice closes once (the server's shutdown after a caller closed it, say). */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database (creating the SQLite file when needed) and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.databaseUrl && !isPostgresUrl(opts.databaseUrl))
    throw new Error('DATABASE_URL must start with postgres:// (or postgresql://)');
  return isPostgresUrl(opts.databaseUrl)
    ? openPostgres(opts.databaseUrl, opts.poolSize ?? DEFAULT_POOL_SIZE, opts.timeoutMs, opts.timed)
    : openSqlite(opts.dataDir, opts.timeoutMs ?? SQLITE_BUSY_MS, opts.timed);
}

async function openSqlite(dataDir: string, busyMs: number, timed?: (seconds: number) => void): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  const raw = cacheStatements(new Database(file));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${Math.max(1, Math.round(busyMs))}`);
  try {
    migrateSqlite(raw);
  } catch (e) {
    raw.close();
    throw e;
  }
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  const close = async () => {
    await kysely.destroy();
    // Kysely closes the file only when a query went through it; most run straight on the connection.
    if (raw.open) raw.close();
  };
  return { engine: 'sqlite', q: queryHandle(kysely, sqliteDialect(raw), timed), where: file, close: once(close) };
}

/** Whole numbers of 64 bits (ids, times, counts, sums of fen) as JS numbers; they stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * A connection that is dropped once the client gave up waiting for an answer (query_timeout): the
 * statement may still be on its way, and whatever the connection ran next would queue behind it.
 * Dropping it also makes PostgreSQL roll back the transaction it was in, so a move given up on here
 * is never committed later, when the server wakes.
 */
class BoundedClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's overloads, passed on as they are
  override query(...args: any[]): any {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const answer = (super.query as (...a: any[]) => any)(...args);
    if (answer && typeof answer.then === 'function') {
      (answer as Promise<unknown>).catch((e: Error) => {
        if (e?.message === 'Query read timeout') this.end().catch(() => {});
      });
    }
    return answer;
  }
}

async function openPostgres(
  url: string,
  max: number,
  timeoutMs?: number,
  timed?: (seconds: number) => void,
): Promise<Database> {
  // The schema steps run on a connection of their own, without the bound: building an index on a
  // large table may rightly take longer than any request should wait.
  const migrating = new Kysely<Tables>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: url, max: 1, types: pgTypes as pg.CustomTypesConfig }),
    }),
  });
  try {
    await migratePostgres(queryHandle(migrating, postgresDialect));
  } finally {
    await migrating.destroy();
  }
  const bounds: pg.PoolConfig = timeoutMs
    ? {
        Client: BoundedClient,
        connectionTimeoutMillis: timeoutMs,
        statement_timeout: timeoutMs,
        lock_timeout: timeoutMs,
        query_timeout: timeoutMs + SILENT_SERVER_GRACE_MS,
      }
    : {};
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes as pg.CustomTypesConfig, ...bounds });
  // An idle connection that breaks (the server restarted, the network went) is dropped by the pool and
  // a new one made when needed; without a listener the error would end the process.
  pool.on('error', (e) => console.error(`PostgreSQL: an idle connection was lost (${e.message})`));
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const q = queryHandle(kysely, postgresDialect, timed);
  const u = new URL(url);
  return {
    engine: 'postgres',
    q,
    where: `postgres://${u.host}${u.pathname}`,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    close: once(() => kysely.destroy()),
  };
}
