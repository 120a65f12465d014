// The console's product catalogue against the shop: what staff save is what shoppers see at their
// next request; the SKU table follows the attributes; one save never overwrites another unseen;
// sales made while a form is open are not undone; every write leaves its audit entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { combinations } from '../../../contract/productRules.ts';
import { matchSkus } from '../skus.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * One server for the whole file, so products made by one test are still there in the next.
 */
let s: TestServer;
/**
 * Two staff members with the right to edit, needed where one saves over the other.
 */
let ops: StaffClient;
let owner: StaffClient;
/** A third-level category, a second-level one above it, and a brand of the seeded catalogue. */
let leaf: { id: number; parent: number };
let brand: number;

beforeAll(async () => {
  // cdn.example becomes an allowed picture host; the test on cleaning descriptions needs it to see
  // a picture from outside kept.
  s = await testServer({ pictureHosts: 'cdn.example' });
  ops = await staffClient(s, 'operations');
  owner = await staffClient(s, 'owner');
  const { categories, brands } = (await ops.call('GET', 'products/options')).body;
  // Follows the first child at each level, so the seeded catalogue has to have a third level under
  // its first category.
  const second = categories[0].children[0];
  leaf = { id: second.children[0].id, parent: second.id };
  brand = brands[0].id;
});
afterAll(() => s.close());

/** The four SKU rows of the form, codes left to be made. */
const skuRows = () => [
  { values: ['红', 'S'], code: '', price: '99.00', stock: 5 },
  { values: ['红', 'M'], code: '', price: '109.50', stock: 6 },
  { values: ['蓝', 'S'], code: '', price: '89.9', stock: 7 },
  { values: ['蓝', 'M'], code: '', price: '99', stock: 0 },
];

/**
 * Counts the forms built, refused ones included, so each gets a product number and name of its
 * own. Some tests also put it in their names.
 */
let made = 0;
/** A form as the editor sends it: two attributes, four SKUs, two pictures. */
function form(over: Record<string, unknown> = {}) {
  // Taken once for the whole form, so that number, name and SKU codes agree: the first form is T1
  // with T1-RS and T1-RM.
  const n = ++made;
  // The first two SKUs get a code and the other two leave it empty for the server to make. over
  // comes last and replaces whole fields, so a test that sends skus sends the full table.
  return {
    productSn: `T${n}`,
    name: `测试卫衣${n}号`,
    subTitle: '加绒加厚',
    unit: '件',
    categoryId: leaf.id,
    brandId: brand,
    originalPrice: '199.00',
    pictures: ['/media/goods/1-0.svg', '/media/goods/2-0.svg'],
    description: '<p>柔软<strong>舒适</strong></p>',
    attributes: [
      { name: '颜色', values: ['红', '蓝'] },
      { name: '尺码', values: ['S', 'M'] },
    ],
    skus: skuRows().map((k, i) => (i < 2 ? { ...k, code: `T${n}-R${k.values[1]}` } : k)),
    published: true,
    recommended: true,
    ...over,
  };
}

/**
 * Names the fields the tests calculate with; the rest of the answer is unknown, which is why a
 * name is cast to string where it is used in a search.
 */
type Editor = {
  id: number;
  version: number;
  stock: number;
  skus: { id: number; values: string[]; code: string; price: string; stock: number }[];
} & Record<string, unknown>;

async function create(over: Record<string, unknown> = {}): Promise<Editor> {
  const a = await ops.call('POST', 'products', form(over));
  // The answer's body is given as the failure message, so a refused form shows its reason.
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return a.body.product;
}

/** The editor's form of a loaded product, sent back (with the stock it loaded as the base). */
function resend(p: Editor, over: Record<string, unknown> = {}) {
  // The loaded version goes back with the spread, and the server compares it. The base stocks let
  // the server work out how far the form moved each stock. over comes last, so a test that
  // replaces skus has to give their baseStock itself.
  return {
    ...p,
    baseStock: p.stock,
    skus: p.skus.map((k) => ({ ...k, baseStock: k.stock })),
    ...over,
  };
}

/**
 * Gives undefined when the shop answers without data, as it does for a product off sale.
 */
const detail = async (id: number) => (await s.call('app/pms/goods/detail', { id }, { method: 'GET' })).data?.goods;
/**
 * The newest entry comes first, so tests can take the last write with [entry].
 */
const history = async (id: number, who = ops) =>
  (await who.call('GET', `audit/history?kind=product&id=${id}`)).body.records as {
    action: string;
    before: Record<string, unknown> | null;
    after: Record<string, unknown> | null;
  }[];

describe('the SKU table', () => {
  // Two colours by three sizes give six rows, and the sizes run through before the colour changes.
  it('is every combination, the last attribute changing fastest', () => {
    expect(
      combinations([
        { name: '颜色', values: ['红', '蓝'] },
        { name: '尺码', values: ['S', 'M', 'L'] },
      ]).map((c) => c.join('/')),
    ).toEqual(['红/S', '红/M', '红/L', '蓝/S', '蓝/M', '蓝/L']);
    // No attributes give no rows at all, not one empty row, so such a product has no SKUs.
    expect(combinations([])).toEqual([]);
  });

  it('keeps the SKU a row names, else one with the same values; the rest are removed', () => {
    // kept has one place for each row sent, null where a new SKU is to be made; removed lists the
    // existing ids that no row took.
    const existing = [
      { id: 1, values: ['红', 'S'] },
      { id: 2, values: ['红', 'M'] },
      { id: 3, values: ['蓝', 'S'] },
    ];
    // Row 0 renamed 红 to 朱红 but carries its id; row 1 matches 蓝/S by values; 绿/S is new; 红/M is gone.
    expect(
      matchSkus(existing, [{ id: 1, values: ['朱红', 'S'] }, { values: ['蓝', 'S'] }, { values: ['绿', 'S'] }]),
    ).toEqual({ kept: [1, 3, null], removed: [2] });
  });
});

