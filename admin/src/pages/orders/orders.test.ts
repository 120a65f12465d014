/*
 * Exercises the order list, the page of one order, bulk shipping and the pickup counter as plain
 * screen objects, over a fake console that scripts HTTP answers and records requests, messages,
 * questions, visits and files. A test sets answers, calls the screen's methods and compares what
 * was recorded with the state left behind. A route keeps its answer until another is set for it,
 * so one that changes between steps must be swapped before the call that reads it. Confirmations
 * are steered through notify.answer and passwords through notify.secret.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderDetail, OrderRow } from '../../api/orders';
import type { Role } from '../../../../contract/roles.ts';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { BulkShipPanel } from './bulkShip';
import { OrderDetailScreen } from './detail';
import { OrdersScreen } from './orders';
import { PickupsScreen } from './pickups';

const row = (over: Partial<OrderRow> = {}): OrderRow => ({
  id: 7,
  orderSn: '20260115120000000007',
  memberId: 3,
  memberPhone: '13800000001',
  status: 1,
  statusName: '待发货',
  payAmount: 25,
  receiverName: '王五',
  receiverPhone: '13912345678',
  createTime: 0,
  paymentTime: 1,
  deliveryCompany: '',
  deliverySn: '',
  goods: [{ name: '茶杯', attr: '颜色:红', quantity: 2, pic: '' }],
  quantity: 3,
  ...over,
});

/**
 * Two lines, 2 cups at 10 and 1 teapot at 5, add up to the 25 paid. Overrides reach only the order
 * part, so items and can stay the same whatever status a test gives.
 */
const detail = (over: Partial<OrderDetail['order']> = {}): OrderDetail => ({
  order: {
    id: 7,
    orderSn: '20260115120000000007',
    status: 1,
    statusName: '待发货',
    memberId: 3,
    memberPhone: '13800000001',
    memberNickname: '',
    totalAmount: 25,
    freightAmount: 0,
    promotionAmount: 0,
    payAmount: 25,
    payTypeName: '余额支付',
    note: '',
    createTime: 0,
    paymentTime: 1,
    deliveryTime: null,
    receiveTime: null,
    refundTime: null,
    receiver: {
      name: '王五',
      phone: '13912345678',
      province: '',
      city: '',
      region: '',
      detail: '1号楼',
      address: '1号楼',
    },
    ...over,
  },
  items: [
    {
      id: 11,
      productId: 1,
      skuId: 1,
      productName: '茶杯',
      productPic: '',
      productSn: 'P1',
      attr: '',
      price: 10,
      quantity: 2,
      amount: 20,
      packed: 0,
    },
    {
      id: 12,
      productId: 2,
      skuId: 2,
      productName: '茶壶',
      productPic: '',
      productSn: 'P2',
      attr: '',
      price: 5,
      quantity: 1,
      amount: 5,
      packed: 0,
    },
  ],
  parcels: [],
  timeline: [{ label: '提交订单', time: 0 }],
  refund: null,
  pickup: null,
  refundRequest: null,
  can: { ship: true, refund: true, track: false, pickup: false },
});

/**
 * The session gets its role before a screen is built on the context; canWork depends on that role.
 */
function signedIn(path: string, role: Role = 'service') {
  const t = testConsole(path);
  t.ctx.session.signedIn(me({ role }), 'csrf');
  return t;
}

