/*
 * Checks who may decide a waiting money move, what a decision sends, and when the list is read
 * again. Every test starts from open, which signs in staff member 1 with two pending requests, one
 * by a colleague and one by that member. Reads are counted through the recorded requests: the
 * first always comes from opening the screen, so an expected count of 2 means one further read.
 */
import { describe, expect, it } from 'vitest';
import type { Approval } from '../../api/approvals';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { ApprovalsScreen } from './approvals';

/**
 * A pending balance adjustment with no order, asked by staff member 2. Overrides replace whole
 * fields.
 */
const request = (over: Partial<Approval> = {}): Approval => ({
  id: 3,
  kind: 'adjustment',
  memberId: 5,
  memberPhone: '13800000005',
  orderId: null,
  orderSn: '',
  account: 'balance',
  amount: 20.5,
  text: '增加余额 20.50 元',
  reason: '运费补偿',
  status: 'pending',
  statusName: '待审批',
  askedBy: 'helpdesk',
  askedById: 2,
  askedAt: 0,
  decidedBy: '',
  decidedAt: null,
  decisionReason: '',
  ...over,
});

/** Lets the answers already given reach the screen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The signed-in id is 1, so request 3 (asked by 2) can be decided and request 4 (asked by 1) is
 * the member's own.
 */
async function open(
  role: 'finance' | 'service' | 'owner' = 'finance',
  records = [request(), request({ id: 4, askedBy: 'cashier', askedById: 1 })],
) {
  const t = testConsole('/approvals');
  t.ctx.session.signedIn(me({ id: 1, role }), 'csrf');
  t.http.on('GET', 'approvals', ok({ records, total: records.length })).on('POST', 'me/confirm', ok({ ticket: 'T3' }));
  const page = new ApprovalsScreen(t.ctx);
  // The live feed is started here so that live.current exists when a test emits news.
  t.ctx.live.start();
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('money moves waiting for approval', () => {
  it("offers finance the others' requests to decide, never its own; service only reads", async () => {
    const { page, s, http } = await open();
    expect(http.last('GET', 'approvals')!.query).toEqual({ status: 'pending', pageNum: '1', pageSize: '20' });
    expect(s.records.map((r) => page.mayDecide(r))).toEqual([true, false]);
    const clerk = await open('service');
    // Service gets false even for request 3, which a colleague asked for: the role is checked as
    // well as the asker.
    expect(clerk.s.records.map((r) => clerk.page.mayDecide(r))).toEqual([false, false]);
  });

  it('approves after a confirmation and a second look, sending the ticket once, then reads the list again', async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'approvals/3/decision', ok({ approval: request({ status: 'approved' }) }));
    // Declining the question must end the approval before the password step, hence no me/confirm
    // request.
    notify.answer = false;
    await page.approve(s.records[0]);
    expect(http.last('POST', 'me/confirm')).toBeUndefined();
    notify.answer = true;
    await page.approve(s.records[0]);
    expect(notify.questions.at(-1)).toBe(
      '通过后立即为会员 13800000005增加余额 20.50 元（helpdesk 申请，原因：运费补偿）。确定通过？',
    );
    expect(http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'approval', password: 'typed-secret' });
    expect(http.requests.filter((r) => r.path === 'approvals/3/decision')).toMatchObject([
      { json: { decision: 'approve', reason: '' }, headers: { 'X-Console-Confirm': 'T3' } },
    ]);
    expect(notify.successes).toEqual(['已通过：增加余额 20.50 元']);
    // One read on opening and one after the decision; the declined attempt added none.
    expect(http.requests.filter((r) => r.path === 'approvals')).toHaveLength(2);
    expect(s.approving).toBeNull();
  });

  it('rejects with an optional reason; one decided meanwhile is said and refreshed away', async () => {
    const { page, s, http, notify } = await open();
    // A 409 means somebody else decided first. The screen shows the backend's message and reads
    // the list again.
    http.on('POST', 'approvals/3/decision', refused(409, '该申请已处理：已通过'));
    page.openReject(s.records[0]);
    s.rejecting.reason = ' 金额有误 ';
    await page.reject();
    expect(http.last('POST', 'approvals/3/decision')!.json).toEqual({ decision: 'reject', reason: '金额有误' });
    expect(notify.errors).toEqual(['该申请已处理：已通过']);
    // The dialog closes only on success, so the typed reason survives a refusal, and busy is
    // cleared so it can be sent again.
    expect(s.rejecting).toMatchObject({ open: true, busy: false });
    expect(http.requests.filter((r) => r.path === 'approvals')).toHaveLength(2);
  });

  it('reads the waiting list again when a new request is told, and stops once gone', async () => {
    const { page, http, live } = await open();
    const reads = () => http.requests.filter((r) => r.path === 'approvals').length;
    // News of an order must not cause a read; only the approval that follows it does.
    live.current!.emit('news', { kind: 'order', id: 1, orderSn: 'S1', amount: 1, at: 1 });
    live.current!.emit('news', {
      kind: 'approval',
      id: 9,
      what: 'refund',
      text: '退款 3000.00 元',
      askedBy: 'desk',
      at: 1,
    });
    await settle();
    expect(reads()).toBe(2);
    // Disposing ends the subscription, so the same kind of news now leaves the count at 2.
    page.dispose();
    live.current!.emit('news', {
      kind: 'approval',
      id: 10,
      what: 'refund',
      text: '退款 3000.00 元',
      askedBy: 'desk',
      at: 1,
    });
    await settle();
    expect(reads()).toBe(2);
  });
});
