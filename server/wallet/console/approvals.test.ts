// Money moved by staff waits for a second staff member: adjustments asked by service (or an owner)
// and refunds above REFUND_APPROVAL_YUAN, approved by finance or another owner, never the asker;
// the daily ceiling per role; the news owner and finance hear; the trail naming asker and approver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../admin.ts';
import type { StaffEvent } from '../../lib/staffEvents.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

let s: TestServer;
let service: StaffClient;
let finance: StaffClient;
let owner: StaffClient;
/**
 * Collects the events of the whole run, never cleared, so a test looks at the last one right after
 * its own request.
 */
const heard: StaffEvent[] = [];
beforeAll(async () => {
  s = await testServer();
  // The logins are the names that askedBy, decidedBy and the audit trail show in the expectations
  // below.
  service = await staffClient(s, 'service', { login: 'helpdesk' });
  finance = await staffClient(s, 'finance', { login: 'cashier' });
  owner = await staffClient(s, 'owner', { login: 'boss' });
  s.app.ctx.events!.listen((m) => heard.push(JSON.parse(m)));
});
afterAll(() => s.close());

/**
 * Counted up for each member, so no phone is registered twice on the shared server; paidOrder also
 * makes its order number from it.
 */
let phoneNo = 13700000000;
async function member(balanceYuan = 0) {
  const phone = String(++phoneNo);
  const m = { ...(await s.member(phone, '654321')), phone };
  // The admin command credits at once, without an approval, so a member can start with money and
  // no request waiting.
  if (balanceYuan) await runAdmin(s.app.ctx, ['credit', phone, String(balanceYuan)]);
  return m;
}
type Member = Awaited<ReturnType<typeof member>>;

/**
 * Reads the balance as staff see it, in yuan, so a test can check the money apart from what a
 * decision answered.
 */
const balanceOf = async (m: Member) => (await service.call('GET', `members/${m.id}`)).body.member.balance as number;
/**
 * Answers the whole response without checking it, since several tests expect a refusal.
 */
const ask = (by: StaffClient, m: Member, body: Record<string, unknown>) =>
  by.confirmed('money', 'POST', `members/${m.id}/adjust`, body);
/**
 * The reason may stay empty for an approval; the tests give one where they check that it is kept.
 */
const decide = (by: StaffClient, id: number, decision: string, reason = '') =>
  by.confirmed('approval', 'POST', `approvals/${id}/decision`, { decision, reason });