describe('the order list', () => {
  it("opened at ?status=toShip asks for those orders; the filters are sent trimmed, with the mall's days", async () => {
    const t = signedIn('/orders?status=toShip');
    t.http.on('GET', 'orders', ok({ records: [row()], total: 1 }));
    const page = new OrdersScreen(t.ctx);
    await page.onLoad(t.location.current());
    expect(t.http.last('GET', 'orders')!.query).toEqual({
      status: 'toShip',
      sort: 'createTime',
      order: 'desc',
      pageNum: '1',
      pageSize: '20',
    });
    expect(page.state.records).toHaveLength(1);

    Object.assign(page.state, { orderSn: ' 2026 ', phone: ' 138 ', range: ['2026-01-01', '2026-01-15'] });
    // sortBy takes the long words ascending and descending; the request carries asc or desc.
    await page.sortBy('payAmount', 'ascending');
    expect(t.http.last('GET', 'orders')!.query).toEqual({
      orderSn: '2026',
      phone: '138',
      status: 'toShip',
      from: '2026-01-01',
      to: '2026-01-15',
      sort: 'payAmount',
      order: 'asc',
      pageNum: '1',
      pageSize: '20',
    });
    // A sort by receiverName is not taken over: the list falls back to createTime, newest first,
    // instead of keeping the payAmount order set above.
    await page.sortBy('receiverName', 'descending');
    expect(page.state).toMatchObject({ sort: 'createTime', order: 'desc' });

    page.open({ id: 7 });
    expect(t.location.visited.at(-1)).toBe('#/orders/detail?id=7');
  });

  it("reads a paid order into the list as its news comes, on the page's own account; other news leaves it", async () => {
    const t = signedIn('/orders');
    t.http.on('GET', 'orders', ok({ records: [], total: 0 }));
    const page = new OrdersScreen(t.ctx);
    await page.onLoad(t.location.current());
    t.ctx.live.start();
    t.live.current!.open();
    // The first answer was an empty list. This one is set before the news arrives, so a row can
    // only appear through a reload.
    t.http.on('GET', 'orders', ok({ records: [row()], total: 1 }));
    t.live.current!.emit('news', { kind: 'recharge', id: 3, at: 1, amount: 5 });
    // Still the one request from onLoad: news of a recharge does not reload the orders.
    expect(t.http.requests).toHaveLength(1);
    t.live.current!.emit('news', { kind: 'order', id: 7, at: 2, orderSn: '20260115120000000007', amount: 25 });
    // Nothing here awaits the reload that the news starts, so the test polls until the row is in.
    await vi.waitFor(() => expect(page.state.records).toHaveLength(1));
    expect(t.http.last('GET', 'orders')!.headers['X-Console-Passive']).toBe('1');

    page.dispose();
    // After dispose the count has to stay at 2, the first load and the reload for order 7; a
    // listener left behind would make it 3.
    t.live.current!.emit('news', { kind: 'order', id: 8, at: 3, orderSn: '20260115120000000008', amount: 25 });
    expect(t.http.requests).toHaveLength(2);
  });

  it('exports the search, or says why not', async () => {
    const t = signedIn('/orders');
    t.http.on('GET', 'orders', ok({ records: [], total: 0 }));
    const page = new OrdersScreen(t.ctx);
    await page.onLoad(t.location.current());
    // A total of 0 gives the first of the two errors checked below, and 10,001, one over the
    // limit, gives the second.
    expect(page.exportTarget()).toBeNull();
    page.state.total = 10_001;
    expect(page.exportTarget()).toBeNull();
    expect(t.notify.errors).toEqual(['没有可导出的订单', '符合条件的订单有10001个，一次最多导出10000个，请缩小范围']);
    page.state.total = 3;
    Object.assign(page.state, { status: 'shipped', phone: '139' });
    expect(page.exportTarget()).toBe('/admin/api/orders/export?phone=139&status=shipped&sort=createTime&order=desc');
    t.http.on('POST', 'me/confirm', ok({ ticket: 'T5' }));
    // Without a password there is no ticket, and the export ends before any download.
    t.notify.secret = null;
    await page.exportCsv();
    expect(t.files.downloaded).toEqual([]);
    t.notify.secret = 'my-password';
    await page.exportCsv();
    expect(t.http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'export', password: 'my-password' });
    // The ticket goes at the end of the address here; the workbook export in the next test sends
    // it as a header instead.
    expect(t.files.downloaded).toEqual([
      '/admin/api/orders/export?phone=139&status=shipped&sort=createTime&order=desc&confirm=T5',
    ]);
  });

  it('saves the search as an Excel workbook after the second look, asked for once however often clicked', async () => {
    const t = signedIn('/orders');
    t.http.on('GET', 'orders', ok({ records: [row()], total: 1 }));
    t.http.on('POST', 'me/confirm', ok({ ticket: 'T6' }));
    t.notify.secret = 'my-password';
    // The answer carries the sheet as data, a header and rows, along with a file name; the saved
    // file checked below takes its name from it.
    t.http.on(
      'GET',
      'orders/export',
      ok({
        sheet: { name: '订单', header: ['订单号'], rows: [['20260115120000000007']] },
        filename: '订单-20260115.xlsx',
        orders: 1,
      }),
    );
    const page = new OrdersScreen(t.ctx);
    await page.onLoad(t.location.current());
    page.state.status = 'shipped';
    // The second call starts before the first has finished, and only one export request may come
    // of the two.
    await Promise.all([page.exportXlsx(), page.exportXlsx()]);
    // An export covers the whole search, so the query has filters and sort but no pageNum or
    // pageSize.
    expect(t.http.requests.filter((r) => r.path === 'orders/export').map((r) => r.query)).toEqual([
      { status: 'shipped', sort: 'createTime', order: 'desc', format: 'xlsx' },
    ]);
    expect(t.http.last('GET', 'orders/export')!.headers['X-Console-Confirm']).toBe('T6');
    expect(t.files.saved).toMatchObject([
      { name: '订单-20260115.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
    ]);
    expect(page.state.exporting).toBe(false);
  });

  it('lets finance read but not ship', () => {
    expect(new OrdersScreen(signedIn('/orders', 'finance').ctx).canWork).toBe(false);
    expect(new OrdersScreen(signedIn('/orders', 'owner').ctx).canWork).toBe(true);
  });
});

