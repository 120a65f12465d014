// The category tree and the brands in the console, and what the shopper's app sees of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * Both are set once in beforeAll and shared by the tests below, so rows added by one test are
 * still there for the next. The tests therefore use names of their own and look for ids instead of
 * comparing whole lists.
 */
let s: TestServer;
let ops: StaffClient;
const PIC = '/media/cat/1.svg';

beforeAll(async () => {
  s = await testServer();
  // The staff client is made for this server, so the server has to be up first.
  ops = await staffClient(s, 'operations');
});
afterAll(() => s.close());

/** The shopper's category list: [id, pid, name, pic] in the answer's order. */
async function shopperCategories(): Promise<{ id: number; pid: number; name: string; pic: string }[]> {
  return (await s.call('app/category/findCategory', {}, { method: 'GET' })).data;
}

async function addCategory(body: Record<string, unknown>) {
  const a = await ops.call('POST', 'categories', body);
  // Stops a failed setup step here with the server's own answer; otherwise the test would go on
  // with an undefined id and fail somewhere less clear.
  if (a.status !== 200) throw new Error(JSON.stringify(a.body));
  return a.body.category as { id: number; level: number; sort: number };
}

describe('the category tree', () => {
  it('adds three levels under each other, a third level only with a picture, and no fourth; the shopper sees them at once', async () => {
    // No pid is sent, which the route reads as 0, so this is level 1.
    const top = await addCategory({ name: '园艺', shown: true });
    const second = await addCategory({ pid: top.id, name: '花卉', pic: PIC });
    expect([top.level, second.level]).toEqual([1, 2]);
    // The parent is at level 2, so this one would be level 3, where a picture is required. The
    // refusal leaves no row behind: the same name under the same parent is accepted just below,
    // not refused as a duplicate.
    expect(await ops.call('POST', 'categories', { pid: second.id, name: '多肉' })).toMatchObject({
      status: 400,
      body: { message: /请上传分类图片/ },
    });
    const third = await addCategory({ pid: second.id, name: '多肉', pic: PIC });
    expect(third.level).toBe(3);
    // A picture is sent here, so the depth alone is the reason for the refusal.
    expect(await ops.call('POST', 'categories', { pid: third.id, name: '第四级', pic: PIC })).toMatchObject({
      status: 400,
      body: { message: /最多三级/ },
    });

    const list = await shopperCategories();
    // An id that is not in the list gives -1, and list[-1] is undefined, so the checks on the two
    // rows below fail if either category is missing.
    const at = (id: number) => list.findIndex((c) => c.id === id);
    // Tree order: each parent before its children; only a third level carries its picture.
    expect(at(top.id)).toBeLessThan(at(second.id));
    expect(at(second.id)).toBeLessThan(at(third.id));
    // The second level was saved with PIC, yet the shopper gets an empty pic. toEqual also proves
    // that no further field, such as sort, is sent.
    expect(list[at(second.id)]).toEqual({ id: second.id, pid: top.id, level: 2, name: '花卉', pic: '' });
    expect(list[at(third.id)].pic).toBe(PIC);

    // Matching against an array compares its length too, so the category has exactly one entry;
    // before is null because there was no row yet.
    const trail = (await ops.call('GET', `audit/history?kind=category&id=${third.id}`)).body.records;
    expect(trail).toMatchObject([
      { action: 'category.add', actor: ops.login, before: null, after: { name: '多肉', level: 3, pic: PIC } },
    ]);
  });

  // Each row is a body, the status and the whole message. The rows for the picture, parent and
  // shown fields carry a valid name, so that the one bad field decides the answer. 31 characters
  // is one more than NAME_MAX allows.
  it.each([
    [{ name: '' }, 400, '请填写分类名称'],
    [{ name: 'x'.repeat(31) }, 400, '分类名称过长'],
    [{ pid: 999999, name: '孤儿' }, 400, '上级分类不存在'],
    [{ name: '外链', pic: 'https://evil.example/x.png' }, 400, '分类图片：图片地址无效'],
    [{ name: '脚本', pic: 'javascript:alert(1)' }, 400, '分类图片：图片地址无效'],
    [{ name: '穿越', pic: '/media/../data/kavrin.db' }, 400, '分类图片：图片地址无效'],
    [{ name: '开关', shown: 'yes' }, 400, '显示状态格式不正确'],
  ])('refuses %j', async (body, status, message) => {
    expect(await ops.call('POST', 'categories', body)).toMatchObject({ status, body: { message } });
  });

  it('refuses a second sibling of the same name, renaming included', async () => {
    const top = await addCategory({ name: '同名父' });
    await addCategory({ pid: top.id, name: '甲' });
    const b = await addCategory({ pid: top.id, name: '乙' });
    expect(await ops.call('POST', 'categories', { pid: top.id, name: '甲' })).toMatchObject({
      status: 409,
      body: { message: '同级已有分类「甲」' },
    });
    // The rename sends no pid: the route compares with the siblings under the parent the category
    // already has.
    expect(await ops.call('PUT', `categories/${b.id}`, { name: '甲' })).toMatchObject({ status: 409 });
    // The same name under another parent is fine.
    await addCategory({ name: '甲' });
  });

  it('orders siblings as sent; a list another staff member changed meanwhile is refused and left as it was', async () => {
    const top = await addCategory({ name: '排序父' });
    // The awaits in the list run one after another, so A, B and C are added in that order and each
    // goes behind the one before it.
    const [a, b, c] = [
      await addCategory({ pid: top.id, name: 'A' }),
      await addCategory({ pid: top.id, name: 'B' }),
      await addCategory({ pid: top.id, name: 'C' }),
    ];
    // filter keeps the order of the answer, so the names come out as the shopper sees them.
    const children = async () => (await shopperCategories()).filter((x) => x.pid === top.id).map((x) => x.name);
    expect(await children()).toEqual(['A', 'B', 'C']);

    expect((await ops.call('POST', 'categories/order', { pid: top.id, ids: [c.id, a.id, b.id] })).status).toBe(200);
    expect(await children()).toEqual(['C', 'A', 'B']);

    // D stands for the other staff member's change: the list sent next still holds the three
    // children from before it.
    await addCategory({ pid: top.id, name: 'D' });
    expect(await ops.call('POST', 'categories/order', { pid: top.id, ids: [a.id, b.id, c.id] })).toMatchObject({
      status: 409,
      body: { message: '列表已被他人修改，请刷新后重试' },
    });
    // A repeated id is refused as bad input with 400, although this list also lacks children and
    // could have been a 409.
    expect(await ops.call('POST', 'categories/order', { pid: top.id, ids: [a.id, a.id] })).toMatchObject({
      status: 400,
      body: { message: '分类有重复' },
    });
    // Both refused lists changed nothing, and D stands last because a new category goes behind its
    // siblings.
    expect(await children()).toEqual(['C', 'A', 'B', 'D']);
    // A new order is recorded under the parent, not under the children that moved. The newest
    // entry comes first, and the refused attempts left none above it.
    const trail = (await ops.call('GET', `audit/history?kind=category&id=${top.id}`)).body.records;
    expect(trail[0]).toMatchObject({
      action: 'category.order',
      before: { order: 'A → B → C' },
      after: { order: 'C → A → B' },
    });
  });

  it('hides a category with everything below it from the shopper, and shows it again', async () => {
    const top = await addCategory({ name: '隐藏父' });
    // This one is itself shown by default, and stays so throughout; it disappears below because
    // its parent is hidden.
    const second = await addCategory({ pid: top.id, name: '隐藏子' });
    const ids = async () => (await shopperCategories()).map((c) => c.id);
    // The name goes along with each edit because the route requires it, even when only the shown
    // state changes.
    expect(await ops.call('PUT', `categories/${top.id}`, { name: '隐藏父', shown: false })).toMatchObject({
      status: 200,
      body: { category: { shown: false } },
    });
    expect(await ids()).not.toContain(top.id);
    expect(await ids()).not.toContain(second.id);
    await ops.call('PUT', `categories/${top.id}`, { name: '隐藏父', shown: true });
    // Bringing the parent back is enough for the child. arrayContaining allows the other
    // categories of the shared server.
    expect(await ids()).toEqual(expect.arrayContaining([top.id, second.id]));
  });

  it('deletes only an empty category, and says what is in the way otherwise', async () => {
    const top = await addCategory({ name: '删除父' });
    const second = await addCategory({ pid: top.id, name: '删除子' });
    const third = await addCategory({ pid: second.id, name: '有货', pic: PIC });
    // The products are written straight to the table, since the test needs nothing of them but
    // their category.
    for (const n of [1, 2]) {
      await s.db
        .prepare(
          `INSERT INTO products (product_sn, name, price_fen, original_price_fen, category_id, create_time) VALUES (?, ?, 100, 100, ?, 0)`,
        )
        .run(`DEL${n}`, `待删商品${n}`, third.id);
    }
    // Only direct children are counted: 删除子 is one, and 有货 below it is not added, so the message
    // says 1.
    expect(await ops.call('DELETE', `categories/${top.id}`)).toMatchObject({
      status: 409,
      body: { message: '「删除父」下还有 1 个子分类，请先删除或移走子分类' },
    });
    // This category has no children, so the check goes on to its products and finds the two
    // inserted above.
    expect(await ops.call('DELETE', `categories/${third.id}`)).toMatchObject({
      status: 409,
      body: { message: '「有货」下还有 2 件商品，请先将商品移到其他分类' },
    });
    // Counted up the tree: the top level holds what its descendants hold.
    expect((await ops.call('GET', 'categories')).body.tree.find((c: { id: number }) => c.id === top.id)).toMatchObject({
      productCount: 2,
      children: [{ productCount: 2, children: [{ productCount: 2 }] }],
    });

    // The products stay, but without a category, which is enough to make the third level empty.
    await s.db.prepare('UPDATE products SET category_id = NULL WHERE category_id = ?').run(third.id);
    // Deepest first, because a category with a child left is refused.
    for (const id of [third.id, second.id, top.id])
      expect((await ops.call('DELETE', `categories/${id}`)).status).toBe(200);
    expect((await shopperCategories()).map((c) => c.id)).not.toContain(top.id);
    expect(await ops.call('DELETE', `categories/${top.id}`)).toMatchObject({ status: 404 });
    // The trail outlives the category: its last state is kept in before, and after is null because
    // the row is gone.
    const trail = (await ops.call('GET', `audit/history?kind=category&id=${third.id}`)).body.records;
    expect(trail[0]).toMatchObject({ action: 'category.delete', before: { name: '有货' }, after: null });
  });

  it('is for owner and operations only', async () => {
    const service = await staffClient(s, 'service');
    expect((await service.call('GET', 'categories')).status).toBe(403);
    // The trail of categories is closed to this role just as the tree is.
    expect((await service.call('GET', 'audit/history?kind=category&id=1')).status).toBe(403);
  });
});

