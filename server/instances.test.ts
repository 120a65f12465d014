// Two instances of the mall on one database (one SQLite file in WAL mode) sharing one Redis: what
// one instance counts, marks or says, the other sees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from './lib/context.ts';
import { moveMoney } from './lib/members.ts';
import {
  CLOSE_NOT_SIGNED_IN,
  CLOSE_TOO_MANY,
  TYPE_COMMENT,
  TYPE_COUNT,
  type DanmuFrame,
} from './content/routes/live.ts';
import { STATUS_PAYING } from './wallet/routes/pay.ts';
import { connectRedis, type SharedRedis } from './shared/redis.ts';
import { redisRooms } from './shared/redisRooms.ts';
import type { RoomViewer } from './shared/liveRooms.ts';
import { testServer, type TestServer } from './testkit.ts';
import { Viewer } from './testLive.ts';
import { NO_REDIS, startRedis, type TestRedis } from './testEngines.ts';
import type { Settings } from './config.ts';

// NO_REDIS carries the reason when the tests have no Redis to start; it is printed so that the
// skipped suites below do not pass unnoticed.
if (NO_REDIS) console.warn(NO_REDIS);

describe.skipIf(!!NO_REDIS)('two instances sharing one Redis', () => {
  let redis: TestRedis;
  let a: TestServer;
  let b: TestServer;
  const ws: Record<'a' | 'b', string> = { a: '', b: '' };
  // Feeds both phone numbers and Redis prefixes. It is raised before each use, so no two members
  // and no two pairs get the same value.
  let phoneSeq = 13600000000;

  /** Two servers on one data folder and one Redis, with `settings` (limits of a test) on both. */
  async function pair(settings: Partial<Settings> = {}) {
    // A fresh prefix for each pair keeps its counters and rooms apart from those of other pairs on
    // the same Redis.
    const prefix = `t${++phoneSeq}:`;
    const first = await testServer({ redisUrl: redis.url, redisPrefix: prefix, ...settings });
    const second = await testServer({
      ...first.storage,
      // Reads the first server's clock at each call, so the two instances agree on the time that
      // limits and expiries are measured by.
      now: () => first.clock.now,
      redisUrl: redis.url,
      redisPrefix: prefix,
      ...settings,
    });
    return [first, second] as const;
  }
  const listen = async (s: TestServer) => {
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening. The URL returned ends in a slash; a test appends the room, a slash and the token.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/appmall/chatlive/`;
  };

  beforeAll(async () => {
    redis = await startRedis();
    // The limits are set low because the tests below count on them: two sockets for a member and
    // three comments in ten seconds.
    [a, b] = await pair({ danmuSocketsPerMember: 2, danmuPer10s: 3 });
    ws.a = await listen(a);
    ws.b = await listen(b);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway, since afterAll still runs. b goes
    // first because it works on the storage that a was started with.
    await b?.close();
    await a?.close();
    await redis?.stop();
  });

  it("hands a comment sent on one instance to the viewers on the other, with the room's count over both", async () => {
    const [alice, bob] = [await a.member(String(++phoneSeq)), await a.member(String(++phoneSeq))];
    const onA = new Viewer(ws.a + '1/' + alice.token);
    // Alice's own welcome has to be in before Bob connects, so that the count of 2 awaited next
    // can only come from his arrival.
    await onA.until(() => onA.frames.length === 1, 'welcome on A');
    const onB = new Viewer(ws.b + '1/' + bob.token);
    // Bob's welcome, published on B, reaches Alice on A with the count of both.
    await onA.until(() => onA.last()?.onlineNum === 2, 'the second viewer on B');
    await onB.until(() => onB.frames.length === 1, 'welcome on B');
    expect(onB.frames[0]).toMatchObject({ type: 0, onlineNum: 2 });

    onA.ws.send('从A发出');
    await onB.until(() => onB.frames.some((f) => f.type === TYPE_COMMENT), 'the comment on B');
    expect(onB.frames.find((f) => f.type === TYPE_COMMENT)).toMatchObject({ message: '从A发出', onlineNum: 2 });
    await onA.until(() => onA.frames.some((f) => f.type === TYPE_COMMENT), 'the comment back on A');

    // Bob leaves B: Alice, on A, is told the new count at once.
    onB.ws.close();
    await onA.until(() => onA.last()?.type === TYPE_COUNT, 'the count after the leave');
    expect(onA.last()).toEqual({ type: TYPE_COUNT, onlineNum: 1 });
    onA.ws.close();
  });

  it('holds the socket cap and the comment limit of one member over both instances', async () => {
    const m = await a.member(String(++phoneSeq));
    // A refused socket gets a close code rather than a welcome, so waiting for either keeps a
    // refusal from running into the timeout.
    const open = async (url: string) => {
      const v = new Viewer(url + '2/' + m.token);
      await v.until(() => v.frames.length > 0 || v.closed !== undefined, 'welcome or refusal');
      return v;
    };
    // Opened strictly one after another, so it is certain which one exceeds the cap of 2. The
    // third is refused on A although A itself holds just one socket, which shows that the sockets
    // on B are counted too.
    const first = await open(ws.a);
    const second = await open(ws.b);
    const third = await open(ws.a);
    expect([first.closed, second.closed, third.closed]).toEqual([undefined, undefined, CLOSE_TOO_MANY]);
    const fourth = await open(ws.b);
    expect(fourth.closed).toBe(CLOSE_TOO_MANY);

    // Three comments in ten seconds, whichever socket sends them.
    for (const [v, text] of [
      [first, '一'],
      [second, '二'],
      [first, '三'],
      [second, '四'],
    ] as const) {
      // Each text waits for its answer before the next is sent, which fixes the order: the fourth
      // is the one over the limit of three, and its refusal goes to the socket that sent it.
      v.ws.send(text);
      await v.until(
        () => v.frames.some((f) => f.message === text || f.message === '发送太频繁，请稍后再试'),
        `the answer to ${text}`,
      );
    }
    // The second text was awaited only on the socket that sent it, so its copy may still be on the
    // way to this one.
    await first.until(() => first.frames.filter((f) => f.type === TYPE_COMMENT).length === 3, 'three comments');
    expect(second.frames.filter((f) => f.message === '发送太频繁，请稍后再试')).toHaveLength(1);
    expect(first.frames.filter((f) => f.type === TYPE_COMMENT).map((f) => f.message)).toEqual(['一', '二', '三']);

    // A socket closed on A makes room for one on B.
    first.ws.close();
    // The count frame shows that the leave has been taken in; opening earlier could still find two
    // sockets and be refused.
    await second.until(() => second.last()?.type === TYPE_COUNT, 'the count after the close');
    const again = await open(ws.b);
    expect(again.closed).toBeUndefined();
    second.ws.close();
    again.ws.close();
  });

  it('closes the sockets of a sign-out on the other instance too', async () => {
    const m = await a.member(String(++phoneSeq));
    const onB = new Viewer(ws.b + '3/' + m.token);
    await onB.until(() => onB.frames.length === 1, 'welcome on B');
    // Signed out on A while the socket hangs on B, so the close has to travel through Redis.
    expect((await a.call('user/logout', {}, { token: m.token })).status).toBe(200);
    await onB.until(() => onB.closed !== undefined, 'closed on B');
    expect(onB.closed).toBe(CLOSE_NOT_SIGNED_IN);
  });

  it('counts 200 simultaneous wrong sign-ins spread over both instances against one per-client limit', async () => {
    // A pair of its own, so the sign-in limit of 30 and the attempts used up against it do not
    // touch the other tests.
    const [x, y] = await pair({ clientLoginMax: 30 });
    try {
      const phone = String(++phoneSeq);
      await x.member(phone);
      const statuses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 ? x : y).app
            .inject({
              method: 'POST',
              url: '/appmall/user/login',
              remoteAddress: '198.51.100.7',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              payload: `phone=${phone}&password=000000`,
            })
            .then((r) => r.json().status as number),
        ),
      );
      // 200 attempts less the 30 allowed leaves 170 refused. If each instance kept its own count,
      // 30 would pass on each and only 140 would be refused.
      expect(statuses.filter((s) => s === 429)).toHaveLength(170);
      expect(statuses.filter((s) => s === 200)).toHaveLength(0);
    } finally {
      await y.close();
      await x.close();
    }
  });

  it('pays one order once when 20 requests spread over both ask at the same time: the others hear 608 or that it is paid', async () => {
    const m = await a.member(String(++phoneSeq));
    const db = a.db;
    // Credits the balance with 10,000,000 fen, that is 100,000 yuan, so that the order can be paid
    // from it.
    await transaction(a.app.ctx, (c) => moveMoney(c, m.id, 0, 10_000_000, 'test'));
    const sku = (await db.prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1').get()) as {
      id: number;
      product_id: number;
    };
    const cartId = (
      await db
        .prepare(
          `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time)
           VALUES (?, ?, ?, 1, 1, '[]', '', 1)`,
        )
        .run(m.id, sku.product_id, sku.id)
    ).lastInsertRowid;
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
    // Ordered on b from a cart row and an address written through a, which works because both use
    // one database.
    const order = await b.call(
      'app/oms/createOrder',
      { orderType: 1, type: 2, cartIds: String(cartId), addressId: address.data.id, couponId: '', content: '' },
      { token: m.token },
    );
    expect(order.status, order.msg).toBe(200);
    const balance = async () =>
      ((await db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').get(m.id)) as { red_bag_fen: number })
        .red_bag_fen;
    const before = await balance();

    // All 20 requests are started before any is awaited, ten on each instance, so a guard held in
    // one process's memory could not stop a second payment.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).call(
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
    // Filtering out the two expected answers and comparing with an empty list makes a failure
    // print the unexpected ones.
    expect(others.filter((o) => o !== STATUS_PAYING && o !== '订单已支付，请勿重复支付')).toEqual([]);
    // payAmount is in yuan and the balance in fen. Rounding is needed because of floating point:
    // 19.99 * 100 gives 1998.9999999999998, not 1999.
    expect(before - (await balance())).toBe(Math.round(order.data.payAmount * 100));
    expect(
      Number(
        await db
          .prepare("SELECT COUNT(*) AS n FROM account_logs WHERE member_id = ? AND str2 = '订单支付'")
          .pluck()
          .get(m.id),
      ),
    ).toBe(1);
  });

  it('is ready while the database and Redis answer, and not once Redis is gone', async () => {
    // This test stops its Redis, so it starts one of its own rather than take away the one a and b
    // share.
    const own = await startRedis();
    const s = await testServer({ redisUrl: own.url });
    try {
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      const [health, ready] = [await get('/healthz'), await get('/readyz')];
      expect([health.statusCode, health.json(), health.headers['cache-control']]).toEqual([
        200,
        { ok: true },
        'no-store',
      ]);
      expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true, database: true, redis: true }]);
      await own.stop();
      // The readiness check now gets false from Redis while the database still answers, and one
      // false is enough for 503. /healthz asks neither store and stays at 200.
      const down = await get('/readyz');
      expect([down.statusCode, down.json(), down.headers['cache-control']]).toEqual([
        503,
        { ok: false, database: true, redis: false },
        'no-store',
      ]);
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      await s.close();
      // Runs a second time when the test got as far as stopping Redis itself; it is here for a
      // failure before that point.
      await own.stop();
    }
  });
});

describe.skipIf(!!NO_REDIS)('live rooms in Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('stops counting the viewers of an instance that died without a word, and tells the room', async () => {
    const connections: SharedRedis[] = [];
    const connect = async () => {
      // Both connections use the same prefix, so they see the same rooms as two instances would.
      // They are collected for closing at the end.
      const c = await connectRedis(redis.url, { prefix: 'dead:' });
      connections.push(c);
      return c;
    };
    // Six heartbeats fit into one lifetime of 300 ms, so a live instance is not dropped for one
    // late beat, and a dead one is noticed well within the 5 seconds that until allows.
    const fast = { heartbeatMs: 50, instanceTtlMs: 300 };
    const [ra, rb] = [await connect(), await connect()];
    const [roomsA, roomsB] = [await redisRooms(ra, fast), await redisRooms(rb, fast)];
    const got: DanmuFrame[] = [];
    // Without `into` the frames are dropped; only viewer 1 on A records what it is sent.
    const viewer = (memberId: number, into?: DanmuFrame[]): RoomViewer => ({
      memberId,
      deliver: (frames) => into?.push(...frames.map((f) => JSON.parse(f.toString()))),
    });
    try {
      roomsA.join('9', viewer(1, got));
      // Each connection's commands run in order: A's join is in before B's, B's before its comment.
      await ra.command.ping();
      roomsB.join('9', viewer(2));
      roomsB.join('9', viewer(3));
      roomsB.publish('9', { type: 1, message: '三个人' });
      const until = async (test: () => boolean, what: string) => {
        const deadline = Date.now() + 5000;
        while (!test()) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(got)}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await until(() => got.length === 1, 'the comment');
      // One viewer on A and two on B make 3.
      expect(got[0]).toEqual({ type: 1, message: '三个人', onlineNum: 3 });
      // B's process ends without a word: its connections drop, nothing is cleaned up.
      rb.command.disconnect();
      rb.subscriber.disconnect();
      await until(() => got.at(-1)?.onlineNum === 1, 'the count without B');
      expect(got.at(-1)).toEqual({ type: TYPE_COUNT, onlineNum: 1 });
      // B's two viewers go together: one count frame, straight from 3 to 1, with no frame for 2
      // between.
      expect(got.filter((f) => f.type === TYPE_COUNT)).toHaveLength(1);
    } finally {
      // The rooms close before the connections they work on. This includes B's, whose connections
      // were already cut.
      await roomsA.close();
      await roomsB.close();
      for (const c of connections) await c.close();
    }
  });
});
