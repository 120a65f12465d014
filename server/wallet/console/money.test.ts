// Finance in the console: recharge applications with their vouchers, withdrawals whose money is held,
// decisions with their reasons, and two decisions of one application at once.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { transaction } from '../../lib/context.ts';
import { moveMoney } from '../../lib/members.ts';
import { testServer, type TestServer, type TestSql } from '../../testkit.ts';
import { decideWalletApplication, type WalletKind } from '../applications.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

// Each member made here hashes two passwords, slowly by design.
vi.setConfig({ testTimeout: 30_000 });

/**
 * One server, one finance client and one extra connection serve the whole file, so rows left by
 * earlier tests stay in the database. Tests therefore make their own members and narrow their
 * lists by phone or id.
 */
let s: TestServer;
let finance: StaffClient;
let other: TestSql & { close(): Promise<void> };
beforeAll(async () => {
  s = await testServer({ payPasswordMaxFailures: 100 });
  finance = await staffClient(s, 'finance', { login: 'cashier' });
  // A second connection to the server's database. The race below needs it, because two
  // transactions can't compete for a lock over one connection.
  other = await s.otherConnection();
  // SQLite: busy at once instead of waiting (the waiting would hold this one thread), so the race below can see who holds the lock.
  if (other.q.dialect.name === 'sqlite') await other.exec('PRAGMA busy_timeout = 0');
}, 60_000);
// The extra connection is closed before the server it was taken from.
afterAll(async () => {
  await other.close();
  await s.close();
});

/**
 * Raised before use, so the first member gets 13900000001. Distinct phones are what let a list
 * filtered by phone be expected to hold exactly one application.
 */
let phoneNo = 13900000000;
const PW = '654321';
/**
 * Makes a member with a known payment password and one saved bank card. The recharge and
 * withdrawal helpers name that card's number as bankId, and the console later shows it as the
 * payee, so the three must agree.
 */
async function member() {
  const phone = String(++phoneNo);
  const m = await s.member(phone, PW);
  const card = await s.call(
    'app/ums/bankcard/save',
    {
      accountName: '李四',
      cardNumber: '6222000011112222',
      bankName: '招商银行',
      accountBank: '深圳分行',
      isDefault: 1,
      cardType: 3,
    },
    { token: m.token },
  );
  expect(card.status, card.msg).toBe(200);
  return { ...m, phone };
}
type Member = Awaited<ReturnType<typeof member>>;

/**
 * Reads the two balances straight from the table, in fen, so the checks don't depend on how a
 * route formats money. A recharge of '300' yuan shows here as 30000.
 */
const accountOf = async (m: Member) =>
  (await s.db
    .prepare('SELECT red_bag_fen AS balance, energy_fen AS commission FROM accounts WHERE member_id = ?')
    .get(m.id)) as { balance: number; commission: number };
/**
 * Fetches the member's own ledger through the app. The tests pass type 0 for the balance and 1 for
 * the commission, and read element 0 as the latest line.
 */
const ledger = async (m: Member, type: number) =>
  (
    await s.call(
      'app/ums/userInfo/accountLogList',
      { type, pageNum: 1, pageSize: 10 },
      { token: m.token, method: 'GET' },
    )
  ).data.records;
/**
 * The audit entries of one application. The kind is singular here ('recharge', 'withdrawal'),
 * while the console paths are plural, so callers have to translate between the two.
 */
const trail = async (kind: string, id: number) =>
  (await finance.call('GET', `audit/history?kind=${kind}&id=${id}`)).body.records as {
    action: string;
    reason: string;
    actor: string;
  }[];

/** A recharge filed through the app, with a voucher the member uploaded. */
async function recharge(m: Member, money = '300'): Promise<number> {
  // The path is built from the member's id padded with f to 32 characters: id 7 gives 31 f's and a
  // 7. The uploads row makes the voucher the member's own without sending a file. A second call
  // for the same member would insert the same path again, so use one recharge for each member.
  const stored = `uploads/202601/${String(m.id).padStart(32, 'f')}.png`;
  await s.db.prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, 1, 1)').run(m.id, stored);
  const r = await s.call(
    'app/accountApply/apply',
    { payPassword: PW, type: 0, money, pic: `/${stored}`, bankId: '6222000011112222', remarks: '工行转账' },
    { token: m.token },
  );
  expect(r.status, r.msg).toBe(200);
  return r.data.id;
}

