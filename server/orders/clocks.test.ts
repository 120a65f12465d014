// The clocks of orders on a fake clock: unpaid orders closed at their deadline with their stock back,
// shipped ones received for the member, once however many runners tick, and after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MALL_JOBS } from '../app.ts';
import { transaction } from '../lib/context.ts';
import { runDueJobs } from '../lib/jobs.ts';
import { moveMoney } from '../lib/members.ts';
import { ADMIN_TOOL } from '../lib/audit.ts';
import { shipOrder } from './staff.ts';
import { PAY_TIME_UP } from './orders.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { staffClient } from '../console/testkit.ts';
import { closeUnpaidJob, receiveShippedJob } from './clocks.ts';

/**
 * Milliseconds, the unit of the fake clock.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Shared by the unpaid and the shipped cases, with one clock and one database. Some cases expect
 * exact job counts, so each must leave no order behind that would fall due in a later one.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Raised before each use, so every member gets a phone number of its own.
 */
let phoneSeq = 13710000000;

interface Shopper {
  id: number;
  token: string;
  order(quantity?: number): Promise<{ orderId: number; orderSn: string }>;
}

/** The SKU every test order buys, and the product it belongs to. */
async function theSku(on: TestServer = s) {
  // Finds the SKU that `anySku` has stocked with 100000. The small orders here keep it far above
  // 50000, so the same one is found each time; before the first stocking the result may be
  // undefined, and callers then fall back to `anySku`.
  return (await on.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 50000 ORDER BY id LIMIT 1').get()) as
    { id: number; product_id: number } | undefined;
}

/**
 * A snapshot of the three figures an order can move. Comparing it whole with an earlier one checks
 * that a close restores the SKU's stock, the product's stock and the sales count together.
 */
async function stockOf(on: TestServer = s) {
  const k = (await theSku(on)) ?? (await anySku(on));
  const sku = (await on.db.prepare('SELECT stock FROM skus WHERE id = ?').get(k.id)) as { stock: number };
  const product = (await on.db.prepare('SELECT stock, sale FROM products WHERE id = ?').get(k.product_id)) as {
    stock: number;
    sale: number;
  };
  return { sku: sku.stock, product: product.stock, sale: product.sale };
}

/**
 * Takes the cheapest SKU, the lowest id on a tie, and stocks it up. It writes to the database, so
 * it is called only when `theSku` finds nothing; otherwise a later call would spoil the stock
 * comparisons.
 */
async function anySku(on: TestServer) {
  const k = (await on.db.prepare('SELECT id, product_id FROM skus ORDER BY price_fen, id LIMIT 1').get()) as {
    id: number;
    product_id: number;
  };
  // Plenty, so that no test runs out.
  await on.db.prepare('UPDATE skus SET stock = 100000 WHERE id = ?').run(k.id);
  // Added to rather than set, so what the product counted before stays in its figure.
  await on.db.prepare('UPDATE products SET stock = stock + 100000 WHERE id = ?').run(k.product_id);
  return k;
}

/** A member with 10000 yuan and an address, who orders the test SKU through the API. */
async function shopper(on: TestServer = s, extra: Record<string, string> = {}): Promise<Shopper> {
  const m = await on.member(String(++phoneSeq), '654321', extra);
  // 1,000,000 fen are the 10000 yuan, and they land in the `red_bag_fen` balance that `pay` draws
  // on.
  await transaction(on.app.ctx, (c) => moveMoney(c, m.id, 0, 1_000_000, 'test'));
  const addressId = (
    await on.call(
      'app/ums/address/save',
      { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼101' },
      { token: m.token },
    )
  ).data.id;
  // Settled when the member is made, so all orders of one shopper buy the same SKU. It also means
  // the stocking up is done before a test takes its first `stockOf` snapshot.
  const k = (await theSku(on)) ?? (await anySku(on));
  return {
    ...m,
    async order(quantity = 2) {
      // Writes the cart row straight to the table instead of going through the cart endpoint; the
      // order itself is then made through the API. The row's price is just 1 fen, so a test that
      // needs the amount reads it from the order.
      const cart = await on.db
        .prepare(
          `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time)
           VALUES (?, ?, ?, ?, 1, '[]', '', 1)`,
        )
        .run(m.id, k.product_id, k.id, quantity);
      const r = await on.call(
        'app/oms/createOrder',
        { type: 2, cartIds: String(cart.lastInsertRowid), addressId },
        { token: m.token },
      );
      // Checked here so that a failed order shows the server's message at once instead of an
      // undefined id later.
      expect(r.status, r.msg).toBe(200);
      return r.data;
    },
  };
}

/**
 * Hands back the raw answer, because several tests expect a refusal.
 */
const pay = (on: TestServer, m: Shopper, orderId: number) =>
  on.call('app/pay/redBagPay', { payPassword: '654321', orderId }, { token: m.token });
/**
 * The codes met below: 0 unpaid, 1 paid, 3 shipped, 4 received, 8 closed.
 */
const statusOf = async (orderId: number, on: TestServer = s) =>
  ((await on.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)) as { status: number }).status;
const balanceOf = async (memberId: number) =>
  (
    (await s.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').get(memberId)) as {
      red_bag_fen: number;
    }
  ).red_bag_fen;
/**
 * Oldest first. The log keeps object ids as text, hence the `String`.
 */
const history = async (orderId: number, on: TestServer = s) =>
  (await on.db
    .prepare("SELECT action, actor FROM audit_log WHERE object_kind = 'order' AND object_id = ? ORDER BY id")
    .all(String(orderId))) as { action: string; actor: string }[];

describe('unpaid orders', () => {
  it('close at exactly their deadline, not a millisecond before: stock back, shown closed, never paid after', async () => {
    const m = await shopper();
    const before = await stockOf();
    // The fake clock stands still until a test moves it, so this is exactly the time the order is
    // made and the deadline can be computed to the millisecond.
    const made = s.clock.now;
    const { orderId } = await m.order(3);
    expect((await stockOf()).sku).toBe(before.sku - 3);
    const detail = await s.call('app/oms/detail', { orderId }, { token: m.token, method: 'GET' });
    expect(detail.data).toMatchObject({ payDeadline: made + 30 * MINUTE, payLeftSeconds: 30 * 60, closeTime: null });

    // 1,799,999 ms after the order: the last moment at which it must stay open.
    s.clock.now = made + 30 * MINUTE - 1;
    await runDueJobs(s.app.ctx, [closeUnpaidJob]);
    expect(await statusOf(orderId)).toBe(0);

    s.clock.now = made + 30 * MINUTE;
    // The result maps each job's name to the number of orders it handled. `MALL_JOBS` holds other
    // jobs too, so only this entry is compared.
    expect(await runDueJobs(s.app.ctx, MALL_JOBS)).toMatchObject({ 'orders.closeUnpaid': 1 });
    expect(await statusOf(orderId)).toBe(8);
    // All three pieces are back, and the sales count is as it was.
    expect(await stockOf()).toEqual(before);
    expect(await history(orderId)).toEqual([{ action: 'order.expire', actor: '系统' }]);
    // Staff read it in the order's steps and its history.
    const service = await staffClient(s, 'service');
    expect((await service.call('GET', `orders/${orderId}`)).body.timeline.at(-1)).toEqual({
      label: '超时未付款关闭',
      time: s.clock.now,
    });
    expect((await service.call('GET', `audit/history?kind=order&id=${orderId}`)).body.records).toMatchObject([
      { action: 'order.expire', actor: '系统', after: { status: '已取消' } },
    ]);

    // A closed order stays in the member's list, but with its deadline gone and the closing time
    // in its place.
    const list = await s.call('app/oms/order/list', { pageNum: 1, status: 100 }, { token: m.token, method: 'GET' });
    expect(list.data.records.find((o: { id: number }) => o.id === orderId)).toMatchObject({
      status: 8,
      payDeadline: null,
      closeTime: s.clock.now,
    });
    const paid = await pay(s, m, orderId);
    expect([paid.status, paid.msg]).toEqual([400, PAY_TIME_UP]);
    expect(await balanceOf(m.id)).toBe(1_000_000);
    // Nor is it cancelled once more, nor closed again.
    expect((await s.call('app/oms/closeOrder', { orderId }, { token: m.token })).status).toBe(400);
    // A second run must find nothing to do; closing again would add the three pieces to the stock
    // twice.
    await runDueJobs(s.app.ctx, MALL_JOBS);
    expect(await stockOf()).toEqual(before);
    expect(await history(orderId)).toHaveLength(1);
  });

  it('a payment after the deadline, before the clock came by, is refused and closes the order at once', async () => {
    const m = await shopper();
    const before = await stockOf();
    const made = s.clock.now;
    const { orderId } = await m.order();
    // No job runs in this case, so the close seen below is the work of the payment attempt itself.
    s.clock.now = made + 30 * MINUTE;
    const paid = await pay(s, m, orderId);
    expect([paid.status, paid.msg]).toEqual([400, PAY_TIME_UP]);
    expect(await statusOf(orderId)).toBe(8);
    expect(await stockOf()).toEqual(before);
    expect(await balanceOf(m.id)).toBe(1_000_000);
  });

  it('a member who cancels in time is told apart from the clock: a payment then says the order was cancelled', async () => {
    const m = await shopper();
    const { orderId } = await m.order();
    expect((await s.call('app/oms/closeOrder', { orderId }, { token: m.token })).status).toBe(200);
    // Past the deadline the order would have had, so the job runs when an open order would be due.
    s.clock.now += 31 * MINUTE;
    await runDueJobs(s.app.ctx, MALL_JOBS);
    // Empty, as the member's own cancellation writes no row here and the job must not add
    // `order.expire` to an order already cancelled.
    expect(await history(orderId)).toEqual([]);
    expect((await pay(s, m, orderId)).msg).toBe('订单已取消，不能支付');
  });

  // The setting may be a fraction of a minute: 1.25 × 60,000 is 75,000 ms, and 0.01 still gives
  // 600 ms.
  it.each([
    [0.5, 30_000],
    [1.25, 75_000],
    [0.01, 600],
  ])('ORDER_PAY_MINUTES %d closes an order %i ms after it was made', async (minutes, ms) => {
    // The settings object belongs to the shared server, so the old value is put back in `finally`;
    // the other cases count on 30 minutes.
    const kept = s.app.ctx.settings.orderPayMinutes;
    s.app.ctx.settings.orderPayMinutes = minutes;
    try {
      const m = await shopper();
      const made = s.clock.now;
      const { orderId } = await m.order();
      const detail = await s.call('app/oms/detail', { orderId }, { token: m.token, method: 'GET' });
      expect(detail.data.payDeadline).toBe(made + ms);
      s.clock.now = made + ms - 1;
      await runDueJobs(s.app.ctx, [closeUnpaidJob]);
      expect(await statusOf(orderId)).toBe(0);
      s.clock.now = made + ms;
      await runDueJobs(s.app.ctx, [closeUnpaidJob]);
      expect(await statusOf(orderId)).toBe(8);
    } finally {
      s.app.ctx.settings.orderPayMinutes = kept;
    }
  });

  it('do at most one batch per run; the rest wait for the next', async () => {
    const m = await shopper();
    const ids = [(await m.order()).orderId, (await m.order()).orderId, (await m.order()).orderId];
    s.clock.now += 30 * MINUTE;
    // Three orders are due and the batch is 2, so the runs handle 2 and then 1. The exact counts
    // hold only if no earlier case left an overdue order.
    expect(await runDueJobs(s.app.ctx, [closeUnpaidJob], { batch: 2 })).toEqual({ 'orders.closeUnpaid': 2 });
    expect(await runDueJobs(s.app.ctx, [closeUnpaidJob], { batch: 2 })).toEqual({ 'orders.closeUnpaid': 1 });
    for (const id of ids) expect(await statusOf(id)).toBe(8);
  });
});

describe('two runners on one database', () => {
  let a: TestServer;
  let b: TestServer | null = null;
  /** B's clock, when the test sets one apart from A's. */
  let bNow: number | null = null;
  // Looks at `bNow` on every call, so a test can set B's clock apart in the middle and let it
  // follow A's again with null.
  const bClock = () => bNow ?? a.clock.now;
  /**
   * The second runner: another instance on PostgreSQL. Instances on SQLite are processes of their own
   * (a lock wait there holds up the thread it runs on), so there the second runner is one more of the
   * same process, on its connection, with a clock of its own.
   */
  const second = () => b?.app.ctx ?? { ...a.app.ctx, now: bClock };
  beforeAll(async () => {
    a = await testServer();
    // B is given A's storage, so both work on the same orders.
    if (a.storage.databaseUrl) b = await testServer({ ...a.storage, now: bClock });
  });
  afterAll(async () => {
    // B goes first, as it runs on storage that A set up. The `?.` on `a` covers a setup that
    // failed before it was assigned.
    await b?.close();
    await a?.close();
  });

  it('ticking at once close each order once and give its stock back once', async () => {
    const m = await shopper(a);
    const before = await stockOf(a);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await m.order(2)).orderId);
    a.clock.now += 30 * MINUTE;
    const runs = await Promise.all([
      runDueJobs(a.app.ctx, MALL_JOBS),
      runDueJobs(second(), MALL_JOBS),
      runDueJobs(a.app.ctx, MALL_JOBS),
      runDueJobs(second(), MALL_JOBS),
    ]);
    // How the orders are split among the four runs is open, 4+0+0+0 or 2+1+1+0; only the sum is
    // fixed. A higher sum would mean that an order was closed twice.
    expect(runs.reduce((n, r) => n + r['orders.closeUnpaid'], 0)).toBe(4);
    // Four orders of two pieces give back 8, however many runs looked at them.
    expect(await stockOf(a)).toEqual(before);
    for (const id of ids) expect(await history(id, a)).toHaveLength(1);
  });

  it('a payment racing the close has one outcome: paid with the stock held, or closed with the money untouched', async () => {
    const m = await shopper(a);
    const before = await stockOf(a);
    const made = a.clock.now;
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await m.order(1)).orderId);
    const balance = async () =>
      (
        (await a.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').get(m.id)) as {
          red_bag_fen: number;
        }
      ).red_bag_fen;
    const start = await balance();
    // All six orders are for one piece of the same SKU, so the amount of the first holds for each.
    const price = (
      (await a.db.prepare('SELECT pay_amount_fen FROM orders WHERE id = ?').get(ids[0])) as {
        pay_amount_fen: number;
      }
    ).pay_amount_fen;
    // A pays a millisecond before the deadline, B's clock has reached it.
    a.clock.now = made + 30 * MINUTE - 1;
    // From here a payment through A is still in time while B's job already finds the orders due,
    // so both sides have a claim on the same order.
    bNow = made + 30 * MINUTE;
    try {
      let answered = false;
      // Started but not awaited, so that the close can come in between. `finally` sets the flag on
      // failure as well, which ends the wait below even if no payment goes through.
      const paying = Promise.all(ids.map((id) => pay(a, m, id))).finally(() => (answered = true));
      // The clock comes by once the first payment has gone through, while the others are on their
      // way: each of those meets the close either before its look under the payment's lock or after.
      const paidOne = async () =>
        Number(
          (
            (await a.db
              .prepare(`SELECT COUNT(*) AS n FROM orders WHERE status = 1 AND id IN (${ids.join(',')})`)
              .get()) as { n: number }
          ).n,
        ) > 0;
      // `setImmediate` gives the event loop a turn between two looks, so the payments can make
      // progress while this waits.
      while (!answered && !(await paidOne())) await new Promise((r) => setImmediate(r));
      const [answers, closes] = await Promise.all([
        paying,
        Promise.all([runDueJobs(second(), [closeUnpaidJob]), runDueJobs(second(), [closeUnpaidJob])]),
      ]);
      // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `ids[i]`.
      const paid = ids.filter((_, i) => answers[i].status === 200);
      const closed = closes.reduce((n, r) => n + r['orders.closeUnpaid'], 0);
      // A's clock is short of the deadline, so only the jobs close orders here and their counts
      // are complete. With 2 paid, 4 must be closed; a sum above 6 would mean an order had both
      // outcomes.
      expect(paid.length + closed).toBe(ids.length);
      for (const [i, id] of ids.entries()) {
        const status = await statusOf(id, a);
        if (answers[i].status === 200) expect(status).toBe(1);
        else expect([status, answers[i].msg]).toEqual([8, PAY_TIME_UP]);
      }
      // Only the paid orders may cost money: with 2 paid the balance falls by twice the price, and
      // the stock by 2.
      expect(await balance()).toBe(start - paid.length * price);
      expect((await stockOf(a)).sku).toBe(before.sku - paid.length);
    } finally {
      // B follows A's clock again, also when an assertion failed.
      bNow = null;
    }
  });

  it('a new instance on the same database closes an order the stopped one left overdue', async () => {
    // A server of its own, because this case shuts its app down and the shared one must go on.
    const first = await testServer();
    const m = await shopper(first);
    const before = await stockOf(first);
    const { orderId } = await m.order(2);
    // Stops only the app; the storage has to outlive it for the second instance.
    await first.app.close();
    // 45 minutes on, so the order is 15 minutes overdue when the new instance first looks.
    const restarted = await testServer({ ...first.storage, now: () => first.clock.now + 45 * MINUTE });
    try {
      expect(await runDueJobs(restarted.app.ctx, MALL_JOBS)).toMatchObject({ 'orders.closeUnpaid': 1 });
      expect(await statusOf(orderId, restarted)).toBe(8);
      expect(await stockOf(restarted)).toEqual(before);
    } finally {
      await restarted.close();
      // Comes last, since the restarted instance was using this server's storage.
      await first.close();
    }
  });
});

