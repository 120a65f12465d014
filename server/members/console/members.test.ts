// Members in the console: the search, the detail with its ledgers, orders and invitees, staff
// adjustments of an account, blocking sign-in; and shop applications as customer service reviews them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { runAdmin } from '../../admin.ts';
import { MSG_BLOCKED } from '../../lib/auth.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

// Allows each test 30 seconds. The setup below has a limit of its own, 60 seconds, given as its
// second argument.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The tests here share one server and its data, so each creates members of its own and avoids
 * exact totals over the whole mall.
 */
let s: TestServer;
let service: StaffClient;
let finance: StaffClient;
let wsBase: string;
beforeAll(async () => {
  s = await testServer();
  // Two staff roles, because the tests compare their rights: customer service asks for adjustments
  // and blocks members, while finance reads ledgers and decides on approvals.
  service = await staffClient(s, 'service', { login: 'helpdesk' });
  finance = await staffClient(s, 'finance');
  // The live-room sockets need a real port. It is picked by the system, so the address is read
  // back after listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address();
  wsBase = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/appmall/chatlive/`;
}, 60_000);
afterAll(() => s.close());

/**
 * Raised before use, so the first member gets 13500000001 and no two members made here share a
 * phone.
 */
let phoneNo = 13500000000;
const PW = '654321';
async function member(extra: Record<string, string> = {}) {
  const phone = String(++phoneNo);
  return { ...(await s.member(phone, PW, extra)), phone };
}
type Member = Awaited<ReturnType<typeof member>>;
/**
 * Reads the accounts as the member's own app sees them, which makes it an independent check on
 * what the console reports.
 */
const appAccount = async (m: Member) =>
  (await s.call('app/ums/userInfo/userAccount', {}, { token: m.token, method: 'GET' })).data;
/**
 * Sends the request as customer service. A valid one comes back with an approval that finance
 * still has to decide, so tests of a granted adjustment need that second step.
 */
const adjust = (m: Member, body: Record<string, unknown>) =>
  service.confirmed('money', 'POST', `members/${m.id}/adjust`, body);

describe('finding a member', () => {
  it('searches by phone or nickname in pages, and shows the accounts, inviter, orders and invitees', async () => {
    const inviter = await member();
    // Written with a capital letter, while the search below uses lucky小 in lower case; finding it
    // shows that case is ignored.
    await s.db.prepare("UPDATE members SET nickname = 'Lucky小鹿' WHERE id = ?").run(inviter.id);
    // Created one after the other, so the second is the newer. The invitee list shows the newest
    // first, which is why a page of one holds the second.
    const invitees = [
      await member({ invitecode: String(inviter.id) }),
      await member({ invitecode: String(inviter.id) }),
    ];
    await runAdmin(s.app.ctx, ['credit', inviter.phone, '12.5']);
    await runAdmin(s.app.ctx, ['credit', inviter.phone, '30', 'points']);
    // Writes the order straight into the table, since only its display matters here. The amount is
    // stored in fen: 9900 appears as a payAmount of 99, and status 3 as 待收货.
    await s.db
      .prepare(
        "INSERT INTO orders (order_sn, member_id, status, pay_amount_fen, create_time) VALUES ('SN-CONSOLE-1', ?, 3, 9900, 1)",
      )
      .run(inviter.id);

    // Cutting off the first three digits leaves 00000001 of 13500000001, so a match needs only
    // part of the phone.
    for (const text of [inviter.phone.slice(3), 'lucky小']) {
      const found = await service.call('GET', `members?text=${encodeURIComponent(text)}`);
      expect(
        found.body.records.map((r: { id: number }) => r.id),
        text,
      ).toEqual([inviter.id]);
    }
    // The total counts all matches and not just the page: it is at least 3, for the inviter and
    // the two invitees, while the page holds 2. Other members may exist, hence no exact number.
    const paged = await service.call('GET', 'members?pageSize=2&pageNum=1');
    expect(paged.body.records).toHaveLength(2);
    expect(paged.body.total).toBeGreaterThanOrEqual(3);

    const detail = (await service.call('GET', `members/${inviter.id}`)).body.member;
    expect(detail).toMatchObject({
      phone: inviter.phone,
      nickname: 'Lucky小鹿',
      balance: 12.5,
      commission: 0,
      points: 30,
      blocked: false,
      orderCount: 1,
      inviteeCount: 2,
      inviter: null,
    });
    expect((await service.call('GET', `members/${invitees[0].id}`)).body.member.inviter).toMatchObject({
      id: inviter.id,
      phone: inviter.phone,
    });
    expect((await service.call('GET', `members/${inviter.id}/invitees?pageSize=1`)).body).toMatchObject({
      total: 2,
      records: [{ id: invitees[1].id }],
    });
    expect((await service.call('GET', `members/${inviter.id}/orders`)).body.records).toMatchObject([
      { orderSn: 'SN-CONSOLE-1', statusName: '待收货', payAmount: 99 },
    ]);
    // Finance reads the ledgers too, but adjusts nothing.
    expect((await finance.call('GET', `members/${inviter.id}/ledger?account=points`)).body).toMatchObject({
      total: 1,
      records: [{ amount: 30 }],
    });
    // The request is complete and its amount valid, so the 403 comes from the role alone.
    expect(
      (
        await finance.confirmed('money', 'POST', `members/${inviter.id}/adjust`, {
          account: 'balance',
          direction: 'credit',
          amount: '1',
          reason: 'x',
        })
      ).status,
    ).toBe(403);
    expect((await service.call('GET', 'members/999999')).status).toBe(404);
  });
});

describe('asking for an adjustment', () => {
  // Each row is a request, the status and the message expected. The first two ask for just more
  // than the member has, 5.01 of 5.00 yuan and 11 of 10 points, and get 409 because the request is
  // well formed but conflicts with the account. The others are malformed or out of range and get
  // 400, whatever the balance.
  it.each([
    [
      { account: 'balance', direction: 'debit', amount: '5.01', reason: '扣回' },
      409,
      '余额不足：当前余额 5.00 元，不能扣减 5.01 元',
    ],
    [
      { account: 'points', direction: 'debit', amount: '11', reason: '扣回' },
      409,
      '积分不足：当前积分 10 积分，不能扣减 11 积分',
    ],
    [{ account: 'balance', direction: 'credit', amount: '5' }, 400, '请填写原因'],
    [{ account: 'balance', direction: 'credit', amount: '5', reason: ' ' }, 400, '请填写原因'],
    [{ account: 'balance', direction: 'credit', amount: '1.234', reason: '补偿' }, 400, '金额格式不正确'],
    [{ account: 'balance', direction: 'credit', amount: '-5', reason: '补偿' }, 400, '金额格式不正确'],
    [{ account: 'balance', direction: 'credit', amount: '1000001', reason: '补偿' }, 400, '金额超出范围'],
    [{ account: 'points', direction: 'credit', amount: '1.5', reason: '补偿' }, 400, '积分为1到100000000的整数'],
    [{ account: 'wallet', direction: 'credit', amount: '5', reason: '补偿' }, 400, '账户不正确'],
    [{ account: 'balance', direction: 'sideways', amount: '5', reason: '补偿' }, 400, '请选择增加或扣减'],
  ])('refuses %j (%i), asking nothing', async (body, status, message) => {
    // A new member for each row starts with known amounts, 5 yuan and 10 points, which the first
    // two messages quote.
    const m = await member();
    await runAdmin(s.app.ctx, ['credit', m.phone, '5']);
    await runAdmin(s.app.ctx, ['credit', m.phone, '10', 'points']);
    // Taken before the request and compared after it, so a refusal that still moved money or
    // points would be caught.
    const before = await appAccount(m);
    expect(await adjust(m, body)).toMatchObject({ status, body: { message } });
    expect(await appAccount(m)).toEqual(before);
  });

  it("names the member by phone in the owner's audit list, which finds the entry by that phone", async () => {
    const owner = await staffClient(s, 'owner');
    const m = await member();
    // The answer to a valid request carries the approval whose id finance needs for the decision
    // in the next step.
    const asked = await adjust(m, { account: 'points', direction: 'credit', amount: '5', reason: '活动奖励' });
    const approved = await finance.confirmed('approval', 'POST', `approvals/${asked.body.approval.id}/decision`, {
      decision: 'approve',
      reason: '',
    });
    expect(approved.status).toBe(200);
    // The entry is stored under the member's id, yet the phone is what an owner knows. The search
    // by phone must therefore find it, and the name shown must be that phone.
    const [entry] = (await owner.call('GET', `audit?text=${m.phone}&kind=member`)).body.records;
    expect(entry).toMatchObject({ objectKind: 'member', objectId: String(m.id), objectName: m.phone });
  });

  it('the admin tool adjusts through the same code, audited as the tool with its reason', async () => {
    const m = await member();
    // Words after the account are joined with spaces into one reason, so 活动 and 奖励 are recorded as
    // a single text.
    expect(await runAdmin(s.app.ctx, ['credit', m.phone, '8', 'commission', '活动', '奖励'])).toBe(
      `credited 8 yuan of commission to ${m.phone}`,
    );
    // Asks for 9 yuan of the 8 credited. The attempt is refused before it changes anything, so the
    // debit of 8 that follows still succeeds and the history holds two entries, not three.
    await expect(runAdmin(s.app.ctx, ['debit', m.phone, '9', 'commission'])).rejects.toThrow(
      '佣金不足：当前佣金 8.00 元，不能扣减 9.00 元',
    );
    expect(await runAdmin(s.app.ctx, ['debit', m.phone, '8', 'commission'])).toBe(
      `debited 8 yuan of commission from ${m.phone}`,
    );
    // Newest first. The debit was given no reason, so the command itself is recorded in its place
    // and the entry still explains where it came from.
    const history = (await service.call('GET', `audit/history?kind=member&id=${m.id}`)).body.records;
    expect(history.map((e: { actor: string; reason: string }) => [e.actor, e.reason])).toEqual([
      ['命令行工具', `命令行：debit ${m.phone} 8 commission`],
      ['命令行工具', '活动 奖励'],
    ]);
  });
});

describe('blocking sign-in', () => {
  /** A live-room viewer; resolves once the room has greeted it, or it was closed. */
  function viewer(token: string) {
    const ws = new WebSocket(`${wsBase}3/${token}`);
    const state: { joined: boolean; closed?: number } = { joined: false };
    // An emitter without a listener for error throws when one occurs, which would end the run.
    // Tests judge the connection by its close code instead.
    ws.on('error', () => {});
    // Any message counts as joined, since a room greets each viewer it lets in.
    ws.on('message', () => (state.joined = true));
    ws.on('close', (code) => (state.closed = code));
    const until = async (test: () => boolean, what: string) => {
      // Looks every 20 ms and gives up after five seconds, naming what it was waiting for.
      for (const deadline = Date.now() + 5000; !test(); await new Promise((r) => setTimeout(r, 20)))
        if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    };
    return { state, until };
  }

  it('ends every token of the member at once, the live socket too, and refuses the sign-in until unblocked', async () => {
    const m = await member();
    // A second sign-in gives the member two tokens at once. The live socket uses this one, while
    // the first is checked through the API.
    const second = (await s.call('user/login', { phone: m.phone, password: PW })).data.token as string;
    const live = viewer(second);
    await live.until(() => live.state.joined, 'joined');

    // A block without a reason is refused, and the call that follows shows the token still works,
    // so the refusal had no side effect.
    expect(await service.call('POST', `members/${m.id}/blocked`, { blocked: true })).toMatchObject({
      status: 400,
      body: { message: '请填写原因' },
    });
    expect((await s.call('app/ums/userInfo', {}, { token: m.token, method: 'GET' })).status).toBe(200);

    const blocked = await service.call('POST', `members/${m.id}/blocked`, { blocked: true, reason: '恶意刷单' });
    expect(blocked.body.member.blocked).toBe(true);
    // Both tokens must fail, on the profile and on the order list, so the block is not limited to
    // one session or one kind of request.
    for (const token of [m.token, second]) {
      expect((await s.call('app/ums/userInfo', {}, { token, method: 'GET' })).status).toBe(100);
      expect((await s.call('app/oms/order/list', { pageNum: 1, pageSize: 5, status: -1 }, { token })).status).toBe(100);
    }
    // The socket was opened before the block, so this waits for the server to close it on its own;
    // the test never hangs up.
    await live.until(() => live.state.closed !== undefined, 'closed');
    expect(live.state.closed).toBe(4401);
    // A sign-in is refused with the reason, once the password is right; a wrong one says only that.
    expect((await s.call('user/login', { phone: m.phone, password: PW })).msg).toBe(MSG_BLOCKED);
    // Someone without the password gets the ordinary answer and so cannot learn that the account
    // is blocked.
    expect((await s.call('user/login', { phone: m.phone, password: '000000' })).msg).toBe('手机号或密码错误');
    expect(
      (await service.call('GET', `members?text=${m.phone}&blocked=true`)).body.records.map((r: { id: number }) => r.id),
    ).toEqual([m.id]);
    // A second block is a conflict and not a repeat that succeeds, so it cannot replace the reason
    // already recorded.
    expect(await service.call('POST', `members/${m.id}/blocked`, { blocked: true, reason: '再次' })).toMatchObject({
      status: 409,
      body: { message: '该会员已被停用' },
    });

    // Unlike a block, lifting it needs no reason; the audit then keeps an empty one.
    expect((await service.call('POST', `members/${m.id}/blocked`, { blocked: false })).body.member.blocked).toBe(false);
    const again = await s.call('user/login', { phone: m.phone, password: PW });
    expect(again.status).toBe(200);
    expect((await s.call('app/ums/userInfo', {}, { token: again.data.token, method: 'GET' })).status).toBe(200);
    const actions = (await service.call('GET', `audit/history?kind=member&id=${m.id}`)).body.records.map(
      (e: { action: string; reason: string }) => [e.action, e.reason],
    );
    // Newest first, and only the two changes that took effect: the block without a reason and the
    // repeated block left no entry.
    expect(actions).toEqual([
      ['member.unblock', ''],
      ['member.block', '恶意刷单'],
    ]);
  });

  it('a token found a moment before the block is worth nothing after it, even if its session row survived', async () => {
    const m = await member();
    // As if a sign-in had been made while the block was written: the flag alone refuses it.
    await s.db.prepare('UPDATE members SET blocked = 1 WHERE id = ?').run(m.id);
    // The update above touched only the member's row, so the session still exists and the flag has
    // to be looked at on each request.
    expect((await s.call('app/ums/userInfo', {}, { token: m.token, method: 'GET' })).status).toBe(100);
    // The live channel has to check the flag too: the viewer is closed with the same code as a
    // member blocked while watching.
    const live = viewer(m.token);
    await live.until(() => live.state.closed !== undefined, 'refused');
    expect(live.state.closed).toBe(4401);
  });

  it('the admin tool blocks and unblocks by phone', async () => {
    const m = await member();
    // The tool takes a phone where the console takes an id, and the last argument is the reason.
    expect(await runAdmin(s.app.ctx, ['member', 'block', m.phone, '盗号'])).toBe(
      `member ${m.phone} blocked; their sign-ins ended`,
    );
    expect((await s.call('app/ums/userInfo', {}, { token: m.token, method: 'GET' })).status).toBe(100);
    // An unknown phone is an error that names it, so a mistyped number cannot pass for a finished
    // block.
    await expect(runAdmin(s.app.ctx, ['member', 'block', '13000000000', '盗号'])).rejects.toThrow(
      '没有手机号为 13000000000 的会员',
    );
    expect(await runAdmin(s.app.ctx, ['member', 'unblock', m.phone])).toBe(`member ${m.phone} may sign in again`);
  });
});

describe('shop applications', () => {
  // Registers two pictures as uploads of this member and then applies through the member's own
  // API, returning the id of the application. The rows are written directly, so no real image file
  // is needed. The id at the end of each path, taken modulo 100, keeps the paths of different
  // members apart, as long as their ids do not differ by a multiple of 100.
  async function applied(m: Member): Promise<number> {
    const logo = `uploads/202601/${'1'.repeat(30)}${m.id % 100}.png`;
    const licence = `uploads/202601/${'2'.repeat(30)}${m.id % 100}.png`;
    for (const p of [logo, licence])
      await s.db.prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, 1, 1)').run(m.id, p);
    // The pictures are stored without a leading slash but sent with one, the form the console
    // later shows them in.
    const r = await s.call(
      'app/shop/applyStore',
      {
        name: '鹿鸣小店',
        legalPerson: '王五',
        contactQq: '12345',
        contactWx: 'wx-lu',
        servicePhone: '13812345678',
        province: '浙江省',
        city: '杭州市',
        region: '西湖区',
        address: '文三路1号',
        longitude: '120.1',
        latitude: '30.2',
        str1: '手作饰品',
        logo: `/${logo}`,
        businessLicense: `/${licence}`,
      },
      { token: m.token },
    );
    expect(r.status, r.msg).toBe(200);
    return r.data.id;
  }
  // A missing reason is undefined and drops out of the JSON body, so the request really carries
  // none.
  const decide = (id: number, decision: string, reason?: string) =>
    service.call('POST', `shops/${id}/decision`, { decision, reason });

  it('shows everything the member sent; rejects only with a reason, reopens, approves into a store once', async () => {
    const m = await member();
    const id = await applied(m);
    expect(
      (await service.call('GET', `shops?text=${encodeURIComponent('鹿鸣')}`)).body.records.map(
        (r: { id: number }) => r.id,
      ),
    ).toContain(id);
    // Compares the fields one by one with what the member sent, because staff decide on this view.
    // The coordinates went in as text and come out as numbers, and str1 appears as intro. The
    // store id is null until an approval creates the store.
    expect((await service.call('GET', `shops/${id}`)).body.application).toMatchObject({
      phone: m.phone,
      name: '鹿鸣小店',
      legalPerson: '王五',
      contactQq: '12345',
      contactWx: 'wx-lu',
      servicePhone: '13812345678',
      typeName: '普通商铺',
      province: '浙江省',
      city: '杭州市',
      region: '西湖区',
      address: '文三路1号',
      longitude: 120.1,
      latitude: 30.2,
      intro: '手作饰品',
      logo: expect.stringMatching(/^\/uploads\/202601\/1+\d+\.png$/),
      businessLicense: expect.stringMatching(/^\/uploads\/202601\/2+\d+\.png$/),
      statusName: '审核中',
      storeId: null,
    });

    // Refused for lack of a reason, the application stays under review, which is why the same
    // decision with a reason succeeds right after it.
    expect(await decide(id, 'reject')).toMatchObject({ status: 400, body: { message: '请填写原因' } });
    expect((await decide(id, 'reject', '营业执照不清晰')).body.application).toMatchObject({
      statusName: '已驳回',
      reviewReason: '营业执照不清晰',
    });
    // The member's app sees the rejection as the text 3 in store.str, not as the status name shown
    // to staff.
    expect(
      (
        (await s.call('app/shop/result', {}, { token: m.token, method: 'GET' })) as unknown as {
          store: { str: string };
        }
      ).store.str,
    ).toBe('3');
    // Reopening puts a rejected application back under review, and from there it can be approved.
    expect((await decide(id, 'reopen')).body.application.statusName).toBe('审核中');
    expect((await decide(id, 'approve')).body.application).toMatchObject({
      statusName: '已通过',
      storeId: expect.any(Number),
    });
    // Approval is final. Rejecting and reopening both answer 409 but with different messages: one
    // names the current state, the other says that the store is already open.
    expect(await decide(id, 'reject', '再看看')).toMatchObject({
      status: 409,
      body: { message: '该入驻申请已被处理，当前状态：已通过' },
    });
    expect(await decide(id, 'reopen')).toMatchObject({
      status: 409,
      body: { message: '该入驻申请已通过，店铺已开通' },
    });
    // Newest first, with one entry for each decision that took effect; the three refused attempts
    // are absent.
    expect(
      (await service.call('GET', `audit/history?kind=shop&id=${id}`)).body.records.map(
        (e: { action: string }) => e.action,
      ),
    ).toEqual(['shop.approve', 'shop.reopen', 'shop.reject']);
    expect((await service.call('GET', 'shops/999999')).status).toBe(404);
  });
});
