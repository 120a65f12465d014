/*
 * Exercises invitations, referral commission and shop applications end to end, mostly through the
 * app's endpoints, with direct SQL for set-up and for figures the app does not return. One test
 * server, with its database, clock and settings, serves the whole run and is not reset between
 * tests. Each test therefore makes its own members with fresh phone numbers, and whatever changes
 * a shared setting must put it back. Money is counted in fen in the database and shown in yuan by
 * the endpoints.
 */
import { transaction } from '../lib/context.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import { moveMoney } from '../lib/members.ts';
import { creditReferral } from './referral.ts';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
beforeAll(async () => {
  // The shop tests rely on this address: uploads are sent in under it, and the stored images are
  // expected back under it.
  s = await testServer({ publicUrl: 'https://mall.example' });
});
afterAll(() => s.close());

/**
 * Counted up before use, so the first member gets 13500000001. It is shared by all tests here,
 * which keeps members from colliding in the one database.
 */
let phoneNo = 13500000000;
const nextPhone = () => String(++phoneNo);
const get = (path: string, token: string, params: Record<string, string | number> = {}): Promise<any> =>
  s.call(path, params, { method: 'GET', token });

describe('invitations', () => {
  it('counts the invitees, sums their paid orders and lists them newest first, page by page', async () => {
    const a = await s.member(nextPhone());
    const invitees = [];
    // The invite code is the inviter's id as text. Members are made one after another, not in
    // parallel, so that ids rise in a known order for the newest-first checks below.
    for (let i = 0; i < 3; i++) invitees.push(await s.member(nextPhone(), '654321', { invitecode: String(a.id) }));
    // An invitee of an invitee is in neither the count nor the list, but counts in the invitee's team.
    await s.member(nextPhone(), '654321', { invitecode: String(invitees[0].id) });
    // A member nobody invited, who must not appear among the three.
    await s.member(nextPhone());
    const db = s.db;
    // Writes the order row directly, without cart or payment, so that a test can choose its status
    // and amount freely.
    const order = async (memberId: number, status: number, fen: number) =>
      await db
        .prepare('INSERT INTO orders (order_sn, member_id, status, pay_amount_fen, create_time) VALUES (?, ?, ?, ?, 1)')
        .run(`T${Math.random()}`, memberId, status, fen);
    await order(invitees[0].id, 1, 12345);
    await order(invitees[1].id, 4, 100);
    await order(invitees[1].id, 0, 99999); // unpaid
    await order(invitees[2].id, 8, 99999); // cancelled

    const figures = await get('app/ums/userInfo/getInviteData', a.token);
    // 12345 + 100 = 12445 fen, shown as 124.45; the unpaid and the cancelled order add nothing.
    // The invitecode here is the code of whoever invited the member, so it is empty for this one.
    expect(figures.data).toMatchObject({ money: 124.45, number: 3, member: { id: a.id, invitecode: '' } });
    const invited = await get('app/ums/userInfo/getInviteData', invitees[0].token);
    expect(invited.data).toMatchObject({ money: 0, number: 1, member: { invitecode: String(a.id) } });

    const first = await get('app/ums/userInfo/inviteUser', a.token, { pageNum: 1, pageSize: 2 });
    // Three invitees at two a page: the third and second come first, and the first is left for
    // page 2.
    expect(first.data.map((r: { id: number }) => r.id)).toEqual([invitees[2].id, invitees[1].id]);
    expect(first.data[0]).toMatchObject({ nickname: '', memberLevelName: '普通会员', growth: 0 });
    expect(first.data[0].phone).toMatch(/^\d{11}$/);
    const second = await get('app/ums/userInfo/inviteUser', a.token, { pageNum: 2, pageSize: 2 });
    // growth is the invitee's own number of invitees: this one brought in one member, while the
    // newest above has 0.
    expect(second.data).toEqual([expect.objectContaining({ id: invitees[0].id, growth: 1 })]);
    // A page past the end is an empty list, not an error.
    expect((await get('app/ums/userInfo/inviteUser', a.token, { pageNum: 3, pageSize: 2 })).data).toEqual([]);
    expect((await get('app/ums/userInfo/inviteUser', '')).status).toBe(100);
  });

  it('lists the referral earnings of one ledger, with sign, order number and total', async () => {
    const a = await s.member(nextPhone());
    const db = s.db;
    await transaction(s.app.ctx, async (c) => {
      await creditReferral(c, a.id, 'SN001', 1250);
      // Moves the server's clock between the two credits, so that their create times differ by
      // exactly 1000 and can be checked below.
      s.clock.now += 1000;
      await creditReferral(c, a.id, 'SN002', 300);
      // Paying twice for one order credits once.
      expect(await creditReferral(c, a.id, 'SN002', 300)).toBe(false);
    });
    // A commission move that is not a referral earning stays out of the list.
    await db
      .prepare(
        "INSERT INTO account_logs (member_id, type, status, amount, str2, note, create_time) VALUES (?, 1, 1, 500, '提现', 'withdraw:1', 5)",
      )
      .run(a.id);

    // The withdrawal inserted above has the same member and ledger type, so only its not being a
    // referral earning keeps the total at 2.
    const page = await get('app/ums/userInfo/inviteMoney', a.token, { pageNum: 1, type: 1 });
    expect(page.data.total).toBe(2);
    // Status 2 marks money in, and the price is text with two decimals: 1250 fen reads '12.50'.
    // The order number comes back as the note.
    expect(page.data.records).toEqual([
      { createTime: s.clock.now, note: 'SN002', status: 2, price: '3.00' },
      { createTime: s.clock.now - 1000, note: 'SN001', status: 2, price: '12.50' },
    ]);
    // Without a type, the commission ledger; a tag changes nothing.
    expect((await get('app/ums/userInfo/inviteMoney', a.token, { pageNum: 1, tag: 8 })).data.total).toBe(2);
    // The total still counts the whole list when the page asked for is empty.
    expect((await get('app/ums/userInfo/inviteMoney', a.token, { pageNum: 2 })).data).toEqual({
      total: 2,
      records: [],
    });
    // Type 0 is a valid ledger that holds no referral earnings, hence an empty result; an unknown
    // type is refused with 400.
    expect((await get('app/ums/userInfo/inviteMoney', a.token, { type: 0 })).data.total).toBe(0);
    expect((await get('app/ums/userInfo/inviteMoney', a.token, { type: 7 })).status).toBe(400);
  });
});

