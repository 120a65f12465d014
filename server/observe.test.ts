// What an operator sees of a running mall: the metrics on their own listener (never the public app),
// the request id that ties an answer to its log line, and a log that never holds a secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateSync } from 'otplib';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { productionLogger, startServer } from './app.ts';
import { renderNginxConf } from '../deploy/nginx/render.mjs';
import { latestDevCode } from './members/sms.ts';
import { GENEROUS_CLIENT_LIMITS, testDatabase, testServer, type TestServer } from './testkit.ts';
import { signInStaff, staffClient } from './console/testkit.ts';
import { sql } from './db/index.ts';
import { transaction } from './lib/context.ts';
import { NO_REDIS, startRedis } from './testEngines.ts';
import { moveMoney } from './lib/members.ts';
import { settleRechargeOrder } from './wallet/wallet.ts';

/**
 * Folders are collected across the whole file and removed once at the end, after the tests have
 * closed the servers that use them.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-observe-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

type Post = (url: string, params: Record<string, string | number>, token?: string) => Promise<any>;

/**
 * Requests go into the app by `inject`, without a network port, as the form posts of the phone
 * client. The result is the JSON body, so the `status` that tests read from it is the field in the
 * answer, not the HTTP status.
 */
function poster(app: FastifyInstance): Post {
  return async (url, params, token = '') => {
    const res = await app.inject({
      method: 'POST',
      url: `/appmall/${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
      payload: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    });
    return res.json();
  };
}

/** Registers with an SMS code and signs in, as the phone does. */
async function signUp(app: FastifyInstance, phone: string, password: string) {
  // The steps depend on each other: the code must be asked for before it can be read from the
  // outbox, and the account must exist before the login. The code is returned too, so that the log
  // test can search for it.
  const post = poster(app);
  expect((await post('user/spendSmsCode', { phone })).status).toBe(200);
  const code = (await latestDevCode(app.ctx.q, phone))!;
  const reg = await post('user/reg', { phone, password, validCode: code, email: '', invitecode: '', job: '' });
  // The second argument puts the mall's own message into the failure, since a bare status would
  // not say what went wrong.
  expect(reg.status, reg.msg).toBe(200);
  const login = await post('user/login', { phone, password });
  expect(login.status, login.msg).toBe(200);
  return { code, token: login.data.token as string, id: login.data.userInfo.id as number };
}

/** Puts a seeded SKU into the member's cart and orders it with a new address; answers the order. */
async function placeOrder(app: FastifyInstance, member: { token: string; id: number }) {
  const post = poster(app);
  // Takes the lowest id with at least 10 in stock, so the choice is the same on each run and one
  // unit can surely be ordered. It needs a seeded database, and without one the query finds no
  // row.
  const sku = (await app.ctx.q.one<{ id: number; product_id: number }>(
    sql`SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1`,
  ))!;
  // The cart row is written straight to the table, which skips the cart route. Its id is what the
  // order below names in `cartIds`.
  const cartId = await app.ctx.q.insert(
    sql`INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time)
        VALUES (${member.id}, ${sku.product_id}, ${sku.id}, 1, 1, '[]', '', 1) RETURNING id`,
  );
  // Saved through the route rather than the table, because the order needs the id of an address
  // that belongs to this member.
  const address = await post(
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
    },
    member.token,
  );
  expect(address.status, address.msg).toBe(200);
  const order = await post(
    'app/oms/createOrder',
    { orderType: 1, type: 2, cartIds: String(cartId), addressId: address.data.id, couponId: '', content: '' },
    member.token,
  );
  expect(order.status, order.msg).toBe(200);
  return order.data as { orderId: number; orderSn: string; payAmount: number };
}

/** The value of one sample in Prometheus text, 0 when it is not there. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or the closing brace keeps a longer name with the same start from
  // matching. Labels must be given exactly as printed, in the same order. For
  // `kavrin_orders_placed_total 3` the text after the last space gives 3.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('metrics', () => {
  it('are served on METRICS_LISTEN, move with requests and orders, and are not an address of the public app', async () => {
    const dist = tmp();
    // A built client: any unknown page address would get the page itself.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kavrin</title>');
    // The test gets a database of its own, which is dropped again in the `finally` below.
    const db = await testDatabase();
    // Port 0 lets the system pick free ports for both listeners, so the real addresses are taken
    // from what `startServer` returns.
    const { app, url, metricsUrl } = await startServer({
      dataDir: tmp(),
      distDir: dist,
      databaseUrl: db.databaseUrl,
      port: 0,
      metricsListen: '127.0.0.1:0',
      smsLog: () => {},
      ...GENEROUS_CLIENT_LIMITS,
    });
    try {
      expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // A query string and a doubled slash are tried as well, since either might slip past a rule
      // that compares the plain path.
      for (const p of ['/metrics', '/metrics?x=1', '//metrics'])
        expect((await fetch(`${url}${p}`)).status, p).toBe(404);
      // The metrics listener answers nothing but its one path.
      expect((await fetch(metricsUrl!.replace('/metrics', '/'))).status).toBe(404);

      const scrape = async () => {
        const res = await fetch(metricsUrl!);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
        return res.text();
      };
      // Counters only grow, so the first scrape is the baseline and the checks below compare
      // against it.
      const before = await scrape();
      expect(before).toContain('process_cpu_user_seconds_total');
      // Both files below match one route pattern, so they add 2 to a single series instead of
      // starting two. The token in their query is there to be looked for in the metrics
      // afterwards.
      const route = 'method="GET",route="/uploads/:month/:file",status="404"';
      for (const file of ['a1b2c3d4.jpg', 'e5f6a7b8.png'])
        expect((await fetch(`${url}/uploads/202601/${file}?token=t0ken`)).status).toBe(404);
      // One visit moves several counters: the sign-up sends one registration code, and the order
      // adds one placed order.
      const m = await signUp(app, '13700001111', '908172');
      await placeOrder(app, m);

      const after = await scrape();
      expect(
        sample(after, 'kavrin_http_requests_total', route) - sample(before, 'kavrin_http_requests_total', route),
      ).toBe(2);
      // The pattern, never the address: no file name or query is a label.
      expect(after).not.toMatch(/a1b2c3d4|t0ken|202601/);
      // The duration histogram carries the same labels as the request counter, so its count must
      // cover at least the same two requests.
      expect(sample(after, 'kavrin_http_request_duration_seconds_count', route)).toBeGreaterThanOrEqual(2);
      expect(sample(after, 'kavrin_orders_placed_total') - sample(before, 'kavrin_orders_placed_total')).toBe(1);
      expect(sample(after, 'kavrin_sms_sent_total', 'purpose="reg"')).toBe(1);
      // Only an increase is asked for, because the number of queries behind a visit is not fixed.
      expect(sample(after, 'kavrin_db_query_duration_seconds_count')).toBeGreaterThan(
        sample(before, 'kavrin_db_query_duration_seconds_count'),
      );
      expect(sample(after, 'kavrin_live_viewers')).toBe(0);
      // The pool's figures are expected only when the test database has a URL. Otherwise even
      // their name must be absent, not merely zero.
      if (db.databaseUrl) {
        expect(after).toMatch(/^kavrin_db_pool_connections\{state="idle"\} \d+$/m);
        expect(after).toMatch(/^kavrin_db_pool_connections\{state="waiting"\} 0$/m);
        expect(sample(after, 'kavrin_db_pool_max_connections')).toBe(10);
      } else expect(after).not.toContain('kavrin_db_pool_connections');
    } finally {
      // The app closes first, so that it no longer holds connections when its database is dropped.
      await app.close();
      await db.drop();
    }
  });

  it.skipIf(NO_REDIS)('count and time the round trips to Redis by command', async () => {
    const redis = await startRedis();
    const s = await testServer({ redisUrl: redis.url, redisPrefix: 'observe:', seed: false });
    try {
      // Counts the pings alone. Other commands carry another label value, so they cannot disturb
      // the difference taken below.
      const pings = async () =>
        sample(await s.app.metrics.registry.metrics(), 'kavrin_redis_command_duration_seconds_count', 'command="ping"');
      // Read before the probe because pings may already have been counted while the server
      // started.
      const before = await pings();
      // Readiness asks Redis once.
      expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      expect((await pings()) - before).toBe(1);
    } finally {
      await s.close();
      await redis.stop();
    }
  });

  it('count a top-up once, however often it is confirmed', async () => {
    const s = await testServer();
    try {
      const m = await s.member('13700003333');
      // The top-up order is inserted directly, so no payment provider is involved and the test
      // confirms it by itself.
      const id = await s.app.ctx.q.insert(
        sql`INSERT INTO recharge_orders (order_no, member_id, money_fen, pay_method, create_time)
            VALUES ('R-observe-1', ${m.id}, 5000, 'alipay', 1) RETURNING id`,
      );
      const credited = async () =>
        sample(await s.app.metrics.registry.metrics(), 'kavrin_topups_credited_total', 'paid_in="provider"');
      // Two confirmations run at once, as when a provider repeats its notice. This line asks only
      // that one of them succeeds, and the count of 1 further down rules out that both were
      // credited.
      expect(await Promise.all([1, 2].map(() => settleRechargeOrder(s.app.ctx, id, 'provider')))).toContain(true);
      // A confirmation that comes after the order is settled answers false and must leave the
      // counter alone.
      expect(await settleRechargeOrder(s.app.ctx, id, 'provider')).toBe(false);
      expect(await credited()).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('are off without METRICS_LISTEN', async () => {
    // The server is closed before the check, so a failing expectation leaves nothing running.
    const { app, metricsUrl } = await startServer({ dataDir: tmp(), port: 0, smsLog: () => {}, seed: false });
    await app.close();
    expect(metricsUrl).toBeNull();
  });

  it('are never proxied by the nginx site, which hands each request its id', () => {
    // Only the rendered text of the configuration is examined, so no nginx is needed.
    const site = renderNginxConf({ listen: 80, servers: ['127.0.0.1:8081'] });
    expect(site).toMatch(/location = \/metrics \{\s*return 404;/);
    expect(site).toMatch(/proxy_set_header X-Request-Id \$request_id;/);
  });
});

describe('the log', () => {
  // One list serves both tests in this block, so each empties it before the part it wants to
  // examine.
  const lines: string[] = [];
  const sink = { write: (line: string) => void lines.push(line) };
  let s: TestServer;

  it('names each request by the id nginx sent when it is a safe one, else by a new one', async () => {
    s = await testServer({ logger: productionLogger('info', sink) });
    try {
      // Each pair is the id sent and the pattern the answered id must match. The first two come
      // back unchanged. A missing, empty or 65-character id, or one with quotes or a space, is
      // replaced by 32 hex digits.
      const cases: [string | undefined, RegExp][] = [
        ['4f1c2a7e9b3d4c6a8e0f1a2b3c4d5e6f', /^4f1c2a7e9b3d4c6a8e0f1a2b3c4d5e6f$/],
        ['checkout-7.retry_2', /^checkout-7\.retry_2$/],
        [undefined, /^[0-9a-f]{32}$/],
        ['', /^[0-9a-f]{32}$/],
        ['a'.repeat(65), /^[0-9a-f]{32}$/],
        ['x"}{"admin":true', /^[0-9a-f]{32}$/],
        ['a b', /^[0-9a-f]{32}$/],
      ];
      for (const [given, answered] of cases) {
        // Emptied for each case, because the search below takes the first request line it finds
        // and would otherwise return that of an earlier case.
        lines.length = 0;
        const res = await s.app.inject({
          method: 'GET',
          url: '/appmall/app/category/findCategory',
          headers: given === undefined ? {} : { 'x-request-id': given },
        });
        const id = String(res.headers['x-request-id']);
        expect(id, given).toMatch(answered);
        // The id in the answer must also be the one in the log line, since that is what lets an
        // operator go from one to the other.
        const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request');
        expect(logged, given).toMatchObject({ reqId: id, route: '/appmall/app/category/findCategory', status: 200 });
        // The record names the route's pattern and leaves the address out, because a query string
        // can carry a token or a password.
        expect(logged.url).toBeUndefined();
      }
      // Two requests without an id never share one.
      const [a, b] = await Promise.all([1, 2].map(() => s.app.inject({ method: 'GET', url: '/healthz' })));
      expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
    } finally {
      await s.close();
    }
  });

  it('holds no password, code, token, card number or second-factor secret of a whole visit, and names who signed in', async () => {
    lines.length = 0;
    s = await testServer({ logger: productionLogger('info', sink) });
    try {
      const post = poster(s.app);
      const secrets: string[] = [];
      const password = '908172';
      const payPassword = '736451';
      const card = '6222020200112233445';
      s.clock.now += 61_000;
      const m = await signUp(s.app, '13700002222', password);
      // Values are gathered along the way and searched for only at the end, so lines written
      // before a value was added are covered too.
      secrets.push(password, m.code, m.token);
      // Secrets in a query string too, where a careless client might put them.
      await s.app.inject({
        method: 'GET',
        url: `/appmall/app/category/findCategory?password=${password}&token=${m.token}`,
      });
      // Sets the separate payment password, which the order is paid with further down. It is a
      // secret of its own and joins the list.
      const setPay = await post(
        'app/ums/userInfo/updatePassword',
        { type: 2, password, newPassword: payPassword, confimpassword: payPassword },
        m.token,
      );
      expect(setPay.status, setPay.msg).toBe(200);
      secrets.push(payPassword);
      const saved = await post(
        'app/ums/bankcard/save',
        {
          accountName: '张三',
          cardNumber: card,
          bankName: '中国银行',
          accountBank: '上海分行',
          isDefault: 1,
          cardType: 3,
        },
        m.token,
      );
      expect(saved.status, saved.msg).toBe(200);
      secrets.push(card);
      // Gives the member money first, since the payment below is expected to succeed.
      await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 10_000_000, 'test'));
      const order = await placeOrder(s.app, m);
      const paid = await post('app/pay/redBagPay', { orderId: order.orderId, payPassword }, m.token);
      expect(paid.status, paid.msg).toBe(200);
      expect((await post('app/pay/applyRefund', { orderId: order.orderId }, m.token)).status).toBe(200);
      const counted = await s.app.metrics.registry.metrics();
      // Shows that the payment and the refund really took place, so the log being searched covers
      // those steps as well.
      expect(sample(counted, 'kavrin_orders_paid_total')).toBe(1);
      expect(sample(counted, 'kavrin_refunds_total', 'kind="order"')).toBe(1);

      const staff = await staffClient(s, 'operations');
      // Removes the cookie's name up to the first equals sign, so `name=abc` leaves `abc`. With
      // the name in front, a value logged on its own would be missed.
      secrets.push(staff.password, staff.cookie.replace(/^[^=]*=/, ''), staff.csrf);
      const setup = await staff.call('POST', 'me/totp/setup', { password: staff.password });
      const totpSecret = String(setup.body.secret);
      // The code is computed from the mall's clock, turned from milliseconds into seconds. The
      // real time would give a code for another moment once the test has moved that clock.
      const codeNow = () => generateSync({ secret: totpSecret, epoch: Math.floor(s.clock.now / 1000) });
      expect((await staff.call('POST', 'me/totp/enable', { code: codeNow() })).status).toBe(200);
      // Two 30-second steps on, so the sign-in uses a code from a later step than the one that
      // enabled the second factor.
      s.clock.now += 60_000;
      const totpCode = codeNow();
      const again = await signInStaff(s, staff.login, staff.password, totpCode);
      expect(again.answer.status).toBe(200);
      secrets.push(totpSecret, totpCode, again.cookie.replace(/^[^=]*=/, ''));

      const log = lines.join('');
      const records = lines.map((l) => JSON.parse(l));
      // Guards against an empty log, in which no secret could be found and each check below would
      // pass for nothing.
      expect(records.length).toBeGreaterThan(10);
      for (const secret of secrets) {
        // An empty or very short value would make the search meaningless, so a secret that was not
        // captured properly fails here.
        expect(secret.length).toBeGreaterThanOrEqual(6);
        // A six-digit secret counts where it stands alone, not inside a longer number such as a time.
        const alone = new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`);
        // The secret's special characters are escaped in the pattern, so a token with a dot or a
        // plus is matched literally. `908172` is found in `"908172"` but not in `17908172004`.
        expect(alone.test(log), `the log holds ${secret}`).toBe(false);
      }
      expect(records.find((r) => r.route === '/appmall/app/pay/redBagPay')).toMatchObject({
        memberId: m.id,
        status: 200,
      });
      expect(records.find((r) => r.route === '/admin/api/me/totp/enable')).toMatchObject({ staffId: staff.id });
      // The session route may be logged more than once, so the last record is taken: the sign-in
      // with the second factor.
      expect(records.filter((r) => r.route === '/admin/api/session').at(-1)).toMatchObject({ staffId: staff.id });
    } finally {
      await s.close();
    }
  });
});
