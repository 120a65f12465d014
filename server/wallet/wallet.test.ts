/*
 * Exercises the wallet end to end: requests go in through the app's HTTP routes, its gateway and
 * the admin commands, and the results are checked in the answers and in the database. The first
 * suites share one server, its clock and three members, so money left by one test is still there
 * in the next; they run in order and mostly compare with a balance read just before. The last two
 * suites start servers of their own because they need other limits or untouched accounts. Tests of
 * refusals take a snapshot first and expect the same one afterwards, since an error answer alone
 * does not show that nothing moved.
 */
import { transaction } from '../lib/context.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { runAdmin } from '../admin.ts';
import { moveMoney } from '../lib/members.ts';

// Every money request checks a pay password, and hashing is slow by design.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The token signs the member's requests, the id finds their rows in direct queries, and the phone
 * is how a transfer names its receiver.
 */
type Member = { token: string; id: number; phone: string };

let s: TestServer;
let alice: Member;
let bob: Member;
let carol: Member;
/**
 * No test sets a pay password, so they rely on the test kit giving each member this one. It has to
 * be six digits: requirePayPassword turns anything else away before it looks at the stored hash.
 */
const PW = '654321';

beforeAll(async () => {
  // A high guess limit: the concurrency test sends 50 right passwords at once.
  s = await testServer({ payPasswordMaxFailures: 100, transferLookupMax: 100, paySandbox: true });
  alice = { ...(await s.member('13600001111')), phone: '13600001111' };
  bob = { ...(await s.member('13600002222')), phone: '13600002222' };
  carol = { ...(await s.member('13600003333')), phone: '13600003333' };
  // Password hashing is slow by design, more so on a busy machine.
}, 60_000);
afterAll(() => s.close());

/**
 * A function rather than a constant, because `s` is not assigned until beforeAll has run, after
 * this line is evaluated.
 */
const db = () => s.db;
/**
 * Amounts are in fen, so 300_00 is 300 yuan. Type 0 goes to the balance and type 1 to the
 * commission, the two figures `account` reads back.
 */
const fund = async (m: Member, type: 0 | 1, fen: number) =>
  transaction(s.app.ctx, (c) => moveMoney(c, m.id, type, fen, 'test'));
/**
 * The aliases carry the meaning here: `red_bag_fen` is the balance (type 0) and `energy_fen` the
 * commission (type 1), both in fen.
 */
const account = async (m: Member) =>
  (await db()
    .prepare('SELECT red_bag_fen AS balance, energy_fen AS commission FROM accounts WHERE member_id = ?')
    .get(m.id)) as { balance: number; commission: number };
/**
 * Without a member the bound value is null, COALESCE falls back to the row's own member_id, and
 * the comparison holds for each row, so the whole ledger is counted.
 */
const ledgerCount = async (m?: Member) =>
  (
    (await db()
      .prepare('SELECT COUNT(*) AS n FROM account_logs WHERE member_id = COALESCE(?, member_id)')
      .get(m?.id ?? null)) as { n: number }
  ).n;
/** Everything a refused money request must leave as it was. */
const snapshot = async () =>
  JSON.stringify([
    await db().prepare('SELECT * FROM accounts ORDER BY member_id').all(),
    await ledgerCount(),
    await db().prepare('SELECT COUNT(*) AS n FROM account_applications').get(),
    await db().prepare('SELECT COUNT(*) AS n FROM transfers').get(),
  ]);

/**
 * `extra` is spread last, so it can override any default field, such as `isDefault: 1`.
 */
async function addCard(m: Member, cardNumber: string, extra: Record<string, string | number> = {}) {
  const r = await s.call(
    'app/ums/bankcard/save',
    {
      accountName: '张三',
      cardNumber,
      bankName: '中国银行',
      accountBank: '上海分行',
      isDefault: 0,
      cardType: 3,
      ...extra,
    },
    { token: m.token },
  );
  // The server's message is passed as the label, so a failed setup shows why the card was refused
  // instead of a bare status mismatch.
  expect(r.status, r.msg).toBe(200);
  return r.data as { id: number; cardNumber: string };
}

/**
 * Sends one keyed command, `{ s: [name, [args]] }`; callers read the answer under the same key
 * `s`. Success is told by `errno` being 0, which is why the HTTP status is not looked at here.
 */
async function gateway(token: string, request: unknown) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/appmall/gateway',
    payload: JSON.stringify({ request }),
    headers: { 'content-type': 'application/json', authorization: token },
  });
  return res.json().data;
}

