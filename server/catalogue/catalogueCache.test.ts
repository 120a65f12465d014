/*
 * Runs catalogue requests against a test server and compares their answers with what plain SQL, or
 * a server newly built on the same storage, gives for the same data. The cache tests share one
 * pattern: ask once so that an answer can be kept, write through this server's handle or a second
 * connection, then ask again and expect the new data. These tests work on one database filled by
 * beforeAll and their writes stay in it, so later cases build on earlier ones. The last group
 * drives catalogueVersion with hand-made handles whose reads the test controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { sql, type Q } from '../db/index.ts';
import { listProducts } from './catalog.ts';
import { catalogueVersion } from './catalogueCache.ts';
import { testServer, type TestServer, type TestSql } from '../testkit.ts';

let s: TestServer;
let top: number;
let third: number;
// The order matters: third is the lowest category id two levels below top, so top has to be known
// first. Both variables are undefined until this hook has run.
beforeAll(async () => {
  s = await testServer();
  const { db } = s;
  top = ((await db.prepare('SELECT id FROM categories WHERE level = 1 ORDER BY id LIMIT 1').get()) as { id: number })
    .id;
  third = (
    (await db
      .prepare(
        'SELECT c3.id FROM categories c3 JOIN categories c2 ON c2.id = c3.pid WHERE c2.pid = ? ORDER BY c3.id LIMIT 1',
      )
      .get(top)) as { id: number }
  ).id;
  // Enough products under the first category that its pages are read along the list order, some unlisted.
  const add = db.prepare(
    `INSERT INTO products (product_sn, name, price_fen, original_price_fen, category_id, sort, publish_status, create_time)
     VALUES (?, ?, 100, 100, ?, ?, ?, 0)`,
  );
  const cats = (await db.prepare('SELECT id FROM categories WHERE level = 3 ORDER BY id').pluck().all()) as number[];
  // Every eleventh product from C0 on is unlisted, 37 of the 400. Sort values are out of step with
  // the ids (C1 gets 53, C4 gets 212 % 211 = 1) and repeat after 211 products, so C0 and C211 tie
  // on 0 and the id has to decide between them.
  for (let i = 0; i < 400; i++)
    await add.run(`C${i}`, `缓存 测试品 ${i}`, cats[i % cats.length], (i * 53) % 211, i % 11 === 0 ? 0 : 1);
});
afterAll(() => s.close());

/** What the list must answer, worked out plainly: listed products of the category's subtree in list order. */
async function expected(categoryId: number, pageNum: number, pageSize: number) {
  // The same id is bound three times: for the category itself, its children and its grandchildren.
  // For a category without children the last two parts add nothing, and an unknown id gives an
  // empty list.
  const ids = (await s.db
    .prepare(
      `SELECT p.id FROM products p WHERE p.publish_status = 1 AND p.category_id IN (
         SELECT id FROM categories WHERE id = ? UNION SELECT id FROM categories WHERE pid = ?
         UNION SELECT id FROM categories WHERE pid IN (SELECT id FROM categories WHERE pid = ?))
       ORDER BY p.sort, p.id`,
    )
    .pluck()
    .all(categoryId, categoryId, categoryId)) as number[];
  // Page 2 of size 6 is slice(6, 12). Past the end the slice is empty, while the total still
  // counts the whole list.
  return { ids: ids.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: ids.length };
}

/**
 * Checks the status first, so a refused request fails here and not later as a puzzling difference
 * in ids.
 */
async function page(params: { [key: string]: string | number | undefined }) {
  const r = await s.call('app/pms/list', params as Record<string, string | number>, { method: 'GET' });
  expect(r.status).toBe(200);
  return {
    ids: (r.data.records as { id: number }[]).map((p) => p.id),
    total: r.data.total as number,
    records: r.data.records,
  };
}

