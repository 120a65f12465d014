/*
 * Drives the member list and member detail screens through a test console with prepared HTTP
 * answers, then checks the requests sent, the messages shown and the state left behind. `member`
 * and `line` build the records, and `detail` returns a signed-in screen already loaded with member
 * 5 and one ledger line. An answer has to be registered before the step that asks for it, so each
 * test adds the further ones it needs after `detail` has finished. The adjusting and blocking
 * tests also steer the notifier, which stands in for the person answering dialogs.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerLine, MemberDetail } from '../../api/members';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import type { Role } from '../../../../contract/roles.ts';
import { MemberDetailScreen } from './detail';
import { MembersScreen } from './members';

/**
 * `over` is spread last and wins over the defaults. The balance of 20.5 and the 10 points are the
 * limits that the refused debits below exceed by the smallest step.
 */
const member = (over: Partial<MemberDetail> = {}): MemberDetail => ({
  id: 5,
  phone: '13800000005',
  nickname: '小鹿',
  icon: '',
  levelName: '普通会员',
  blocked: false,
  balance: 20.5,
  commission: 3,
  points: 10,
  createTime: 0,
  email: '',
  signature: '',
  sandboxBalance: 0,
  sandboxCommission: 0,
  owedCommission: 0,
  inviter: null,
  orderCount: 0,
  inviteeCount: 0,
  store: null,
  ...over,
});
const line = (id: number, amount: number): LedgerLine => ({ id, amount, text: '平台调整', createTime: 0 });

describe('the member search', () => {
  it('asks by text and sign-in state from the first page, and opens a member by address', async () => {
    const t = testConsole('/members?text=138');
    t.ctx.session.signedIn(me({ role: 'service' }), 'c');
    t.http.on('GET', 'members', ok({ records: [member()], total: 1 }));
    const page = new MembersScreen(t.ctx);
    await page.onLoad(t.location.current());
    // The address sets no sign-in filter, so the query has no `blocked` key at all.
    expect(t.http.last('GET', 'members')!.query).toEqual({ text: '138', pageNum: '1', pageSize: '20' });
    // Page 4 is set to show that a search returns to page 1, and the spaces around the text to
    // show that they are trimmed.
    Object.assign(page.state, { text: ' 小鹿 ', blocked: 'blocked', pageNum: 4 });
    await page.search();
    expect(t.http.last('GET', 'members')!.query).toEqual({
      text: '小鹿',
      blocked: 'true',
      pageNum: '1',
      pageSize: '20',
    });
    page.open(page.state.records[0]);
    expect(t.location.visited.at(-1)).toBe('#/members/detail?id=5');
  });
});

