// WeChat Pay top-ups against the local fake WeChat Pay, with keys made here: the payment notice
// (genuine, repeated, spoilt in each way, through nginx), and the gateway's top-up commands with
// the provider the registry builds from the settings. The mall listens on a port, since the fake's
// cashier page delivers its notice over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionLogger } from '../../app.ts';
import { renderNginxConf } from '../../../deploy/nginx/render.mjs';
import { freePort, startNginx } from '../../testEngines.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import type { Fen } from '../../lib/money.ts';
import { creditTopup, type TopupProvider } from '../topupProviders.ts';
import {
  makeWechatPayKeys,
  startFakeWechatPay,
  type FakeWechatPay,
  type NoticeTweak,
} from '../providers/fakeWechatPay.ts';
import { wechatPayProvider, WECHATPAY_NOTIFY_PATH } from '../providers/wechatpay.ts';

/**
 * One mall, one fake and one member serve the whole file, so balances and ledger lines carry over
 * from test to test. That is why the tests compare a snapshot taken before with one taken after,
 * never with fixed totals.
 */
let dir: string;
let fake: FakeWechatPay;
let s: TestServer;
let provider: TopupProvider;
let publicUrl: string;
let memberId: number;
let token: string;
/**
 * Every log line the mall under test writes lands here, so a test can check what a notice leaves
 * in the log.
 */
const lines: string[] = [];
/**
 * Keeps order numbers apart when two top-ups are opened within the same millisecond.
 */
let seq = 0;

// The order matters: the settings need the fake's address and the mall's own public address, so
// the keys, the fake and the port all come before the server is made.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-wxnotify-'));
  const { keys, settings } = makeWechatPayKeys(dir);
  fake = await startFakeWechatPay(keys);
  const port = await freePort();
  publicUrl = `http://127.0.0.1:${port}`;
  s = await testServer({
    ...settings,
    publicUrl,
    wechatpayBase: fake.base,
    // As the demo start has it: the provider must win over it.
    paySandbox: true,
    logger: { ...productionLogger(), stream: { write: (l: string) => void lines.push(l) } },
  });
  // Listening, so that the fake's cashier page can deliver its notice to notify_url.
  await s.app.listen({ port, host: '127.0.0.1' });
  // Built from the settings the running server ended up with, so calls made straight to the
  // provider and those made through the gateway share one configuration.
  provider = wechatPayProvider(s.app.ctx.settings)!;
  ({ id: memberId, token } = await s.member('13600000021'));
});