describe('category pages', () => {
  // The categories are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set top and third.
  it.each([
    ['first level, page 1', () => top, 1, 6],
    ['first level, a deep page', () => top, 9, 10],
    ['first level, past the end', () => top, 500, 10],
    ['third level, page 2', () => third, 2, 6],
    ['no such category', () => 999_999, 1, 6],
  ])("%s: the subtree's listed products in list order, with their count", async (_name, cat, pageNum, pageSize) => {
    const got = await page({ categoryId: cat(), pageNum, pageSize });
    expect({ ids: got.ids, total: got.total }).toEqual(await expected(cat(), pageNum, pageSize));
  });

  it('list entries carry the list fields only, not the detail page', async () => {
    const { records } = await page({ pageNum: 1, pageSize: 3 });
    // Both sides are sorted, so the order of the keys does not matter, but one key too many fails
    // just as one too few does.
    expect(Object.keys(records[0]).sort()).toEqual(
      [
        'brandId',
        'id',
        'name',
        'originalPrice',
        'pic',
        'price',
        'productCategoryId',
        'productSn',
        'sale',
        'stock',
        'subTitle',
      ].sort(),
    );
  });
});

describe('counts kept between requests', () => {
  // A function, so that top and third are read when a test runs. The order of the entries must
  // match the list in plainTotals, because the two are compared position by position.
  const queries = () => [
    { categoryId: top, pageNum: 1, pageSize: 6 },
    { categoryId: third, pageNum: 1, pageSize: 6 },
    { name: '测试品', pageNum: 1, pageSize: 6 },
    { name: '品', pageNum: 1, pageSize: 6 },
    { pageNum: 1, pageSize: 6 },
  ];
  // The five requests go out together, and Promise.all hands their totals back in the order of
  // queries().
  const totals = async () => Promise.all(queries().map(async (q) => (await page(q)).total));
  const plainTotals = async () => {
    // The condition is pasted into the SQL behind the publish_status test, so it has to start with
    // AND or be empty.
    const count = async (where: string) =>
      (await s.db
        .prepare(`SELECT COUNT(*) AS n FROM products WHERE publish_status = 1 ${where}`)
        .pluck()
        .get()) as number;
    return [
      (await expected(top, 1, 1)).total,
      (await expected(third, 1, 1)).total,
      await count("AND name LIKE '%测试品%'"),
      await count("AND name LIKE '%品%'"),
      await count(''),
    ];
  };

  // Each write changes what some of the queries count; the next answers must show it at once. Each
  // runs twice (`n` 0 by this server, 1 by another process) on different products.
  let parent = 0;
  // The cases depend on the seed and on their order. C0 and C11 can be put back because they were
  // seeded unlisted; C1, C37, C2, C38, C3 and C39 were seeded listed; and the deletion removes N0
  // and N1, which the first case inserted.
  const writes: [string, (db: TestSql, n: number) => Promise<unknown>][] = [
    [
      'a new product in the third-level category',
      async (db, n) =>
        await db
          .prepare(
            `INSERT INTO products (product_sn, name, price_fen, original_price_fen, category_id, create_time) VALUES (?, '新 测试品', 1, 1, ?, 0)`,
          )
          .run(`N${n}`, third),
    ],
    [
      'a product taken off the shelf',
      async (db, n) =>
        await db.prepare('UPDATE products SET publish_status = 0 WHERE product_sn = ?').run(`C${1 + n * 36}`),
    ],
    [
      'a product put back on the shelf',
      async (db, n) =>
        await db.prepare('UPDATE products SET publish_status = 1 WHERE product_sn = ?').run(`C${n * 11}`),
    ],
    [
      'a product moved to another category',
      async (db, n) =>
        await db.prepare('UPDATE products SET category_id = ? WHERE product_sn = ?').run(third, `C${2 + n * 36}`),
    ],
    [
      'a product renamed',
      async (db, n) => await db.prepare("UPDATE products SET name = '改名' WHERE product_sn = ?").run(`C${3 + n * 36}`),
    ],
    ['a product deleted', async (db, n) => await db.prepare('DELETE FROM products WHERE product_sn = ?').run(`N${n}`)],
    [
      'a category moved to another parent and back',
      async (db, n) => {
        // The old parent is remembered in the first round and restored in the second, so the
        // category tree is whole again for the tests that follow.
        if (n === 0)
          parent = (await db.prepare('SELECT pid FROM categories WHERE id = ?').pluck().get(third)) as number;
        // With pid 0 the category leaves top's subtree, so top's total drops while the category's
        // own total stays the same.
        await db.prepare('UPDATE categories SET pid = ? WHERE id = ?').run(n === 0 ? 0 : parent, third);
      },
    ],
  ];

  it.each(writes)('answer exact totals right after %s, by this server or another process', async (_name, write) => {
    for (const n of [0, 1]) {
      const before = await totals(); // kept now
      if (n === 0) {
        await write(s.db, n);
      } else {
        // A write on a separate connection does not pass through this server's handle, so the
        // server can learn of it from the database alone.
        const other = await s.otherConnection();
        try {
          await write(other, n);
        } finally {
          await other.close();
        }
      }
      const after = await plainTotals();
      // Guards the test itself: if the write changed no count, an outdated kept answer would pass
      // the next check unnoticed.
      expect(after, 'the write changes a count').not.toEqual(before);
      expect(await totals(), n === 0 ? 'this server' : 'another process').toEqual(after);
      // A page can hold the wrong products even when its total is right, so the ids are compared
      // as well.
      expect((await page({ categoryId: top, pageNum: 1, pageSize: 6 })).ids).toEqual((await expected(top, 1, 6)).ids);
    }
  });

  it('sales and stock moving do not change a count, and inside a rolled back transaction nothing is kept', async () => {
    const { db } = s;
    const before = await totals();
    const shown = () =>
      page({ pageNum: 1, pageSize: 6 }).then((r) =>
        r.records.map((p: { sale: number; stock: number }) => [p.sale, p.stock]),
      );
    const was = await shown();
    // Touches every product, yet the catalogue version stays put. The kept lists therefore remain
    // in use and must have the new numbers filled in, which the check on shown() proves.
    await db.prepare('UPDATE products SET sale = sale + 1, stock = stock + 1').run();
    expect(await totals()).toEqual(before);
    expect(await shown()).toEqual(was.map(([sale, stock]: number[]) => [sale + 1, stock + 1]));
    const rollback = new Error('rolled back');
    let inside = 0;
    await s.app.ctx.q
      .tx(async (t) => {
        // C5 was seeded listed and none of the writes above touch it, so hiding it takes exactly
        // one from top's total.
        await t.run(sql`UPDATE products SET publish_status = 0 WHERE product_sn = 'C5'`);
        // The copied context carries the transaction's handle, so catalogueCached computes
        // directly and the count includes the uncommitted change.
        inside = (await listProducts({ ...s.app.ctx, q: t }, { categoryId: top, offset: 0, pageSize: 6 })).total;
        // Throwing is what makes the transaction roll back. The catch compares the error by
        // identity, so a failure of another kind inside still fails the test.
        throw rollback;
      })
      .catch((e) => expect(e).toBe(rollback));
    expect(inside).toBe(before[0] - 1);
    expect(await totals()).toEqual(before);
    // The next write brings the catalogue to the version the rolled back one had reached; it leaves
    // the category counts as they were before the transaction.
    await db.prepare("UPDATE products SET name = '又改名' WHERE product_sn = 'C6'").run();
    const after = await totals();
    expect(after).toEqual(await plainTotals());
    // A total of before[0] - 1 here would mean that the count taken inside the transaction had
    // been kept under a version number that was later reached again.
    expect(after[0]).toBe(before[0]);
  });
});

