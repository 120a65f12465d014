/*
 * Checks freight from the bare arithmetic up to the stored order and the staff console. The first
 * group feeds hand-written templates to templateFreight and orderFreight and needs no server. The
 * other two groups each start their own test server before their tests and close it afterwards, so
 * tests within a group share one database. Where a test points a seeded product at another
 * template by SQL, it writes the former value back, because later tests use the same products.
 * Expected amounts in the arithmetic and in direct SQL reads are in fen, while the HTTP routes
 * answer in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import type { Fen } from '../lib/money.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { staffClient, type StaffClient } from '../console/testkit.ts';
import { orderFreight, templateFreight, type FreightLine, type FreightTemplate } from './freight.ts';

/**
 * The cast changes only the type: the number must already be in fen. The underscore is put between
 * yuan and fen, so 99_00 is ¥99.00.
 */
const fen = (n: number) => n as Fen;

describe('freight of one template', () => {
  // The empty `regions` of the second rule makes it the rule for everywhere else. The named
  // province has to stay first, since cases below take `slice(0, 1)` to get a template that
  // delivers there and nowhere else.
  const byCount: FreightTemplate = {
    id: 1,
    name: '按件',
    chargeBy: 'count',
    freeOverFen: fen(99_00),
    rules: [
      { regions: ['新疆维吾尔自治区'], firstUnits: 1, firstFen: fen(20_00), nextUnits: 1, nextFen: fen(10_00) },
      { regions: [], firstUnits: 2, firstFen: fen(8_00), nextUnits: 3, nextFen: fen(2_00) },
    ],
  };
  // Units are grams here: ¥10 for the first 1000 g, then ¥3 for each 500 g begun. A threshold of 0
  // switches free shipping off; it does not make everything free.
  const byWeight: FreightTemplate = {
    id: 2,
    name: '按重',
    chargeBy: 'weight',
    freeOverFen: fen(0),
    rules: [{ regions: [], firstUnits: 1000, firstFen: fen(10_00), nextUnits: 500, nextFen: fen(3_00) }],
  };
  // The fixed template id matters only to orderFreight, which groups lines by it. templateFreight
  // charges whatever lines it is handed, so the by-weight cases can use this helper unchanged.
  const line = (quantity: number, priceFen: number, weightGrams = 0): FreightLine => ({
    templateId: 1,
    quantity,
    priceFen,
    weightGrams,
  });
  // Three pieces to 上海市 are one past the first two, and ceil(1/3) is one block: 800 + 200 = 1000.
  // Two lines of four are counted together: 8 − 2 = 6 pieces, two blocks, 1200. Three pieces to 新疆
  // cost 2000 + 2 × 1000 = 4000. By weight, 2 × 600 g leaves 200 g over the first kilo, one block
  // begun: 1000 + 300 = 1300. Goods of 9900 meet the threshold and ship free, while 9899 still
  // pays 800.
  it.each<[string, FreightTemplate, FreightLine[], string, number | undefined]>([
    ['within the first pieces', byCount, [line(2, 10_00)], '上海市', 8_00],
    ['a block begun counts whole', byCount, [line(3, 10_00)], '上海市', 10_00],
    ['two blocks after the first', byCount, [line(4, 5_00), line(4, 5_00)], '上海市', 12_00],
    ["the province's own rule", byCount, [line(3, 10_00)], '新疆维吾尔自治区', 40_00],
    ['free at the threshold exactly', byCount, [line(1, 99_00)], '新疆维吾尔自治区', 0],
    ['just below the threshold', byCount, [line(1, 98_99)], '上海市', 8_00],
    ['by weight: 1.2 kg is the first kilo and one block', byWeight, [line(2, 10_00, 600)], '上海市', 13_00],
    ['by weight: within the first kilo', byWeight, [line(1, 10_00, 1000)], '上海市', 10_00],
    [
      'no rule for the province and none for elsewhere',
      { ...byCount, rules: byCount.rules.slice(0, 1) },
      [line(1, 10_00)],
      '上海市',
      undefined,
    ],
  ])('%s', (_, template, lines, province, expected) => {
    // `toBe` keeps undefined apart from 0: the first means the template does not deliver there,
    // the second that delivery is free.
    expect(templateFreight(template, lines, province)).toBe(expected);
  });

  it('an order pays the sum over its templates; lines without one ship free; a template that cannot deliver refuses', () => {
    // Template 3 has lost its rule for everywhere else, so 上海市 matches nothing in it.
    const templates = new Map([
      [1, byCount],
      [2, byWeight],
      [3, { ...byCount, id: 3, rules: byCount.rules.slice(0, 1) }],
    ]);
    // One piece under template 1 costs 800, and 500 g under template 2 stays within the first kilo
    // at 1000. The five pieces without a template are skipped, which leaves 1800.
    const lines = [line(1, 10_00), { ...line(1, 10_00, 500), templateId: 2 }, { ...line(5, 1_00), templateId: null }];
    expect(orderFreight(templates, lines, '上海市')).toEqual({ fen: 18_00 });
    // A single undeliverable template turns the whole result into a refusal, and its text names
    // the province so the shopper knows which address is the trouble.
    expect(orderFreight(templates, [{ ...line(1, 1_00), templateId: 3 }], '上海市')).toEqual({
      refusal: '所选商品不支持配送到上海市',
    });
  });
});