describe('brands', () => {
  // A valid form with single fields replaced by over. The letter is lower case on purpose of the
  // check below that it comes back as Q.
  const brand = (over: Record<string, unknown> = {}) => ({
    name: '青禾',
    firstLetter: 'q',
    logo: '/media/brand/1.svg',
    sort: 5,
    ...over,
  });

  it('adds, finds, edits and hides a brand; home shows it only while shown', async () => {
    const added = await ops.call('POST', 'brands', brand({ bigPic: '/media/brand/2.svg' }));
    expect(added).toMatchObject({
      status: 200,
      body: { brand: { name: '青禾', firstLetter: 'Q', shown: true, sort: 5, bigPic: '/media/brand/2.svg' } },
    });
    const id = added.body.brand.id;
    // Asks the home screen anew at each call, so each check sees the state after the last write.
    const homeBrands = async () =>
      (await s.call('app/home/content', {}, { method: 'GET' })).data.pmsBrandList.map((b: { id: number }) => b.id);
    expect(await homeBrands()).toContain(id);

    const found = await ops.call('GET', 'brands?keyword=青禾');
    expect(found.body.records).toEqual([expect.objectContaining({ id, name: '青禾', productCount: 0 })]);
    expect(found.body.total).toBe(1);

    // An edit sends the whole form again; here the name and the shown state differ.
    expect(await ops.call('PUT', `brands/${id}`, brand({ name: '青禾优选', shown: false }))).toMatchObject({
      status: 200,
      body: { brand: { name: '青禾优选', shown: false } },
    });
    expect(await homeBrands()).not.toContain(id);
    const trail = (await ops.call('GET', `audit/history?kind=brand&id=${id}`)).body.records;
    // Newest entry first, so trail[0] below is the edit and its before is the brand as it was
    // added.
    expect(trail.map((e: { action: string }) => e.action)).toEqual(['brand.edit', 'brand.add']);
    expect(trail[0].before).toMatchObject({ name: '青禾', shown: true });
  });

  // Each row spoils one field of a valid form, so the message can come from that field alone. Two
  // letters are refused for their length, a single Chinese character for not being an English
  // letter.
  it.each([
    [brand({ name: '' }), 400, '请填写品牌名称'],
    [brand({ name: '甲', firstLetter: '甲' }), 400, '首字母须为一个英文字母'],
    [brand({ name: '乙', firstLetter: 'AB' }), 400, '首字母过长'],
    [brand({ name: '丙', logo: '' }), 400, '请上传品牌标志'],
    [brand({ name: '丁', logo: 'http://elsewhere.example/logo.png' }), 400, '品牌标志：图片地址无效'],
    [brand({ name: '戊', sort: -1 }), 400, '排序超出范围'],
  ])('refuses %j', async (body, status, message) => {
    expect(await ops.call('POST', 'brands', body)).toMatchObject({ status, body: { message } });
  });

  it('refuses a name already taken, in any case', async () => {
    await ops.call('POST', 'brands', brand({ name: 'Lumo' }));
    // The comparison ignores case, while the message quotes the name as it was sent.
    expect(await ops.call('POST', 'brands', brand({ name: 'LUMO' }))).toMatchObject({
      status: 409,
      body: { message: '品牌「LUMO」已存在' },
    });
  });

  it('deletes a brand no product uses; otherwise says how many do', async () => {
    // Takes the lowest brand id in use and its product count from the database, so the test
    // depends on no particular brand of the seeded data.
    const used = (await s.db
      .prepare(
        'SELECT brand_id AS id, COUNT(*) AS n FROM products WHERE brand_id IS NOT NULL GROUP BY brand_id ORDER BY brand_id LIMIT 1',
      )
      .get()) as { id: number; n: number };
    // pluck makes get return the bare column value instead of a row object.
    const name = await s.db.prepare('SELECT name FROM brands WHERE id = ?').pluck().get(used.id);
    expect(await ops.call('DELETE', `brands/${used.id}`)).toMatchObject({
      status: 409,
      body: { message: `有 ${Number(used.n)} 件商品使用品牌「${name}」，请先为这些商品更换品牌` },
    });

    const spare = (await ops.call('POST', 'brands', brand({ name: '闲置品牌' }))).body.brand.id;
    expect((await ops.call('DELETE', `brands/${spare}`)).status).toBe(200);
    // Searching by part of the name finds nothing, so the brand is gone from the console list too.
    expect((await ops.call('GET', 'brands?keyword=闲置')).body.total).toBe(0);
  });
});
