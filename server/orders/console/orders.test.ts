// The order desk of the console: search and export, shipping in parcels as the shopper then sees
// them, tracking, refunds (also against a member's own refund), bulk shipping, the pickup counter.
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../admin.ts';
import { transaction } from '../../lib/context.ts';
import { moveMoney } from '../../lib/members.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { csvCell } from '../orderCsv.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * One server and one database serve the whole file, and orders pile up from test to test. So tests
 * make their own shoppers and orders and search by those, not by totals.
 */
let s: TestServer;
let service: StaffClient;
beforeAll(async () => {
  s = await testServer();
  // The login 'desk' is the actor that the audit assertions below expect.
  service = await staffClient(s, 'service', { login: 'desk' });
  // The refunds here are made at once; those that wait for approval are approvals.test.ts's.
  s.app.ctx.settings.refundApprovalYuan = 1_000_000;
});
afterAll(() => s.close());

/**
 * Raised before use, so the first shopper gets 13600000001 and no two share a phone, which lets a
 * search by phone single out one shopper.
 */
let phoneSeq = 13600000000;
/**
 * A function, because `s` is not assigned until beforeAll has run.
 */
const db = () => s.db;
const get = (path: string, params: Record<string, string | number>, token: string) =>
  s.call(path, params, { token, method: 'GET' });
const post = (path: string, params: Record<string, string | number>, token: string) => s.call(path, params, { token });

type Shopper = { token: string; id: number; phone: string };

/**
 * The balance goes through moveMoney in fen: 100,000 yuan is 10,000,000 fen, plenty for several
 * orders. The password given to the member is the one that order() later pays with.
 */
async function shopper(balanceYuan = 100_000): Promise<Shopper> {
  const phone = String(++phoneSeq);
  const m = await s.member(phone, '654321');
  if (balanceYuan) await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, balanceYuan * 100, 'test'));
  return { ...m, phone };
}
/**
 * Reads the stored fen directly, so the refund tests compare whole numbers and not the yuan texts
 * of the API.
 */