describe('bank cards', () => {
  it('keeps one default per member and each card to its member', async () => {
    const a = await addCard(carol, '6222000011112222', { isDefault: 1 });
    const b = await addCard(carol, '6222000011113333', { isDefault: 1 });
    const list = (await s.call('app/ums/bankcard/list', {}, { token: carol.token })).data;
    // Both cards were saved as default, so the second save must have cleared the flag of the
    // first. The order of the list is checked as well.
    expect(list.map((c: { id: number; isDefault: number }) => [c.id, c.isDefault])).toEqual([
      [a.id, 0],
      [b.id, 1],
    ]);
    await s.call('app/ums/bankcard/bankcardsSetDefault', { id: a.id }, { token: carol.token, method: 'GET' });
    expect((await s.call('app/ums/bankcard/getBankCardsDefault', {}, { token: carol.token })).data.id).toBe(a.id);

    // Bob can neither see, change, make default nor delete Carol's card.
    expect((await s.call('app/ums/bankcard/list', {}, { token: bob.token })).data).toEqual([]);
    // Each attempt names a card that exists but belongs to Carol, and is answered as if it did
    // not. The path is the assertion label, to tell which of the three failed.
    for (const [path, params] of [
      [
        'app/ums/bankcard/save',
        { id: a.id, accountName: 'x', cardNumber: '6222999999999999', bankName: 'x', accountBank: 'x' },
      ],
      ['app/ums/bankcard/bankcardsSetDefault', { id: a.id }],
      ['app/ums/bankcard/delete', { id: a.id }],
    ] as const) {
      expect((await s.call(path, params, { token: bob.token })).status, path).toBe(404);
    }
    // Read straight from the table, because a 404 does not prove that nothing was written: the
    // number, the flag and the row itself must have survived all three attempts.
    expect(await db().prepare('SELECT card_number, is_default FROM bank_cards WHERE id = ?').get(a.id)).toEqual({
      card_number: '6222000011112222',
      is_default: 1,
    });

    // The branch differs from the first save, so a duplicate is recognised without the whole
    // record having to match.
    expect(
      (
        await s.call(
          'app/ums/bankcard/save',
          { accountName: '张三', cardNumber: '6222000011112222', bankName: '中国银行', accountBank: 'x' },
          { token: carol.token },
        )
      ).msg,
    ).toBe('该卡号已添加');
    expect(
      (
        await s.call(
          'app/ums/bankcard/save',
          { accountName: '张三', cardNumber: '62220abc', bankName: '中国银行', accountBank: 'x' },
          { token: carol.token },
        )
      ).msg,
    ).toBe('银行卡号格式不正确');
    // By now `b` is no longer the default, so this removes an ordinary card and leaves `a` alone
    // in the list.
    expect((await s.call('app/ums/bankcard/delete', { id: b.id }, { token: carol.token })).status).toBe(200);
    expect((await s.call('app/ums/bankcard/list', {}, { token: carol.token })).data).toHaveLength(1);
  });
});

