/*
 * Checks the order texts, buttons, requests and navigation shared by the list, detail and tracking
 * screens. The pure helpers are run through tables of statuses; the screens are driven by their
 * controllers against a `TestHost`, whose answers can be fixed with `on`, queued with `once`, or
 * held and released in a chosen order. `markOrdersChanged` is the signal that links the screens:
 * tests fire it by hand to play a change made elsewhere, then count the requests to see that a
 * screen reloads once and only when needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { OrderListPage, belongsTo, listActions } from './order';
import { OrderDetailPage, detailActions } from './orderDetail';
import { OrderKdDetailPage } from './orderKdDetail';
import { expressBoxes, orderStateExp, orderTime, type OrderRecord } from './orderState';
import { markOrdersChanged } from './orderChanges';

/**
 * The two tip colours of the state table: statuses 0, 1 and 6 expect `G`, the other rows `A`.
 */
const G = '#909399';
const A = '#fa436a';

/**
 * Builds an order with one line, whose id is ten times the order's. `over` is spread last and
 * replaces whole fields, so a given `orderItemList` takes the place of the default line instead of
 * joining it.
 */
const o = (id: number, status: number, over: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  status,
  createTime: Date.UTC(2026, 0, 15, 4, 5, 6),
  payAmount: 10,
  orderItemList: [
    {
      id: id * 10,
      productPic: '',
      productName: '商品',
      productAttr2: '',
      productQuantity: 1,
      productSn: 'P1',
      productPrice: 10,
    },
  ],
  ...over,
});
/**
 * By default the total equals the records given, so the page looks complete; a larger total leaves
 * more pages to load.
 */
const page = (records: OrderRecord[], total = records.length) => envelope({ records, total });

afterEach(() => {
  vi.useRealTimers();
});

describe('order state table', () => {
  // The columns are status, list tip, colour and detail tip. The leading space in the detail tips
  // of 7 and 8 is part of the expected text, and status 8 words its tip differently on the two
  // screens. 18 and 19 have no tip but still a colour, and a status given as text reads like the
  // number.
  it.each([
    [0, '待付款', G, '待付款'],
    [1, '待发货', G, '待发货'],
    [2, '待收货', A, '待收货'],
    [3, '待收货', A, '待收货'],
    [4, '已完成', A, '已完成'],
    [5, '已完成', A, '已完成'],
    [6, '维权中', G, '维权中'],
    [7, '退货完成', A, ' 退货完成'],
    [8, '订单取消', A, ' 取消订单'],
    [20, '取消订单', A, '取消订单'],
    [18, '', A, ''],
    [19, '', A, ''],
    ['3', '待收货', A, '待收货'],
  ])('status %j: list %j in %s, detail %j', (status, tip, colour, detailTip) => {
    expect(orderStateExp(status)).toEqual({ stateTip: tip, stateTipColor: colour });
    expect(orderStateExp(status, 'detail').stateTip).toBe(detailTip);
  });

  it('times show as yyyy-MM-dd hh:mm:ss with 24 hours, "N/A" when empty', () => {
    expect(orderTime('')).toBe('N/A');
    expect(orderTime(null)).toBe('N/A');
    // Built from local date parts, so the expected text holds in whatever time zone the tests run;
    // 16 o'clock shows the 24-hour form.
    expect(orderTime(new Date(2026, 0, 15, 16, 5, 6).getTime())).toBe('2026-01-15 16:05:06');
  });
});

