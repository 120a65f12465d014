// The query interface every route and lib uses, over either engine. SQL stays SQL: it is written
// with Kysely's `sql` template, whose `${value}` becomes a placeholder of the engine's kind (`?` on
// SQLite, `$1` on PostgreSQL), `${sql.join(list)}` a list of them and `${sql.raw(text)}` trusted text.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from './dialect.ts';
import type { Tables } from './tables.ts';

export { sql };

/** A statement (or a piece of one) built with the `sql` template. */
export type Sql = RawBuilder<unknown>;

export interface Q {
  readonly dialect: Dialect;
  /** True on the handle a transaction hands its function. */
  readonly inTransaction: boolean;
  /** The first row, or undefined. */
  one<T>(query: Sql): Promise<T | undefined>;
  all<T>(query: Sql): Promise<T[]>;
  /** A write; answers how many rows it changed. */
  run(query: Sql): Promise<{ changes: number }>;
  /** An INSERT ending in `RETURNING id`; answers the new row's id. */
  insert(query: Sql): Promise<number>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Called on a
   * transaction's handle it nests (a savepoint). On PostgreSQL a transaction that lost a deadlock or a
   * serialization check runs again from the start, so `fn` must do nothing outside the database that
   * cannot be done twice.
   */
  tx<T>(fn: (t: Q) => Promise<T>): Promise<T>;
  /** Trusted SQL text of one or more statements without values (migrations, test setup). */
  exec(text: string): Promise<void>;
  /** The query builder on this handle's connection, for code that prefers building its queries. */
  readonly kysely: Kysely<Tables>;
}

/** Attempts of one transaction on PostgreSQL before a deadlock or serialization failure is given up. */
export const TX_ATTEMPTS = 5;

/**
 * Which database's transaction the running code is inside. A query on the database's own handle from
 * there would run outside the transaction (PostgreSQL) or wait forever for its connection (SQLite),
 * so it is refused at once.
 */
const openTransaction = new AsyncLocalStorage<object>();

function changesOf(r: { numAffectedRows?: bigint }): number {
  return Number(r.numAffectedRows ?? 0n);
}

function idOf(row: unknown): number {
  const id = (row as { id?: unknown } | undefined)?.id;
  if (id === undefined || id === null)
    throw new Error('insert: the statement returned no id (does it end in RETURNING id?)');
  return Number(id);
}

/**
 * By when (ms since the epoch) the running request's writes must be committed. Past it a transaction
 * is rolled back instead: whoever sent the request (or the proxy in front) may have given up on it, and
 * its answer, "系统繁忙", must then be true: nothing was done. Work that goes on after the answer was
 * sent (a timer the request started, say) is no longer held to it.
 */
export interface CommitDeadline {
  by: number;
  answered(): boolean;
}

const commitDeadline = new AsyncLocalStorage<CommitDeadline>();

/** Runs `fn` (and everything it starts) with its transactions committed only by `deadline.by`. */
export function withCommitDeadline<T>(deadline: CommitDeadline, fn: () => T): T {
  return commitDeadline.run(deadline, fn);
}

export class CommitDeadlinePassed extends Error {
  constructor() {
    super('the request ran out of time before its transaction was committed; rolled back');
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the handles of one database share. */
interface Shared {
  /** Transactions (or scripts) holding the database's connection across awaits right now. */
  held: number;
  /** Told how long each statement took, in seconds (the metrics' query time). */
  timed?: (seconds: number) => void;
}

class Handle implements Q {
  readonly kysely: Kysely<Tables>;
  readonly dialect: Dialect;
  readonly inTransaction: boolean;
  /** The database this handle belongs to (the same object for the root handle and its transactions). */
  private readonly owner: object;
  private readonly depth: number;
  private readonly shared: Shared;

  constructor(kysely: Kysely<Tables>, dialect: Dialect, owner: object | null, depth: number, shared: Shared) {
    this.kysely = kysely;
    this.dialect = dialect;
    this.owner = owner ?? this;
    this.depth = depth;
    this.inTransaction = depth > 0;
    this.shared = shared;
  }

  private guard(): void {
    if (this.depth === 0 && openTransaction.getStore() === this.owner) {
      throw new Error(
        'a query on the database handle inside one of its transactions: use the handle the transaction gave',
      );
    }
  }

  private async execute(query: Sql): Promise<{ rows: unknown[]; numAffectedRows?: bigint }> {
    this.guard();
    const compiled = query.compile(this.kysely);
    const timed = this.shared.timed;
    const started = timed ? performance.now() : 0;
    try {
      // SQLite answers at once: with nobody holding its one connection across awaits (or from inside
      // the transaction that holds it) the statement runs straight away instead of queueing for it.
      if (this.dialect.runNow && (this.depth > 0 || this.shared.held === 0))
        return this.dialect.runNow(compiled.sql, compiled.parameters);
      return await this.kysely.executeQuery(compiled);
    } finally {
      timed?.((performance.now() - started) / 1000);
    }
  }

  async one<T>(query: Sql): Promise<T | undefined> {
    return (await this.execute(query)).rows[0] as T | undefined;
  }

  async all<T>(query: Sql): Promise<T[]> {
    return (await this.execute(query)).rows as T[];
  }

  async run(query: Sql): Promise<{ changes: number }> {
    return { changes: changesOf(await this.execute(query)) };
  }

  async insert(query: Sql): Promise<number> {
    return idOf((await this.execute(query)).rows[0]);
  }

  async exec(text: string): Promise<void> {
    this.guard();
    await this.dialect.execScript(this.kysely, text, this.depth > 0);
  }

  async tx<T>(fn: (t: Q) => Promise<T>): Promise<T> {
    if (this.depth > 0) return this.savepoint(fn);
    this.guard();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.kysely.connection().execute(async (conn) => {
          this.shared.held++;
          try {
            await sql.raw(this.dialect.beginStatement).execute(conn);
            try {
              const t = new Handle(conn, this.dialect, this.owner, 1, this.shared);
              const result = await openTransaction.run(this.owner, () => fn(t));
              const deadline = commitDeadline.getStore();
              if (deadline && Date.now() > deadline.by && !deadline.answered()) throw new CommitDeadlinePassed();
              await sql.raw('COMMIT').execute(conn);
              return result;
            } catch (e) {
              await sql
                .raw('ROLLBACK')
                .execute(conn)
                .catch(() => {});
              throw e;
            }
          } finally {
            this.shared.held--;
          }
        });
      } catch (e) {
        if (attempt >= TX_ATTEMPTS || !this.dialect.isRetryable(e)) throw e;
        // The other transaction goes on meanwhile; a short, growing, uneven pause keeps them apart.
        await sleep(Math.random() * 5 * attempt);
      }
    }
  }

  private async savepoint<T>(fn: (t: Q) => Promise<T>): Promise<T> {
    const name = sql.raw(`sp${this.depth}`);
    await sql`SAVEPOINT ${name}`.execute(this.kysely);
    const t = new Handle(this.kysely, this.dialect, this.owner, this.depth + 1, this.shared);
    try {
      const result = await fn(t);
      await sql`RELEASE SAVEPOINT ${name}`.execute(this.kysely);
      return result;
    } catch (e) {
      await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(this.kysely);
      await sql`RELEASE SAVEPOINT ${name}`.execute(this.kysely);
      throw e;
    }
  }
}

/** The root handle of a database opened through Kysely. */
export function queryHandle(kysely: Kysely<Tables>, dialect: Dialect, timed?: (seconds: number) => void): Q {
  return new Handle(kysely, dialect, null, 0, { held: 0, timed });
}
