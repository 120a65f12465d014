/*
 * Takes the pay screen from its order request through the keypad to the payment's answer, using a
 * TestHost whose backend replies are scripted. The sixth digit is what sends a payment, so most
 * cases type a password and then check the posts, toasts, loading indicator and navigation that
 * follow. Tests about repeats, delays and the count-down run on fake timers, which have to be in
 * place before the screen opens if its clock is to follow them. The second suite adds the fields
 * that start the count-down; the first leaves them out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import {
  clockText,
  PayPage,
  PAY_NEEDS_NETWORK,
  PAY_TIME_UP,
  PAYING_GAVE_UP,
  PAYING_PAUSE_MS,
  PAYING_REPEATS,
} from './pay';

/**
 * Without status or payLeftSeconds the page keeps leftSeconds at null, so the count-down stays out
 * of the tests that use this answer.
 */
const order = (payAmount: number, redBag: number) => envelope({ amountVo: { payAmount }, account: { redBag } });

/**
 * The defaults make an order that can be paid: 59.8 against a balance of 100. Both answers are
 * registered before the screen opens, since onLoad requests the order at once. Callers flush
 * before typing so that amount and balance are in the state.
 */
function open(query: Record<string, string> = { orderSn: 'SN1' }, payAmount = 59.8, redBag = 100) {
  const host = new TestHost();
  host.backend.on('app/oms/detail', order(payAmount, redBag));
  host.backend.on('app/pay/redBagPay', envelope(null, 200, '支付成功'));
  const screen = host.open(PayPage, 'pages/money/pay', query);
  return { host, screen, page: screen.controller, s: screen.state };
}

/**
 * Waits for each key, so the sixth digit holds this promise until the payment has been answered.
 * Tests that hold the answer or need the fake clock to move must not await it straight away.
 */
