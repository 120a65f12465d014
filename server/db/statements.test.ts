import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cacheStatements } from './index.ts';

function db(size?: number) {
  const d = cacheStatements(new Database(':memory:'), size);
  d.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('a'), ('b'), ('c')");
  return d;
}

describe('prepared statements kept per connection', () => {
  it('hands out the same statement for the same SQL, and a different one for other SQL', () => {
    const d = db();
    const a = d.prepare('SELECT v FROM t WHERE id = ?');
    expect(d.prepare('SELECT v FROM t WHERE id = ?')).toBe(a);
    expect(d.prepare('SELECT id FROM t WHERE id = ?')).not.toBe(a);
    expect(a.get(2)).toEqual({ v: 'b' });
  });

  it('gives a statement back in its plain mode whatever the last user switched on', () => {
    const d = db();
    const sql = 'SELECT id, v FROM t ORDER BY id';
    // `pluck()` and `raw()` alter the statement object itself, so without a reset the next `get()`
    // would return 1 or [1, 'a'] instead of a row object.
    expect(d.prepare(sql).pluck().all()).toEqual([1, 2, 3]);
    expect(d.prepare(sql).get()).toEqual({ id: 1, v: 'a' });
    expect(d.prepare(sql).raw().get()).toEqual([1, 'a']);
    expect(d.prepare(sql).get()).toEqual({ id: 1, v: 'a' });
    // Writers have no modes to reset.
    expect(d.prepare('UPDATE t SET v = ? WHERE id = 1').run('z').changes).toBe(1);
    expect(d.prepare('UPDATE t SET v = ? WHERE id = 1').run('y').changes).toBe(1);
  });

  it('does not share a statement that is still iterating', () => {
    const d = db();
    const sql = 'SELECT id FROM t ORDER BY id';
    const seen: number[][] = [];
    // better-sqlite3 throws when a statement that is busy iterating is run again, so the inner
    // `prepare` has to return another object.
    for (const row of d.prepare(sql).iterate() as Iterable<{ id: number }>) {
      seen.push([row.id, (d.prepare(sql).all() as unknown[]).length]);
    }
    expect(seen).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('keeps at most its size, dropping the least recently used', () => {
    const d = db(2);
    const one = d.prepare('SELECT 1');
    const two = d.prepare('SELECT 2');
    // This hit leaves `SELECT 2` the least recently used, so `SELECT 3` pushes it out. `two` is
    // checked last because preparing it again evicts another entry.
    expect(d.prepare('SELECT 1')).toBe(one);
    d.prepare('SELECT 3');
    expect(d.prepare('SELECT 1')).toBe(one);
    expect(d.prepare('SELECT 2')).not.toBe(two);
  });

  it('leaves transactions and pragmas working', () => {
    const d = db();
    const add = d.transaction((v: string) => d.prepare('INSERT INTO t (v) VALUES (?)').run(v));
    add('d');
    add('e');
    expect(d.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 5 });
    d.pragma('user_version = 7');
    expect(d.pragma('user_version', { simple: true })).toBe(7);
  });
});