/**
 * Waits for the first load, so the order is in the state before a test touches a form; ship,
 * refund, addTracking and confirmPickup all return early without it.
 */
async function openDetail(d = detail()) {
  const t = signedIn('/orders/detail?id=7');
  t.http.on('GET', 'orders/7', ok(d));
  const page = new OrderDetailScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe("the order's page", () => {
  it('says so for an address without a good id, or an order that cannot be read', async () => {
    // Number('x') is NaN, which onLoad refuses before it stores an id, so no request goes out.
    const t = signedIn('/orders/detail?id=x');
    const page = new OrderDetailScreen(t.ctx);
    await page.onLoad(t.location.current());
    expect(page.state.failed).toBe('订单编号不正确');
    expect(t.http.requests).toHaveLength(0);

    // This id is good but the load fails. The backend's message goes to notify, and because no
    // order was ever loaded, failed gets the page's own text.
    const u = signedIn('/orders/detail?id=9');
    u.http.on('GET', 'orders/9', refused(404, '订单不存在'));
    const missing = new OrderDetailScreen(u.ctx);
    await missing.onLoad(u.location.current());
    expect(missing.state.failed).toBe('订单信息加载失败');
    expect(u.notify.errors).toEqual(['订单不存在']);
  });

  // shipProblem stops at the first problem, so each case is valid up to the one it names. 'SF 1'
  // loses its space and is then 3 characters, one short of the minimum. A lone parcel is not
  // numbered in the message, the second of two is. In the last case the cups come to 2 + 1 = 3
  // where 2 were bought.
  it.each([
    ['no carrier', [{ carrier: ' ', trackingNo: 'SF12345678' }], false, '请填写快递公司'],
    ['no number', [{ carrier: '顺丰速运', trackingNo: '' }], false, '请填写快递单号'],
    ['a bad number', [{ carrier: '顺丰速运', trackingNo: 'SF 1' }], false, '快递单号应为4到64位字母、数字、"-"或"_"'],
    [
      'a number twice',
      [
        { carrier: '顺丰速运', trackingNo: 'SF12345678' },
        { carrier: '中通快递', trackingNo: 'SF12345678' },
      ],
      false,
      '快递单号 SF12345678 重复',
    ],
    [
      'the second parcel without carrier',
      [
        { carrier: '顺丰速运', trackingNo: 'SF12345678' },
        { carrier: '', trackingNo: 'ZT12345678' },
      ],
      false,
      '请填写第2个包裹的快递公司',
    ],
    [
      'an empty parcel when split',
      [{ carrier: '顺丰速运', trackingNo: 'SF12345678', quantities: { 11: 0, 12: 0 } }],
      true,
      '包裹中没有商品',
    ],
    [
      'more than bought when split',
      [
        { carrier: '顺丰速运', trackingNo: 'SF12345678', quantities: { 11: 2, 12: 0 } },
        { carrier: '顺丰速运', trackingNo: 'SF12345679', quantities: { 11: 1, 12: 1 } },
      ],
      true,
      '"茶杯"的发货数量超过购买数量',
    ],
  ])('refuses a shipment with %s before asking', async (_case, parcels, split, message) => {
    const { page, s, http, notify } = await openDetail();
    page.openShip();
    s.ship.split = split;
    // Each parcel gets the full order as its quantities unless the case names its own: p is spread
    // last and wins. Cases that are not split never have these looked at.
    s.ship.parcels = parcels.map((p) => ({ quantities: { 11: 2, 12: 1 }, ...p }));
    await page.ship();
    expect(notify.errors).toEqual([message]);
    expect(http.last('POST', 'orders/7/ship')).toBeUndefined();
    expect(s.ship.open).toBe(true);
  });

  it('ships two parcels split by goods, once however often it is clicked', async () => {
    const { page, s, http, notify } = await openDetail();
    http.on('POST', 'orders/7/ship', ok(detail({ status: 3, statusName: '已发货' })));
    page.openShip();
    // The first parcel starts with everything bought, so a shipment in one parcel needs no
    // quantities typed.
    expect(s.ship.parcels[0].quantities).toEqual({ 11: 2, 12: 1 });
    Object.assign(s.ship.parcels[0], { carrier: '顺丰速运', trackingNo: ' SF 1234 5678 ' });
    // The new parcel copies the carrier of the one before it, so that carrier has to be filled in
    // first; its own quantities start at 0.
    page.addParcel();
    expect(s.ship.parcels[1]).toMatchObject({ carrier: '顺丰速运', quantities: { 11: 0, 12: 0 } });
    s.ship.split = true;
    Object.assign(s.ship.parcels[0].quantities, { 12: 0 });
    Object.assign(s.ship.parcels[1], { carrier: '中通快递', trackingNo: 'ZT12345678', quantities: { 11: 0, 12: 1 } });
    // ship sets busy before its first await, so the second click returns at once while the answer
    // to the first is held back.
    http.holding = true;
    const first = page.ship();
    void page.ship();
    http.holding = false;
    http.release();
    await first;
    expect(http.requests.filter((r) => r.path === 'orders/7/ship')).toHaveLength(1);
    // The spaces are gone from the tracking number, and a line with quantity 0 in a parcel is left
    // out of its items.
    expect(http.last('POST', 'orders/7/ship')!.json).toEqual({
      parcels: [
        { carrier: '顺丰速运', trackingNo: 'SF12345678', items: [{ itemId: 11, quantity: 2 }] },
        { carrier: '中通快递', trackingNo: 'ZT12345678', items: [{ itemId: 12, quantity: 1 }] },
      ],
    });
    expect(s.ship.open).toBe(false);
    expect(s.detail!.order.statusName).toBe('已发货');
    expect(notify.successes).toEqual(['已发货，共 2 个包裹']);
  });

  it('a refused shipment keeps the form and shows the order as it now is', async () => {
    const { page, s, http, notify } = await openDetail();
    http.on('POST', 'orders/7/ship', refused(409, '订单已退款，不能发货'));
    // Replaces the answer openDetail used, so the reload that follows the refusal finds the order
    // refunded.
    http.on('GET', 'orders/7', ok(detail({ status: 20, statusName: '已退款' })));
    page.openShip();
    Object.assign(s.ship.parcels[0], { carrier: '顺丰速运', trackingNo: 'SF12345678' });
    await page.ship();
    expect(notify.errors).toEqual(['订单已退款，不能发货']);
    // The reload replaces only detail. The form is a separate part of the state, so what was typed
    // survives, and busy is cleared for another try.
    expect(s.ship).toMatchObject({
      open: true,
      busy: false,
      parcels: [{ carrier: '顺丰速运', trackingNo: 'SF12345678' }],
    });
    expect(s.detail!.order.statusName).toBe('已退款');
  });

  it('refunds only with a reason, after asking', async () => {
    const { page, s, http, notify } = await openDetail();
    http.on('POST', 'orders/7/refund', ok({ ...detail({ status: 20, statusName: '已退款' }), refunded: 25 }));
    page.openRefund();
    await page.refund();
    expect(notify.errors).toEqual(['请填写退款原因']);
    s.refund.reason = ' 顾客来电取消 ';
    // A declined question returns before busy is set and before a password is asked for, so refund
    // can simply be called again.
    notify.answer = false;
    await page.refund();
    // One question after two calls: the first stopped at the empty reason and never got to ask.
    expect(notify.questions).toEqual([
      '将订单 20260115120000000007 的 ¥25.00 退到会员 13800000001 的余额，并退回库存。确定退款？',
    ]);
    expect(http.last('POST', 'orders/7/refund')).toBeUndefined();
    notify.answer = true;
    http.on('POST', 'me/confirm', ok({ ticket: 'T7' }));
    await page.refund();
    // No secret is set in this test, so the password sent is the fake's default.
    expect(http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'refund', password: 'typed-secret' });
    // The ticket from me/confirm has to come back as a header on the refund itself, next to the
    // trimmed reason.
    expect(http.last('POST', 'orders/7/refund')).toMatchObject({
      json: { reason: '顾客来电取消' },
      headers: { 'X-Console-Confirm': 'T7' },
    });
    expect(s.refund.open).toBe(false);
    // This amount is refunded from the answer, while the question above took payAmount from the
    // loaded order; both are 25 here.
    expect(notify.successes).toEqual(['已退款 ¥25.00']);
  });

  it('says so when a refund above the limit waits for approval instead', async () => {
    const { page, s, http, notify } = await openDetail();
    http.on('POST', 'me/confirm', ok({ ticket: 'T7' }));
    const waiting = { id: 4, kind: 'refund', status: 'pending', text: '退款 25.00 元', askedBy: 'desk' };
    // approval picks the message: with it, refund says the request is waiting and names payAmount;
    // without it, it would report refunded, which this answer does not have.
    http.on('POST', 'orders/7/refund', ok({ ...detail(), refundRequest: waiting, approval: waiting }));
    page.openRefund();
    s.refund.reason = '顾客来电取消';
    await page.refund();
    expect(notify.successes).toEqual(['退款 ¥25.00 超过直接退款额度，已提交审批，待财务或店主审批后退款']);
    expect(s.detail!.refundRequest).toMatchObject({ id: 4 });
  });

  it('adds a tracking event to the parcel picked, and confirms a pickup after asking', async () => {
    const { page, s, http, notify } = await openDetail(detail({ status: 3 }));
    http.on('POST', 'orders/7/tracking', ok(detail({ status: 3 })));
    page.openTrack('SF12345678');
    await page.addTracking();
    expect(notify.errors).toEqual(['请填写物流信息']);
    // The first try failed on the empty text and left the form as it was, so the parcel picked in
    // openTrack still goes out with the second.
    s.track.text = '到达上海';
    await page.addTracking();
    expect(http.last('POST', 'orders/7/tracking')!.json).toEqual({ text: '到达上海', trackingNo: 'SF12345678' });

    http.on('POST', 'orders/7/pickup', ok(detail({ status: 19, statusName: '已自提' })));
    // notify.answer is not set in this test; the fake agrees by default, so the question is
    // recorded and the pickup goes ahead.
    await page.confirmPickup();
    expect(notify.questions.at(-1)).toBe('确认会员已取走订单 20260115120000000007 的商品？');
    expect(s.detail!.order.statusName).toBe('已自提');
    expect(notify.successes).toEqual(['已添加物流信息', '已确认自提']);
  });
});

