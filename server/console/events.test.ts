// The console's live news stream over real HTTP: who hears what, the places that make the news, the
// stream ending with its sign-in, and news reaching staff signed in on another instance.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { announce, type StaffNews } from '../lib/staffEvents.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { NO_REDIS, startRedis, type TestRedis } from '../testEngines.ts';
import { STREAMS_PER_SESSION, streamTiming } from './events.ts';
import { ROLES, type Role } from '../../contract/roles.ts';
import { STAFF_COOKIE } from './sessions.ts';
import { staffClient, type StaffClient } from './testkit.ts';

// The message is printed when there is no Redis to test with, so the skipped two-instance block at
// the end leaves a trace in the output.
if (NO_REDIS) console.warn(NO_REDIS);

/**
 * One block of the stream, up to its blank line. `data` stays undefined for a block with no data
 * line, such as a heartbeat.
 */
interface Frame {
  event: string;
  data: unknown;
}

/** A stream read as the browser's EventSource reads it, with a wait for what the test expects next. */
class Stream {
  /**
   * Kept in order of arrival and never trimmed, so a test can note the length and later look only
   * at what came after it.
   */
  readonly frames: Frame[] = [];
  ended = false;
  /** The connection itself is closed (not only the answer ended). */
  disconnected = false;
  private waiters: (() => void)[] = [];
  private constructor(
    readonly status: number,
    readonly headers: http.IncomingHttpHeaders,
    private readonly req: http.ClientRequest,
  ) {}

