// The console's after-sale desk: service approves, records, receives and refunds (by line and
// quantity), finance only reads; refunds above REFUND_APPROVAL_YUAN wait for finance; the list is
// searched and exported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';
import { apply, paidOrder } from '../aftersaleTestkit.ts';

/**
 * One server and its database serve all the tests here, so each test places its own order and
 * looks up its own application by id, never counting on an empty table.
 */
let s: TestServer;
let service: StaffClient;
let finance: StaffClient;
beforeAll(async () => {
  s = await testServer();
  service = await staffClient(s, 'service', { login: 'aftersale-desk' });
  finance = await staffClient(s, 'finance', { login: 'aftersale-cashier' });
});
afterAll(() => s.close());

/**
 * The refund route is registered with confirm 'refund', so the call goes through confirmed with
 * that same name. Without lines in the body the refund covers the whole application.
 */
const refund = (by: StaffClient, id: number, body: Record<string, unknown>) =>
  by.confirmed('refund', 'POST', `aftersales/${id}/refund`, body);

describe('the after-sale desk', () => {
  it('takes a return through approval, parcel, receipt and a refund by line, finance reading only', async () => {
    const o = await paidOrder(s, [
      { priceFen: 2000, quantity: 2 },
      { priceFen: 1000, quantity: 1 },
    ]);
    // Every unit bought is asked back: 2 × 2000 + 1 × 1000 = 5000 fen, the 50 yuan expected once
    // the parcel is received.
    const id = (
      await apply(
        s,
        o,
        [
          [o.items[0], 2],
          [o.items[1], 1],
        ],
        { reason: '发错货' },
      )
    ).data.id;

    // What can holds follows from the application's state, not from who reads it: finance sees
    // approve as true and is still answered 403 on trying.
    expect((await finance.call('GET', `aftersales/${id}`)).body.can).toMatchObject({ approve: true });
    const refused = await finance.call('POST', `aftersales/${id}/approve`, { returnAddress: '上海' });
    expect(refused.status).toBe(403);
    // A return needs an address to send the goods to. The refusal leaves the state as it was,
    // since the approval that follows succeeds.
    expect((await service.call('POST', `aftersales/${id}/approve`, { returnAddress: '' })).body.message).toBe(
      '请填写退货地址',
    );
    const approved = await service.call('POST', `aftersales/${id}/approve`, { returnAddress: '上海市1号 售后组' });
    expect(approved.body.aftersale).toMatchObject({ statusName: '已同意', returnAddress: '上海市1号 售后组' });
    // The application is past 'applied' now, so a second approval is a conflict and cannot replace
    // the address.
    expect((await service.call('POST', `aftersales/${id}/approve`, { returnAddress: '再来' })).status).toBe(409);

    await service.call('POST', `aftersales/${id}/parcel`, { carrier: '圆通速递', trackingNo: 'YT20260001' });
    const received = await service.call('POST', `aftersales/${id}/receive`);
    expect(received.body.refundAll.amount).toBe(50);
    const lines = [{ itemId: o.items[0], quantity: 1 }];
    // A quote moves nothing: one unit of the first line is 2000 fen, shown as 20, and the refund
    // below still finds the application open.
    expect((await service.call('POST', `aftersales/${id}/quote`, { lines })).body.amount).toBe(20);
    expect((await refund(service, id, { lines, reason: '' })).body.message).toBe('请填写原因');
    const done = await refund(service, id, { lines, reason: '只退一件' });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body.refunded).toBe(20);
    // One of the two units is refunded on the first line and none on the second.
    expect(done.body.aftersale.lines.map((l: { refundedQuantity: number }) => l.refundedQuantity)).toEqual([1, 0]);
    // A partial refund finishes the application as well. 30 of the 50 yuan were never paid, yet
    // the state is refunded and no further refund is taken through it.
    expect((await refund(service, id, { reason: '再退' })).body.message).toBe('售后申请已退款，不能退款');

    const history = await finance.call('GET', `audit/history?kind=aftersale&id=${id}`);
    // Newest first, and only steps that took effect: the refused approvals and the refund without
    // a reason left no record.
    expect(history.body.records.map((e: { action: string }) => e.action)).toEqual([
      'aftersale.refund',
      'aftersale.receive',
      'aftersale.return',
      'aftersale.approve',
    ]);
    // The order's page lists it, for the desk to open.
    expect((await finance.call('GET', `orders/${o.orderId}`)).body.aftersales).toEqual([
      expect.objectContaining({ id, kindName: '退货退款', statusName: '已退款', refundAmount: 20 }),
    ]);
  });

  it('asks finance to approve a refund above the threshold, and refunds on approval', async () => {
    const limit = s.app.ctx.settings.refundApprovalYuan;
    // The threshold is in yuan, so 1500 fen (15 yuan) lies above 10. The settings object belongs
    // to the shared server, hence the finally that puts the old limit back.
    s.app.ctx.settings.refundApprovalYuan = 10;
    try {
      const o = await paidOrder(s, [{ priceFen: 1500, quantity: 1 }]);
      // An application of kind 'refund' has no goods to wait for, so it can be refunded straight
      // from approved.
      const id = (await apply(s, o, [[o.items[0], 1]], { kind: 'refund' })).data.id;
      await service.call('POST', `aftersales/${id}/approve`, {});
      const asked = await refund(service, id, { reason: '质量问题' });
      expect(asked.body.approval).toMatchObject({ kind: 'aftersale', status: 'pending', text: '售后退款 15.00 元' });
      // Asking pays nothing: the state stays approved until the request is decided.
      expect(asked.body.aftersale.status).toBe('approved');
      expect((await refund(service, id, { reason: '再申请' })).body.message).toBe('该售后申请的退款已在等待审批');
      // Not even a part small enough to be made at once.
      s.app.ctx.settings.refundApprovalYuan = 100;
      // At a limit of 100 these 15 yuan would need no approval, so the refusal shows that the open
      // request is looked for before the amount is weighed.
      expect((await refund(service, id, { reason: '先退一点' })).body.message).toBe('该售后申请的退款已在等待审批');
      const decided = await finance.confirmed('approval', 'POST', `approvals/${asked.body.approval.id}/decision`, {
        decision: 'approve',
      });
      expect(decided.status, JSON.stringify(decided.body)).toBe(200);
      const after = (await finance.call('GET', `aftersales/${id}`)).body;
      expect(after.aftersale).toMatchObject({ status: 'refunded', refundAmount: 15 });
      expect(after.order.statusName).toBe('已退货');
      // The closing step names the finance login that approved, not the service login that asked.
      expect(after.aftersale.steps.at(-1)).toMatchObject({ name: '退款完成', actor: 'aftersale-cashier' });
    } finally {
      s.app.ctx.settings.refundApprovalYuan = limit;
    }
  });

  it('finds applications by state, order number and phone, and exports them', async () => {
    const o = await paidOrder(s, [{ priceFen: 100, quantity: 1 }]);
    const id = (await apply(s, o, [[o.items[0], 1]])).data.id;
    // In what paidOrder returns, id is the member's and orderId the order's.
    const phone = (await s.db.prepare('SELECT phone FROM members WHERE id = ?').pluck().get(o.id)) as string;
    const sn = (await s.db.prepare('SELECT order_sn FROM orders WHERE id = ?').pluck().get(o.orderId)) as string;
    const ids = async (query: string) =>
      (await finance.call('GET', `aftersales?${query}`)).body.records.map((r: { id: number }) => r.id);
    expect(await ids(`phone=${phone}`)).toEqual([id]);
    expect(await ids(`orderSn=${sn}&status=applied`)).toEqual([id]);
    // The filters are joined with AND: the right order number with the wrong state finds nothing.
    expect(await ids(`orderSn=${sn}&status=refunded`)).toEqual([]);
    expect((await finance.call('GET', 'aftersales?status=lost')).body.message).toBe('售后状态不正确');

    // The confirmation is fetched by itself and sent in the query, and the session cookie is set
    // by hand, because this request goes to the app directly and not through the client.
    const ticket = await finance.confirm('export');
    const csv = await s.app.inject({
      method: 'GET',
      url: `/admin/api/aftersales/export?phone=${phone}&confirm=${ticket}`,
      headers: { cookie: `kv_staff=${finance.cookie}` },
    });
    expect(csv.statusCode).toBe(200);
    // No amount is refunded yet, hence 0.00. The two time columns come after this text and are
    // left unchecked.
    expect(csv.body).toContain(`${id},${sn},${phone},退货退款,质量问题,待审核,0.00`);
  });
});
