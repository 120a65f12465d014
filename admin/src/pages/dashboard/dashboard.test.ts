/*
 * Checks the dashboard screen from its first read to its disposal: the cards, waiting work and
 * chart it derives from one answer, the addresses it opens, and how it reads again after live
 * news. open() signs in, sets the answer, starts the live stream and loads the page once, so each
 * count of reads begins at one. The stream's timers are run by hand, which lets a test see a read
 * being scheduled before it happens.
 */
import { describe, expect, it } from 'vitest';
import { PASSIVE_HEADER } from '../../api/client';
import type { Dashboard } from '../../api/dashboard';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { change, DashboardScreen, tradeChartOption } from './dashboard';

/**
 * Thirty days with 1 order and 10 in sales each; the chart summary's 30 orders and ¥300.00 come
 * from these.
 */
const days = Array.from({ length: 30 }, (_, i) => `d${i}`);
/**
 * The figures cover the different comparisons: a rise, an equal day, and yesterdays of zero. A
 * test replaces whole top-level parts through over, not single numbers inside them.
 */
const owners = (over: Partial<Dashboard> = {}): Dashboard => ({
  at: 1,
  sandbox: true,
  today: { orders: 3, sales: 1234.5, sandboxSales: 15, newMembers: 2, refunds: 2, refundAmount: 99, couponCost: 12.5 },
  yesterday: { orders: 2, sales: 1234.5, sandboxSales: 0, newMembers: 0, refunds: 1, refundAmount: 66, couponCost: 0 },
  chart: { days, orders: days.map(() => 1), sales: days.map(() => 10), sandboxSales: days.map(() => 0) },
  waiting: { toShip: 4, pickups: 0, shops: 1, recharges: 2, withdrawals: 0, approvals: 3, aftersales: 5 },
  lowStock: {
    threshold: 10,
    total: 1,
    records: [{ productId: 7, name: '连衣裙', pic: '', skuId: 70, choices: '红 / XL', skuCode: 'KV-01', stock: 0 }],
  },
  ...over,
});