describe('an adjustment', () => {
  it('moves nothing until finance approves it; then the member sees a platform adjustment and the trail names both', async () => {
    const m = await member();
    // Read before and after as a difference, so the test does not depend on what else is waiting.
    const waitingNow = async () => (await finance.call('GET', 'dashboard')).body.waiting.approvals as number;
    const waitedBefore = await waitingNow();
    const asked = await ask(service, m, {
      account: 'balance',
      direction: 'credit',
      amount: '20.50',
      reason: '运费补偿',
    });
    // Success here means the request was accepted, not that money moved: the approval is pending
    // and the balance still 0.
    expect(asked.status).toBe(200);
    const { approval } = asked.body;
    expect(approval).toMatchObject({
      kind: 'adjustment',
      status: 'pending',
      memberPhone: m.phone,
      amount: 20.5,
      text: '增加余额 20.50 元',
      askedBy: 'helpdesk',
    });
    expect(asked.body.member.balance).toBe(0);
    expect(heard.at(-1)).toMatchObject({
      kind: 'approval',
      id: approval.id,
      what: 'adjustment',
      text: '增加余额 20.50 元',
      askedBy: 'helpdesk',
    });
    // Looks for the id in the list rather than comparing the list, which may hold other requests.
    expect(
      (await finance.call('GET', 'approvals?status=pending')).body.records.map((r: { id: number }) => r.id),
    ).toContain(approval.id);
    expect(await waitingNow()).toBe(waitedBefore + 1);

    // Service neither approves its own nor anyone's; operations does not even read them.
    expect(await decide(service, approval.id, 'approve')).toMatchObject({ status: 403 });
    expect((await (await staffClient(s, 'operations')).call('GET', 'approvals')).status).toBe(403);
    expect(await balanceOf(m)).toBe(0);

    // This is the step that moves the money; the request then leaves the waiting count.
    const approved = await decide(finance, approval.id, 'approve');
    expect(approved.body.approval).toMatchObject({ status: 'approved', decidedBy: 'cashier' });
    expect(await waitingNow()).toBe(waitedBefore);
    expect(await balanceOf(m)).toBe(20.5);
    const ledger = (
      await s.call(
        'app/ums/userInfo/accountLogList',
        { type: 0, pageNum: 1, pageSize: 10 },
        { token: m.token, method: 'GET' },
      )
    ).data.records;
    // Exactly one entry, with the amount as text and the platform's label, is what the member sees
    // of it.
    expect(ledger.map((l: { price: string; str2: string }) => [l.price, l.str2])).toEqual([['20.50', '平台调整']]);
    // Approving twice must not pay twice: the second decision gets 409 with the state already
    // reached, and the balance stays 20.50 instead of becoming 41.
    expect(await decide(finance, approval.id, 'approve')).toMatchObject({
      status: 409,
      body: { message: '该申请已处理：已通过' },
    });
    expect(await balanceOf(m)).toBe(20.5);

    const [move] = (await finance.call('GET', `audit/history?kind=member&id=${m.id}`)).body.records;
    // The actor is the one who approved, because that is when the balance changed; the asker is
    // kept as requestedBy, with the reason they gave.
    expect(move).toMatchObject({
      action: 'member.credit',
      actor: 'cashier',
      requestedBy: 'helpdesk',
      reason: '运费补偿',
      before: { balance: 0 },
      after: { balance: 20.5 },
    });
    // Asking has its own entry, filed under the approval and not under the member, with the
    // address the request came from.
    expect((await finance.call('GET', `audit/history?kind=approval&id=${approval.id}`)).body.records[0]).toMatchObject({
      action: 'approval.ask',
      actor: 'helpdesk',
      address: '127.0.0.1',
    });
  });

  it("an owner's own request waits for finance or another owner", async () => {
    const m = await member();
    const { approval } = (
      await ask(owner, m, { account: 'points', direction: 'credit', amount: '300', reason: '活动奖励' })
    ).body;
    // An owner may approve, as the next step shows, so the refusal rests on being the asker and
    // not on the role.
    expect(await decide(owner, approval.id, 'approve')).toMatchObject({
      status: 403,
      body: { message: '不能审批自己提交的申请' },
    });
    // A second account with the same role is enough.
    const other = await staffClient(s, 'owner');
    expect((await decide(other, approval.id, 'approve')).body.approval.status).toBe('approved');
    expect((await service.call('GET', `members/${m.id}`)).body.member.points).toBe(300);
  });

  it('a rejection moves nothing; a debit the account no longer holds stays waiting, to be rejected', async () => {
    // The request to take 5 is valid when made, with 5 on the account. The admin debit of 1 then
    // leaves 4, so the balance has to be checked again at approval.
    const m = await member(5);
    const { approval } = (
      await ask(service, m, { account: 'balance', direction: 'debit', amount: '5', reason: '误操作冲正' })
    ).body;
    await runAdmin(s.app.ctx, ['debit', m.phone, '1']);
    expect(await decide(finance, approval.id, 'approve')).toMatchObject({
      status: 409,
      body: { message: '余额不足：当前余额 4.00 元，不能扣减 5.00 元' },
    });
    // The failed approval leaves the request open, otherwise finance could not reject it next.
    expect((await finance.call('GET', `approvals/${approval.id}`)).body.approval.status).toBe('pending');
    const rejected = await decide(finance, approval.id, 'reject', '余额已变动');
    expect(rejected.body.approval).toMatchObject({ status: 'rejected', decisionReason: '余额已变动' });
    expect(await balanceOf(m)).toBe(4);
  });

  it("counts balance and commission against the asker's ceiling of the mall day, rejected requests not", async () => {
    // The setting belongs to the server all tests here share, so it is put back in the finally
    // block even when a check fails.
    const ceiling = s.app.ctx.settings.adjustDailyYuanService;
    s.app.ctx.settings.adjustDailyYuanService = 100;
    try {
      // A new clerk starts the day with nothing asked. The shared service account already has an
      // approved 20.50 from the first test; its 50 below makes 70.50, still within 100.
      const clerk = await staffClient(s, 'service');
      const m = await member();
      const first = (await ask(clerk, m, { account: 'balance', direction: 'credit', amount: '60', reason: '补偿' }))
        .body.approval;
      // 60 and 40.01 make 100.01, one fen too many, although the two requests are for different
      // accounts. The 60 counts while it is still waiting.
      expect(
        await ask(clerk, m, { account: 'commission', direction: 'credit', amount: '40.01', reason: '补偿' }),
      ).toMatchObject({
        status: 409,
        body: { message: '超出今日调整额度：每日最多 100.00 元，今日已申请 60.00 元' },
      });
      // Another clerk has a ceiling of their own; points are no money.
      expect(
        (await ask(service, m, { account: 'balance', direction: 'credit', amount: '50', reason: '补偿' })).status,
      ).toBe(200);
      expect(
        (await ask(clerk, m, { account: 'points', direction: 'credit', amount: '100000', reason: '补偿' })).status,
      ).toBe(200);
      // Rejecting gives the 60 back to the clerk's ceiling.
      await decide(finance, first.id, 'reject');
      // Not refused by the ceiling, which is free again: the full 100 still fits right after, so
      // this refused request used none of it.
      expect(
        (await ask(clerk, m, { account: 'commission', direction: 'debit', amount: '0.01', reason: '补偿' })).status,
      ).toBe(409);
      // Exactly 100 of 100 passes; only going above the ceiling is refused.
      expect(
        (await ask(clerk, m, { account: 'balance', direction: 'credit', amount: '100', reason: '补偿' })).status,
      ).toBe(200);
      // The same requests made the day before leave today's ceiling whole.
      await s.db
        .prepare('UPDATE approval_requests SET asked_at = asked_at - 86400000 WHERE asked_by = ?')
        .run(clerk.id);
      // With the rows moved back 24 hours the sum for today is 0 again; otherwise this would make
      // 200 and be refused.
      expect(
        (await ask(clerk, m, { account: 'balance', direction: 'credit', amount: '100', reason: '补偿' })).status,
      ).toBe(200);
    } finally {
      s.app.ctx.settings.adjustDailyYuanService = ceiling;
    }
  });
});

