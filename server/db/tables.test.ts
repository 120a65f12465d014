/*
 * Compares the columns declared in `TABLES` with the schema that `openDatabase` produces on the
 * engine the test database uses. `described` and `withoutValue` bring the declared and the live
 * columns to one text form. Whole objects are then compared, so a missing or extra table or column
 * fails just as a wrong type does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../testkit.ts';
import { openDatabase, type Database } from './index.ts';
import { TABLES, type ColumnType } from './tables.ts';
import { postgresShape, sqliteShape } from './testShape.ts';

/** A column as the shape reader writes it, less the default's value: "integer, not null, default". */
function described(column: ColumnType): string {
  // `?` marks a nullable column and `=` a default, in that order: `fen?=` becomes "integer, null,
  // default".
  const m = /^(\w+)(\?)?(=)?$/.exec(column)!;
  const type = m[1] === 'fen' || m[1] === 'id' ? 'integer' : m[1];
  return `${type}, ${m[2] ? 'null' : 'not null'}, ${m[3] ? 'default' : 'no default'}`;
}
/**
 * The lookahead spares "no default"; "integer, not null, 0" becomes "integer, not null, default".
 */
const withoutValue = (column: string) => column.replace(/, (?!no default$)[^,]*$/, ', default');

describe('the tables the data layer is typed with', () => {
  let db: Database;
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Last in, first out: the database is closed, then dropped, and the directory goes last.
    for (const c of cleanups.reverse()) await c();
  });

  it('are the tables of the migrated schema, with each column of its type, nullability and default', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-tables-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { databaseUrl, drop } = await testDatabase();
    cleanups.push(drop);
    db = await openDatabase({ dataDir: dir, databaseUrl });
    cleanups.push(() => db.close());
    const shape = db.engine === 'postgres' ? await postgresShape(db.q) : await sqliteShape(db.q);

    const live = Object.fromEntries(
      Object.entries(shape).map(([t, s]) => [
        t,
        Object.fromEntries(Object.entries(s.columns).map(([c, v]) => [c, withoutValue(v)])),
      ]),
    );
    const typed = Object.fromEntries(
      Object.entries(TABLES).map(([t, cols]) => [
        t,
        Object.fromEntries(Object.entries(cols).map(([c, v]) => [c, described(v)])),
      ]),
    );
    expect(typed).toEqual(live);
    // The key the database hands out is the table's key.
    for (const [t, cols] of Object.entries(TABLES)) {
      // An `id` column has to be the whole key: a composite key reads "a,b" and fails here.
      for (const [c, type] of Object.entries(cols)) if (type === 'id') expect(shape[t].primaryKey, `${t}.${c}`).toBe(c);
    }
  });
});