describe('lists in the order of sales', () => {
  it('follow each sale at once, by this server or another process', async () => {
    const order = async () => (await page({ sort: 1, pageNum: 1, pageSize: 6 })).ids;
    for (const writer of ['this server', 'another process']) {
      const before = await order();
      // The last product of the first page has to travel the whole page to reach the top. The
      // order is read again for the second writer, so that round picks its own last product.
      const last = before[before.length - 1];
      // One more than the highest sale puts the product strictly first, so no tie-break can affect
      // the result.
      const sell = (db: TestSql) =>
        db.prepare('UPDATE products SET sale = (SELECT MAX(sale) + 1 FROM products) WHERE id = ?').run(last);
      if (writer === 'this server') {
        await sell(s.db);
      } else {
        const other = await s.otherConnection();
        try {
          await sell(other);
        } finally {
          await other.close();
        }
      }
      expect((await order())[0], writer).toBe(last);
    }
  });
});

describe('home content kept between requests', () => {
  const home = async () => {
    const r = await s.call('app/home/content', {}, { method: 'GET' });
    expect(r.status).toBe(200);
    return r.data;
  };
  // Each statement runs twice, once per writer, and has to change the answer both times. Prices
  // rise by a further 100, names grow by another character, and the deletion finds a new
  // MIN(product_id) once the first is gone.
  const writes: [string, string][] = [
    [
      'a recommended product priced anew',
      'UPDATE products SET price_fen = price_fen + 100 WHERE id IN (SELECT product_id FROM home_recommend)',
    ],
    [
      'stock sold from a subject product',
      'UPDATE products SET stock = stock - 1, sale = sale + 1 WHERE id IN (SELECT product_id FROM subject_products)',
    ],
    ['an advert added', "INSERT INTO home_adverts (title, pic, sort) VALUES ('新广告', '/static/a.png', 0)"],
    ['a brand renamed', "UPDATE brands SET name = name || '新' WHERE id = (SELECT MIN(id) FROM brands)"],
    ['a subject retitled', "UPDATE subjects SET title = title || '新' WHERE id = (SELECT MIN(id) FROM subjects)"],
    [
      'a product no longer recommended',
      'DELETE FROM home_recommend WHERE product_id = (SELECT MIN(product_id) FROM home_recommend)',
    ],
  ];
  // The parameter sql is a plain string here and hides the imported sql tag inside this function.
  it.each(writes)('shows %s at once, written by this server or another process', async (_name, sql) => {
    for (const writer of ['this server', 'another process']) {
      const before = await home();
      if (writer === 'this server') {
        await s.db.prepare(sql).run();
      } else {
        const other = await s.otherConnection();
        try {
          await other.prepare(sql).run();
        } finally {
          await other.close();
        }
      }
      const after = await home();
      expect(after, writer).not.toEqual(before);
      // What a server starting afresh on the same data answers.
      const fresh = await buildServer({ ...s.storage, seed: false, smsLog: () => {} });
      try {
        // Differing from the earlier answer is not enough, since content renewed only in part
        // would differ too. The whole answer has to equal the fresh server's.
        expect(after, writer).toEqual(
          (await fresh.inject({ method: 'GET', url: '/appmall/app/home/content' })).json().data,
        );
      } finally {
        await fresh.close();
      }
    }
  });
});

