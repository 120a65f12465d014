// The home screen's carousel, packages and recommendations in the console, as the shopper's home
// answer shows them at the next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * Shared by all tests here and filled once in beforeAll. Nothing is reset between tests, so each
 * one compares with the state it finds or undoes what it changed.
 */
let s: TestServer;
let ops: StaffClient;
let products: number[];

beforeAll(async () => {
  s = await testServer();
  ops = await staffClient(s, 'operations');
  // The four lowest ids on sale. They must be on sale, as the shopper's answer leaves out the
  // others; pluck() makes the result bare ids instead of rows.
  products = (await s.db
    .prepare('SELECT id FROM products WHERE publish_status = 1 ORDER BY id LIMIT 4')
    .pluck()
    .all()) as number[];
});
afterAll(() => s.close());

/**
 * Asks for the shopper's answer anew at each call, so a change made in the console must show in
 * the very next one.
 */
const home = async (): Promise<any> => (await s.call('app/home/content', {}, { method: 'GET' })).data;
/**
 * A body that passes every check; each test overrides just the fields it is about. It leaves out
 * shown, so a new slide starts switched on.
 */
const slide = (over: Record<string, unknown> = {}) => ({
  title: '春季上新',
  pic: '/media/ad/1.svg',
  url: '',
  background: 'rgb(10,20,30)',
  ...over,
});

describe('the carousel', () => {
  it('adds an entry at the end, edits, switches it off and deletes it; the home answer follows every change', async () => {
    // Counted first, so the test does not depend on how many slides the server starts with.
    const before = (await home()).advertiseList.length;
    const added = await ops.call('POST', 'home/adverts', slide({ url: `/pages/product/product?id=${products[0]}` }));
    expect(added.status).toBe(200);
    const id = added.body.advert.id;
    let list = (await home()).advertiseList;
    expect(list).toHaveLength(before + 1);
    // An exact match on purpose: the shopper's entry carries neither sort nor shown.
    expect(list.at(-1)).toEqual({
      id,
      title: '春季上新',
      pic: '/media/ad/1.svg',
      url: `/pages/product/product?id=${products[0]}`,
      background: 'rgb(10,20,30)',
    });

    await ops.call(
      'PUT',
      `home/adverts/${id}`,
      slide({ title: '夏日清凉', background: '#1a2b3c', url: 'https://kavrin.example/summer' }),
    );
    // Still the last entry, which shows that an edit keeps the slide's place.
    expect((await home()).advertiseList.at(-1)).toMatchObject({
      title: '夏日清凉',
      background: '#1a2b3c',
      url: 'https://kavrin.example/summer',
    });

    // slide() also sends the default title and an empty url again, so this edit changes more than
    // the switch.
    await ops.call('PUT', `home/adverts/${id}`, slide({ shown: false }));
    list = (await home()).advertiseList;
    expect(list.map((a: { id: number }) => a.id)).not.toContain(id);
    // Still there for staff, off.
    expect((await ops.call('GET', 'home')).body.adverts.find((a: { id: number }) => a.id === id)).toMatchObject({
      shown: false,
    });
    // The slide made here no longer leads to a product, since the edit above emptied its url. The
    // names found must come from the other slides.
    const named = (await ops.call('GET', 'home')).body.linkedProducts;
    expect(Object.keys(named).length).toBeGreaterThan(0);

    expect((await ops.call('DELETE', `home/adverts/${id}`)).status).toBe(200);
    expect((await ops.call('GET', 'home')).body.adverts.map((a: { id: number }) => a.id)).not.toContain(id);
    const trail = (await ops.call('GET', `audit/history?kind=advert&id=${id}`)).body.records.map(
      (e: { action: string }) => e.action,
    );
    // Newest first, and readable although the entry itself is gone. The two edits are the change
    // of content and the switching off.
    expect(trail).toEqual(['advert.delete', 'advert.edit', 'advert.edit', 'advert.add']);
  });

  // Each body breaks one field only, so the message shows which check refused it. The id 99999999
  // is well formed but belongs to nothing, and rgb(300,0,0) has the right shape with a value above
  // 255. A string must match the whole message, a pattern only its start.
  it.each([
    [slide({ title: '' }), '请填写标题'],
    [slide({ pic: '' }), '请上传轮播图片'],
    [slide({ url: 'javascript:alert(1)' }), /^跳转链接格式不正确/],
    [slide({ url: 'https://x.example/"onmouseover="alert(1)' }), /^跳转链接格式不正确/],
    [slide({ url: '/pages/product/product?id=99999999' }), '跳转的商品不存在'],
    [slide({ url: '/pages/product/list?id=99999999' }), '跳转的品牌不存在'],
    [slide({ background: 'red;background:url(x)' }), '背景颜色格式不正确，请选择颜色'],
    [slide({ background: 'rgb(300,0,0)' }), '背景颜色格式不正确，请选择颜色'],
  ])('refuses %j', async (body, message) => {
    expect(await ops.call('POST', 'home/adverts', body)).toMatchObject({ status: 400, body: { message } });
  });

  it('keeps a screen address written without its first slash in the form the app opens', async () => {
    const a = await ops.call('POST', 'home/adverts', slide({ url: 'pages/product/list?qufen=1' }));
    expect(a.body.advert.url).toBe('/pages/product/list?qufen=1');
    // Removed again so that the ordering test below finds the carousel without it.
    await ops.call('DELETE', `home/adverts/${a.body.advert.id}`);
  });

  it('orders the entries as sent; a stale list is refused', async () => {
    const adverts: { id: number; title: string }[] = (await ops.call('GET', 'home')).body.adverts;
    const reversed = adverts.map((a) => a.id).reverse();
    expect(
      (await ops.call('POST', 'home/adverts/order', { ids: reversed })).body.adverts.map((a: { id: number }) => a.id),
    ).toEqual(reversed);
    expect((await home()).advertiseList.map((a: { id: number }) => a.id)).toEqual(reversed);
    // One id short of the current list, as when another member of staff has added a slide
    // meanwhile.
    expect(await ops.call('POST', 'home/adverts/order', { ids: reversed.slice(1) })).toMatchObject({ status: 409 });
    // The trail keeps the order by the slides' titles.
    const titles = adverts.map((a) => a.title);
    const trail = (await ops.call('GET', 'audit/history?kind=advert&id=order')).body.records;
    // The refused request came after the successful one. That the newest record is still the first
    // reorder shows that a refusal leaves no trace in the history.
    expect(trail[0]).toMatchObject({
      action: 'advert.order',
      before: { order: titles.join(' → ') },
      after: { order: [...titles].reverse().join(' → ') },
    });
  });
});

