/*
 * Drives the after-sale list and detail screens on a test console whose HTTP answers, notices and
 * downloads can be set or read back. Each test registers answers with http.on, calls the screen's
 * methods as a page would, then checks the requests sent, the messages shown and the state left
 * behind. An answer has to be registered before the call that needs it, and registering the same
 * path again changes what later calls get. The lists in notify grow through a test, so a later
 * check names the earlier messages too.
 */
import { describe, expect, it } from 'vitest';
import type { AftersaleDetail } from '../../api/aftersales';
import type { Role } from '../../../../contract/roles.ts';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { AftersalesScreen } from './aftersales';
import { AftersaleDetailScreen } from './detail';

/**
 * The role decides what the screen offers: canWork reads it from the session, so it has to be set
 * before the screen is asked.
 */
function signedIn(path: string, role: Role = 'service') {
  const t = testConsole(path);
  t.ctx.session.signedIn(me({ role }), 'csrf');
  return t;
}

/**
 * Builds a backend answer whose figures agree: 2 × 10 + 1 × 30 = 50, the same as payAmount and
 * refundAll.amount. Overrides are shallow and reach only the aftersale and can parts, so passing
 * lines replaces the whole list.
 */
const detail = (over: Partial<AftersaleDetail['aftersale']> = {}, can: Partial<AftersaleDetail['can']> = {}) =>
  ({
    aftersale: {
      id: 9,
      orderId: 7,
      kind: 'return',
      kindName: '退货退款',
      reason: '质量问题',
      note: '',
      photos: [],
      status: 'received',
      statusName: '商家已收货',
      returnAddress: '上海',
      refuseReason: '',
      carrier: '',
      trackingNo: '',
      refundAmount: 0,
      createTime: 0,
      lines: [
        {
          itemId: 11,
          productName: '茶杯',
          productPic: '',
          productAttr2: '',
          productPrice: 10,
          quantity: 2,
          refundedQuantity: 0,
          refundAmount: 0,
        },
        {
          itemId: 12,
          productName: '茶壶',
          productPic: '',
          productAttr2: '',
          productPrice: 30,
          quantity: 1,
          refundedQuantity: 0,
          refundAmount: 0,
        },
      ],
      steps: [],
      ...over,
    },
    order: {
      id: 7,
      orderSn: 'SN7',
      status: 4,
      statusName: '已收货',
      payAmount: 50,
      freightAmount: 0,
      memberPhone: '13800000001',
    },
    refundAll: {
      amount: 50,
      lines: [
        { itemId: 11, quantity: 2, amount: 20 },
        { itemId: 12, quantity: 1, amount: 30 },
      ],
    },
    refundRequest: null,
    can: { approve: false, refuse: false, parcel: false, receive: false, refund: true, ...can },
  }) as AftersaleDetail;

/**
 * The id in the address, the GET path and the fixture's own id must all be 9: onLoad reads by the
 * address, while the later steps post to the id inside the loaded detail. Read s.approve, s.refuse
 * and s.refund afresh after opening a dialog, because opening replaces that object.
 */
async function openDetail(d = detail(), role: Role = 'service') {
  const t = signedIn('/aftersales/detail?id=9', role);
  t.http.on('GET', 'aftersales/9', ok(d));
  const page = new AftersaleDetailScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('the after-sale list', () => {
  it('opened at ?status=applied asks for those; the filters go trimmed; the export takes a second look', async () => {
    const t = signedIn('/aftersales?status=applied');
    // A total of 0 makes the export below stop at its first check, before a password is asked for.
    t.http.on('GET', 'aftersales', ok({ records: [], total: 0 }));
    const page = new AftersalesScreen(t.ctx);
    await page.onLoad(t.location.current());
    expect(t.http.last('GET', 'aftersales')!.query).toEqual({ status: 'applied', pageNum: '1', pageSize: '20' });
    await page.exportCsv();
    expect(t.notify.errors).toEqual(['没有可导出的售后申请']);

    Object.assign(page.state, { orderSn: ' SN7 ', phone: ' 138 ', range: ['2026-01-01', '2026-01-15'] });
    // The export looks at total and not at the records held, so an empty page with a total of 3 is
    // enough to let it through.
    t.http.on('GET', 'aftersales', ok({ records: [], total: 3 }));
    await page.search();
    expect(t.http.last('GET', 'aftersales')!.query).toMatchObject({
      orderSn: 'SN7',
      phone: '138',
      from: '2026-01-01',
      to: '2026-01-15',
    });
    // The ticket answered here has to come back as confirm=T1 at the end of the download address.
    t.http.on('POST', 'me/confirm', ok({ ticket: 'T1' }));
    await page.exportCsv();
    expect(t.http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'export', password: 'typed-secret' });
    // The address is built from the same trimmed filter as the search, without the paging fields:
    // an export covers the whole search, not one page.
    expect(t.files.downloaded).toEqual([
      '/admin/api/aftersales/export?status=applied&orderSn=SN7&phone=138&from=2026-01-01&to=2026-01-15&confirm=T1',
    ]);
  });
});

