/*
 * Checks what one test server answers on its list, home and product endpoints once the tables
 * behind them change, against an answer worked out straight from those tables or given by a second
 * server built on the same data folder. The tests that write ask first, so that an answer can be
 * kept, then write and ask again. Writes go through the server's own connection or through a
 * separate one to the same SQLite file. The server and its rows are shared by all the tests and
 * not reset between them, so later tests start from what earlier ones left.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { DB_FILE } from './db/index.ts';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
let top: number;
let third: number;
// `third` is picked two levels below `top`, so a product written into it counts for both, and
// moving it to another parent changes the count of `top`.
beforeAll(async () => {
  s = await testServer();
  const { db } = s.app.ctx;
  top = (db.prepare('SELECT id FROM categories WHERE level = 1 ORDER BY id LIMIT 1').get() as { id: number }).id;
  third = (db.prepare('SELECT c3.id FROM categories c3 JOIN categories c2 ON c2.id = c3.pid WHERE c2.pid = ? ORDER BY c3.id LIMIT 1').get(top) as { id: number }).id;
  // Enough products under the first category that its pages are read along the list order, some unlisted.
  const add = db.prepare(
    `INSERT INTO products (product_sn, name, price_fen, original_price_fen, category_id, sort, publish_status, create_time)
     VALUES (?, ?, 100, 100, ?, ?, ?, 0)`,
  );
  const cats = db.prepare('SELECT id FROM categories WHERE level = 3 ORDER BY id').pluck().all() as number[];
  // Products go round the third-level categories in turn. `sort` repeats after 211 products (C0
  // and C211 both get 0), so the list order needs the id to break ties. Every eleventh product
  // from C0 on is unlisted: 37 of the 400.
  for (let i = 0; i < 400; i++) add.run(`C${i}`, `缓存 测试品 ${i}`, cats[i % cats.length], (i * 53) % 211, i % 11 === 0 ? 0 : 1);
});
afterAll(() => s.close());

/** What the list must answer, worked out plainly: listed products of the category's subtree in list order. */
function expected(categoryId: number, pageNum: number, pageSize: number) {
  // The subtree is the category, its children and its grandchildren, hence the same id bound three
  // times. An id no category has gives no rows, so the expected page is empty with a total of 0.
  const ids = s.app.ctx.db
    .prepare(
      `SELECT p.id FROM products p WHERE p.publish_status = 1 AND p.category_id IN (
         SELECT id FROM categories WHERE id = ? UNION SELECT id FROM categories WHERE pid = ?
         UNION SELECT id FROM categories WHERE pid IN (SELECT id FROM categories WHERE pid = ?))
       ORDER BY p.sort, p.id`,
    )
    .pluck()
    .all(categoryId, categoryId, categoryId) as number[];
  // Page 9 of size 10 is slice(80, 90). A page past the end comes out empty, while `total` still
  // counts the whole subtree.
  return { ids: ids.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: ids.length };
}

async function page(params: { [key: string]: string | number | undefined }) {
  const r = await s.call('app/pms/list', params as Record<string, string | number>, { method: 'GET' });
  expect(r.status).toBe(200);
  return { ids: (r.data.records as { id: number }[]).map((p) => p.id), total: r.data.total as number, records: r.data.records };
}

describe('category pages', () => {
  // The categories are given as functions because this table is built before beforeAll has set
  // `top` and `third`.
  it.each([
    ['first level, page 1', () => top, 1, 6],
    ['first level, a deep page', () => top, 9, 10],
    ['first level, past the end', () => top, 500, 10],
    ['third level, page 2', () => third, 2, 6],
    ['no such category', () => 999_999, 1, 6],
  ])('%s: the subtree\'s listed products in list order, with their count', async (_name, cat, pageNum, pageSize) => {
    const got = await page({ categoryId: cat(), pageNum, pageSize });
    expect({ ids: got.ids, total: got.total }).toEqual(expected(cat(), pageNum, pageSize));
  });

  it('list entries carry the list fields only, not the detail page', async () => {
    const { records } = await page({ pageNum: 1, pageSize: 3 });
    // Both sides are sorted, so the order of the fields does not matter, but one field too many or
    // too few fails.
    expect(Object.keys(records[0]).sort()).toEqual(
      ['brandId', 'id', 'name', 'originalPrice', 'pic', 'price', 'productCategoryId', 'productSn', 'sale', 'stock', 'subTitle'].sort(),
    );
  });
});