const balanceFen = async (id: number) =>
  (await db().prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').get(id)).red_bag_fen as number;

/** An order of two lines (2 + 1 of two SKUs), paid from the balance unless `paid` is false. */
async function order(m: Shopper, opts: { paid?: boolean; receiver?: string } = {}) {
  // Picks the same two SKUs for as long as each has at least 10 in stock, so the orders of
  // different tests usually share products; compare stock before and after, never with a fixed
  // number.
  const skus = await db().prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 2').all();
  const cartIds: number[] = [];
  for (const [i, k] of skus.entries()) {
    // The cart rows are inserted directly with a placeholder price of 1 fen, so tests take the
    // amount from what createOrder answers. The first line has 2 units and the second 1, which is
    // why later tests expect a quantity of 3.
    const r = await db()
      .prepare(
        `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, ?, 1, '[]', '', 1)`,
      )
      .run(m.id, k.product_id, k.id, i === 0 ? 2 : 1);
    cartIds.push(Number(r.lastInsertRowid));
  }
  const addr = await post(
    'app/ums/address/save',
    {
      name: opts.receiver ?? '王五',
      phoneNumber: '13912345678',
      detailAddress: '1号楼101',
      province: '上海市',
      city: '上海市',
      defaultStatus: 0,
      latitude: 0,
      longitude: 0,
    },
    m.token,
  );
  const made = await post(
    'app/oms/createOrder',
    { type: 2, cartIds: cartIds.join(','), addressId: addr.data.id, content: '' },
    m.token,
  );
  // The second argument of expect prints the API's own message when the order fails, which tells
  // more than a wrong status number.
  expect(made.status, made.msg).toBe(200);
  if (opts.paid !== false) {
    const paid = await post('app/pay/redBagPay', { payPassword: '654321', orderId: made.data.orderId }, m.token);
    expect(paid.status, paid.msg).toBe(200);
  }
  // payAmount is in yuan: tests multiply it by 100 to compare with balances and use toFixed(2) to
  // compare with printed amounts.
  return made.data as { orderId: number; orderSn: string; payAmount: number };
}

/**
 * The console's own view of an order, with `order`, `items` and `parcels`; tests read it to see
 * what an action really left behind.
 */
const detail = async (id: number) => (await service.call('GET', `orders/${id}`)).body;

describe('order search', () => {
  it("finds orders by number, phone, status and the mall's days, in pages; refuses what it cannot read", async () => {
    const a = await shopper();
    const b = await shopper();
    // 23:30 and 00:30 in Shanghai (UTC+8): the first counts on the 20th, the second on the 21st.
    const late = await order(a);
    const early = await order(b, { paid: false });
    // The months of Date.UTC start at 0, so 1 is February, and 15:30 UTC is 23:30 in Shanghai. The
    // time is set by hand because the order was created at the server's own clock.
    await db()
      .prepare('UPDATE orders SET create_time = ? WHERE id = ?')
      .run(Date.UTC(2026, 1, 20, 15, 30), late.orderId);
    await db()
      .prepare('UPDATE orders SET create_time = ? WHERE id = ?')
      .run(Date.UTC(2026, 1, 20, 16, 30), early.orderId);

    const ids = async (query: string) =>
      (await service.call('GET', `orders?${query}`)).body.records.map((r: { id: number }) => r.id);
    // Both times fall on 20 February in UTC, so these two searches pass only if days are cut in
    // the mall's zone.
    expect(await ids('from=2026-02-20&to=2026-02-20')).toEqual([late.orderId]);
    expect(await ids('from=2026-02-21&to=2026-02-21')).toEqual([early.orderId]);
    // Newest first by default. The names refer to the time of day: `early` is half past midnight
    // on the 21st, an hour after `late`, and so comes first.
    expect(await ids('from=2026-02-20&to=2026-02-21')).toEqual([early.orderId, late.orderId]);
    expect(await ids('from=2026-02-20&to=2026-02-21&sort=createTime&order=asc')).toEqual([late.orderId, early.orderId]);
    expect(await ids(`orderSn=${late.orderSn}`)).toEqual([late.orderId]);
    // The last eight characters of an order number are enough to find the order.
    expect(await ids(`orderSn=${late.orderSn.slice(-8)}`)).toEqual([late.orderId]);
    expect(await ids(`phone=${b.phone}`)).toEqual([early.orderId]);
    // The phone and the status have to match together: this shopper's one order is unpaid, so
    // asking for toShip finds nothing.
    expect(await ids(`phone=${b.phone}&status=toShip`)).toEqual([]);
    expect(await ids(`phone=${b.phone}&status=unpaid`)).toEqual([early.orderId]);

    // With one order per page, newest first, page 2 holds the older one, while `total` still
    // counts both.
    const page = (await service.call('GET', 'orders?from=2026-02-20&to=2026-02-21&pageSize=1&pageNum=2')).body;
    expect(page).toMatchObject({ total: 2, pageNum: 2, pageSize: 1 });
    expect(page.records[0]).toMatchObject({
      id: late.orderId,
      statusName: '待发货',
      memberPhone: a.phone,
      quantity: 3,
      receiverName: '王五',
    });

    // Each query breaks one rule and must be refused, not ignored: 30 February has the right form
    // but is no date, and the sort field is one that orders do not offer.
    for (const [query, message] of [
      ['status=lost', '订单状态不正确'],
      ['from=2026-02-30', '开始日期格式不正确'],
      ['from=2026-02-21&to=2026-02-20', '结束日期不能早于开始日期'],
      ['sort=password_hash', '排序字段不正确'],
      ['phone=abc', '手机号格式不正确'],
      ['pageSize=1000', '每页条数超出范围'],
    ]) {
      expect(await service.call('GET', `orders?${query}`), query).toMatchObject({ status: 400, body: { message } });
    }
  });

  it('finance reads orders to reconcile; operations does not', async () => {
    const finance = await staffClient(s, 'finance');
    expect((await finance.call('GET', 'orders')).status).toBe(200);
    expect((await (await staffClient(s, 'operations')).call('GET', 'orders')).status).toBe(403);
    // Sent with the confirmation already done, so the 403 comes from the role and not from a
    // missing second look.
    expect((await finance.confirmed('refund', 'POST', 'orders/1/refund', { reason: 'x' })).status).toBe(403);
  });
});

describe('export', () => {
  it('writes the search as CSV whose cells never run as formulas', async () => {
    // A cell is prefixed with an apostrophe if it begins with =, +, -, @ or a tab. '1=1' stays as
    // it is because the sign is not at the start.
    expect(['=1+1', '+86 139', '-2', '@SUM(A1)', '\t=x', 'plain', '1=1'].map(csvCell)).toEqual([
      "'=1+1",
      "'+86 139",
      "'-2",
      "'@SUM(A1)",
      "'\t=x",
      'plain',
      '1=1',
    ]);

    const m = await shopper();
    // This name combines a formula, double quotes and a comma, so it tests the apostrophe and the
    // CSV quoting together.
    const o = await order(m, { receiver: '=HYPERLINK("http://x","点我"),李' });
    // Injected directly and not through the staff client, because the test needs the raw body and
    // headers, so the cookie is set by hand.
    const exportOf = async (confirm: string) =>
      s.app.inject({
        method: 'GET',
        url: `/admin/api/orders/export?orderSn=${o.orderSn}${confirm}`,
        headers: { cookie: `kv_staff=${service.cookie}` },
      });
    // Members' phones and addresses leave the mall only after a second look, and the trail keeps who took which.
    expect((await exportOf('')).statusCode).toBe(403);
    // The ticket works once: the first export with it succeeds and the repeat below is refused, as
    // is the attempt above without any.
    const ticket = await service.confirm('export');
    const res = await exportOf(`&confirm=${ticket}`);
    expect(res.statusCode).toBe(200);
    expect((await exportOf(`&confirm=${ticket}`)).statusCode).toBe(403);
    const [entry] = (await db()
      .prepare("SELECT * FROM audit_log WHERE action = 'export.members' ORDER BY id DESC LIMIT 1")
      .all()) as Record<string, string>[];
    expect(entry).toMatchObject({ actor: 'desk', object_kind: 'export', object_id: 'orders', address: '127.0.0.1' });
    // The trail keeps the search that was used and the number of rows, but not the confirmation
    // ticket that came in the same query.
    expect(JSON.parse(entry.after_json)).toEqual({ what: 'orders', search: { orderSn: o.orderSn }, rows: 1 });
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{8}\.csv"/);
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese titles correctly.
    expect(res.body.startsWith('\uFEFF订单号,下单时间,状态')).toBe(true);
    // slice(1) drops the byte order mark; left in, it would stick to the first title and the
    // lookup of 订单号 would fail.
    const [head, row, ...rest] = Papa.parse<string[]>(res.body.slice(1), { skipEmptyLines: true }).data;
    expect(rest).toEqual([]);
    const cell = (name: string) => row[head.indexOf(name)];
    expect(cell('订单号')).toBe(o.orderSn);
    // Parsing gives back the quotes and the comma unchanged, with just the leading apostrophe
    // added.
    expect(cell('收货人')).toBe('\'=HYPERLINK("http://x","点我"),李');
    expect(cell('状态')).toBe('待发货');
    expect(cell('实付金额')).toBe(o.payAmount.toFixed(2));
    expect(cell('下单时间')).toMatch(/^2026-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('answers the same rows for a workbook, values as they are, and refuses a format it does not write', async () => {
    // The same receiver as in the CSV test, but expected without the apostrophe: the answer hands
    // over cell values, not text that a spreadsheet would interpret.
    const o = await order(await shopper(), { receiver: '=HYPERLINK("http://x","点我"),李' });
    // The workbook holds the same members' data: the same second look.
    expect((await service.call('GET', `orders/export?orderSn=${o.orderSn}&format=xlsx`)).status).toBe(403);
    const r = await service.call(
      'GET',
      `orders/export?orderSn=${o.orderSn}&format=xlsx&confirm=${await service.confirm('export')}`,
    );
    // The body is JSON holding a file name, a title row and data rows, so the test can look into
    // the sheet without opening a workbook.
    expect(r.body).toMatchObject({
      filename: expect.stringMatching(/^订单-\d{8}\.xlsx$/),
      orders: 1,
      sheet: { name: '订单' },
    });
    const { header, rows } = r.body.sheet as { header: string[]; rows: unknown[][] };
    expect(header.slice(0, 3)).toEqual(['订单号', '下单时间', '状态']);
    expect(rows[0][header.indexOf('订单号')]).toBe(o.orderSn);
    expect(rows[0][header.indexOf('收货人')]).toBe('=HYPERLINK("http://x","点我"),李');
    // A fresh ticket is sent along so that the refusal can only be about the format and not about
    // the missing confirmation.
    expect(
      await service.call('GET', `orders/export?format=pdf&confirm=${await service.confirm('export')}`),
    ).toMatchObject({ status: 400, body: { message: '导出格式不正确' } });
  });
});

describe('shipping in parcels', () => {
  it("ships two parcels that the shopper's list, detail and tracking all show; a second shipment is refused", async () => {
    const m = await shopper();
    const o = await order(m);
    // The line ids are needed to say what goes into which parcel; lines[0] is the one with 2
    // units, lines[1] the one with 1.
    const lines = (await detail(o.orderId)).items as { id: number; quantity: number }[];
    const shipped = await service.call('POST', `orders/${o.orderId}/ship`, {
      parcels: [
        // Typed as the waybill prints it: kept without the spaces.
        { carrier: '顺丰速运', trackingNo: ' SF 7000 0000 01 ', items: [{ itemId: lines[0].id, quantity: 2 }] },
        { carrier: '中通快递', trackingNo: 'ZT7000000002', items: [{ itemId: lines[1].id, quantity: 1 }] },
      ],
    });
    expect(shipped.status, JSON.stringify(shipped.body)).toBe(200);
    expect(shipped.body.order.statusName).toBe('已发货');
    // Shipping itself writes the first event of each parcel, so the count is 1 before anyone adds
    // tracking.
    expect(
      shipped.body.parcels.map((p: { carrier: string; trackingNo: string; events: unknown[] }) => [
        p.carrier,
        p.trackingNo,
        p.events.length,
      ]),
    ).toEqual([
      ['顺丰速运', 'SF7000000001', 1],
      ['中通快递', 'ZT7000000002', 1],
    ]);
    // The packed quantities equal what was bought, 2 and 1, so nothing is left to send.
    expect(shipped.body.items.map((i: { packed: number }) => i.packed)).toEqual([2, 1]);

    // The shopper: status 3 (待收货), both numbers, each parcel with its carrier and events.
    const list = (await get('app/oms/order/list', { pageNum: 1, status: 3 }, m.token)).data.records;
    // The shopper's list joins both numbers with a comma but names a single carrier, that of the
    // first parcel; the detail below gives each parcel its own.
    expect(
      list.map((r: { id: number; deliverySn: string; deliveryCompany: string }) => [
        r.id,
        r.deliverySn,
        r.deliveryCompany,
      ]),
    ).toEqual([[o.orderId, 'SF7000000001,ZT7000000002', '顺丰速运']]);
    const mine = (await get('app/oms/detail', { orderId: o.orderId }, m.token)).data;
    expect(
      mine.parcels.map((p: { deliveryCompany: string; deliverySn: string; list: { context: string }[] }) => [
        p.deliveryCompany,
        p.deliverySn,
        p.list[0].context,
      ]),
    ).toEqual([
      ['顺丰速运', 'SF7000000001', '【顺丰速运】商家已发货，快递单号 SF7000000001'],
      ['中通快递', 'ZT7000000002', '【中通快递】商家已发货，快递单号 ZT7000000002'],
    ]);
    // Asks for the second number, which shows that a parcel is found by its own number and not
    // just through the first of the order.
    expect((await get('app/oms/express/track', { deliverySn: 'ZT7000000002' }, m.token)).data).toMatchObject({
      company: '中通快递',
      state: '运输中',
    });

    // A new number and no items: the refusal rests on the order's state, not on a repeated parcel.
    const again = await service.call('POST', `orders/${o.orderId}/ship`, {
      parcels: [{ carrier: '顺丰速运', trackingNo: 'SF7000000009' }],
    });
    expect(again).toMatchObject({ status: 409, body: { message: '订单已发货，请勿重复发货' } });

    const history = (await service.call('GET', `audit/history?kind=order&id=${o.orderId}`)).body.records;
    // The refused second shipment left no entry, so the history holds the one that took effect.
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      action: 'order.ship',
      actor: 'desk',
      before: { status: '待发货', parcels: '' },
      after: { status: '已发货', parcels: '顺丰速运 SF7000000001；中通快递 ZT7000000002' },
    });
  });

  // Each body breaks one rule, and the message has to name it. An absent list is treated like an
  // empty one, a comma inside a number is refused since the shopper's list separates numbers by
  // commas, and 11 parcels are one over the limit.
  it.each([
    [{ parcels: [] }, '请至少填写一个包裹'],
    [{}, '请至少填写一个包裹'],
    [{ parcels: [{ carrier: '', trackingNo: 'SF12345678' }] }, '请填写快递公司'],
    [{ parcels: [{ carrier: '顺丰', trackingNo: '' }] }, '请填写快递单号'],
    [{ parcels: [{ carrier: '顺丰', trackingNo: 'SF#1234' }] }, '快递单号应为4到64位字母、数字、"-"或"_"'],
    [{ parcels: [{ carrier: '顺丰', trackingNo: 'SF1234,SF5678' }] }, '快递单号应为4到64位字母、数字、"-"或"_"'],
    [
      {
        parcels: [
          { carrier: '顺丰', trackingNo: 'SF12345678' },
          { carrier: '中通', trackingNo: 'SF12345678' },
        ],
      },
      '快递单号 SF12345678 重复',
    ],
    [
      { parcels: [{ carrier: '顺丰', trackingNo: 'SF12345678', items: [{ itemId: 'x', quantity: 1 }] }] },
      '商品数量不正确',
    ],
    [
      { parcels: Array.from({ length: 11 }, (_, i) => ({ carrier: '顺丰', trackingNo: `SF1000${i}` })) },
      '一次最多发10个包裹',
    ],
  ])('refuses the shipment %j', async (body, message) => {
    const o = await order(await shopper());
    expect(await service.call('POST', `orders/${o.orderId}/ship`, body)).toMatchObject({
      status: 400,
      body: { message },
    });
    // A refusal must leave the order waiting to be shipped.
    expect((await detail(o.orderId)).order.statusName).toBe('待发货');
  });

  it('refuses lines of another order and more than was bought, changing nothing', async () => {
    const o = await order(await shopper());
    const other = await order(await shopper());
    // The first line was bought twice, so the quantity of 3 asked for below is one too many.
    const [line] = (await detail(o.orderId)).items;
    const [foreign] = (await detail(other.orderId)).items;
    const ship = (items: unknown[]) =>
      service.call('POST', `orders/${o.orderId}/ship`, {
        parcels: [{ carrier: '顺丰', trackingNo: 'SF55550000', items }],
      });
    expect((await ship([{ itemId: foreign.id, quantity: 1 }])).body.message).toBe(
      '包裹 SF55550000 中的商品不属于该订单',
    );
    expect((await ship([{ itemId: line.id, quantity: 3 }])).body.message).toBe(
      `"${line.productName}"的发货数量超过购买数量`,
    );
    // Both attempts used a valid carrier and number, so a parcel row left here would mean that
    // writing began before the lines were checked.
    expect(await db().prepare('SELECT COUNT(*) AS n FROM parcels WHERE order_id = ?').get(o.orderId)).toEqual({ n: 0 });
    expect(
      (await service.call('POST', 'orders/999999/ship', { parcels: [{ carrier: '顺丰', trackingNo: 'SF55550000' }] }))
        .status,
    ).toBe(404);
  });

  it('adds tracking events to one parcel or to all, only while the order is on its way', async () => {
    const m = await shopper();
    const o = await order(m);
    // The admin tool takes several numbers separated by commas and makes one parcel of each, both
    // with the same carrier.
    await runAdmin(s.app.ctx, ['ship', String(o.orderId), '韵达快递', 'YD8000000001,YD8000000002']);
    const parcels = async () =>
      (await detail(o.orderId)).parcels.map((p: { trackingNo: string; events: { context: string }[] }) => [
        p.trackingNo,
        p.events.map((e) => e.context),
      ]);
    // The clock is moved by a second before each event so that the times differ and the
    // newest-first order below is certain.
    s.clock.now += 1000;
    // Typed in groups with spaces, yet it finds the parcel stored as YD8000000002.
    expect(
      (await service.call('POST', `orders/${o.orderId}/tracking`, { trackingNo: 'YD 8000 0000 02', text: '到达杭州' }))
        .status,
    ).toBe(200);
    s.clock.now += 1000;
    // Without a number the event goes to both parcels, so the first ends with 2 events and the
    // second with 3.
    await service.call('POST', `orders/${o.orderId}/tracking`, { text: '派送中' });
    expect(await parcels()).toEqual([
      ['YD8000000001', ['派送中', '【韵达快递】商家已发货，快递单号 YD8000000001']],
      ['YD8000000002', ['派送中', '到达杭州', '【韵达快递】商家已发货，快递单号 YD8000000002']],
    ]);
    expect(await service.call('POST', `orders/${o.orderId}/tracking`, { trackingNo: 'YD0', text: 'x' })).toMatchObject({
      status: 400,
      body: { message: '该订单没有快递单号 YD0' },
    });
    expect(await service.call('POST', `orders/${o.orderId}/tracking`, { text: ' ' })).toMatchObject({
      status: 400,
      body: { message: '请填写物流信息' },
    });
    // The member confirms receipt, which ends the time in which events may be added. The misspelt
    // path is the one the app calls.
    await post('app/pay/confimDelivery', { id: o.orderId }, m.token);
    expect(await service.call('POST', `orders/${o.orderId}/tracking`, { text: '迟到的' })).toMatchObject({
      status: 409,
      body: { message: '订单已收货，不能添加物流' },
    });
    // The admin tool's writes are in the order's history too, under its own name.
    const actions = (await service.call('GET', `audit/history?kind=order&id=${o.orderId}`)).body.records.map(
      (r: { action: string; actor: string }) => `${r.action} ${r.actor}`,
    );
    // Newest first. The three refused calls, with the unknown number, the blank text and the late
    // event, left no entry.
    expect(actions).toEqual(['order.track desk', 'order.track desk', 'order.ship 命令行工具']);
  });
});

describe('refunds', () => {
  it("refunds a paid order for a reason exactly as the member's own refund does, once", async () => {
    const m = await shopper();
    const o = await order(m);
    // Taken after paying, so a full refund has to raise it by exactly the amount paid.
    const paidBalance = await balanceFen(m.id);
    // The first line holds 2 units, hence the stock is expected to rise by 2 after the refund.
    const sku = (await detail(o.orderId)).items[0].skuId;
    const stock = async () => (await db().prepare('SELECT stock FROM skus WHERE id = ?').get(sku)).stock as number;
    const stockBefore = await stock();

    // The reason is trimmed before it is judged, so spaces alone are no reason; the order stays
    // refundable, as the next call shows.
    expect(await service.confirmed('refund', 'POST', `orders/${o.orderId}/refund`, { reason: '  ' })).toMatchObject({
      status: 400,
      body: { message: '请填写原因' },
    });
    const done = await service.confirmed('refund', 'POST', `orders/${o.orderId}/refund`, { reason: '顾客来电取消' });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body).toMatchObject({
      refunded: o.payAmount,
      order: { statusName: '已退款' },
      refund: { amount: o.payAmount },
    });
    // Rounded because a yuan amount times 100 can miss the whole number: 19.99 * 100 gives
    // 1998.9999999999998.
    expect(await balanceFen(m.id)).toBe(paidBalance + Math.round(o.payAmount * 100));
    expect(await stock()).toBe(stockBefore + 2);
    const ledger = (await get('app/ums/userInfo/accountLogList', { type: 0, pageNum: 1, pageSize: 1 }, m.token)).data
      .records;
    expect(ledger[0]).toMatchObject({ str2: '订单退款', price: o.payAmount.toFixed(2), status: 2 });

    expect(
      await service.confirmed('refund', 'POST', `orders/${o.orderId}/refund`, { reason: '再退一次' }),
    ).toMatchObject({ status: 409, body: { message: '订单已退款，请勿重复退款' } });
    // The refused second refund must not pay again, so the balance is the same as after the first.
    expect(await balanceFen(m.id)).toBe(paidBalance + Math.round(o.payAmount * 100));
    const [entry] = (await service.call('GET', `audit/history?kind=order&id=${o.orderId}`)).body.records;
    expect(entry).toMatchObject({
      action: 'order.refund',
      reason: '顾客来电取消',
      before: { refunded: false },
      after: { refunded: true, status: '已退款' },
    });

    // The two remaining states that cannot be refunded from the desk, shipped and unpaid, each get
    // a message of their own.
    const shipped = await order(m);
    await runAdmin(s.app.ctx, ['ship', String(shipped.orderId), '顺丰速运', 'SF9000000001']);
    expect(
      await service.confirmed('refund', 'POST', `orders/${shipped.orderId}/refund`, { reason: '晚了' }),
    ).toMatchObject({ status: 409, body: { message: '订单已发货，不能退款' } });
    const unpaid = await order(m, { paid: false });
    expect(
      await service.confirmed('refund', 'POST', `orders/${unpaid.orderId}/refund`, { reason: '没付' }),
    ).toMatchObject({ status: 409, body: { message: '订单未付款，不能退款' } });
  });

  it('the admin tool refunds with a reason and hands pickups over through the same code, audited under its name', async () => {
    const m = await shopper();
    const o = await order(m);
    // Without a reason the tool stops at its usage text, and the order is still refundable in the
    // next step.
    await expect(runAdmin(s.app.ctx, ['refund', String(o.orderId)])).rejects.toThrow('usage: refund');
    expect(await runAdmin(s.app.ctx, ['refund', String(o.orderId), '仓库缺货'])).toBe(
      `order ${o.orderId} refunded, ${o.payAmount} yuan back to the balance`,
    );
    await expect(runAdmin(s.app.ctx, ['refund', String(o.orderId), '再退'])).rejects.toThrow(
      '订单已退款，请勿重复退款',
    );
    const p = await order(m);
    // Status 18 is the member's request to collect the order in person; the tool's pickup then
    // completes it.
    await post('app/oms/ziTiOrder', { status: 18, orderId: p.orderId }, m.token);
    expect(await runAdmin(s.app.ctx, ['pickup', String(p.orderId)])).toBe(`order ${p.orderId} picked up`);
    const entries = await db()
      .prepare(
        "SELECT object_id, action, actor, reason FROM audit_log WHERE object_kind = 'order' AND object_id IN (?, ?) ORDER BY id",
      )
      .all(String(o.orderId), String(p.orderId));
    // Exactly two entries: neither the call without a reason nor the repeated refund was recorded.
    // A pickup needs no reason, so that field is empty.
    expect(entries).toEqual([
      { object_id: String(o.orderId), action: 'order.refund', actor: '命令行工具', reason: '仓库缺货' },
      { object_id: String(p.orderId), action: 'order.pickup', actor: '命令行工具', reason: '' },
    ]);
  });

  it("a shipment and the member's own refund at the same moment: one wins, the other is told plainly", async () => {
    // Which request wins is not fixed, so the test accepts either and checks that everything else
    // fits the winner; several rounds give both outcomes a chance.
    for (let round = 0; round < 4; round++) {
      const m = await shopper();
      const o = await order(m);
      const before = await balanceFen(m.id);
      // Neither call is awaited here, so the shipment and the refund are under way together.
      const ship = service.call('POST', `orders/${o.orderId}/ship`, {
        parcels: [{ carrier: '顺丰速运', trackingNo: `SF60000${round}0001` }],
      });
      const refund = post('app/pay/applyRefund', { orderId: o.orderId }, m.token);
      // Both requests have already been started; the rounds differ just in how their answers are
      // collected.
      const [shipped, refunded] = round % 2 ? [await ship, await refund] : await Promise.all([ship, refund]);
      const status = (await detail(o.orderId)).order.status as number;
      // If the shipment won, the order is on its way with status 3 and the balance has not moved.
      if (shipped.status === 200) {
        expect(refunded).toMatchObject({ status: 400, msg: '该订单当前不能申请退款' });
        expect(status).toBe(3);
        expect(await balanceFen(m.id)).toBe(before);
      } else {
        // If the refund won, the order has status 20, the money is back in full and no parcel row
        // remains from the losing shipment.
        expect(shipped).toMatchObject({ status: 409, body: { message: '订单已退款，不能发货' } });
        expect(refunded.status).toBe(200);
        expect(status).toBe(20);
        expect(await balanceFen(m.id)).toBe(before + Math.round(o.payAmount * 100));
        expect(await db().prepare('SELECT COUNT(*) AS n FROM parcels WHERE order_id = ?').get(o.orderId)).toEqual({
          n: 0,
        });
      }
    }
  });
});

describe('bulk shipping', () => {
  it('previews row by row, changing nothing, then ships the good orders; bad rows are said plainly', async () => {
    const m = await shopper();
    // Four orders for four cases: `a` gets two good rows, `b` one, `c` has already been shipped,
    // and `d` gets one bad and one good row.
    const [a, b, c, d] = [await order(m), await order(m), await order(m), await order(m)];
    await runAdmin(s.app.ctx, ['ship', String(c.orderId), '顺丰速运', 'SF3000000001']);
    // The columns are deliberately not in the usual order, so the import has to go by the titles.
    const csv = [
      '快递单号,订单号,快递公司',
      `JD0000000001,${a.orderSn},京东物流`,
      // Pasted from a waybill, in groups.
      `JD 0000 0000 02,${a.orderSn},京东物流`,
      `ZT0000000003,${b.orderSn}," 中通快递 "`,
      `SF3000000002,${c.orderSn},顺丰速运`,
      `bad#no,${d.orderSn},顺丰速运`,
      `SF3000000003,${d.orderSn},顺丰速运`,
      'SF3000000004,99999999999999999999,顺丰速运',
      `SF3000000005,,顺丰速运`,
    ].join('\r\n');
    const preview = await service.call('POST', 'orders/bulk-ship/preview', { csv });
    expect(preview.status, JSON.stringify(preview.body)).toBe(200);
    expect(preview.body.rows.map((r: { line: number; error: string | null }) => [r.line, r.error])).toEqual([
      [2, null],
      [3, null],
      [4, null],
      [5, '订单已发货，请勿重复发货'],
      [6, '快递单号应为4到64位字母、数字、"-"或"_"'],
      [7, '同一订单的其他行有错误，此订单未发货'],
      [8, '订单不存在'],
      [9, '缺少订单号'],
    ]);
    expect(preview.body).toMatchObject({ good: 3, bad: 5 });
    // Status 1 is still waiting to be shipped, so the preview wrote nothing.
    expect((await detail(a.orderId)).order.status).toBe(1);

    const applied = await service.call('POST', 'orders/bulk-ship', { csv });
    // `shipped` counts orders and not rows: the three good rows belong to two orders, since `a`
    // has two.
    expect(applied.body).toMatchObject({ shipped: 2, good: 3, bad: 5 });
    // Two rows for one order become two parcels, and the number pasted in groups is stored without
    // its spaces.
    expect(
      (await detail(a.orderId)).parcels.map(
        (p: { carrier: string; trackingNo: string }) => `${p.carrier} ${p.trackingNo}`,
      ),
    ).toEqual(['京东物流 JD0000000001', '京东物流 JD0000000002']);
    // The carrier was quoted with spaces around it in the file and is stored trimmed.
    expect((await detail(b.orderId)).parcels.map((p: { carrier: string }) => p.carrier)).toEqual(['中通快递']);
    expect((await detail(d.orderId)).order.status).toBe(1);
    // Sent again, every row is refused: those orders went out.
    expect((await service.call('POST', 'orders/bulk-ship', { csv })).body).toMatchObject({ shipped: 0, good: 0 });
  });

  it.each([
    ['', '请选择要导入的CSV文件'],
    ['订单号,快递单号\r\n1,SF12345678', '表头应包含：订单号、快递公司、快递单号（缺少快递公司）'],
    ['订单号,快递公司,快递单号\r\n', '文件中没有要发货的行'],
    [
      '订单号,快递公司,快递单号\r\n1,"顺丰,SF12345678\r\n2,圆通速递,YT12345678',
      'CSV格式有误：第2行的双引号没有闭合，其后的内容都无法读取。请检查该行，内容中的双引号须写作两个（""）',
    ],
  ])('refuses the file %j', async (csv, message) => {
    expect(await service.call('POST', 'orders/bulk-ship/preview', { csv })).toMatchObject({
      status: 400,
      body: { message },
    });
  });

  it('takes a file without a header as number, carrier, tracking number', async () => {
    const o = await order(await shopper());
    const r = await service.call('POST', 'orders/bulk-ship', { csv: `\uFEFF${o.orderSn},圆通速递,YT1234567890\n` });
    expect(r.body).toMatchObject({
      shipped: 1,
      rows: [
        {
          line: 1,
          orderSn: o.orderSn,
          carrier: '圆通速递',
          trackingNo: 'YT1234567890',
          orderId: o.orderId,
          error: null,
        },
      ],
    });
  });
});

describe('the pickup counter', () => {
  it('lists orders awaiting pickup, finds one by order number or id, and hands it over once', async () => {
    const m = await shopper();
    const o = await order(m);
    // The member turns a paid order into one to be collected, which is what puts it on the
    // counter's list.
    expect((await post('app/oms/ziTiOrder', { status: 18, orderId: o.orderId }, m.token)).status).toBe(200);
    const waiting = async (keyword: string) =>
      (await service.call('GET', `pickups?keyword=${keyword}`)).body.records.map((r: { id: number }) => r.id);
    expect(await waiting(o.orderSn)).toEqual([o.orderId]);
    // Uses toContain, as a short id may also match other waiting orders; the full order number
    // above is expected to find exactly one.
    expect(await waiting(String(o.orderId))).toContain(o.orderId);
    expect(await waiting('00000000000000000000')).toEqual([]);
    expect((await service.call('GET', `pickups?keyword=${o.orderSn}`)).body.records[0]).toMatchObject({
      quantity: 3,
      memberPhone: m.phone,
    });

    const handed = await service.call('POST', `orders/${o.orderId}/pickup`);
    expect(handed.body.order).toMatchObject({ status: 19, statusName: '已自提' });
    // Handing over moves the order from the waiting list to the one with state=done, so each list
    // is asked in turn.
    expect(await waiting(o.orderSn)).toEqual([]);
    expect(
      (await service.call('GET', `pickups?state=done&keyword=${o.orderSn}`)).body.records.map(
        (r: { id: number }) => r.id,
      ),
    ).toEqual([o.orderId]);
    // The member's own records say so, and the lines await their evaluation.
    expect((await post('app/accountApply/list', { type: 1, pageNum: 1, pageSize: 6 }, m.token)).data.total).toBe(1);
    // str1 is 1 on both lines, the value by which the app knows that a line can be evaluated.
    expect(
      (await get('app/oms/detail', { orderId: o.orderId }, m.token)).data.orderItemList.map(
        (i: { str1: number }) => i.str1,
      ),
    ).toEqual([1, 1]);

    expect(await service.call('POST', `orders/${o.orderId}/pickup`)).toMatchObject({
      status: 409,
      body: { message: '订单已自提，请勿重复确认自提' },
    });
    // This order was paid but never turned into a pickup, so the refusal names its actual state.
    const other = await order(m);
    expect(await service.call('POST', `orders/${other.orderId}/pickup`)).toMatchObject({
      status: 409,
      body: { message: '订单待发货，不能确认自提' },
    });
    // The refused second handover is not in the history, just the one that succeeded.
    expect(
      (await service.call('GET', `audit/history?kind=order&id=${o.orderId}`)).body.records.map(
        (r: { action: string }) => r.action,
      ),
    ).toEqual(['order.pickup']);
  });
});
