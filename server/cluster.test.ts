// Several instances of one mall on one PostgreSQL database, sharing one Redis: what a shopper does
// through one instance holds on the other, money and limits included; and an instance that keeps
// what instances share in its own memory runs only alone. The tests start a PostgreSQL of their own
// (or use the one of the PostgreSQL run) and a Redis.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT, startServer } from './app.ts';
import { transaction } from './lib/context.ts';
import { moveMoney } from './lib/members.ts';
import { TYPE_COMMENT, TYPE_COUNT } from './content/routes/live.ts';
import { STATUS_PAYING } from './wallet/routes/pay.ts';
import { MSG_NOT_ALONE, MSG_ONE_ALONE } from './shared/instanceLock.ts';
import type { Settings } from './config.ts';
import {
  freshSchemaUrl,
  NO_REDIS,
  postgresBinDir,
  startPostgres,
  startRedis,
  type TestPostgres,
  type TestRedis,
} from './testEngines.ts';
import { testServer, type TestServer } from './testkit.ts';
import { Viewer } from './testLive.ts';

/**
 * The URL is injected only in the PostgreSQL run; otherwise it is empty and beforeAll starts a
 * server of its own.
 */
const providedPostgres = process.env.TEST_DATABASE === 'postgres' ? inject('testPostgresUrl') : '';
/**
 * Holds the reason for skipping, or a falsy value when both engines are at hand; the suites below
 * test it with `!!SKIP`.
 */
const SKIP =
  !providedPostgres && !postgresBinDir()
    ? 'PostgreSQL is not installed (apt-get install postgresql): the tests of several instances on PostgreSQL are skipped'
    : NO_REDIS;
if (SKIP) console.warn(SKIP);

/**
 * Stays null when the database was provided, so afterAll stops only a PostgreSQL started here.
 */
let pg: TestPostgres | null = null;
let baseUrl = '';
let redis: TestRedis;
/**
 * Shared by both suites, so that each group of instances gets its own key prefix on the one Redis
 * and does not meet the keys of another.
 */
let prefixSeq = 0;
const tmpDirs: string[] = [];
const tmpDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-cluster-'));
  tmpDirs.push(dir);
  return dir;
};