describe('withdrawal and recharge applications', () => {
  it('holds the commission at once and refuses what would change anything wrongly', async () => {
    const card = await addCard(alice, '6217000000000001');
    const bobsCard = await addCard(bob, '6217000000000002');
    await fund(alice, 1, 300_00);
    // The defaults form a valid request, and each refusal case below overrides a single field, so
    // the refusal can be put down to that field.
    const apply = (params: Record<string, string | number>) =>
      s.call(
        'app/accountApply/apply',
        {
          payPassword: PW,
          money: '100',
          type: 1,
          bankId: card.cardNumber,
          bankName: '中国银行',
          accountName: '张三',
          str3: 3,
          rechargeType: '1',
          remarks: '',
          ...params,
        },
        { token: alice.token },
      );

    const before = await snapshot();
    // The amounts are picked to break one rule at a time against the 300 yuan held: 400 is a
    // multiple of 100 but too much, while 150 is covered but no multiple.
    for (const [params, msg] of [
      [{ money: '400' }, '超出可提现金额'],
      [{ money: '150' }, '请输入100的整倍数金额'],
      [{ money: '100.5' }, '请输入100的整倍数金额'],
      [{ payPassword: '111111' }, '支付密码错误'],
      [{ bankId: bobsCard.cardNumber }, '请选择本人的银行卡'],
    ] as const) {
      const r = await apply(params);
      // Status and message are compared as a pair, labelled with the overridden field, so a case
      // refused for the wrong reason fails too.
      expect([r.status, r.msg], JSON.stringify(params)).toEqual([400, msg]);
    }
    expect(await snapshot()).toBe(before);

    const ok = await apply({ money: '200', remarks: '月底' });
    expect(ok.status, ok.msg).toBe(200);
    // 300_00 held less 200_00 applied for leaves 100_00 while the application is still pending.
    // That is also why the next request for 200 falls short.
    expect((await account(alice)).commission).toBe(100_00);
    // The held commission cannot be withdrawn again.
    expect((await apply({ money: '200' })).msg).toBe('超出可提现金额');
    const list = (
      await s.call(
        'app/accountApply/list',
        { type: 1, rechargeType: 1, pageNum: 1, pageSize: 6 },
        { token: alice.token },
      )
    ).data;
    // One record in total: neither the refused attempts before it nor the one after it left an
    // application behind.
    expect(list.total).toBe(1);
    expect(list.records[0]).toMatchObject({ money: 200, status: 0, accountName: '张三', remarks: '月底' });
    const log = (
      await s.call('app/ums/userInfo/accountLogList', { type: 1, pageNum: 1, pageSize: 10 }, { token: alice.token })
    ).data;
    // Status 1 marks money going out. The card type sent as `str3` is 3, so payeeLabel takes its
    // card branch and names the last four digits of 6217000000000001. The funding line is older,
    // so the first record also shows that the newest comes first.
    expect(log.records[0]).toMatchObject({ status: 1, price: '200.00', str2: '佣金提现申请(尾号0001)' });

    // Staff refuse it: the commission comes back once.
    await runAdmin(s.app.ctx, ['withdraw', 'reject', String(ok.data.id)]);
    // The 200_00 taken at filing is added to the 100_00 left, which makes 300_00 again.
    expect((await account(alice)).commission).toBe(300_00);
    // A second refusal has to fail on the application's status; if it paid back again the
    // commission would stand at 500_00.
    await expect(runAdmin(s.app.ctx, ['withdraw', 'reject', String(ok.data.id)])).rejects.toThrow(
      '该申请已被处理，当前状态：已驳回',
    );
    expect((await account(alice)).commission).toBe(300_00);
  });

  it('files a recharge with its voucher; approval credits the balance and the record turns successful', async () => {
    const card = await addCard(bob, '6217000000000003');
    // The uploads table keeps the path without a leading slash, while the client sends it with
    // one, as `pic` does.
    const stored = 'uploads/202601/' + 'a'.repeat(32) + '.png';
    const pic = '/' + stored;
    // Only the database row is created, no file: what matters to this test is who owns the path.
    const upload = db().prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, 1, 1)');
    // This row is Alice's, so the path is a known upload that Bob still may not use as his
    // voucher.
    await upload.run(alice.id, 'uploads/202601/' + 'b'.repeat(32) + '.png');
    const apply = (params: Record<string, string | number>) =>
      s.call(
        'app/accountApply/apply',
        {
          payPassword: PW,
          type: 0,
          money: '500',
          pic,
          bankId: card.cardNumber,
          remarks: '',
          rechargeType: '0',
          accountType: 0,
          ...params,
        },
        { token: bob.token },
      );
    // Only the member's own upload counts as a voucher.
    expect((await apply({ pic: 'javascript:alert(1)' })).msg).toBe('请上传打款图片');
    // The very request that succeeds below, refused here because no upload row for its path exists
    // yet.
    expect((await apply({})).msg).toBe('请上传打款图片');
    expect((await apply({ pic: '/uploads/202601/' + 'b'.repeat(32) + '.png' })).msg).toBe('请上传打款图片');
    // Adding Bob's own row is the only change before the same request is accepted.
    await upload.run(bob.id, stored);
    const r = await apply({});
    expect(r.status, r.msg).toBe(200);
    // Read after filing and before approval, so the 500_00 difference below is what the approval
    // alone added.
    const before = (await account(bob)).balance;
    await runAdmin(s.app.ctx, ['recharge', 'approve', String(r.data.id)]);
    expect((await account(bob)).balance).toBe(before + 500_00);
    const rec = (
      await s.call('app/accountApply/list', { type: 0, rechargeType: 0, pageNum: 1, pageSize: 6 }, { token: bob.token })
    ).data.records[0];
    // Status 2 is what an approved application shows, against 0 for the pending one in the
    // withdrawal test.
    expect(rec).toMatchObject({ money: 500, status: 2, pic: '/uploads/202601/' + 'a'.repeat(32) + '.png' });
  });
});