describe('the combined packages', () => {
  it("holds its products in the order chosen; products off sale stay out of the shopper's package", async () => {
    // The higher id is put first, so a result sorted by id would fail the check below.
    const made = await ops.call('POST', 'home/subjects', {
      title: '春日套餐',
      pic: '/media/subject/1.svg',
      productIds: [products[2], products[0]],
    });
    expect(made.status).toBe(200);
    const id = made.body.subject.id;
    // Fetches the home answer at each call and gives undefined once the package is no longer in
    // it, which the end of the test relies on.
    const pkg = async () =>
      (await home()).cmsSubjectList.find((x: { cmsSubject: { id: number } }) => x.cmsSubject.id === id);
    expect((await pkg()).cmsSubject).toEqual({ id, title: '春日套餐', pic: '/media/subject/1.svg' });
    expect((await pkg()).newProductList.map((p: { id: number }) => p.id)).toEqual([products[2], products[0]]);

    await ops.call('PUT', `home/subjects/${id}`, {
      title: '春日套餐',
      pic: '/media/subject/1.svg',
      productIds: [products[0], products[1], products[2]],
    });
    // Set directly in the database, with no console route involved; the next home answer must
    // leave the product out while the package still lists it.
    await s.db.prepare('UPDATE products SET publish_status = 0 WHERE id = ?').run(products[1]);
    expect((await pkg()).newProductList.map((p: { id: number }) => p.id)).toEqual([products[0], products[2]]);
    // Put back, because the ids in products are shared with the other tests.
    await s.db.prepare('UPDATE products SET publish_status = 1 WHERE id = ?').run(products[1]);

    const trail = (await ops.call('GET', `audit/history?kind=subject&id=${id}`)).body.records;
    // The newest record is the edit, which took the package from two products to three.
    expect(trail[0].before.products).toHaveLength(2);
    expect(trail[0].after.products).toHaveLength(3);

    expect((await ops.call('DELETE', `home/subjects/${id}`)).status).toBe(200);
    expect(await pkg()).toBeUndefined();
  });

  // The repeated id 1 is refused for the repetition, not for a missing product, and the text "1,2"
  // is not accepted in place of a list. The empty list has its own message, separate from a
  // malformed one.
  it.each([
    [{ title: '', pic: '/media/subject/1.svg', productIds: [1] }, '请填写套餐名称'],
    [{ title: '空', pic: '/media/subject/1.svg', productIds: [] }, '请至少选择一件商品'],
    [{ title: '重复', pic: '/media/subject/1.svg', productIds: [1, 1] }, '套餐商品有重复'],
    [{ title: '无此', pic: '/media/subject/1.svg', productIds: [99999999] }, '所选商品不存在，请重新选择'],
    [{ title: '无图', pic: '', productIds: [1] }, '请上传套餐图片'],
    [{ title: '乱', pic: '/media/subject/1.svg', productIds: '1,2' }, '套餐商品格式不正确'],
  ])('refuses %j', async (body, message) => {
    expect(await ops.call('POST', 'home/subjects', body)).toMatchObject({ status: 400, body: { message } });
  });
});