describe('action rows', () => {
  // Only the button texts are compared, in the order they are shown.
  const texts = (status: number, over: Partial<OrderRecord> = {}) => listActions(o(1, status, over)).map((a) => a.text);
  it.each([
    [0, ['取消订单', '立即支付']],
    [1, ['申请退款', '上门自提']],
    [2, ['确认收货', '上门自提']],
    [3, ['确认收货']],
    [4, ['已收货']],
    [18, ['确认自提']],
    [19, ['已自提']],
    [8, ['取消订单']],
    [5, []],
    [20, []],
  ])('list, status %i: %j', (status, expected) => {
    expect(texts(status)).toEqual(expected);
  });

  it('a received order with a line awaiting evaluation offers "评价"; greyed buttons do nothing', () => {
    // The default line carries no `str1`, which is why a plain status 4 offers no "评价" in the
    // tables.
    const items = [{ ...o(1, 4).orderItemList[0], str1: 1 }];
    expect(texts(4, { orderItemList: items })).toEqual(['已收货', '评价']);
    expect(detailActions(o(1, 4, { orderItemList: items })).map((a) => a.text)).toEqual(['申请售后', '评价']);
    // For status 8 "取消订单" is a label in the shape of a button: its `op` of `none` is what makes it
    // greyed.
    expect(listActions(o(1, 8))[0].op).toBe('none');
  });

  // The detail offers its own set: status 1 has no "上门自提" here, status 3 adds "申请售后", and 18 has
  // nothing.
  it.each([
    [0, ['取消订单', '立即支付']],
    [1, ['申请退款']],
    [3, ['申请售后', '确认收货']],
    [4, ['申请售后']],
    [18, []],
  ])('detail, status %i: %j', (status, expected) => {
    expect(detailActions(o(1, status)).map((a) => a.text)).toEqual(expected);
  });

  it('"待发货" holds paid orders of status 1 and 2; other tabs their own status', () => {
    // The first argument is a tab's state, the second an order's status. State 2 takes in statuses
    // 1 and 2, so an order there can carry the tip "待收货".
    expect([1, 2, 3].filter((s) => belongsTo(2, s))).toEqual([1, 2]);
    expect([1, 2, 3].filter((s) => belongsTo(3, s))).toEqual([3]);
    // 100 is the state of the "全部" tab and not an order status, so any order belongs to it.
    expect([0, 19].every((s) => belongsTo(100, s))).toBe(true);
  });
});

/**
 * `state` is the index of the tab to open, not the status asked for: '0' asks for status 100 and
 * '1' for status 0. The default total of 25 against two records leaves the footer at "more".
 */
function openList(state = '0', answer = page([o(1, 0), o(2, 3, { deliverySn: 'SF1,SF2' })], 25)) {
  const host = new TestHost();
  host.backend.on('app/oms/order/list', answer);
  const screen = host.open(OrderListPage, 'pages/order/order', { state });
  return { host, screen, p: screen.controller, s: screen.state };
}