describe('transfers', () => {
  it('refuses a wrong pay password, oneself, a stranger and bad amounts, changing nothing', async () => {
    // Enough to cover the valid default of 100, so only the last case below can fail for lack of
    // money. Nothing here spends it, and the concurrent test that follows draws on it.
    await fund(alice, 0, 1000_00);
    const before = await snapshot();
    const send = (params: Record<string, string>) =>
      s.call(
        'app/pay/changeRedBag',
        { downMemberPhone: bob.phone, payPassword: PW, money: '100', ...params },
        { token: alice.token },
      );
    // The bad amounts cover a negative, a zero, a fraction just above the minimum, and 105, which
    // is over 100 but no multiple of 10. The last one satisfies the amount rule and so gets as far
    // as the balance check.
    for (const [params, msg] of [
      [{ payPassword: '000000' }, '支付密码错误'],
      [{ downMemberPhone: alice.phone }, '不能转账给自己'],
      [{ downMemberPhone: '13999999999' }, '对方账号不存在'],
      [{ money: '-100' }, '金额100起,10的整倍数'],
      [{ money: '0' }, '金额100起,10的整倍数'],
      [{ money: '100.01' }, '金额100起,10的整倍数'],
      [{ money: '105' }, '金额100起,10的整倍数'],
      [{ money: '100000000' }, '余额不足'],
    ] as const) {
      const r = await send(params);
      expect([r.status, r.msg], JSON.stringify(params)).toEqual([400, msg]);
    }
    expect(await snapshot()).toBe(before);
  });

  it('50 concurrent transfers both ways conserve the total to the fen and write both ledgers', async () => {
    const a0 = (await account(alice)).balance;
    const b0 = (await account(bob)).balance;
    const logs0 = (await ledgerCount(alice)) + (await ledgerCount(bob));
    // Every third request comes from Bob: 17 of 110 yuan against 33 of 130 from Alice. She asks
    // for 4290 in all, against the 1000 funded above and at most 1870 from Bob, so running short
    // is an accepted outcome. The unequal amounts keep a mix-up of the two directions from
    // cancelling out.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 3 === 0
          ? s.call(
              'app/pay/changeRedBag',
              { downMemberPhone: alice.phone, payPassword: PW, money: '110' },
              { token: bob.token },
            )
          : s.call(
              'app/pay/changeRedBag',
              { downMemberPhone: bob.phone, payPassword: PW, money: '130' },
              { token: alice.token },
            ),
      ),
    );
    const done = results.filter((r) => r.status === 200).length;
    // Only a short balance may stop a transfer; a lock error or a refused password under load
    // would fail here.
    expect(results.every((r) => r.status === 200 || r.msg === '余额不足')).toBe(true);
    // Without at least one success, the checks below would hold trivially because nothing had
    // moved.
    expect(done).toBeGreaterThan(0);
    const a1 = (await account(alice)).balance;
    const b1 = (await account(bob)).balance;
    // The two members pay only each other, so whatever subset succeeded, and in whatever order,
    // their sum must not change.
    expect(a1 + b1).toBe(a0 + b0);
    // The sum could still match if one side were overdrawn, so each balance is also checked
    // against zero.
    expect(a1).toBeGreaterThanOrEqual(0);
    expect(b1).toBeGreaterThanOrEqual(0);
    // Every transfer wrote one line on each side.
    expect((await ledgerCount(alice)) + (await ledgerCount(bob)) - logs0).toBe(2 * done);
    // Adds up a member's transfer lines with outgoing ones (status 1) as negative. The note
    // pattern leaves out test funding and recharges, which have no counterpart on the other side,
    // and COALESCE turns an empty sum into 0.
    const sum = async (m: Member) =>
      (
        (await db()
          .prepare(
            "SELECT COALESCE(SUM(CASE status WHEN 1 THEN -amount ELSE amount END), 0) AS n FROM account_logs WHERE member_id = ? AND type = 0 AND note LIKE 'transfer:%'",
          )
          .get(m.id)) as { n: number }
      ).n;
    expect((await sum(alice)) + (await sum(bob))).toBe(0);
    const page = (
      await s.call('app/ums/userInfo/accountLogList', { type: 0, pageNum: 1, pageSize: 2 }, { token: bob.token })
    ).data;
    expect(page.records).toHaveLength(2);
    // Either direction is accepted, since which transfer finished last is not fixed. Bob sees
    // Alice's number with its middle four digits masked, as maskPhone does it.
    expect(page.records[0].str2).toMatch(/^(转账给136\*{4}1111|收到136\*{4}1111的转账)$/);
  }, 60_000);
});

