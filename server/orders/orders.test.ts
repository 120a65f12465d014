/*
 * Drives the shop's endpoints from address book to payment, shipping, review and passwords,
 * calling them as a shopper's phone would and then reading the database to see what really
 * changed. One test server, with one database and one clock, serves the whole suite, so stock
 * taken, SKUs emptied and minutes added in one test are still there in the next. Tests therefore
 * make their own members and compare stock with a figure read beforehand, not with a fixed number.
 * The helpers build on each other: a member is made, a cart row and an address are added, and an
 * order is placed from them.
 */
import { transaction } from '../lib/context.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import { moveMoney } from '../lib/members.ts';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Raised before each use, so the first member gets 13500000001. Counting up gives every member
 * made by shopper() a phone number of their own in the shared database.
 */
let phoneSeq = 13500000000;
/**
 * A function and not a constant, because s is assigned in beforeAll; reading s.db while the module
 * loads would fail on undefined.
 */
const db = () => s.db;
const get = (path: string, params: Record<string, string | number>, token: string) =>
  s.call(path, params, { token, method: 'GET' });
const post = (path: string, params: Record<string, string | number>, token: string) => s.call(path, params, { token });

/**
 * Makes a member whose login and pay password are both 654321. A balance is given in yuan and
 * booked in fen, so shopper(100000) holds 10,000,000 fen and starts with one ledger line, which
 * the payment tests count on. With 0 no money is moved.
 */