describe('the recommended products', () => {
  it('adds to the end, refuses a second time, reorders and removes', async () => {
    // At the top level of the home answer newProductList holds the recommendations; inside a
    // package the same name holds that package's products.
    const shown = async () => (await home()).newProductList.map((p: { id: number }) => p.id);
    const start: number[] = await shown();
    // Any product would do that is on sale, so that the shopper sees it, and not yet recommended,
    // so that the first add succeeds.
    const fresh = (await s.db
      .prepare(
        'SELECT id FROM products WHERE publish_status = 1 AND id NOT IN (SELECT product_id FROM home_recommend) ORDER BY id LIMIT 1',
      )
      .pluck()
      .get()) as number;

    expect((await ops.call('POST', 'home/recommends', { productId: fresh })).body.recommends.at(-1)).toMatchObject({
      id: fresh,
      onSale: true,
    });
    expect(await shown()).toEqual([...start, fresh]);
    expect(await ops.call('POST', 'home/recommends', { productId: fresh })).toMatchObject({
      status: 409,
      body: { message: '该商品已在推荐中' },
    });

    // Moved from the end to the front, which changes the position of every product in the list.
    const moved = [fresh, ...start];
    expect((await ops.call('POST', 'home/recommends/order', { ids: moved })).status).toBe(200);
    expect(await shown()).toEqual(moved);

    expect((await ops.call('DELETE', `home/recommends/${fresh}`)).status).toBe(200);
    // The others keep their relative order after the removal, although they had been renumbered by
    // the reorder.
    expect(await shown()).toEqual(start);
    expect(await ops.call('DELETE', `home/recommends/${fresh}`)).toMatchObject({ status: 404 });
    const trail = (await ops.call('GET', `audit/history?kind=recommend&id=${fresh}`)).body.records.map(
      (e: { action: string }) => e.action,
    );
    // Only two records: the repeated add and the second removal were refused and left none. The
    // reorder is not among them either, being kept under its own id.
    expect(trail).toEqual(['recommend.remove', 'recommend.add']);
  });

  it('finds products for the picker by name, number or id', async () => {
    const p = (await s.db.prepare('SELECT id, name, product_sn FROM products WHERE id = ?').get(products[0])) as {
      id: number;
      name: string;
      product_sn: string;
    };
    // The start of the name tests the partial match. The product number is lower-cased to show
    // that case does not matter, and the id is sent as text.
    for (const keyword of [p.name.slice(0, 3), p.product_sn.toLowerCase(), String(p.id)]) {
      const found = await ops.call('GET', `home/products?keyword=${encodeURIComponent(keyword)}`);
      expect(found.body.records.map((r: { id: number }) => r.id)).toContain(p.id);
    }
    // %25 arrives as a plain "%". Taken as a wildcard it would match every product; taken
    // literally it finds none.
    expect((await ops.call('GET', 'home/products?keyword=%25')).body.records).toEqual([]);
  });
});

