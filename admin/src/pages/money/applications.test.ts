/*
 * Drives the recharge and withdrawal screens over a fake console whose HTTP answers are set per
 * route, then checks the requests sent, the messages shown and the screen's state. A helper signs
 * in a finance user and does the first load, so a test starts with one GET made and the list
 * already read. An answer set later for the same route replaces the earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { WalletApplication } from '../../api/money';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { RechargesScreen, WithdrawalsScreen } from './applications';

const row = (over: Partial<WalletApplication> = {}): WalletApplication => ({
  id: 7,
  kind: 'recharge',
  memberId: 3,
  phone: '13800000001',
  nickname: '',
  money: 300,
  status: 0,
  statusName: '待审核',
  accountName: '李四',
  payee: '招商银行 6222000011112222',
  source: '',
  remarks: '',
  pic: '/uploads/202601/a.png',
  createTime: 0,
  reviewTime: null,
  reviewer: '',
  reviewReason: '',
  ...over,
});

async function open(Ctor: typeof RechargesScreen | typeof WithdrawalsScreen = RechargesScreen, start = '/recharges') {
  const t = testConsole(start);
  t.ctx.session.signedIn(me({ role: 'finance', roleName: '财务' }), 'csrf');
  const path = Ctor === RechargesScreen ? 'recharges' : 'withdrawals';
  t.http.on('GET', path, ok({ records: [row()], total: 1 }));
  const page = new Ctor(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state, path };
}

describe('wallet applications', () => {
  it('loads the open ones, or the state the address asks for, and searches from the first page', async () => {
    const { http, page, s } = await open(RechargesScreen, '/recharges?filter=rejected');
    expect(http.last('GET', 'recharges')!.query).toEqual({ filter: 'rejected', pageNum: '1', pageSize: '20' });
    expect(s.records.map((r) => r.id)).toEqual([7]);
    // Page 3 is set by hand so that the pageNum of 1 expected below can only come from setFilter
    // starting over.
    s.pageNum = 3;
    s.phone = ' 1380 ';
    await page.setFilter('all');
    expect(http.last('GET', 'recharges')!.query).toEqual({
      filter: 'all',
      phone: '1380',
      pageNum: '1',
      pageSize: '20',
    });
  });

  // Three spaces trim to nothing and count as missing; 501 characters is one past REASON_MAX.
  it.each([
    ['', '请填写原因'],
    ['   ', '请填写原因'],
    ['x'.repeat(501), '原因不能超过500字'],
  ])('refuses to decide with reason %# before asking', async (reason, message) => {
    const { page, s, http, notify, path } = await open();
    page.openDecision(s.records[0], 'approve');
    s.deciding.reason = reason;
    await page.decide();
    expect(notify.errors).toEqual([message]);
    expect(http.last('POST', `${path}/7/decision`)).toBeUndefined();
    expect(s.deciding.open).toBe(true);
  });

  it('decides with the trimmed reason, once however often it is clicked, and reloads the list', async () => {
    const { page, s, http, notify } = await open(WithdrawalsScreen, '/withdrawals');
    http.on('POST', 'withdrawals/7/decision', ok({ application: row({ status: 3 }) }));
    page.openDecision(s.records[0], 'reject');
    s.deciding.reason = '  户名不符 ';
    // Answers are held until release, so the second decide runs while the first still waits. The
    // first set busy before its await, and the second returns on it.
    http.holding = true;
    const first = page.decide();
    const second = page.decide();
    http.holding = false;
    http.release();
    await Promise.all([first, second]);
    expect(http.requests.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual([
      { decision: 'reject', reason: '户名不符' },
    ]);
    expect(notify.successes).toEqual(['提现申请 #7 已驳回']);
    expect(s.deciding.open).toBe(false);
    // One GET from opening the screen, one from the reload after the decision.
    expect(http.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });

  it('keeps the form after a refusal; one decided meanwhile closes it and shows what it became', async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'recharges/7/decision', refused(400, '原因不能超过500字'));
    page.openDecision(s.records[0], 'approve');
    s.deciding.reason = '核对';
    await page.decide();
    // A 400 clears busy and leaves the rest of the form alone, which lets decide run again below
    // without reopening it.
    expect(s.deciding).toMatchObject({ open: true, reason: '核对', busy: false });

    http.on('POST', 'recharges/7/decision', refused(409, '该申请已被处理，当前状态：已驳回'));
    // The 409 makes decide load the list again, so the new list answer has to be in place first.
    http.on('GET', 'recharges', ok({ records: [], total: 0 }));
    await page.decide();
    expect(notify.errors).toEqual(['原因不能超过500字', '该申请已被处理，当前状态：已驳回']);
    expect(s.deciding.open).toBe(false);
    expect(s.records).toEqual([]);
  });

  it('goes back to the last page that has rows when the one shown emptied', async () => {
    const { page, s, http } = await open();
    // With 21 rows at 20 a page, page 3 is empty though total is above 0, so load sets pageNum to
    // ceil(21 / 20) = 2 and asks once more.
    http.on('GET', 'recharges', (req) =>
      ok(req.query.pageNum === '3' ? { records: [], total: 21 } : { records: [row({ id: 21 })], total: 21 }),
    );
    await page.turnTo(3);
    expect(s.pageNum).toBe(2);
    expect(s.records.map((r) => r.id)).toEqual([21]);
  });
});