describe('creating a product', () => {
  it('puts it in the shop with its SKUs, pictures and description, on the home screen, and in the trail', async () => {
    const p = await create();
    // The product's own figures come from its SKUs: the price is the lowest of 99, 109.50, 89.90
    // and 99, and the stock is 5 + 6 + 7 + 0 = 18.
    expect(p).toMatchObject({
      productSn: p.productSn,
      price: '89.90',
      originalPrice: '199.00',
      stock: 18,
      published: true,
      recommended: true,
      version: 0,
    });
    // Prices come back with two decimals however they were typed: 89.9 as 89.90 and 99 as 99.00.
    expect(p.skus.map((k) => [k.values.join('/'), k.price, k.stock])).toEqual([
      ['红/S', '99.00', 5],
      ['红/M', '109.50', 6],
      ['蓝/S', '89.90', 7],
      ['蓝/M', '99.00', 0],
    ]);
    // Codes left empty are made from the product number.
    expect(p.skus.map((k) => k.code)).toEqual([
      `${p.productSn}-RS`,
      `${p.productSn}-RM`,
      `${p.productSn}-03`,
      `${p.productSn}-04`,
    ]);

    // From here on the same product is read as the shopper sees it: prices are numbers there, the
    // first picture is pic and the rest are albumPics.
    const shop = await detail(p.id);
    expect(shop.goods).toMatchObject({
      name: p.name,
      price: 89.9,
      originalPrice: 199,
      stock: 18,
      pic: '/media/goods/1-0.svg',
      albumPics: '/media/goods/2-0.svg',
    });
    expect(shop.productAttributeValueList.map((a: { name: string; value: string }) => `${a.name}=${a.value}`)).toEqual([
      '颜色=红,蓝',
      '尺码=S,M',
    ]);
    // sp1 and sp2 hold the values of the first and second attribute. A SKU with no stock is still
    // listed, with 0.
    expect(
      shop.skuStockList.map((k: { sp1: string; sp2: string; price: number; stock: number }) => [
        k.sp1,
        k.sp2,
        k.price,
        k.stock,
      ]),
    ).toEqual([
      ['红', 'S', 99, 5],
      ['红', 'M', 109.5, 6],
      ['蓝', 'S', 89.9, 7],
      ['蓝', 'M', 99, 0],
    ]);
    // The name ends in 号 right after its number, so a search for 测试卫衣1号 does not also find
    // 测试卫衣11号.
    const found = (
      await s.call('app/pms/list', { name: p.name as string, pageNum: 1, pageSize: 10 }, { method: 'GET' })
    ).data.records;
    expect(found.map((r: { id: number }) => r.id)).toEqual([p.id]);
    const home = (await s.call('app/home/content', {}, { method: 'GET' })).data.newProductList.map(
      (r: { id: number }) => r.id,
    );
    // A newly recommended product is put at the end of the home screen's list.
    expect(home.at(-1)).toBe(p.id);

    const [entry] = await history(p.id);
    // The trail keeps readable text, not ids: the attributes are one string, and the price has the
    // form the console shows.
    expect(entry).toMatchObject({
      action: 'product.create',
      before: null,
      after: { name: p.name, price: '89.90', stock: 18, attributes: '颜色：红,蓝；尺码：S,M', published: true },
    });
    // The service role may not open a product in the console.
    expect(await (await staffClient(s, 'service')).call('GET', `products/${p.id}`)).toMatchObject({ status: 403 });
  });

  it('a product without attributes keeps its own price and stock; a number left empty is made from the id', async () => {
    // With no SKUs the form's own price and stock count. An empty number becomes KV and the id
    // padded to six digits, so id 57 would give KV000057.
    const p = await create({ productSn: '', attributes: [], skus: [], price: '12.5', stock: 40, recommended: false });
    expect(p).toMatchObject({ productSn: `KV${String(p.id).padStart(6, '0')}`, price: '12.50', stock: 40, skus: [] });
    expect((await detail(p.id)).skuStockList).toEqual([]);
  });

  it('cleans the description before it is kept, pictures from hosts not allowed included', async () => {
    const p = await create({
      description:
        '<p onclick="steal()">好<img src="x" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>',
    });
    // Event attributes go, the script goes with its content, and the link loses its javascript
    // address but keeps its text and gains a rel.
    expect(p.description).toBe('<p>好<img src="x" /></p><a rel="noopener noreferrer">链接</a>');
    const q = await create({
      description:
        '<p><img src="https://evil.example/track.png" /><img src="https://cdn.example/a.png" /><img src="/media/goods/1-0.svg" /></p>',
    });
    // The picture from a host that is not allowed is dropped as a whole tag; the one from
    // cdn.example and the one with a path of the mall stay.
    expect(q.description).toBe('<p><img src="https://cdn.example/a.png" /><img src="/media/goods/1-0.svg" /></p>');
  });

  // Each row is laid over a valid form. The price and stock rows also empty attributes and skus,
  // because with SKUs the product's own price would not be the one used. Sending three of the four
  // rows shows that the table has to be complete, and a row for 绿 that it may hold nothing else.
  it.each([
    [{ name: '  ' }, '请填写商品名称'],
    [{ name: '名'.repeat(101) }, '商品名称不能超过100字'],
    [{ productSn: 'has space' }, /^商品编号只能包含/],
    [{ categoryId: undefined }, '请选择商品分类'],
    [{ categoryId: 999999 }, '商品分类不存在'],
    [{ categoryId: 'top' }, '商品分类无效'],
    [{ brandId: 999999 }, '品牌不存在'],
    [{ attributes: [], skus: [], price: '1.234' }, /^价格格式不正确/],
    [{ attributes: [], skus: [], price: '-1' }, /^价格格式不正确/],
    [{ attributes: [], skus: [], price: '1000000' }, '价格不能超过999999.99元'],
    [{ attributes: [], skus: [], price: '' }, '请填写价格'],
    [{ attributes: [], skus: [], price: '5', stock: 1.5 }, /^库存须为0到9999999之间的整数/],
    [{ originalPrice: 'abc' }, /^原价格式不正确/],
    [{ pictures: ['https://elsewhere.example/a.png'] }, '图片地址无效'],
    [{ pictures: ['/media/../../etc/passwd'] }, '图片地址无效'],
    [{ attributes: [{ name: '颜色', values: ['红,粉'] }], skus: [] }, /不能包含英文逗号/],
    [{ attributes: [{ name: '颜色', values: ['红', '红'] }], skus: [] }, '规格「颜色」的值「红」重复'],
    [{ attributes: [{ name: '颜色', values: [] }], skus: [] }, '请填写规格「颜色」的值'],
    [
      {
        attributes: [
          { name: 'a', values: ['1'] },
          { name: 'b', values: ['1'] },
          { name: 'c', values: ['1'] },
          { name: 'd', values: ['1'] },
        ],
      },
      '规格最多3个',
    ],
    [{ skus: skuRows().slice(0, 3) }, '规格表缺少「蓝/M」，请重新生成规格表'],
    [
      { skus: [...skuRows().slice(0, 3), { values: ['绿', 'M'], code: '', price: '1', stock: 1 }] },
      '规格「绿/M」：不是现有规格的组合，请重新生成规格表',
    ],
    [{ skus: skuRows().map((k, i) => (i === 2 ? { ...k, price: '1.999' } : k)) }, /^规格「蓝\/S」：价格格式不正确/],
    [{ skus: skuRows().map((k) => ({ ...k, code: 'SAME' })) }, 'SKU编码「SAME」重复'],
    [{ pictures: [], published: true }, '商品没有图片，不能上架，请先上传商品图片'],
  ])('refuses %j', async (over, message) => {
    const a = await ops.call('POST', 'products', form(over));
    expect(a.status).toBe(400);
    // toMatch takes a pattern or a piece of text, so the rows may give either the message or just
    // its start.
    expect(a.body.message).toMatch(message);
  });

  it('refuses a product number or a SKU code another product has, and a second-level category', async () => {
    const p = await create();
    expect(await ops.call('POST', 'products', form({ productSn: p.productSn }))).toMatchObject({
      status: 409,
      body: { message: `商品编号「${p.productSn}」已存在` },
    });
    const taken = p.skus[0].code;
    const other = form();
    // Puts the taken code in place of the form's own; its product number is new, so the code alone
    // causes the conflict.
    other.skus[1].code = taken;
    expect(await ops.call('POST', 'products', other)).toMatchObject({
      status: 409,
      body: { message: `SKU编码「${taken}」已被商品 ${p.productSn} 使用` },
    });
    // The category exists and would be found; it is refused for its level, since products are
    // filed under third-level categories.
    expect(await ops.call('POST', 'products', form({ categoryId: leaf.parent }))).toMatchObject({
      status: 400,
      body: { message: '请选择三级分类' },
    });
  });
});

