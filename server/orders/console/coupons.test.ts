/*
 * Drives the coupon pages of the console through a test server: what a coupon form refuses, a
 * coupon's life from adding to stopping, which roles may read or change, and the CSV export. The
 * tests share one server, one operations client and a running phone number, so coupons made
 * earlier are still there later. The export test allows for this by looking only at the two newest
 * rows. Orders are placed through the member's own API, so the counts in the list come from real
 * use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';
import { mallDateStart } from '../../lib/mallDay.ts';

describe('coupons in the console', () => {
  let s: TestServer;
  let ops: StaffClient;
  // Raised before each use, so every member created here gets a new number. Right after two
  // members are made, phone - 1 and phone are theirs.
  let phone = 13400000000;
  beforeAll(async () => {
    s = await testServer();
    ops = await staffClient(s, 'operations');
  });
  afterAll(() => s.close());

  // A coupon that would be accepted as it stands: 15 yuan off from 100, valid for 7 days. The
  // overrides are spread last, so a test names only what it changes.
  const body = (over: Record<string, unknown> = {}) => ({
    name: '满100减15',
    kind: 'threshold',
    threshold: '100',
    amount: '15',
    validDays: 7,
    scope: 'all',
    total: 0,
    perMember: 1,
    openToTake: true,
    ...over,
  });

  // Each case spoils the valid form in one respect, so the message can only come from that rule: a
  // threshold of 10, for instance, is below the 15 taken off.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '' }, '请填写优惠券名称'],
    ['a threshold below the amount', { threshold: '10' }, '使用门槛不能低于优惠金额'],
    ['a percentage out of range', { kind: 'percent', percentOff: 100 }, '折扣格式不正确'],
    ['fixed dates the wrong way round', { validDays: 0, validFrom: 2000, validTo: 1000 }, '结束日期须晚于开始日期'],
    ['some products, none named', { scope: 'products', scopeIds: [] }, '请选择商品'],
    ['a code with spaces', { code: 'A B C D' }, '兑换码须为4到32位字母或数字'],
  ])('refuses %s', async (_, over, msg) => {
    const r = await ops.call('POST', 'coupons', body(over));
    expect(r.status).toBe(400);
    // The message is looked for in error, then msg, then the whole body as text, so a failure
    // shows what was actually answered.
    expect(r.body.error ?? r.body.msg ?? JSON.stringify(r.body)).toContain(msg);
  });

  it('adds, edits and stops a coupon, hands it out by phone, and the list counts taken, used and cost', async () => {
    const made = await ops.call('POST', 'coupons', body({ code: 'SPRING2027' }));
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const id = made.body.coupon.id;
    expect(made.body.coupon).toMatchObject({ condition: '满100减15', openToTake: true, stopped: false });
    // A code belongs to one coupon. The edit below sends the same code again and passes, because a
    // coupon does not clash with itself.
    expect((await ops.call('POST', 'coupons', body({ code: 'SPRING2027' }))).status).toBe(409);
    const edited = await ops.call(
      'PUT',
      `coupons/${id}`,
      body({ name: '满100减20', amount: '20', code: 'SPRING2027' }),
    );
    expect(edited.body.coupon).toMatchObject({ name: '满100减20', condition: '满100减20' });

    const a = await s.member(String(++phone));
    const b = await s.member(String(++phone));
    const handOut = (phones: string) => ops.call('POST', `coupons/${id}/hand-out`, { phones });
    // Numbers may be separated by a line break or a full-width comma. An unknown number is
    // reported with its reason and does not stop the others from receiving theirs.
    const first = await handOut(`${phone - 1}\n${phone}，13999999999`);
    expect(first.body).toEqual({
      given: [String(phone - 1), String(phone)],
      refused: [{ phone: '13999999999', reason: '会员不存在' }],
    });
    // perMember is 1 and this member got one in the first call, so the second is refused.
    expect((await handOut(String(phone))).body.refused).toEqual([{ phone: String(phone), reason: '已达到领取上限' }]);

    // One of them orders with it: used once, ¥20 so far; the order cancelled, nothing is.
    const sku = (await s.db
      .prepare('SELECT id, product_id FROM skus WHERE stock >= 10 AND price_fen >= 10000 ORDER BY id LIMIT 1')
      .get()) as { id: number; product_id: number };
    // The SKU chosen costs at least 10000 fen, so a single unit already reaches the coupon's 100
    // yuan threshold.
    const cart = await s.call(
      'app/cart/addCart',
      { goodsId: sku.product_id, skuId: sku.id, quantity: 1 },
      { token: a.token },
    );
    const address = await s.call(
      'app/ums/address/save',
      {
        name: '王五',
        phoneNumber: '13912345678',
        detailAddress: '1号',
        province: '上海市',
        city: '上海市',
        defaultStatus: 1,
      },
      { token: a.token },
    );
    const mine = await s.call('app/coupon/mine', {}, { token: a.token, method: 'GET' });
    // couponId here is the id of the coupon as this member holds it, taken from their own list,
    // and not the console's id for the coupon.
    const order = await s.call(
      'app/oms/createOrder',
      { type: 1, cartId: cart.data.id, addressId: address.data.id, couponId: mine.data[0].id },
      { token: a.token },
    );
    expect(order.data.payAmount, order.msg).toBeGreaterThan(0);
    const listed = async () => (await ops.call('GET', 'coupons')).body.records.find((c: { id: number }) => c.id === id);
    // Two members took it and one used it. The cost is 20.00 and not 15.00, because the order came
    // after the edit raised the amount.
    expect(await listed()).toMatchObject({ taken: 2, used: 1, cost: '20.00' });
    await s.call('app/oms/closeOrder', { orderId: order.data.orderId }, { token: a.token });
    // Cancelling gives the use and its cost back, but the coupon stays with the member, so taken
    // remains 2.
    expect(await listed()).toMatchObject({ taken: 2, used: 0, cost: '0.00' });

    // Stopped: no longer taken, and no longer usable on an order.
    expect((await ops.call('POST', `coupons/${id}/stopped`, { stopped: true })).body.coupon.stopped).toBe(true);
    // This member already holds one, the most allowed, yet the answer is that the coupon is
    // stopped: that is checked ahead of the personal limit.
    expect((await s.call('app/coupon/take', { couponId: id }, { token: b.token })).msg).toBe('优惠券已停止发放');
    // The cancelled order had freed this member's coupon; it is missing from their list because
    // the coupon is stopped.
    expect((await s.call('app/coupon/mine', {}, { token: a.token, method: 'GET' })).data).toEqual([]);
    const trail = await ops.call('GET', `audit/history?kind=coupon&id=${id}`);
    // Both hand-outs are recorded, even the second, which gave nothing. Both sides are sorted, so
    // the order of the records is not tested.
    expect(trail.body.records.map((e: { action: string }) => e.action).sort()).toEqual(
      ['coupon.add', 'coupon.edit', 'coupon.handOut', 'coupon.handOut', 'coupon.stop'].sort(),
    );
  });

  it('finance reads the list but changes nothing; service sees none of it', async () => {
    const finance = await staffClient(s, 'finance');
    expect((await finance.call('GET', 'coupons')).status).toBe(200);
    // The form is a valid one, so the 403 is about the role and not about what was sent.
    expect((await finance.call('POST', 'coupons', body())).status).toBe(403);
    const service = await staffClient(s, 'service');
    expect((await service.call('GET', 'coupons')).status).toBe(403);
  });

  it('exports the list as a CSV file: a row per coupon with its terms, figures and state', async () => {
    // The test server keeps the mall's own time zone.
    const zone = 'Asia/Shanghai';
    // Both are the moment the day begins in the mall's zone, and the export must turn them back
    // into the same two dates.
    const from = mallDateStart('2027-02-01', zone)!;
    const to = mallDateStart('2027-03-01', zone)!;
    const dated = await ops.call(
      'POST',
      'coupons',
      body({ name: '=春节券', validDays: 0, validFrom: from, validTo: to, total: 500 }),
    );
    // Added second, so it comes first in the file. 10 percent off is written 9折, nine tenths of
    // the price, and with no total set the row says 不限 where the other says 500.
    const some = await ops.call(
      'POST',
      'coupons',
      body({ name: '九折', kind: 'percent', percentOff: 10, cap: '20', scope: 'products', scopeIds: [3, 5] }),
    );
    await ops.call('POST', `coupons/${dated.body.coupon.id}/stopped`, { stopped: true });
    await s.member(String(++phone));
    await ops.call('POST', `coupons/${some.body.coupon.id}/hand-out`, { phones: String(phone) });

    const r = await ops.call('GET', 'coupons/export');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.filename).toMatch(/^优惠券-\d{8}\.csv$/);
    // The byte order mark is taken off first, or it would stick to the first heading and the
    // comparison would fail.
    const lines = (r.body.csv as string).replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('名称,优惠方式,使用条件,适用范围,有效期,发放总量,已领取,已使用,已优惠(元),状态');
    // Newest first, as the list; a name a spreadsheet would take for a formula is kept as text.
    expect(lines.slice(1, 3)).toEqual([
      '九折,折扣,9折 最多减20,商品 3、5,领取后7天,不限,1,0,0.00,发放中',
      "'=春节券,满减,满100减15,全场,2027-02-01 至 2027-03-01,500,0,0,0.00,已停用",
    ]);
    // Rows leaves out the heading. The sum also holds only because the file does not end in a line
    // break, which would add an empty last line.
    expect(r.body.rows).toBe(lines.length - 1);

    const finance = await staffClient(s, 'finance');
    expect((await finance.call('GET', 'coupons/export')).status).toBe(200);
    const service = await staffClient(s, 'service');
    // Access to the export matches access to the list: finance may read both, service neither.
    expect((await service.call('GET', 'coupons/export')).status).toBe(403);
  });
});
