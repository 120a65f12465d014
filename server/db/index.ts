import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrations } from './schema.ts';

export type DB = Database.Database;

export const DB_FILE = 'kavrin.db';

/** Statements kept prepared per connection; SQL put together per request (lists of ids) can't fill memory. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` keep what it prepared: the same SQL text gets the same statement again, so
 * route code can write `db.prepare(sql).get(...)` inline and still pay for compiling the SQL once.
 * A statement handed out again comes back in its plain mode (no pluck, expand or raw left by an
 * earlier user); one still busy in an `iterate()` loop is not shared, a fresh one is made instead.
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

/** Opens (creating when needed) the one database file of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = cacheStatements(new Database(path.join(dataDir, DB_FILE)));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let current = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  for (; current < migrations.length; current++) {
    const step = migrations[current];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('UPDATE schema_version SET version = ?').run(current + 1);
    })();
  }
}