describe('counts kept between requests', () => {
  // A function again, as `top` and `third` are unset while the tests are being collected. The
  // second and third entries from the front set a narrower category against a name search, so a
  // write may move some totals and leave others.
  const queries = () => [
    { categoryId: top, pageNum: 1, pageSize: 6 },
    { categoryId: third, pageNum: 1, pageSize: 6 },
    { name: '测试品', pageNum: 1, pageSize: 6 },
    { name: '品', pageNum: 1, pageSize: 6 },
    { pageNum: 1, pageSize: 6 },
  ];
  const totals = async () => Promise.all(queries().map(async (q) => (await page(q)).total));
  // The same five totals counted directly on the tables. They must stay in the order of queries(),
  // since the arrays are compared position by position.
  const plainTotals = () => {
    const { db } = s.app.ctx;
    const count = (sql: string, ...args: unknown[]) => db.prepare(`SELECT COUNT(*) FROM products WHERE publish_status = 1 ${sql}`).pluck().get(...args) as number;
    return [
      expected(top, 1, 1).total,
      expected(third, 1, 1).total,
      count("AND instr(name, '测试品') > 0"),
      count("AND instr(name, '品') > 0"),
      count(''),
    ];
  };

  // Each write changes what some of the queries count; the next answers must show it at once. Each
  // runs twice (`n` 0 by this server, 1 by another process) on different products.
  let parent = 0;
  // The order of the entries matters: the deletion removes N0 and N1, which the first entry
  // inserted. The other product numbers are chosen to have something to change: C1 and C37 start
  // listed and are taken off, while C0 and C11, multiples of 11, start unlisted and are put back.
  const writes: [string, (db: Database.Database, n: number) => void][] = [
    ['a new product in the third-level category', (db, n) => db.prepare(`INSERT INTO products (product_sn, name, price_fen, original_price_fen, category_id, create_time) VALUES (?, '新 测试品', 1, 1, ?, 0)`).run(`N${n}`, third)],
    ['a product taken off the shelf', (db, n) => db.prepare('UPDATE products SET publish_status = 0 WHERE product_sn = ?').run(`C${1 + n * 36}`)],
    ['a product put back on the shelf', (db, n) => db.prepare('UPDATE products SET publish_status = 1 WHERE product_sn = ?').run(`C${n * 11}`)],
    ['a product moved to another category', (db, n) => db.prepare('UPDATE products SET category_id = ? WHERE product_sn = ?').run(third, `C${2 + n * 36}`)],
    ['a product renamed', (db, n) => db.prepare("UPDATE products SET name = '改名' WHERE product_sn = ?").run(`C${3 + n * 36}`)],
    ['a product deleted', (db, n) => db.prepare('DELETE FROM products WHERE product_sn = ?').run(`N${n}`)],
    [
      'a category moved to another parent and back',
      (db, n) => {
        // The first run remembers the real parent before setting pid to 0, and the second restores
        // it. The two runs therefore have to follow each other in this order, or `third` would
        // stay detached from `top` for the tests below.
        if (n === 0) parent = db.prepare('SELECT pid FROM categories WHERE id = ?').pluck().get(third) as number;
        db.prepare('UPDATE categories SET pid = ? WHERE id = ?').run(n === 0 ? 0 : parent, third);
      },
    ],
  ];

  it.each(writes)('answer exact totals right after %s, by this server or another process', async (_name, write) => {
    for (const n of [0, 1]) {
      const before = await totals(); // kept now
      if (n === 0) {
        write(s.app.ctx.db, n);
      } else {
        // A second connection to the same file stands in for the other process: the server's own
        // connection takes no part in this write, so the server can learn of it only from the
        // database.
        const other = new Database(path.join(s.dataDir, DB_FILE));
        try {
          write(other, n);
        } finally {
          other.close();
        }
      }
      const after = plainTotals();
      // Guards the test itself: if the write changed no count, a stale answer would pass the next
      // check.
      expect(after, 'the write changes a count').not.toEqual(before);
      expect(await totals(), n === 0 ? 'this server' : 'another process').toEqual(after);
      // The rows of the page are compared too, since a right total could still come with an
      // outdated list.
      expect((await page({ categoryId: top, pageNum: 1, pageSize: 6 })).ids).toEqual(expected(top, 1, 6).ids);
    }
  });

  it('sales and stock moving do not change a count, and inside a rolled back transaction nothing is kept', async () => {
    const { db } = s.app.ctx;
    const before = await totals();
    // Sale and stock of the first page, to show that these figures stay current even though the
    // counts need not change.
    const shown = () => page({ pageNum: 1, pageSize: 6 }).then((r) => r.records.map((p: { sale: number; stock: number }) => [p.sale, p.stock]));
    const was = await shown();
    db.prepare('UPDATE products SET sale = sale + 1, stock = stock + 1').run();
    expect(await totals()).toEqual(before);
    expect(await shown()).toEqual(was.map(([sale, stock]: number[]) => [sale + 1, stock + 1]));
    // The transaction is opened on the server's own connection, so the requests made before
    // ROLLBACK see its uncommitted write.
    db.exec('BEGIN');
    db.prepare("UPDATE products SET publish_status = 0 WHERE product_sn = 'C5'").run();
    const inside = await totals();
    db.exec('ROLLBACK');
    // Entry 0 is the total of `top`. C5 is listed and untouched by the writes above, so taking it
    // off the shelf lowers that total by exactly one.
    expect(inside[0]).toBe(before[0] - 1);
    // The next write brings the catalogue to the version the rolled back one had reached; it leaves
    // the category counts as they were before the transaction.
    db.prepare("UPDATE products SET name = '又改名' WHERE product_sn = 'C6'").run();
    const after = await totals();
    expect(after).toEqual(plainTotals());
    // Had the total read inside the transaction been kept, this would be one too low.
    expect(after[0]).toBe(before[0]);
  });
});

