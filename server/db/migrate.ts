// The one runner of the schema's steps, for both engines. A database records in schema_version how
// many steps it has run; each later step runs in a transaction of its own, which also moves that
// number, so a step that fails leaves the database at the step before it. A database newer than this
// server (a step it does not know) is refused: running on it could only write what that step forbids.
import type Database from 'better-sqlite3';
import type { Step } from './migration.ts';
import { migrations } from './migrations/index.ts';
import { sql, type Q } from './query.ts';

export class SchemaNewerThanServer extends Error {
  constructor(at: number, known: number) {
    super(`the database is at schema version ${at}, newer than this server (${known})`);
  }
}

const SCHEMA_VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)';

export function migrateSqlite(db: Database.Database, steps: readonly Step[] = migrations): void {
  db.exec(SCHEMA_VERSION_TABLE);
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  const from = row?.version ?? 0;
  if (from > steps.length) throw new SchemaNewerThanServer(from, steps.length);
  if (from === steps.length) return;
  // A step may rebuild a table other tables refer to (create the new one, copy, drop the old, rename),
  // which SQLite allows only with foreign keys off; they are checked before each step commits instead.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    for (const step of steps.slice(from)) {
      db.transaction(() => {
        if (typeof step.sqlite === 'string') db.exec(step.sqlite);
        else step.sqlite(db);
        if (enforced && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(
            `schema step ${step.version} (${step.name}) would leave rows referring to rows that do not exist`,
          );
        }
        db.prepare('UPDATE schema_version SET version = ?').run(step.version);
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/**
 * The same steps on PostgreSQL. Each transaction takes the schema's lock first and reads the version
 * again, so that instances starting together run each step once: the second finds it done. PostgreSQL
 * checks foreign keys as each statement runs (deferred ones at the step's commit).
 */
export async function migratePostgres(q: Q, steps: readonly Step[] = migrations): Promise<void> {
  for (;;) {
    const done = await q.tx(async (t) => {
      await t.dialect.lockKey(t, 'kavrin:schema');
      await t.exec(SCHEMA_VERSION_TABLE);
      const row = await t.one<{ version: number }>(sql`SELECT version FROM schema_version`);
      if (!row) await t.run(sql`INSERT INTO schema_version (version) VALUES (0)`);
      const from = row?.version ?? 0;
      if (from > steps.length) throw new SchemaNewerThanServer(from, steps.length);
      if (from === steps.length) return true;
      const step = steps[from];
      if (step.postgres.trim()) await t.exec(step.postgres);
      await t.run(sql`UPDATE schema_version SET version = ${step.version}`);
      return false;
    });
    if (done) return;
  }
}