describe('product pages kept between requests', () => {
  // Picks the product by the same subquery as the writes below, so the page asked for is the one
  // they change.
  const productId = async () => (await s.db.prepare('SELECT MIN(product_id) FROM skus').pluck().get()) as number;
  // Returns the whole body without checking a status, so that the answer for a product off the
  // shelf can be compared like any other.
  const detail = async (app = s.app) =>
    (await app.inject({ method: 'GET', url: `/appmall/app/pms/goods/detail?id=${await productId()}` })).json();
  // These also run twice each. The shelf case flips the status, 1 - 1 = 0 in the first round and 1
  // - 0 = 1 in the second, so the product ends as it began.
  const writes: [string, string][] = [
    ['a SKU restocked', 'UPDATE skus SET stock = stock + 5 WHERE product_id = (SELECT MIN(product_id) FROM skus)'],
    [
      'an attribute given another value',
      "UPDATE product_attributes SET value = value || ',新' WHERE product_id = (SELECT MIN(product_id) FROM skus)",
    ],
    [
      'its brand renamed',
      "UPDATE brands SET name = name || '改' WHERE id = (SELECT brand_id FROM products WHERE id = (SELECT MIN(product_id) FROM skus))",
    ],
    [
      'the product taken off the shelf and put back',
      'UPDATE products SET publish_status = 1 - publish_status WHERE id = (SELECT MIN(product_id) FROM skus)',
    ],
  ];
  it.each(writes)('shows %s at once, written by this server or another process', async (_name, sql) => {
    for (const writer of ['this server', 'another process']) {
      const before = await detail();
      if (writer === 'this server') {
        await s.db.prepare(sql).run();
      } else {
        const other = await s.otherConnection();
        try {
          await other.prepare(sql).run();
        } finally {
          await other.close();
        }
      }
      const after = await detail();
      expect(after, writer).not.toEqual(before);
      const fresh = await buildServer({ ...s.storage, seed: false, smsLog: () => {} });
      try {
        // The fresh server is asked for the same product, as productId() reads from s.db whichever
        // app is passed.
        expect(after, writer).toEqual(await detail(fresh));
      } finally {
        await fresh.close();
      }
    }
  });
});