async function detail(role: Role = 'service', over: Partial<MemberDetail> = {}) {
  const t = testConsole('/members/detail?id=5');
  t.ctx.session.signedIn(me({ role }), 'c');
  // Both answers must exist before `onLoad`, which reads the member first and then the ledger of
  // the balance tab.
  t.http
    .on('GET', 'members/5', ok({ member: member(over) }))
    .on('GET', 'members/5/ledger', ok({ records: [line(1, 20.5)], total: 1 }));
  const page = new MemberDetailScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('one member', () => {
  it('loads the member and the balance ledger; the tabs ask for their own lists', async () => {
    const { page, s, http } = await detail();
    expect(s.member?.phone).toBe('13800000005');
    expect(s.ledger.records.map((l) => l.amount)).toEqual([20.5]);
    http.on('GET', 'members/5/orders', ok({ records: [], total: 0 }));
    await page.showTab('orders');
    expect(http.last('GET', 'members/5/orders')!.query).toEqual({ pageNum: '1', pageSize: '10' });
    await page.showTab('points');
    // The three ledgers share one path and differ by the `account` parameter, unlike orders, which
    // have a path of their own.
    expect(http.last('GET', 'members/5/ledger')!.query).toEqual({ account: 'points', pageNum: '1', pageSize: '10' });
  });

  it('drops a late answer of another ledger', async () => {
    const { page, s, http } = await detail();
    // Holds the answers back so that both ledger requests are under way together.
    http.holding = true;
    const balance = page.showTab('balance');
    http.on('GET', 'members/5/ledger', (req) =>
      ok({ records: [line(req.query.account === 'commission' ? 2 : 1, 1)], total: 1 }),
    );
    const commission = page.showTab('commission');
    http.holding = false;
    http.release();
    await Promise.all([balance, commission]);
    // The load in `detail` was ledger ask 1, balance is 2 and commission 3. When the answers
    // arrive the counter stands at 3, so the balance answer is dropped.
    expect(s.ledger.records.map((l) => l.id)).toEqual([2]);
  });

  it('says so for a member that does not exist', async () => {
    const t = testConsole('/members/detail?id=77');
    t.ctx.session.signedIn(me(), 'c');
    t.http.on('GET', 'members/77', refused(404, '没有这个会员'));
    const page = new MemberDetailScreen(t.ctx);
    await page.onLoad(t.location.current());
    expect(page.state.missing).toBe(true);
    // A 404 is shown by the `missing` state alone; an error message as well would say it twice.
    expect(t.notify.errors).toEqual([]);
  });

  it('lets service and the owner change the member, and finance only read', async () => {
    expect((await detail('service')).page.canChange).toBe(true);
    expect((await detail('owner')).page.canChange).toBe(true);
    expect((await detail('finance')).page.canChange).toBe(false);
  });
});

describe('adjusting an account', () => {
  // The checks run in the order amount, reason, funds, so each row passes those before the one it
  // tests. A debit of 20.51 against 20.5 is refused with the limit written as 20.50, while points
  // are shown without decimals.
  it.each([
    ['balance', 'credit', '', '补偿', '请输入数量'],
    ['balance', 'credit', '1.234', '补偿', '金额格式不正确'],
    ['balance', 'credit', '0', '补偿', '金额必须大于0'],
    ['points', 'credit', '1.5', '补偿', '积分为1到100000000的整数'],
    ['balance', 'credit', '5', ' ', '请填写原因'],
    ['balance', 'debit', '20.51', '冲正', '余额不足，最多可扣减 20.50'],
    ['points', 'debit', '11', '冲正', '积分不足，最多可扣减 10'],
  ] as const)('%s %s %j with reason %j: "%s", nothing asked', async (account, direction, amount, reason, message) => {
    const { page, s, http, notify } = await detail();
    page.openAdjust();
    Object.assign(s.adjusting, { account, direction, amount, reason });
    await page.adjust();
    expect(notify.errors).toEqual([message]);
    // No question and no request: a bad form has to stop before the confirmation.
    expect(notify.questions).toEqual([]);
    expect(http.last('POST', 'members/5/adjust')).toBeUndefined();
  });

  it('asks for a confirmation and a second look, then sends the request for approval with its ticket once', async () => {
    const { page, s, http, notify } = await detail();
    http.on('POST', 'me/confirm', ok({ ticket: 'T9' }));
    http.on(
      'POST',
      'members/5/adjust',
      ok({ member: member(), approval: { id: 3, status: 'pending', text: '扣减余额 20.50 元' } }),
    );
    page.openAdjust();
    Object.assign(s.adjusting, { direction: 'debit', amount: ' 20.5 ', reason: ' 误操作冲正 ' });
    // Three tries on the same form: the question declined, then accepted without a password, then
    // accepted with one. Only the last may reach the adjust call.
    notify.answer = false;
    await page.adjust();
    notify.answer = true;
    notify.secret = null;
    await page.adjust();
    expect(http.last('POST', 'members/5/adjust')).toBeUndefined();
    // `busy` must be released when no ticket is obtained, or the next try would return at once.
    expect(s.adjusting).toMatchObject({ open: true, busy: false });
    notify.secret = 'my-password';
    await page.adjust();
    expect(notify.questions.at(-1)).toBe(
      '确定为 13800000005 申请扣减余额 ¥20.50？提交后须由财务或店主审批，通过后计入会员账户流水。',
    );
    expect(http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'money', password: 'my-password' });
    // Counts over all three tries, so a request sent by either of the first two would show here.
    const sent = http.requests.filter((r) => r.path === 'members/5/adjust');
    expect(sent).toHaveLength(1);
    // The amount is sent trimmed but otherwise as typed, "20.5", while the question and the
    // success message show it as ¥20.50.
    expect(sent[0]).toMatchObject({
      json: { account: 'balance', direction: 'debit', amount: '20.5', reason: '误操作冲正' },
      headers: { 'X-Console-Confirm': 'T9' },
    });
    expect(s.adjusting.open).toBe(false);
    expect(notify.successes).toEqual(['已提交审批：扣减余额 ¥20.50，待财务或店主审批后生效']);
  });

  it('keeps the form when the backend refuses', async () => {
    const { page, s, http, notify } = await detail();
    http.on('POST', 'me/confirm', ok({ ticket: 'T9' }));
    // The loaded balance is 20.5, so a debit of 5 passes the screen's own check and the refusal
    // comes from the backend.
    http.on('POST', 'members/5/adjust', refused(409, '余额不足：当前余额 0.00 元，不能扣减 5.00 元'));
    page.openAdjust();
    Object.assign(s.adjusting, { direction: 'debit', amount: '5', reason: '冲正' });
    await page.adjust();
    expect(notify.errors).toEqual(['余额不足：当前余额 0.00 元，不能扣减 5.00 元']);
    expect(s.adjusting).toMatchObject({ open: true, amount: '5', reason: '冲正', busy: false });
  });
});

describe('blocking sign-in', () => {
  it('blocks only with a reason, and lets in again after a confirmation', async () => {
    const { page, s, http, notify } = await detail();
    // Echoes the requested state back in the member. The screen takes that member over, which is
    // what sends the second `toggleBlocked` down the confirmation path.
    http.on('POST', 'members/5/blocked', (req) =>
      ok({ member: member({ blocked: (req.json as { blocked: boolean }).blocked }) }),
    );
    await page.toggleBlocked();
    expect(s.blocking.open).toBe(true);
    // The dialog opens with an empty reason, so this first attempt has to fail.
    await page.block();
    expect(notify.errors).toEqual(['请填写原因']);
    s.blocking.reason = ' 账号被盗 ';
    await page.block();
    expect(http.last('POST', 'members/5/blocked')!.json).toEqual({ blocked: true, reason: '账号被盗' });
    expect(s).toMatchObject({ member: { blocked: true }, blocking: { open: false } });

    await page.toggleBlocked();
    // The list holds exactly one question, which shows that blocking itself asked for no
    // confirmation beyond its dialog.
    expect(notify.questions).toEqual(['恢复后 13800000005 可以重新登录。确定恢复？']);
    expect(http.last('POST', 'members/5/blocked')!.json).toEqual({ blocked: false, reason: '' });
    expect(s.member?.blocked).toBe(false);
  });
});