/** A commission withdrawal filed through the app: the commission is held from then on. */
async function withdrawal(m: Member, fen = 200_00): Promise<number> {
  // Credits exactly the sum that is withdrawn next, so filing has commission to hold and the net
  // change is zero. The ledger works in fen and the app takes yuan: 20000 fen is sent as "200".
  await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 1, fen, '佣金'));
  const r = await s.call(
    'app/accountApply/apply',
    { payPassword: PW, type: 1, money: String(fen / 100), bankId: '6222000011112222' },
    { token: m.token },
  );
  expect(r.status, r.msg).toBe(200);
  return r.data.id;
}

/**
 * Leaves the reason key out altogether when it is undefined, so a missing reason can be told from
 * an empty or blank one. The default for who is read at call time, after beforeAll has set
 * finance.
 */
const decide = (path: 'recharges' | 'withdrawals', id: number, decision: string, reason?: string, who = finance) =>
  who.call('POST', `${path}/${id}/decision`, { decision, ...(reason === undefined ? {} : { reason }) });

describe('recharge applications', () => {
  it('lists an open one with its voucher; approving credits the balance with its ledger line, and the trail keeps the reason', async () => {
    const m = await member();
    const id = await recharge(m, '300');
    // The phone filter keeps out open applications that other tests left behind; without it the
    // total of 1 would depend on test order.
    const open = await finance.call('GET', `recharges?filter=open&phone=${m.phone}`);
    expect(open.body).toMatchObject({ total: 1, pageNum: 1 });
    expect(open.body.records[0]).toMatchObject({
      id,
      phone: m.phone,
      money: 300,
      statusName: '待审核',
      accountName: '李四',
      payee: '招商银行 6222000011112222',
      remarks: '工行转账',
      pic: `/uploads/202601/${String(m.id).padStart(32, 'f')}.png`,
    });

    // The spaces around the reason are deliberate: the answer and the audit trail are both
    // expected to hold the trimmed text.
    const approved = await decide('recharges', id, 'approve', '  已核对银行到账  ');
    expect(approved.status).toBe(200);
    expect(approved.body.application).toMatchObject({
      status: 2,
      statusName: '已通过',
      reviewer: 'cashier',
      reviewReason: '已核对银行到账',
    });
    expect((await accountOf(m)).balance).toBe(300_00);
    expect((await ledger(m, 0))[0]).toMatchObject({ status: 2, price: '300.00', str2: '充值到账' });
    // With no filter given, the list leaves out what is decided, so the total drops from 1 to 0.
    // The application is then found under the approved filter.
    expect((await finance.call('GET', `recharges?phone=${m.phone}`)).body.total).toBe(0);
    expect(
      (await finance.call('GET', `recharges?filter=approved&phone=${m.phone}`)).body.records.map(
        (r: { id: number }) => r.id,
      ),
    ).toEqual([id]);
    expect(await trail('recharge', id)).toMatchObject([
      { action: 'recharge.approve', reason: '已核对银行到账', actor: 'cashier' },
    ]);

    // Decided already: said plainly, and nothing moves again.
    expect(await decide('recharges', id, 'reject', '重复')).toMatchObject({
      status: 409,
      body: { message: '该申请已被处理，当前状态：已通过' },
    });
    expect((await accountOf(m)).balance).toBe(300_00);
  });

  // Covers a missing, an empty, a blank and an overlong reason, and an unknown decision. The 501
  // characters are within the 1000 the route itself allows, so the 500 limit is enforced further
  // in, by the decision code. The %# in the title numbers the cases, since several share path and
  // decision.
  it.each([
    ['recharges', 'approve', undefined, 400, '请填写原因'],
    ['recharges', 'reject', '   ', 400, '请填写原因'],
    ['withdrawals', 'approve', '', 400, '请填写原因'],
    ['withdrawals', 'reject', undefined, 400, '请填写原因'],
    ['withdrawals', 'reject', 'x'.repeat(501), 400, '原因不能超过500字'],
    ['recharges', 'maybe', '看看', 400, '请选择通过或驳回'],
  ] as const)('%s: %s refused (case %#), changing nothing', async (path, decision, reason, status, message) => {
    const m = await member();
    const id = path === 'recharges' ? await recharge(m) : await withdrawal(m);
    // Taken after filing, so for a withdrawal the hold is already in the figures and only the
    // refused decision could change them.
    const before = await accountOf(m);
    expect(await decide(path, id, decision, reason)).toMatchObject({ status, body: { message } });
    expect(await accountOf(m)).toEqual(before);
    // Status 0 is the state of an undecided application. Together with the empty trail below, it
    // shows that a refusal neither closes the application nor records a decision.
    expect((await finance.call('GET', `${path}/${id}`)).body.application.status).toBe(0);
    expect(await trail(path === 'recharges' ? 'recharge' : 'withdrawal', id)).toEqual([]);
  });

  it('answers 404 for an application that is not of its kind, or none', async () => {
    const m = await member();
    // The id exists, but as a recharge. Asking for it under withdrawals must find nothing, because
    // a decision of the wrong kind would move the wrong money.
    const id = await recharge(m);
    expect(await decide('withdrawals', id, 'approve', '核对')).toMatchObject({
      status: 404,
      body: { message: `没有编号为 ${id} 的提现申请` },
    });
    expect((await finance.call('GET', 'recharges/999999')).status).toBe(404);
    // An unknown filter is refused, not treated as if no filter had been given.
    expect((await finance.call('GET', 'recharges?filter=everything')).status).toBe(400);
  });
});