describe('the version read shared by requests arriving together (PostgreSQL)', () => {
  /** A database whose version reads each wait until the test answers them, with the version of that moment. */
  function slowDatabase() {
    let version = 0;
    const pending: (() => void)[] = [];
    // The dialect has no runNow, which sends catalogueVersion down the path where reads are
    // shared.
    const q = {
      dialect: {},
      inTransaction: false,
      // The version is looked up when the read is released, not when it is asked for, so a write
      // in between shows in the answer.
      one: () => new Promise((resolve) => pending.push(() => resolve({ n: version }))),
    } as unknown as Q;
    return {
      q,
      pending,
      write: () => version++,
      /** Answers the reads on their way now, and lets what waits on them go on. */
      answer: async () => {
        // splice empties the list before any read is released, so a read started in consequence
        // waits for the next answer().
        for (const r of pending.splice(0)) r();
        // Lets the chained promise callbacks in catalogueVersion run, so a waiting read has
        // started by the time the test counts pending.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      },
    };
  }

  it('never answers a read that left before the call, and shares the next one among all that came meanwhile', async () => {
    const db = slowDatabase();
    const first = catalogueVersion(db.q);
    expect(db.pending).toHaveLength(1);
    // A write lands while the first read is on its way; the calls after it must see it.
    db.write();
    // The first of these calls sets up the next read and the other 49 are given the same promise,
    // so nothing new reaches the database yet.
    const later = Array.from({ length: 50 }, () => catalogueVersion(db.q));
    expect(db.pending, 'the 50 wait for the next read').toHaveLength(1);
    await db.answer();
    expect(db.pending, 'one read for all 50').toHaveLength(1);
    db.write();
    await db.answer();
    // The first read was released at version 1. The second write came before the shared read was
    // released, so all 50 later calls get 2.
    expect(await first).toBe(1);
    expect(new Set(await Promise.all(later))).toEqual(new Set([2]));
    // Once everything is back, a call reads afresh.
    const again = catalogueVersion(db.q);
    // With neither a current nor a next read left, the call goes to the database at once.
    expect(db.pending).toHaveLength(1);
    db.write();
    await db.answer();
    expect(await again).toBe(3);
  });

  it('a failed read fails the calls it serves, and the next call reads again', async () => {
    let fail = true;
    const q = {
      dialect: {},
      inTransaction: false,
      one: async () => {
        if (fail) throw new Error('connection lost');
        return { n: 7 };
      },
    } as unknown as Q;
    await expect(catalogueVersion(q)).rejects.toThrow('connection lost');
    fail = false;
    // The same handle is used on purpose, because the state of the reads is kept per handle: the
    // failed read must not linger there and reject this call too.
    expect(await catalogueVersion(q)).toBe(7);
  });
});