describe('bulk shipping', () => {
  // size can be given apart from the text, so a file over the limit needs no such content; pick
  // looks at size before it reads the bytes.
  const file = (name: string, text: string, size = text.length) => ({
    name,
    size,
    arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
  });

  it('checks the file, previews it, and ships its good rows after asking', async () => {
    const t = signedIn('/orders');
    const panel = new BulkShipPanel(t.ctx);
    let shipped = 0;
    panel.onShipped = () => shipped++;
    panel.show();
    // pick turns away this file by its name and the next by its size, 2,000,000 against 1,000,000,
    // both before anything is sent, hence the 0 requests.
    await panel.pick(file('orders.xlsx', 'x'));
    expect(panel.state.error).toBe('请选择CSV文件（.csv）');
    await panel.pick(file('big.csv', 'x', 2_000_000));
    expect(panel.state.error).toBe('文件过大，请分批导入（不超过1MB）');
    expect(t.http.requests).toHaveLength(0);
    // A refusal stays in the dialog, where it can be read, until the next file.
    t.http.on(
      'POST',
      'orders/bulk-ship/preview',
      refused(400, '表头应包含：订单号、快递公司、快递单号（缺少快递公司）'),
    );
    await panel.pick(file('ship.csv', '订单号,快递单号'));
    // settle hands the refusal back as a value, which pick puts in error, so nothing reaches
    // notify.
    expect([panel.state.error, t.notify.errors]).toEqual([
      '表头应包含：订单号、快递公司、快递单号（缺少快递公司）',
      [],
    ]);

    // One good row and one with an error, to agree with good: 1 and bad: 1 in the answers. apply
    // goes by those counts and does not look through the rows.
    const rows = [
      { line: 2, orderSn: 'A', carrier: '顺丰', trackingNo: 'SF12345678', orderId: 1, error: null },
      {
        line: 3,
        orderSn: 'B',
        carrier: '顺丰',
        trackingNo: 'SF12345679',
        orderId: 2,
        error: '订单已发货，请勿重复发货',
      },
    ];
    t.http.on('POST', 'orders/bulk-ship/preview', ok({ rows, good: 1, bad: 1 }));
    t.http.on('POST', 'orders/bulk-ship', ok({ rows, good: 1, bad: 1, shipped: 1 }));
    // The scripted answers ignore the text, so any will do. What matters is that pick keeps it in
    // the state and apply sends the very same text later.
    await panel.pick(file('ship.csv', 'csv text'));
    expect(t.http.last('POST', 'orders/bulk-ship/preview')!.json).toEqual({ csv: 'csv text' });
    expect(panel.state.error).toBe('');
    expect(panel.rows).toHaveLength(2);

    t.notify.answer = false;
    // Declining leaves the preview in place and busy false, so the next apply asks again in the
    // same words; that is why the question is listed twice.
    await panel.apply();
    expect(t.http.last('POST', 'orders/bulk-ship')).toBeUndefined();
    t.notify.answer = true;
    await panel.apply();
    expect(t.notify.questions).toEqual([
      '将按 1 行发货，1 行有错误将跳过。确定发货？',
      '将按 1 行发货，1 行有错误将跳过。确定发货？',
    ]);
    expect(t.http.last('POST', 'orders/bulk-ship')!.json).toEqual({ csv: 'csv text' });
    // The preview is dropped once there is a result, and rows then reads from the result.
    expect(panel.state.result?.shipped).toBe(1);
    expect(t.notify.successes).toEqual(['已发货 1 个订单']);
    // onShipped runs because the answer says 1 order was shipped; with 0 it would not be called.
    expect(shipped).toBe(1);
  });
});