describe('withdrawals', () => {
  it('rejecting returns the held commission with a ledger line; approving leaves it paid out', async () => {
    const m = await member();
    const rejected = await withdrawal(m, 200_00);
    // 200 yuan were credited and the same 200 held when the withdrawal was filed, so nothing is
    // left to spend while it waits.
    expect(await accountOf(m)).toMatchObject({ commission: 0 });
    const row = (await finance.call('GET', `withdrawals?phone=${m.phone}`)).body.records[0];
    expect(row).toMatchObject({
      id: rejected,
      money: 200,
      source: '佣金',
      payee: '招商银行 6222000011112222',
      statusName: '待审核',
    });

    expect((await decide('withdrawals', rejected, 'reject', '户名与卡号不符')).body.application).toMatchObject({
      statusName: '已驳回',
      reviewReason: '户名与卡号不符',
    });
    // Rejection puts the 20000 fen back, and the ledger line below explains the return to the
    // member.
    expect(await accountOf(m)).toMatchObject({ commission: 200_00 });
    expect((await ledger(m, 1))[0]).toMatchObject({ status: 2, price: '200.00', str2: '提现驳回退回' });

    // Starts from the returned 20000 fen: the helper credits 10000 and filing holds the same
    // 10000. Approving moves nothing further, so 20000 remains.
    const paid = await withdrawal(m, 100_00);
    expect((await decide('withdrawals', paid, 'approve', '已打款')).status).toBe(200);
    // The 100 credited for it was held when it was filed and is gone now; the returned 200 stays.
    expect(await accountOf(m)).toMatchObject({ commission: 200_00 });
  });
});

type Outcome = 'done' | 'refused';
/**
 * The code SQLite's driver puts on an error when another connection holds the lock. It means "try
 * again", not that the application was decided.
 */
const isBusy = (e: unknown) => (e as { code?: string }).code === 'SQLITE_BUSY';
/**
 * Turns a decision into a result that can be compared. A busy database is thrown on to the caller,
 * the "already decided" message counts as refused, and an error with another message fails the
 * expectation, so an unexpected fault can't pass for a lost race. Both final states are accepted,
 * since either side may have won.
 */
async function outcome(fn: () => Promise<unknown>): Promise<Outcome> {
  try {
    await fn();
    return 'done';
  } catch (e) {
    if (isBusy(e)) throw e;
    expect((e as Error).message).toMatch(/^该申请已被处理，当前状态：已(通过|驳回)$/);
    return 'refused';
  }
}

