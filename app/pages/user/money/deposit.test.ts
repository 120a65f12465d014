/*
 * Tests topping up the balance through WeChat and Alipay, both in the app and in a phone browser.
 * The fake gateway answers two commands, one that creates the order and one that asks whether it
 * has been paid, while the host plays the payment provider. Polling tests switch to fake timers
 * before opening the screen and then advance one second at a time. In the browser cases the order
 * id waits in storage until the screen is opened again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, type RecordedRequest } from '@/runtime/testing';
import { DepositPage, PENDING_TOPUP, TIMED_OUT } from './deposit';

const WX = {
  appid: 'wx1',
  mch_id: 'm1',
  prepay_id: 'p1',
  nonce_str: 'n1',
  time_stamp: '1700000000',
  pay_sign: 'sig',
  order_id: 'R1',
};

type Command = [string, [Record<string, unknown>]];
/**
 * Unpacks a gateway request: the command sits under the key `s` as a name followed by a list with
 * one argument object.
 */
const commandOf = (req: RecordedRequest) => (req.body as { request: Record<string, Command> }).request.s;

/**
 * Opens the screen with a gateway whose payment state the test controls. The counters live in this
 * closure, so each call starts with no queries and a balance of 10.
 */
function open() {
  const host = new TestHost();
  let balance = 10;
  host.backend.on('app/ums/userInfo/userAccount', () => envelope({ redBag: balance, energy: 0, balance: 0 }));
  /** When the state query starts to pass (0: never), counted in queries. */
  let paidFrom = 0;
  let stateQueries = 0;
  host.backend.on('gateway', (_p: unknown, req: RecordedRequest) => {
    const [name, [args]] = commandOf(req);
    // Creating an order answers by payment method: an order text for Alipay, the signed field set
    // for WeChat. Every other command falls through and counts as a state query.
    if (name === 'APPLICATIONORDERSELFBUYUSERMONEY') {
      return {
        status: 200,
        msg: '',
        data: {
          s: {
            errno: 0,
            data: args.pay_method === 'alipay' ? { alipay: 'sandbox=1&out_trade_no=R2', order_id: 'R2' } : WX,
          },
        },
      };
    }
    stateQueries += 1;
    // With `payFrom(3)` queries 1 and 2 are answered as unpaid and the third as paid. Left at 0,
    // the order is never paid, which the time-out test relies on.
    const paid = paidFrom > 0 && stateQueries >= paidFrom;
    // The balance rises only with the payment, so seeing 20 on the screen shows that it was
    // fetched again afterwards.
    if (paid) balance = 20;
    // The outer status is 200 even for an unpaid order; the command's own result is in the inner
    // `errno`.
    return {
      status: 200,
      msg: '',
      data: { s: paid ? { errno: 0, data: true } : { errno: 402, errmsg: '订单尚未支付', data: null } },
    };
  });
  const screen = host.open(DepositPage, 'pages/user/money/deposit');
  return {
    host,
    screen,
    page: screen.controller,
    s: screen.controller.state,
    payFrom: (n: number) => (paidFrom = n),
    sent: (name: string) => host.backend.calls('gateway').filter((r) => commandOf(r)[0] === name),
  };
}

