// The dashboard's figures on a small fixture of its own (no seeded catalogue): the mall's day
// boundaries, what counts as a sale, the waiting work, stock running low and who sees what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { dayLabel, mallDays } from './dashboard.ts';
import { ROLES, type Role } from '../../../contract/roles.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

let s: TestServer;
/**
 * Empty until beforeAll has signed in one client for every role.
 */
const staff = {} as Record<Role, StaffClient>;

// The test clock stands at 2026-01-15 12:00 in Shanghai: the mall's day began at 16:00 UTC the day before.
const TODAY = Date.UTC(2026, 0, 14, 16);
/**
 * A fixed 24 hours is enough here, as Shanghai does not change its clocks.
 */
const YESTERDAY = TODAY - 86_400_000;
const HOUR = 3_600_000;

let memberId = 0;
/**
 * One counter for phones, order numbers and product numbers, which keeps each of them unique.
 */
let seq = 0;
/**
 * Returns the new id. The phone is 139 and the counter padded to eight digits, so the first is
 * 13900000001.
 */
async function member(createTime: number): Promise<number> {
  return (
    await s.db
      .prepare("INSERT INTO members (phone, password_hash, create_time) VALUES (?, 'x', ?)")
      .run(`139${String(++seq).padStart(8, '0')}`, createTime)
  ).lastInsertRowid;
}
/**
 * `fen` is what was paid after the coupon: 3000 with a coupon of 500 is stored as total 3500,
 * promotion 500 and paid 3000. An order with no payment time is created at TODAY.
 */
async function order(
  status: number,
  fen: number,
  paidAt: number | null,
  sandboxFen = 0,
  { couponFen = 0, refundAt = null as number | null } = {},
): Promise<number> {
  const id = (
    await s.db
      .prepare(
        'INSERT INTO orders (order_sn, member_id, status, total_amount_fen, promotion_amount_fen, coupon_id, pay_amount_fen, create_time, payment_time, refund_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        `D${++seq}`,
        memberId,
        status,
        fen + couponFen,
        couponFen,
        couponFen ? 1 : null,
        fen,
        paidAt ?? TODAY,
        paidAt,
        refundAt,
      )
  ).lastInsertRowid;
  // The sandbox share is kept on the payment's log row, tied to the order by the note
  // `order:<id>`; an unpaid order gets no such row.
  if (paidAt !== null) {
    await s.db
      .prepare(
        "INSERT INTO account_logs (member_id, type, status, amount, str2, note, create_time, sandbox_fen) VALUES (?, 0, 1, ?, '订单支付', ?, ?, ?)",
      )
      .run(memberId, fen, `order:${id}`, paidAt, sandboxFen);
  }
  return id;
}
/**
 * `at` becomes the update time, the one time that differs between these rows. Its default of 1
 * lies in 1970, far from any day the dashboard shows.
 */
async function aftersale(orderId: number, status: string, at = 1, refundFen = 0): Promise<void> {
  await s.db
    .prepare(
      "INSERT INTO aftersales (order_id, member_id, kind, reason, status, refund_fen, create_time, update_time) VALUES (?, ?, 'return', '其他', ?, ?, 1, ?)",
    )
    .run(orderId, memberId, status, refundFen, at);
}
/**
 * Products are listed unless told otherwise. Each number in `skus` makes one SKU with that stock,
 * whose choices read 色0 / XL, 色1 / XL and so on.
 */
async function product(name: string, stock: number, opts: { listed?: boolean; skus?: number[] } = {}): Promise<number> {
  const id = (
    await s.db
      .prepare(
        'INSERT INTO products (product_sn, name, price_fen, original_price_fen, stock, publish_status, create_time) VALUES (?, ?, 100, 100, ?, ?, 1)',
      )
      .run(`P${++seq}`, name, stock, opts.listed === false ? 0 : 1)
  ).lastInsertRowid;
  for (const [i, k] of (opts.skus ?? []).entries()) {
    await s.db
      .prepare("INSERT INTO skus (product_id, sku_code, sp1, sp2, price_fen, stock) VALUES (?, ?, ?, 'XL', 100, ?)")
      .run(id, `${name}-${i}`, `色${i}`, k);
  }
  return id;
}

