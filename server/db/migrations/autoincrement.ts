// Rebuilding a SQLite table so that its ids are never handed out twice (AUTOINCREMENT), for the steps
// that do it. PostgreSQL has nothing to do there: an identity column never hands out an id twice.
import type Database from 'better-sqlite3';

/**
 * Ids that may have been handed out above what a table holds now. The highest id ever handed out is
 * at most the highest left plus the rows deleted since: ordered cart entries are counted by the order
 * lines they became, and a withdrawal keeps the id of its card; other deletions leave no trace, so a
 * margin covers them. A database without members has never handed out any of these ids.
 */
const DELETION_MARGIN = 100_000;

function highestHandedOut(db: Database.Database, table: string): number {
  const one = (sql: string) => (db.prepare(sql).get() as { n: number | null }).n ?? 0;
  if (one('SELECT COUNT(*) AS n FROM (SELECT 1 FROM members LIMIT 1)') === 0) return 0;
  let highest = one(`SELECT MAX(id) AS n FROM ${table}`);
  if (table === 'bank_cards') highest = Math.max(highest, one('SELECT MAX(bank_id) AS n FROM account_applications'));
  const ordered = table === 'carts' ? one('SELECT COUNT(*) AS n FROM order_items') : 0;
  return highest + ordered + DELETION_MARGIN;
}

/**
 * Rebuilds a table with an AUTOINCREMENT id, keeping its columns as they are now (whatever steps
 * before this one added), its rows and ids, its indexes and triggers; its sequence starts above the
 * highest id it may have handed out. `table` is one of the steps' own names, never outside input.
 */
export function rebuildWithAutoincrement(db: Database.Database, table: string): void {
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as {
    sql: string;
  };
  if (/\bAUTOINCREMENT\b/i.test(sql)) return;
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i;
  if (!key.test(sql)) throw new Error(`${table}: no "id INTEGER PRIMARY KEY" column to make AUTOINCREMENT`);
  const rebuilt = `${table}_rebuilt`;
  const create = sql
    .replace(/^CREATE\s+TABLE\s+("?)\w+\1/i, `CREATE TABLE ${rebuilt}`)
    .replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  const extras = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all(table) as { sql: string }[];
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
  const seq = highestHandedOut(db, table);
  db.exec(create);
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const x of extras) db.exec(x.sql);
  db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
  db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, seq);
}