// Runs after failed tests too, so fake timers and the silenced console do not leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('deposit screen', () => {
  // A string is the refusal text, a number the amount in hundredths. 0.29 and 19.99 guard the
  // conversion: in floating point 0.29 * 100 is just under 29, so cutting off the decimals would
  // send 28. 1.005 has a third decimal and is refused.
  it.each([
    ['', '请输入正确金额'],
    ['0', '请输入正确金额'],
    ['0.00', '请输入正确金额'],
    ['abc', '请输入正确金额'],
    ['-5', '请输入正确金额'],
    ['1.005', '请输入正确金额'],
    ['0.01', 1],
    ['0.29', 29],
    ['19.99', 1999],
    ['200', 20000],
  ])('amount %j: %s', async (inputAmount, expected) => {
    const { s, page, host, sent } = open();
    s.inputAmount = inputAmount;
    // The order command goes out before the provider is called, so a failing payment still lets
    // the request be checked and starts no polling.
    host.paymentFails = true;
    await page.pay();
    if (typeof expected === 'string') {
      expect(host.feedback.texts).toEqual([expected]);
      expect(sent('APPLICATIONORDERSELFBUYUSERMONEY')).toHaveLength(0);
    } else {
      const [, [args]] = commandOf(sent('APPLICATIONORDERSELFBUYUSERMONEY')[0]);
      expect(args).toEqual({ money_fen: expected, pay_method: 'weixinpay', weixin_trade_type: 'APP' });
    }
  });

  it('a preset fills the custom amount; the balance shows on show', async () => {
    const { s, page } = open();
    await flush();
    expect(s.money).toBe(10);
    page.choose(200);
    expect(s.inputAmount).toBe('200');
  });

  it('pays through Alipay: the provider gets the order text, then the balance reloads and "充值成功" shows', async () => {
    const { s, page, host } = open();
    s.inputAmount = '100';
    page.setPaytype('alipay');
    await page.pay();
    expect(host.payments).toEqual([{ provider: 'alipay', orderInfo: 'sandbox=1&out_trade_no=R2' }]);
    expect(host.feedback.lastToast).toBe('充值成功');

    host.paymentFails = true;
    // Clears the earlier success text, so the empty list below proves that a failed payment shows
    // nothing.
    host.feedback.toasts.length = 0;
    await page.pay();
    expect(host.feedback.texts).toEqual([]);
  });

  // The browser flow in two halves: paying leaves the site with the order id stored, and a newly
  // opened screen picks the id up and polls for it.
  it('in a phone browser asks for the cashier page, and polls the state once the shopper is back on the screen', async () => {
    vi.useFakeTimers();
    const { s, page, host, sent } = open();
    host.paymentClient = 'h5';
    const cashier = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay';
    let paid = false;
    // Replaces the default gateway so that the order returns a cashier address, and `paid` can be
    // flipped between two queries.
    host.backend.on('gateway', (_p: unknown, req: RecordedRequest) => {
      const [name] = commandOf(req);
      if (name === 'APPLICATIONORDERSELFBUYUSERMONEY')
        return { status: 200, msg: '', data: { s: { errno: 0, data: { alipay: cashier, order_id: 'R3' } } } };
      return {
        status: 200,
        msg: '',
        data: { s: paid ? { errno: 0, data: true } : { errno: 402, errmsg: '订单尚未支付', data: null } },
      };
    });
    // This result means only that the cashier page was opened, not that money was paid.
    host.paymentResult = 'requestPayment:opened';
    s.inputAmount = '100';
    page.setPaytype('alipay');
    await page.pay();
    expect(commandOf(sent('APPLICATIONORDERSELFBUYUSERMONEY')[0])[1][0]).toEqual({
      money_fen: 10000,
      pay_method: 'alipay',
      alipay_trade_type: 'WAP',
    });
    expect(host.payments).toEqual([{ provider: 'alipay', orderInfo: cashier }]);
    // The page is on its way to Alipay: nothing is claimed yet.
    expect(host.feedback.texts).toEqual([]);
    expect(host.storage.getSync(PENDING_TOPUP)).toBe('R3');

    // Back from the cashier page: the screen opens anew and asks until the backend says paid.
    const back = host.open(DepositPage, 'pages/user/money/deposit').controller;
    // The id is taken out of storage as soon as the screen opens, so a later screen cannot poll
    // for the same order again.
    expect(host.storage.getSync(PENDING_TOPUP)).toBe('');
    // The first query still finds the order unpaid; the one a second later finds it paid, hence
    // two queries in all.
    await vi.advanceTimersByTimeAsync(1000);
    paid = true;
    await vi.advanceTimersByTimeAsync(1000);
    const states = sent('APPLICATIONORDERSELFPAYSTATE');
    expect(states).toHaveLength(2);
    expect(commandOf(states[1])[1][0]).toEqual({ order_id: 'R3' });
    expect(host.feedback.texts).toEqual(['充值成功']);
    // A second screen opened later has nothing left to ask about.
    host.open(DepositPage, 'pages/user/money/deposit');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('APPLICATIONORDERSELFPAYSTATE')).toHaveLength(2);
    back.onUnload();
  });

  it('in a phone browser a cancelled cashier keeps nothing to ask about; WeChat is asked for its H5 pay', async () => {
    const { s, page, host, sent } = open();
    host.paymentClient = 'h5';
    // A cancelled payment must not leave an order id behind, or the next opening would poll for an
    // order nobody is paying.
    host.paymentFails = true;
    s.inputAmount = '100';
    page.setPaytype('alipay');
    await page.pay();
    expect(host.storage.getSync(PENDING_TOPUP)).toBe('');
    expect(host.feedback.texts).toEqual([]);
    page.setPaytype('wxpay');
    await page.pay();
    // Index 1 is the WeChat order, since the Alipay attempt above already sent the first one.
    expect(commandOf(sent('APPLICATIONORDERSELFBUYUSERMONEY')[1])[1][0]).toMatchObject({ weixin_trade_type: 'H5' });
  });

  it("in a phone browser WeChat's cashier page is opened, and the state is polled once the shopper is back", async () => {
    vi.useFakeTimers();
    const { s, page, host, sent } = open();
    host.paymentClient = 'h5';
    const cashier = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x';
    let paid = false;
    host.backend.on('gateway', (_p: unknown, req: RecordedRequest) => {
      if (commandOf(req)[0] === 'APPLICATIONORDERSELFBUYUSERMONEY')
        return { status: 200, msg: '', data: { s: { errno: 0, data: { h5_url: cashier, order_id: 'R4' } } } };
      return {
        status: 200,
        msg: '',
        data: { s: paid ? { errno: 0, data: true } : { errno: 402, errmsg: '订单尚未支付', data: null } },
      };
    });
    host.paymentResult = 'requestPayment:opened';
    s.inputAmount = '100';
    await page.pay();
    // WeChat gets the plain cashier address here, not the JSON field set used in the app.
    expect(host.payments).toEqual([{ provider: 'wxpay', orderInfo: cashier }]);
    // On its way to WeChat: neither success nor the time-out is claimed.
    expect(host.feedback.texts).toEqual([]);
    expect(host.storage.getSync(PENDING_TOPUP)).toBe('R4');

    const back = host.open(DepositPage, 'pages/user/money/deposit').controller;
    expect(host.storage.getSync(PENDING_TOPUP)).toBe('');
    paid = true;
    // The order is already paid when the first query goes out, so a single second is enough.
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandOf(sent('APPLICATIONORDERSELFPAYSTATE')[0])[1][0]).toEqual({ order_id: 'R4' });
    expect(host.feedback.texts).toEqual(['充值成功']);
    back.onUnload();

    // Cancelled on the way: nothing is kept to ask about.
    host.paymentFails = true;
    await page.pay();
    expect(host.storage.getSync(PENDING_TOPUP)).toBe('');
    // Still only the earlier success text: the cancelled second attempt adds none.
    expect(host.feedback.texts).toEqual(['充值成功']);
  });

  it('polls the WeChat payment once a second, stops at the first pass, and ignores later answers', async () => {
    vi.useFakeTimers();
    const { s, page, host, sent, payFrom } = open();
    s.inputAmount = '100';
    payFrom(3);
    await page.pay();
    // The gateway's fields are renamed for the provider, for example `mch_id` to `partnerid` and
    // `pay_sign` to `sign`. The order id is not passed on; it serves the state queries.
    expect(JSON.parse(host.payments[0].orderInfo as string)).toEqual({
      appid: 'wx1',
      partnerid: 'm1',
      prepayid: 'p1',
      package: 'Sign=WXPay',
      noncestr: 'n1',
      timestamp: '1700000000',
      sign: 'sig',
    });
    // Ten seconds pass although the third query succeeds, so a poll that failed to stop would show
    // up as extra queries.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sent('APPLICATIONORDERSELFPAYSTATE')).toHaveLength(3);
    expect(commandOf(sent('APPLICATIONORDERSELFPAYSTATE')[0])[1][0]).toEqual({ order_id: 'R1' });
    expect(host.feedback.texts.filter((t) => t === '充值成功')).toHaveLength(1);
    expect(s.money).toBe(20);
  });

  it('answers that come back late and out of order credit the screen once', async () => {
    vi.useFakeTimers();
    const { s, page, host } = open();
    // Holds the resolver of each state query, so the test decides when and in which order they are
    // answered.
    const waiting: ((body: unknown) => void)[] = [];
    const paid = { status: 200, msg: '', data: { s: { errno: 0, data: true } } };
    host.backend.on('gateway', (_p: unknown, req: RecordedRequest) =>
      commandOf(req)[0] === 'APPLICATIONORDERSELFPAYSTATE'
        ? new Promise((resolve) => waiting.push(resolve))
        : { status: 200, msg: '', data: { s: { errno: 0, data: WX } } },
    );
    s.inputAmount = '100';
    await page.pay();
    // Polling does not wait for an answer before asking again, so three queries are out at once.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(waiting).toHaveLength(3);
    // The newest query reports the payment first. The two older ones then say the same and must
    // neither repeat the toast nor restart the polling.
    waiting[2](paid);
    await flush();
    waiting[0](paid);
    waiting[1](paid);
    await vi.advanceTimersByTimeAsync(5000);
    expect(waiting).toHaveLength(3);
    expect(host.feedback.texts.filter((t) => t === '充值成功')).toHaveLength(1);
  });

  it('gives up after 30 queries with one time-out toast, and a second tap while polling sends nothing', async () => {
    vi.useFakeTimers();
    const { s, page, host, sent } = open();
    s.inputAmount = '100';
    await page.pay();
    // `pay` has already returned, but the order is still being polled, so this tap must not create
    // a second order.
    await page.pay();
    expect(sent('APPLICATIONORDERSELFBUYUSERMONEY')).toHaveLength(1);
    // Forty seconds run past the limit of 30 queries, which shows that the polling ends and the
    // toast is not repeated.
    for (let i = 0; i < 40; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(sent('APPLICATIONORDERSELFPAYSTATE')).toHaveLength(30);
    expect(host.feedback.texts.filter((t) => t === TIMED_OUT)).toHaveLength(1);
    // Polling over: the member may try again.
    await page.pay();
    expect(sent('APPLICATIONORDERSELFBUYUSERMONEY')).toHaveLength(2);
  });

  it('another result text of the WeChat provider shows the time-out toast; a cancelled payment nothing', async () => {
    const { s, page, host, sent } = open();
    s.inputAmount = '100';
    // Neither a success nor an opened cashier: the outcome is unknown, so the time-out text
    // appears at once and no polling starts.
    host.paymentResult = 'requestPayment:unknown';
    await page.pay();
    expect(host.feedback.texts).toEqual([TIMED_OUT]);
    host.paymentFails = true;
    await page.pay();
    // The same single text as before, so the cancelled payment added nothing.
    expect(host.feedback.texts).toEqual([TIMED_OUT]);
    expect(sent('APPLICATIONORDERSELFPAYSTATE')).toHaveLength(0);
  });

  it('shows the gateway refusal; a transport failure reports "提交订单失败"', async () => {
    const { s, page, host } = open();
    s.inputAmount = '100';
    // The request itself succeeds and the refusal lies in the inner `errno`, so the gateway's own
    // message is shown.
    host.backend.on('gateway', {
      status: 200,
      msg: '',
      data: { s: { errno: 501, errmsg: '暂不支持在线充值，请使用充值申请', data: null } },
    });
    await page.pay();
    expect(host.feedback.lastToast).toBe('暂不支持在线充值，请使用充值申请');
    // Here no answer comes back at all, so the screen has no message to pass on and shows its own
    // text.
    host.backend.on('gateway', () => {
      throw new Error('offline');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await page.pay();
    expect(host.feedback.lastToast).toBe('提交订单失败');
    // Without an order the provider must not be called, in either case.
    expect(host.payments).toHaveLength(0);
  });
});