describe('online recharge through the gateway', () => {
  it('a deposit polled 30 times (and confirmed twice) credits once', async () => {
    // An amount of 29 fen is sensitive to floating point: 0.29 * 100 gives 28.999999999999996,
    // which would lose a fen if truncated.
    const buy = await gateway(carol.token, {
      s: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: 29, pay_method: 'weixinpay', weixin_trade_type: 'APP' }]],
    });
    expect(buy.s.errno).toBe(0);
    const orderId = buy.s.data.order_id;
    const poll = () =>
      gateway(carol.token, { s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id: orderId }]] }).then((d) => d.s.errno);
    // The order exists but is unpaid, so the poll must not report success yet.
    expect(await poll()).not.toBe(0);

    const before = (await account(carol)).balance;
    // Another member cannot read or pay it.
    expect((await s.call('app/sandbox/cashier/confirm', { orderId }, { token: bob.token })).status).toBe(404);
    const order = (await s.call('app/sandbox/cashier/order', { orderId }, { token: carol.token })).data;
    expect(order).toMatchObject({ money: '0.29', paid: false });
    // Both confirmations are sent at once. In settleRechargeOrder the update repeats `paid_time IS
    // NULL` and checks that one row changed, so of two calls that both saw the order unpaid only
    // one goes on to credit.
    await Promise.all([1, 2].map(() => s.call('app/sandbox/cashier/confirm', { orderId }, { token: carol.token })));
    const answers = await Promise.all(Array.from({ length: 30 }, poll));
    expect(answers.every((e) => e === 0)).toBe(true);
    // Two confirmations and thirty polls together add 29 fen, not a multiple of it.
    expect((await account(carol)).balance).toBe(before + 29);
    // The note prefix is the one settleRechargeOrder writes, so this counts credits of recharge
    // orders and ignores other ledger lines.
    expect(
      await db()
        .prepare("SELECT COUNT(*) AS n FROM account_logs WHERE member_id = ? AND note LIKE 'recharge-order:%'")
        .get(carol.id),
    ).toEqual({ n: 1 });
  });

  it('refuses fractional fen and, without the sandbox, online recharge altogether', async () => {
    // A fraction of a fen is refused rather than rounded to 29.
    const r = await gateway(carol.token, {
      s: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: 28.999, pay_method: 'alipay' }]],
    });
    expect(r.s.errmsg).toBe('金额最多两位小数');
    const alipay = await gateway(carol.token, {
      s: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: 1000, pay_method: 'alipay', alipay_trade_type: 'APP' }]],
    });
    // The payment string is URL-encoded parameters with the amount in yuan: 1000 fen must appear
    // as 10.00, two decimals included.
    expect(new URLSearchParams(alipay.s.data.alipay).get('total_amount')).toBe('10.00');

    // A second server with default options, closed in `finally` so that a failed assertion does
    // not leave it running.
    const plain = await testServer();
    try {
      const m = await plain.member('13600004444');
      const res = await plain.app.inject({
        method: 'POST',
        url: '/appmall/gateway',
        payload: JSON.stringify({
          request: { s: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: 1000, pay_method: 'alipay' }]] },
        }),
        headers: { 'content-type': 'application/json', authorization: m.token },
      });
      expect(res.json().data.s.errno).not.toBe(0);
      expect((await plain.call('app/sandbox/cashier/order', { orderId: 'x' }, { token: m.token })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('holds balance for a purse withdrawal, within its limits', async () => {
    // Well above the upper limit tested below, so that request is refused for its size and not for
    // a short balance.
    await fund(carol, 0, 20_000_00);
    const w = (fen: number) =>
      gateway(carol.token, {
        s: [
          'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW',
          [{ money_fen: fen, withdraw_method: 'alipay', alipay_account: 'carol@example.com', alipay_realname: '王五' }],
        ],
      }).then((d) => d.s);
    const before = (await account(carol)).balance;
    // One fen under 100 yuan, then one fen over 10 000.
    expect((await w(99_99)).errno).not.toBe(0);
    expect((await w(10_000_01)).errno).not.toBe(0);
    expect((await account(carol)).balance).toBe(before);
    // The two refused requests above do not use up the day's allowance: three more are still
    // accepted, and only the one after them is refused.
    for (let i = 0; i < 3; i++) expect((await w(100_00)).errno).toBe(0);
    expect((await w(100_00)).errmsg).toBe('每日提现不能超过三次');
    expect((await account(carol)).balance).toBe(before - 300_00);
    // Refused by staff, the money goes back to the balance it came from.
    const last = await db()
      .prepare("SELECT id FROM account_applications WHERE member_id = ? AND kind = 'withdraw' ORDER BY id DESC")
      .pluck()
      .get(carol.id);
    // Remembered to show that the refund does not land in the commission: a withdrawal goes back
    // to the account it was taken from.
    const commission = (await account(carol)).commission;
    await runAdmin(s.app.ctx, ['withdraw', 'reject', String(last)]);
    // Three holds of 100_00 less the one returned leave the balance 200_00 below where it started.
    expect(await account(carol)).toEqual({ balance: before - 200_00, commission });
  });

  describe("the purse counts its three a day in the mall's day", () => {
    it('three before UTC midnight and one after, the same morning in Shanghai: the fourth is refused; the next Shanghai day takes one again', async () => {
      // A new member, because Carol has already used her three for the day on this server.
      const dave = { ...(await s.member('13600004444')), phone: '13600004444' };
      await fund(dave, 0, 2_000_00);
      const w = () =>
        gateway(dave.token, {
          s: [
            'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW',
            [{ money_fen: 100_00, withdraw_method: 'alipay', alipay_account: '13912345678', alipay_realname: '赵六' }],
          ],
        }).then((d) => d.s);
      // The clock belongs to the shared server, so it is put back in `finally` for the tests that
      // follow.
      const saved = s.clock.now;
      try {
        // Months count from 0 in Date.UTC, so 1 is February.
        s.clock.now = Date.UTC(2026, 1, 9, 23, 30); // 07:30 on the 10th in Shanghai
        for (let i = 0; i < 3; i++) expect((await w()).errno).toBe(0);
        s.clock.now = Date.UTC(2026, 1, 10, 0, 30); // 08:30, the same day
        // Counted by UTC day this would be the first of the 10th and go through; the refusal shows
        // that the day is Shanghai's.
        expect((await w()).errmsg).toBe('每日提现不能超过三次');
        // Shanghai is eight hours ahead, so 16:00 UTC is exactly 00:00 there: the boundary instant
        // already belongs to the new day. In UTC it is still the 10th.
        s.clock.now = Date.UTC(2026, 1, 10, 16, 0); // midnight: the 11th
        expect((await w()).errno).toBe(0);
      } finally {
        s.clock.now = saved;
      }
    });

    it('names the Alipay account of a purse withdrawal in its ledger line, masked, and a WeChat one by name', async () => {
      const erin = { ...(await s.member('13600005555')), phone: '13600005555' };
      await fund(erin, 0, 1_000_00);
      const w = (args: Record<string, unknown>) =>
        gateway(erin.token, {
          s: ['APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW', [{ money_fen: 100_00, ...args }]],
        }).then((d) => d.s);
      expect(
        (await w({ withdraw_method: 'alipay', alipay_account: 'erin@example.com', alipay_realname: '孙七' })).errno,
      ).toBe(0);
      // Eleven digits starting with 1 are treated as a phone number and masked by maskPhone to
      // 139****5678.
      expect(
        (await w({ withdraw_method: 'alipay', alipay_account: '13912345678', alipay_realname: '孙七' })).errno,
      ).toBe(0);
      // Third and last withdrawal allowed in a day; a further case in this test would need another
      // member or a later clock. The openid must not show up in the ledger line.
      expect(
        (await w({ withdraw_method: 'weixinpay', weixin_login_openid: 'o-abcdef1234', weixin_trade_type: 'APP' }))
          .errno,
      ).toBe(0);
      const log = (
        await s.call('app/ums/userInfo/accountLogList', { type: 0, pageNum: 1, pageSize: 10 }, { token: erin.token })
      ).data;
      // The filter drops the funding line, and arrayContaining leaves the order of the three open.
      expect(
        log.records.map((r: { str2: string }) => r.str2).filter((t: string) => t.startsWith('余额提现申请')),
      ).toEqual(
        expect.arrayContaining([
          '余额提现申请(支付宝 er***@example.com)',
          '余额提现申请(支付宝 139****5678)',
          '余额提现申请(微信)',
        ]),
      );
    });
  });
});