describe('freight on orders', () => {
  let s: TestServer;
  // Raised before each use, so no two buyers in this group share a phone number.
  let phone = 13600000000;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // The token is passed with every call, so one test can act for several members.
  const post = (path: string, params: Record<string, string | number>, token: string) =>
    s.call(path, params, { token });
  const get = (path: string, params: Record<string, string | number>, token: string) =>
    s.call(path, params, { token, method: 'GET' });

  /** A member with balance, a pay password and a default address in `province`, and a seeded SKU in the cart. */
  async function buyer(province: string, quantity = 1) {
    const m = await s.member(String(++phone), '654321');
    // 100_000_00 fen is ¥100,000, the balance from which redBagPay later takes goods and freight.
    // Without it the payment step could not be tested.
    await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 100_000_00, 'test'));
    // `defaultStatus: 1` is what lets submitPreview be called without an addressId: the province
    // saved here then decides the freight.
    const address = await post(
      'app/ums/address/save',
      {
        name: '王五',
        phoneNumber: '13912345678',
        detailAddress: '1号楼101',
        province,
        city: '某市',
        defaultStatus: 1,
        latitude: 0,
        longitude: 0,
      },
      m.token,
    );
    // Ordering by id makes the choice repeatable, and a stock of ten covers the largest quantity
    // bought here, three. The price is returned with the SKU because the expected totals are
    // computed from it.
    const sku = (await s.db
      .prepare('SELECT id, product_id, price_fen FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1')
      .get()) as { id: number; product_id: number; price_fen: number };
    const added = await post('app/cart/addCart', { goodsId: sku.product_id, skuId: sku.id, quantity }, m.token);
    expect(added.status, added.msg).toBe(200);
    return { m, addressId: Number(address.data.id), cartId: Number(added.data.id), sku };
  }
  // Read straight from the accounts table, so the comparisons below are in whole fen and involve
  // no conversion to yuan.
  const balance = async (id: number) =>
    ((await s.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').get(id)) as { red_bag_fen: number })
      .red_bag_fen;

  it('the seeded template: free to Shanghai, ¥20 for the first piece and ¥10 for each more to Xinjiang; paid with the goods', async () => {
    const near = await buyer('上海市');
    const preview = await get('app/oms/submitPreview', { type: 1, cartId: near.cartId }, near.m.token);
    expect(preview.data.calcAmountVo).toMatchObject({ freightAmount: 0 });

    const far = await buyer('新疆维吾尔自治区', 3);
    // The stored price is in fen and the preview answers in yuan, hence the division by 100.
    const goods = (far.sku.price_fen * 3) / 100;
    const shown = await get('app/oms/submitPreview', { type: 1, cartId: far.cartId }, far.m.token);
    // Three pieces to 新疆 cost ¥20 + 2 × ¥10 = ¥40. `toEqual` also pins the payable amount to goods
    // plus freight, with no promotion taken off.
    expect(shown.data.calcAmountVo).toEqual({
      totalAmount: goods,
      freightAmount: 40,
      promotionAmount: 0,
      payAmount: goods + 40,
    });
    // The address chosen on the screen, not the default, decides.
    const other = await post(
      'app/ums/address/save',
      { name: '李四', phoneNumber: '13912345678', detailAddress: '2号', province: '浙江省', city: '杭州市' },
      far.m.token,
    );
    const there = await get(
      'app/oms/submitPreview',
      { type: 1, cartId: far.cartId, addressId: Number(other.data.id) },
      far.m.token,
    );
    // The default address would have given 40, so a 0 here shows that the addressId in the request
    // took its place.
    expect(there.data.calcAmountVo.freightAmount).toBe(0);

    const created = await post(
      'app/oms/createOrder',
      { type: 1, cartId: far.cartId, addressId: far.addressId },
      far.m.token,
    );
    expect(created.data.payAmount).toBe(goods + 40);
    // Taken after the order is created but before it is paid. Both later differences are measured
    // from this one figure, first for the payment and then for the freight returned.
    const before = await balance(far.m.id);
    expect(
      (await post('app/pay/redBagPay', { orderId: created.data.orderId, payPassword: '654321' }, far.m.token)).status,
    ).toBe(200);
    // Here everything is in fen: the freight is 40_00, not the 40 that the routes show.
    expect(before - (await balance(far.m.id))).toBe(far.sku.price_fen * 3 + 40_00);
    const detail = await get('app/oms/detail', { orderId: created.data.orderId }, far.m.token);
    // Searching the serialized answer finds the field at whatever depth the detail nests it.
    expect(JSON.stringify(detail.data)).toContain('"freightAmount":40');

    // Collected at the counter instead: the freight comes back, once, and the order costs its goods alone.
    const pickup = () => post('app/oms/ziTiOrder', { status: 18, orderId: created.data.orderId }, far.m.token);
    expect((await pickup()).status).toBe(200);
    // The repeated pickup has to be refused, since accepting it could return the freight a second
    // time. The balance below is read after both calls, so a double refund would show there.
    expect((await pickup()).status).toBe(400);
    expect(before - (await balance(far.m.id))).toBe(far.sku.price_fen * 3);
    // The order row must agree with the money moved: freight set to zero and the payable amount
    // lowered to the goods.
    const row = (await s.db
      .prepare('SELECT freight_amount_fen, pay_amount_fen FROM orders WHERE id = ?')
      .get(created.data.orderId)) as { freight_amount_fen: number; pay_amount_fen: number };
    expect(row).toEqual({ freight_amount_fen: 0, pay_amount_fen: far.sku.price_fen * 3 });
  });

  it('a template that does not deliver to the province refuses the order before anything is taken', async () => {
    // The buyer fills the cart while the product still has its old template, so the refusal has to
    // come from the order and the preview, not from adding to the cart.
    const b = await buyer('西藏自治区');
    const t = Number(
      (
        await s.db
          .prepare(
            "INSERT INTO freight_templates (name, charge_by, free_over_fen, create_time, update_time) VALUES ('仅江浙沪', 'count', 0, 0, 0) RETURNING id",
          )
          .get()
      ).id,
    );
    // Regions are stored as one comma-separated string, which loadTemplates splits. No row with
    // empty regions is added, so 西藏自治区 finds no rule at all.
    await s.db
      .prepare(
        "INSERT INTO freight_rules (template_id, regions, first_units, first_fen, next_units, next_fen) VALUES (?, '上海市,江苏省,浙江省', 1, 0, 1, 0)",
      )
      .run(t);
    // The former value may be null, meaning the product ships free, and is kept so that the same
    // value can be put back.
    const old = (await s.db.prepare('SELECT freight_template_id FROM products WHERE id = ?').get(b.sku.product_id)) as {
      freight_template_id: number | null;
    };
    await s.db.prepare('UPDATE products SET freight_template_id = ? WHERE id = ?').run(t, b.sku.product_id);
    try {
      const stock = async () =>
        ((await s.db.prepare('SELECT stock FROM skus WHERE id = ?').get(b.sku.id)) as { stock: number }).stock;
      const before = await stock();
      const r = await post('app/oms/createOrder', { type: 1, cartId: b.cartId, addressId: b.addressId }, b.m.token);
      expect(r.msg).toBe('所选商品不支持配送到西藏自治区');
      // An unchanged stock shows that the refusal left no goods reserved.
      expect(await stock()).toBe(before);
      expect((await get('app/oms/submitPreview', { type: 1, cartId: b.cartId }, b.m.token)).msg).toBe(
        '所选商品不支持配送到西藏自治区',
      );
    } finally {
      // In `finally`, so a failed expectation above does not leave the seeded product
      // undeliverable for whatever runs next on this server.
      await s.db
        .prepare('UPDATE products SET freight_template_id = ? WHERE id = ?')
        .run(old.freight_template_id, b.sku.product_id);
    }
  });
});

