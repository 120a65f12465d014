// Rows a member can add without end are capped, and what a favourite names must exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAVORITES_PER_KIND } from './members/routes/ums.ts';
import { MAX_BANK_CARDS } from './wallet/routes/wallet.ts';
import { testServer, type TestServer } from './testkit.ts';

/**
 * One server and one member serve all the tests, and nothing is cleared between them. The
 * favourites tests build on each other's rows, so they have to run in the order written.
 */
let s: TestServer;
let m: { token: string; id: number };
beforeAll(async () => {
  s = await testServer();
  m = await s.member('13500009999');
});
afterAll(() => s.close());

/**
 * A function, because `s` is only set once beforeAll has run; reading `s.db` while the file loads
 * would fail.
 */
const db = () => s.db;

describe('bank cards', () => {
  it(`keeps at most ${MAX_BANK_CARDS} cards a member, and an existing one can still be edited`, async () => {
    // Each `n` gives its own card number: 7 becomes 6222000000000007. `extra` is spread last, so
    // an `id` in it turns the save into an edit.
    const save = (n: number, extra: Record<string, string | number> = {}) =>
      s.call(
        'app/ums/bankcard/save',
        {
          accountName: '张三',
          cardNumber: `62220000${String(n).padStart(8, '0')}`,
          bankName: '中国银行',
          accountBank: '上海分行',
          cardType: 3,
          ...extra,
        },
        { token: m.token },
      );
    // All the saves are sent at once, so the cap has to hold when requests overlap, not just one
    // after another. Which of them succeed is not fixed.
    const answers = await Promise.all(Array.from({ length: MAX_BANK_CARDS + 5 }, (_, i) => save(i)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(MAX_BANK_CARDS);
    expect(answers.filter((a) => a.msg === `最多添加${MAX_BANK_CARDS}张银行卡`)).toHaveLength(5);
    expect((await s.call('app/ums/bankcard/list', {}, { token: m.token })).data).toHaveLength(MAX_BANK_CARDS);
    const first = answers.find((a) => a.status === 200)!.data;
    // The member is at the cap here, so this passes only if a save with an `id` is not counted as
    // a new card.
    expect((await save(999, { id: first.id, isDefault: 1 })).status).toBe(200);
  });
});

describe('favourites', () => {
  // The name and `meno1` sent here describe no real object, so the list shows whether the stored
  // text came from the request or from the object itself.
  const save = (type: number, objId: number) =>
    s.call(
      'app/ums/favorite/save',
      { type, objId, status: '1', name: '随便写的名字', meno1: 'javascript:alert(1)' },
      { token: m.token },
    );

  it('takes only things that exist, described as they are', async () => {
    const article = (await db().prepare("SELECT id, title FROM board WHERE kind = '1' ORDER BY id LIMIT 1").get()) as {
      id: number;
      title: string;
    };
    const notice = (await db()
      .prepare("SELECT id FROM board WHERE kind = '0' ORDER BY id LIMIT 1")
      .pluck()
      .get()) as number;
    await db()
      .prepare(
        "INSERT INTO stores (member_id, name, logo, create_time) VALUES (?, '小店', '/media/site/avatar.svg', 0)",
      )
      .run(m.id);
    const store = (await db().prepare('SELECT id FROM stores WHERE member_id = ?').pluck().get(m.id)) as number;
    // Each row is a label, the type, the object id and the status expected. The notice does exist
    // in `board`, so type 2 must check the kind as well as the id.
    const cases: [string, number, number, number][] = [
      ['an article', 2, article.id, 200],
      ['a notice is not an article', 2, notice, 404],
      ['a missing article', 2, 999999, 404],
      ['a store', 3, store, 200],
      ['a missing store', 3, 999999, 404],
      ['an anchor, of which the mall keeps no record', 4, 1, 404],
    ];
    for (const [name, type, objId, status] of cases) expect((await save(type, objId)).status, name).toBe(status);
    const list = (await s.call('app/ums/favorite/list', {}, { token: m.token, method: 'GET' })).data as {
      type: number;
      name: string;
      meno1: string;
    }[];
    // Exactly two rows also shows that the refused saves stored nothing. Both sides are sorted as
    // text, where "2," comes before "3,", so the order of the answer does not matter.
    expect(list.map((f) => [f.type, f.name, f.meno1]).sort()).toEqual(
      [
        [2, article.title, expect.any(String)],
        [3, '小店', '/media/site/avatar.svg'],
      ].sort(),
    );
    expect(list.every((f) => !f.meno1.startsWith('javascript:'))).toBe(true);
  });

  it(`keeps at most ${MAX_FAVORITES_PER_KIND} of one kind, while saving one again and other kinds still work`, async () => {
    const products = (await db()
      .prepare('SELECT id FROM products WHERE publish_status = 1 ORDER BY id LIMIT 3')
      .pluck()
      .all()) as number[];
    // Fill the kind straight in the database, up to one below the cap.
    await db().transaction(async (t) => {
      const insert = t.prepare(
        "INSERT INTO favorites (member_id, obj_id, type, name, add_time) VALUES (?, ?, 1, 'x', 0)",
      );
      // These ids need not belong to products, since a direct insert skips the route's check that
      // the object exists.
      for (let i = 0; i < MAX_FAVORITES_PER_KIND - 1; i++) await insert.run(m.id, 1_000_000 + i);
    });
    // This takes the last free place, so the next product is refused while this one can be saved
    // again.
    expect((await save(1, products[0])).status).toBe(200);
    expect(await save(1, products[1])).toMatchObject({
      status: 400,
      msg: `每类最多收藏${MAX_FAVORITES_PER_KIND}个，请先删除一些`,
    });
    expect((await save(1, products[0])).status).toBe(200);
    const article = (await db()
      .prepare("SELECT id FROM board WHERE kind = '1' ORDER BY id DESC LIMIT 1")
      .pluck()
      .get()) as number;
    // The newest article is taken because the oldest is already a favourite from the test before;
    // this one has to be a new row of another kind.
    expect((await save(2, article)).status).toBe(200);
  });

  it('lists one kind a page at a time when asked, the whole list otherwise', async () => {
    const all = (await s.call('app/ums/favorite/list', {}, { token: m.token, method: 'GET' })).data as {
      id: number;
      type: number;
    }[];
    // Relies on the rows left by the tests above: a full kind 1 plus the articles and the store.
    expect(all.length).toBeGreaterThan(MAX_FAVORITES_PER_KIND);
    const page = (n: number) =>
      s
        .call('app/ums/favorite/list', { type: 1, pageNum: n, pageSize: 100 }, { token: m.token, method: 'GET' })
        .then((r) => r.data as { id: number; type: number }[]);
    const p1 = await page(1);
    const p5 = await page(5);
    expect(p1).toHaveLength(100);
    expect(p5).toHaveLength(100);
    // Page 5 full and page 6 empty means kind 1 holds exactly 500 rows, and a page past the end is
    // an empty list, not an error.
    expect(await page(6)).toHaveLength(0);
    expect([...p1, ...p5].every((f) => f.type === 1)).toBe(true);
    expect(p1.map((f) => f.id)).toEqual(
      all
        .filter((f) => f.type === 1)
        .slice(0, 100)
        .map((f) => f.id),
    );
  });
});