// The optional calls cover a setup that stopped half way: a server or fake that never started must
// not hide the first error behind a second one.
afterAll(async () => {
  await s?.close();
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A top-up of ours, open, that WeChat Pay was asked to prepare. */
async function openTopup(fen: number, method = 'weixinpay', client: 'h5' | 'app' = 'app') {
  const orderNo = `RW${Date.now()}${++seq}`;
  // Written straight to the table instead of through the gateway. paid_time is left out, and a
  // null there is what creditTopup takes as open.
  await s.db
    .prepare(
      'INSERT INTO recharge_orders (order_no, member_id, money_fen, pay_method, create_time) VALUES (?, ?, ?, ?, ?)',
    )
    .run(orderNo, memberId, fen, method, s.clock.now);
  // The fake is asked to prepare the order even when the row says `alipay`, so in that case the
  // row's pay method is the one thing that does not fit the notice.
  const started = await provider.start({
    orderNo,
    fen: fen as Fen,
    subject: '账户充值',
    client,
    clientIp: '198.51.100.4',
    returnUrl: `${publicUrl}/#/pages/user/money/deposit`,
  });
  return { orderNo, started };
}

/**
 * The body goes in as a ready string: the signature covers its exact text, and an object would be
 * serialized anew on the way.
 */
const post = (n: { headers: Record<string, string>; body: string }) =>
  s.app.inject({ method: 'POST', url: WECHATPAY_NOTIFY_PATH, headers: n.headers, payload: n.body });

const notify = (orderNo: string, tweak?: NoticeTweak) => post(fake.notice(orderNo, tweak));

async function money() {
  // A member without an account row counts as zero in both balances.
  const account = (await s.db
    .prepare('SELECT red_bag_fen, sandbox_fen FROM accounts WHERE member_id = ?')
    .get(memberId)) as { red_bag_fen: number; sandbox_fen: number } | undefined;
  // Ordered by id, so new lines come at the end and slicing off the earlier count leaves just
  // those a test caused.
  const lines = (await s.db
    .prepare('SELECT amount, sandbox_fen FROM account_logs WHERE member_id = ? ORDER BY id')
    .all(memberId)) as { amount: number; sandbox_fen: number }[];
  return { balance: Number(account?.red_bag_fen ?? 0), sandbox: Number(account?.sandbox_fen ?? 0), lines };
}

describe('WeChat Pay payment notice', () => {
  it('credits a paid top-up once, as real money, and answers success to every repeat', async () => {
    const before = await money();
    const { orderNo } = await openTopup(2550);
    const first = await notify(orderNo);
    expect(first.statusCode).toBe(204);
    const after = await money();
    expect(after.balance - before.balance).toBe(2550);
    expect(after.sandbox).toBe(before.sandbox);
    // Exactly one new ledger line: 2550 fen, of which 0 is sandbox money.
    expect(after.lines.slice(before.lines.length).map((l) => [Number(l.amount), Number(l.sandbox_fen)])).toEqual([
      [2550, 0],
    ]);
    expect(
      await s.db.prepare('SELECT paid_time FROM recharge_orders WHERE order_no = ?').pluck().get(orderNo),
    ).not.toBeNull();

    // On the repeat creditTopup finds paid_time set and answers 'already', which the route also
    // turns into 204. Comparing the whole snapshot shows that no ledger line was added either.
    expect((await notify(orderNo)).statusCode).toBe(204);
    expect(await money()).toEqual(after);

    const logged = lines.filter((l) => l.includes('wechatpay notice'));
    expect(logged.length).toBeGreaterThanOrEqual(2);
    // Apart from the logger's own fields, a notice line may hold just these two. Adding a field to
    // what the route logs fails here until the list is changed on purpose.
    for (const l of logged) {
      expect(
        Object.keys(JSON.parse(l))
          .filter((k) => !['level', 'time', 'pid', 'hostname', 'reqId', 'msg'].includes(k))
          .sort(),
      ).toEqual(['orderNo', 'result']);
    }
    expect(logged.map((l) => JSON.parse(l).result)).toEqual(expect.arrayContaining(['credited', 'already']));
    // Searches the whole log, not just the notice lines, so the transaction number may not slip
    // out through another message.
    expect(lines.join('')).not.toContain(fake.orders.get(orderNo)!.transactionId);
  });

  it('credits nothing and answers FAIL to a notice it cannot believe or that does not fit the top-up', async () => {
    const { orderNo } = await openTopup(990);
    const alipay = await openTopup(990, 'alipay');
    // Made once and kept: some cases below borrow its headers or body, and it is sent unchanged at
    // the end.
    const good = fake.notice(orderNo);
    // The senders are functions, so each notice goes out in its turn. 401 means the signature
    // check stopped it, 400 that it passed and a later check refused. The body `x` gets 401
    // because the signature is checked before any parsing; 99000 fen against the 990 asked passes
    // the signature and is refused by creditTopup.
    const cases: [string, () => ReturnType<typeof post>, number][] = [
      ['forged signature', () => notify(orderNo, { forgedSignature: true }), 401],
      ['signed ten minutes ago', () => notify(orderNo, { signedAt: Date.now() - 10 * 60_000 }), 401],
      ['no signature headers', () => post({ headers: { 'Content-Type': 'application/json' }, body: good.body }), 401],
      ['body changed after signing', () => post({ ...good, body: good.body.replace('支付成功', '支付成功 ') }), 401],
      [
        'another key id',
        () => post({ headers: { ...good.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' }, body: good.body }),
        401,
      ],
      ['encrypted with another API v3 key', () => notify(orderNo, { wrongKey: true }), 400],
      ['changed amount', () => notify(orderNo, { total: 99000 }), 400],
      ['another merchant', () => notify(orderNo, { mchid: '1900000999' }), 400],
      ['another app', () => notify(orderNo, { appid: 'wx0000000000000000' }), 400],
      ['unknown order', () => notify(orderNo, { outTradeNo: 'R-NOT-OURS' }), 400],
      ['not paid', () => notify(orderNo, { tradeState: 'NOTPAY' }), 400],
      ['a top-up asked through Alipay', () => notify(alipay.orderNo), 400],
      ['not JSON', () => post({ headers: fake.notice(orderNo).headers, body: 'x' }), 401],
    ];
    const before = await money();
    for (const [what, send, status] of cases) {
      const res = await send();
      expect(res.statusCode, what).toBe(status);
      expect(res.json(), what).toEqual({ code: 'FAIL', message: expect.any(String) });
    }
    expect(await money()).toEqual(before);
    // The top-up stayed open: the real notice still credits it.
    expect((await post(good)).statusCode).toBe(204);
    // Measured from before the refused cases, so 990 also shows that none of them added anything.
    expect((await money()).balance - before.balance).toBe(990);
  });

  it("a notice after the mall's own query credited the top-up finds it paid", async () => {
    const before = await money();
    const { orderNo } = await openTopup(700);
    fake.pay(orderNo);
    const state = await provider.query(orderNo);
    expect(state).toMatchObject({ paid: true, fen: 700 });
    // The condition is there for the type: had the state been unpaid, the expectation above would
    // already have failed, so this check cannot be skipped silently.
    if (state.paid) expect(await creditTopup(s.app.ctx, 'weixinpay', orderNo, state.fen)).toBe('credited');
    expect((await notify(orderNo)).statusCode).toBe(204);
    expect((await money()).balance - before.balance).toBe(700);
  });

  it('H5: the cashier page pays, the notice reaches the mall, and the shopper is sent back to the deposit screen', async () => {
    const before = await money();
    const { started } = await openTopup(1800, 'weixinpay', 'h5');
    const page = await fetch(String(started.h5_url));
    const html = await page.text();
    expect(html).toContain('确认支付');
    // Reads one form field from the page as a browser would, turning `&amp;` back into `&`. A
    // missing field throws here.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1].replace(/&amp;/g, '&');
    // Redirects are not followed, so the 302 and its address can be checked.
    const res = await fetch(new URL('/h5pay/confirm', fake.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepay_id: field('prepay_id'), redirect_url: field('redirect_url') }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${publicUrl}/#/pages/user/money/deposit`);
    // Read without waiting, so the test relies on the notice having been handled before the
    // cashier answers the form.
    expect((await money()).balance - before.balance).toBe(1800);
  });
});

/**
 * Sends one command under the key `s` as the shared member and unwraps the answer stored under the
 * same key.
 */
async function gateway(request: Record<string, [string, unknown[]]>) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/appmall/gateway',
    headers: { authorization: token },
    payload: { request },
  });
  return (res.json().data as Record<string, { errno: number; errmsg?: string; data: Record<string, string> | null }>).s;
}

const topUp = (fen: number, tradeType: 'H5' | 'APP') =>
  gateway({
    s: [
      'APPLICATIONORDERSELFBUYUSERMONEY',
      [{ money_fen: fen, pay_method: 'weixinpay', weixin_trade_type: tradeType }],
    ],
  });

/**
 * In these tests errno 0 means the top-up is paid and 402 that it is not yet.
 */
const payState = (orderId: string) => gateway({ s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id: orderId }]] });