async function type(page: PayPage, digits: string) {
  for (const d of digits) await page.key(Number(d));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('pay screen', () => {
  it('loads by orderSn and pays with it; the sixth digit sends at once and success replaces the screen', async () => {
    const { host, page, s } = open();
    await flush();
    expect(host.backend.last('app/oms/detail')!.params).toEqual({ orderSn: 'SN1' });
    // loadOrder does not touch the indicator itself; this pair comes from apiCall, which it calls
    // with true as the last argument.
    expect(host.feedback.loading).toEqual(['show:请稍候', 'hide']);
    expect(s.payAmount).toBe(59.8);
    page.confirm();
    expect(s.show).toBe(true);
    await type(page, '12345');
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(0);
    await type(page, '6');
    expect(host.backend.last('app/pay/redBagPay')!.params).toEqual({
      payPassword: '123456',
      payType: 10,
      payAmount: 59.8,
      orderSn: 'SN1',
      supplyId: '',
    });
    // The success answer's own words are not shown: the page goes straight on to the next screen.
    expect(host.feedback.texts).toEqual(['输入完成']);
    expect(host.feedback.loading.slice(-2)).toEqual(['show:请稍候', 'hide']);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'redirectTo', url: '/pages/money/paySuccess' });
  });

  it('opened with both, loads by orderId; a payment carries orderSn first', async () => {
    // The two steps prefer different keys when both are given: loadOrder takes orderId first,
    // while key() puts orderSn into the payment and leaves orderId out.
    const { host, page } = open({ orderSn: 'SN1', orderId: '7' });
    await flush();
    expect(host.backend.last('app/oms/detail')!.params).toEqual({ orderId: '7' });
    await type(page, '123456');
    expect(host.backend.last('app/pay/redBagPay')!.params).toMatchObject({ orderSn: 'SN1' });
    expect(host.backend.last('app/pay/redBagPay')!.params).not.toHaveProperty('orderId');
  });

  it('keypad: a seventh digit is ignored, delete removes the last, closing empties and hides', async () => {
    const { host, page, s } = open({ orderId: '7' });
    host.backend.on('app/pay/redBagPay', envelope(null, 400, '支付密码错误'));
    await flush();
    page.confirm();
    // The sixth digit is refused and answered before the seventh arrives, so paying is false again
    // by then; it is the length check that drops the 7.
    await type(page, '1234567');
    expect(s.password).toBe('123456');
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(1);
    expect(host.feedback.lastToast).toBe('支付密码错误');
    expect(s.show).toBe(true);
    page.del();
    expect(s.password).toBe('12345');
    // Deleting left 12345, so the 9 is a sixth digit again and sends a second payment without
    // reopening the panel.
    await page.key(9);
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(2);
    expect(host.backend.last('app/pay/redBagPay')!.params).toMatchObject({ payPassword: '123459', orderId: '7' });
    page.close();
    expect(s).toMatchObject({ password: '', show: false });
    page.del();
    expect(s.password).toBe('');
  });

  // The balance check is a strict "greater than": an amount equal to the balance is sent, and one
  // 0.01 above it is stopped before the post.
  it.each([
    [59.8, 59.8, 1],
    [59.81, 59.8, 0],
  ])('amount %d against balance %d: %i payment(s)', async (payAmount, redBag, sent) => {
    const { host, page } = open({ orderId: '7' }, payAmount, redBag);
    await flush();
    await type(page, '123456');
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(sent);
    if (!sent) expect(host.feedback.texts).toEqual(['输入完成', '您的余额不足']);
  });

  it('without an order number or id sends nothing', async () => {
    // An amount of 0 against a balance of 10 passes the balance check, so the missing order number
    // is what stops the payment.
    const { host, page } = open({}, 0, 10);
    await flush();
    await type(page, '123456');
    expect(host.feedback.texts).toEqual(['输入完成', '您的订单入参不符合要求']);
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(0);
  });

  it('608 twice then 200: three posts a short pause apart, then success', async () => {
    vi.useFakeTimers();
    const { host, page } = open();
    await flush();
    // These answers are used up in order by the next three posts, ahead of the standing success
    // reply from open().
    host.backend.once(
      'app/pay/redBagPay',
      envelope(null, 608, '处理中'),
      envelope(null, 608, '处理中'),
      envelope(null, 200),
    );
    // Not awaited yet: send() is waiting on a timer that moves only when the next line advances
    // the clock, so awaiting here would hang. Two pauses of 800 ms plus 10 ms make 1610 ms.
    const done = type(page, '123456');
    await vi.advanceTimersByTimeAsync(PAYING_PAUSE_MS * 2 + 10);
    await done;
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(3);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'redirectTo', url: '/pages/money/paySuccess' });
  });

  it("608 without end: a bounded number of posts, then the answer's words and the keypad released", async () => {
    vi.useFakeTimers();
    const { host, page, s } = open();
    await flush();
    host.backend.on('app/pay/redBagPay', envelope(null, 608, ''));
    const done = type(page, '123456');
    // Five pauses' worth, 4000 ms, is well past the three real ones (2400 ms), so a further repeat
    // would have time to show up in the count.
    await vi.advanceTimersByTimeAsync(PAYING_PAUSE_MS * (PAYING_REPEATS + 2));
    await done;
    // One first post and three repeats make four.
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(PAYING_REPEATS + 1);
    expect(host.feedback.lastToast).toBe(PAYING_GAVE_UP);
    expect(host.feedback.loadingVisible).toBe(false);
    expect(s.paying).toBe(false);
    // Deleting and retyping the 6 proves the keypad is released: it makes the fifth post. That key
    // is not awaited because its 608 answer starts another pause.
    page.del();
    void page.key(6);
    await flush();
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(PAYING_REPEATS + 2);
  });

  it('604 shows the words twice and opens the pay-password screen 1000 ms later', async () => {
    vi.useFakeTimers();
    const { host, page } = open();
    await flush();
    host.backend.on('app/pay/redBagPay', envelope(null, 604, '您还没有设置支付密码，请先设置'));
    await type(page, '123456');
    // The first showing is the general one for a refused payment; the second belongs to the 604
    // branch, which also starts the 1000 ms timer.
    expect(host.feedback.texts).toEqual([
      '输入完成',
      '您还没有设置支付密码，请先设置',
      '您还没有设置支付密码，请先设置',
    ]);
    vi.advanceTimersByTime(999);
    expect(host.navLog).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(host.navLog[0]).toMatchObject({ op: 'navigateTo', url: '/pages/userinfo/editPayPassword' });
  });

  it('keys pressed while a payment is out send nothing more', async () => {
    const { host, page, s } = open();
    await flush();
    host.backend.hold('app/pay/redBagPay');
    void type(page, '123456');
    await flush();
    // If these keys worked during a payment, the password would become 123451 and a second payment
    // would go out.
    page.del();
    await page.key(1);
    expect(s.password).toBe('123456');
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(1);
    host.backend.release('app/pay/redBagPay', envelope(null, 200));
    await flush();
    expect(host.navLog.at(-1)).toMatchObject({ url: '/pages/money/paySuccess' });
  });

  it('offline: "确认支付" says a payment needs the network; a connection lost with the panel open sends nothing and empties it', async () => {
    const { host, page, s } = open();
    await flush();
    host.online = false;
    page.confirm();
    expect(s.show).toBe(false);
    expect(host.feedback.texts).toEqual([PAY_NEEDS_NETWORK]);

    host.online = true;
    page.confirm();
    expect(s.show).toBe(true);
    await type(page, '12345');
    host.online = false;
    // The connection is checked on the sixth digit, ahead of "输入完成", which is why that toast is
    // missing from the list below.
    await type(page, '6');
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(0);
    expect(s.password).toBe('');
    expect(host.feedback.texts).toEqual([PAY_NEEDS_NETWORK, PAY_NEEDS_NETWORK]);

    // The emptied password is what lets the shopper try again: with six digits still in place,
    // further keys would be ignored.
    host.online = true;
    await type(page, '123456');
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(1);
  });
});