describe('an after-sale application', () => {
  it('is approved with a return address, or refused with a reason', async () => {
    const { page, s, http, notify } = await openDetail(
      detail({ status: 'applied' }, { approve: true, refuse: true, refund: false }),
    );
    // The dialog opens with an empty address and the fixture's kind is 'return', so the first
    // approve stops at the check and sends nothing.
    page.openApprove();
    await page.approve();
    expect(notify.errors).toEqual(['请填写退货地址']);
    http.on('POST', 'aftersales/9/approve', ok(detail({ status: 'approved' })));
    s.approve.returnAddress = ' 上海市1号 ';
    await page.approve();
    expect(http.last('POST', 'aftersales/9/approve')!.json).toEqual({ returnAddress: '上海市1号' });
    expect(s.approve.open).toBe(false);
    expect(notify.successes).toEqual(['已同意申请']);

    page.openRefuse();
    await page.refuse();
    // A refused step makes the screen read the application again, so the GET answer is replaced as
    // well; with the old one the state shown would still be the fixture's.
    http.on('POST', 'aftersales/9/refuse', refused(409, '售后申请已同意，不能拒绝'));
    http.on('GET', 'aftersales/9', ok(detail({ status: 'approved', statusName: '已同意' })));
    s.refuse.reason = '不支持';
    await page.refuse();
    expect(notify.errors).toEqual(['请填写退货地址', '请填写拒绝原因', '售后申请已同意，不能拒绝']);
    // A colleague was first: the application is shown as it is now.
    expect(s.detail!.aftersale.statusName).toBe('已同意');
  });

  it('refunds the units chosen for the amount the backend works out, after a confirm and a second look', async () => {
    const { page, s, http, notify } = await openDetail();
    // Opening takes its units and amount from refundAll, so 50 is there before a quote has been
    // asked for.
    page.openRefund();
    expect(s.refund.quantities).toEqual({ 11: 2, 12: 1 });
    expect(s.refund.amount).toBe(50);
    http.on('POST', 'aftersales/9/quote', (req) => {
      const { lines } = req.json as { lines: unknown[] };
      return ok({ amount: lines.length === 1 ? 10 : 40, lines });
    });
    // Awaiting each change lets its quote arrive. Until then the amount is null, and refund would
    // stop with the "still calculating" message.
    await page.setRefundQuantity(12, 0);
    await page.setRefundQuantity(11, 1);
    expect(http.last('POST', 'aftersales/9/quote')!.json).toEqual({ lines: [{ itemId: 11, quantity: 1 }] });
    expect(s.refund.amount).toBe(10);

    // The units are fine but the reason is empty, so this stops before the question. That is why
    // just one question is expected further down.
    await page.refund();
    expect(notify.errors).toEqual(['请填写退款原因']);
    s.refund.reason = ' 只退一只 ';
    http.on('POST', 'me/confirm', ok({ ticket: 'T7' }));
    http.on('POST', 'aftersales/9/refund', ok({ ...detail({ status: 'refunded' }, { refund: false }), refunded: 10 }));
    await page.refund();
    expect(notify.questions).toEqual(['将 ¥10.00 退到会员 13800000001 的余额（订单 SN7）。确定退款？']);
    // The ticket travels as a header and the reason goes trimmed; item 12, at 0 units, is left out
    // of the lines.
    expect(http.last('POST', 'aftersales/9/refund')).toMatchObject({
      json: { lines: [{ itemId: 11, quantity: 1 }], reason: '只退一只' },
      headers: { 'X-Console-Confirm': 'T7' },
    });
    expect(notify.successes).toEqual(['已退款 ¥10.00']);
    expect(s.refund.open).toBe(false);
  });

  it('says so when a refund above the limit waits for approval, and refuses an empty choice', async () => {
    const { page, s, http, notify } = await openDetail();
    // Only the first change below asks for this quote, for item 12 alone. The second leaves no
    // units, so the amount becomes 0 without a request.
    http.on('POST', 'aftersales/9/quote', ok({ amount: 30, lines: [] }));
    page.openRefund();
    await page.setRefundQuantity(11, 0);
    await page.setRefundQuantity(12, 0);
    await page.refund();
    expect(notify.errors).toEqual(['请选择退款商品']);
    // Opening again restores 2 and 1 units and the amount of 50, which is the figure the message
    // at the end names.
    page.openRefund();
    s.refund.reason = '质量问题';
    http.on('POST', 'me/confirm', ok({ ticket: 'T7' }));
    // The approval field in the answer is what selects the "submitted for approval" message; the
    // application itself still reads as received.
    const waiting = { id: 4, kind: 'aftersale', status: 'pending', text: '售后退款 50.00 元', askedBy: 'desk' };
    http.on('POST', 'aftersales/9/refund', ok({ ...detail(), refundRequest: waiting, approval: waiting }));
    await page.refund();
    expect(notify.successes).toEqual(['退款 ¥50.00 超过直接退款额度，已提交审批，待财务或店主审批后退款']);
  });

  it('lets finance read but not act', async () => {
    const { page } = await openDetail(detail(), 'finance');
    expect(page.canWork).toBe(false);
  });
});