beforeAll(async () => {
  // With no seeded catalogue, every figure below comes from the rows written here.
  s = await testServer({ seed: false, paySandbox: true, lowStockThreshold: 5 });
  for (const role of ROLES) staff[role] = await staffClient(s, role);
  // One millisecond too early for yesterday. Of the four members that follow, two fall on
  // yesterday and two on today, each day's first instant included.
  memberId = await member(YESTERDAY - 1);
  await member(YESTERDAY);
  await member(TODAY - 1);
  await member(TODAY);
  await member(TODAY + 2 * HOUR);

  // Yesterday: the last millisecond before midnight, and the first of yesterday.
  // Coupons took 2 yuan off yesterday's orders and 5 off today's that still stand.
  await order(1, 1000, TODAY - 1);
  // Yesterday's sales are 1000 + 2000 fen, 30 yuan in two orders.
  await order(4, 2000, YESTERDAY, 0, { couponFen: 200 });
  // Today: midnight itself, one paid half in sandbox money, one refunded since, one never paid.
  await order(1, 3000, TODAY, 0, { couponFen: 500 });
  // 1500 of the 4000 is sandbox money; the whole 4000 still counts in today's sales of 70 yuan,
  // with 15 shown as sandbox.
  await order(2, 4000, TODAY + HOUR, 1500);
  // Refunded, so it leaves today's orders, sales and coupon cost, and adds 99 yuan to today's
  // refunds.
  await order(20, 9900, TODAY + 2 * HOUR, 0, { couponFen: 1000, refundAt: TODAY + 3 * HOUR });
  await order(0, 7700, null, 0, { couponFen: 300 });
  // Refunds: an order paid long ago refunded yesterday; after-sale refunds yesterday and today, the
  // one of today bringing its whole order back (a refund time of its own, not a second refund).
  await order(20, 500, TODAY - 40 * 86_400_000, 0, { refundAt: TODAY - 2 * HOUR });
  // Paid 40 days ago, so only its refund of 3 yuan shows. With the 5 yuan of the order above,
  // yesterday has 8 in two refunds.
  const partly = await order(4, 900, TODAY - 40 * 86_400_000);
  await aftersale(partly, 'refunded', YESTERDAY + HOUR, 300);
  // The order and its after-sale carry the same refund time and must count once: 99 + 8 = 107 yuan
  // today, not 115.
  const whole = await order(7, 800, TODAY - 40 * 86_400_000, 0, { couponFen: 100, refundAt: TODAY + 4 * HOUR });
  await aftersale(whole, 'refunded', TODAY + 4 * HOUR, 800);
  // After-sale waiting for staff: one to review, one whose parcel is on its way back.
  for (const status of ['applied', 'approved', 'refused', 'returned', 'received']) await aftersale(partly, status);
  // Outside the 30 days of the chart.
  await order(4, 5000, TODAY - 30 * 86_400_000 + HOUR);
  // Midnight 29 days back is the first instant of a 30-day chart that ends today; the order above
  // falls 23 hours earlier.
  await order(4, 6000, TODAY - 29 * 86_400_000);

  // Waiting: three to ship (statuses 1 and 2 above), applications of each kind and state, shop applications.
  const apply = (kind: string, status: number) =>
    s.db
      .prepare('INSERT INTO account_applications (member_id, kind, status, create_time) VALUES (?, ?, ?, 1)')
      .run(memberId, kind, status);
  // Four of these seven rows are expected to count as waiting: two recharges, one withdrawal and
  // one pickup.
  for (const [kind, status] of [
    ['recharge', 0],
    ['recharge', 1],
    ['recharge', 2],
    ['withdraw', 0],
    ['withdraw', 3],
    ['pickup', 0],
    ['pickup', 2],
  ] as const)
    await apply(kind, status);
  await s.db
    .prepare("INSERT INTO shop_applications (member_id, name, status, create_time) VALUES (?, '小店', 2, 1)")
    .run(memberId);
  // Status 3 is a rejected application, so only the one above is left waiting.
  await s.db
    .prepare("INSERT INTO shop_applications (member_id, name, status, create_time) VALUES (?, '旧店', 3, 1)")
    .run(memberId);

  await product('充足的商品', 100, { skus: [50, 50] });
  // With SKUs, the SKUs are judged and not the product's 8: 0 and 5 are low, 6 is just above the
  // threshold.
  await product('有售罄规格', 8, { skus: [0, 5, 6] });
  // Without SKUs, the product's own stock of 3 is what counts.
  await product('无规格少量', 3);
  // Out of stock in both places, yet it must stay off the list because it is not listed.
  await product('已下架', 0, { listed: false, skus: [0] });
});
afterAll(() => s.close());

