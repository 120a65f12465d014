// Alipay top-ups against the local fake of Alipay's gateway, with key pairs made here: the cashier,
// the notices (genuine, repeated, forged, changed), the state query that recovers a lost notice, and
// a provider that fails. The mall listens on a port, since the fake's notices come over HTTP.
import fs from 'node:fs';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, resolveSettings } from '../../config.ts';
import { registerGateway } from '../routes/gateway.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { freePort, NGINX, startNginx } from '../../testEngines.ts';
import { renderNginxConf } from '../../../deploy/nginx/render.mjs';
import { creditTopup, startTopup, TopupProviderFault, type TopupProvider } from '../topupProviders.ts';
import type { Fen } from '../../lib/money.ts';
import { makeAlipayKeys, startFakeAlipay, type AlipayTestKeys, type FakeAlipay } from './fakeAlipay.ts';
import { ALIPAY_NOTIFY_PATH, alipayProvider } from './alipay.ts';

const APP_ID = '2021000000000001';
let keys: AlipayTestKeys;
let fake: FakeAlipay;
let s: TestServer;
let mallUrl: string;
let phone = 13700000000;

// The order matters. The fake needs the keys, and the server's settings need the fake's gateway
// address and the key files. The port is picked before the server exists because publicUrl, from
// which the notify and return addresses are built, has to be known when the settings are made.
beforeAll(async () => {
  keys = makeAlipayKeys();
  fake = await startFakeAlipay({ appId: APP_ID, keys });
  const port = await freePort();
  mallUrl = `http://127.0.0.1:${port}`;
  s = await testServer({
    publicUrl: mallUrl,
    // As the demo start has it: the provider must win over it.
    paySandbox: true,
    alipayAppId: APP_ID,
    alipayPrivateKeyFile: keys.appPrivateKeyFile,
    alipayPublicKeyFile: keys.alipayPublicKeyFile,
    alipayGateway: fake.gateway,
  });
  await s.app.listen({ port, host: '127.0.0.1' });
});

// The ?. lets the cleanup run when beforeAll failed halfway: what was started is closed, and what
// is still undefined is skipped.
afterAll(async () => {
  await s?.close();
  await fake?.close();
  keys?.remove();
});

async function gateway(token: string, request: Record<string, [string, unknown[]]>) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/appmall/gateway',
    headers: { authorization: token },
    payload: { request },
  });
  return res.json().data as Record<string, { errno: number; errmsg?: string; data: Record<string, string> | null }>;
}

/**
 * Makes a fresh member with helpers bound to its token, so balances and line counts start at zero
 * in each test. The phone counter is shared, and a later test reads it again to build an order
 * number.
 */
async function shopper() {
  phone += 1;
  const m = await s.member(String(phone));
  const topUp = async (fen: number, tradeType: 'WAP' | 'APP' = 'WAP') =>
    (
      await gateway(m.token, {
        s: [
          'APPLICATIONORDERSELFBUYUSERMONEY',
          [{ money_fen: fen, pay_method: 'alipay', alipay_trade_type: tradeType }],
        ],
      })
    ).s;
  const state = async (orderId: string) =>
    (await gateway(m.token, { s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id: orderId }]] })).s;
  // Puts the account's figures beside the number of ledger lines noted 'recharge-order:'. The
  // count is what exposes a double credit or a missing entry. COALESCE turns the sum over no
  // lines, which is null, into 0.
  const money = async () => {
    const a = await s.db.prepare('SELECT red_bag_fen, sandbox_fen FROM accounts WHERE member_id = ?').get(m.id);
    const lines = (await s.db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(sandbox_fen), 0) AS sandbox FROM account_logs WHERE member_id = ? AND note LIKE 'recharge-order:%'",
      )
      .get(m.id)) as { n: number; sandbox: number };
    // Provider money is real money, on the account and on its ledger line alike.
    expect(Number(lines.sandbox)).toBe(0);
    return { ...(a as { red_bag_fen: number; sandbox_fen: number }), lines: Number(lines.n) };
  };
  /** A top-up opened in the fake's cashier, as the phone's browser opens the address it gets. */
  const openedInCashier = async (fen: number) => {
    // Tests that pay, notify or look up a trade by its order number open the cashier first, so the
    // fake knows the trade by then.
    const r = await topUp(fen);
    expect(r.errno).toBe(0);
    const page = await fetch(r.data!.alipay);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('确认付款');
    return r.data!.order_id;
  };
  return { ...m, topUp, state, money, openedInCashier };
}