beforeAll(async () => {
  if (SKIP) return;
  // The assignment to `pg` happens only when no URL was provided, as `||` stops at the first
  // non-empty value.
  baseUrl = providedPostgres || (pg = await startPostgres()).url;
  redis = await startRedis();
}, 120_000);
// The optional calls cover a setup that was skipped or failed halfway. The folders go last, once
// the engines have stopped.
afterAll(async () => {
  await redis?.stop();
  await pg?.stop();
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!!SKIP)('instances registering on one PostgreSQL database', () => {
  it('runs an instance without Redis only alone, and instances sharing Redis side by side', async () => {
    const db = await freshSchemaUrl(baseUrl);
    const dataDir = tmpDir();
    const prefix = `lock${++prefixSeq}:`;
    // Without an argument the instance runs without Redis. All starts share the database, the
    // prefix and the data folder, so the Redis URL is the only thing that differs between them.
    const start = (redisUrl = '') =>
      startServer({ dataDir, databaseUrl: db.url, redisUrl, redisPrefix: prefix, port: 0, smsLog: () => {} });
    try {
      const alone = await start();
      // The two refusals differ: an instance without Redis is told that it is not alone, while one
      // with Redis is told that the instance already running has to be alone.
      await expect(start(), 'a second one without Redis').rejects.toThrow(MSG_NOT_ALONE);
      await expect(start(redis.url), 'one with Redis beside it').rejects.toThrow(MSG_ONE_ALONE);
      // The refused starts left nothing behind: once the first has stopped, the database is free.
      await alone.app.close();

      // Started one after the other, so the second registers while the first is already running.
      const [x, y] = [await start(redis.url), await start(redis.url)];
      try {
        await expect(start(), 'one without Redis beside them').rejects.toThrow(MSG_NOT_ALONE);
        expect((await fetch(`${x.url}/readyz`)).status).toBe(200);
        expect((await fetch(`${y.url}/readyz`)).status).toBe(200);
      } finally {
        await x.app.close();
        await y.app.close();
      }
      // A lone instance can start only if both of the others gave up their registration on
      // closing.
      const again = await start();
      await again.app.close();
    } finally {
      await db.drop();
    }
  });

  it('stops a second process started without REDIS_URL with the message, and nothing else', async () => {
    const db = await freshSchemaUrl(baseUrl);
    const alone = await startServer({ dataDir: tmpDir(), databaseUrl: db.url, port: 0, smsLog: () => {} });
    try {
      // Finds the script of tsx itself, so it can be run by this same Node executable without a
      // shell or a wrapper between, and the exit code and stderr are those of the process.
      const tsx = createRequire(import.meta.url).resolve('tsx/cli');
      // REDIS_URL is emptied in case the surrounding environment sets one. The data folder differs
      // from that of the running instance, so the database is what the two have in common. Silent
      // logging leaves stderr to the message alone.
      const env = {
        ...process.env,
        DATABASE_URL: db.url,
        REDIS_URL: '',
        DATA_DIR: tmpDir(),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
      };
      const run = promisify(execFile)(process.execPath, [tsx, 'server/main.ts'], {
        cwd: REPO_ROOT,
        env,
        timeout: 60_000,
      });
      // The promise of execFile rejects on a non-zero exit, with code, stderr and killed on the
      // error. Swapping the outcomes makes null mean that the process exited normally, which is
      // the failure here.
      const failed = (await run.then(
        () => null,
        (e: unknown) => e,
      )) as { code?: number; stderr?: string; killed?: boolean } | null;
      expect(failed, 'the second process ran').not.toBeNull();
      // After the 60 second timeout the child would be killed, and that must not pass for a
      // refusal to start.
      expect(failed!.killed).toBeFalsy();
      expect(failed!.code).toBe(1);
      // Compares the whole of stderr, so a stack trace or a second message would fail too.
      expect(failed!.stderr!.trim()).toBe(`Kavrin mall did not start: ${MSG_NOT_ALONE}`);
    } finally {
      await alone.app.close();
      await db.drop();
    }
  });
});

describe.skipIf(!!SKIP)('two instances on one PostgreSQL and one Redis', () => {
  let a: TestServer;
  let b: TestServer;
  let dropSchema: () => Promise<void>;
  // Counts up so that each test signs up members of its own: the first number is 13500000001.
  let phoneSeq = 13500000000;
  const phone = () => String(++phoneSeq);

  beforeAll(async () => {
    const db = await freshSchemaUrl(baseUrl);
    dropSchema = db.drop;
    const settings: Partial<Settings> = { databaseUrl: db.url, redisUrl: redis.url, transferLookupMax: 1000 };
    const redisPrefix = `pair${++prefixSeq}:`;
    // The instances share the database, Redis and key prefix; `b` also takes its time from the
    // clock of `a`, so the two cannot disagree on when something expires.
    a = await testServer({ ...settings, redisPrefix });
    // The same data folder too: uploads are files in it.
    b = await testServer({ ...settings, redisPrefix, dataDir: a.dataDir, now: () => a.clock.now });
  }, 60_000);
  // The schema is dropped last, after both instances using it have closed.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await dropSchema?.();
  });

  // Odd numbers go to A and even ones to B, which splits a run of requests evenly.
  const on = (i: number) => (i % 2 ? a : b);
  const balanceFen = async (memberId: number) =>
    Number(await a.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').pluck().get(memberId));
  // Goes through moveMoney rather than a plain UPDATE, because the transfer test expects the
  // ledger to add up to the balance, starting credit included.
  const credit = (memberId: number, fen: number) =>
    transaction(a.app.ctx, (c) => moveMoney(c, memberId, 0, fen, 'test'));

  it('takes a sign-in made on A on B, and ends it on both when it is signed out on B', async () => {
    const m = await a.member(phone());
    expect((await b.call('app/ums/userInfo/userAccount', {}, { token: m.token })).status).toBe(200);
    expect((await b.call('user/logout', {}, { token: m.token })).status).toBe(200);
    expect((await a.call('app/ums/userInfo/userAccount', {}, { token: m.token })).status).toBe(100);
  });

  it('checks at most LOGIN_MAX_FAILURES of 200 simultaneous wrong sign-ins spread over both', async () => {
    const p = phone();
    await a.member(p);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => on(i).call('user/login', { phone: p, password: '000000' })),
    );
    const msgs = answers.map((r) => r.msg);
    const checked = msgs.filter((m) => m === '手机号或密码错误').length;
    expect(checked).toBeGreaterThan(0);
    // If each instance counted failures on its own, up to twice the limit could be checked. The
    // next line demands that all the rest were refused as locked, so no third kind of answer slips
    // by.
    expect(checked).toBeLessThanOrEqual(a.app.ctx.settings.loginMaxFailures);
    expect(msgs.filter((m) => m === '登录失败次数过多，请稍后再试')).toHaveLength(200 - checked);
    // Locked on both, even for the right password.
    for (const s of [a, b])
      expect((await s.call('user/login', { phone: p, password: '654321' })).msg).toBe('登录失败次数过多，请稍后再试');
  });

  it('debits an order once when 20 payments of it spread over both arrive at once: the others hear 608 or that it is paid', async () => {
    const m = await a.member(phone());
    await credit(m.id, 10_000_000);
    const sku = await a.db
      .prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1')
      .get<{ id: number; product_id: number }>();
    // The steps before payment alternate between the instances: the cart is filled on B, the
    // address saved on A and the order placed on B from both.
    const cart = await b.call(
      'app/cart/addCart',
      { goodsId: sku.product_id, skuId: sku.id, quantity: 1 },
      { token: m.token },
    );
    expect(cart.status, cart.msg).toBe(200);
    const cartId = await a.db.prepare('SELECT id FROM carts WHERE member_id = ?').pluck().get<number>(m.id);
    const address = await a.call(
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
    const order = await b.call(
      'app/oms/createOrder',
      { orderType: 1, type: 2, cartIds: String(cartId), addressId: address.data.id, couponId: '', content: '' },
      { token: m.token },
    );
    expect(order.status, order.msg).toBe(200);
    const before = await balanceFen(m.id);

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        on(i).call(
          'app/pay/redBagPay',
          { payPassword: '654321', payType: 10, orderSn: order.data.orderSn },
          { token: m.token },
        ),
      ),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    // One still being paid hears 608; one that comes in after the payment is written hears that it is paid.
    const others = answers
      .filter((r) => r.status !== 200)
      .map((r) => (r.status === STATUS_PAYING ? STATUS_PAYING : r.msg));
    // Filters down to the unexpected answers, so that a failure prints them.
    expect(others.filter((o) => o !== STATUS_PAYING && o !== '订单已支付，请勿重复支付')).toEqual([]);
    // payAmount is in yuan and the balance in fen. The rounding absorbs floating point error:
    // 19.99 * 100 gives 1998.9999999999998, not 1999.
    expect(before - (await balanceFen(m.id))).toBe(Math.round(order.data.payAmount * 100));
    expect(
      Number(
        await a.db
          .prepare("SELECT COUNT(*) FROM account_logs WHERE member_id = ? AND str2 = '订单支付'")
          .pluck()
          .get(m.id),
      ),
    ).toBe(1);
  });

  it('conserves the total over 50 simultaneous transfers both ways spread over both', async () => {
    const [p, q] = [phone(), phone()];
    const [mp, mq] = [await a.member(p), await a.member(q)];
    // In fen, so 100,000 yuan each, far above what either side sends; no transfer can fail for
    // lack of money, whatever order they land in.
    const start = 10_000_000;
    await credit(mp.id, start);
    await credit(mq.id, start);
    // Amounts of 100 yuan and up in tens, each different, so that a lost or doubled transfer shows in the sums.
    const transfers = Array.from({ length: 50 }, (_, i) => ({
      from: i % 2 ? mp : mq,
      to: i % 2 ? q : p,
      fen: (100 + 10 * i) * 100,
    }));
    // Halving `i` keeps direction and instance independent. With `on(i)` all of mp's transfers
    // would go through A and all of mq's through B; this way 0 and 1 go to B, 2 and 3 to A, each
    // pair holding both directions.
    const answers = await Promise.all(
      transfers.map((t, i) =>
        on(Math.floor(i / 2)).call(
          'app/pay/changeRedBag',
          { downMemberPhone: t.to, money: String(t.fen / 100), payPassword: '654321' },
          { token: t.from.token },
        ),
      ),
    );
    expect(answers.map((r) => r.msg)).toEqual(transfers.map(() => '转账成功'));
    const sent = (m: { id: number }) => transfers.filter((t) => t.from === m).reduce((sum, t) => sum + t.fen, 0);
    // Worked out: mp sends the odd entries, 875,000 fen, and receives the even ones, 850,000, so
    // it ends at 9,975,000 and mq at 10,025,000.
    expect(await balanceFen(mp.id)).toBe(start - sent(mp) + sent(mq));
    expect(await balanceFen(mq.id)).toBe(start - sent(mq) + sent(mp));
    // Every move is in the ledger, once.
    for (const m of [mp, mq]) {
      // Status 2 is added and anything else subtracted, so the sum is the balance the ledger
      // implies.
      const net = await a.db
        .prepare(
          'SELECT SUM(CASE status WHEN 2 THEN amount ELSE -amount END) FROM account_logs WHERE member_id = ? AND type = 0',
        )
        .pluck()
        .get(m.id);
      expect(Number(net)).toBe(await balanceFen(m.id));
    }
  });

  it("hands a comment sent by a viewer on A to a viewer on B, with the room's count, 2 and then 1", async () => {
    // A WebSocket needs a real port, so each instance listens on a free one; the token is appended
    // to the path by the caller.
    const url = async (s: TestServer) => {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      return `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/appmall/chatlive/7/`;
    };
    const [wsA, wsB] = [await url(a), await url(b)];
    const [alice, bob] = [await a.member(phone()), await a.member(phone())];
    const onA = new Viewer(wsA + alice.token);
    // A's viewer is welcomed before B's connects, so the count of 2 can only come from the viewer
    // on the other instance.
    await onA.until(() => onA.frames.length === 1, 'the welcome on A');
    const onB = new Viewer(wsB + bob.token);
    await onA.until(() => onA.last()?.onlineNum === 2, 'the second viewer, on B');
    await onB.until(() => onB.frames.length === 1, 'the welcome on B');

    onA.ws.send('从A发出');
    await onB.until(() => onB.frames.some((f) => f.type === TYPE_COMMENT), 'the comment on B');
    expect(onB.frames.find((f) => f.type === TYPE_COMMENT)).toMatchObject({ message: '从A发出', onlineNum: 2 });

    onB.ws.close();
    await onA.until(() => onA.last()?.type === TYPE_COUNT, "the count once B's viewer left");
    // An exact match, unlike the comment's: the frame carries the type and the count and nothing
    // more.
    expect(onA.last()).toEqual({ type: TYPE_COUNT, onlineNum: 1 });
    onA.ws.close();
  });

  it('answers on B the price a product was given through A', async () => {
    const productId = await a.db.prepare('SELECT MIN(product_id) FROM skus').pluck().get<number>();
    const price = async (s: TestServer) =>
      (await s.call('app/pms/goods/detail', { id: productId }, { method: 'GET' })).data.goods.goods.price;
    const before = await price(b);
    // B has answered the page, so it keeps it; the write through A moves the catalogue version.
    expect(await price(b)).toBe(before);
    await a.db.prepare('UPDATE products SET price_fen = price_fen + 1234 WHERE id = ?').run(productId);
    // 1234 fen is 12.34 yuan; compared to two decimals because the prices are floating point
    // numbers.
    expect(await price(b)).toBeCloseTo(before + 12.34, 2);
  });

  it('answers on B the stock and sales an order through A took, which move no catalogue version', async () => {
    const sku = (await a.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 1 ORDER BY id LIMIT 1').get()) as {
      id: number;
      product_id: number;
    };
    const shown = async (s: TestServer) => {
      const { goods, skuStockList } = (await s.call('app/pms/goods/detail', { id: sku.product_id }, { method: 'GET' }))
        .data.goods;
      return [goods.stock, goods.sale, skuStockList.find((k: { id: number }) => k.id === sku.id).stock];
    };
    // This first answer also gives B the chance to keep the page, without which the check after
    // the writes would not show that stock and sales are read anew.
    const [stock, sale, skuStock] = await shown(b);
    // Makes an order's changes directly: one piece off the SKU and the product, and one more sale.
    await a.db.prepare('UPDATE skus SET stock = stock - 1 WHERE id = ?').run(sku.id);
    await a.db.prepare('UPDATE products SET stock = stock - 1, sale = sale + 1 WHERE id = ?').run(sku.product_id);
    expect(await shown(b)).toEqual([stock - 1, sale + 1, skuStock - 1]);
  });

  it('serves on B a picture uploaded through A', async () => {
    const m = await a.member(phone());
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
        '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    );
    const boundary = '----kavrin-cluster';
    // A multipart body put together by hand: the part's headers end with an empty line, the
    // picture's bytes follow untouched, and the closing boundary has two more dashes.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await a.app.inject({
      method: 'POST',
      url: '/appmall/upload/pic/singleUpload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: m.token },
    });
    const { dir, fileName } = up.json().data;
    // B has only the path A answered with and the data folder they share; with a folder of its own
    // it would not have the file.
    const served = await b.app.inject({ method: 'GET', url: `/${dir}/${fileName}` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload).toEqual(png);
  });
});