describe('referral earnings from orders', () => {
  /** An invitee with money and an address, and a way to order one unit of a product without SKUs. */
  async function inviteeOf(inviter: { id: number }) {
    const m = await s.member(nextPhone(), '654321', { invitecode: String(inviter.id) });
    // 1,000,000 fen is 10,000 yuan of real balance, so that payments in these tests do not fail
    // for want of money.
    await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, 1_000_000, 'test'));
    const addressId = (
      await s.call(
        'app/ums/address/save',
        { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼101' },
        { token: m.token },
      )
    ).data.id;
    // Stock above 100 leaves room for the repeated orders of three units, and the order by id
    // picks the same product on each call. The price is kept to work out the expected share.
    const { id: goodsId, price_fen: priceFen } = (await s.db
      .prepare(
        'SELECT id, price_fen FROM products p WHERE publish_status = 1 AND stock > 100 AND NOT EXISTS (SELECT 1 FROM skus WHERE product_id = p.id) ORDER BY id LIMIT 1',
      )
      .get()) as { id: number; price_fen: number };
    const order = async () => {
      // The quantity must agree with the factor 3 in shareFen below.
      const cart = await s.call('app/cart/addCart', { goodsId, quantity: 3 }, { token: m.token });
      const r = await s.call('app/oms/createOrder', { type: 1, cartId: cart.data.id, addressId }, { token: m.token });
      expect(r.status, r.msg).toBe(200);
      return r.data as { orderId: number; orderSn: string };
    };
    const pay = (orderId: number) =>
      s.call('app/pay/redBagPay', { payPassword: '654321', orderId }, { token: m.token });
    const refund = (orderId: number) => s.call('app/pay/applyRefund', { orderId }, { token: m.token });
    // The inviter's expected share, worked out here rather than read from the server: 5% of three
    // units, rounded down. At a price of 1999 fen that is 5997 * 0.05 = 299.85, so 299. The 0.05
    // has to match the server's referralRate.
    return { ...m, order, pay, refund, shareFen: Math.floor(priceFen * 3 * 0.05) };
  }
  const commissionFen = async (id: number) =>
    ((await s.db.prepare('SELECT energy_fen FROM accounts WHERE member_id = ?').get(id)) as { energy_fen: number })
      .energy_fen;
  const earnings = async (token: string) =>
    (await get('app/ums/userInfo/inviteMoney', token, { pageNum: 1, type: 1 })).data;

  it('credits the inviter a share of each paid order once, and takes it back once on a refund, whatever arrives together', async () => {
    const a = await s.member(nextPhone());
    const b = await inviteeOf(a);
    const x = await b.order();
    const y = await b.order();

    // Ten payments of one order sent together: exactly one may succeed, and the inviter must
    // receive one share, not ten.
    const first = await Promise.all(Array.from({ length: 10 }, () => b.pay(x.orderId)));
    expect(first.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await commissionFen(a.id)).toBe(b.shareFen);

    // X refunded and paid again, Y paid, all at once.
    const mixed = await Promise.all([
      ...Array.from({ length: 5 }, () => b.refund(x.orderId)),
      ...Array.from({ length: 5 }, () => b.pay(x.orderId)),
      ...Array.from({ length: 10 }, () => b.pay(y.orderId)),
    ]);
    // Results keep the order of the requests: 0-4 are refunds of X, 5-9 payments of X, 10-19
    // payments of Y. X was already paid when the burst began and refunded within it, and in
    // neither state can it be paid.
    expect(mixed.slice(0, 5).filter((r) => r.status === 200)).toHaveLength(1);
    expect(mixed.slice(5, 10).filter((r) => r.status === 200)).toHaveLength(0);
    expect(mixed.slice(10).filter((r) => r.status === 200)).toHaveLength(1);
    expect((await b.pay(x.orderId)).status).toBe(400);

    // X's share came and went and Y's was added, so one share remains.
    expect(await commissionFen(a.id)).toBe(b.shareFen);
    const price = (b.shareFen / 100).toFixed(2);
    // Three lines: X credited, X taken back, Y credited. Status 1 is money out and 2 money in,
    // while the price carries no sign. Both sides are sorted because the burst settles in no fixed
    // order.
    const list = await earnings(a.token);
    expect(list.total).toBe(3);
    expect(
      list.records.map((r: { note: string; status: number; price: string }) => [r.note, r.status, r.price]).sort(),
    ).toEqual(
      [
        [x.orderSn, 1, price],
        [x.orderSn, 2, price],
        [y.orderSn, 2, price],
      ].sort(),
    );
    // The invitee earns nothing from their own orders.
    expect((await earnings(b.token)).total).toBe(0);
  });

  // The sandbox figure is a part of fen, not an addition to it; owed stands apart from both.
  const commission = async (id: number) =>
    await s.db
      .prepare(
        'SELECT energy_fen AS fen, energy_sandbox_fen AS sandbox, energy_owed_fen AS owed FROM accounts WHERE member_id = ?',
      )
      .get(id);
  // A negative amount takes money out, which is how a later test spends an earning. Without the
  // sandbox option the money is real.
  const fund = (id: number, type: 0 | 1, fen: number, opts: { sandbox?: boolean } = {}) =>
    transaction(s.app.ctx, (c) => moveMoney(c, id, type, fen, 'test', '', opts));
  /** An inviter with a card and a way to apply to withdraw commission (whole hundreds of yuan). */
  async function inviter() {
    const a = await s.member(nextPhone());
    // Built from the last eight digits of the newest phone number, so each inviter has a different
    // card. It must be read after nextPhone has counted up. The withdrawal below names the card by
    // this same number.
    const cardNumber = `62170000${String(phoneNo).slice(-8)}`;
    expect(
      (
        await s.call(
          'app/ums/bankcard/save',
          { accountName: '张三', cardNumber, bankName: '中国银行', accountBank: '上海分行', cardType: 3 },
          { token: a.token },
        )
      ).status,
    ).toBe(200);
    const withdraw = (yuan: number) =>
      s.call(
        'app/accountApply/apply',
        { payPassword: '654321', money: String(yuan), type: 1, bankId: cardNumber, rechargeType: '1', remarks: '' },
        { token: a.token },
      );
    return { ...a, withdraw };
  }

  it('pays commission from an order paid with sandbox money as sandbox money, which is never withdrawn', async () => {
    const a = await inviter();
    const b = await inviteeOf(a);
    // 99.99 yuan of real commission: one fen short of a withdrawal of 100.
    await fund(a.id, 1, 100_00 - 1);
    const x = await b.order();
    // Works back from the share to the order's total: a share of 300 fen gives 6000. The result is
    // the share times 20, so half of it, used below, is a whole number of fen.
    const total = Math.round(b.shareFen / 0.05);
    // Sandbox money to the amount of the whole order. Since it is spent first, none of the
    // invitee's real balance goes into X and the entire share counts as sandbox.
    await fund(b.id, 0, total, { sandbox: true });
    expect((await b.pay(x.orderId)).status).toBe(200);
    expect(await commission(a.id)).toEqual({ fen: 100_00 - 1 + b.shareFen, sandbox: b.shareFen, owed: 0 });
    // The commission as a whole now reaches 100 yuan, but its real part is still 99.99, so the
    // withdrawal is refused.
    expect(await a.withdraw(100)).toMatchObject({ status: 400, msg: '沙箱订单的佣金不能提现' });

    // Paid half with sandbox money (spent first), half with real money: half of the share, rounded down, is real.
    const y = await b.order();
    await fund(b.id, 0, total / 2, { sandbox: true });
    expect((await b.pay(y.orderId)).status).toBe(200);
    // An odd fen goes to the sandbox side: a share of 301 splits into 150 real and 151 sandbox.
    const realOfY = Math.floor(b.shareFen / 2);
    expect(await commission(a.id)).toMatchObject({ sandbox: b.shareFen + (b.shareFen - realOfY) });

    // Each refund takes back the sandbox part its order gave, not real commission in its place.
    expect((await b.refund(x.orderId)).status).toBe(200);
    // X gave only sandbox commission, so its refund removes a full share of that. What is left of
    // the sandbox figure is Y's part alone, and Y's real part is untouched.
    expect(await commission(a.id)).toEqual({ fen: 100_00 - 1 + b.shareFen, sandbox: b.shareFen - realOfY, owed: 0 });
    expect((await b.refund(y.orderId)).status).toBe(200);
    expect(await commission(a.id)).toEqual({ fen: 100_00 - 1, sandbox: 0, owed: 0 });
  });

  it('takes back the whole earning on a refund, refusing a withdrawal still waiting for review to do so', async () => {
    const a = await inviter();
    const b = await inviteeOf(a);
    // Real commission one share short of 200 yuan, so that the order's earning brings it to
    // exactly two withdrawals of 100.
    await fund(a.id, 1, 200_00 - b.shareFen);
    const x = await b.order();
    expect((await b.pay(x.orderId)).status).toBe(200);
    // The earning is in the 200 yuan withdrawn: one application waits, one is paid out.
    const first = await a.withdraw(100);
    const second = await a.withdraw(100);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(await runAdmin(s.app.ctx, ['withdraw', 'approve', String(first.data.id)])).toContain('approved');
    // Applying already takes the money out of the account: it stands at 0 although only the first
    // application was approved.
    expect(await commission(a.id)).toEqual({ fen: 0, sandbox: 0, owed: 0 });

    expect((await b.refund(x.orderId)).status).toBe(200);
    const state = async (id: number) =>
      (await s.db.prepare('SELECT status FROM account_applications WHERE id = ?').get(id)).status;
    // With nothing in the account, the refund refuses the waiting application (3) to get its 100
    // yuan back, and leaves the one paid out (2) alone.
    expect([await state(first.data.id), await state(second.data.id)]).toEqual([2, 3]);
    // The returned 100 yuan less the share. It covers the whole earning, so nothing is owed.
    expect(await commission(a.id)).toEqual({ fen: 100_00 - b.shareFen, sandbox: 0, owed: 0 });
    expect((await a.withdraw(100)).msg).toBe('超出可提现金额');
  });

  it('refunds even when the inviter has spent the earning, owing what is missing; a rate of 0 credits nothing', async () => {
    const a = await s.member(nextPhone());
    const b = await inviteeOf(a);
    const x = await b.order();
    expect((await b.pay(x.orderId)).status).toBe(200);
    // Leaves exactly one fen of the earning in the account, so that the refund can take back some
    // but not all of it.
    const spent = b.shareFen - 1;
    await fund(a.id, 1, -spent);
    expect((await b.refund(x.orderId)).status).toBe(200);
    // The refund to the invitee succeeds all the same. The account gives its one fen and stops at
    // zero, and the rest of the share becomes the debt.
    expect(await commission(a.id)).toEqual({ fen: 0, sandbox: 0, owed: spent });
    // The line shows what was really taken, 0.01, not the full share.
    expect((await earnings(a.token)).records[0]).toMatchObject({ note: x.orderSn, status: 1, price: '0.01' });

    // Sandbox commission settles nothing; the next real earning settles the debt first.
    await fund(a.id, 1, 500, { sandbox: true });
    expect(await commission(a.id)).toEqual({ fen: 500, sandbox: 500, owed: spent });
    const y = await b.order();
    expect((await b.pay(y.orderId)).status).toBe(200);
    // Y's share pays off the debt of one fen less than a share, so a single fen is added to the
    // 500. With a share of 300: 299 settle the debt and 1 remains.
    expect(await commission(a.id)).toEqual({ fen: 500 + 1, sandbox: 500, owed: 0 });
    // The ledger, newest first, shows both steps instead of the net fen: the full share comes in,
    // then the settled debt goes out.
    const ledger = (await get('app/ums/userInfo/accountLogList', a.token, { type: 1, pageNum: 1 })).data.records;
    expect(
      ledger.slice(0, 2).map((l: { status: number; str2: string; price: string }) => [l.status, l.str2, l.price]),
    ).toEqual([
      [1, '邀请奖励退回', (spent / 100).toFixed(2)],
      [2, '邀请奖励', (b.shareFen / 100).toFixed(2)],
    ]);

    const settings = s.app.ctx.settings;
    // Changes the settings the running server uses, so the finally below must restore the rate;
    // otherwise later orders on this server would credit nothing.
    settings.referralRate = 0;
    try {
      const z = await b.order();
      expect((await b.pay(z.orderId)).status).toBe(200);
      // X's credit, X's return and Y's credit; order Z adds no line, not even one of zero.
      expect((await earnings(a.token)).total).toBe(3);
    } finally {
      settings.referralRate = 0.05;
    }
  });
});