describe('two staff deciding one application at once', () => {
  const second = { staffId: null, login: 'second' };
  /**
   * The first decision runs on the server's connection; the second starts on another connection (as
   * another instance or the admin tool has) from inside the first one's transaction, the first time
   * it reads the clock. On PostgreSQL it queues on the row's lock; on SQLite it finds the database
   * busy and goes right after.
   */
  async function race(kind: WalletKind, id: number, first: 'approve' | 'reject', next: 'approve' | 'reject') {
    // The server's context with only its queries sent over the second connection, so the rival
    // gets a transaction of its own.
    const otherCtx: Ctx = { ...s.app.ctx, q: other.q };
    let rival: Promise<Outcome | null> | undefined;
    const ctx: Ctx = {
      ...s.app.ctx,
      // Reading the clock is the hook that starts the rival in the middle of the first decision.
      // The ??= starts it once, however often the clock is read. It is not awaited here: a rival
      // queued on the row's lock can't finish until the first transaction ends, so waiting for it
      // would block both.
      now: () => {
        // Busy becomes null, meaning the rival has not had its turn yet; other errors stay
        // rejections and fail the test when rival is awaited.
        rival ??= outcome(() => decideWalletApplication(otherCtx, second, kind, id, next, '另一位')).catch((e) =>
          isBusy(e) ? null : Promise.reject(e),
        );
        return s.clock.now;
      },
    };
    const a = await outcome(() =>
      decideWalletApplication(ctx, { staffId: finance.id, login: finance.login }, kind, id, first, '第一位'),
    );
    // Null, or a rival that was never started, leads to a run now, after the first decision has
    // finished. That is the SQLite path; a rival that queued already has its result.
    const b =
      (await rival) ?? (await outcome(() => decideWalletApplication(otherCtx, second, kind, id, next, '另一位')));
    // Sorted, so the expectation doesn't depend on which side won: one 'done' and one 'refused' in
    // either order give the same array.
    return [a, b].sort();
  }

  // The field held says which balance to check: commission for withdrawals, the main balance for
  // recharges. The field moved is the change in fen the decision should leave. It is null for
  // approve against reject, where it depends on the winner.
  it.each([
    { kind: 'withdrawal', first: 'approve', next: 'approve', held: true, moved: 0 },
    { kind: 'withdrawal', first: 'reject', next: 'reject', held: true, moved: 200_00 },
    { kind: 'withdrawal', first: 'approve', next: 'reject', held: true, moved: null },
    { kind: 'recharge', first: 'approve', next: 'approve', held: false, moved: 300_00 },
  ] as const)('$kind: $first against $next decides it once', async ({ kind, first, next, held, moved }) => {
    const m = await member();
    const id = kind === 'withdrawal' ? await withdrawal(m, 200_00) : await recharge(m, '300');
    // COUNT can arrive as a string or a bigint with some drivers, so it is made a plain number
    // before the arithmetic below.
    const lines = async () =>
      Number(await s.db.prepare('SELECT COUNT(*) FROM account_logs WHERE member_id = ?').pluck().get(m.id));
    const linesBefore = await lines();
    expect(await race(kind, id, first, next)).toEqual(['done', 'refused']);

    const entries = await trail(kind, id);
    expect(entries).toHaveLength(1);
    // The audit action, such as 'recharge.approve', tells who won, since race gives only the
    // sorted outcomes.
    const won = entries[0].action.endsWith('approve') ? 'approve' : 'reject';
    // The ?? keeps a moved of 0 and replaces only null. For approve against reject that gives
    // 20000 if the rejection won and 0 if the approval did.
    const expected = moved ?? (won === 'reject' ? 200_00 : 0);
    const now = await accountOf(m);
    expect(held ? now.commission : now.balance).toBe(expected);
    // A ledger line is expected only where money moved. Approving a withdrawal adds none, because
    // the money had already left the commission at filing.
    expect(await lines()).toBe(linesBefore + (expected ? 1 : 0));
  });

  it('through the console: two finance staff approving at once get one 200 and one 409', async () => {
    const colleague = await staffClient(s, 'finance');
    const m = await member();
    const id = await withdrawal(m, 200_00);
    const answers = await Promise.all([
      decide('withdrawals', id, 'approve', '打款', finance),
      decide('withdrawals', id, 'approve', '打款', colleague),
    ]);
    // Either request may win, so the statuses are sorted before comparing, and the refused answer
    // is then looked up by its 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.message).toBe('该申请已被处理，当前状态：已通过');
    expect(await trail('withdrawal', id)).toHaveLength(1);
    const { n } = (await s.app.ctx.q.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM account_applications WHERE id = ${id} AND status = 2`,
    ))!;
    expect(Number(n)).toBe(1);
  });
});
