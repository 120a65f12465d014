/*
 * Checks coupons at three levels: the pure discount calculation on plain objects, the HTTP routes
 * a shopper's client calls, and direct calls to the functions behind them. The first block needs
 * no database. The second starts one test server whose database, clock and phone counter are
 * shared by its tests, so each test makes its own members and coupons. A typical test inserts a
 * coupon, registers a buyer, takes the coupon, places an order, then reads the member's coupon row
 * to see whether an order holds it. Database amounts are in fen, while the routes answer in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { closeIfOverdue } from './clocks.ts';
import { discountOf, useCoupon, type CouponLine, type CouponTerms } from './coupons.ts';

describe('what a coupon takes off', () => {
  // Each case spreads its own terms over this one, so a case with empty terms tests 30 yuan off
  // from 199 yuan over all goods. Fields a kind does not read, such as percentOff here, stay 0 and
  // have no effect.
  const base: CouponTerms = {
    kind: 'threshold',
    thresholdFen: 199_00,
    amountFen: 30_00,
    percentOff: 0,
    capFen: 0,
    scope: 'all',
    scopeIds: [],
  };
  // The defaults put a line in product 1 and category 10, so a case names ids only where scope
  // matters. A null categoryId has to be passed explicitly, since leaving it out gives 10.
  const line = (fen: number, productId = 1, categoryId: number | null = 10): CouponLine => ({
    productId,
    categoryId,
    fen,
  });
  // Each row gives a title, the terms that differ from base, the lines and the expected fen. The
  // second scope row totals 250_00 but only the 100_00 of product 2 counts, which is below 199_00,
  // hence 0. The rounding row is 9999 * 15 / 100 = 1499.85, floored to 1499. At 1000_00 the same
  // 15 percent would be 150_00, so the cap of 20_00 decides.
  it.each<[string, Partial<CouponTerms>, CouponLine[], number]>([
    ['at the threshold exactly', {}, [line(199_00)], 30_00],
    ['just below the threshold', {}, [line(198_99)], 0],
    [
      'the threshold counts the goods of the scope only',
      { scope: 'products', scopeIds: [2] },
      [line(150_00), line(100_00, 2)],
      0,
    ],
    ['by category', { scope: 'categories', scopeIds: [10] }, [line(200_00), line(500_00, 2, 11)], 30_00],
    [
      'a line without a category is outside a category scope',
      { scope: 'categories', scopeIds: [10] },
      [line(300_00, 1, null)],
      0,
    ],
    ['fixed: no threshold', { kind: 'fixed', amountFen: 10_00 }, [line(1_00)], 1_00],
    [
      'fixed: never more than the goods of its scope',
      { kind: 'fixed', amountFen: 10_00, scope: 'products', scopeIds: [2] },
      [line(100_00), line(3_00, 2)],
      3_00,
    ],
    ['percent, under its cap, rounded down', { kind: 'percent', percentOff: 15, capFen: 20_00 }, [line(99_99)], 14_99],
    ['percent, at its cap', { kind: 'percent', percentOff: 15, capFen: 20_00 }, [line(1000_00)], 20_00],
    ['percent without a cap', { kind: 'percent', percentOff: 50 }, [line(1000_00)], 500_00],
    ['nothing in scope', { kind: 'fixed', amountFen: 10_00, scope: 'products', scopeIds: [9] }, [line(100_00)], 0],
  ])('%s', (_, terms, lines, expected) => {
    expect(discountOf({ ...base, ...terms }, lines)).toBe(expected);
  });
});

describe('coupons on orders', () => {
  let s: TestServer;
  // Incremented before each registration, so no two buyers share a phone number; the first gets
  // 13500000001.
  let phone = 13500000000;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  const post = (path: string, params: Record<string, string | number>, token: string) =>
    s.call(path, params, { token });
  const get = (path: string, params: Record<string, string | number>, token: string) =>
    s.call(path, params, { token, method: 'GET' });

  // Inserts a coupon straight into the table and answers its id. The defaults describe 30 yuan off
  // from 199, open to take, once per member; a total of 0 sets no limit on how many are given out.
  // Keys of `c` become column names, so they must match the table's columns, and columns named in
  // neither place take the table's defaults.
  async function coupon(c: Record<string, string | number | null>): Promise<number> {
    const row = {
      name: '满199减30',
      kind: 'threshold',
      threshold_fen: 199_00,
      amount_fen: 30_00,
      valid_days: 30,
      open_to_take: 1,
      per_member: 1,
      total: 0,
      ...c,
    };
    // Object.keys and Object.values list a row in the same order, which keeps each value under its
    // own column.
    const cols = Object.keys(row);
    const r = await s.db
      .prepare(
        `INSERT INTO coupons (${cols.join(', ')}, create_time, update_time) VALUES (${cols.map(() => '?').join(', ')}, 0, 0) RETURNING id`,
      )
      .get(...Object.values(row));
    return Number((r as { id: number }).id);
  }

  /** A member with balance and a default address, and `carts` cart entries of a seeded SKU worth at least `minFen` each. */
  async function buyer(carts = 1, minFen = 200_00) {
    const m = await s.member(String(++phone), '654321');
    await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 100_000_00, 'test'));
    const address = await post(
      'app/ums/address/save',
      {
        name: '王五',
        phoneNumber: '13912345678',
        detailAddress: '1号楼101',
        province: '上海市',
        city: '上海市',
        defaultStatus: 1,
      },
      m.token,
    );
    // Ordering by price and then id makes the choice repeatable. The default minimum of 200_00
    // lets a single unit pass the default coupon's threshold of 199_00.
    const sku = (await s.db
      .prepare(
        'SELECT id, product_id, price_fen FROM skus WHERE stock >= 10 AND price_fen >= ? ORDER BY price_fen, id LIMIT 1',
      )
      .get(minFen)) as { id: number; product_id: number; price_fen: number };
    const cartIds: number[] = [];
    for (let i = 0; i < carts; i++) {
      const added = await post('app/cart/addCart', { goodsId: sku.product_id, skuId: sku.id, quantity: 1 }, m.token);
      // The second argument is shown when the check fails, so the server's own message explains a
      // refused call.
      expect(added.status, added.msg).toBe(200);
      cartIds.push(Number(added.data.id));
    }
    return { m, addressId: Number(address.data.id), cartIds, sku };
  }
  const take = (couponId: number, token: string) => post('app/coupon/take', { couponId }, token);
  // Spent coupons are included: order_id is null while a coupon is free and names the order once
  // used. Sorting by id gives the order in which the coupons were received, which the tests rely
  // on when they pick entries by position.
  const held = async (memberId: number) =>
    (await s.db
      .prepare('SELECT id, coupon_id, order_id FROM member_coupons WHERE member_id = ? ORDER BY id')
      .all(memberId)) as { id: number; coupon_id: number; order_id: number | null }[];

  it('taking: while stock lasts, at most the per-member count, never a stopped one', async () => {
    // Two units for three members: a's second try meets the per-member limit while one unit is
    // left, and c's try comes after b took the last one.
    const scarce = await coupon({ total: 2, per_member: 1 });
    const a = await buyer(0);
    const b = await buyer(0);
    const c = await buyer(0);
    expect((await take(scarce, a.m.token)).status).toBe(200);
    expect((await take(scarce, a.m.token)).msg).toBe('已达到领取上限');
    expect((await take(scarce, b.m.token)).status).toBe(200);
    expect((await take(scarce, c.m.token)).msg).toBe('优惠券已领完');
    const counted = (await s.db.prepare('SELECT taken FROM coupons WHERE id = ?').get(scarce)) as { taken: number };
    // The two refused tries must not move the counter, so it equals the number of coupons actually
    // handed out.
    expect(Number(counted.taken)).toBe(2);

    const twice = await coupon({ per_member: 2 });
    // Sent together to check that the per-member count holds under concurrency. Which of the three
    // is refused is not fixed, so the statuses are sorted before comparing.
    const same = await Promise.all([1, 2, 3].map(() => take(twice, c.m.token)));
    expect(same.map((r) => r.status).sort()).toEqual([200, 200, 400]);

    const stopped = await coupon({ stopped: 1 });
    expect((await take(stopped, c.m.token)).msg).toBe('优惠券已停止发放');
    // takeCoupon checks open_to_take and answers as if the coupon did not exist, while redeemCode
    // looks only at the code. The same coupon is therefore refused by one route and given by the
    // other.
    const closed = await coupon({ open_to_take: 0, code: 'VIP2027' });
    expect((await take(closed, c.m.token)).msg).toBe('优惠券不存在');
    expect((await post('app/coupon/redeem', { code: 'NOPE' }, c.m.token)).msg).toBe('兑换码不正确');
    expect((await post('app/coupon/redeem', { code: 'VIP2027' }, c.m.token)).status).toBe(200);
    // Filtered by coupon because c already holds two units of `twice`.
    expect((await held(c.m.id)).filter((h) => h.coupon_id === closed)).toHaveLength(1);
  });

  it('a new member gets the coupons flagged for new members at registration', async () => {
    const gift = await coupon({
      name: '新人礼包',
      kind: 'fixed',
      threshold_fen: 0,
      amount_fen: 10_00,
      for_new_members: 1,
      open_to_take: 0,
    });
    // The database outlives this test. Later tests treat the first coupon a buyer holds as the one
    // they just took, so the gift is stopped even when the assertion fails.
    try {
      const { m } = await buyer(0);
      expect((await held(m.id)).map((h) => h.coupon_id)).toContain(gift);
    } finally {
      await s.db.prepare('UPDATE coupons SET stopped = 1 WHERE id = ?').run(gift);
    }
  });

  it('the preview proposes the best coupon, a named one or none; the order uses only the one it names', async () => {
    const b = await buyer(1);
    const small = await coupon({ name: '无门槛减5', kind: 'fixed', threshold_fen: 0, amount_fen: 5_00 });
    const big = await coupon({});
    // Its 50 yuan is the largest amount of the three, so it would be proposed first if scope were
    // ignored. With no goods in scope its discount is 0, and usableCoupons leaves it out of the
    // list.
    const elsewhere = await coupon({
      name: '别的商品',
      kind: 'fixed',
      amount_fen: 50_00,
      scope: 'products',
      scope_ids: '999999',
    });
    for (const id of [small, big, elsewhere]) expect((await take(id, b.m.token)).status).toBe(200);
    // Positions follow the order of taking in the loop above: small, big, then the out-of-scope
    // one, which is looked up by coupon further down.
    const [smallHeld, bigHeld] = (await held(b.m.id)).map((h) => h.id);
    const goods = b.sku.price_fen / 100;
    const cartId = b.cartIds[0];

    // No couponId asks for the best coupon, an id asks for that one, and 0 asks for none.
    const best = (await get('app/oms/submitPreview', { type: 1, cartId }, b.m.token)).data;
    expect(best.calcAmountVo).toEqual({
      totalAmount: goods,
      freightAmount: 0,
      promotionAmount: 30,
      payAmount: goods - 30,
    });
    expect(best.couponId).toBe(bigHeld);
    expect(best.couponList.map((c: { id: number; discount: number }) => [c.id, c.discount])).toEqual([
      [bigHeld, 30],
      [smallHeld, 5],
    ]);
    const named = (await get('app/oms/submitPreview', { type: 1, cartId, couponId: smallHeld }, b.m.token)).data;
    expect(named.calcAmountVo.promotionAmount).toBe(5);
    const none = (await get('app/oms/submitPreview', { type: 1, cartId, couponId: 0 }, b.m.token)).data;
    expect(none.calcAmountVo).toMatchObject({ promotionAmount: 0, payAmount: goods });
    const [outOfScope] = (await held(b.m.id)).filter((h) => h.coupon_id === elsewhere);
    // A named coupon that does not apply is refused; the preview does not fall back to another
    // one.
    expect((await get('app/oms/submitPreview', { type: 1, cartId, couponId: outOfScope.id }, b.m.token)).msg).toBe(
      '优惠券不可用',
    );

    // Without couponId (or with an empty one) the order is made without a coupon, as before.
    const plain = await post(
      'app/oms/createOrder',
      { type: 1, cartId, addressId: b.addressId, couponId: '' },
      b.m.token,
    );
    expect(plain.data.payAmount).toBe(goods);
    await post('app/oms/closeOrder', { orderId: plain.data.orderId }, b.m.token);
  });

  it('an order with a coupon pays less, stores it, and a cancel or refund gives it back while valid', async () => {
    const b = await buyer(3);
    const id = await coupon({ per_member: 1 });
    expect((await take(id, b.m.token)).status).toBe(200);
    const [mine] = await held(b.m.id);
    const goods = b.sku.price_fen / 100;
    const order = (cartId: number) =>
      post('app/oms/createOrder', { type: 1, cartId, addressId: b.addressId, couponId: mine.id }, b.m.token);

    const first = await order(b.cartIds[0]);
    expect(first.data.payAmount).toBe(goods - 30);
    const row = (await s.db
      .prepare('SELECT coupon_id, promotion_amount_fen, pay_amount_fen FROM orders WHERE id = ?')
      .get(first.data.orderId)) as Record<string, number>;
    // The order's coupon_id is the id of the member's own coupon, not of the coupon definition it
    // came from.
    expect(row).toEqual({ coupon_id: mine.id, promotion_amount_fen: 30_00, pay_amount_fen: b.sku.price_fen - 30_00 });
    expect(
      (await get('app/oms/detail', { orderId: first.data.orderId }, b.m.token)).data.amountVo.promotionAmount,
    ).toBe(30);
    // The first order still holds the coupon, and heldCoupons reads only rows with a null
    // order_id. The refused attempt leaves this cart entry usable, as the second order below
    // shows.
    expect((await order(b.cartIds[1])).msg).toBe('优惠券不可用');

    // The member's cancel gives it back; a paid order's refund too.
    expect((await post('app/oms/closeOrder', { orderId: first.data.orderId }, b.m.token)).status).toBe(200);
    expect((await held(b.m.id))[0].order_id).toBeNull();
    const second = await order(b.cartIds[1]);
    expect(second.status, second.msg).toBe(200);
    expect(
      (await post('app/pay/redBagPay', { orderId: second.data.orderId, payPassword: '654321' }, b.m.token)).status,
    ).toBe(200);
    expect((await post('app/pay/applyRefund', { orderId: second.data.orderId }, b.m.token)).status).toBe(200);
    expect((await held(b.m.id))[0].order_id).toBeNull();

    // Expired by the time its order is cancelled: it stays spent.
    const third = await order(b.cartIds[2]);
    expect(third.status, third.msg).toBe(200);
    // Done after the order exists, because useCoupon would refuse an expired coupon. releaseCoupon
    // requires expires_at to be later than now, so one millisecond in the past is enough to keep
    // order_id set.
    await s.db.prepare('UPDATE member_coupons SET expires_at = ? WHERE id = ?').run(s.clock.now - 1, mine.id);
    expect((await post('app/oms/closeOrder', { orderId: third.data.orderId }, b.m.token)).status).toBe(200);
    expect((await held(b.m.id))[0].order_id).toBe(third.data.orderId);
  });

  it('the pay clock closing an order gives its coupon back', async () => {
    const b = await buyer(1);
    const id = await coupon({});
    await take(id, b.m.token);
    const [mine] = await held(b.m.id);
    const made = await post(
      'app/oms/createOrder',
      { type: 1, cartId: b.cartIds[0], addressId: b.addressId, couponId: mine.id },
      b.m.token,
    );
    expect(made.status, made.msg).toBe(200);
    // One millisecond beyond the payment window, converted from minutes. The clock is not set
    // back, so the tests below run at this later time.
    s.clock.now += s.app.ctx.settings.orderPayMinutes * 60_000 + 1;
    expect(await closeIfOverdue(s.app.ctx, made.data.orderId)).toBe(true);
    expect((await held(b.m.id))[0].order_id).toBeNull();
  });

  it('two transactions using one coupon at once: the second, which read it as free, does not get it', async () => {
    const b = await buyer(0);
    await take(await coupon({}), b.m.token);
    const [mine] = await held(b.m.id);
    // Minimal order rows made directly, since useCoupon needs only an id to write into order_id.
    // The member id in order_sn keeps the numbers distinct.
    const orderIds: number[] = [];
    for (const sn of ['race-a', 'race-b'])
      orderIds.push(
        Number(
          (
            (await s.db
              .prepare('INSERT INTO orders (order_sn, member_id, create_time) VALUES (?, ?, 0) RETURNING id')
              .get(`${sn}-${b.m.id}`, b.m.id)) as { id: number }
          ).id,
        ),
      );
    const lines = [{ productId: b.sku.product_id, categoryId: null, fen: 200_00 }];
    const ctx = s.app.ctx;
    let release!: () => void;
    // Two gates fix the interleaving: `taken` opens once the first transaction has updated the
    // coupon, and `held1` keeps that transaction uncommitted until release is called. Promise
    // executors run synchronously, so both functions are assigned before use.
    const held1 = new Promise<void>((resolve) => (release = resolve));
    let took!: () => void;
    const taken = new Promise<void>((resolve) => (took = resolve));
    const first = transaction(ctx, async (t) => {
      const off = await useCoupon(t, b.m.id, mine.id, orderIds[0], lines);
      took();
      await held1;
      return off;
    });
    await taken;
    // The outcome becomes a string at once, so a rejection that arrives while the test is awaiting
    // something else is already handled.
    const second = transaction(ctx, (t) => useCoupon(t, b.m.id, mine.id, orderIds[1], lines)).then(
      () => 'used',
      (e: Error) => e.message,
    );
    // On PostgreSQL the second has read the coupon as free and waits for the first's row lock; on
    // SQLite it waits for the first transaction as a whole.
    if (ctx.q.dialect.name === 'postgres')
      for (;;) {
        const r = (await s.db
          .prepare(
            "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          )
          .get()) as { n: number };
        if (Number(r.n) > 0) break;
        // Yields to the event loop between polls, so the second transaction's own database traffic
        // can proceed.
        await new Promise((resolve) => setImmediate(resolve));
      }
    // Must come before awaiting either result: the second waits for the first, and the first waits
    // for this call.
    release();
    expect(await first).toBe(30_00);
    // Both databases end in the same message by different paths. On PostgreSQL the conditional
    // update matches no row once the first has committed, so changes is 0; on SQLite the second's
    // read already finds no free coupon.
    expect(await second).toBe('优惠券不可用');
    expect((await held(b.m.id))[0].order_id).toBe(orderIds[0]);
  });

  it('two orders at the same moment with one coupon: one wins, the other takes nothing', async () => {
    const b = await buyer(2);
    const id = await coupon({});
    await take(id, b.m.token);
    const [mine] = await held(b.m.id);
    const stock = async () =>
      Number(((await s.db.prepare('SELECT stock FROM skus WHERE id = ?').get(b.sku.id)) as { stock: number }).stock);
    const before = await stock();
    const answers = await Promise.all(
      b.cartIds.map((cartId) =>
        post('app/oms/createOrder', { type: 1, cartId, addressId: b.addressId, couponId: mine.id }, b.m.token),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)!.msg).toBe('优惠券不可用');
    // The loser's error is thrown inside the order's transaction, so its writes are undone: stock
    // falls by the winner's single unit, and the new member has one order row.
    expect(await stock()).toBe(before - 1);
    const orders = (await s.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?').get(b.m.id)) as {
      n: number;
    };
    expect(Number(orders.n)).toBe(1);
  });
});