describe('transfers as a phone directory', () => {
  let t: TestServer;
  let dan: Member;
  let eve: Member;
  beforeAll(async () => {
    // Small limits, so that each can be reached in a few requests: 3 receiver lookups for a
    // member, 12 transfer requests for a client.
    t = await testServer({ seed: false, transferLookupMax: 3, clientTransferMax: 12 });
    dan = { ...(await t.member('13600005555')), phone: '13600005555' };
    eve = { ...(await t.member('13600006666')), phone: '13600006666' };
    await transaction(t.app.ctx, (c) => moveMoney(c, dan.id, 0, 1000_00, 'test'));
  }, 60_000);
  afterAll(() => t.close());

  // Injects the request directly so that the client's address can be chosen; the limit for a
  // client is counted by it.
  const send = (from: Member, to: string, payPassword = PW, remoteAddress = '198.51.100.9') =>
    t.app
      .inject({
        method: 'POST',
        url: '/appmall/app/pay/changeRedBag',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: from.token },
        payload: new URLSearchParams({ downMemberPhone: to, payPassword, money: '100' }).toString(),
      })
      .then((r) => r.json() as { status: number; msg: string });

  it('says nothing of the receiver before the pay password is right, and only so often after', async () => {
    // An unknown phone and a real one get the same answer, so without the pay password nothing can
    // be learnt about who has an account.
    expect(await send(dan, '13999999999', '000000')).toMatchObject({ status: 400, msg: '支付密码错误' });
    expect(await send(dan, eve.phone, '000000')).toMatchObject({ status: 400, msg: '支付密码错误' });
    // Transfers that move money do not count.
    for (let i = 0; i < 4; i++) expect((await send(dan, eve.phone)).status).toBe(200);
    expect(await send(dan, '13999999999')).toMatchObject({ status: 400, msg: '对方账号不存在' });
    expect(await send(dan, '13999999998')).toMatchObject({ status: 400, msg: '对方账号不存在' });
    // Naming oneself uses up a lookup as well: with the two unknown numbers it makes three, the
    // limit set above. The four transfers before them already exceed three, which shows that
    // completed ones are not counted.
    expect(await send(dan, dan.phone)).toMatchObject({ status: 400, msg: '不能转账给自己' });
    // Now even a known receiver gets no answer about the phone.
    expect(await send(dan, eve.phone)).toMatchObject({ status: 429, msg: '转账尝试次数过多，请稍后再试' });
    // Dan's requests number eleven up to here, still within the client limit of 12, so both 429s
    // come from his own lookup limit.
    expect(await send(dan, '13999999997')).toMatchObject({ status: 429 });
    // Another member is counted apart; the window passes.
    expect(await send(eve, '13999999999', PW, '198.51.100.10')).toMatchObject({ msg: '对方账号不存在' });
    // One millisecond past the hour, after which the same transfer is accepted again.
    t.clock.now += 60 * 60_000 + 1;
    expect((await send(dan, eve.phone)).status).toBe(200);
  });

  it('counts the transfer requests of one client, whoever sends them', async () => {
    const statuses: number[] = [];
    // Dan and Eve take turns from one address not used before, so neither the other test's
    // requests nor a count by member can explain the refusal of the thirteenth.
    for (let i = 0; i < 13; i++)
      statuses.push((await send(i % 2 ? dan : eve, '13999999990', '000000', '198.51.100.11')).status);
    expect(statuses.slice(0, 12)).not.toContain(429);
    expect(statuses[12]).toBe(429);
  });
});

