// Parcels followed at Kuaidi100 (a local fake that checks our key and signs): subscribed when shipped,
// pushes kept only when signed with the parcel's salt and never twice, and the real-time query when the
// tracking screen opens with nothing pushed lately.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { staffClient, type StaffClient } from '../console/testkit.ts';
import { testServer, type TestServer } from '../testkit.ts';
import { startFakeKuaidi100, type FakeKuaidi100 } from './fakeKuaidi100.ts';

/**
 * The fake and the mall are given the same customer and key, so a request signed with anything
 * else is refused by the fake. The key is drawn anew for each run.
 */
const account = { customer: 'CUSTOMER-TEST', key: crypto.randomBytes(12).toString('hex') };
let fake: FakeKuaidi100;
let s: TestServer;
let service: StaffClient;
let dir: string;

// The fake has to start first because its origin is passed to the server as the Kuaidi100
// endpoint.
beforeAll(async () => {
  fake = await startFakeKuaidi100(account);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-kd100-'));
  const keyFile = path.join(dir, 'key');
  // The key is written with a trailing newline, while the fake holds it without one. Signatures
  // agree only if the newline is dropped when the file is read.
  fs.writeFileSync(keyFile, `${account.key}\n`, { mode: 0o600 });
  // `publicUrl` is the base of the callback address checked below, and the 500 ms timeout bounds
  // the wait when the fake stops answering.
  s = await testServer({
    publicUrl: 'https://mall.example.com',
    kuaidi100Customer: account.customer,
    kuaidi100KeyFile: keyFile,
    kuaidi100Endpoint: fake.origin,
    kuaidi100TimeoutMs: 500,
  });
  service = await staffClient(s, 'service');
});
// The optional calls let the fake be closed even when setup failed before the server was assigned.
afterAll(async () => {
  await s?.close();
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let phoneSeq = 13700000000;

/** A paid order of one line, shipped in one parcel of `carrier`. */
async function shipped(carrier: string, trackingNo: string) {
  const m = await s.member(String(++phoneSeq));
  await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 100_000_00, 'test'));
  const sku = await s.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1').get();
  // The cart row is written directly, and its row id goes to createOrder as `cartIds`. This skips
  // the cart route, which is not under test here.
  const cart = await s.db
    .prepare(
      `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, 1, 1, '[]', '', 1)`,
    )
    .run(m.id, sku.product_id, sku.id);
  // The last four digits of this phone number, 5678, are what subscriptions and queries are
  // expected to carry.
  const addr = await s.call(
    'app/ums/address/save',
    {
      name: '王五',
      phoneNumber: '13912345678',
      detailAddress: '1号楼101',
      province: '上海市',
      city: '上海市',
      defaultStatus: 0,
      latitude: 0,
      longitude: 0,
    },
    { token: m.token },
  );
  const made = await s.call(
    'app/oms/createOrder',
    { type: 2, cartIds: String(cart.lastInsertRowid), addressId: addr.data.id, content: '' },
    { token: m.token },
  );
  // Each step is checked with the server's own message, so a broken setup fails here and not later
  // as a missing parcel event.
  expect(made.status, made.msg).toBe(200);
  const orderId = made.data.orderId as number;
  const paid = await s.call('app/pay/redBagPay', { payPassword: '654321', orderId }, { token: m.token });
  expect(paid.status, paid.msg).toBe(200);
  // Shipping is done by service staff, and it is this call that leads to the subscription at
  // Kuaidi100.
  const ship = await service.call('POST', `orders/${orderId}/ship`, { parcels: [{ carrier, trackingNo }] });
  expect(ship.status, JSON.stringify(ship.body)).toBe(200);
  // Opens the tracking screen as the buyer. This is not a plain read: it may send a real-time
  // query first, so the number of calls matters to the tests.
  const track = async () =>
    (await s.call('app/oms/express/track', { deliverySn: trackingNo }, { token: m.token, method: 'GET' })).data
      .list as { time: number; context: string }[];
  return { orderId, token: m.token, track };
}

/**
 * The fake builds the callback address and the signed form. `inject` needs only the path and
 * query, so the public host is dropped. `to` changes the destination but leaves the form signed
 * for its own parcel.
 */
