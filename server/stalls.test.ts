// A Redis or a database that stops answering with its connections still open (a frozen host,
// `kill -STOP`): every request that needs it answers "系统繁忙" within the bound instead of waiting
// for it, and a payment refused that way moves nothing, neither then nor once the store goes on.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderNginxConf } from '../deploy/nginx/render.mjs';
import { defaultSettings } from './config.ts';
import { SILENT_SERVER_GRACE_MS } from './db/index.ts';
import { transaction } from './lib/context.ts';
import { moveMoney } from './lib/members.ts';
import { CLOSE_BUSY } from './content/routes/live.ts';
import { testDatabase, testServer, type TestServer } from './testkit.ts';
import { Viewer } from './testLive.ts';
import { NO_REDIS, startRedis, type TestRedis } from './testEngines.ts';

if (NO_REDIS) console.warn(NO_REDIS);

const BUSY = [500, '系统繁忙，请稍后再试'];

/** An unpaid order of one line for `m`, who has money enough for it. */
async function unpaidOrder(s: TestServer, m: { id: number; token: string }) {
  await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 1_000_000, 'test'));
  const sku = (await s.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1').get()) as {
    id: number;
    product_id: number;
  };
  const cart = await s.db
    .prepare(
      `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, 1, 1, '[]', '', 1)`,
    )
    .run(m.id, sku.product_id, sku.id);
  const address = await s.call(
    'app/ums/address/save',
    {
      name: '王五',
      phoneNumber: '13912345678',
      detailAddress: '1号楼101',
      province: '',
      city: '',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    { token: m.token },
  );
  const order = await s.call(
    'app/oms/createOrder',
    {
      orderType: 1,
      type: 2,
      cartIds: String(cart.lastInsertRowid),
      addressId: address.data.id,
      couponId: '',
      content: '',
    },
    { token: m.token },
  );
  expect(order.status, order.msg).toBe(200);
  return order.data as { orderSn: string; payAmount: number };
}