describe('Alipay top-ups', () => {
  it('keeps the sandbox off while a provider is configured', async () => {
    // The server was started with paySandbox true and the context says false. The next line
    // resolves the same wish without a provider and keeps it true, so it is the provider that
    // switches the sandbox off.
    expect(s.app.ctx.settings.paySandbox).toBe(false);
    expect(resolveSettings({ paySandbox: true }).paySandbox).toBe(true);
    const m = await shopper();
    const cashier = await s.call('app/sandbox/cashier/order', { orderId: 'R1' }, { token: m.token });
    // The sandbox cashier answers as an interface that doesn't exist, not as one that refuses this
    // order.
    expect(cashier.msg).toBe('接口不存在');
    // WeChat Pay has no provider here, and no sandbox stands in for it.
    const wx = await gateway(m.token, {
      s: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: 100, pay_method: 'weixinpay', weixin_trade_type: 'H5' }]],
    });
    expect(wx.s).toMatchObject({ errno: 501, errmsg: '暂不支持在线充值，请使用充值申请' });
  });

  it('sends a phone browser to the signed mobile cashier, which pays, notifies once and comes back', async () => {
    const m = await shopper();
    // 12_34 is 1234 fen, that is 12.34 yuan; the separator only marks the yuan.
    const r = await m.topUp(12_34);
    expect(r.errno).toBe(0);
    const cashier = new URL(r.data!.alipay);
    expect(cashier.origin + cashier.pathname).toBe(fake.gateway);
    expect(cashier.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(cashier.searchParams.get('notify_url')).toBe(mallUrl + ALIPAY_NOTIFY_PATH);
    expect(cashier.searchParams.get('return_url')).toBe(`${mallUrl}/#/pages/user/money/deposit`);
    // Asked before payment, the state is errno 402. After payment the same question gives errno 0
    // below.
    expect(await m.state(r.data!.order_id)).toMatchObject({ errno: 402 });

    const page = await fetch(cashier);
    expect(await page.text()).toContain('确认付款');
    // With redirect set to manual, fetch hands back the 302 itself, so its location can be checked
    // instead of being followed.
    const paid = await fetch(new URL('/cashier/pay', cashier), {
      method: 'POST',
      body: new URLSearchParams({ out_trade_no: r.data!.order_id }),
      redirect: 'manual',
    });
    expect(paid.status).toBe(302);
    const back = new URL(paid.headers.get('location')!);
    // The query is left out of the comparison, so parameters added on the way back don't matter.
    // The app's page sits in the fragment, which has to survive the round trip.
    expect(back.origin + back.pathname + back.hash).toBe(`${mallUrl}/#/pages/user/money/deposit`);

    // Provider money is real money: no part of it is sandbox, so it may be withdrawn.
    expect(await m.money()).toEqual({ red_bag_fen: 12_34, sandbox_fen: 0, lines: 1 });
    expect(await m.state(r.data!.order_id)).toEqual({ errno: 0, data: true });
    // Alipay repeats a notice until it reads "success": a repeat credits nothing and is still taken.
    expect(await fake.notify(r.data!.order_id)).toBe('success');
    expect(await m.money()).toEqual({ red_bag_fen: 12_34, sandbox_fen: 0, lines: 1 });
    // The fake collects requests whose signature it can't verify; none may have turned up by this
    // point.
    expect(fake.badSignatures).toEqual([]);
  });

  it('gives the installed app the signed app.pay order string', async () => {
    const m = await shopper();
    const r = await m.topUp(5_00, 'APP');
    // For the app the field holds a signed order string instead of a cashier address, so the fake
    // reads it directly and no page is fetched.
    const trade = fake.openAppOrder(r.data!.alipay);
    expect(trade).toMatchObject({
      method: 'alipay.trade.app.pay',
      totalAmount: '5.00',
      notifyUrl: mallUrl + ALIPAY_NOTIFY_PATH,
    });
    // Paying sends the notice too, and the mall's reply to it comes back as the result.
    expect(await fake.pay(trade.outTradeNo)).toBe('success');
    expect(await m.money()).toMatchObject({ red_bag_fen: 5_00, lines: 1 });
    // Tampered with on the way, the order string no longer carries our signature.
    expect(() => fake.openAppOrder(r.data!.alipay.replace('5.00', '0.01'))).toThrow(/not signed/);
  });

  // Each case changes one thing in an otherwise genuine notice, so a fail can be traced to that
  // one check. The changed amount, for example, claims 0.01 for a top-up of 3.00.
  it.each([
    ['a forged signature', { forged: true }],
    ['a changed amount', { totalAmount: '0.01' }],
    ['another app', { appId: '2021000000009999' }],
    ['a trade not yet paid', { tradeStatus: 'WAIT_BUYER_PAY' }],
    ['an order that is not ours', { outTradeNo: 'R-NOT-OURS' }],
  ])('answers fail to a notice with %s and credits nothing', async (_case, changes) => {
    const m = await shopper();
    const orderId = await m.openedInCashier(3_00);
    expect(await fake.notify(orderId, changes)).toBe('fail');
    expect(await m.money()).toMatchObject({ red_bag_fen: 0, lines: 0 });
    // The top-up stayed open: the genuine notice still credits it.
    expect(await fake.notify(orderId)).toBe('success');
    expect(await m.money()).toMatchObject({ red_bag_fen: 3_00, lines: 1 });
  });

  it('answers fail to a notice without fields or signature', async () => {
    // Sent over HTTP to the listening port, as a real notice would be. The body looks like a paid
    // trade but carries no signature, and the reply must still be the plain word fail.
    const res = await fetch(mallUrl + ALIPAY_NOTIFY_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'out_trade_no=R1&trade_status=TRADE_SUCCESS&total_amount=1.00',
    });
    expect(await res.text()).toBe('fail');
  });

  // Skipped on machines without the nginx binary, so the rest of the suite doesn't need it.
  it.skipIf(!fs.existsSync(NGINX))("passes through the repository's nginx site to the notify route", async () => {
    const port = new URL(mallUrl).port;
    // The site is rendered from the repository's own deployment template with the test server as
    // its only upstream. A change there that breaks the notify route shows up here.
    const nginx = await startNginx({
      site: (listen) => renderNginxConf({ listen, servers: [`127.0.0.1:${port}`] }),
    });
    try {
      const m = await shopper();
      const orderId = await m.openedInCashier(4_56);
      // Alipay reaching the mall through the proxy in front of it.
      fake.trades.get(orderId)!.notifyUrl = nginx.url + ALIPAY_NOTIFY_PATH;
      expect(await fake.notify(orderId)).toBe('success');
      expect(await m.money()).toMatchObject({ red_bag_fen: 4_56, lines: 1 });
    } finally {
      // Stops nginx when an expectation fails as well, so no process outlives the test.
      await nginx.stop();
    }
  });

  it('recovers a lost notice through the state query, once, also when the notice comes after all', async () => {
    const m = await shopper();
    const orderId = await m.openedInCashier(7_77);
    // The trade is paid at the fake but no notice is sent, so the mall can learn of it only by
    // asking.
    await fake.pay(orderId, { notify: false });
    // Two questions at once both find the trade paid and both try to credit it. Both answer true,
    // yet the count below must be one line and the balance 777 fen, not 1554.
    const answers = await Promise.all([m.state(orderId), m.state(orderId)]);
    expect(answers).toEqual([
      { errno: 0, data: true },
      { errno: 0, data: true },
    ]);
    expect(await m.money()).toMatchObject({ red_bag_fen: 7_77, sandbox_fen: 0, lines: 1 });
    // The late notice is answered with success, although it has nothing left to credit.
    expect(await fake.notify(orderId)).toBe('success');
    expect(await m.money()).toMatchObject({ red_bag_fen: 7_77, lines: 1 });
  });

  // Failing to reach Alipay says nothing about the payment. The shopper is told the order is not
  // yet paid, and the top-up must neither be credited nor closed.
  it.each(['down', 'error'] as const)('leaves a top-up open while the state query finds Alipay %s', async (mode) => {
    const m = await shopper();
    const orderId = await m.openedInCashier(2_00);
    await fake.pay(orderId, { notify: false });
    fake.queries = mode;
    try {
      expect(await m.state(orderId)).toMatchObject({ errno: 402, errmsg: '订单尚未支付' });
      expect(await m.money()).toMatchObject({ red_bag_fen: 0, lines: 0 });
    } finally {
      // The fake is shared by the whole file, so the mode is put back even when an expectation
      // fails; otherwise later state queries would fail too.
      fake.queries = 'answer';
    }
    // The same question, asked again once the fake answers, credits the top-up. This is what
    // staying open is for.
    expect(await m.state(orderId)).toEqual({ errno: 0, data: true });
    expect(await m.money()).toMatchObject({ red_bag_fen: 2_00, lines: 1 });
  });
});