/** Lets the answers already given reach the screen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function open(answer: Dashboard | ReturnType<typeof refused>, role: 'owner' | 'operations' = 'owner') {
  const t = testConsole('/');
  t.ctx.session.signedIn(me({ role }), 'csrf');
  // A refusal is told from a dashboard by having both status and body; a dashboard has neither and
  // is wrapped by ok().
  t.http.on('GET', 'dashboard', 'status' in answer && 'body' in answer ? answer : ok(answer));
  const page = new DashboardScreen(t.ctx);
  // A function, so that it counts the reads made up to the moment it is called.
  const loads = () => t.http.requests.filter((r) => r.path === 'dashboard').length;
  // The live news reaches the screen as it reaches the console: through the one stream.
  t.ctx.live.start();
  await page.onLoad();
  return { ...t, page, s: page.state, loads };
}

describe('the dashboard', () => {
  it("shows the owner's figures beside yesterday's, the waiting work in order and the low stock", async () => {
    const { page, s } = await open(owners());
    expect(s).toMatchObject({ loading: false, failed: false });
    // Orders go from 2 to 3 and refunds from 66 to 99, both +50.0%, while equal sales read as
    // flat. New members and coupon cost were 0 yesterday, so they carry no change at all. The
    // refunds card compares amounts and puts the number of refunds in its texts.
    expect(page.cards).toEqual([
      {
        key: 'orders',
        label: '今日订单',
        value: '3',
        yesterday: '昨日 2',
        change: { direction: 'up', text: '+50.0%' },
        note: '已支付，不含已退款',
      },
      {
        key: 'sales',
        label: '今日销售额',
        value: '¥1,234.50',
        yesterday: '昨日 ¥1,234.50',
        change: { direction: 'flat', text: '持平' },
        note: '其中沙箱资金 ¥15.00',
      },
      { key: 'newMembers', label: '今日新会员', value: '2', yesterday: '昨日 0', change: null, note: '' },
      {
        key: 'refunds',
        label: '今日退款',
        value: '¥99.00',
        yesterday: '昨日 ¥66.00（1 笔）',
        change: { direction: 'up', text: '+50.0%' },
        note: '2 笔，含订单与售后退款',
      },
      {
        key: 'couponCost',
        label: '今日优惠券成本',
        value: '¥12.50',
        yesterday: '昨日 ¥0.00',
        change: null,
        note: '已支付订单的优惠券抵扣，不含退款',
      },
    ]);
    // Kinds with a count of 0 stay in the list. The order is the screen's own: the answer names
    // shops third, yet it comes fifth here.
    expect(page.waiting.map((w) => [w.label, w.count])).toEqual([
      ['待发货订单', 4],
      ['待确认自提', 0],
      ['待审核充值', 2],
      ['待审核提现', 0],
      ['待审核入驻', 1],
      ['待审批资金', 3],
      ['待处理售后', 5],
    ]);
    expect(page.chartSummary).toBe('近30天销售额与订单数：共 30 笔订单，销售额 ¥300.00');
    expect(page.lowStock?.records[0].name).toBe('连衣裙');
  });

  it('opens the screens that handle what it lists', async () => {
    const { page, location } = await open(owners());
    // The indexes follow the order of the waiting list: 0 is orders to ship, 4 is shops and 6 is
    // after-sales.
    page.openWaiting(page.waiting[0]);
    page.openWaiting(page.waiting[4]);
    page.openWaiting(page.waiting[6]);
    page.openProduct(page.lowStock!.records[0]);
    // Without a skuId the address names the product alone.
    page.openProduct({ ...page.lowStock!.records[0], skuId: null });
    expect(location.visited).toEqual([
      '#/orders?status=toShip',
      '#/shops',
      '#/aftersales?status=applied',
      '#/products/edit?id=7&sku=70',
      '#/products/edit?id=7',
    ]);
  });

  it('shows a role only the parts that came: operations sees the low stock alone', async () => {
    // This answer has no today and no chart, and its waiting is empty, so cards and waiting come
    // out as empty lists and not as errors.
    const { page } = await open({ at: 1, sandbox: false, waiting: {}, lowStock: owners().lowStock }, 'operations');
    expect([page.cards, page.waiting, page.hasChart, !!page.lowStock]).toEqual([[], [], false, true]);
  });

  it('charts orders as bars and sales as a line, the sandbox part only where there is a sandbox', () => {
    const names = (d: Dashboard) => tradeChartOption(d).series.map((x) => `${x.type}:${x.name}`);
    expect(names(owners())).toEqual(['bar:订单数', 'line:销售额', 'line:其中沙箱资金']);
    expect(names(owners({ sandbox: false }))).toEqual(['bar:订单数', 'line:销售额']);
    // toBe asks for the very same array, so the chart option must pass the days on without copying
    // them.
    expect(tradeChartOption(owners()).xAxis.data).toBe(days);
  });

  // The change is measured against yesterday: (3 - 2) / 2 is +50.0% and (1 - 4) / 4 is -75.0%.
  // With 0 yesterday there is nothing to divide by, so the result is null.
  it.each([
    [3, 2, { direction: 'up', text: '+50.0%' }],
    [1, 4, { direction: 'down', text: '-75.0%' }],
    [5, 5, { direction: 'flat', text: '持平' }],
    [5, 0, null],
  ])('tells today %d against yesterday %d', (today, yesterday, expected) => {
    expect(change(today, yesterday)).toEqual(expected);
  });

  it('offers to try again when the first answer fails, and says why', async () => {
    const { page, s, http, notify } = await open(refused(500, '系统繁忙，请稍后再试'));
    expect(s).toMatchObject({ loading: false, failed: true, data: null });
    expect(notify.errors).toEqual(['系统繁忙，请稍后再试']);
    // The new answer takes the place of the refusal for the same path, so refresh() succeeds and
    // clears failed.
    http.on('GET', 'dashboard', ok(owners()));
    await page.refresh();
    expect(s.failed).toBe(false);
    expect(page.cards).toHaveLength(5);
  });

  it('reads the figures again once after a burst of news, quietly keeping them when that fails', async () => {
    const { page, s, live, http, notify, loads } = await open(owners());
    // Three pieces of news in a row must leave one timer of 1000 ms, not three.
    for (const id of [1, 2, 3]) live.current!.emit('news', { kind: 'order', id, orderSn: `S${id}`, amount: 1, at: 1 });
    expect(live.waiting).toEqual([1000]);
    http.on('GET', 'dashboard', ok(owners({ today: { orders: 6, sales: 1, sandboxSales: 0, newMembers: 2 } })));
    // Running the timer only starts the read; settle() then gives its promises a turn, so that the
    // state can be checked.
    live.runTimers();
    await settle();
    // One read from open() and one for the whole burst.
    expect(loads()).toBe(2);
    expect(s.data?.today?.orders).toBe(6);

    // A read that news sets off may fail unseen: the count rises to 3, the 6 orders stay on screen
    // and no error is notified.
    http.on('GET', 'dashboard', refused(500, '系统繁忙，请稍后再试'));
    live.current!.emit('news', { kind: 'shop', id: 9, name: '小店', at: 1 });
    live.runTimers();
    await settle();
    expect(loads()).toBe(3);
    expect(s.data?.today?.orders).toBe(6);
    expect(notify.errors).toEqual([]);
    // Reads the page makes after news are marked as no activity of the staff member; the first and
    // the refresh button's are not.
    await page.refresh();
    // The headers are in the order of the reads: the first load, the burst, the shop news and the
    // manual refresh. Only the two in the middle carry the mark.
    expect(http.requests.filter((r) => r.path === 'dashboard').map((r) => r.headers[PASSIVE_HEADER] ?? '')).toEqual([
      '',
      '1',
      '1',
      '',
    ]);
  });

  it('stops following the news once gone', async () => {
    const { page, live } = await open(owners());
    // The stream itself keeps running and still emits; an empty waiting list shows that the
    // disposed page no longer schedules a read.
    page.dispose();
    live.current!.emit('news', { kind: 'order', id: 1, orderSn: 'S1', amount: 1, at: 1 });
    expect(live.waiting).toEqual([]);
  });
});