describe('freight templates in the console', () => {
  let s: TestServer;
  let ops: StaffClient;
  beforeAll(async () => {
    s = await testServer();
    ops = await staffClient(s, 'operations');
  });
  afterAll(() => s.close());

  // The console takes money as yuan strings, unlike the fen of the arithmetic above. `over` is
  // spread last and replaces whole fields: passing `rules` drops both default rules.
  const body = (over: Record<string, unknown> = {}) => ({
    name: '满99包邮',
    chargeBy: 'count',
    freeOver: '99',
    rules: [
      { regions: ['新疆维吾尔自治区', '西藏自治区'], firstUnits: 1, first: '20', nextUnits: 1, next: '10' },
      { regions: [], firstUnits: 1, first: '8', nextUnits: 1, next: '2.5' },
    ],
    ...over,
  });

  it('adds, lists with its use, edits with its rules written whole, and deletes only an unused template; each in the trail', async () => {
    const added = await ops.call('POST', 'freight-templates', body());
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const id = added.body.template.id as number;
    // Amounts come back with two decimals, so '99' reads '99.00' and '2.5' reads '2.50'.
    // `toMatchObject` allows extra fields in each rule but demands the same number of rules.
    expect(added.body.template).toMatchObject({
      name: '满99包邮',
      freeOver: '99.00',
      rules: [
        { regions: ['新疆维吾尔自治区', '西藏自治区'], first: '20.00', next: '10.00' },
        { regions: [], first: '8.00', next: '2.50' },
      ],
    });
    expect((await ops.call('POST', 'freight-templates', body())).body.message).toBe('运费模板「满99包邮」已存在');

    // The edit sends the template's own name again, which must not count as a duplicate, and one
    // rule in place of two.
    const edited = await ops.call(
      'PUT',
      `freight-templates/${id}`,
      body({ chargeBy: 'weight', rules: [{ regions: [], firstUnits: 1000, first: '10', nextUnits: 500, next: '3' }] }),
    );
    // Because array lengths must match, this fails if either of the earlier rules survives the
    // edit.
    expect(edited.body.template).toMatchObject({ chargeBy: 'weight', rules: [{ firstUnits: 1000, nextUnits: 500 }] });

    const product = (await s.db.prepare('SELECT id FROM products ORDER BY id LIMIT 1').get()) as { id: number };
    const old = (await s.db.prepare('SELECT freight_template_id FROM products WHERE id = ?').get(product.id)) as {
      freight_template_id: number | null;
    };
    // Assigned by SQL to give the template exactly one user, the figure that both the list and the
    // refusal to delete must report.
    await s.db.prepare('UPDATE products SET freight_template_id = ? WHERE id = ?').run(id, product.id);
    const listed = (await ops.call('GET', 'freight-templates')).body.records.find((t: { id: number }) => t.id === id);
    expect(listed.productCount).toBe(1);
    expect((await ops.call('DELETE', `freight-templates/${id}`)).body.message).toBe(
      '有 1 件商品使用运费模板「满99包邮」，请先为这些商品更换模板',
    );
    // The product has to let go of the template first; the same DELETE that was just refused then
    // succeeds.
    await s.db
      .prepare('UPDATE products SET freight_template_id = ? WHERE id = ?')
      .run(old.freight_template_id, product.id);
    expect((await ops.call('DELETE', `freight-templates/${id}`)).status).toBe(200);
    expect((await ops.call('GET', 'freight-templates')).body.records.some((t: { id: number }) => t.id === id)).toBe(
      false,
    );
    // The object id is compared as text, hence `String(id)`. The exact list also shows that the
    // refused deletion left no entry under this template.
    const trail = await s.db
      .prepare("SELECT action FROM audit_log WHERE object_kind = 'freight' AND object_id = ? ORDER BY id")
      .all(String(id));
    expect(trail.map((r: { action: string }) => r.action)).toEqual(['freight.add', 'freight.edit', 'freight.delete']);
  });

  // Each case spoils one field of an otherwise valid body, so the expected message can only come
  // from that field. For instance, '1.005' yuan is 100.5 fen, which is no whole amount.
  it.each<[string, Record<string, unknown>, string]>([
    ['no rule', { rules: [] }, '请至少设置一条运费规则'],
    [
      'a province in two rules',
      {
        rules: [
          { regions: ['上海市'], firstUnits: 1, first: '1', nextUnits: 1, next: '1' },
          { regions: ['上海市'], firstUnits: 1, first: '2', nextUnits: 1, next: '1' },
        ],
      },
      '上海市出现在两条规则里',
    ],
    [
      'two rules for everywhere else',
      {
        rules: [
          { regions: [], firstUnits: 1, first: '1', nextUnits: 1, next: '1' },
          { regions: [], firstUnits: 1, first: '2', nextUnits: 1, next: '1' },
        ],
      },
      '只能有一条“其他地区”规则',
    ],
    [
      'three decimals',
      { rules: [{ regions: [], firstUnits: 1, first: '1.005', nextUnits: 1, next: '1' }] },
      '第1条规则的首费格式不正确',
    ],
    [
      'no first pieces',
      { rules: [{ regions: [], firstUnits: 0, first: '1', nextUnits: 1, next: '1' }] },
      '第1条规则的首件格式不正确',
    ],
    ['an unknown way to charge', { chargeBy: 'volume' }, '计费方式不正确'],
  ])('refuses %s', async (_, over, message) => {
    // Putting the message into the name gives each case a name of its own, so a duplicate-name
    // refusal cannot answer in place of the expected one.
    expect(await ops.call('POST', 'freight-templates', body({ name: `t${message}`, ...over }))).toMatchObject({
      status: 400,
      body: { message },
    });
  });

  it('the product editor gives a product its template and weight; one not sent stays as it is; an unknown one is refused', async () => {
    const t = (await ops.call('POST', 'freight-templates', body({ name: '按重计费' }))).body.template.id as number;
    const id = ((await s.db.prepare('SELECT id FROM products ORDER BY id DESC LIMIT 1').get()) as { id: number }).id;
    const loaded = (await ops.call('GET', `products/${id}`)).body.product;
    // Sends back the product as loaded, adding beside every stock figure the one it was loaded
    // with, for the product and for each SKU.
    const resend = (over: Record<string, unknown>) => ({
      ...loaded,
      baseStock: loaded.stock,
      skus: loaded.skus.map((k: { stock: number }) => ({ ...k, baseStock: k.stock })),
      ...over,
    });
    const saved = await ops.call('PUT', `products/${id}`, resend({ freightTemplateId: t, weightGrams: 1500 }));
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body.product).toMatchObject({ freightTemplateId: t, weightGrams: 1500 });
    // Taking the two keys out leaves them absent from the request, which is different from sending
    // null: absent must mean unchanged.
    const { freightTemplateId: _t, weightGrams: _w, ...older } = saved.body.product;
    const kept = await ops.call('PUT', `products/${id}`, {
      ...older,
      baseStock: older.stock,
      skus: older.skus.map((k: { stock: number }) => ({ ...k, baseStock: k.stock })),
    });
    expect(kept.body.product).toMatchObject({ freightTemplateId: t, weightGrams: 1500 });
    expect((await ops.call('PUT', `products/${id}`, resend({ freightTemplateId: 999999 }))).body.message).toBe(
      '运费模板不存在',
    );
    // The trail records the template by its name rather than its id, next to the weight.
    const trail = (await ops.call('GET', `audit/history?kind=product&id=${id}`)).body.records[0];
    expect(trail.after).toMatchObject({ freight: '按重计费', weightGrams: 1500 });
  });

  // Uses a second staff client with another role on the same server; reading is refused with 403
  // just as writing is.
  it('service staff neither read nor write templates', async () => {
    const service = await staffClient(s, 'service');
    expect((await service.call('GET', 'freight-templates')).status).toBe(403);
    expect((await service.call('POST', 'freight-templates', body({ name: 'x' }))).status).toBe(403);
  });
});