describe('an Alipay setup', () => {
  it('is off without an app id, and stops the start when half done, naming the setting and never the key', () => {
    expect(alipayProvider(defaultSettings)).toBeNull();
    // A complete setup that is accepted as it stands. The cases below each replace one setting, so
    // the error must come from that one.
    const setup = {
      ...defaultSettings,
      publicUrl: 'https://mall.example.com',
      alipayAppId: APP_ID,
      alipayPrivateKeyFile: keys.appPrivateKeyFile,
      alipayPublicKeyFile: keys.alipayPublicKeyFile,
    };
    expect(alipayProvider(setup)).not.toBeNull();
    for (const [change, message] of [
      [{ publicUrl: '' }, /PUBLIC_URL/],
      [{ alipayPrivateKeyFile: '' }, /ALIPAY_PRIVATE_KEY_FILE/],
      [{ alipayPublicKeyFile: `${keys.dir}/missing.pem` }, /ALIPAY_PUBLIC_KEY_FILE: cannot read/],
      // Alipay's public key where our private key belongs.
      [{ alipayPrivateKeyFile: keys.alipayPublicKeyFile }, /ALIPAY_PRIVATE_KEY_FILE: .* holds no private key/],
    ] as const) {
      // Caught by hand because two things are checked on one message. If nothing is thrown, error
      // stays undefined and the first match fails.
      let error: Error | undefined;
      try {
        alipayProvider({ ...setup, ...change });
      } catch (e) {
        error = e as Error;
      }
      expect(error?.message).toMatch(message);
      // BEGIN opens a PEM file and MII is how the base64 of such keys commonly starts, so either
      // would mean that key text had leaked into the message.
      expect(error?.message).not.toMatch(/BEGIN|MII/);
    }
  });
});