describe('shop applications', () => {
  /** Records uploads as the upload endpoint does: `uploads/<YYYYMM>/<name>` per member. */
  async function uploaded(memberId: number, name: string): Promise<string> {
    // Only the database row is made; no file is written here. The member id in the row is what
    // makes the upload that member's own.
    const path = `uploads/202601/${name}.png`;
    await s.db
      .prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, 10, 1)')
      .run(memberId, path);
    return path;
  }

  // A form that passes every check when both images belong to the applicant. Coordinates are sent
  // as text and come back from the result as numbers.
  const form = (logo: string, licence: string) => ({
    name: '小王水果店',
    legalPerson: '王小明',
    contactQq: '12345',
    contactWx: 'wx_wang',
    servicePhone: '13912345678',
    type_id: 1,
    province: '广东省',
    city: '深圳市',
    region: '南山区',
    address: '科技园路1号小王水果',
    longitude: '113.95',
    latitude: '22.54',
    str1: '新鲜水果',
    logo,
    businessLicense: licence,
  });

  it("checks the form one field at a time and takes only the member's own uploads", async () => {
    const a = await s.member(nextPhone());
    const b = await s.member(nextPhone());
    const logo = await uploaded(a.id, 'a1logo');
    const licence = await uploaded(a.id, 'a1licence');
    const others = await uploaded(b.id, 'b1logo');
    // The logo is given as a full address and the licence as a path from the root: both forms are
    // accepted, and the result below returns both as full addresses.
    const good = form(`https://mall.example/${logo}`, `/${licence}`);
    // Apart from the empty form, each case spoils one field of a good form, so the message can
    // only come from that field. The image cases cover a missing logo, another member's upload,
    // another host, a path leading out of the folder and a file never uploaded.
    const cases: [Record<string, string | number>, string][] = [
      [{}, '请填写商家名称'],
      [{ ...good, legalPerson: ' ' }, '请填写法人姓名'],
      [{ ...good, servicePhone: '12345' }, '请输入正确的手机号'],
      [{ ...good, type_id: 9 }, '商家类别不存在'],
      [{ ...good, region: '' }, '请选择省/市/区'],
      [{ ...good, latitude: '' }, '请重新选择商家地址'],
      [{ ...good, longitude: '200' }, '经度不正确'],
      [{ ...good, logo: '' }, '请上传商家logo'],
      [{ ...good, logo: `https://mall.example/${others}` }, '商家logo无效，请重新上传'],
      [{ ...good, logo: 'https://elsewhere.example/' + logo }, '商家logo无效，请重新上传'],
      [{ ...good, logo: '/uploads/202601/../../kavrin.db' }, '商家logo无效，请重新上传'],
      [{ ...good, businessLicense: `https://mall.example/uploads/202601/never.png` }, '营业执照无效，请重新上传'],
    ];
    for (const [params, msg] of cases) {
      // The expected message doubles as the label of the check, so a failure tells which case it
      // was.
      const res = await s.call('app/shop/applyStore', params, { token: a.token });
      expect({ status: res.status, msg: res.msg }, msg).toEqual({ status: 400, msg });
    }
    // An application is a POST; the same form in an address is not taken.
    expect((await s.call('app/shop/applyStore', good, { token: a.token, method: 'GET' })).status).not.toBe(200);

    // Being accepted here also shows that the refused forms and the GET left no application
    // behind, since a second one is turned away while the first waits.
    const res = await s.call('app/shop/applyStore', good, { token: a.token });
    expect(res).toMatchObject({ status: 200, msg: '商户申请入驻成功' });
    const again = await s.call('app/shop/applyStore', good, { token: a.token });
    expect(again).toMatchObject({ status: 400, msg: '您的入驻申请正在审核中，请勿重复提交' });

    const result = await get('app/shop/result', a.token);
    expect(result.status).toBe(200);
    expect(result.member).toMatchObject({ id: a.id });
    expect(result.store).toMatchObject({
      name: '小王水果店',
      str: '2',
      address: '科技园路1号小王水果',
      longitude: 113.95,
      logo: `https://mall.example/${logo}`,
      businessLicense: `https://mall.example/${licence}`,
    });
    // The other member has uploads but never applied, and gets null instead of an error.
    expect((await get('app/shop/result', b.token)).store).toBeNull();
  });

  it('is reviewed by the admin tool: refused, reopened, approved into a store', async () => {
    const a = await s.member(nextPhone());
    // The admin command runs in this process on the server's own context, so the app sees its
    // changes at once.
    const admin = (...args: string[]) => runAdmin(s.app.ctx, args);
    // The tag gives each application image names of its own, such as r1l and r1b.
    const submit = async (tag: string) => {
      const res = await s.call(
        'app/shop/applyStore',
        form(await uploaded(a.id, tag + 'l'), await uploaded(a.id, tag + 'b')),
        { token: a.token },
      );
      expect(res.status, res.msg).toBe(200);
      return String((res.data as { id: number }).id);
    };
    // As the app reports it: '2' is waiting for review, '3' refused, '1' approved.
    const state = async () => (await get('app/shop/result', a.token)).store.str;

    const first = await submit('r1');
    // Asking for review of an application that is already waiting is no error and leaves its state
    // as it was.
    expect(await admin('shop', 'review', first)).toMatch(/under review/);
    expect(await state()).toBe('2');
    await admin('shop', 'reject', first);
    expect(await state()).toBe('3');
    await admin('shop', 'review', first);
    expect(await state()).toBe('2');
    // Refused once more because a waiting application would block the new one below.
    await admin('shop', 'reject', first);

    // A refused member may apply again; the old application cannot be reopened beside the new one.
    const second = await submit('r2');
    await expect(admin('shop', 'review', first)).rejects.toThrow(/正在审核中/);
    await admin('shop', 'approve', second);
    expect(await state()).toBe('1');
    // Approval is what creates the store, under the name given in the application.
    expect(await s.db.prepare('SELECT name FROM stores WHERE member_id = ?').get(a.id)).toEqual({ name: '小王水果店' });
    // Both reopenings fail for different reasons: the second application was itself approved,
    // while the first was refused but belongs to a member who now has a store.
    await expect(admin('shop', 'review', second)).rejects.toThrow('该入驻申请已通过，店铺已开通');
    await expect(admin('shop', 'review', first)).rejects.toThrow('该会员已开通店铺');
    // Fresh uploads make the form valid in itself, so the refusal comes from the existing store.
    expect(
      (
        await s.call('app/shop/applyStore', form(await uploaded(a.id, 'r3l'), await uploaded(a.id, 'r3b')), {
          token: a.token,
        })
      ).msg,
    ).toBe('您已开通店铺');
  });
});
