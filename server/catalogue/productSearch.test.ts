/*
 * Checks the indexed product name search against a plain scan done in JavaScript, which acts as
 * the reference answer. One test server, filled once before the tests, is shared by them all. The
 * first test compares counts and pages for many texts, the second follows a single product through
 * writes that must move it in and out of the results, and the last asks the HTTP list endpoint the
 * same question.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countNameMatches, searchByName } from './productSearch.ts';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
  // Beside the 40 seeded products: many sharing a word (so pages are read along the list order),
  // a few rare ones, Latin letters in both cases, quotes and wildcards, and an unlisted one.
  const add = s.db.prepare(
    `INSERT INTO products (product_sn, name, price_fen, original_price_fen, category_id, sort, publish_status, create_time)
     VALUES (?, ?, 100, 100, 1, ?, ?, 0)`,
  );
  const names: [string, number][] = [];
  for (let i = 0; i < 300; i++) names.push([`测试 保温杯 ${i % 7 === 0 ? 'iPhone' : 'Pad'} 第${i}号`, 1]);
  // The flag is publish_status: the 0 row contains 手机 yet must stay out of the results. The last
  // name puts its searched word after 1,100 other characters.
  names.push(
    ['带"引号"的 100% 真丝_枕套', 1],
    ['MAX 手机壳', 1],
    ['下架的 手机壳', 0],
    ['手', 1],
    [`${'长'.repeat(1100)} 远端词`, 1],
  );
  // Sort values repeat every 101 rows, so ties are common and the id must break them: rows 0, 101,
  // 202 and 303 all get sort 0.
  for (const [i, [name, listed]] of names.entries()) await add.run(`T${i}`, name, (i * 37) % 101, listed);
});
afterAll(() => s.close());

/** What a plain scan finds: listed products whose name contains the text, Latin case ignored, in list order. */
async function scan(text: string): Promise<number[]> {
  const rows = (await s.db
    .prepare('SELECT id, name FROM products WHERE publish_status = 1 ORDER BY sort, id')
    .all()) as { id: number; name: string }[];
  // Folds A to Z and nothing else, on both the name and the text, so "IP" finds "iPhone".
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return rows.filter((r) => fold(r.name).includes(fold(text))).map((r) => r.id);
}

const ids = async (text: string, offset: number, limit: number) =>
  (await searchByName<{ id: number }>(s.app.ctx, text, offset, limit)).rows.map((r) => r.id);

describe('product name search', () => {
  // The second item just labels the case. Operator words must be matched literally: 保温杯 NOT read
  // as syntax could match hundreds of names, while none of the added ones contains it.
  it.each([
    ['手机', 'two characters'],
    ['手', 'one character'],
    ['杯', 'one character shared by hundreds'],
    ['保温杯', 'three characters shared by hundreds'],
    ['iphone', 'Latin letters, other case'],
    ['IP', 'two Latin letters, other case'],
    ['第10号', 'rare'],
    ['远端词', 'far into a very long name'],
    ['温杯 i', 'with a space'],
    ['"引号"', 'quotes'],
    ['100%', 'a LIKE wildcard'],
    ['_', 'another wildcard, alone'],
    ['不存在的词', 'nothing'],
    ['OR 1=1', 'query syntax'],
    ['保温杯 NOT', 'an operator word'],
  ])('%s (%s) finds what a scan finds, page by page, with its total', async (text) => {
    const expected = await scan(text);
    expect(await countNameMatches(s.app.ctx, text)).toBe(expected.length);
    // Offsets past the last match are meant to give an empty page, as slice does. With at least
    // 300 matches for 保温杯, the last pair reads across the end of the added rows.
    for (const [offset, limit] of [
      [0, 5],
      [5, 5],
      [40, 6],
      [295, 10],
    ]) {
      expect(await ids(text, offset, limit), `${text} at ${offset}`).toEqual(expected.slice(offset, offset + limit));
    }
    expect((await searchByName(s.app.ctx, text, 0, 5)).total).toBe(expected.length);
  });

  it('follows renames, unlisting, listing again and deletion', async () => {
    const db = s.db;
    // publish_status is left out, so the first check also relies on the column's default being
    // listed.
    const id = Number(
      (
        await db
          .prepare(
            "INSERT INTO products (product_sn, name, price_fen, original_price_fen, create_time) VALUES ('R1', '旧名字 杯垫', 1, 1, 0)",
          )
          .run()
      ).lastInsertRowid,
    );
    const finds = async (...texts: string[]) =>
      Promise.all(texts.map(async (text) => (await ids(text, 0, 1000)).includes(id)));
    expect(await finds('旧名字', '杯垫', '新名')).toEqual([true, true, false]);

    await db.prepare("UPDATE products SET name = '新名 茶盘' WHERE id = ?").run(id);
    // 新名 was counted as 0 just before the rename, and searchByName returns no rows for a zero
    // total, so a stale kept count would fail here.
    expect(await finds('旧名字', '杯垫', '新名', '茶盘')).toEqual([false, false, true, true]);

    await db.prepare('UPDATE products SET publish_status = 0 WHERE id = ?').run(id);
    expect(await finds('新名', '茶盘')).toEqual([false, false]);
    // Listing and renaming in one statement must index the new name without bringing back the one
    // it had while unlisted.
    await db.prepare("UPDATE products SET publish_status = 1, name = '再上架 茶盘' WHERE id = ?").run(id);
    expect(await finds('再上架', '茶盘', '新名')).toEqual([true, true, false]);

    // Other changes (sales, stock) leave the indexes alone.
    await db.prepare('UPDATE products SET sale = sale + 1, stock = 5 WHERE id = ?').run(id);
    expect(await finds('再上架')).toEqual([true]);

    await db.prepare('DELETE FROM products WHERE id = ?').run(id);
    expect(await finds('再上架', '茶盘')).toEqual([false, false]);
    expect(await scan('茶盘')).toEqual(await ids('茶盘', 0, 1000));
  });

  it('answers through the list endpoint with records and total', async () => {
    const page = (await s.call('app/pms/list', { name: '手机', pageNum: 1, pageSize: 5 }, { method: 'GET' })).data;
    // The total covers every match, not just the five records on the page.
    expect(page.total).toBe((await scan('手机')).length);
    expect(page.records.map((r: { id: number }) => r.id)).toEqual((await scan('手机')).slice(0, 5));
  });
});