const push = async (trackingNo: string, opts: { forged?: boolean; to?: string } = {}) => {
  const { url, form } = fake.pushOf(trackingNo, opts);
  const target = new URL(opts.to ?? url);
  const res = await s.app.inject({
    method: 'POST',
    url: target.pathname + target.search,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
  return { status: res.statusCode, body: res.json() };
};

/**
 * Leaves out the mall's own shipping line, so only events from the carrier are counted. They come
 * oldest first, the reverse of the tracking screen.
 */
const carrierEvents = async (orderId: number) =>
  (await s.db
    .prepare(
      "SELECT time, context FROM express_events WHERE order_id = ? AND context NOT LIKE '%商家已发货%' ORDER BY time",
    )
    .all(orderId)) as { time: number; context: string }[];

describe('Kuaidi100 subscriptions', () => {
  it('subscribes a shipped parcel with our key, its own salt, a callback at the public address and the phone digits', async () => {
    const o = await shipped('顺丰速运', 'SF1000000001');
    // `pluck` yields the bare id instead of a row, ready to be set into the callback address.
    const parcel = await s.db.prepare('SELECT id FROM parcels WHERE order_id = ?').pluck().get(o.orderId);
    expect(fake.refused).toBe(0);
    expect(fake.subscriptions.find((x) => x.number === 'SF1000000001')).toEqual({
      company: 'shunfeng',
      number: 'SF1000000001',
      callbackurl: `https://mall.example.com/notify/kuaidi100?parcel=${parcel}`,
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      phone: '5678',
    });
    const other = await shipped('中通快递', 'ZT1000000002');
    const salts = fake.subscriptions.filter((x) => ['SF1000000001', 'ZT1000000002'].includes(x.number));
    // A set of two salts from two parcels means none is reused. Were they shared, a push signed
    // for one parcel would also pass for the other.
    expect(new Set(salts.map((x) => x.salt)).size).toBe(2);
    expect(other).toBeTruthy();
    // A carrier Kuaidi100 has no code for here is followed by hand only.
    await shipped('同城跑腿', 'PT1000000003');
    expect(fake.subscriptions.some((x) => x.number === 'PT1000000003')).toBe(false);
  });
});

describe('Kuaidi100 pushes', () => {
  it('keeps a signed push once, shows it on the tracking screen and the console, and refuses a forged one', async () => {
    const o = await shipped('圆通速递', 'YT2000000001');
    // The times are wall-clock text without a zone. They are kept as UTC+8, so 12:05 must be
    // stored as 04:05 UTC and 13:30 as 05:30 UTC.
    fake.events.set('YT2000000001', [
      { time: '2026-01-15 13:30:00', context: '【上海市】快件已到达 上海转运中心' },
      { time: '2026-01-15 12:05:00', context: '【上海市】快件已揽收' },
    ]);
    expect(await push('YT2000000001')).toEqual({
      status: 200,
      body: { result: true, returnCode: '200', message: '成功' },
    });
    // The repeat is answered with 200 like the first push, yet the two events below must not
    // become four.
    expect(await push('YT2000000001')).toMatchObject({ status: 200 });
    expect(await carrierEvents(o.orderId)).toEqual([
      { time: Date.UTC(2026, 0, 15, 4, 5), context: '【上海市】快件已揽收' },
      { time: Date.UTC(2026, 0, 15, 5, 30), context: '【上海市】快件已到达 上海转运中心' },
    ]);
    const list = await o.track();
    // Carrier events are shown newest first, with the mall's shipping line beneath them.
    expect(list.map((e) => e.context)).toEqual([
      '【上海市】快件已到达 上海转运中心',
      '【上海市】快件已揽收',
      '【圆通速递】商家已发货，快递单号 YT2000000001',
    ]);
    // Pushed just now: opening the screen asks nothing.
    expect(fake.queries.filter((q) => q.num === 'YT2000000001')).toEqual([]);
    const detail = (await service.call('GET', `orders/${o.orderId}`)).body;
    expect(detail.parcels[0].events.map((e: { context: string }) => e.context)).toEqual(list.map((e) => e.context));

    // The forged push carries an event not seen before; if it were kept, the count of two checked
    // below would become three.
    fake.events.set('YT2000000001', [{ time: '2026-01-15 15:00:00', context: '【上海市】已签收（伪造）' }]);
    expect(await push('YT2000000001', { forged: true })).toMatchObject({
      status: 400,
      body: { result: false, message: '签名错误' },
    });
    // One parcel's signed push sent to another parcel's address is refused too.
    const b = await shipped('圆通速递', 'YT2000000002');
    const bParcel = await s.db.prepare('SELECT id FROM parcels WHERE order_id = ?').pluck().get(b.orderId);
    // The form is signed with the first parcel's salt, while the address names the second, whose
    // salt is different, so the signature cannot match.
    expect(
      (await push('YT2000000001', { to: `https://mall.example.com/notify/kuaidi100?parcel=${bParcel}` })).status,
    ).toBe(400);
    expect((await carrierEvents(o.orderId)).length).toBe(2);
    expect(await carrierEvents(b.orderId)).toEqual([]);
  });

  it('refuses a push with no sign, no parcel or an unknown parcel', async () => {
    // The three addresses cover a parcel that is absent, one that is not a number, and a number
    // with no parcel behind it. All must give 400 and none a server error.
    for (const url of ['/notify/kuaidi100', '/notify/kuaidi100?parcel=abc', '/notify/kuaidi100?parcel=999999']) {
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'param=%7B%7D&sign=00',
      });
      expect(res.statusCode, url).toBe(400);
      expect(res.json().result).toBe(false);
    }
  });
});