describe('order list', () => {
  it('opened with state 2 asks for status 2 and keeps the paid orders; the footer follows the total', async () => {
    // The answer holds a status 3 order on purpose: it does not belong to this tab, so only ids 5
    // and 6 may remain.
    const { host, s } = openList('2', page([o(5, 1), o(6, 2), o(7, 3)], 2));
    await flush();
    expect(s.tabCurrentIndex).toBe(2);
    expect(host.backend.last('app/oms/order/list')!.params).toEqual({ pageNum: 1, status: 2 });
    expect(s.navList[2].orderList.map((x) => [x.id, x.stateTip, x.stateTipColor])).toEqual([
      [5, '待发货', G],
      [6, '待收货', A],
    ]);
    expect(s.loadingType).toBe('nomore');
  });

  it("keeps each tab's orders, decorates them, advances the page and fills the footer", async () => {
    const { host, p, s } = openList('0');
    await flush();
    expect(s.navList[0].orderList.map((x) => [x.id, x.stateTip])).toEqual([
      [1, '待付款'],
      [2, '待收货'],
    ]);
    expect(s.navList[0].loaded).toBe(true);
    // After a load `pageNum` is the page to ask for next, not the one shown.
    expect(s.pageNum).toBe(2);
    expect(s.loadingType).toBe('more');
    p.loadMore();
    await flush();
    expect(host.backend.last('app/oms/order/list')!.params).toEqual({ pageNum: 2, status: 100 });
    // The fixed answer gives the same two orders for page 2, so four entries show that a further
    // page is appended.
    expect(s.navList[0].orderList).toHaveLength(4);

    host.backend.on('app/oms/order/list', page([o(5, 1), o(6, 2), o(7, 3)], 3));
    p.tabClick(2);
    await flush();
    expect(host.backend.last('app/oms/order/list')!.params).toEqual({ pageNum: 1, status: 2 });
    expect(s.navList[2].orderList.map((x) => [x.id, x.stateTip])).toEqual([
      [5, '待发货'],
      [6, '待收货'],
    ]);
    // Loading tab 2 leaves the four orders of tab 0 in place, since each tab holds its own list.
    expect(s.navList[0].orderList).toHaveLength(4);
  });

  it('a quick switch away and back keeps each tab to its own pages, whatever order the answers come in', async () => {
    // 19 orders, 13 of them unpaid; the backend pages by 10.
    const all = Array.from({ length: 19 }, (_, i) => o(i + 1, i < 13 ? 0 : 3));
    // A small paging backend: status 100 takes every order, another status its own, and page n
    // starts at (n - 1) * 10. Page 2 of the 19 orders therefore holds nine.
    const answer = (p: Record<string, unknown>) => {
      const mine = all.filter((x) => Number(p.status) === 100 || x.status === Number(p.status));
      const from = (Number(p.pageNum) - 1) * 10;
      return page(mine.slice(from, from + 10), mine.length);
    };
    const host = new TestHost();
    host.backend.hold('app/oms/order/list');
    const screen = host.open(OrderListPage, 'pages/order/order', { state: '0' });
    const { controller: p, state: s } = screen;
    // Opening and these two taps put three requests out: status 100, status 0, and status 100
    // again.
    p.tabClick(1);
    p.tabClick(0);
    const held = (status: number) => (q: Record<string, unknown>) => q.status === status;
    // The second "全部" first, then "待付款", then the first "全部", given up since.
    host.backend.release('app/oms/order/list', answer({ pageNum: 1, status: 100 }), held(100));
    host.backend.release('app/oms/order/list', answer({ pageNum: 1, status: 0 }), held(0));
    await flush();
    host.backend.release('app/oms/order/list', answer({ pageNum: 1, status: 100 }), held(100));
    await flush();
    // The ten orders appear once. Had the abandoned first answer been applied too, they would
    // stand there twice.
    expect(s.navList[0].orderList.map((x) => x.id)).toEqual(all.slice(0, 10).map((x) => x.id));
    // The answer of tab 1 arrives after the shopper left it and is still kept, under its own tab:
    // ten of its 13 orders.
    expect(s.navList[1].orderList).toHaveLength(10);
    expect(s.navList[1].orderList.every((x) => x.status === 0)).toBe(true);
    // The footer and the page counter follow the tab shown: neither the answer of tab 1 nor the
    // abandoned one has moved them.
    expect([s.pageNum, s.loadingType, s.orderList.length]).toEqual([2, 'more', 10]);

    // Given a function, the backend works out each answer from the request's params, so page 2
    // differs from page 1.
    host.backend.on('app/oms/order/list', answer);
    // Two reaches of the end while page 2 is on its way ask for it once.
    p.loadMore();
    p.loadMore();
    await flush();
    // Ten orders and then nine make 19, the total, so the footer ends at "nomore".
    expect(s.navList[0].orderList.map((x) => x.id)).toEqual(all.map((x) => x.id));
    expect(s.loadingType).toBe('nomore');
    // Page 1 was asked for on opening and again on the way back; the two calls of `loadMore` add a
    // single request for page 2.
    expect(
      host.backend
        .calls('app/oms/order/list')
        .filter((r) => r.params.status === 100)
        .map((r) => r.params.pageNum),
    ).toEqual([1, 1, 2]);
  });

  it('shown again after an order was changed elsewhere, the current tab loads again; otherwise it stays', async () => {
    const { host, screen, s } = openList('1');
    await flush();
    // Another screen covers the list, and `comeBack` then shows it again. Nothing was marked as
    // changed in between, so the count stays at one.
    host.stack.navigateTo('/pages/money/pay?orderId=1');
    screen.comeBack();
    await flush();
    expect(host.backend.calls('app/oms/order/list')).toHaveLength(1);

    host.stack.navigateTo('/pages/money/pay?orderId=1');
    // Marked while the list is covered: by the time it is shown again, exactly one more request
    // has gone out, for page 1 of the same tab.
    markOrdersChanged();
    screen.comeBack();
    await flush();
    expect(host.backend.calls('app/oms/order/list').map((r) => r.params)).toEqual([
      { pageNum: 1, status: 0 },
      { pageNum: 1, status: 0 },
    ]);
    // Refreshed, not appended to.
    expect(s.navList[1].orderList.map((x) => x.id)).toEqual([1]);
  });

  it('a change landing after the shopper came back (a payment answered late) reloads the tab shown; its own cancel loads once', async () => {
    const { host, screen, p, s } = openList('1');
    await flush();
    host.stack.navigateTo('/pages/money/pay?orderId=1');
    // Back while the payment is on its way: nothing has changed yet.
    screen.comeBack();
    await flush();
    expect(host.backend.calls('app/oms/order/list')).toHaveLength(1);
    // Once paid, the order no longer belongs to the unpaid tab, so the backend now answers with
    // nothing.
    host.backend.on('app/oms/order/list', page([], 0));
    // No `comeBack` follows, so the reload has to come from the signal itself while the list is in
    // view.
    markOrdersChanged();
    await flush();
    expect(host.backend.calls('app/oms/order/list').map((r) => r.params)).toEqual([
      { pageNum: 1, status: 0 },
      { pageNum: 1, status: 0 },
    ]);
    // The empty answer replaces the old list; the paid order does not linger.
    expect(s.navList[1].orderList).toEqual([]);

    host.backend.on('app/oms/closeOrder', envelope(null, 200));
    // Cancelling selects tab 0, which loads with status 100. The count after it proves that its
    // own change signal does not cause a second load on top.
    await p.cancelOrder(o(1, 0));
    await flush();
    expect(
      host.backend
        .calls('app/oms/order/list')
        .slice(2)
        .map((r) => r.params),
    ).toEqual([{ pageNum: 1, status: 100 }]);
  });

  it('asks before it applies for a refund, and sends nothing when the member declines', async () => {
    const { host, p } = openList('2');
    await flush();
    host.backend.on('app/pay/applyRefund', envelope(null, 200, '申请成功'));
    // One refusal is queued for the first question only. The second finds no queued answer, which
    // the host treats as a yes.
    host.feedback.modalAnswers.push(false);
    await p.applyRefund(o(4, 1));
    expect(host.feedback.modals).toEqual([{ content: '确定申请退款？' }]);
    // The declined question has been shown, yet no refund request left the page.
    expect(host.backend.calls('app/pay/applyRefund')).toHaveLength(0);
    await p.applyRefund(o(4, 1));
    expect(host.backend.calls('app/pay/applyRefund')).toHaveLength(1);
  });

  it('actions send their request and select the tab that follows', async () => {
    const { host, p, s } = openList('1');
    await flush();
    // These words are not the ones shown: the screen has its own "删除成功" for a cancelled order, as
    // the list of toasts at the end expects.
    host.backend.on('app/oms/closeOrder', envelope(null, 200, '订单已取消'));
    host.backend.on('app/pay/confimDelivery', envelope(null, 400, '该订单当前不能确认收货'));
    host.backend.on('app/oms/ziTiOrder', envelope(null, 200));
    host.backend.on('app/pay/applyRefund', envelope('退款成功', 200, '退款成功'));
    // Each step gives the action, the path it posts to, the exact params and the index of the tab
    // selected afterwards. The receipt names the order `id` where the others say `orderId`, and
    // the pickup action serves two steps: 18 leads to tab 5, 19 to tab 6.
    const steps: [() => Promise<void> | void, string, unknown, number][] = [
      [() => p.cancelOrder(o(1, 0)), 'app/oms/closeOrder', { orderId: 1 }, 0],
      [() => p.confimDelivery(o(2, 3)), 'app/pay/confimDelivery', { id: 2 }, 4],
      [() => p.confimZiTI(o(3, 2), 18), 'app/oms/ziTiOrder', { status: 18, orderId: 3 }, 5],
      [() => p.confimZiTI(o(3, 18), 19), 'app/oms/ziTiOrder', { status: 19, orderId: 3 }, 6],
      [() => p.applyRefund(o(4, 1)), 'app/pay/applyRefund', { orderId: 4 }, 6],
    ];
    for (const [run, path, params, tab] of steps) {
      // The action is awaited first; the flush then lets the list request of the newly selected
      // tab settle.
      await run();
      await flush();
      expect(host.backend.last(path)!.params).toEqual(params);
      // The path is passed as the message, so a failure in the loop names its step.
      expect(s.tabCurrentIndex, path).toBe(tab);
      // The expected status is read from the selected tab, since the index and the status differ:
      // tab 0 asks for 100.
      expect(host.backend.last('app/oms/order/list')!.params).toEqual({ pageNum: 1, status: s.navList[tab].state });
    }
    // A refused receipt still lands on "已收货" after its words.
    expect(host.feedback.texts).toEqual(['删除成功', '该订单当前不能确认收货', '退款成功']);
  });

  it('navigation: detail with the tab, express only with a number, pay by id, evaluation by id', async () => {
    const { host, screen, p } = openList('3');
    await flush();
    // Five taps but four addresses below: the second order has no `deliverySn`, so its tap opens
    // nothing.
    for (const tap of [
      () => p.navToDetailPage(o(2, 3)),
      () => p.navToDetailKd(o(2, 3)),
      () => p.navToDetailKd(o(2, 3, { deliverySn: 'SF1,SF2' })),
      () => p.payOrder(o(1, 0)),
      () => p.toEvaluate(o(1, 4)),
    ]) {
      tap();
      // Closes what the tap opened, so that the next one starts from the list again.
      screen.comeBack();
    }
    // The tab travels as `op`, for the detail to hand back later, and the comma between two
    // express numbers is encoded as %2C.
    expect(host.navLog.map((n) => n.url)).toEqual([
      '/pages/order/orderDetail?id=2&op=3',
      '/pages/order/orderKdDetail?deliverySn=SF1%2CSF2',
      '/pages/money/pay?orderId=1',
      '/pages/order/evaluate?order_id=1',
    ]);
  });
});

