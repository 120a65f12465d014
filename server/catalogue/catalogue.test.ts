/*
 * Tests the public side of the shop over a seeded server: categories, products, home content,
 * board, pictures, list filters and orders, favourite marks and masked reviewer names. Nearly
 * everything goes through the API as a client would call it, with direct SQL only for the restart
 * test. All the tests share one database, and some change it, so the exact counts depend on the
 * order in which they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { testSql } from '../testkit.ts';
import { maskedName } from './routes/goods.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Reads `s` at call time, after beforeAll has set it. Without a token the request is a guest's.
 */
const get = (path: string, params: Record<string, string | number> = {}, token?: string) =>
  s.call(path, params, { method: 'GET', token });

describe('seed', () => {
  it('holds three category levels, third level with pictures, grouped under their parents', async () => {
    const list = (await get('app/category/findCategory')).data as {
      id: number;
      pid: number;
      name: string;
      pic: string;
    }[];
    // The levels are told apart by their fields alone: no parent is the first, a parent but no
    // picture the second, both the third. The parent checks below then confirm that the split
    // matches the tree.
    const first = list.filter((c) => !c.pid);
    const second = list.filter((c) => c.pid && !c.pic);
    const third = list.filter((c) => c.pid && c.pic);
    expect(first.length).toBeGreaterThanOrEqual(6);
    const firstIds = new Set(first.map((c) => c.id));
    const secondIds = new Set(second.map((c) => c.id));
    expect(second.every((c) => firstIds.has(c.pid))).toBe(true);
    expect(third.every((c) => secondIds.has(c.pid))).toBe(true);
    for (const f of first) {
      const kids = second.filter((c) => c.pid === f.id);
      expect(kids.length, f.name).toBeGreaterThan(0);
      for (const k of kids)
        expect(
          third.some((t) => t.pid === k.id),
          k.name,
        ).toBe(true);
    }
    // Sections of one parent stand together in the list, as the category screen lays them out.
    const parentsInOrder = second.map((c) => c.pid).filter((pid, i, a) => a.indexOf(pid) === i);
    // Rebuilds the list with each parent's children together, parents in order of first
    // appearance. Parents 1, 1, 2 come back unchanged, while 1, 2, 1 would be rebuilt as 1, 1, 2
    // and fail.
    expect(second.map((c) => c.pid)).toEqual(
      parentsInOrder.flatMap((pid) => second.filter((c) => c.pid === pid).map(() => pid)),
    );
  });

  it('holds 40 products whose SKUs cover every combination of their attributes', async () => {
    // A page size of 100 fits all 40 products on one page, so the loop below visits each of them.
    const page = await get('app/pms/list', { pageNum: 1, pageSize: 100 });
    expect(page.data.total).toBe(40);
    let withoutAttrs = 0;
    let threeAttrs = 0;
    for (const p of page.data.records) {
      const d = (await get('app/pms/goods/detail', { id: p.id })).data.goods;
      const attrs = d.productAttributeValueList as { name: string; value: string }[];
      const skus = d.skuStockList as {
        sp1: string;
        sp2: string | null;
        sp3: string | null;
        stock: number;
        price: number;
      }[];
      expect(d.goods.name).toMatch(/[\u4e00-\u9fff]/);
      expect(d.goods.detailMobileHtml).toContain('<p>');
      expect(d.goods.price).toBeGreaterThan(0);
      if (attrs.length === 0) {
        withoutAttrs++;
        expect(skus).toEqual([]);
        // The sums below do not fit a product without SKUs: the expected count would be 1 against
        // no keys, and the lowest price of none is Infinity.
        continue;
      }
      if (attrs.length === 3) threeAttrs++;
      // Multiplies the number of values of each attribute: two colours and three sizes give 1 * 2
      // * 3 = 6 combinations.
      const expected = attrs.reduce((n, a) => n * a.value.split(',').length, 1);
      // Only as many specification columns as there are attributes are joined. The set drops
      // repeats, so a SKU listed twice cannot stand in for a missing combination.
      const keys = new Set(skus.map((k) => [k.sp1, k.sp2, k.sp3].slice(0, attrs.length).join('|')));
      expect(keys.size, d.goods.name).toBe(expected);
      // The product's own stock is the sum over its SKUs and its price is the cheapest SKU's; a
      // change to the seed has to keep both in step.
      expect(d.goods.stock).toBe(skus.reduce((n, k) => n + k.stock, 0));
      expect(Math.min(...skus.map((k) => k.price))).toBe(d.goods.price);
    }
    // Without these two counts the loop could pass on a seed that has no product of either sort.
    expect(withoutAttrs).toBeGreaterThan(0);
    expect(threeAttrs).toBeGreaterThan(0);
  });

  it('home content, board, store settings and version', async () => {
    const home = (await get('app/home/content')).data;
    expect(home.advertiseList.length).toBeGreaterThanOrEqual(3);
    // The set is as large as the list only if no two banners share a background.
    expect(new Set(home.advertiseList.map((a: { background: string }) => a.background)).size).toBe(
      home.advertiseList.length,
    );
    expect(home.cmsSubjectList).toHaveLength(2);
    expect(home.cmsSubjectList[0].cmsSubject).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      pic: expect.stringMatching(/^\/media\//),
    });
    expect(home.cmsSubjectList[0].newProductList.length).toBeGreaterThan(0);
    expect(home.newProductList.length).toBeGreaterThanOrEqual(8);
    expect(home.pmsBrandList).toHaveLength(6);

    for (const str1 of ['0', '1']) {
      const board = (await get('app/board/list', { pageNum: 1, pageSize: 50, str1 })).data;
      // Ten of each, and one more notice with a picture.
      expect(board.total).toBe(str1 === '0' ? 11 : 10);
      expect(board.records.every((r: { str1: string }) => r.str1 === str1)).toBe(true);
      const times = board.records.map((r: { createTime: number }) => r.createTime);
      expect(times).toEqual([...times].sort((a, b) => b - a));
      // A time in seconds would be about 1.7e9, far below this bound.
      expect(times[0]).toBeGreaterThan(1e12); // milliseconds
    }
    // Ten articles at three a page fill 3, 3, 3 and 1, so page 4 holds a single record.
    const page2 = (await get('app/board/list', { pageNum: 4, pageSize: 3, str1: 1 })).data;
    expect(page2.records).toHaveLength(1);
    const info = await get(`app/board/info/${page2.records[0].id}`);
    expect(info.data).toMatchObject({
      id: page2.records[0].id,
      title: expect.any(String),
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });

    const store = (await s.call('user/storeAgreement')).data;
    expect(store.description).toContain('<');
    expect(store.diyProfile).toContain('<');
    expect(store).toMatchObject({
      phone: expect.any(String),
      weixin: expect.any(String),
      qq: expect.any(String),
      ggwindex: expect.any(String),
      ggwuser: expect.any(String),
      addressLat: expect.any(String),
    });

    expect((await s.call('user/version')).data.session).toBe('1.1.2');
    expect((await s.call('user/version', { version: '1.1.2' })).status).toBe(200);
    // An older version gets a status that is neither 200 nor 100, yet the answer still carries the
    // current version number.
    const old = await s.call('user/version', { version: '1.0.3' });
    expect(old.status).not.toBe(200);
    expect(old.status).not.toBe(100);
    expect(old.data.session).toBe('1.1.2');
  });

  it('serves every seeded picture', async () => {
    const home = (await get('app/home/content')).data;
    const store = (await s.call('user/storeAgreement')).data;
    const cats = (await get('app/category/findCategory')).data.filter((c: { pic: string }) => c.pic);
    const detail = (await get('app/pms/goods/detail', { id: 1 })).data.goods;
    // Takes every banner, brand and new product picture, but just one sample each of the subject,
    // category and SKU pictures. `albumPics` is one comma-separated text, so it is split first.
    const urls = [
      ...home.advertiseList.map((a: { pic: string }) => a.pic),
      home.cmsSubjectList[0].cmsSubject.pic,
      ...home.pmsBrandList.map((b: { logo: string }) => b.logo),
      ...home.newProductList.map((p: { pic: string }) => p.pic),
      cats[0].pic,
      ...detail.goods.albumPics.split(','),
      detail.skuStockList[0].pic,
      store.weixin,
      store.addressLat,
      store.ggwindex,
    ];
    for (const url of urls) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^image\/svg\+xml/);
    }
    expect((await s.app.inject({ method: 'GET', url: '/media/goods/9999-0.svg' })).statusCode).toBe(404);
  });

  it('a second start on the same folder keeps the data and adds nothing', async () => {
    const before = (await get('app/pms/list', { pageSize: 1 })).data.total;
    // Seeding again would put the old name back or add rows, so the new name and the counts below
    // show that it did not happen. The new name stays for the tests that follow.
    await s.db.prepare("UPDATE products SET name = '改过的名字' WHERE id = 1").run();
    // Runs on the same storage while the first server is still open.
    const again = await buildServer({ ...s.storage, smsLog: () => {} });
    const res = await again.inject({ method: 'GET', url: '/appmall/app/pms/goods/detail?id=1' });
    expect(res.json().data.goods.goods.name).toBe('改过的名字');
    const counts = await testSql(again.ctx.q)
      .prepare(
        'SELECT (SELECT COUNT(*) FROM products) AS p, (SELECT COUNT(*) FROM members) AS m, (SELECT COUNT(*) FROM board) AS b',
      )
      .get();
    // The board's 21 rows are the 11 notices and 10 articles counted earlier. One member is right
    // only while no test before this has made another, so the favourite test must stay after it.
    expect(counts).toEqual({ p: before, m: 1, b: 21 });
    await again.close();
  });
});