describe('Kuaidi100 real-time query', () => {
  it('asks when the screen opens with nothing pushed lately, at most once in the window; a failure shows what is kept', async () => {
    const o = await shipped('韵达快递', 'YD3000000001');
    fake.events.set('YD3000000001', [{ time: '2026-01-15 12:10:00', context: '【杭州市】快件已揽收' }]);
    expect((await o.track()).map((e) => e.context)).toEqual([
      '【杭州市】快件已揽收',
      '【韵达快递】商家已发货，快递单号 YD3000000001',
    ]);
    // Exactly one query went out, with the carrier's code and the phone digits, and its answer was
    // already in the list returned by that same opening.
    expect(fake.queries.filter((q) => q.num === 'YD3000000001')).toEqual([
      { com: 'yunda', num: 'YD3000000001', phone: '5678' },
    ]);
    // Within the window the screen shows what is kept without asking again.
    fake.events.set('YD3000000001', [
      { time: '2026-01-15 14:00:00', context: '【杭州市】快件已发出' },
      { time: '2026-01-15 12:10:00', context: '【杭州市】快件已揽收' },
    ]);
    // The test moves the server's clock instead of waiting. Four minutes after the query is still
    // inside the window.
    s.clock.now += 4 * 60_000;
    // Two lines are the one kept event and the shipping line; the 14:00 event already at the fake
    // must not show yet.
    expect((await o.track()).length).toBe(2);
    expect(fake.queries.filter((q) => q.num === 'YD3000000001').length).toBe(1);
    // Past it, asked again: the new event kept, the old one not doubled.
    s.clock.now += 2 * 60_000;
    // Six minutes have now passed since the query, so another is sent. Its answer repeats the
    // 12:10 event, which must appear once.
    expect((await o.track()).map((e) => e.context)).toEqual([
      '【杭州市】快件已发出',
      '【杭州市】快件已揽收',
      '【韵达快递】商家已发货，快递单号 YD3000000001',
    ]);
    // Kuaidi100 not answering: the screen still shows what is kept, within the wait.
    s.clock.now += 6 * 60_000;
    // The clock was moved on again, so a query is really attempted and runs into the timeout. The
    // three lines expected are the two kept events and the shipping line.
    fake.hang = true;
    try {
      expect((await o.track()).length).toBe(3);
    } finally {
      // Reset even when the expectation fails, because the fake is shared by the whole file.
      fake.hang = false;
    }
    // The count runs from the start of the file, so it covers subscriptions as well as queries:
    // the fake refused none of them.
    expect(fake.refused).toBe(0);
  });
});