describe('order detail and tracking', () => {
  it('loads by the id in the path, cancels and opens the list on the tab it came from', async () => {
    const host = new TestHost();
    // The empty time checks the "N/A" fallback, and status 7 the detail wording with its leading
    // space.
    host.backend.on('app/oms/detail/9', envelope(o(9, 7, { createTime: '' })));
    host.backend.on('app/oms/aftersale/list', envelope([]));
    const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '9', op: '1' });
    await flush();
    // The id is sent twice, in the path and among the params, as the text it came in.
    expect(host.backend.last('app/oms/detail/9')!.params).toEqual({ id: '9' });
    expect(screen.state.orderInfo).toMatchObject({ stateTip: ' 退货完成', createTime: 'N/A' });

    host.backend.on('app/oms/closeOrder', envelope(null, 200));
    await screen.controller.cancelOrder();
    expect(host.feedback.loading).toEqual(['show:请稍后', 'hide']);
    expect(host.feedback.texts).toEqual(['删除成功']);
    // The `op` of 1 comes back as the list's `state`. The list is opened on top, so the detail
    // stays beneath it and can be returned to.
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/order/order?state=1' });
  });

  // Each row gives a name, the backend's answer, the toasts expected and the text of the empty
  // state. A refusal with empty words raises no toast and falls back to "暂无订单信息"; so does a
  // success that carries no order.
  it.each([
    ['a missing order', envelope(null, 404, '订单不存在'), ['订单不存在'], '订单不存在'],
    ['a refusal without words', envelope(null, 403, ''), [], '暂无订单信息'],
    ['an answer without an order', envelope(null), [], '暂无订单信息'],
  ])("%s: the backend's words and an empty state, not a skeleton", async (_case, answer, toasts, text) => {
    const host = new TestHost();
    host.backend.on('app/oms/detail/9', answer);
    const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '9' });
    await flush();
    expect(host.feedback.texts).toEqual(toasts);
    // `failed` holds the text to show, not a flag.
    expect(screen.state.failed).toBe(text);
  });

  it('a change landing while the detail is shown again loads the order as it now is; a closed detail stops listening', async () => {
    const host = new TestHost();
    // Two queued answers tell the loads apart: the order is unpaid at first and has status 1 after
    // the change.
    host.backend.once('app/oms/detail/9', envelope(o(9, 0)), envelope(o(9, 1)));
    const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '9' });
    await flush();
    host.stack.navigateTo('/pages/money/pay?orderId=9');
    screen.comeBack();
    // Fired after the detail is back in view, so the reload cannot be owed to the return itself.
    markOrdersChanged();
    await flush();
    expect(host.backend.calls('app/oms/detail/9')).toHaveLength(2);
    expect(screen.state.orderInfo.status).toBe(1);
    // Closing the screen has to end its listening; otherwise the next signal would load an order
    // nobody is looking at and the count would reach three.
    screen.unload();
    markOrdersChanged();
    await flush();
    expect(host.backend.calls('app/oms/detail/9')).toHaveLength(2);
  });

  it('cancelled from the detail, then back from the list it opened: the detail shows the cancelled order', async () => {
    const host = new TestHost();
    // The second answer gives status 8, the cancelled order that the detail must show on return.
    host.backend.once('app/oms/detail/9', envelope(o(9, 0)), envelope(o(9, 8)));
    host.backend.on('app/oms/closeOrder', envelope(null, 200));
    const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '9', op: '1' });
    await flush();
    await screen.controller.cancelOrder();
    expect(host.topPath).toBe('pages/order/order');
    screen.comeBack();
    await flush();
    // One load on opening and one after the cancel, although the change was made by this same
    // screen while the list covered it.
    expect(host.backend.calls('app/oms/detail/9')).toHaveLength(2);
    // A cancelled order has no buttons on the detail, unlike the list, which keeps a greyed one.
    expect(detailActions(screen.state.orderInfo)).toEqual([]);
    // Shown again with nothing changed, it asks for nothing.
    host.stack.navigateTo('/pages/order/orderKdDetail');
    screen.comeBack();
    await flush();
    expect(host.backend.calls('app/oms/detail/9')).toHaveLength(2);
  });

  it('asks before a refund from the detail too', async () => {
    const host = new TestHost();
    host.backend.on('app/oms/detail/9', envelope(o(9, 1)));
    // The words are in the data here and no message is given; the toast checked at the end shows
    // them.
    host.backend.on('app/pay/applyRefund', envelope('已申请', 200));
    const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '9' });
    await flush();
    host.feedback.modalAnswers.push(false);
    await screen.controller.applyRefund();
    expect(host.backend.calls('app/pay/applyRefund')).toHaveLength(0);
    await screen.controller.applyRefund();
    // Asked both times: the first was declined by the queued answer, the second went through.
    expect(host.feedback.modals).toEqual([{ content: '确定申请退款？' }, { content: '确定申请退款？' }]);
    expect(host.feedback.texts).toEqual(['已申请']);
  });

  it('the tracking screen tracks the first of several numbers, the others a tab away, and none without a number', () => {
    const host = new TestHost();
    // The number arrives encoded here and with a plain comma below; both forms must split into
    // separate numbers.
    expect(host.open(OrderKdDetailPage, 'pages/order/orderKdDetail', { deliverySn: 'SF1%2CSF2' }).state.no).toBe('SF1');
    const two = host.open(OrderKdDetailPage, 'pages/order/orderKdDetail', { deliverySn: 'YT9,SF2' });
    expect(two.state).toMatchObject({ no: 'YT9', numbers: ['YT9', 'SF2'] });
    two.controller.pick(1);
    expect(two.state.no).toBe('SF2');
    // Index 5 is past the two numbers, so the choice stays on the one picked before.
    two.controller.pick(5);
    expect(two.state.no).toBe('SF2');
    expect(host.open(OrderKdDetailPage, 'pages/order/orderKdDetail', {}).state).toMatchObject({
      no: null,
      numbers: [],
    });
  });

  // Each row gives a name, the order's express fields and the boxes expected. Without parcels the
  // order's own fields make a single box. With parcels each box takes its carrier and number from
  // its parcel, so "SF1,ZT2" becomes two boxes with different carriers. `latest` is empty without
  // events; in the second row it is the event with time 2, which is listed first.
  it.each([
    [
      'one box of the order without parcels',
      { deliveryCompany: '顺丰速运', deliverySn: 'SF1' },
      [{ company: '顺丰速运', sn: 'SF1', latest: '' }],
    ],
    [
      'one box for one parcel, with its newest event',
      {
        deliveryCompany: '顺丰速运',
        deliverySn: 'SF1',
        parcels: [
          {
            deliveryCompany: '顺丰速运',
            deliverySn: 'SF1',
            list: [
              { time: 2, context: '派送中' },
              { time: 1, context: '已发货' },
            ],
          },
        ],
      },
      [{ company: '顺丰速运', sn: 'SF1', latest: '派送中' }],
    ],
    [
      'a box per parcel, each its own carrier',
      {
        deliveryCompany: '顺丰速运',
        deliverySn: 'SF1,ZT2',
        parcels: [
          { deliveryCompany: '顺丰速运', deliverySn: 'SF1' },
          { deliveryCompany: '中通快递', deliverySn: 'ZT2' },
        ],
      },
      [
        { company: '顺丰速运', sn: 'SF1', latest: '' },
        { company: '中通快递', sn: 'ZT2', latest: '' },
      ],
    ],
  ])('express boxes: %s', (_case, order, boxes) => {
    expect(expressBoxes(order)).toEqual(boxes);
  });

  it("a parcel's box opens the tracking of that parcel; the order's box all of its numbers", async () => {
    const urls: string[] = [];
    // `undefined` plays the tap on the order's own box, which names no parcel. Each round has a
    // fresh host, so the last navigation belongs to that tap.
    for (const sn of ['ZT2', undefined]) {
      const host = new TestHost();
      host.backend.on('app/oms/detail/9', envelope(o(9, 3, { deliverySn: 'SF1,ZT2' })));
      const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '9' });
      await flush();
      screen.controller.navToDetailKd(sn);
      urls.push(host.navLog.at(-1)!.url!);
    }
    // A named parcel opens alone; without a name, the order's whole `deliverySn` is passed on, its
    // comma encoded.
    expect(urls).toEqual([
      '/pages/order/orderKdDetail?deliverySn=ZT2',
      '/pages/order/orderKdDetail?deliverySn=SF1%2CZT2',
    ]);
  });
});