describe('product list', () => {
  it('filters by brand, by category of any level, and by name; an empty brandId means all', async () => {
    const all = (await get('app/pms/list', { brandId: '', pageNum: 1, pageSize: 6 })).data;
    expect(all.total).toBe(40);
    expect(all.records).toHaveLength(6);

    const brand = (await get('app/pms/list', { brandId: 1, pageNum: 1, pageSize: 100 })).data;
    expect(brand.total).toBeGreaterThan(0);
    expect(brand.records.every((p: { brandId: number }) => p.brandId === 1)).toBe(true);
    // Paging: the pages together hold the whole brand once.
    const pages = [];
    // Enough pages of two to hold the whole brand, the last one possibly half full. Comparing ids
    // in order catches gaps, repeats and a changed order between pages.
    for (let n = 1; n <= Math.ceil(brand.total / 2); n++)
      pages.push(...(await get('app/pms/list', { brandId: 1, pageNum: n, pageSize: 2 })).data.records);
    expect(pages.map((p) => p.id)).toEqual(brand.records.map((p: { id: number }) => p.id));

    const cats = (await get('app/category/findCategory')).data as { id: number; pid: number; pic: string }[];
    const top = cats[0];
    const topList = (await get('app/pms/list', { categoryId: top.id, pageSize: 100 })).data;
    // Products hang on third-level categories, so a leaf belongs to `top` when its parent's parent
    // is `top`.
    const leafIds = new Set(
      cats.filter((c) => c.pic && cats.some((m) => m.id === c.pid && m.pid === top.id)).map((c) => c.id),
    );
    expect(topList.total).toBeGreaterThan(0);
    expect(topList.records.every((p: { productCategoryId: number }) => leafIds.has(p.productCategoryId))).toBe(true);

    const found = (await get('app/pms/list', { name: 'T恤', pageNum: 1, pageSize: 5 })).data;
    expect(found.total).toBe(2);
    expect((await get('app/pms/list', { keyword: '充电宝' })).data.total).toBe(2);
    // As a pattern, `%` would match all 40 products; none found means it is searched for as a
    // plain character. The quoted text in the next check is likewise just a name that no product
    // has.
    expect((await get('app/pms/list', { name: '%' })).data.total).toBe(0);
    expect((await get('app/pms/list', { name: "' OR 1=1 --" })).data.total).toBe(0);
  });

  it('orders by sales or by price in either direction across pages', async () => {
    const ids = async (params: Record<string, number>) => {
      const out: { id: number; sale: number; price: number }[] = [];
      // Seven pages of six cover 42 places: six full pages make 36, and the last brings the
      // remaining 4.
      for (let n = 1; n <= 7; n++)
        out.push(...(await get('app/pms/list', { ...params, pageNum: n, pageSize: 6 })).data.records);
      return out;
    };
    const bySale = await ids({ sort: 1 });
    expect(bySale).toHaveLength(40);
    // Compares the sales figures and not the ids, so products with equal sales may stand in either
    // order. The copy matters, because `sort` changes the array it is called on.
    expect(bySale.map((p) => p.sale)).toEqual([...bySale.map((p) => p.sale)].sort((a, b) => b - a));
    const up = await ids({ sort: 2, priceOrder: 1 });
    expect(up.map((p) => p.price)).toEqual([...up.map((p) => p.price)].sort((a, b) => a - b));
    const down = await ids({ sort: 2, priceOrder: 2 });
    expect(down.map((p) => p.price)).toEqual([...down.map((p) => p.price)].sort((a, b) => b - a));
    expect((await get('app/pms/list', { sort: 9 })).msg).toMatch(/排序/);
  });

  it('marks a favourite only for the member who has it', async () => {
    const a = await s.member('13600001111');
    const b = await s.member('13600002222');
    expect(
      (
        await s.call(
          'app/ums/favorite/save',
          { objId: 3, type: 1, status: '1', name: 'x', meno1: 'x', meno2: '0.01', meno3: '0' },
          { token: a.token },
        )
      ).status,
    ).toBe(200);
    expect((await get('app/pms/goods/detail', { id: 3 }, a.token)).data.favorite).toBe(true);
    expect((await get('app/pms/goods/detail', { id: 3 }, b.token)).data.favorite).toBe(false);
    expect((await get('app/pms/goods/detail', { id: 3 })).data.favorite).toBe(false);
    // An unknown token is answered like a guest here, with the product still shown and no
    // favourite marked.
    expect((await get('app/pms/goods/detail', { id: 3 }, 'stale-token')).data.favorite).toBe(false);
  });
});

describe('reviewer names in public lists', () => {
  // The first character stays, and the last one too from three characters up; a two-character name
  // would otherwise be shown whole. Longer names get three stars whatever their length, so
  // `kavrin_fan` hides eight characters behind three. An already masked phone number and an empty
  // name come back unchanged.
  it.each([
    ['张三丰', '张*丰'],
    ['张三', '张*'],
    ['a', 'a*'],
    ['kavrin_fan', 'k***n'],
    ['138****5678', '138****5678'],
    ['', ''],
  ])('%s is shown as %s', (name, shown) => {
    expect(maskedName(name)).toBe(shown);
  });
});