describe('home content kept between requests', () => {
  const home = async () => {
    const r = await s.call('app/home/content', {}, { method: 'GET' });
    expect(r.status).toBe(200);
    return r.data;
  };
  // Each statement runs twice on the same data and has to change the content both times: prices
  // rise again, names grow by another character, and the deletion takes the next lowest
  // recommended product.
  const writes: [string, string][] = [
    ['a recommended product priced anew', 'UPDATE products SET price_fen = price_fen + 100 WHERE id IN (SELECT product_id FROM home_recommend)'],
    ['stock sold from a subject product', 'UPDATE products SET stock = stock - 1, sale = sale + 1 WHERE id IN (SELECT product_id FROM subject_products)'],
    ['an advert added', "INSERT INTO home_adverts (title, pic, sort) VALUES ('新广告', '/static/a.png', 0)"],
    ['a brand renamed', "UPDATE brands SET name = name || '新' WHERE id = (SELECT MIN(id) FROM brands)"],
    ['a subject retitled', "UPDATE subjects SET title = title || '新' WHERE id = (SELECT MIN(id) FROM subjects)"],
    ['a product no longer recommended', 'DELETE FROM home_recommend WHERE product_id = (SELECT MIN(product_id) FROM home_recommend)'],
  ];
  it.each(writes)('shows %s at once, written by this server or another process', async (_name, sql) => {
    for (const writer of ['this server', 'another process']) {
      const before = await home();
      if (writer === 'this server') {
        s.app.ctx.db.prepare(sql).run();
      } else {
        const other = new Database(path.join(s.dataDir, DB_FILE));
        try {
          other.prepare(sql).run();
        } finally {
          other.close();
        }
      }
      const after = await home();
      expect(after, writer).not.toEqual(before);
      // What a server starting afresh on the same data answers.
      const fresh = await buildServer({ dataDir: s.dataDir, seed: false, smsLog: () => {} });
      try {
        // The fresh server has answered nothing before, so it can only read the tables; `seed:
        // false` makes it take the data as it stands.
        expect(after, writer).toEqual((await fresh.inject({ method: 'GET', url: '/appmall/app/home/content' })).json().data);
      } finally {
        await fresh.close();
      }
    }
  });
});

describe('product pages kept between requests', () => {
  const productId = () => s.app.ctx.db.prepare('SELECT MIN(product_id) FROM skus').pluck().get() as number;
  // Returns the whole body, status included, so a product off the shelf can be compared like any
  // other answer. `app` lets the fresh server be asked the same question.
  const detail = async (app = s.app) => (await app.inject({ method: 'GET', url: `/appmall/app/pms/goods/detail?id=${productId()}` })).json();
  // All four act on the product that productId() picks, the lowest one with SKUs. `1 -
  // publish_status` flips the value, so the second writer undoes what the first did.
  const writes: [string, string][] = [
    ['a SKU restocked', 'UPDATE skus SET stock = stock + 5 WHERE product_id = (SELECT MIN(product_id) FROM skus)'],
    ['an attribute given another value', "UPDATE product_attributes SET value = value || ',新' WHERE product_id = (SELECT MIN(product_id) FROM skus)"],
    ['its brand renamed', "UPDATE brands SET name = name || '改' WHERE id = (SELECT brand_id FROM products WHERE id = (SELECT MIN(product_id) FROM skus))"],
    ['the product taken off the shelf and put back', 'UPDATE products SET publish_status = 1 - publish_status WHERE id = (SELECT MIN(product_id) FROM skus)'],
  ];
  it.each(writes)('shows %s at once, written by this server or another process', async (_name, sql) => {
    for (const writer of ['this server', 'another process']) {
      const before = await detail();
      if (writer === 'this server') {
        s.app.ctx.db.prepare(sql).run();
      } else {
        const other = new Database(path.join(s.dataDir, DB_FILE));
        try {
          other.prepare(sql).run();
        } finally {
          other.close();
        }
      }
      const after = await detail();
      // Without a visible change, the comparison with the fresh server would prove nothing about
      // kept pages.
      expect(after, writer).not.toEqual(before);
      const fresh = await buildServer({ dataDir: s.dataDir, seed: false, smsLog: () => {} });
      try {
        expect(after, writer).toEqual(await detail(fresh));
      } finally {
        await fresh.close();
      }
    }
  });
});