describe('a refund', () => {
  /** A paid order of `yuan` (written as the shopper's payment leaves it) for a member who paid it. */
  async function paidOrder(yuan: number) {
    // The member starts with a balance of 0, so whatever is there later came from the refund.
    const m = await member();
    // Amounts are stored in fen, so 500.01 yuan is written as 50001.
    const r = await s.db
      .prepare(
        'INSERT INTO orders (order_sn, member_id, status, total_amount_fen, pay_amount_fen, create_time, payment_time, pay_type) VALUES (?, ?, 1, ?, ?, 1, 1, 10)',
      )
      .run(`R${phoneNo}`, m.id, yuan * 100, yuan * 100);
    // The kit's run() gets the new id from the inserted row itself, so this works on both database
    // engines.
    return { m, orderId: Number(r.lastInsertRowid) };
  }
  const refund = (by: StaffClient, orderId: number, reason = '顾客取消') =>
    by.confirmed('refund', 'POST', `orders/${orderId}/refund`, { reason });

  it('above REFUND_APPROVAL_YUAN waits for approval; at it or below it is made at once', async () => {
    const limit = s.app.ctx.settings.refundApprovalYuan;
    // With the limit at 500, the two orders below stand one fen above it and exactly on it.
    s.app.ctx.settings.refundApprovalYuan = 500;
    try {
      const big = await paidOrder(500.01);
      const asked = await refund(service, big.orderId);
      expect(asked.body).toMatchObject({
        order: { statusName: '待发货' },
        approval: { kind: 'refund', status: 'pending', amount: 500.01, text: '退款 500.01 元' },
      });
      // The answer names a refunded amount only when the money has gone back; here it carries an
      // approval instead.
      expect(asked.body.refunded).toBeUndefined();
      // The order itself shows the waiting request, so staff who open it can find the approval.
      expect((await service.call('GET', `orders/${big.orderId}`)).body.refundRequest).toMatchObject({
        id: asked.body.approval.id,
      });
      expect(heard.at(-1)).toMatchObject({ kind: 'approval', what: 'refund', id: asked.body.approval.id });
      // One refund at a time may wait for an order, whatever reason the second request gives; two
      // approvals could otherwise return the money twice.
      expect(await refund(service, big.orderId, '再申请')).toMatchObject({
        status: 409,
        body: { message: '该订单的退款已在等待审批' },
      });

      expect((await decide(finance, asked.body.approval.id, 'approve')).status).toBe(200);
      // The refund goes to the member's balance in the mall.
      expect(await balanceOf(big.m)).toBe(500.01);
      // Filed under the order, with finance as the actor and service as the one who asked, the
      // same split as for an adjustment.
      const [entry] = (await finance.call('GET', `audit/history?kind=order&id=${big.orderId}`)).body.records;
      expect(entry).toMatchObject({
        action: 'order.refund',
        actor: 'cashier',
        requestedBy: 'helpdesk',
        after: { status: '已退款' },
      });

      // 500 is not above the limit, so the same call by service refunds at once, with no second
      // person.
      const small = await paidOrder(500);
      expect((await refund(service, small.orderId)).body).toMatchObject({
        refunded: 500,
        order: { statusName: '已退款' },
      });
    } finally {
      s.app.ctx.settings.refundApprovalYuan = limit;
    }
  });
});