describe('sandbox money', () => {
  let t: TestServer;
  let fay: Member;
  let gus: Member;
  beforeAll(async () => {
    t = await testServer({ seed: false, paySandbox: true });
    fay = { ...(await t.member('13600007777')), phone: '13600007777' };
    gus = { ...(await t.member('13600008888')), phone: '13600008888' };
  }, 60_000);
  afterAll(() => t.close());

  const command = (token: string, name: string, args: Record<string, unknown>) =>
    t.app
      .inject({
        method: 'POST',
        url: '/appmall/gateway',
        payload: JSON.stringify({ request: { s: [name, [args]] } }),
        headers: { 'content-type': 'application/json', authorization: token },
      })
      .then((r) => r.json().data.s as { errno: number; errmsg?: string; data: { order_id: string } });
  // `sandbox_fen` is the part of `all_fen` that came from the sandbox cashier, not an amount on
  // top of it; the difference is what may leave the mall.
  const red = async (m: Member) =>
    await t.db.prepare('SELECT red_bag_fen AS all_fen, sandbox_fen FROM accounts WHERE member_id = ?').get(m.id);
  const withdraw = (m: Member, fen: number) =>
    command(m.token, 'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW', {
      money_fen: fen,
      withdraw_method: 'alipay',
      alipay_account: 'fay@example.com',
      alipay_realname: '赵六',
    });
  const transfer = (money: string) =>
    t.call('app/pay/changeRedBag', { downMemberPhone: gus.phone, payPassword: PW, money }, { token: fay.token });

  it('is marked, spent in the mall, given back by a refund as it was, and never withdrawn or transferred out', async () => {
    const order = await command(fay.token, 'APPLICATIONORDERSELFBUYUSERMONEY', {
      money_fen: 500_00,
      pay_method: 'alipay',
      alipay_trade_type: 'APP',
    });
    expect(
      (await t.call('app/sandbox/cashier/confirm', { orderId: order.data.order_id }, { token: fay.token })).status,
    ).toBe(200);
    // Everything Fay holds is sandbox money at this point, so nothing can be withdrawn or
    // transferred.
    expect(await red(fay)).toEqual({ all_fen: 500_00, sandbox_fen: 500_00 });
    expect((await t.call('app/ums/userInfo/userAccount', {}, { token: fay.token })).data).toMatchObject({
      redBag: 500,
      sandboxRedBag: 500,
    });

    const before = await snapshotOf(t);
    expect(await transfer('100')).toMatchObject({ status: 400, msg: '沙箱充值的余额不能转出' });
    // The balance of 500 covers the amount, so fileWithdrawal gets past its heldFen check and
    // refuses at payableFen, with the sandbox message instead of the one for a short balance.
    expect(await withdraw(fay, 100_00)).toMatchObject({ errno: 400, errmsg: '沙箱充值的余额不能提现' });
    expect(await snapshotOf(t)).toBe(before);

    // An order paid and refunded: the refund is sandbox money again, not money that may leave.
    await transaction(t.app.ctx, (c) => moveMoney(c, fay.id, 0, -300_00, '订单支付', 'order:77'));
    // Paying 300 lowers both figures, as there was no real money to spend.
    expect(await red(fay)).toEqual({ all_fen: 200_00, sandbox_fen: 200_00 });
    await transaction(t.app.ctx, (c) => moveMoney(c, fay.id, 0, 300_00, '订单退款', 'refund:77'));
    // Had the refund come back as real money, the sandbox part would have stayed at 200_00 and 300
    // yuan could have been withdrawn.
    expect(await red(fay)).toEqual({ all_fen: 500_00, sandbox_fen: 500_00 });
    expect((await transfer('100')).msg).toBe('沙箱充值的余额不能转出');

    // Money staff credit is real: that much can leave, and no more.
    await transaction(t.app.ctx, (c) => moveMoney(c, fay.id, 0, 150_00, '后台充值'));
    // With 150 real yuan on top of 500 from the sandbox, a transfer of 100 fits and leaves 50 that
    // may go out.
    expect((await transfer('100')).status).toBe(200);
    // 550 yuan are held but only 50 of them are real, so 100 is refused although the balance looks
    // ample.
    expect((await withdraw(fay, 100_00)).errmsg).toBe('沙箱充值的余额不能提现');
    expect(await red(fay)).toEqual({ all_fen: 550_00, sandbox_fen: 500_00 });
    // Gus receives real money: none of the sandbox mark travels with the transfer.
    expect(await red(gus)).toEqual({ all_fen: 100_00, sandbox_fen: 0 });
  });
});

/**
 * Takes the server as an argument, since `snapshot` is tied to the shared one. The fixed row order
 * matters because the results are compared as strings.
 */
async function snapshotOf(t: TestServer) {
  const db = t.db;
  return JSON.stringify([
    await db.prepare('SELECT * FROM accounts ORDER BY member_id').all(),
    await db.prepare('SELECT COUNT(*) FROM account_logs').pluck().get(),
    await db.prepare('SELECT COUNT(*) FROM account_applications').pluck().get(),
  ]);
}