describe('the dashboard figures', () => {
  it("counts today's and yesterday's paid orders in the mall's day, refunds and unpaid orders left out", async () => {
    const a = await staff.owner.call('GET', 'dashboard');
    expect(a.status).toBe(200);
    // Amounts are answered in yuan though stored in fen: 3000 + 4000 fen become 70.
    expect(a.body.today).toMatchObject({ orders: 2, sales: 70, sandboxSales: 15, newMembers: 2 });
    expect(a.body.yesterday).toMatchObject({ orders: 2, sales: 30, sandboxSales: 0, newMembers: 2 });
    expect(a.body.sandbox).toBe(true);
  });

  it('counts order and after-sale refunds by their times, and what coupons took off the orders still standing', async () => {
    const { today, yesterday } = (await staff.owner.call('GET', 'dashboard')).body;
    expect(today).toMatchObject({ refunds: 2, refundAmount: 107, couponCost: 5 });
    expect(yesterday).toMatchObject({ refunds: 2, refundAmount: 8, couponCost: 2 });
  });

  it('charts the last 30 days, oldest first, ending today', async () => {
    const { chart } = (await staff.owner.call('GET', 'dashboard')).body;
    expect(chart.days).toHaveLength(30);
    // The label 12-17 is 29 days before 01-15, so both ends are within the 30.
    expect([chart.days[0], chart.days[28], chart.days[29]]).toEqual(['12-17', '01-14', '01-15']);
    expect(chart.orders.slice(-2)).toEqual([2, 2]);
    expect(chart.sales.slice(-2)).toEqual([30, 70]);
    expect(chart.sandboxSales[29]).toBe(15);
    // The first day of the chart holds the order paid at its midnight; the one before is outside.
    expect(chart.sales[0]).toBe(60);
    // Two orders yesterday, two today and one on the first day. Those paid 40 days ago, the
    // refunded, the unpaid and the one just before the chart are absent.
    expect(chart.orders.reduce((a: number, b: number) => a + b)).toBe(5);
  });

  it('counts what waits for staff', async () => {
    // Two orders of status 1 and one of status 2 are to be shipped; of the five after-sales, the
    // applied and the returned one wait.
    expect((await staff.owner.call('GET', 'dashboard')).body.waiting).toEqual({
      toShip: 3,
      pickups: 1,
      shops: 1,
      recharges: 2,
      withdrawals: 1,
      approvals: 0,
      aftersales: 2,
    });
  });

  it('lists listed products and SKUs at the threshold or below, fewest first', async () => {
    const { lowStock } = (await staff.owner.call('GET', 'dashboard')).body;
    expect(lowStock.threshold).toBe(5);
    expect(lowStock.total).toBe(3);
    // The last column tells whether the row stands for a whole product, which has no SKU id, or
    // for a single SKU.
    expect(
      lowStock.records.map((r: { name: string; choices: string; stock: number; skuId: number | null }) => [
        r.name,
        r.choices,
        r.stock,
        r.skuId === null,
      ]),
    ).toEqual([
      ['有售罄规格', '色0 / XL', 0, false],
      ['无规格少量', '', 3, true],
      ['有售罄规格', '色1 / XL', 5, false],
    ]);
  });

  // Each row gives a role, the parts of the answer it gets, the waiting counts, and the figures
  // within a day, in alphabetical order because the test sorts the keys.
  it.each([
    [
      'owner',
      ['chart', 'lowStock', 'today', 'yesterday'],
      ['aftersales', 'approvals', 'pickups', 'recharges', 'shops', 'toShip', 'withdrawals'],
      ['couponCost', 'newMembers', 'orders', 'refundAmount', 'refunds', 'sales', 'sandboxSales'],
    ],
    [
      'service',
      ['chart', 'today', 'yesterday'],
      ['aftersales', 'pickups', 'shops', 'toShip'],
      ['newMembers', 'orders', 'refundAmount', 'refunds', 'sales', 'sandboxSales'],
    ],
    [
      'finance',
      ['chart', 'today', 'yesterday'],
      ['approvals', 'recharges', 'withdrawals'],
      ['couponCost', 'orders', 'refundAmount', 'refunds', 'sales', 'sandboxSales'],
    ],
    ['operations', ['lowStock'], [], []],
  ] as const)('answers %s only the parts that concern it', async (role, parts, waits, todays) => {
    const { body } = await staff[role].call('GET', 'dashboard');
    // These three keys are set aside because they are not among the parts compared; `waiting` is
    // checked by its own keys below.
    expect(
      Object.keys(body)
        .filter((k) => !['at', 'sandbox', 'waiting'].includes(k))
        .sort(),
    ).toEqual(parts);
    expect(Object.keys(body.waiting).sort()).toEqual(waits);
    // Operations gets no `today` at all, which is compared as an empty list.
    expect(Object.keys(body.today ?? {}).sort()).toEqual(todays);
  });
});

describe('the mall days', () => {
  it('are calendar days of the zone, a day of 23 hours included', () => {
    // New York moved its clocks forward on 2026-03-08.
    const zone = 'America/New_York';
    // 17:00 UTC is 13:00 in New York on 03-09, so the three days run from 03-07 and end at the
    // midnight that closes 03-09.
    const { starts, end } = mallDays(Date.UTC(2026, 2, 9, 17), zone, 3);
    expect(starts.map((d) => dayLabel(d, zone))).toEqual(['03-07', '03-08', '03-09']);
    expect([starts[1] - starts[0], starts[2] - starts[1], end - starts[2]].map((ms) => ms / HOUR)).toEqual([
      24, 23, 24,
    ]);
    // Before the change midnight is 05:00 UTC and after it 04:00 UTC, which is why 03-08 has only
    // 23 hours.
    expect(starts[0]).toBe(Date.UTC(2026, 2, 7, 5));
  });
});
