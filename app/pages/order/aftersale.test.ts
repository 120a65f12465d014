/*
 * Tests after-sale from both ends: the form that applies for it, and the order detail that lists
 * the applications and sends a return parcel. openApply opens the form on prepared answers, so a
 * test mostly flushes, works the page's methods and compares messages, requests and navigation.
 * The order detail tests read the applications with the order and read them again after a parcel
 * is sent. Messages are compared as whole lists in order, which also proves that no extra one was
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { AftersalePage, CANNOT_APPLY, NOTHING_LEFT } from './aftersale';
import { OrderDetailPage, detailActions, type AftersaleView } from './orderDetail';

const line = (itemId: number, available: number, amounts: number[]) => ({
  itemId,
  productName: `商品${itemId}`,
  productPic: '',
  productAttr2: '颜色:红',
  productPrice: 30,
  productQuantity: 2,
  available,
  amounts,
});
const options = (lines = [line(11, 2, [27, 54]), line(12, 1, [9])], canApply = true) => ({
  orderId: 5,
  canApply,
  kinds: [
    { value: 'return', name: '退货退款' },
    { value: 'refund', name: '仅退款' },
  ],
  reasons: ['商品破损', '质量问题'],
  noteMax: 200,
  photosMax: 3,
  lines,
});

/**
 * The answers are set before the screen opens because onLoad asks for the options right away.
 * Nothing is flushed here, so a test can still change an answer, and must flush before it relies
 * on the lines.
 */
function openApply(answer: unknown = envelope(options())) {
  const host = new TestHost();
  host.backend.on('app/oms/aftersale/options', answer);
  host.backend.on('app/oms/aftersale/apply', envelope({ id: 1 }, 200, '售后申请已提交'));
  const screen = host.open(AftersalePage, 'pages/order/aftersale', { orderId: '5' });
  return { host, screen, page: screen.controller, s: screen.state };
}