describe('shipped orders', () => {
  it('are received for the member after ORDER_RECEIVE_DAYS, through the confirmation the member makes, once', async () => {
    const inviter = await s.member(String(++phoneSeq));
    // Invited by the first member, so that the order earns a referral whose amount can be watched
    // across the receipt.
    const m = await shopper(s, { invitecode: String(inviter.id) });
    const { orderId, orderSn } = await m.order(1);
    expect((await pay(s, m, orderId)).status).toBe(200);
    await shipOrder(s.app.ctx, ADMIN_TOOL, orderId, [{ carrier: '顺丰速运', trackingNo: 'SF10001', items: [] }]);
    const shipped = s.clock.now;
    // Finds the inviter's entries for this one order by the order number in their note.
    const earnings = () =>
      s.db
        .prepare('SELECT amount FROM account_logs WHERE member_id = ? AND note = ?')
        .all(inviter.id, `referral:${orderSn}`);
    const earned = await earnings();
    // The referral is already there before the goods are received, so the receipt must not add
    // another.
    expect(earned).toHaveLength(1);

    // One millisecond short of ten days after shipping, the order must still be 3.
    s.clock.now = shipped + 10 * DAY - 1;
    await runDueJobs(s.app.ctx, [receiveShippedJob]);
    expect(await statusOf(orderId)).toBe(3);

    s.clock.now = shipped + 10 * DAY;
    // Two runs at once over one due order: together they may report 1, not 2.
    const runs = await Promise.all([runDueJobs(s.app.ctx, MALL_JOBS), runDueJobs(s.app.ctx, MALL_JOBS)]);
    expect(runs.reduce((n, r) => n + r['orders.receiveShipped'], 0)).toBe(1);
    const o = (await s.db.prepare('SELECT status, receive_time FROM orders WHERE id = ?').get(orderId)) as {
      status: number;
      receive_time: number;
    };
    // The receipt bears the time of the run, which here is exactly the deadline.
    expect(o).toEqual({ status: 4, receive_time: s.clock.now });
    expect(
      await s.db
        .prepare("SELECT context FROM express_events WHERE order_id = ? AND context = '已签收，感谢使用'")
        .all(orderId),
    ).toHaveLength(1);
    expect((await history(orderId)).map((h) => h.action)).toEqual(['order.ship', 'order.autoReceive']);
    // The same single entry as before, so the automatic receipt paid nothing a second time.
    expect(await earnings()).toEqual(earned);
    // As after the member's own confirmation: the goods await their evaluation, and there is nothing left to confirm.
    const detail = await s.call('app/oms/detail', { orderId }, { token: m.token, method: 'GET' });
    expect(detail.data.orderItemList.map((i: { str1: number }) => i.str1)).toEqual([1]);
    expect((await s.call('app/pay/confimDelivery', { id: orderId }, { token: m.token })).msg).toBe(
      '该订单当前不能确认收货',
    );
  });

  it('a member who confirms first leaves the clock nothing to do; ORDER_RECEIVE_DAYS may be a fraction', async () => {
    const kept = s.app.ctx.settings.orderReceiveDays;
    // Half a day, which is the 12 × 60 minutes the clock is moved by below.
    s.app.ctx.settings.orderReceiveDays = 0.5;
    try {
      const m = await shopper();
      const early = (await m.order(1)).orderId;
      const late = (await m.order(1)).orderId;
      for (const [id, sn] of [
        [early, 'YT20001'],
        [late, 'YT20002'],
      ] as const) {
        expect((await pay(s, m, id)).status).toBe(200);
        await shipOrder(s.app.ctx, ADMIN_TOOL, id, [{ carrier: '圆通速递', trackingNo: sn, items: [] }]);
      }
      expect((await s.call('app/pay/confimDelivery', { id: early }, { token: m.token })).status).toBe(200);
      s.clock.now += 12 * 60 * MINUTE;
      // Both orders are past the limit, but the one the member confirmed is no longer waiting, so
      // the job counts only `late`.
      expect(await runDueJobs(s.app.ctx, [receiveShippedJob])).toEqual({ 'orders.receiveShipped': 1 });
      expect([await statusOf(early), await statusOf(late)]).toEqual([4, 4]);
      // Both end at status 4, so the history tells them apart: without `order.autoReceive`, the
      // clock did not touch this one.
      expect((await history(early)).map((h) => h.action)).toEqual(['order.ship']);
    } finally {
      s.app.ctx.settings.orderReceiveDays = kept;
    }
  });
});
