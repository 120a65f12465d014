// The few places where SQLite and PostgreSQL need SQL of their own. Routes and libs write portable
// SQL and take anything engine-specific from here (`q.dialect`), never spelled out themselves.
import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Tables } from './tables.ts';
import type { Q, Sql } from './query.ts';
import { postgresNameSearch, sqliteNameSearch, type NameSearch } from './search.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Dialect {
  readonly name: Engine;
  /** How a transaction starts. */
  readonly beginStatement: string;
  /**
   * Ends a SELECT whose rows the transaction goes on to change on what it read: on PostgreSQL it locks
   * them until the transaction ends; on SQLite it is empty, a write transaction holding the whole database.
   */
  readonly forUpdate: Sql;
  /**
   * Holds a lock on a name until the transaction ends, for a check-then-insert that no row can be
   * locked for (the row does not exist yet). On SQLite the transaction already holds the database.
   */
  lockKey(t: Q, key: string): Promise<void>;
  /** Where `needle` first starts in `haystack` (1 for the first character), 0 when it does not. */
  strpos(haystack: Sql, needle: Sql): Sql;
  /** A hint that a query is read along one index (SQLite's planner can't always tell); nothing on PostgreSQL. */
  indexedBy(index: string): Sql;
  /** The keyword search over product names. */
  readonly nameSearch: NameSearch;
  /** Column types of portable DDL (see migration.ts): an id that is never handed out twice, integers, reals. */
  readonly types: { id: string; int: string; real: string };
  isUniqueViolation(e: unknown): boolean;
  /** A transaction failed only because of another one running at the same time (deadlock, serialization). */
  isRetryable(e: unknown): boolean;
  /**
   * Runs a compiled statement at once, for an engine that answers synchronously (SQLite), when the
   * caller may use the connection now; absent for PostgreSQL, whose statements go through the pool.
   */
  runNow?(sqlText: string, parameters: readonly unknown[]): { rows: unknown[]; numAffectedRows?: bigint };
  /** Runs trusted SQL text of several statements; `holdsConnection` when called inside a transaction. */
  execScript(kysely: Kysely<Tables>, text: string, holdsConnection: boolean): Promise<void>;
}

const codeOf = (e: unknown) =>
  typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';

export function sqliteDialect(raw: Database.Database): Dialect {
  return {
    name: 'sqlite',
    // The write lock from the start: a transaction that reads and then writes never finds that another
    // process (the admin tool) wrote in between, which SQLite could only answer with SQLITE_BUSY.
    beginStatement: 'BEGIN IMMEDIATE',
    forUpdate: sql``,
    async lockKey() {},
    strpos: (haystack, needle) => sql`instr(${haystack}, ${needle})`,
    indexedBy: (index) => sql.raw(`INDEXED BY ${index}`),
    nameSearch: sqliteNameSearch,
    types: { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', int: 'INTEGER', real: 'REAL' },
    isUniqueViolation: (e) => ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes(codeOf(e)),
    isRetryable: () => false,
    runNow(sqlText, parameters) {
      const stmt = raw.prepare(sqlText);
      if (stmt.reader) return { rows: stmt.all(...parameters) };
      return { rows: [], numAffectedRows: BigInt(stmt.run(...parameters).changes) };
    },
    async execScript(kysely, text, holdsConnection) {
      // better-sqlite3 runs a script only through its own exec; the connection is taken first, so that
      // no other request's statement runs in between.
      if (holdsConnection) raw.exec(text);
      else await kysely.connection().execute(async () => raw.exec(text));
    },
  };
}

export const postgresDialect: Dialect = {
  name: 'postgres',
  // Row locks (the conditional updates, forUpdate, lockKey) keep the money and stock moves exact;
  // a deadlock between two of them is retried by q.tx.
  beginStatement: 'BEGIN ISOLATION LEVEL READ COMMITTED',
  forUpdate: sql` FOR UPDATE`,
  async lockKey(t, key) {
    if (!t.inTransaction) throw new Error('lockKey: only inside a transaction');
    // The name's hash is worked out here: a name may hold any character, even one PostgreSQL's text refuses.
    const digest = crypto.createHash('sha256').update(key).digest();
    const id = digest.readBigInt64BE(0);
    // Advisory locks belong to the whole database, not to a schema: malls sharing one database in
    // schemas of their own (the test servers do) take the key with their schema's name, so one
    // mall's lock never waits for another's. The mall in the public schema keeps the plain key.
    await t.one(
      sql`SELECT pg_advisory_xact_lock(CASE WHEN current_schema() = 'public' THEN ${String(id)}::bigint
            ELSE ('x' || substr(md5(current_schema() || ':' || ${digest.toString('hex')}), 1, 16))::bit(64)::bigint END) AS locked`,
    );
  },
  strpos: (haystack, needle) => sql`strpos(${haystack}, ${needle})`,
  indexedBy: () => sql``,
  nameSearch: postgresNameSearch,
  types: { id: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', int: 'BIGINT', real: 'DOUBLE PRECISION' },
  isUniqueViolation: (e) => codeOf(e) === '23505',
  isRetryable: (e) => ['40001', '40P01'].includes(codeOf(e)),
  async execScript(kysely, text) {
    // Without values pg sends the text as one simple query, which may hold several statements.
    await sql.raw(text).execute(kysely);
  },
};