describe('WeChat Pay top-ups through the gateway', () => {
  it('keeps the sandbox cashier off while WeChat Pay is set up', async () => {
    // Setup asked for the sandbox with `paySandbox: true`; the server's settings must still end up
    // with it off.
    expect(s.app.ctx.settings.paySandbox).toBe(false);
    expect((await s.call('app/sandbox/cashier/order', { orderId: 'R1' }, { token })).msg).toBe('接口不存在');
  });

  it("H5: the phone browser gets WeChat's cashier page, which pays, notifies and comes back; the state query then says paid", async () => {
    const before = await money();
    // 12_34 is 1234 fen, the underscore parting yuan from fen.
    const r = await topUp(12_34, 'H5');
    expect(r.errno).toBe(0);
    const orderId = r.data!.order_id;
    // Looks at the latest request the fake received, so it has to come before the state query,
    // which may send another.
    expect(fake.requests.at(-1)).toMatchObject({ path: '/v3/pay/transactions/h5', authorized: true });
    expect(fake.requests.at(-1)!.body).toMatchObject({
      out_trade_no: orderId,
      amount: { total: 12_34 },
      notify_url: publicUrl + WECHATPAY_NOTIFY_PATH,
      scene_info: { payer_client_ip: '127.0.0.1' },
    });
    expect((await payState(orderId)).errno).toBe(402);
    const prepayId = new URL(r.data!.h5_url).searchParams.get('prepay_id')!;
    const back = await fetch(new URL('/h5pay/confirm', fake.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        prepay_id: prepayId,
        redirect_url: new URL(r.data!.h5_url).searchParams.get('redirect_url')!,
      }).toString(),
      redirect: 'manual',
    });
    expect(back.headers.get('location')).toBe(`${publicUrl}/#/pages/user/money/deposit`);
    expect(await payState(orderId)).toMatchObject({ errno: 0 });
    // The notice and the state query both saw this payment, yet the balance rises by 1234 once.
    expect((await money()).balance - before.balance).toBe(12_34);
  });

  it("APP: the app gets the SDK's parameters; a lost notice is recovered by the state query, once", async () => {
    const before = await money();
    const r = await topUp(4_00, 'APP');
    expect(r.errno).toBe(0);
    expect(Object.keys(r.data!).sort()).toEqual(
      ['appid', 'mch_id', 'nonce_str', 'order_id', 'pay_sign', 'prepay_id', 'time_stamp'].sort(),
    );
    const orderId = r.data!.order_id;
    expect(r.data!.prepay_id).toBe(fake.orders.get(orderId)!.prepayId);
    // Marks the order paid at the fake without a notice reaching the mall, as the unchanged
    // balance below confirms.
    fake.pay(orderId);
    // WeChat Pay's answer is believed only with its signature.
    fake.mode = 'forged';
    try {
      expect((await payState(orderId)).errno).toBe(402);
    } finally {
      // The fake is shared, so its mode is put back even when the expectation fails; otherwise
      // later tests would get forged answers.
      fake.mode = 'ok';
    }
    expect((await money()).balance).toBe(before.balance);
    // The first honest answer credits the top-up. The second query and the late notice then find
    // it paid, leaving one ledger line of 400 fen.
    expect((await payState(orderId)).errno).toBe(0);
    expect((await payState(orderId)).errno).toBe(0);
    expect((await notify(orderId)).statusCode).toBe(204);
    const after = await money();
    expect(after.balance - before.balance).toBe(4_00);
    expect(after.lines.length - before.lines.length).toBe(1);
  });

  it('WeChat Pay down: the shopper is told, and no top-up is left open', async () => {
    // Compared before and after, not with zero: earlier tests leave top-ups open, such as the
    // Alipay one.
    const open = async () =>
      Number(
        await s.db
          .prepare('SELECT COUNT(*) FROM recharge_orders WHERE member_id = ? AND paid_time IS NULL')
          .pluck()
          .get(memberId),
      );
    const before = await open();
    fake.mode = 'error';
    try {
      // The gateway writes the top-up before asking the provider; startTopup deletes it again when
      // the provider fails, so the count below stays level.
      expect(await topUp(1_00, 'H5')).toEqual({ errno: 503, errmsg: '微信支付暂时无法支付，请稍后再试', data: null });
    } finally {
      fake.mode = 'ok';
    }
    expect(await open()).toBe(before);
  });
});

