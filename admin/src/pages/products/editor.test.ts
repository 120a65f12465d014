/*
 * Exercises the product editor through its state and methods against a test console with scripted
 * answers: loading, rebuilding the SKU table, checks before sending, saving, conflicts and
 * leaving. `open` loads one product, the cases change `s.form` as typing would, and the assertions
 * read the request body, the notices, the addresses visited and the state. Several cases run as a
 * sequence on one screen, so a later step relies on the edits, answers and errors left by the
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../api/products';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { ProductEditorScreen } from './editor';

const options = {
  categories: [
    {
      id: 1,
      name: '服装',
      level: 1,
      children: [{ id: 2, name: '男装', level: 2, children: [{ id: 3, name: '卫衣', level: 3 }] }],
    },
  ],
  brands: [{ id: 7, name: '青岚' }],
};

/**
 * The figures agree with each other: stock 11 is 5 + 6 from the SKUs, and price 99.00 is the lower
 * of 99.00 and 109.00. `over` replaces whole fields, so passing `skus` would drop both rows.
 */
const record = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 9,
  productSn: 'KV9',
  name: '卫衣',
  subTitle: '',
  unit: '件',
  categoryId: 3,
  brandId: 7,
  price: '99.00',
  originalPrice: '129.00',
  stock: 11,
  sale: 4,
  pictures: ['/media/goods/1-0.svg'],
  description: '<p>好</p>',
  attributes: [
    { name: '颜色', values: ['红', '蓝'] },
    { name: '尺码', values: ['S'] },
  ],
  skus: [
    { id: 31, values: ['红', 'S'], code: 'KV9-01', price: '99.00', stock: 5 },
    { id: 32, values: ['蓝', 'S'], code: 'KV9-02', price: '109.00', stock: 6 },
  ],
  published: true,
  recommended: false,
  version: 3,
  createdAt: 0,
  ...over,
});

/**
 * `s` is the page's own state object, so writing to it edits the form directly. `onLoad` is
 * awaited, so a case starts with loading finished.
 */