describe('pay screen: the time left to pay', () => {
  function openWith(order: Record<string, unknown>) {
    const host = new TestHost();
    // The case's fields are spread last, so they add to the payable order of 10 against 100 or
    // replace parts of it.
    host.backend.on('app/oms/detail', envelope({ amountVo: { payAmount: 10 }, account: { redBag: 100 }, ...order }));
    host.backend.on('app/pay/redBagPay', envelope(null, 200, '支付成功'));
    const screen = host.open(PayPage, 'pages/money/pay', { orderId: '7' });
    return { host, page: screen.controller, s: screen.state };
  }

  // The hour part appears from 3600 seconds on: 3661 is one hour, one minute and one second, while
  // 1800 stays "30:00".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [90, '01:30'],
    [1800, '30:00'],
    [3600 + 61, '01:01:01'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it("counts down from the answer's seconds by the time passed, and at zero closes the panel and pays no more", async () => {
    vi.useFakeTimers();
    const { host, page, s } = openWith({ status: 0, payLeftSeconds: 90 });
    await flush();
    // The first tick runs as soon as the order is in, so 90 shows without waiting a second.
    expect([s.leftSeconds, s.timeUp]).toEqual([90, false]);
    page.confirm();
    await type(page, '12');
    // A phone in the background ticks late: the next tick still reads the whole time passed.
    vi.setSystemTime(Date.now() + 60_000);
    // Moving the date fires no interval by itself. The single tick after it sees 61 seconds gone
    // and reads 90 - 61 = 29, where counting ticks would give 89.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.leftSeconds).toBe(29);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(s).toMatchObject({ leftSeconds: 0, timeUp: true, show: false, password: '' });
    page.confirm();
    expect(s.show).toBe(false);
    await type(page, '123456');
    // The one toast is from confirm(); digits typed after the time is up are dropped silently.
    expect(host.feedback.texts).toEqual([PAY_TIME_UP]);
    expect(host.backend.calls('app/pay/redBagPay')).toHaveLength(0);
  });

  it('a payment sent in time is left to its answer when the time runs out meanwhile', async () => {
    vi.useFakeTimers();
    const { host, page, s } = openWith({ status: 0, payLeftSeconds: 2 });
    await flush();
    // Held so that the payment is still out when the two seconds run down.
    host.backend.hold('app/pay/redBagPay');
    page.confirm();
    void type(page, '123456');
    await vi.advanceTimersByTimeAsync(3000);
    // timeUp() marks the order but leaves the panel alone while paying is true; the success that
    // arrives later is still followed to the next screen.
    expect(s).toMatchObject({ timeUp: true, show: true, paying: true });
    host.backend.release('app/pay/redBagPay', envelope(null, 200));
    await flush();
    expect(host.navLog.at(-1)).toMatchObject({ url: '/pages/money/paySuccess' });
  });

  // Status 8 counts as closed by the clock only together with a closeTime. In the other two rows
  // payLeftSeconds is null or absent, so there is no count-down and timeUp stays false.
  it.each([
    ['closed by the clock', { status: 8, closeTime: 1, payLeftSeconds: null }, 0, true],
    ['cancelled by the member', { status: 8, closeTime: null, payLeftSeconds: null }, null, false],
    ['from a backend without the clock', { status: 0 }, null, false],
  ])('an order %s', async (_case, order, leftSeconds, timeUp) => {
    const { s } = openWith(order);
    await flush();
    expect({ leftSeconds: s.leftSeconds, timeUp: s.timeUp }).toEqual({ leftSeconds, timeUp });
  });
});