describe('the pickup counter', () => {
  it('finds by keyword, hands an order over after asking, and shows what still waits', async () => {
    const t = signedIn('/pickups');
    const waiting = { ...row({ status: 18, statusName: '已改为上门自提' }), appliedAt: 1, pickedUpAt: null };
    t.http.on('GET', 'pickups', ok({ records: [waiting], total: 1 }));
    const page = new PickupsScreen(t.ctx);
    await page.onLoad();
    page.state.keyword = ' 7 ';
    await page.search();
    // The test never sets state: waiting is what the screen starts with. The keyword arrives
    // trimmed.
    expect(t.http.last('GET', 'pickups')!.query).toEqual({
      keyword: '7',
      state: 'waiting',
      pageNum: '1',
      pageSize: '20',
    });

    t.notify.answer = false;
    await page.handOver(page.state.records[0]);
    expect(t.http.last('POST', 'orders/7/pickup')).toBeUndefined();
    t.notify.answer = true;
    t.http.on('POST', 'orders/7/pickup', refused(409, '订单已自提，请勿重复确认自提'));
    // Stands for an order handed over elsewhere meanwhile. The refusal is shown and the list read
    // again, so the empty answer must be set before handOver is called.
    t.http.on('GET', 'pickups', ok({ records: [], total: 0 }));
    await page.handOver(page.state.records[0]);
    expect(t.notify.errors).toEqual(['订单已自提，请勿重复确认自提']);
    expect(page.state.records).toEqual([]);
    // switchTo loads by itself; the new state is in the last query without a call to search.
    await page.switchTo('done');
    expect(t.http.last('GET', 'pickups')!.query.state).toBe('done');
  });
});