  /**
   * Resolves as soon as the answer's headers are in, whatever the status, so a test can also look
   * at a refusal such as 401. It rejects only when the request itself fails.
   */
  static open(base: string, cookie: string, headers: http.OutgoingHttpHeaders = {}): Promise<Stream> {
    return new Promise((resolve, reject) => {
      const req = http.get(
        `${base}/admin/api/events`,
        { headers: { cookie: `${STAFF_COOKIE}=${cookie}`, accept: 'text/event-stream', ...headers } },
        (res) => {
          const s = new Stream(res.statusCode ?? 0, res.headers, req);
          // Watched on the socket and not on the answer: an answer can end while its connection is
          // kept alive, and one test needs to know that the connection went too.
          res.socket.once('close', () => {
            s.disconnected = true;
            s.wake();
          });
          let buffer = '';
          // Decoding in the stream keeps a Chinese character whole when its bytes are split
          // between two chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // Chunks need not line up with frames. After "event: news\nda" nothing is complete and
            // the text waits; once "ta: {}\n\n" arrives the loop cuts one frame, and goes on
            // cutting while whole blocks remain.
            buffer += chunk;
            let cut;
            while ((cut = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, cut);
              buffer = buffer.slice(cut + 2);
              const lines = block.split('\n');
              // Takes the first line with that name and drops the name, the colon and the space:
              // for `data` the value starts at character 6. A block with several data lines would
              // yield only the first.
              const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
              const data = field('data');
              // A block starting with ":" is an SSE comment, which is how the heartbeat shows up
              // here. A block without an event field counts as "message", as in EventSource.
              s.frames.push({
                event: lines[0].startsWith(':')
                  ? 'comment'
                  : lines[0].startsWith('retry')
                    ? 'retry'
                    : (field('event') ?? 'message'),
                data: data ? JSON.parse(data) : undefined,
              });
            }
            s.wake();
          });
          res.on('end', () => {
            s.ended = true;
            s.wake();
          });
          resolve(s);
        },
      );
      req.on('error', reject);
    });
  }

  /**
   * Wakes everyone, whatever changed. The list is replaced first, so a waiter whose condition
   * still fails can put itself back without being lost or called twice.
   */
  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const go of w) go();
  }

  /** Resolves once `test` holds; checked at every frame. */
  async until(test: (s: Stream) => boolean): Promise<void> {
    // The condition is tried before `ended`, so a frame that came just ahead of the end still
    // counts. There is no time limit in here: on a silent stream the wait lasts until the test
    // runner gives up.
    while (!test(this)) {
      if (this.ended) throw new Error(`the stream ended first: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the connection is closed. */
  async closed(): Promise<void> {
    // Unlike `until`, this does not throw when the answer has ended, since that normally comes
    // before the connection closes.
    while (!this.disconnected) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  news(): StaffNews[] {
    return this.frames.filter((f) => f.event === 'news').map((f) => f.data as StaffNews);
  }

  close() {
    this.req.destroy();
  }
}

/**
 * Port 0 lets the system pick a free port, so two instances can listen side by side.
 */
const listen = async (s: TestServer) => {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
};

/**
 * Raised before each use, so every member has a phone number of their own and every order a
 * distinct `order_sn`; both test blocks draw on it.
 */
let phoneNo = 13300000000;

/** A member with `fen` in the balance and an unpaid order of 12.34 yuan, made just now (within its time to pay). */
async function memberWithOrder(s: TestServer, fen = 5000) {
  const m = await s.member(String(++phoneNo));
  await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, fen, 'test'));
  // The creation time comes from the test server's clock, so the order's age follows that clock
  // and not the real one.
  const orderId = (
    await s.db
      .prepare(
        'INSERT INTO orders (order_sn, member_id, status, total_amount_fen, pay_amount_fen, create_time) VALUES (?, ?, 0, 1234, 1234, ?)',
      )
      .run(`E${phoneNo}`, m.id, s.clock.now)
  ).lastInsertRowid;
  return { ...m, orderId, orderSn: `E${phoneNo}` };
}

/**
 * Hands back the answer unchecked, because one caller expects the payment to be refused.
 */
const pay = (s: TestServer, m: { token: string; orderId: number }) =>
  s.call('app/pay/redBagPay', { payPassword: '654321', orderId: m.orderId }, { token: m.token });

describe('the live news stream', () => {
  let s: TestServer;
  let base = '';
  const staff = {} as Record<Role, StaffClient>;
  // `streamTiming` is one object shared by the whole module, so its value is remembered here and
  // put back in `afterAll`.
  const heartbeat = streamTiming.heartbeatMs;

  beforeAll(async () => {
    // Many tests wait for the next heartbeat to show that nothing else came; at 40 ms such a wait
    // stays short.
    streamTiming.heartbeatMs = 40;
    s = await testServer();
    base = await listen(s);
    for (const role of ROLES) staff[role] = await staffClient(s, role);
  });
  afterAll(async () => {
    streamTiming.heartbeatMs = heartbeat;
    await s.close();
  });

  it('streams to each role only the news it works on', async () => {
    const streams = Object.fromEntries(
      await Promise.all(ROLES.map(async (r) => [r, await Stream.open(base, staff[r].cookie)] as const)),
    ) as Record<Role, Stream>;
    expect(streams.owner.status).toBe(200);
    expect(streams.owner.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(streams.owner.headers['cache-control']).toBe('no-store');
    const all: StaffNews[] = [
      { kind: 'order', id: 1, orderSn: 'S1', amount: 12.34 },
      { kind: 'recharge', id: 2, amount: 100 },
      { kind: 'withdrawal', id: 3, amount: 200 },
      { kind: 'shop', id: 4, name: '小店' },
      { kind: 'pickup', id: 5, orderId: 1 },
      { kind: 'approval', id: 6, what: 'adjustment', text: '增加余额 20.00 元', askedBy: 'helpdesk' },
    ];
    for (const n of all) announce(s.app.ctx, n);
    // Once the owner has them all, a heartbeat on each other stream comes after its share (frames
    // arrive in order).
    await streams.owner.until((x) => x.news().length === all.length);
    // Listed in the order of announcing, which `toEqual` checks as well. An empty list means the
    // role hears nothing.
    const expected: Record<Role, string[]> = {
      owner: ['order', 'recharge', 'withdrawal', 'shop', 'pickup', 'approval'],
      service: ['order', 'shop', 'pickup'],
      finance: ['order', 'recharge', 'withdrawal', 'approval'],
      operations: [],
    };
    for (const role of ROLES) {
      // Counted only after the owner has all the news, so a heartbeat received earlier cannot pass
      // for the one that follows it.
      const seen = streams[role].frames.length;
      await streams[role].until((x) => x.frames.slice(seen).some((f) => f.event === 'comment'));
      expect(
        streams[role].news().map((n) => n.kind),
        role,
      ).toEqual(expected[role]);
    }
    expect(streams.owner.news()[0]).toMatchObject({
      kind: 'order',
      id: 1,
      orderSn: 'S1',
      amount: 12.34,
      at: s.clock.now,
    });
    for (const x of Object.values(streams)) x.close();
  });

  it('is never compressed, even for a client that takes br or gzip: each piece of news comes as it happens', async () => {
    const stream = await Stream.open(base, staff.owner.cookie, { 'accept-encoding': 'br, gzip' });
    expect(stream.headers['content-encoding']).toBeUndefined();
    // Each piece must arrive before the next is announced. If anything on the way held frames back
    // to fill a buffer, the first wait would never finish.
    for (let i = 1; i <= 3; i++) {
      announce(s.app.ctx, { kind: 'shop', id: 100 + i, name: `店${i}` });
      await stream.until((x) => x.news().length === i);
    }
    stream.close();
  });

  it('tells of a paid order, a self-pickup and a withdrawal as the shopper makes them', async () => {
    // A new stream starts with no news: what earlier tests announced is not replayed, so the
    // counts below begin at 1.
    const stream = await Stream.open(base, staff.owner.cookie);
    const m = await memberWithOrder(s);
    expect((await pay(s, m)).status).toBe(200);
    await stream.until((x) => x.news().length === 1);
    expect(stream.news()[0]).toMatchObject({ kind: 'order', id: m.orderId, orderSn: m.orderSn, amount: 12.34 });

    expect((await s.call('app/oms/ziTiOrder', { orderId: m.orderId, status: 18 }, { token: m.token })).status).toBe(
      200,
    );
    await stream.until((x) => x.news().length === 2);
    expect(stream.news()[1]).toMatchObject({ kind: 'pickup', orderId: m.orderId });

    await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 1, 20000, 'test'));
    await s.db
      .prepare(
        "INSERT INTO bank_cards (member_id, account_name, card_number, bank_name, card_type) VALUES (?, '王五', '6222000011112222', '工商银行', 3)",
      )
      .run(m.id);
    // `bankId` carries the card number stored above, not the row's id.
    const applied = await s.call(
      'app/accountApply/apply',
      { type: 1, money: '100', payPassword: '654321', bankId: '6222000011112222' },
      { token: m.token },
    );
    expect(applied.status, applied.msg).toBe(200);
    await stream.until((x) => x.news().length === 3);
    // An exact match, so the news holds neither the member's name nor the card number. The amount
    // is the number 100, though the request sent text.
    expect(stream.news()[2]).toEqual({ kind: 'withdrawal', id: applied.data.id, amount: 100, at: s.clock.now });

    // A payment refused makes no news.
    const poor = await memberWithOrder(s, 100);
    expect((await pay(s, poor)).msg).toBe('余额不足');
    // The order costs 1234 fen and the balance is 100. A heartbeat after the refusal shows that no
    // fourth piece was on its way.
    const seen = stream.frames.length;
    await stream.until((x) => x.frames.slice(seen).some((f) => f.event === 'comment'));
    expect(stream.news()).toHaveLength(3);
    stream.close();
  });

  it('ends when its sign-in ends', async () => {
    // A sign-in of its own, since the test ends it and the shared ones are still needed.
    const clerk = await staffClient(s, 'service');
    const stream = await Stream.open(base, clerk.cookie);
    await stream.until((x) => x.frames.some((f) => f.event === 'comment'));
    expect((await clerk.call('DELETE', 'session')).status).toBe(200);
    await stream.until((x) => x.frames.some((f) => f.event === 'end'));
    expect(stream.frames.at(-1)).toEqual({ event: 'end', data: { reason: 'ended' } });
    await stream.until((x) => x.ended || false);
    expect((await Stream.open(base, clerk.cookie)).status).toBe(401);
  });

  it('holds a sign-in to STREAMS_PER_SESSION streams: each one more ends the oldest, connection and all', async () => {
    // The same role as `others` but another sign-in, which shows that the limit counts per sign-in
    // and not per role.
    const clerk = await staffClient(s, 'owner');
    const others = await Stream.open(base, staff.owner.cookie);
    const mine: Stream[] = [];
    // Opened one after another, so the array runs from oldest to newest. Were the limit 3, five
    // would open and the first two would be pushed out.
    for (let i = 0; i < STREAMS_PER_SESSION + 2; i++) mine.push(await Stream.open(base, clerk.cookie));
    for (const x of mine.slice(0, 2)) {
      await x.closed();
      expect(x.frames.at(-1)).toEqual({ event: 'end', data: { reason: 'superseded' } });
    }
    for (const x of [...mine.slice(2), others]) {
      const seen = x.frames.length;
      await x.until((y) => y.frames.slice(seen).some((f) => f.event === 'comment'));
      expect(
        x.frames.some((f) => f.event === 'end'),
        'still open',
      ).toBe(false);
    }
    // A stream that closes makes room: the next one pushes nobody out.
    mine[2].close();
    await mine[2].closed();
    const again = await Stream.open(base, clerk.cookie);
    for (const x of [...mine.slice(3), again]) {
      const seen = x.frames.length;
      await x.until((y) => y.frames.slice(seen).some((f) => f.event === 'comment'));
      expect(x.frames.some((f) => f.event === 'end')).toBe(false);
    }
    for (const x of [...mine, again, others]) x.close();
  });

  it('is no activity: a sign-in left idle ends, stream open or not', async () => {
    const clerk = await staffClient(s, 'finance');
    // This request is the last activity that counts; the idle time below runs from it.
    expect((await clerk.call('GET', 'me')).status).toBe(200);
    const idle = s.app.ctx.settings.staffIdleMinutes * 60_000;
    // Opened a minute before the sign-in would idle out: the stream itself moves nothing on.
    s.clock.now += idle - 60_000;
    const stream = await Stream.open(base, clerk.cookie);
    expect(stream.status).toBe(200);
    await stream.until((x) => x.frames.some((f) => f.event === 'comment'));
    // Now idle time plus one minute has passed since `me`, but only two minutes since the stream
    // opened. Had opening it counted as activity, the sign-in would still stand. The shared clock
    // stays moved on, so a test added after this one would find the `staff` sign-ins idle too.
    s.clock.now += 2 * 60_000;
    await stream.until((x) => x.frames.some((f) => f.event === 'end'));
    expect((await clerk.call('GET', 'me')).body.message).toBe('长时间未操作，请重新登录');
  });
});

describe.skipIf(!!NO_REDIS)('the live news stream over two instances sharing one Redis', () => {
  let redis: TestRedis;
  let a: TestServer;
  let b: TestServer;
  const heartbeat = streamTiming.heartbeatMs;

  beforeAll(async () => {
    streamTiming.heartbeatMs = 40;
    redis = await startRedis();
    // Both instances need the same prefix to hear each other; the process id keeps test runs
    // apart.
    const prefix = `ev${process.pid}:`;
    a = await testServer({ redisUrl: redis.url, redisPrefix: prefix });
    // The second instance uses the first one's storage and clock, so sign-ins and times agree on
    // both.
    b = await testServer({ ...a.storage, now: () => a.clock.now, redisUrl: redis.url, redisPrefix: prefix });
  });
  // The instances close before the Redis they use. The optional calls cover a `beforeAll` that
  // failed halfway.
  afterAll(async () => {
    streamTiming.heartbeatMs = heartbeat;
    await b?.close();
    await a?.close();
    await redis?.stop();
  });

  it('tells staff on one instance of an order paid on the other, once, and only to the roles that hear it', async () => {
    const [baseA, baseB] = [await listen(a), await listen(b)];
    const owner = await staffClient(a, 'owner');
    const service = await staffClient(a, 'service');
    const operations = await staffClient(a, 'operations');
    const onA = await Stream.open(baseA, owner.cookie);
    // The same sign-in works on either instance: the sessions live in the database.
    const onB = await Stream.open(baseB, service.cookie);
    const quiet = await Stream.open(baseA, operations.cookie);
    const m = await memberWithOrder(b);
    expect((await pay(b, m)).status).toBe(200);
    await onA.until((x) => x.news().length === 1);
    await onB.until((x) => x.news().length === 1);
    expect(onA.news()[0]).toMatchObject({ kind: 'order', id: m.orderId, amount: 12.34 });
    // Nothing more follows the one piece of news (a heartbeat after it, and still one).
    for (const x of [onA, quiet]) {
      const seen = x.frames.length;
      await x.until((y) => y.frames.slice(seen).some((f) => f.event === 'comment'));
    }
    expect(onA.news()).toHaveLength(1);
    // The role filter also holds for news that came from the other instance.
    expect(quiet.news()).toEqual([]);
    for (const x of [onA, onB, quiet]) x.close();
  });
});