describe('a provider that fails to start a top-up', () => {
  // Its promise never settles, so startTopup has to give up by itself; waiting for the provider
  // would hang.
  const never: TopupProvider = {
    method: 'alipay',
    start: () => new Promise(() => {}),
    query: async () => ({ paid: false }),
  };
  // Throws the fault type that startTopup is expected to reject with.
  const refusing: TopupProvider = {
    method: 'alipay',
    start: async () => {
      throw new TopupProviderFault('refused');
    },
    query: async () => ({ paid: false }),
  };
  // Throws an ordinary network error. The test expects TopupProviderFault for this one as well, so
  // startTopup has to translate it.
  const broken: TopupProvider = {
    method: 'alipay',
    start: async () => {
      throw new Error('connect ECONNREFUSED');
    },
    query: async () => ({ paid: false }),
  };

  it.each([
    ['does not answer', never],
    ['refuses', refusing],
    ['breaks', broken],
  ])('that %s leaves no open top-up behind', async (_case, provider) => {
    const m = await shopper();
    // The phone was just raised by shopper, so each of the three cases gets its own order number.
    const orderNo = `R-START-${phone}`;
    // The open order is inserted by hand because startTopup is called directly here, without the
    // gateway command before it. The order object below repeats its number and its amount.
    await s.db
      .prepare(
        'INSERT INTO recharge_orders (order_no, member_id, money_fen, pay_method, create_time) VALUES (?, ?, ?, ?, ?)',
      )
      .run(orderNo, m.id, 1_00, 'alipay', 1);
    const order = {
      orderNo,
      fen: 1_00 as Fen,
      subject: '账户充值',
      client: 'h5' as const,
      clientIp: '127.0.0.1',
      returnUrl: '',
    };
    await expect(startTopup(s.app.ctx, provider, order, 50)).rejects.toBeInstanceOf(TopupProviderFault);
    // The row must be gone, not merely left unpaid: a top-up the shopper never got to pay would
    // otherwise stay open.
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders WHERE order_no = ?').get(orderNo)).toEqual({
      n: 0,
    });
    // A notice for it, should one come, finds nothing to credit.
    expect(await creditTopup(s.app.ctx, 'alipay', orderNo, 1_00 as Fen)).toBe('refused');
  });

  it('tells the shopper in the gateway answer', async () => {
    const m = await shopper();
    // A second app carrying only the gateway routes, so the refusing provider can take the place
    // of the configured one. It shares the server's context, and with it the database and the
    // member's token.
    const app = Fastify();
    registerGateway(app, s.app.ctx, { alipay: refusing });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/appmall/gateway',
        headers: { authorization: m.token },
        payload: {
          request: {
            s: [
              'APPLICATIONORDERSELFBUYUSERMONEY',
              [{ money_fen: 100, pay_method: 'alipay', alipay_trade_type: 'WAP' }],
            ],
          },
        },
      });
      expect(res.json().data.s).toEqual({ errno: 503, errmsg: '支付宝暂时无法支付，请稍后再试', data: null });
      // Counted by member, since the order number was made inside the gateway and the failed
      // answer doesn't give it.
      expect(await s.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders WHERE member_id = ?').get(m.id)).toEqual({
        n: 0,
      });
    } finally {
      // Only this extra app is closed; the shared server stays up until afterAll.
      await app.close();
    }
  });
});