describe('applying for after-sale', () => {
  it('checks goods, then reason, then note, and sends the chosen units, photos and reason once', async () => {
    const { host, page, s } = openApply();
    await flush();
    expect(host.backend.last('app/oms/aftersale/options')!.params).toEqual({ orderId: '5' });
    // Two lines have units left, so neither is chosen beforehand and this first attempt stops at
    // the goods check.
    await page.tijiao();
    page.setQuantity(11, 1);
    expect(page.refund).toBe(27);
    await page.tijiao();
    page.pickReason('质量问题');
    // One character over the limit of 200. Goods and reason are already filled in, so the note is
    // the only check left to fail.
    page.setNote('长'.repeat(201));
    await page.tijiao();
    expect(host.feedback.texts).toEqual(['请选择售后商品', '请选择售后原因', '补充说明不能超过200字']);
    expect(host.backend.calls('app/oms/aftersale/apply')).toHaveLength(0);

    page.setNote(' 开线了 ');
    page.setQuantity(12, 5); // clamped to what is left
    expect(s.lines.map((l) => l.quantity)).toEqual([1, 1]);
    // One unit of each line: 27 + 9 = 36.
    expect(page.refund).toBe(36);
    page.setKind('refund');
    page.uploadImg();
    // The upload has to be finished before sending, as pics is built from the photos held at that
    // moment.
    await flush(20);
    // Holding the answer keeps the first send open, so the second tap falls into the time when
    // submitting is true and must return without a request.
    host.backend.hold('app/oms/aftersale/apply');
    const first = page.tijiao();
    void page.tijiao();
    host.backend.release('app/oms/aftersale/apply', envelope({ id: 1 }, 200, '售后申请已提交'));
    await first;
    expect(host.backend.calls('app/oms/aftersale/apply')).toHaveLength(1);
    expect(host.backend.last('app/oms/aftersale/apply')!.params).toEqual({
      orderId: '5',
      kind: 'refund',
      reason: '质量问题',
      note: '开线了',
      pics: 'http://mall.test/uploads/202612/a.png',
      lines: JSON.stringify([
        { itemId: 11, quantity: 1 },
        { itemId: 12, quantity: 1 },
      ]),
    });
    expect(host.feedback.texts.at(-1)).toBe('售后申请已提交');
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  it('chooses a single open line whole, and shows why an order offers nothing', async () => {
    const one = openApply(envelope(options([line(11, 0, []), line(12, 2, [4.5, 9])])));
    await flush();
    expect(one.s.lines.map((l) => l.quantity)).toEqual([0, 2]);
    expect(one.page.refund).toBe(9);
    expect(one.s.failed).toBeNull();

    const none = openApply(envelope(options([line(11, 0, [])])));
    await flush();
    expect(none.s.failed).toBe(NOTHING_LEFT);
    // Passing undefined keeps the default lines, which still have units. The order's own refusal
    // must therefore win over what the lines say.
    const closed = openApply(envelope(options(undefined, false)));
    await flush();
    expect(closed.s.failed).toBe(CANNOT_APPLY);
    const refused = openApply(envelope(null, 404, '订单不存在'));
    await flush();
    expect(refused.s.failed).toBe('订单不存在');
  });

  it('keeps the refused answer on the screen and lets the member try again', async () => {
    const { host, page } = openApply();
    host.backend.on('app/oms/aftersale/apply', envelope(null, 400, '"商品11"最多可申请1件'));
    await flush();
    page.setQuantity(11, 2);
    page.pickReason('商品破损');
    await page.tijiao();
    expect(host.feedback.texts).toEqual(['"商品11"最多可申请1件']);
    expect(host.navLog).toEqual([]);
    // The flag is released after a refusal as well; left at true it would block every further
    // attempt.
    expect(page.state.submitting).toBe(false);
  });
});

const application = (over: Partial<AftersaleView> = {}): AftersaleView => ({
  id: 31,
  kind: 'return',
  kindName: '退货退款',
  reason: '质量问题',
  note: '',
  photos: [],
  status: 'approved',
  statusName: '已同意',
  returnAddress: '上海市浦东新区1号',
  refuseReason: '',
  carrier: '',
  trackingNo: '',
  refundAmount: 0,
  createTime: 1,
  lines: [{ itemId: 11, productName: '商品11', productAttr2: '', quantity: 1, refundedQuantity: 0 }],
  steps: [],
  ...over,
});

describe('after-sale on the order detail', () => {
  it('offers after-sale on shipped and received orders only', () => {
    const ops = (status: number) => detailActions({ status, orderItemList: [] }).map((a) => a.op);
    // In this table status 3 alone offers both after-sale and the receipt, and 7 and 19 show that
    // a status may offer nothing.
    expect([0, 1, 2, 3, 4, 5, 7, 19].map((st) => [st, ops(st)])).toEqual([
      [0, ['cancelOrder', 'payOrder']],
      [1, ['applyRefund']],
      [2, ['confimDelivery']],
      [3, ['toAftersale', 'confimDelivery']],
      [4, ['toAftersale']],
      [5, ['toAftersale']],
      [7, []],
      [19, []],
    ]);
  });

  it('shows the applications of a shipped order and sends the parcel back of an approved return', async () => {
    const host = new TestHost();
    host.backend.on('app/oms/detail/5', envelope({ id: 5, status: 3, orderItemList: [] }));
    host.backend.on('app/oms/aftersale/list', envelope([application()]));
    const screen = host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '5' });
    await flush();
    // The number 5 comes from the loaded order, while the link's id was the text '5'. The
    // applications are therefore asked for after the detail has answered.
    expect(host.backend.last('app/oms/aftersale/list')!.params).toEqual({ orderId: 5 });
    expect(screen.state.aftersales.map((a) => a.statusName)).toEqual(['已同意']);

    const page = screen.controller;
    // Neither field is filled in, and only the carrier is asked for; the tracking number is asked
    // for on the next attempt. One message per attempt, in that order.
    await page.sendParcel(31);
    page.setParcel(31, 'carrier', '顺丰速运');
    await page.sendParcel(31);
    expect(host.feedback.texts).toEqual(['请填写快递公司', '请填写快递单号']);
    page.setParcel(31, 'trackingNo', ' SF123456 ');
    host.backend.on(
      'app/oms/aftersale/returnParcel',
      envelope(application({ status: 'returned' }), 200, '退货快递已提交'),
    );
    // The parcel's own answer still carries the old statusName. The new one stands only in this
    // list answer, so seeing it on the screen proves that the applications were read again.
    host.backend.on(
      'app/oms/aftersale/list',
      envelope([application({ status: 'returned', statusName: '退货寄回中' })]),
    );
    await page.sendParcel(31);
    expect(host.backend.last('app/oms/aftersale/returnParcel')!.params).toEqual({
      id: 31,
      carrier: '顺丰速运',
      trackingNo: 'SF123456',
    });
    expect(host.feedback.texts.at(-1)).toBe('退货快递已提交');
    expect(screen.state.aftersales[0].statusName).toBe('退货寄回中');

    page.toAftersale();
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/order/aftersale?orderId=5' });
  });

  it('asks for no applications of an order not shipped', async () => {
    const host = new TestHost();
    host.backend.on('app/oms/detail/6', envelope({ id: 6, status: 1, orderItemList: [] }));
    host.open(OrderDetailPage, 'pages/order/orderDetail', { id: '6' });
    await flush();
    expect(host.backend.calls('app/oms/aftersale/list')).toHaveLength(0);
  });
});