async function shopper(balanceYuan = 0) {
  const m = await s.member(String(++phoneSeq), '654321');
  if (balanceYuan) await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, balanceYuan * 100, 'test'));
  return m;
}
const balanceFen = async (id: number) =>
  ((await db().prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').get(id)) as { red_bag_fen: number })
    .red_bag_fen;
const ledgerLines = async (id: number) =>
  ((await db().prepare('SELECT COUNT(*) AS n FROM account_logs WHERE member_id = ?').get(id)) as { n: number }).n;

/** A SKU of a seeded product with its price and stock. */
async function aSku() {
  // The lowest id with at least ten in stock wins, so repeated calls give the same SKU until its
  // stock drops below ten. Tests rely on this: they call aSku() for the price and stock, then
  // cartRow() picks the same SKU again by itself. A SKU cut to five by fiveLeft is passed over
  // from then on.
  return (await db()
    .prepare('SELECT id, product_id, price_fen, stock FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1')
    .get()) as {
    id: number;
    product_id: number;
    price_fen: number;
    stock: number;
  };
}
const skuStock = async (id: number) =>
  ((await db().prepare('SELECT stock FROM skus WHERE id = ?').get(id)) as { stock: number }).stock;

/** Puts a line straight into the member's cart, as the cart endpoints would. `price_fen` is what the cart remembered. */
async function cartRow(memberId: number, quantity = 1, rememberedFen = 1) {
  // The remembered price defaults to 1 fen, far from a real price, so an order priced from the
  // cart row would show at once as a wrong total. Writing the row directly also lets a test ask
  // for a quantity above the stock without going through the cart endpoint.
  const k = await aSku();
  return Number(
    (
      await db()
        .prepare(
          `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time)
         VALUES (?, ?, ?, ?, ?, '[{"key":"颜色","value":"红"}]', '颜色:红', 1)`,
        )
        .run(memberId, k.product_id, k.id, quantity, rememberedFen)
    ).lastInsertRowid,
  );
}

async function address(token: string, over: Record<string, string | number> = {}) {
  // Values in over are spread last and replace the defaults, so a test names just the fields it
  // cares about.
  const r = await post(
    'app/ums/address/save',
    {
      name: '王五',
      phoneNumber: '13912345678',
      detailAddress: '1号楼101',
      province: '',
      city: '',
      defaultStatus: 0,
      latitude: 0,
      longitude: 0,
      ...over,
    },
    token,
  );
  // The second argument is printed when the check fails, so a broken set-up step shows the
  // server's own message and not just a status number.
  expect(r.status, r.msg).toBe(200);
  return r.data.id as number;
}

/**
 * Goes through the real endpoint and leaves the order unpaid with its stock already taken. It
 * sends type 2, which carries a list in cartIds; the tests that send type 1 name a single cartId.
 * The returned payAmount is in yuan, while the balance helpers count in fen.
 */
async function placeOrder(m: { token: string; id: number }, quantity = 1) {
  const cartId = await cartRow(m.id, quantity);
  const addressId = await address(m.token);
  const r = await post(
    'app/oms/createOrder',
    { orderType: 1, type: 2, cartIds: String(cartId), addressId, couponId: '', content: '' },
    m.token,
  );
  expect(r.status, r.msg).toBe(200);
  return r.data as { orderSn: string; orderId: number; payAmount: number };
}

describe('address book', () => {
  it('keeps one default per member and shows a member only their own addresses', async () => {
    const a = await shopper();
    const b = await shopper();
    const first = await address(a.token, { defaultStatus: 1 });
    const second = await address(a.token, { defaultStatus: 1, name: '李四' });
    const list = (await get('app/ums/address/list', {}, a.token)).data;
    // Both addresses were saved as default. The later one keeps the flag and the earlier one loses
    // it, which is how a member ends up with a single default.
    expect(list.map((x: { id: number; defaultStatus: number }) => [x.id, x.defaultStatus])).toEqual([
      [first, 0],
      [second, 1],
    ]);
    expect((await get('app/ums/address/list', {}, b.token)).data).toEqual([]);
    // Another member can neither edit nor delete it.
    expect(
      (
        await post(
          'app/ums/address/save',
          { id: first, name: 'x', phoneNumber: '13912345678', detailAddress: 'y' },
          b.token,
        )
      ).status,
    ).toBe(404);
    expect((await post('app/ums/address/delete', { id: first }, b.token)).status).toBe(404);
    expect((await get('app/ums/address/list', {}, a.token)).data).toHaveLength(2);
  });

  // Each case spoils one field of an otherwise valid form, so the message returned can be put down
  // to that field. The phone number here has ten digits, one short of a mobile number.
  it.each([
    [{ name: '' }, '请填写收货人姓名'],
    [{ phoneNumber: '1391234567' }, '请输入正确的手机号码'],
    [{ detailAddress: '' }, '请填写详细地址'],
    [{ latitude: 'abc' }, '位置坐标不正确'],
  ])('refuses %j with %s', async (over, msg) => {
    const m = await shopper();
    const r = await post(
      'app/ums/address/save',
      { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼', ...over },
      m.token,
    );
    expect(r).toMatchObject({ status: 400, msg });
  });
});

describe('preview and creation', () => {
  it('prices the preview from the shop, not from the cart row, and creates an order that holds the stock', async () => {
    const m = await shopper();
    const k = await aSku();
    const cartId = await cartRow(m.id, 2, 1);
    const preview = await get('app/oms/submitPreview', { cartIds: String(cartId), type: 2 }, m.token);
    expect(preview.status).toBe(200);
    // The cart row remembers 1 fen for each of two pieces. For a SKU priced at 9900 fen the
    // preview must say 198 yuan; going by the cart row would give 0.02.
    expect(preview.data.calcAmountVo.payAmount).toBe((k.price_fen * 2) / 100);
    const line = preview.data.omsOrderList[0].cartPromotionItemList[0];
    expect(line).toMatchObject({ price: k.price_fen / 100, quantity: 2, productAttr: '[{"key":"颜色","value":"红"}]' });

    const addressId = await address(m.token);
    // The payAmount of 0.01 sent along must have no effect: the order detail read further down
    // still shows the full shop price.
    const created = await post(
      'app/oms/createOrder',
      { type: 2, orderType: 1, cartIds: String(cartId), addressId, payAmount: '0.01' },
      m.token,
    );
    expect(created.status, created.msg).toBe(200);
    expect(created.data.orderSn).toMatch(/^\d{20}$/);
    // Stock goes down when the order is created, before any payment. That is why cancelling an
    // unpaid order has to give it back.
    expect(await skuStock(k.id)).toBe(k.stock - 2);
    expect(await db().prepare('SELECT 1 FROM carts WHERE id = ?').get(cartId)).toBeUndefined();
    const detail = await get('app/oms/detail', { orderSn: created.data.orderSn }, m.token);
    expect(detail.data).toMatchObject({
      status: 0,
      payAmount: (k.price_fen * 2) / 100,
      amountVo: { payAmount: (k.price_fen * 2) / 100 },
    });
    // A second create of the same cart lines finds them gone.
    expect((await post('app/oms/createOrder', { type: 2, cartIds: String(cartId), addressId }, m.token)).msg).toBe(
      '购物车没有信息',
    );
  });

  it("refuses another member's cart line or address, and an empty cart", async () => {
    const a = await shopper();
    const b = await shopper();
    const theirs = await cartRow(b.id);
    const mine = await cartRow(a.id);
    const myAddress = await address(a.token);
    const theirAddress = await address(b.token);
    expect((await get('app/oms/submitPreview', { cartIds: '', type: 2 }, a.token)).msg).toBe('购物车没有信息');
    expect((await get('app/oms/submitPreview', { cartIds: String(theirs), type: 2 }, a.token)).msg).toBe(
      '购物车没有信息',
    );
    // One line is the member's own and one is not. The whole request is refused; ordering just the
    // permitted line would also be wrong, and the count of orders at the end of this test would
    // reveal it.
    expect(
      (await post('app/oms/createOrder', { type: 2, cartIds: `${mine},${theirs}`, addressId: myAddress }, a.token))
        .status,
    ).toBe(400);
    expect((await post('app/oms/createOrder', { type: 1, cartId: mine, addressId: theirAddress }, a.token)).msg).toBe(
      '收货地址不存在',
    );
    expect((await post('app/oms/createOrder', { type: 1, cartId: mine }, a.token)).msg).toBe('请选择收货地址');
    // Covers all the refused attempts above together: none of them may leave an order behind, not
    // even a half-made one.
    expect(await db().prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?').get(a.id)).toEqual({ n: 0 });
  });

  it('refuses more than the stock and changes nothing', async () => {
    const m = await shopper();
    const k = await aSku();
    const cartId = await cartRow(m.id, k.stock + 1);
    const r = await post('app/oms/createOrder', { type: 1, cartId, addressId: await address(m.token) }, m.token);
    expect(r.msg).toMatch(/库存不足/);
    expect(await skuStock(k.id)).toBe(k.stock);
    // The cart line must outlive the refusal, so the shopper can lower the quantity and try again.
    expect(await db().prepare('SELECT 1 FROM carts WHERE id = ?').get(cartId)).toBeTruthy();
  });

  it('cancelling an unpaid order returns the stock once', async () => {
    const m = await shopper();
    const k = await aSku();
    const before = await skuStock(k.id);
    const o = await placeOrder(m, 3);
    expect(await skuStock(k.id)).toBe(before - 3);
    expect((await post('app/oms/closeOrder', { orderId: o.orderId }, m.token)).status).toBe(200);
    expect(await skuStock(k.id)).toBe(before);
    // The second close is refused, and the stock is read once more to show nothing was added. From
    // 50 the figure goes to 47, back to 50, and must not reach 53.
    expect((await post('app/oms/closeOrder', { orderId: o.orderId }, m.token)).status).toBe(400);
    expect(await skuStock(k.id)).toBe(before);
  });
});

describe('stock', () => {
  /** A product (and, when asked, one of its SKUs) with exactly five left on the shelf. */
  async function fiveLeft(withSku: boolean): Promise<{
    goodsId: number;
    skuId?: number;
    stock: () => Promise<{ sku?: number; product: number; sale: number }>;
  }> {
    const d = db();
    const productStock = async (id: number) =>
      (await d.prepare('SELECT stock AS product, sale FROM products WHERE id = ?').get(id)) as {
        product: number;
        sale: number;
      };
    // Without SKUs the stock lives on the product row alone, so a published product that has none
    // is looked up. The result then carries no skuId and its stock() has no sku field, which the
    // callers use to tell the two cases apart.
    if (!withSku) {
      const { id } = (await d
        .prepare(
          'SELECT id FROM products p WHERE publish_status = 1 AND NOT EXISTS (SELECT 1 FROM skus WHERE product_id = p.id) ORDER BY id LIMIT 1',
        )
        .get()) as { id: number };
      await d.prepare('UPDATE products SET stock = 5 WHERE id = ?').run(id);
      return { goodsId: id, stock: () => productStock(id) };
    }
    const k = await aSku();
    await d.prepare('UPDATE skus SET stock = 5 WHERE id = ?').run(k.id);
    // A product's stock is the total of its SKUs.
    await d
      .prepare('UPDATE products SET stock = (SELECT SUM(stock) FROM skus WHERE product_id = ?) WHERE id = ?')
      .run(k.product_id, k.product_id);
    return {
      goodsId: k.product_id,
      skuId: k.id,
      // Reads both counters, since an order for a SKU must move the SKU's stock and the product's
      // total together. The total may be above five when the product has other SKUs: with another
      // holding 20 it is 25.
      stock: async () => ({ sku: await skuStock(k.id), ...(await productStock(k.product_id)) }),
    };
  }

  it.each([false, true])(
    'adds up the lines of one item against its stock and cancelling puts back what was taken (SKU: %s)',
    async (withSku) => {
      const m = await shopper();
      const item = await fiveLeft(withSku);
      const before = await item.stock();
      const addressId = await address(m.token);
      const ids: number[] = [];
      // Each of the three lines asks for five, which fits the shelf when looked at alone. Together
      // they ask for fifteen, so a check made line by line would let the order through.
      for (let i = 0; i < 3; i++) {
        const r = await post(
          'app/cart/addCart',
          { goodsId: item.goodsId, quantity: 5, ...(item.skuId ? { skuId: item.skuId } : {}) },
          m.token,
        );
        expect(r.status, r.msg).toBe(200);
        ids.push(r.data.id);
      }
      const create = () =>
        post(
          'app/oms/createOrder',
          { orderType: 1, type: 2, cartIds: ids.join(','), addressId, couponId: '', content: '' },
          m.token,
        );
      const refused = await create();
      expect(refused).toMatchObject({ status: 400, msg: expect.stringMatching(/库存不足$/) });
      expect(await item.stock()).toEqual(before);
      // All three rows must still be there after the refusal. The count also shows that addCart
      // made three separate rows for the same item, without which the adding up would not be
      // tested.
      expect(
        await db()
          .prepare(`SELECT COUNT(*) AS n FROM carts WHERE id IN (${ids.join(',')})`)
          .get(),
      ).toEqual({ n: 3 });

      // Five in all, over the same three lines, is what the shelf holds.
      for (const [id, quantity] of [
        [ids[0], 2],
        [ids[1], 2],
        [ids[2], 1],
      ])
        expect((await get('app/cart/update/quantity', { id, quantity }, m.token)).status).toBe(200);
      const order = await create();
      expect(order.status, order.msg).toBe(200);
      const taken = await item.stock();
      // The lines now ask for 2 + 2 + 1 = 5. The SKU ends at exactly 0, but the product is
      // compared with its earlier total less five, because other SKUs may still have stock.
      expect(taken).toEqual({
        ...before,
        ...(withSku ? { sku: 0 } : {}),
        product: before.product - 5,
        sale: before.sale + 5,
      });

      expect((await post('app/oms/closeOrder', { orderId: order.data.orderId }, m.token)).status).toBe(200);
      // Cancelling must restore the sale count as well as the stock, so the whole snapshot is
      // compared.
      expect(await item.stock()).toEqual(before);
    },
  );

  it('orders placed at once share the last five exactly, and one cart entry becomes one order however often it is sent', async () => {
    const m = await shopper();
    const item = await fiveLeft(true);
    const addressId = await address(m.token);
    const create = (cartId: number) =>
      post('app/oms/createOrder', { orderType: 1, type: 1, cartId, addressId, couponId: '', content: '' }, m.token);
    const entries: number[] = [];
    for (let i = 0; i < 8; i++)
      entries.push(
        (await post('app/cart/addCart', { goodsId: item.goodsId, skuId: item.skuId!, quantity: 1 }, m.token)).data.id,
      );
    // Eight orders of one piece race for five pieces. Five must succeed and three be refused for
    // lack of stock; a stock check separated from its deduction could let a sixth through.
    const answers = await Promise.all(entries.map(create));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status !== 200).every((a) => /库存不足$/.test(a.msg))).toBe(true);
    expect((await item.stock()).sku).toBe(0);

    // One entry of an item in good stock, sent six times at once.
    const once = await cartRow(m.id, 1);
    // The emptied SKU has fallen below ten, so cartRow has picked another with plenty of stock.
    // Any refusal here comes from the cart entry being used up, not from the shelf.
    const repeated = await Promise.all(Array.from({ length: 6 }, () => create(once)));
    expect(repeated.filter((a) => a.status === 200)).toHaveLength(1);
    const orders = await db()
      .prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id IN (SELECT id FROM orders WHERE member_id = ?)')
      .get(m.id);
    // Five orders from the race and one from the repeated entry, with one item each, make six.
    expect(orders).toEqual({ n: 6 });
  });
});

describe('paying from the balance', () => {
  it('one order paid by 20 requests at once is debited exactly once', async () => {
    const m = await shopper(100000);
    const o = await placeOrder(m);
    const start = await balanceFen(m.id);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(
          'app/pay/redBagPay',
          { payPassword: '654321', payType: 10, payAmount: o.payAmount, orderSn: o.orderSn, supplyId: '' },
          m.token,
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The amount comes back in yuan as a floating-point number, so it is rounded after the
    // conversion: 19.99 * 100 gives 1998.9999999999998, not 1999.
    expect(await balanceFen(m.id)).toBe(start - Math.round(o.payAmount * 100));
    // One line for the opening balance and one for the payment. A third would mean a second debit
    // was booked, even if the balance had been put right afterwards.
    expect(await ledgerLines(m.id)).toBe(2);
    expect((await get('app/oms/detail', { orderId: o.orderId }, m.token)).data.status).toBe(1);
    // Asking again later is refused in words.
    const again = await post('app/pay/redBagPay', { payPassword: '654321', payType: 10, orderId: o.orderId }, m.token);
    expect(again).toMatchObject({ status: 400, msg: '订单已支付，请勿重复支付' });
  });

  it("refuses another member's order, a cancelled one, a short balance and a wrong password, changing nothing", async () => {
    const owner = await shopper(100000);
    const other = await shopper(100000);
    const o = await placeOrder(owner);
    const pay = (token: string, params: Record<string, string | number>) =>
      post('app/pay/redBagPay', { payType: 10, payPassword: '654321', ...params }, token);

    // The answer is the same as for an order that does not exist, so it does not tell a stranger
    // that the order number is real.
    expect(await pay(other.token, { orderSn: o.orderSn })).toMatchObject({ status: 404, msg: '订单不存在' });
    expect(await pay(owner.token, { orderSn: o.orderSn, payPassword: '111111' })).toMatchObject({
      status: 400,
      msg: '支付密码错误',
    });
    expect(await pay(owner.token, { orderSn: o.orderSn, payAmount: '0.01' })).toMatchObject({
      status: 400,
      msg: '订单金额已变化，请刷新后重新支付',
    });
    // Texts a float parse would round onto the amount are not the amount shown.
    const shown = o.payAmount.toFixed(2);
    // For an order of 19.90 these are 19.904, 1990e-2 and 19.90. with a stray dot at the end.
    // Parsed as floats and rounded to fen, all three come to 1990, so the amount has to be checked
    // as text before it is compared.
    for (const payAmount of [`${shown}4`, `${Math.round(o.payAmount * 100)}e-2`, `${shown}.`]) {
      expect(await pay(owner.token, { orderSn: o.orderSn, payAmount })).toMatchObject({
        status: 400,
        msg: '订单金额已变化，请刷新后重新支付',
      });
    }

    const poor = await shopper(0);
    const po = await placeOrder(poor);
    expect(await pay(poor.token, { orderId: po.orderId })).toMatchObject({ status: 400, msg: '余额不足' });
    expect((await get('app/oms/detail', { orderId: po.orderId }, poor.token)).data.status).toBe(0);

    const c = await placeOrder(owner);
    await post('app/oms/closeOrder', { orderId: c.orderId }, owner.token);
    expect(await pay(owner.token, { orderId: c.orderId })).toMatchObject({ status: 400, msg: '订单已取消，不能支付' });

    // Checked once after all the refusals: both funded members still hold 100,000 yuan in fen,
    // with just the opening ledger line.
    for (const m of [owner, other]) {
      expect(await balanceFen(m.id)).toBe(10_000_000);
      expect(await ledgerLines(m.id)).toBe(1);
    }
    expect(await balanceFen(poor.id)).toBe(0);
    expect((await get('app/oms/detail', { orderId: o.orderId }, owner.token)).data.status).toBe(0);
  });

  it('locks the pay password after five wrong tries, and answers 604 without one', async () => {
    const m = await shopper(100000);
    const o = await placeOrder(m);
    // The tries are awaited one after another, so five failures are on record before the right
    // password is sent. That sixth call must be refused too, or the lock would not stop a lucky
    // guess.
    for (let i = 0; i < 5; i++) await post('app/pay/redBagPay', { payPassword: '000000', orderId: o.orderId }, m.token);
    const locked = await post('app/pay/redBagPay', { payPassword: '654321', orderId: o.orderId }, m.token);
    expect(locked.msg).toBe('支付密码错误次数过多，请稍后再试');
    // Moves the shared test clock past the lock without waiting. It is not set back, so the tests
    // that follow run at the later time.
    s.clock.now += 31 * 60_000;
    // The first order's time to pay ran out meanwhile; a new one is paid with the password free again.
    const again = await placeOrder(m);
    expect((await post('app/pay/redBagPay', { payPassword: '654321', orderId: again.orderId }, m.token)).status).toBe(
      200,
    );

    const n = await shopper(100);
    // Clears the pay password directly in the database, so the account has money and an order but
    // nothing to check a password against.
    await db().prepare('UPDATE members SET pay_password_hash = NULL WHERE id = ?').run(n.id);
    const no = await placeOrder(n);
    expect((await post('app/pay/redBagPay', { payPassword: '654321', orderId: no.orderId }, n.token)).status).toBe(604);
  });

  it('answers POST only', async () => {
    const m = await shopper();
    expect(
      await s.call('app/pay/redBagPay', { payPassword: '654321', orderId: 1 }, { token: m.token, method: 'GET' }),
    ).toMatchObject({ status: 405 });
  });
});

describe('after payment', () => {
  it('lists a paid order under "待发货", ships, tracks, receives and evaluates it once', async () => {
    const m = await shopper(100000);
    const o = await placeOrder(m);
    await post('app/pay/redBagPay', { payPassword: '654321', orderId: o.orderId }, m.token);
    // The list's status numbers are filters and differ from the status in the order detail: a paid
    // order has status 1 there, yet is found here under both 100 and 2. It moves to 3 once shipped
    // and to 4 once received.
    const list = async (status: number) =>
      (await get('app/oms/order/list', { pageNum: 1, status }, m.token)).data.records.map((r: { id: number }) => r.id);
    expect(await list(100)).toEqual([o.orderId]);
    expect(await list(2)).toEqual([o.orderId]);
    expect(await list(3)).toEqual([]);

    await runAdmin(s.app.ctx, ['ship', String(o.orderId), '顺丰速运', 'SF100200300']);
    // A minute passes between shipping and the next tracking event, so the two have different
    // times and the newest-first order checked below is certain.
    s.clock.now += 60_000;
    await runAdmin(s.app.ctx, ['track', String(o.orderId), '快件已到达', '上海转运中心']);
    expect(await list(3)).toEqual([o.orderId]);
    const track = await get('app/oms/express/track', { deliverySn: 'SF100200300' }, m.token);
    expect(track.data).toMatchObject({ company: '顺丰速运', state: '运输中' });
    expect(track.data.list.map((e: { context: string }) => e.context)).toEqual([
      '快件已到达 上海转运中心',
      '【顺丰速运】商家已发货，快递单号 SF100200300',
    ]);
    // Another member cannot read the parcel.
    const other = await shopper();
    expect((await get('app/oms/express/track', { deliverySn: 'SF100200300' }, other.token)).status).toBe(404);

    // The review form's goodsId takes the id of this order line, not of the product. The product's
    // own id is item.productId, used later to read the reviews.
    const item = (await get('app/oms/detail', { orderId: o.orderId }, m.token)).data.omsOrderList[0].orderItemList[0];
    await db()
      .prepare("INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, 'uploads/202601/a.png', 1, 0)")
      .run(m.id);
    // The address has a leading slash that the upload row lacks, and a trailing comma as in a
    // joined list. The review read back later must show the one photo without the comma.
    const items = JSON.stringify([{ goodsId: item.id, images: '/uploads/202601/a.png,', score: 4, textarea: '很好' }]);
    expect((await post('app/oms/pmscomment', { orderId: o.orderId, items }, m.token)).msg).toBe('确认收货后才能评价');
    expect((await post('app/pay/confimDelivery', { id: o.orderId }, m.token)).status).toBe(200);
    expect(await list(4)).toEqual([o.orderId]);
    expect((await post('app/pay/confimDelivery', { id: o.orderId }, m.token)).status).toBe(400);

    const bad = JSON.stringify([{ goodsId: item.id, images: 'javascript:alert(1)', score: 4, textarea: '' }]);
    expect((await post('app/oms/pmscomment', { orderId: o.orderId, items: bad }, m.token)).msg).toBe('照片地址不正确');
    // This address starts with the proper /uploads/ prefix, so looking at the beginning alone
    // would accept it; the markup behind it must be refused as well.
    const markup = JSON.stringify([
      { goodsId: item.id, images: '/uploads/x"><img src=x onerror=alert(1)>', score: 4, textarea: '' },
    ]);
    expect((await post('app/oms/pmscomment', { orderId: o.orderId, items: markup }, m.token)).msg).toBe(
      '照片地址不正确',
    );
    expect((await post('app/oms/pmscomment', { orderId: o.orderId, items }, m.token)).status).toBe(200);
    expect((await post('app/oms/pmscomment', { orderId: o.orderId, items }, m.token)).msg).toBe(
      '该商品已评价或不属于此订单',
    );
    const answer = (await get('app/pms/consult/list', { goodsId: item.productId }, m.token)).data;
    expect(answer.list[0]).toMatchObject({ star: 4, content: '很好', pics: '/uploads/202601/a.png' });
    // One review of four stars gives an average of 4. The refused attempts must not have been
    // counted, and the exact numbers hold as long as no other test reviews this product.
    expect(answer.count).toMatchObject({ all: 1, goods: 1, average: 4 });
    // Others see the reviewer in part only.
    expect(answer.list[0].memberName).toMatch(/\*/);
  });

  it('self-pickup: paid → 18 with a pickup record → 19; a refund of a paid order returns balance and stock', async () => {
    const m = await shopper(100000);
    const o = await placeOrder(m, 2);
    await post('app/pay/redBagPay', { payPassword: '654321', orderId: o.orderId }, m.token);
    // A paid order cannot jump straight to 19; it must pass through 18 first, the step that
    // creates the pickup record.
    expect((await post('app/oms/ziTiOrder', { status: 19, orderId: o.orderId }, m.token)).status).toBe(400);
    expect((await post('app/oms/ziTiOrder', { status: 18, orderId: o.orderId }, m.token)).status).toBe(200);
    const pickups = async (type: number) =>
      (await post('app/accountApply/list', { type, pageNum: 1, pageSize: 6 }, m.token)).data;
    expect((await pickups(0)).records).toMatchObject([{ money: 2 }]);
    expect((await post('app/oms/ziTiOrder', { status: 19, orderId: o.orderId }, m.token)).status).toBe(200);
    // Completing the pickup moves the record from type 0 to type 1, so it leaves one list and
    // appears in the other.
    expect((await pickups(0)).total).toBe(0);
    expect((await pickups(1)).total).toBe(1);

    const k = await aSku();
    // Stock and balance are read after the pickup order was placed and paid, so the refund is
    // measured against the second order alone.
    const before = await skuStock(k.id);
    const start = await balanceFen(m.id);
    const r = await placeOrder(m, 1);
    await post('app/pay/redBagPay', { payPassword: '654321', orderId: r.orderId }, m.token);
    expect(await post('app/pay/applyRefund', { orderId: r.orderId }, m.token)).toMatchObject({ status: 200 });
    expect((await post('app/pay/applyRefund', { orderId: r.orderId }, m.token)).status).toBe(400);
    // Read after the second, refused request, so this equality rules out a missing refund and a
    // double one alike. The stock check below works the same way.
    expect(await balanceFen(m.id)).toBe(start);
    expect(await skuStock(k.id)).toBe(before);
  });
});

describe('profile and passwords', () => {
  it('changes nickname and photo of the member only; refuses a script address', async () => {
    const m = await shopper();
    const other = await shopper();
    expect((await post('app/ums/userInfo/updateMemberInfo', { id: m.id, nickname: '小明' }, m.token)).status).toBe(200);
    expect((await post('app/ums/userInfo/updateMemberInfo', { id: other.id, nickname: 'x' }, m.token)).status).toBe(
      400,
    );
    expect((await post('app/ums/userInfo/updateMemberInfo', { icon: 'javascript:alert(1)' }, m.token)).msg).toBe(
      '头像地址不正确',
    );
    await db()
      .prepare("INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, 'uploads/202601/b.png', 1, 0)")
      .run(m.id);
    expect((await post('app/ums/userInfo/updateMemberInfo', { icon: '/uploads/202601/b.png' }, m.token)).status).toBe(
      200,
    );
    const me = (await get('app/ums/userInfo/user', {}, m.token)).data;
    // The last update sent just the icon, so the nickname still being there shows that a field
    // left out is kept and not blanked.
    expect(me).toMatchObject({ nickname: '小明', icon: '/uploads/202601/b.png' });
  });

  it('changes the login and pay password only with the original', async () => {
    const m = await shopper(100000);
    // Type 2 is the pay password and type 1 the login password. The confirmation repeats the new
    // password unless a test passes a different one to provoke the mismatch.
    const change = (type: string, password: string, newPassword: string, confimpassword = newPassword) =>
      post('app/ums/userInfo/updatePassword', { type, password, newPassword, confimpassword }, m.token);
    expect((await change('2', '111111', '222222')).msg).toBe('原始密码不正确');
    expect((await change('2', '654321', '222222', '333333')).msg).toBe('两次输入的密码不一致，请检查修改');
    expect((await change('2', '654321', '222222')).status).toBe(200);
    const o = await placeOrder(m);
    expect((await post('app/pay/redBagPay', { payPassword: '654321', orderId: o.orderId }, m.token)).msg).toBe(
      '支付密码错误',
    );
    expect(await post('app/pay/redBagPay', { payPassword: '222222', orderId: o.orderId }, m.token)).toMatchObject({
      status: 200,
    });

    // The login password is still 654321 although the pay password was changed above, so the two
    // are kept apart.
    expect((await change('1', '654321', '777777')).status).toBe(200);
    const phone = ((await db().prepare('SELECT phone FROM members WHERE id = ?').get(m.id)) as { phone: string }).phone;
    expect((await s.call('user/login', { phone, password: '777777' })).status).toBe(200);
  });
});

describe('sessions after a password change', () => {
  it('a new login password signs out the other devices and keeps the one that changed it', async () => {
    const m = await shopper();
    const phone = ((await db().prepare('SELECT phone FROM members WHERE id = ?').get(m.id)) as { phone: string }).phone;
    // Every call signs in anew and returns its token, standing for another device of the same
    // member.
    const signIn = async (password: string) => (await s.call('user/login', { phone, password })).data.token as string;
    const phoneB = await signIn('654321');
    const phoneC = await signIn('654321');
    const signedIn = async (token: string) => (await get('app/ums/userInfo/user', {}, token)).status === 200;
    const change = (token: string, type: string, password: string, newPassword: string) =>
      post('app/ums/userInfo/updatePassword', { type, password, newPassword, confimpassword: newPassword }, token);

    // A pay password is no sign-in: changing it ends nothing, and a refused change ends nothing either.
    expect((await change(phoneB, '2', '654321', '121212')).status).toBe(200);
    expect((await change(phoneB, '1', '000000', '343434')).status).toBe(400);
    expect(await Promise.all([m.token, phoneB, phoneC].map(signedIn))).toEqual([true, true, true]);

    expect((await change(phoneB, '1', '654321', '343434')).status).toBe(200);
    // The first token and phoneC are signed out, while phoneB, which made the change, stays signed
    // in.
    expect(await Promise.all([m.token, phoneB, phoneC].map(signedIn))).toEqual([false, true, false]);
    expect(await signedIn(await signIn('343434'))).toBe(true);
  });
});

describe('seed', () => {
  it('gives the demo member one default address', async () => {
    const login = await s.call('user/login', {
      phone: s.app.ctx.settings.demoPhone,
      password: s.app.ctx.settings.demoPassword,
    });
    const list = (await get('app/ums/address/list', {}, login.data.token)).data;
    // Matching against an array also fixes its length, so a second address for the demo member
    // would fail the test.
    expect(list).toMatchObject([{ defaultStatus: 1, province: '浙江省', city: '杭州市', region: '西湖区' }]);
  });
});