async function open(path = '/products/edit', query = 'id=9') {
  const t = testConsole(`${path}?${query}`);
  t.ctx.session.signedIn(me({ role: 'operations', roleName: '运营' }), 'csrf');
  t.http.on('GET', 'products/options', ok(options)).on('GET', 'products/9', ok({ product: record() }));
  const page = new ProductEditorScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('the product editor', () => {
  it('loads a product into the form, the category as its cascader path', async () => {
    const { s, page } = await open();
    expect(s.form).toMatchObject({ name: '卫衣', categoryPath: [1, 2, 3], brandId: 7 });
    // `baseStock` starts equal to the stock loaded; the version case below shows it staying there
    // while `stock` is edited.
    expect(s.form.skus.map((k) => [k.id, k.baseStock])).toEqual([
      [31, 5],
      [32, 6],
    ]);
    expect(page.dirty).toBe(false);
    expect(page.listedPrice).toBe('99.00');
    expect(page.totalStock).toBe(11);
  });

  it('points at the SKU its address names (the one to restock), and at none it does not have', async () => {
    // The address holds a SKU id, but the state holds a row index: id 32 is the second row, hence
    // 1.
    expect((await open('/products/edit', 'id=9&sku=32')).s.pointedSku).toBe(1);
    expect((await open('/products/edit', 'id=9&sku=99')).s.pointedSku).toBeNull();
  });

  it("shows the backend's refusal instead of the form, and saves nothing", async () => {
    const t = testConsole('/products/edit?id=9');
    t.ctx.session.signedIn(me({ role: 'finance', roleName: '财务' }), 'csrf');
    t.http
      .on('GET', 'products/options', refused(403, '没有权限：此操作仅限店主、运营'))
      .on('GET', 'products/9', refused(403, '没有权限：此操作仅限店主、运营'));
    const page = new ProductEditorScreen(t.ctx);
    await page.onLoad(t.location.current());
    expect(page.state.refused).toEqual({ status: 403, message: '没有权限：此操作仅限店主、运营' });
    await page.save();
    expect(t.http.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('makes the SKU table again from the attributes, keeping the rows whose combination survives', async () => {
    const { s, page } = await open();
    // Edited first, to show that a surviving row keeps what was typed as well as its id.
    s.form.skus[0].price = '88.00';
    s.form.attributes[1].draft = 'M';
    page.addValue(1);
    // The first attribute varies slowest. The new M rows have no id and start at 99.00, not at the
    // 88.00 just typed into the first row.
    expect(s.form.skus.map((k) => [k.values.join('/'), k.id, k.price])).toEqual([
      ['红/S', 31, '88.00'],
      ['红/M', undefined, '99.00'],
      ['蓝/S', 32, '109.00'],
      ['蓝/M', undefined, '99.00'],
    ]);
    // The arguments are the attribute's index and the value's index: this removes 红 and, with it,
    // both of its rows.
    page.removeValue(0, 0);
    expect(s.form.skus.map((k) => [k.values.join('/'), k.id])).toEqual([
      ['蓝/S', 32],
      ['蓝/M', undefined],
    ]);
    // An attribute without values yet makes no table; removing it brings the table back.
    page.addAttribute();
    page.regenerate();
    expect(s.form.skus).toEqual([]);
    page.removeAttribute(2);
    // Row 32 returns with its id although the table was empty in between, so matching can't rest
    // on the rows currently shown alone.
    expect(s.form.skus.map((k) => k.id)).toEqual([32, undefined]);
    expect(page.dirty).toBe(true);
  });

  it.each([
    [
      'a value already there',
      (p: ProductEditorScreen) => (p.state.form.attributes[0].draft = '红'),
      '规格值「红」已存在',
    ],
    [
      'a value with a comma',
      (p: ProductEditorScreen) => (p.state.form.attributes[0].draft = '红,粉'),
      '规格值不能包含英文逗号、分号或冒号',
    ],
  ])('refuses %s', async (_, set, message) => {
    const { page, notify, s } = await open();
    set(page);
    page.addValue(0);
    expect(notify.errors).toEqual([message]);
    expect(s.form.attributes[0].values).toEqual(['红', '蓝']);
  });

  // Each change spoils one thing in a record that could otherwise be saved. A path of `[1, 2]`
  // stops a level short, and 1000000 is just over the 999999.99 limit. The price and stock rows
  // empty the attributes and SKUs first, so that the product's own fields are what gets checked.
  // The repeated code is typed into the second row, yet the message names the first.
  it.each([
    [(f: ProductEditorScreen['state']['form']) => (f.name = ' '), '请填写商品名称'],
    [(f: ProductEditorScreen['state']['form']) => (f.categoryPath = [1, 2]), '请选择三级分类'],
    [(f: ProductEditorScreen['state']['form']) => (f.originalPrice = '1.999'), /^原价须为不小于0/],
    [(f: ProductEditorScreen['state']['form']) => (f.skus[1].price = '-3'), /^规格「蓝\/S」：价格须为不小于0/],
    [
      (f: ProductEditorScreen['state']['form']) => (f.skus[1].code = f.skus[0].code),
      '规格「红/S」：SKU编码「KV9-01」重复',
    ],
    [
      (f: ProductEditorScreen['state']['form']) => Object.assign(f, { attributes: [], skus: [], price: '1000000' }),
      /^价格须为不小于0.*最多999999.99元$/,
    ],
    [
      (f: ProductEditorScreen['state']['form']) => Object.assign(f, { attributes: [], skus: [], stock: null }),
      '请填写库存',
    ],
    [(f: ProductEditorScreen['state']['form']) => (f.pictures = []), '商品没有图片，不能上架，请先上传商品图片'],
  ])('says the first problem before sending (%#)', async (change, message) => {
    const { page, s, notify, http } = await open();
    change(s.form);
    await page.save();
    expect(notify.errors[0]).toMatch(message);
    expect(http.last('PUT', 'products/9')).toBeUndefined();
  });

  it("creates with the lowest SKU price and the SKU stocks' sum, then opens the new product by its address", async () => {
    const { page, s, http, location, notify } = await open('/products/new', '');
    Object.assign(s.form, { name: ' 新卫衣 ', categoryPath: [1, 2, 3], originalPrice: '' });
    page.addAttribute();
    s.form.attributes[0].name = '颜色';
    for (const v of ['红', '蓝']) {
      s.form.attributes[0].draft = v;
      page.addValue(0);
    }
    // The batch puts 59.9 and 8 into both rows, then the second price becomes 49. The product
    // therefore goes out at 49.00, the lowest, with stock 8 + 8 = 16, while the SKU prices are
    // sent as typed.
    Object.assign(s.batch, { price: '59.9', stock: 8 });
    page.applyBatch();
    s.form.skus[1].price = '49';
    http.on('POST', 'products', ok({ product: record({ id: 12, name: '新卫衣', version: 0 }) }));
    // Both saves start before either has finished, as with a double click; only one may reach the
    // backend, or the product would be created twice.
    await Promise.all([page.save(), page.save()]);
    const sent = http.requests.filter((r) => r.method === 'POST');
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({
      name: '新卫衣',
      categoryId: 3,
      price: '49.00',
      stock: 16,
      attributes: [{ name: '颜色', values: ['红', '蓝'] }],
      skus: [
        { values: ['红'], code: '', price: '59.9', stock: 8 },
        { values: ['蓝'], code: '', price: '49', stock: 8 },
      ],
    });
    expect(sent[0].json).not.toHaveProperty('version');
    expect(notify.successes).toEqual(['商品已创建']);
    expect(location.visited).toEqual(['#/products/edit?id=12']);
  });

  it("sends the version and the stocks it loaded; a save over someone else's keeps the form and offers a reload", async () => {
    const { page, s, http, notify } = await open();
    s.form.name = '我改的名字';
    s.form.skus[0].stock = 9;
    http.on('PUT', 'products/9', refused(409, '商品已被他人修改，请刷新后再试'));
    await page.save();
    // The first row pairs the typed 9 with the 5 it was loaded with, while the untouched second
    // row sends 6 and 6.
    expect(http.last('PUT', 'products/9')!.json).toMatchObject({
      version: 3,
      skus: [
        { id: 31, stock: 9, baseStock: 5 },
        { id: 32, stock: 6, baseStock: 6 },
      ],
    });
    expect(notify.errors).toEqual(['商品已被他人修改，请刷新后再试']);
    expect(s).toMatchObject({ stale: true, saving: false, form: { name: '我改的名字' } });

    // This answer takes over from the one `open` scripted for the same path, so a reload now
    // brings version 4.
    http.on('GET', 'products/9', ok({ product: record({ name: '他改的名字', version: 4 }) }));
    // Reloading throws away the typed name, so it asks first; declined, the form must stay as it
    // was.
    notify.answer = false;
    await page.reload();
    expect(s.form.name).toBe('我改的名字');
    notify.answer = true;
    await page.reload();
    expect(s).toMatchObject({ stale: false, version: 4, form: { name: '他改的名字' } });
  });

  it('marks the SKU row a refusal names', async () => {
    const { page, s, http } = await open();
    // `sku` in the refusal is a row index counted from 0: KV9-02 is the second row.
    http.on('PUT', 'products/9', refused(409, 'SKU编码「KV9-02」已被商品 KV1 使用', { sku: 1 }));
    await page.save();
    expect(s.badSku).toBe(1);
  });

  it('asks before leaving with changes, whichever way the staff member leaves, and leaves at once without', async () => {
    const { page, s, notify, location, http } = await open();
    page.back();
    expect(notify.questions).toEqual([]);
    expect(location.wouldAskOnUnload()).toBe(false);

    s.form.unit = '套';
    expect(location.wouldAskOnUnload()).toBe(true);
    notify.answer = false;
    page.back();
    // `back()` doesn't wait for the answer to its question; awaiting `asked` lets it settle before
    // the address is checked.
    await location.asked;
    // The sidebar moves the address without the screen's own back link.
    location.go('/orders');
    await location.asked;
    // The single visit comes from the first `back()`, made before any edit; the two declined
    // attempts add a question each but no visit.
    expect(location.visited).toEqual(['#/products']);
    expect(notify.questions).toEqual(['有未保存的修改，确定离开？', '有未保存的修改，确定离开？']);

    notify.answer = true;
    location.go('/orders');
    await location.asked;
    expect(location.visited.at(-1)).toBe('#/orders');

    // Saved, nothing is lost by leaving; a screen that is gone asks nothing.
    http.on('PUT', 'products/9', ok({ product: record({ unit: '套', version: 4 }) }));
    await page.save();
    expect(location.wouldAskOnUnload()).toBe(false);
    // Edited again on purpose: a form just saved wouldn't ask anyway, so only a changed one shows
    // that `dispose` takes the guard away.
    s.form.unit = '箱';
    page.dispose();
    expect(location.wouldAskOnUnload()).toBe(false);
  });
});