describe('editing a product', () => {
  it('keeps the SKUs whose combination survives, makes the new ones, and removes the rest from carts, not from orders', async () => {
    const p = await create();
    // In table order these are 红/S, 红/M and 蓝/S. The edit below drops size M, so rm is the one to
    // disappear while rs and bs stay.
    const [rs, rm, bs] = p.skus;
    const shopper = await s.member('13600000001');
    const inCart = await s.call(
      'app/cart/addCart',
      { goodsId: p.id, skuId: rm.id, quantity: 1 },
      { token: shopper.token },
    );
    expect(inCart.status, inCart.msg).toBe(200);
    // An order of 红/M placed before the change.
    const addressId = (
      await s.call(
        'app/ums/address/save',
        {
          name: '王五',
          phoneNumber: '13912345678',
          detailAddress: '1号楼',
          defaultStatus: 1,
          latitude: 0,
          longitude: 0,
        },
        { token: shopper.token },
      )
    ).data.id;
    // Read before the second add to the cart, so the order covers the first line alone, a quantity
    // of 1.
    const cartIds = (await s.call('app/cart/list', {}, { token: shopper.token, method: 'GET' })).data
      .map((c: { id: number }) => c.id)
      .join(',');
    await s.call('app/cart/addCart', { goodsId: p.id, skuId: rm.id, quantity: 2 }, { token: shopper.token });
    const order = await s.call(
      'app/oms/createOrder',
      { orderType: 1, type: 2, cartIds, addressId, couponId: '', content: '' },
      { token: shopper.token },
    );
    expect(order.status, order.msg).toBe(200);
    // Loaded again after the order, because the stock has moved from 18 to 17 and the form must
    // start from what is there now.
    const loaded: Editor = (await ops.call('GET', `products/${p.id}`)).body.product;
    expect(loaded.stock).toBe(17);

    // 尺码 loses M and gains L; 颜色 gains 绿.
    const saved = await ops.call(
      'PUT',
      `products/${p.id}`,
      resend(loaded, {
        attributes: [
          { name: '颜色', values: ['红', '蓝', '绿'] },
          { name: '尺码', values: ['S', 'L'] },
        ],
        skus: [
          { ...loaded.skus[0], baseStock: loaded.skus[0].stock, price: '95.00' },
          { values: ['红', 'L'], code: '', price: '120', stock: 3 },
          { ...loaded.skus[2], baseStock: loaded.skus[2].stock },
          { values: ['蓝', 'L'], code: '', price: '120', stock: 3 },
          { values: ['绿', 'S'], code: 'GREEN-S', price: '90', stock: 1 },
          { values: ['绿', 'L'], code: '', price: '120', stock: 0 },
        ],
      }),
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    const after: Editor = saved.body.product;
    // The table comes back in combination order, with the colour first and the size changing
    // fastest.
    expect(after.skus.map((k) => k.values.join('/'))).toEqual(['红/S', '红/L', '蓝/S', '蓝/L', '绿/S', '绿/L']);
    // The same id and code with a new price: the row is updated in place, so carts and phones that
    // hold this SKU keep working.
    expect(after.skus[0]).toMatchObject({ id: rs.id, code: rs.code, price: '95.00', stock: 5 });
    expect(after.skus[2]).toMatchObject({ id: bs.id, code: bs.code });
    // Looks in the table itself, so the old rows are proved to be deleted and not just left out of
    // the editor's answer.
    const remaining = await s.db.prepare('SELECT sp1, sp2 FROM skus WHERE product_id = ?').all(p.id);
    expect(remaining.map((k) => `${k.sp1}/${k.sp2}`)).not.toContain('红/M');
    expect(remaining.map((k) => `${k.sp1}/${k.sp2}`)).not.toContain('蓝/M');
    // The lowest of the six prices is now 蓝/S at 89.90. The version went from 0 to 1 for this
    // save; the order placed in between did not move it.
    expect(after).toMatchObject({ stock: 5 + 3 + 7 + 3 + 1 + 0, price: '89.90', version: 1 });

    // The cart no longer holds the removed SKU; the order line still says what was bought.
    expect((await s.call('app/cart/list', {}, { token: shopper.token, method: 'GET' })).data).toEqual([]);
    // The order keeps its own copy of the price and the chosen values, so it can lose its link to
    // the SKU and still be read.
    const line = await s.db
      .prepare('SELECT sku_id, product_attr, product_price_fen, product_quantity FROM order_items WHERE order_id = ?')
      .get(order.data.orderId);
    // 10950 fen is the 109.50 that 红/M cost when the order was placed.
    expect(line).toMatchObject({ sku_id: null, product_price_fen: 10950, product_quantity: 1 });
    expect(line.product_attr).toContain('M');
    // Cancelling it gives nothing back to the product, whose stock is its SKUs'.
    expect((await s.call('app/oms/closeOrder', { orderId: order.data.orderId }, { token: shopper.token })).status).toBe(
      200,
    );
    // Still 5 + 3 + 7 + 3 + 1 + 0 = 19. Adding the cancelled unit to the product would give 20,
    // more than its SKUs hold together.
    expect((await detail(p.id)).goods.stock).toBe(19);

    const [entry] = await history(p.id);
    expect(entry.action).toBe('product.update');
    // The entry holds both tables, so the removed 红/M can still be found in before.
    expect(entry.before!.skus).toContain('红/M');
    expect(entry.after!.skus).toContain('绿/S GREEN-S ¥90.00 库存1');
  });

  it('gives a SKU that replaces the newest one an id of its own, so a phone still showing the old one adds nothing', async () => {
    const p = await create();
    // 蓝/M was inserted last and has the highest id of the product, the one a database could hand
    // out again once its row is deleted.
    const newest = p.skus[3];
    const saved = await ops.call(
      'PUT',
      `products/${p.id}`,
      resend(p, {
        attributes: [
          { name: '颜色', values: ['红', '蓝'] },
          { name: '尺码', values: ['S', 'L'] },
        ],
        skus: [
          { ...p.skus[0], baseStock: p.skus[0].stock },
          { values: ['红', 'L'], code: '', price: '1', stock: 1 },
          { ...p.skus[2], baseStock: p.skus[2].stock },
          { values: ['蓝', 'L'], code: '', price: '1', stock: 1 },
        ],
      }),
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    const made = (saved.body.product as Editor).skus.filter((k) => k.values[1] === 'L');
    // Both new SKUs lie above the deleted id. With that id reused, the old phone's request below
    // would put a different SKU in the cart.
    for (const k of made) expect(k.id).toBeGreaterThan(newest.id);
    const shopper = await s.member('13600000009');
    // Sends the id the phone still remembers, for a product that exists and is on sale.
    const stale = await s.call(
      'app/cart/addCart',
      { goodsId: p.id, skuId: newest.id, quantity: 1 },
      { token: shopper.token },
    );
    expect(stale.msg).toBe('所选规格不存在');
  });

  it('refuses a save over another one made since the form was loaded, and keeps what the first saved', async () => {
    const p = await create();
    // Both forms are built from the same load and so carry version 0. The owner's save moves the
    // product to 1, and this one then no longer matches.
    const mine = resend(p, { name: '我的名字' });
    const theirs = resend(p, { name: '他的名字' });
    expect((await owner.call('PUT', `products/${p.id}`, theirs)).status).toBe(200);
    expect(await ops.call('PUT', `products/${p.id}`, mine)).toMatchObject({
      status: 409,
      body: { message: '商品已被他人修改，请刷新后再试' },
    });
    expect((await detail(p.id)).goods.name).toBe('他的名字');
    // So does a change from the list (off sale) since the form was loaded.
    const fresh: Editor = (await ops.call('GET', `products/${p.id}`)).body.product;
    // Taking a product off sale moves its version too, so a form loaded before it is out of date.
    await owner.call('POST', 'products/publish', { ids: [p.id], published: false });
    expect((await ops.call('PUT', `products/${p.id}`, resend(fresh))).status).toBe(409);
    // JSON leaves out an undefined field, so the form arrives without a version. That is refused
    // as bad input, since there is nothing to compare.
    expect(await ops.call('PUT', `products/${p.id}`, { ...resend(fresh), version: undefined })).toMatchObject({
      status: 400,
      body: { message: '请刷新后再试' },
    });
    // An unknown product is reported as missing, not as changed by someone else.
    expect(await ops.call('PUT', 'products/999999', { ...resend(fresh), version: 0 })).toMatchObject({ status: 404 });

    // Two saves of the same form sent at once: one goes through, the other is told.
    const now: Editor = (await ops.call('GET', `products/${p.id}`)).body.product;
    const both = await Promise.all([
      ops.call('PUT', `products/${p.id}`, resend(now, { name: '甲' })),
      owner.call('PUT', `products/${p.id}`, resend(now, { name: '乙' })),
    ]);
    // Either of the two may win, so the statuses are sorted before they are compared.
    expect(both.map((a) => a.status).sort()).toEqual([200, 409]);
    // One update from the owner's first save and one from the winner of the pair. The change from
    // the list has an action of its own, and refused saves leave no entry.
    expect((await history(p.id)).filter((e) => e.action === 'product.update')).toHaveLength(2);
  });

  it('moves the stock by what the form changed, so what sold meanwhile stays sold', async () => {
    // No SKUs, so the stock is kept on the product itself.
    const p = await create({ attributes: [], skus: [], price: '10', stock: 10 });
    // Three sold while the form is open.
    await s.db.prepare('UPDATE products SET stock = stock - 3, sale = sale + 3 WHERE id = ?').run(p.id);
    // The form sends 10 with a base of 10, a change of 0, so the 7 left in the database stays.
    const unchanged = await ops.call('PUT', `products/${p.id}`, resend(p, { name: '改名' }));
    expect(unchanged.body.product.stock).toBe(7);
    // The form adds 5 to the 10 it loaded: 7 + 5.
    const added = await ops.call(
      'PUT',
      `products/${p.id}`,
      resend(unchanged.body.product, { stock: unchanged.body.product.stock + 5 }),
    );
    // This form was built from the first save's answer, so its base is 7 and its stock 12: a
    // change of 5 on the 7 in the database.
    expect(added.body.product.stock).toBe(12);

    const q = await create();
    // The same for a SKU: 5 becomes 3 in the table while the form still says 5 on a base of 5.
    await s.db.prepare('UPDATE skus SET stock = stock - 2 WHERE id = ?').run(q.skus[0].id);
    const skuSaved = (await ops.call('PUT', `products/${q.id}`, resend(q))).body.product;
    expect(skuSaved.skus[0].stock).toBe(3);
    // Added up anew from the SKUs, 3 + 6 + 7 + 0. The sale above lowered the SKU row alone, so the
    // product still said 18 until this save.
    expect(skuSaved.stock).toBe(16);
  });

  it("moves the catalogue version, so the shop's kept answers give way at the next request", async () => {
    const p = await create();
    const version = async () => (await s.db.prepare('SELECT n FROM catalogue_version WHERE id = 1').get()).n as number;
    // Reads the product once before the edit, so the shop has had the chance to keep this answer;
    // the last check would then show the old name if it were used again.
    expect((await detail(p.id)).goods.name).toBe(p.name);
    const before = await version();
    await ops.call('PUT', `products/${p.id}`, resend(p, { name: '新名字' }));
    expect(await version()).toBeGreaterThan(before);
    expect((await detail(p.id)).goods.name).toBe('新名字');
  });
});

describe('the list', () => {
  it('finds by name, number or SKU code, category subtree, brand, sale state and stock, in the order asked', async () => {
    // The time makes the tag unlike any other name, so the searches below find these three
    // products and nothing else.
    const tag = `筛选${Date.now()}`;
    // The three differ in what is filtered and sorted: this one costs 30 and is off sale without
    // stock, the second costs 10 with 4 in stock, and the third has SKUs from 89.90 and 18 in
    // stock.
    const a = await create({ name: `${tag}甲`, attributes: [], skus: [], price: '30', stock: 0, published: false });
    const b = await create({ name: `${tag}乙`, attributes: [], skus: [], price: '10', stock: 4 });
    const c = await create({ name: `${tag}丙` });
    const ids = async (query: string) =>
      (await ops.call('GET', `products?keyword=${encodeURIComponent(tag)}&${query}`)).body.records.map(
        (r: { id: number }) => r.id,
      );
    // With no order asked for, the newest product comes first.
    expect(await ids('')).toEqual([c.id, b.id, a.id]);
    expect(await ids('sort=price&order=asc')).toEqual([b.id, a.id, c.id]);
    expect(await ids('published=0')).toEqual([a.id]);
    expect(await ids('stock=none')).toEqual([a.id]);
    // Low stock includes none at all: with a threshold of 5 both 4 and 0 are found.
    expect(await ids('stock=low&threshold=5')).toEqual([b.id, a.id]);
    // The filter names the second-level category, while the products are filed under its child; a
    // category stands for all that lies below it.
    expect(await ids(`categoryId=${leaf.parent}&brandId=${brand}`)).toEqual([c.id, b.id, a.id]);
    // A SKU code finds its product, and upper or lower case makes no difference.
    expect(
      (await ops.call('GET', `products?keyword=${c.skus[1].code.toLowerCase()}`)).body.records.map(
        (r: { id: number }) => r.id,
      ),
    ).toEqual([c.id]);
    expect((await ops.call('GET', `products?keyword=${a.productSn}`)).body.records[0]).toMatchObject({
      id: a.id,
      published: false,
      skuCount: 0,
      categoryName: expect.any(String),
    });
    // Unknown values are refused, not replaced by a default, and a page size that is too large is
    // not cut down.
    for (const bad of ['sort=name;drop', 'order=sideways', 'stock=some', 'pageSize=1000'])
      expect((await ops.call('GET', `products?${bad}`)).status).toBe(400);
  });

  it('puts the chosen products on and off sale at once, each in the trail; an unknown one stops the whole change', async () => {
    // The counter is read before the form is built, so the name ends in the number of forms made
    // so far.
    const on = await create({ name: `批量上架甲${made}` });
    const off = await create({ published: false });
    expect(
      await ops.call('POST', 'products/publish', { ids: [on.id, off.id, 999999], published: false }),
    ).toMatchObject({ status: 404, body: { message: '商品不存在（编号 999999）' } });
    // Still on sale, although its id came before the unknown one: the change is made for all the
    // products or for none.
    expect(await detail(on.id)).toBeDefined();
    // The second product was already off sale, so it is not counted as changed.
    expect((await ops.call('POST', 'products/publish', { ids: [on.id, off.id], published: false })).body).toEqual({
      changed: 1,
    });
    expect(await detail(on.id)).toBeUndefined();
    expect(
      (await s.call('app/pms/list', { name: on.name as string, pageNum: 1, pageSize: 10 }, { method: 'GET' })).data
        .records,
    ).toEqual([]);
    expect((await ops.call('POST', 'products/publish', { ids: [on.id, off.id], published: true })).body).toEqual({
      changed: 2,
    });
    // One entry for each real change, newest first. The attempt stopped by the unknown id left
    // nothing.
    expect((await history(on.id)).map((e) => e.action)).toEqual([
      'product.onSale',
      'product.offSale',
      'product.create',
    ]);
    // An empty list, an id sent as text and a state that is not a boolean are each refused.
    for (const body of [
      { ids: [], published: true },
      { ids: ['1'], published: true },
      { ids: [on.id], published: 'maybe' },
    ]) {
      expect((await ops.call('POST', 'products/publish', body)).status).toBe(400);
    }
  });

  it('keeps a product without a picture off sale, alone or among others, and says why', async () => {
    // A product may be saved without pictures as long as it is off sale.
    const bare = await create({ name: `无图商品${made}`, pictures: [], published: false });
    const other = await create({ published: false });
    expect(await ops.call('POST', 'products/publish', { ids: [bare.id], published: true })).toMatchObject({
      status: 400,
      body: { message: '商品没有图片，不能上架，请先上传商品图片' },
    });
    // Among several products the message names the one at fault; alone, as above, it needs no
    // name.
    expect(await ops.call('POST', 'products/publish', { ids: [other.id, bare.id], published: true })).toMatchObject({
      status: 400,
      body: { message: `「${bare.name}」商品没有图片，不能上架，请先上传商品图片` },
    });
    // The product with a picture came first in the list and still was not put on sale.
    expect((await ops.call('GET', `products/${other.id}`)).body.product.published).toBe(false);
    // Taking it off sale, or saving it off sale, is never refused for that.
    expect((await ops.call('POST', 'products/publish', { ids: [bare.id], published: false })).body).toEqual({
      changed: 0,
    });
  });

  it('recommends to the home screen and stops, audited', async () => {
    const p = await create({ recommended: false });
    const home = async () =>
      (await s.call('app/home/content', {}, { method: 'GET' })).data.newProductList.map((r: { id: number }) => r.id);
    expect(await home()).not.toContain(p.id);
    // Recommending moves the version as well, so a form loaded before it can no longer be saved
    // over it.
    expect((await ops.call('POST', `products/${p.id}/recommend`, { recommended: true })).body.product).toMatchObject({
      recommended: true,
      version: 1,
    });
    expect(await home()).toContain(p.id);
    await ops.call('POST', `products/${p.id}/recommend`, { recommended: false });
    expect(await home()).not.toContain(p.id);
    expect((await history(p.id)).map((e) => e.action)).toEqual([
      'product.unrecommend',
      'product.recommend',
      'product.create',
    ]);
  });
});

describe('CSV', () => {
  // The columns shared by the import tests; a test that needs more adds them at the end, both here
  // and in its lines.
  const header = '商品编号,商品名称,分类,品牌,价格,原价,库存,上架';
  // A product on sale needs a picture: one the mall draws.
  const pic = '/media/goods/1-0.svg';

  it('imports 97 of 100 lines with three bad ones, listing those by row; the preview writes nothing', async () => {
    const { categories, brands } = (await ops.call('GET', 'products/options')).body;
    // A category is written as the names of its three levels joined by slashes, taken from the
    // seeded tree.
    const path = `${categories[0].name}/${categories[0].children[0].name}/${categories[0].children[0].children[0].name}`;
    // The header is row 1, so index i is row i + 2. Each figure is derived from i: CSV1 costs
    // 1.00, was 10 and has a stock of 0.
    const lines = Array.from(
      { length: 100 },
      (_, i) => `CSV${i + 1},导入商品${i + 1},${path},${brands[0].name},${(i + 1).toFixed(2)},${i + 10},${i},是,${pic}`,
    );
    // Three lines are spoilt in different ways: too many decimals here, then an unknown category,
    // then an empty name.
    lines[9] = `CSV10,导入商品10,${path},${brands[0].name},12.345,20,1,是,${pic}`; // row 11
    lines[49] = `CSV50,导入商品50,没有/这个/分类,,5,5,1,是,${pic}`; // row 51
    lines[89] = `CSV90,,${path},,5,5,1,是,${pic}`; // row 91
    const csv = [`${header},图片`, ...lines].join('\r\n');
    const count = async () =>
      (await s.db.prepare("SELECT COUNT(*) AS n FROM products WHERE product_sn LIKE 'CSV%'").get()).n;
    const entries = async () =>
      (await s.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'product.import'").get()).n;

    const preview = await ops.call('POST', 'products/import/preview', { csv });
    expect(preview.status).toBe(200);
    // products counts the lines with errors too; 97 of them would be created.
    expect(preview.body).toMatchObject({ rows: 100, products: 100, unchanged: 0 });
    expect(preview.body.creates).toHaveLength(97);
    expect(preview.body.errors).toEqual([
      { row: 11, productSn: 'CSV10', message: '价格格式不正确：须为不小于0、最多两位小数的金额' },
      { row: 51, productSn: 'CSV50', message: '分类「没有/这个/分类」不存在，请写作"一级/二级/三级"' },
      { row: 91, productSn: 'CSV90', message: '请填写商品名称' },
    ]);
    expect(await count()).toBe(0);
    expect(await entries()).toBe(0);

    // The apply call gets the file again, not the preview's result, and writes the good lines in
    // spite of the bad ones.
    const applied = await ops.call('POST', 'products/import', { csv });
    expect(applied.body.creates).toHaveLength(97);
    expect(applied.body.errors.map((e: { row: number }) => e.row)).toEqual([11, 51, 91]);
    expect(await count()).toBe(97);
    // An import leaves one entry for each product it creates, not one for the whole file.
    expect(await entries()).toBe(97);
    // The keyword also finds CSV11 and others that begin alike, so a large page is asked for and
    // the exact number picked from it.
    const first = (await ops.call('GET', 'products?keyword=CSV1&pageSize=100')).body.records.find(
      (r: { productSn: string }) => r.productSn === 'CSV1',
    );
    expect(first).toMatchObject({
      name: '导入商品1',
      price: '1.00',
      originalPrice: '10.00',
      stock: 0,
      published: true,
    });

    // The same file again changes nothing; a changed price is listed as a change.
    const again = await ops.call('POST', 'products/import/preview', {
      csv: csv.replace('CSV2,导入商品2,', 'CSV2,导入商品二,'),
    });
    // 97 products are in the shop and one differs, which leaves 96 unchanged. The comma in the
    // replaced text keeps CSV20 and its like as they were.
    expect(again.body).toMatchObject({
      unchanged: 96,
      changes: [{ row: 3, productSn: 'CSV2', name: '导入商品二', fields: ['商品名称'] }],
    });
  });

  it('exports a search and takes it back: the SKUs keep their ids, a changed SKU price is written', async () => {
    const p = await create();
    const exported = (await ops.call('GET', `products/export?keyword=${p.productSn}`)).body;
    // One line for each SKU, so one product fills four rows.
    expect(exported).toMatchObject({ products: 1, rows: 4, filename: expect.stringMatching(/^products-\d{12}\.csv$/) });
    // The text begins with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly.
    expect(
      exported.csv.startsWith(
        '\uFEFF商品编号,商品名称,副标题,分类,品牌,价格,原价,库存,单位,上架,首页推荐,图片,详情,规格,SKU编码,SKU价格,SKU库存\r\n',
      ),
    ).toBe(true);
    // An export taken back untouched must be no change at all; a cell written one way and read
    // another would show up here.
    expect((await ops.call('POST', 'products/import/preview', { csv: exported.csv })).body).toMatchObject({
      unchanged: 1,
      errors: [],
    });

    // The SKU's own code is part of the text searched for, so exactly the line of 红/M is changed.
    const changed = exported.csv.replace(
      '颜色:红;尺码:M,' + p.skus[1].code + ',109.50,6',
      '颜色:红;尺码:M,' + p.skus[1].code + ',119.00,6',
    );
    const applied = (await ops.call('POST', 'products/import', { csv: changed })).body;
    // The change is reported at row 2, the product's first line, though the edited SKU stands on
    // the one after it.
    expect(applied.changes).toEqual([{ row: 2, productSn: p.productSn, name: p.name, fields: ['SKU'] }]);
    const after: Editor = (await ops.call('GET', `products/${p.id}`)).body.product;
    // The file holds no ids; the SKUs are found again by their values, and so carts and orders
    // stay linked to them.
    expect(after.skus.map((k) => k.id)).toEqual(p.skus.map((k) => k.id));
    expect(after.skus[1].price).toBe('119.00');
  });

  it('names the line of a bad SKU, and says which other lines of its product were left out', async () => {
    // The category is given by its id here, which the import takes as well as the path of names.
    const csv = [
      `${header},规格,SKU编码,SKU价格,SKU库存`,
      `SKUS1,两行商品,${leaf.id},,10,10,0,是,颜色:红,SKUS1-R,10,5`,
      `SKUS1,两行商品,${leaf.id},,10,10,0,是,颜色:蓝,SKUS1-B,10,many`,
      `SKUS2,不一致,${leaf.id},,10,10,0,是,颜色:红,,10,5`,
      `SKUS2,不一致,${leaf.id},,10,10,0,是,尺码:S,,10,5`,
      `=cmd,公式,${leaf.id},,10,10,0,是,,,,`,
    ].join('\n');
    const r = (await ops.call('POST', 'products/import/preview', { csv })).body;
    // A product is taken whole or not at all, so a sound line of a bad product gets a message that
    // points to the faulty one. In the second product the attribute name itself changes between
    // two lines.
    expect(r.errors).toEqual([
      { row: 2, productSn: 'SKUS1', message: '同一商品的第3行有误，未导入' },
      { row: 3, productSn: 'SKUS1', message: 'SKU库存须为0到9999999之间的整数' },
      { row: 4, productSn: 'SKUS2', message: '同一商品的第5行有误，未导入' },
      { row: 5, productSn: 'SKUS2', message: '规格名称与第4行不一致（应为颜色）' },
      { row: 6, productSn: '=cmd', message: expect.stringMatching(/^商品编号只能包含/) },
    ]);
    // Without the required columns no line can be read, so the whole file is refused and the
    // missing headings are named together.
    expect(await ops.call('POST', 'products/import/preview', { csv: '名称,单位\n甲,件' })).toMatchObject({
      status: 400,
      body: { message: 'CSV缺少列：商品编号、商品名称、分类、价格' },
    });
  });

  it.each([
    [
      'an open quote on row 3',
      `${header}\nQ1,甲,$leaf,,1,1,1,是\nQ2,"乙,$leaf,,1,1,1,是\nQ3,丙,$leaf,,1,1,1,是`,
      '第3行',
    ],
    [
      'one after a cell of two lines',
      `${header},详情\nQ1,甲,$leaf,,1,1,1,是,"第一行\n第二行"\nQ2,乙,$leaf,,1,1,1,是,"未闭合`,
      '第3行（文件第4行）',
    ],
  ])('refuses a file with %s, naming where it is, before reading any row', async (_, csv, where) => {
    const r = await ops.call('POST', 'products/import/preview', { csv: csv.replaceAll('$leaf', String(leaf.id)) });
    // An open quote swallows the rest of the file as one cell, so no later row can be relied on
    // and the file is refused as a whole.
    expect(r).toMatchObject({
      status: 400,
      body: {
        message: `CSV格式有误：${where}的双引号没有闭合，其后的内容都无法读取。请检查该行，内容中的双引号须写作两个（""）`,
      },
    });
  });

  it("warns of a line whose product columns differ from its product's first line, which is the one taken", async () => {
    // Row 4 leaves the product columns empty and row 5 writes the same values differently, 10.00
    // for 10 and 1 for 是; neither is a difference. Row 6 changes the name, the price and the sale
    // state.
    const csv = [
      `${header},图片,规格,SKU编码,SKU价格,SKU库存`,
      `DUP1,一号,${leaf.id},,10,10,0,是,${pic},颜色:红,,10,5`,
      `DUP1,一号,${leaf.id},,10,10,0,是,${pic},颜色:蓝,,10,5`,
      `DUP1,,,,,,,,,颜色:绿,,10,5`,
      `DUP1,一号,${leaf.id},,10.00,10,0,1,${pic},颜色:白,,10,5`,
      `DUP1,一号改,${leaf.id},,12,10,0,否,${pic},颜色:黑,,10,5`,
    ].join('\n');
    const r = (await ops.call('POST', 'products/import/preview', { csv })).body;
    // The difference is a warning and not an error: the product is still created, under the name
    // on its first line.
    expect(r).toMatchObject({ errors: [], creates: [{ row: 2, productSn: 'DUP1', name: '一号' }] });
    expect(r.warnings).toEqual([
      { row: 6, productSn: 'DUP1', message: '商品名称、价格、上架与第2行不同，同一商品以第2行为准' },
    ]);
  });

  it.each(['首页推荐', '推荐'])(
    'reads the recommendation from a column headed %s (files exported before say 推荐)',
    async (column) => {
      // Each run uses a number of its own; with a shared one the second run would find the product
      // already there and create nothing.
      const sn = column === '推荐' ? 'REC-OLD' : 'REC-NEW';
      const csv = `${header},${column},图片\n${sn},推荐商品,${leaf.id},,10,10,1,是,是,${pic}`;
      const created = (await ops.call('POST', 'products/import', { csv })).body;
      expect(created).toMatchObject({ errors: [], creates: [{ productSn: sn }] });
      const [row] = (await ops.call('GET', `products?keyword=${sn}`)).body.records;
      expect(row.recommended).toBe(true);
      // The first 是 is the sale state and the second the recommendation, so the replacement turns
      // off the recommendation alone.
      const off = (await ops.call('POST', 'products/import/preview', { csv: csv.replace(',是,是,', ',是,否,') })).body;
      // The change is reported under the present heading, also when the file used the older one.
      expect(off.changes).toEqual([{ row: 2, productSn: sn, name: '推荐商品', fields: ['首页推荐'] }]);
    },
  );

  it('offers a template that imports as it stands, and names every column with what goes in it', async () => {
    const t = (await ops.call('GET', 'products/import/template')).body;
    expect(t.filename).toBe('商品导入模板.csv');
    // The same four columns that the import names when they are missing.
    expect(t.columns.filter((c: { required: boolean }) => c.required).map((c: { name: string }) => c.name)).toEqual([
      '商品编号',
      '商品名称',
      '分类',
      '价格',
    ]);
    expect(t.columns.every((c: { help: string }) => c.help)).toBe(true);
    const r = (await ops.call('POST', 'products/import/preview', { csv: t.csv })).body;
    // Three lines make two products, so the template also shows how one product takes up several
    // lines.
    expect(r).toMatchObject({ rows: 3, products: 2, errors: [], warnings: [] });
    expect(r.creates.map((c: { productSn: string }) => c.productSn)).toEqual(['SAMPLE-001', 'SAMPLE-002']);
  });

  it('answers the export as rows for a workbook: values unescaped, numbers as numbers', async () => {
    // Values that a spreadsheet would alter if it read them itself: a number with leading zeros
    // and a name that looks like a formula.
    const p = await create({
      productSn: '0012345',
      name: '=HYPERLINK("x")',
      attributes: [],
      skus: [],
      price: '1',
      stock: 3,
    });
    const r = (await ops.call('GET', `products/export?keyword=${p.productSn}&format=xlsx`)).body;
    expect(r).toMatchObject({
      products: 1,
      rows: 1,
      filename: expect.stringMatching(/^products-\d{12}\.xlsx$/),
      sheet: { name: '商品' },
    });
    const { header, rows } = r.sheet;
    // Finds the cell by its heading, so the test does not depend on the order of the columns.
    const cell = (name: string) => rows[0][header.indexOf(name)];
    // Here the name has no quote mark in front, unlike in the CSV, and the stock is the number 3
    // and not a text.
    expect([cell('商品编号'), cell('商品名称'), cell('库存')]).toEqual(['0012345', '=HYPERLINK("x")', 3]);
  });

  it('writes formula-like cells behind a quote mark', async () => {
    const p = await create({ name: '=HYPERLINK("x")', attributes: [], skus: [], price: '1', stock: 1 });
    const { csv } = (await ops.call('GET', `products/export?keyword=${p.productSn}`)).body;
    // The single quote before the equals sign makes a spreadsheet read the cell as text. The
    // double quotes inside are doubled, and the cell is enclosed in quotes.
    expect(csv).toContain(`${p.productSn},"'=HYPERLINK(""x"")"`);
    // The import takes the added mark off again; otherwise the name would count as changed.
    expect((await ops.call('POST', 'products/import/preview', { csv })).body.unchanged).toBe(1);
  });
});