describe.skipIf(!!NO_REDIS)('a stalled Redis', () => {
  let redis: TestRedis;
  let s: TestServer;
  let ws = '';

  beforeAll(async () => {
    redis = await startRedis();
    // One live-room socket per member: a place kept by the refused join would refuse the next one.
    s = await testServer({ redisUrl: redis.url, redisTimeoutMs: 1000, danmuSocketsPerMember: 1 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    ws = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/appmall/chatlive/`;
  });
  afterAll(async () => {
    await s?.close();
    await redis?.stop();
  });

  it('answers sign-in, payment, transfer and a live room join with 系统繁忙 while it stalls; the payment moves nothing and nothing is held', async () => {
    const payer = await s.member('13700000001');
    const receiver = await s.member('13700000002');
    const order = await unpaidOrder(s, payer);
    const balance = async () =>
      Number(await s.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').pluck().get(payer.id));
    const before = await balance();

    redis.pause();
    try {
      const answers = await Promise.all([
        s.call('user/login', { phone: '13700000001', password: '654321' }),
        s.call(
          'app/pay/redBagPay',
          { payPassword: '654321', payType: 10, orderSn: order.orderSn },
          { token: payer.token },
        ),
        s.call(
          'app/pay/changeRedBag',
          { downMemberPhone: '13700000002', money: '100', payPassword: '654321' },
          { token: payer.token },
        ),
      ]);
      expect(answers.map((a) => [a.status, a.msg])).toEqual([BUSY, BUSY, BUSY]);
      const viewer = new Viewer(`${ws}1/${receiver.token}`);
      await viewer.until(() => viewer.closed !== undefined, 'the join refused');
      expect([viewer.closed, viewer.frames]).toEqual([CLOSE_BUSY, []]);
    } finally {
      redis.resume();
    }

    // Redis has now done what it was sent while it stood still; the refused payment took nothing, and
    // its mark does not hold the order: paying again goes through at once.
    expect(await balance()).toBe(before);
    const again = await s.call(
      'app/pay/redBagPay',
      { payPassword: '654321', payType: 10, orderSn: order.orderSn },
      { token: payer.token },
    );
    expect([again.status, again.msg]).toEqual([200, '支付成功']);
    expect(before - (await balance())).toBe(Math.round(order.payAmount * 100));
    const viewer = new Viewer(`${ws}1/${receiver.token}`);
    await viewer.until(() => viewer.frames.length > 0 || viewer.closed !== undefined, 'the welcome');
    expect([viewer.closed, viewer.frames[0]?.type]).toEqual([undefined, 0]);
    viewer.ws.close();
  });
});

/**
 * A TCP proxy in front of PostgreSQL. After `stallOn(text)`, the first connection that sends `text`
 * freezes right there: that message is held and nothing more passes either way, as when the database
 * host stops just as the statement goes out. `resume()` lets it all through, the client's hang-up last.
 */
async function stallingProxy(target: URL) {
  let trigger = '';
  let stalled: { resume(): void; settled: Promise<void> } | null = null;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    const settled = new Promise<void>((resolve) => upstream.once('close', () => resolve()));
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    // Read to the end even once the client has gone, so that PostgreSQL's hang-up is seen.
    upstream.on('data', (chunk: Buffer) => {
      if (client.writable) client.write(chunk);
    });
    upstream.on('end', () => client.end());
    client.on('end', () => upstream.end());
    client.on('data', (chunk: Buffer) => {
      if (stalled || !trigger || !chunk.includes(trigger)) return void upstream.write(chunk);
      client.pause();
      upstream.pause();
      stalled = {
        resume() {
          upstream.write(chunk);
          upstream.resume();
          client.resume();
        },
        settled,
      };
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const via = new URL(target);
  via.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: via.toString(),
    stallOn(text: string) {
      trigger = text;
    },
    /** Lets the frozen connection go on; answers once PostgreSQL has taken all of it and hung up. */
    async resume() {
      const s = stalled!;
      s.resume();
      await s.settled;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(process.env.TEST_DATABASE !== 'postgres')('a database that stops answering mid-payment', () => {
  it('answers 系统繁忙 within the bound, and the debit sent before the stall is never committed', async () => {
    const db = await testDatabase();
    const proxy = await stallingProxy(new URL(db.databaseUrl));
    const s = await testServer({ databaseUrl: proxy.url, databaseTimeoutMs: 3000 });
    try {
      const payer = await s.member('13700000011');
      const order = await unpaidOrder(s, payer);
      const state = async () => [
        Number(await s.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').pluck().get(payer.id)),
        Number(await s.db.prepare('SELECT status FROM orders WHERE order_sn = ?').pluck().get(order.orderSn)),
      ];
      const before = await state();

      proxy.stallOn('UPDATE accounts SET red_bag_fen');
      const pay = await s.call(
        'app/pay/redBagPay',
        { payPassword: '654321', payType: 10, orderSn: order.orderSn },
        { token: payer.token },
      );
      expect([pay.status, pay.msg]).toEqual(BUSY);
      // PostgreSQL now gets the debit, and then the hang-up of the connection that sent it.
      await proxy.resume();
      expect(await state()).toEqual(before);

      const again = await s.call(
        'app/pay/redBagPay',
        { payPassword: '654321', payType: 10, orderSn: order.orderSn },
        { token: payer.token },
      );
      expect([again.status, again.msg]).toEqual([200, '支付成功']);
      expect(before[0] - (await state())[0]).toBe(Math.round(order.payAmount * 100));
    } finally {
      await s.close();
      await proxy.close();
      await db.drop();
    }
  });
});

describe('a request whose time for writing has run out', () => {
  it('rolls its transfer back and answers 系统繁忙: nothing moves', async () => {
    const first = await testServer();
    // The same mall, served by an instance whose requests have no time left when their handler starts.
    const late = await testServer({ ...first.storage, writeDeadlineSeconds: 1e-9 });
    try {
      const sender = await first.member('13700000021');
      const receiver = await first.member('13700000022');
      await transaction(first.app.ctx, (c) => moveMoney(c, sender.id, 0, 1_000_000, 'test'));
      const balances = () =>
        first.db
          .prepare('SELECT member_id, red_bag_fen FROM accounts WHERE member_id IN (?, ?) ORDER BY member_id')
          .all(sender.id, receiver.id);
      const before = await balances();

      const sent = await late.call(
        'app/pay/changeRedBag',
        { downMemberPhone: '13700000022', money: '100', payPassword: '654321' },
        { token: sender.token },
      );
      expect([sent.status, sent.msg]).toEqual(BUSY);
      expect(await balances()).toEqual(before);
      expect(await first.db.prepare('SELECT COUNT(*) FROM transfers').pluck().get()).toEqual(0);
    } finally {
      await late.close();
      await first.close();
    }
  });
});

describe('nginx in front of the instances', () => {
  it('waits longer for an answer than an instance on the default settings can take over a write', () => {
    const conf = renderNginxConf({ listen: 80, servers: ['127.0.0.1:8081'] });
    const seconds = (name: string) => Number(new RegExp(`^\\s*${name} (\\d+)s;`, 'm').exec(conf)?.[1]);
    const d = defaultSettings;
    // The commit may go out just before the deadline and wait its bound; after it, one more statement
    // and one Redis command (a payment's mark given back) may each wait theirs.
    const statement = d.databaseTimeoutMs + SILENT_SERVER_GRACE_MS;
    const longest = d.writeDeadlineSeconds * 1000 + 2 * statement + d.redisTimeoutMs;
    expect(seconds('proxy_read_timeout') * 1000).toBeGreaterThan(longest);
    expect(seconds('proxy_send_timeout') * 1000).toBeGreaterThan(longest);
  });
});