describe('WeChat Pay notice behind nginx', () => {
  it("reaches the mall through the deploy site's nginx with its body and signature headers intact", async () => {
    const nginx = await startNginx({
      // The site template takes host and port without a scheme.
      site: (listen) => renderNginxConf({ listen, servers: [publicUrl.replace('http://', '')] }),
    });
    try {
      const before = await money();
      const { orderNo } = await openTopup(333);
      const n = fake.notice(orderNo);
      const res = await fetch(nginx.url + WECHATPAY_NOTIFY_PATH, { method: 'POST', headers: n.headers, body: n.body });
      // A 204 needs a valid signature, so a body or signature header altered by the proxy would
      // show as 401.
      expect(res.status).toBe(204);
      expect((await money()).balance - before.balance).toBe(333);
    } finally {
      await nginx.stop();
    }
  });
});

describe('WeChat Pay not set up', () => {
  it('has no notice address', async () => {
    // A second server without the WeChat Pay settings, since the shared one has the route
    // registered.
    const plain = await testServer();
    try {
      const res = await plain.app.inject({ method: 'POST', url: WECHATPAY_NOTIFY_PATH, payload: '{}' });
      expect(res.statusCode).toBe(404);
      // The route table is checked too, because a 404 alone could also come from a handler.
      expect(plain.app.routeTable.some((r) => r.url === WECHATPAY_NOTIFY_PATH)).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