describe('the advertisement pictures', () => {
  // The settings as the app receives them, so these tests check the effect of a save and not
  // merely the console's answer.
  const store = async () => (await s.call('user/storeAgreement')).data;

  it('are store settings: saved with their checks and history, read by the app at its next request', async () => {
    const set = await ops.call('PUT', 'home/ad-pictures', { ggwindex: '/media/ad/3.svg', ggwuser: '/media/ad/4.svg' });
    expect(set).toMatchObject({
      status: 200,
      body: { adPictures: { ggwindex: '/media/ad/3.svg', ggwuser: '/media/ad/4.svg' } },
    });
    expect((await ops.call('GET', 'home')).body.adPictures).toEqual({
      ggwindex: '/media/ad/3.svg',
      ggwuser: '/media/ad/4.svg',
    });
    expect(await store()).toMatchObject({ ggwindex: '/media/ad/3.svg', ggwuser: '/media/ad/4.svg' });
    // The history is that of the store settings, under the id "store"; the home screen keeps none
    // of its own for these pictures.
    const [entry] = (await ops.call('GET', 'audit/history?kind=storeSettings&id=store')).body.records;
    expect(entry).toMatchObject({
      action: 'storeSettings.update',
      actor: ops.login,
      after: { ggwindex: '/media/ad/3.svg', ggwuser: '/media/ad/4.svg' },
    });

    // One alone may change, or be cleared (the app then shows its own picture).
    await ops.call('PUT', 'home/ad-pictures', { ggwuser: '' });
    // The first picture is still the one saved above, because a field missing from the body is
    // left as it was.
    expect(await store()).toMatchObject({ ggwindex: '/media/ad/3.svg', ggwuser: '' });
  });

  // In the first case one picture is valid and the other is not, and neither may be saved. The
  // second sends a number where text is expected.
  it.each([
    [{ ggwindex: 'https://elsewhere.example/a.png', ggwuser: '/media/ad/4.svg' }, '首页广告图：图片地址无效'],
    [{ ggwuser: 7 }, '“我的”页广告图格式不正确'],
    // The rest of the store settings are not changed from here.
    [{ phone: '1' }, '没有要保存的内容'],
  ])('refuses %j and changes nothing', async (body, message) => {
    // Compared with whatever is there now, since the test above has already changed the pictures.
    const before = await store();
    expect(await ops.call('PUT', 'home/ad-pictures', body)).toMatchObject({ status: 400, body: { message } });
    expect(await store()).toEqual(before);
  });
});

it('every home change moves the catalogue version, so the kept home answer is never stale', async () => {
  // Read straight from the table, because the number itself is not part of the home answer.
  const version = async () => Number(await s.db.prepare('SELECT n FROM catalogue_version WHERE id = 1').pluck().get());
  const v0 = await version();
  // Fetched once before the change so that an answer is already kept for the old version. Without
  // this call the next one might be built fresh and prove nothing.
  await home();
  const a = await ops.call('POST', 'home/adverts', slide({ title: '版本测试' }));
  // Only growth is required, not a step of exactly one, as a single change may move the version
  // more than once.
  expect(await version()).toBeGreaterThan(v0);
  expect((await home()).advertiseList.map((x: { title: string }) => x.title)).toContain('版本测试');
  const v1 = await version();
  await ops.call('PUT', `home/adverts/${a.body.advert.id}`, slide({ title: '版本测试二' }));
  expect(await version()).toBeGreaterThan(v1);
  expect((await home()).advertiseList.map((x: { title: string }) => x.title)).toContain('版本测试二');
});
