/*
 * Exercises the after-sale flow end to end: the share arithmetic as pure functions, then
 * applications, approvals, returns and refunds against a test server and its database. Member
 * steps go through the app's routes with the member's token, while staff steps call the service
 * functions or the admin tool directly on the server's context. The tests then read balances,
 * stock, order status, ledger and audit rows back with plain SQL, so they check what was stored as
 * well as what was answered. One server serves the whole run, so each database test makes its own
 * order and, where earlier amounts matter, compares with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import {
  approveAftersale,
  lineShares,
  receiveAftersale,
  refundAftersaleByStaff,
  refundPlan,
  refuseAftersale,
  unitsPart,
} from './aftersale.ts';
import type { OrderItemRow } from './orders.ts';
import { apply, nextPhone, paidOrder } from './aftersaleTestkit.ts';
import { runAdmin } from '../admin.ts';

/**
 * Assigned in beforeAll, so nothing may read it while the module loads or the describe blocks are
 * being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const ctx = () => s.app.ctx;
const post = (path: string, params: Record<string, string | number>, token: string) => s.call(path, params, { token });
const get = (path: string, params: Record<string, string | number>, token: string) =>
  s.call(path, params, { token, method: 'GET' });
/**
 * The login is what the history shows as the actor of a staff step; the null staffId is stored
 * beside it.
 */
const staff = { staffId: null, login: '客服小王' };

/**
 * In fen, whereas the routes answer yuan; pluck gives the bare column instead of a row object.
 */
const balanceFen = async (id: number) =>
  Number(await s.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').pluck().get(id));
const skuStock = async (id: number) =>
  Number(await s.db.prepare('SELECT stock FROM skus WHERE id = ?').pluck().get(id));

const orderStatus = async (id: number) =>
  Number(await s.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id));

describe('the shares of a payment', () => {
  // Only the three fields lineShares reads are filled in, hence the cast. The ids must differ: the
  // shares are kept in a map by item id, so lines with the same id would overwrite each other.
  const items = (weights: [number, number][]) =>
    weights.map(
      ([price, quantity], i) => ({ id: i + 1, product_price_fen: price, product_quantity: quantity }) as OrderItemRow,
    );

  // Three equal lines sharing 2000 get floor(2000 * 1000 / 3000) = 666 each, and the last takes
  // what is left, 2000 - 1332 = 668. In the third case freight comes off first, so 1200 is split
  // over two equal weights of 1000. In the last case nothing was paid, and the only line gets the
  // zero remainder.
  it.each([
    // [lines (price, quantity), paid, freight, shares]
    [
      [
        [1000, 1],
        [1000, 1],
        [1000, 1],
      ],
      2000,
      0,
      [666, 666, 668],
    ],
    [
      [
        [999, 3],
        [1, 1],
      ],
      2990,
      0,
      [2989, 1],
    ],
    [
      [
        [500, 2],
        [250, 4],
      ],
      1500,
      300,
      [600, 600],
    ],
    [[[100, 1]], 0, 0, [0]],
  ] as [[number, number][], number, number, number[]][])(
    'split %j of %i paid (freight %i) as %j, adding up exactly',
    (lines, paid, freight, shares) => {
      const got = lineShares({ pay_amount_fen: paid, freight_amount_fen: freight } as never, items(lines));
      expect([...got.values()]).toEqual(shares);
      // Rounding must neither lose nor create a fen, or refunding every line would differ from
      // what the goods cost.
      expect([...got.values()].reduce((a, b) => a + b, 0)).toBe(paid - freight);
    },
  );

  it('gives back a line unit by unit in parts adding up to its share', () => {
    // The index k doubles as the number of units already given back. Each part is the difference
    // of two rounded-down running totals: 333 - 0, 666 - 333 and 1000 - 666, so the odd fen falls
    // to the last unit.
    const parts = [1, 1, 1].map((n, k) => unitsPart(1000, 3, k, n));
    expect(parts).toEqual([333, 333, 334]);
    // Two units at once after one has gone bring 1000 - 333 = 667, the same as 333 + 334 taken
    // singly.
    expect(unitsPart(1000, 3, 1, 2)).toBe(667);
  });
});

describe('an after-sale return', () => {
  it('goes applied, approved, sent back, received and refunded, with its history, stock and money', async () => {
    const o = await paidOrder(
      s,
      [
        { priceFen: 3000, quantity: 2 },
        { priceFen: 1000, quantity: 1 },
      ],
      {
        discountFen: 700,
        freightFen: 500,
      },
    );
    // Read after the order was made, so the later comparisons see only what the after-sale does to
    // the stock.
    const stock = await skuStock(o.skus[0]);
    const opts = await get('app/oms/aftersale/options', { orderId: o.orderId }, o.token);
    expect(opts.data.canApply).toBe(true);
    // Goods cost 6300 of which line 1 has 6000 * 6300 / 7000 = 5400; freight stays with the order.
    expect(opts.data.lines.map((l: { amounts: number[] }) => l.amounts)).toEqual([[27, 54], [9]]);

    const applied = await apply(s, o, [
      [o.items[0], 2],
      [o.items[1], 1],
    ]);
    // The second argument is shown when the check fails, so a refused application reports the
    // server's own message.
    expect(applied.status, applied.msg).toBe(200);
    const id = applied.data.id as number;
    expect(applied.data.statusName).toBe('待审核');

    // The address is checked before anything is written, so the application is still waiting and
    // the next call can approve it.
    await expect(approveAftersale(ctx(), staff, id, '')).rejects.toThrow('请填写退货地址');
    await approveAftersale(ctx(), staff, id, '上海市浦东新区1号 售后组 021-1234');
    const sent = await post(
      'app/oms/aftersale/returnParcel',
      { id, carrier: '顺丰速运', trackingNo: 'SF1234567' },
      o.token,
    );
    expect(sent.status, sent.msg).toBe(200);
    // A parcel on its way changes no stock; only staff confirming receipt puts the two units back
    // on the shelf.
    expect(await skuStock(o.skus[0])).toBe(stock);
    await receiveAftersale(ctx(), staff, id);
    expect(await skuStock(o.skus[0])).toBe(stock + 2);

    const before = await balanceFen(o.id);
    // With no lines named, the refund covers all the application holds: 5400 + 900 = 6300 fen.
    const plan = await refundAftersaleByStaff(ctx(), staff, id, undefined, '质量问题，全额退');
    expect(plan.fen).toBe(6300);
    expect(await balanceFen(o.id)).toBe(before + 6300);
    // 7 is ORDER_RETURNED, set only when every unit of every line has been paid back.
    expect(await orderStatus(o.orderId)).toBe(7);
    const ledger = await s.db
      .prepare("SELECT amount, str2 FROM account_logs WHERE member_id = ? AND str2 = '售后退款'")
      .all(o.id);
    expect(ledger).toEqual([{ amount: 6300, str2: '售后退款' }]);

    const list = await get('app/oms/aftersale/list', { orderId: o.orderId }, o.token);
    const record = list.data[0];
    expect(record.statusName).toBe('已退款');
    expect(record.refundAmount).toBe(63);
    // History is read in the order the steps were written. Member steps carry a fixed name instead
    // of the member's own; staff steps carry the login.
    expect(record.steps.map((x: { name: string; actor: string }) => `${x.name}/${x.actor}`)).toEqual([
      '提交申请/会员',
      '同意申请/客服小王',
      '寄回商品/会员',
      '商家收货/客服小王',
      '退款完成/客服小王',
    ]);
    expect(record.steps[2].detail).toBe('顺丰速运 SF1234567');
    // Staff steps are in the audit trail too, the refund with its reason.
    const audit = await s.db
      .prepare("SELECT action, reason FROM audit_log WHERE object_kind = 'aftersale' AND object_id = ? ORDER BY id")
      .all(String(id));
    // The member's parcel step is missing here on purpose: it runs in a plain transaction, and
    // only staff steps go through the audit.
    expect(audit.map((a: { action: string }) => a.action)).toEqual([
      'aftersale.approve',
      'aftersale.receive',
      'aftersale.refund',
    ]);
    expect(audit[2].reason).toBe('质量问题，全额退');
  });

  it('refunds part of a line, the rest later, adding up exactly to what the goods cost', async () => {
    // Three units at 1000 less 1 fen leave 2999 to share, a sum that does not divide by three, so
    // rounding shows.
    const o = await paidOrder(s, [{ priceFen: 1000, quantity: 3 }], { discountFen: 1 });
    const first = (await apply(s, o, [[o.items[0], 3]], { kind: 'refund' })).data.id;
    await approveAftersale(ctx(), staff, first, '');
    const plan = await refundAftersaleByStaff(ctx(), staff, first, [{ itemId: o.items[0], quantity: 1 }], '先退一件');
    // floor(2999 / 3) = 999; the order stays at 3 because two of its units are not paid back.
    expect(plan.fen).toBe(999);
    expect(await orderStatus(o.orderId)).toBe(3);
    // The two units not refunded are free for a new application.
    const second = await apply(s, o, [[o.items[0], 2]], { kind: 'refund' });
    expect(second.status, second.msg).toBe(200);
    await approveAftersale(ctx(), staff, second.data.id, '');
    // The plan counts units refunded by earlier applications of the order, so it gives 2999 - 999
    // = 2000 rather than two thirds rounded down, 1999.
    expect((await refundPlan(ctx(), second.data.id)).fen).toBe(2000);
    await refundAftersaleByStaff(ctx(), staff, second.data.id, undefined, '余下两件');
    const back = await s.db
      .prepare("SELECT SUM(amount) FROM account_logs WHERE member_id = ? AND str2 = '售后退款'")
      .pluck()
      .get(o.id);
    expect(Number(back)).toBe(2999);
    expect(await orderStatus(o.orderId)).toBe(7);
  });

  it('gives sandbox money back as sandbox money, no more of it than the payment took', async () => {
    const o = await paidOrder(s, [{ priceFen: 1000, quantity: 3 }], { sandboxFen: 1000 });
    const sandbox = async () =>
      Number(await s.db.prepare('SELECT sandbox_fen FROM accounts WHERE member_id = ?').pluck().get(o.id));
    expect(await sandbox()).toBe(0);
    const id = (await apply(s, o, [[o.items[0], 3]], { kind: 'refund' })).data.id;
    await approveAftersale(ctx(), staff, id, '');
    // Two units bring 2000 fen, of which the 1000 sandbox fen the payment took are given back
    // first.
    await refundAftersaleByStaff(ctx(), staff, id, [{ itemId: o.items[0], quantity: 2 }], '先退两件');
    expect(await sandbox()).toBe(1000);
    const rest = (await apply(s, o, [[o.items[0], 1]], { kind: 'refund' })).data.id;
    await approveAftersale(ctx(), staff, rest, '');
    await refundAftersaleByStaff(ctx(), staff, rest, undefined, '余下一件');
    // The payment took 1000 and the first refund gave back 1000, so nothing is left to mark as
    // sandbox in the second.
    expect(await sandbox()).toBe(1000);
    expect(await balanceFen(o.id)).toBe(3000);
  });

  it("takes the inviter's earning back once the whole order has come back, not before", async () => {
    const inviter = await s.member(nextPhone());
    const o = await paidOrder(s, [{ priceFen: 10000, quantity: 2 }], { inviterId: inviter.id });
    const commission = async () =>
      Number(await s.db.prepare('SELECT energy_fen FROM accounts WHERE member_id = ?').pluck().get(inviter.id));
    const earned = await commission();
    expect(earned).toBeGreaterThan(0);
    // Two applications of one unit each. The check before each refund matters most in the second
    // round, where it shows that the first, partial refund left the earning alone.
    for (const units of [1, 1]) {
      const id = (await apply(s, o, [[o.items[0], units]], { kind: 'refund' })).data.id;
      await approveAftersale(ctx(), staff, id, '');
      expect(await commission()).toBe(earned);
      await refundAftersaleByStaff(ctx(), staff, id, undefined, '退款');
    }
    expect(await orderStatus(o.orderId)).toBe(7);
    expect(await commission()).toBe(0);
  });

  // A closed return goes on holding its full quantity, here 2, whereas a closed refund-only
  // application would hold just the 1 unit refunded.
  it('keeps the units of a return whose goods came back, though only part of them was refunded', async () => {
    const o = await paidOrder(s, [{ priceFen: 1000, quantity: 2 }]);
    const id = (await apply(s, o, [[o.items[0], 2]])).data.id;
    await approveAftersale(ctx(), staff, id, '深圳市南山区4号');
    await receiveAftersale(ctx(), staff, id);
    await refundAftersaleByStaff(ctx(), staff, id, [{ itemId: o.items[0], quantity: 1 }], '一件人为损坏，不退');
    // Applying again for the other unit would put goods already back on the shelf a second time.
    expect((await apply(s, o, [[o.items[0], 1]])).msg).toBe('"商品1"已申请过售后');
    expect(await orderStatus(o.orderId)).toBe(3);
  });

  it('takes no stock back for a refund without goods returned', async () => {
    const o = await paidOrder(s, [{ priceFen: 500, quantity: 1 }]);
    const stock = await skuStock(o.skus[0]);
    const id = (await apply(s, o, [[o.items[0], 1]], { kind: 'refund', reason: '不想要了' })).data.id;
    await approveAftersale(ctx(), staff, id, '');
    // Receiving does start from the approved state, but only for the return kind, so the update
    // matches no row and the error names the current status.
    await expect(receiveAftersale(ctx(), staff, id)).rejects.toThrow('售后申请已同意，不能确认收货');
    await refundAftersaleByStaff(ctx(), staff, id, undefined, '仅退款');
    expect(await skuStock(o.skus[0])).toBe(stock);
    expect(await orderStatus(o.orderId)).toBe(7);
  });

  it('refuses an application the order or its lines do not allow', async () => {
    const o = await paidOrder(s, [{ priceFen: 800, quantity: 2 }]);
    const other = await s.member(nextPhone());
    // All the applications start as the array is built. Each is refused and holds no units, so the
    // order in which they finish does not matter.
    const cases: [string, Promise<{ status: number; msg: string }>][] = [
      ['订单不存在', apply(s, { token: other.token, orderId: o.orderId }, [[o.items[0], 1]])],
      ['请选择售后原因', apply(s, o, [[o.items[0], 1]], { reason: '看心情' })],
      ['请选择售后类型', apply(s, o, [[o.items[0], 1]], { kind: 'swap' })],
      ['请选择售后商品', apply(s, o, [])],
      ['"商品1"最多可申请2件', apply(s, o, [[o.items[0], 3]])],
      ['商品不属于该订单', apply(s, o, [[o.items[0] + 999, 1]])],
      ['最多上传3张照片', apply(s, o, [[o.items[0], 1]], { pics: 'a,b,c,d' })],
      ['照片地址不正确', apply(s, o, [[o.items[0], 1]], { pics: 'javascript:alert(1)' })],
      ['补充说明不能超过200字', apply(s, o, [[o.items[0], 1]], { note: '长'.repeat(201) })],
    ];
    // The expected text is also the label of the check, which tells which case failed.
    for (const [msg, answer] of cases) expect((await answer).msg, msg).toBe(msg);

    const unpaid = await paidOrder(s, [{ priceFen: 800, quantity: 1 }], { status: 1 });
    expect((await apply(s, unpaid, [[unpaid.items[0], 1]])).msg).toBe('该订单当前不能申请售后');
  });

  it('holds the units of open applications, and frees those of a refused one', async () => {
    const o = await paidOrder(s, [{ priceFen: 800, quantity: 2 }]);
    const first = await apply(s, o, [[o.items[0], 2]]);
    expect(first.status).toBe(200);
    // Both units are held, so none is left and the message says so, instead of naming a maximum as
    // it does when some remain.
    expect((await apply(s, o, [[o.items[0], 1]])).msg).toBe('"商品1"已申请过售后');
    await refuseAftersale(ctx(), staff, first.data.id, '商品完好，不支持退货');
    const list = await get('app/oms/aftersale/list', { orderId: o.orderId }, o.token);
    expect(list.data[0].refuseReason).toBe('商品完好，不支持退货');
    // A refused application counts as holding 0 units, so the line is open again.
    expect((await apply(s, o, [[o.items[0], 1]])).status).toBe(200);
  });

  it('takes a parcel back only from the member of an approved return', async () => {
    const o = await paidOrder(s, [{ priceFen: 800, quantity: 1 }]);
    const id = (await apply(s, o, [[o.items[0], 1]])).data.id;
    const parcel = { id, carrier: '中通快递', trackingNo: 'ZT88886666' };
    // Still awaiting approval, so no parcel can be recorded yet.
    expect((await post('app/oms/aftersale/returnParcel', parcel, o.token)).msg).toBe('售后申请当前不能填写退货快递');
    await approveAftersale(ctx(), staff, id, '杭州市西湖区2号');
    const other = await s.member(nextPhone());
    // The lookup includes the member id, so another member's application is answered as if it did
    // not exist.
    expect((await post('app/oms/aftersale/returnParcel', parcel, other.token)).msg).toBe('售后申请不存在');
    expect((await post('app/oms/aftersale/returnParcel', { ...parcel, trackingNo: '<b>' }, o.token)).msg).toBe(
      '快递单号格式不正确',
    );
    // The failed tries above left the application approved, which is the only state this step
    // starts from.
    expect((await post('app/oms/aftersale/returnParcel', parcel, o.token)).status).toBe(200);
  });
});

describe('refunds at the same time', () => {
  it('refund an application once when two staff members refund it together', async () => {
    const o = await paidOrder(s, [{ priceFen: 2500, quantity: 2 }]);
    const id = (await apply(s, o, [[o.items[0], 2]], { kind: 'refund' })).data.id;
    await approveAftersale(ctx(), staff, id, '');
    const before = await balanceFen(o.id);
    // One of the two must fail, so allSettled is needed to see both results; which one wins is not
    // fixed, hence the sort below.
    const both = await Promise.allSettled([
      refundAftersaleByStaff(ctx(), staff, id, undefined, '甲退款'),
      refundAftersaleByStaff(ctx(), { staffId: null, login: '客服小李' }, id, undefined, '乙退款'),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toContain(
      '售后申请已退款，不能退款',
    );
    expect(await balanceFen(o.id)).toBe(before + 5000);
  });

  // The goods cost 1000 less 7, so 993 is shared as 992 and 1. The first line then gives 330 + 662
  // or 661 + 331, depending on which refund runs first, and 992 either way. Locking the order
  // makes the second count the first's units; if both counted from zero they would pay 330 + 661 =
  // 991.
  it('never pay back more than the order cost across its applications', async () => {
    const o = await paidOrder(
      s,
      [
        { priceFen: 333, quantity: 3 },
        { priceFen: 1, quantity: 1 },
      ],
      { discountFen: 7 },
    );
    const ids: number[] = [];
    for (const line of [
      [o.items[0], 1],
      [o.items[0], 2],
      [o.items[1], 1],
    ] as [number, number][]) {
      const id = (await apply(s, o, [line], { kind: 'refund' })).data.id;
      await approveAftersale(ctx(), staff, id, '');
      ids.push(id);
    }
    // All three are approved beforehand, so the refunds themselves overlap.
    await Promise.all(ids.map((id) => refundAftersaleByStaff(ctx(), staff, id, undefined, '一起退')));
    const back = await s.db
      .prepare("SELECT SUM(amount) FROM account_logs WHERE member_id = ? AND str2 = '售后退款'")
      .pluck()
      .get(o.id);
    expect(Number(back)).toBe(o.pay);
    expect(await orderStatus(o.orderId)).toBe(7);
  });
});

describe('the admin tool', () => {
  it('lists, approves, receives and refunds by line, and says why a step is refused', async () => {
    const o = await paidOrder(s, [{ priceFen: 1200, quantity: 2 }]);
    const id = (await apply(s, o, [[o.items[0], 2]])).data.id;
    expect(await runAdmin(ctx(), ['aftersale', 'list', 'applied'])).toContain(`${id}\t`);
    await expect(runAdmin(ctx(), ['aftersale', 'approve', String(id)])).rejects.toThrow('请填写退货地址');
    expect(await runAdmin(ctx(), ['aftersale', 'approve', String(id), '广州市天河区3号'])).toBe(
      `after-sale ${id} approved`,
    );
    // A return can be refunded only once its goods are received; approval alone is enough just for
    // the refund-only kind.
    await expect(runAdmin(ctx(), ['aftersale', 'refund', String(id)])).rejects.toThrow('售后申请已同意，不能退款');
    await runAdmin(ctx(), ['aftersale', 'receive', String(id)]);
    // Quantities for an item named twice are added, 1 + 2 = 3, which exceeds the 2 units applied
    // for. The application stays received, so the refund below can still go through.
    await expect(
      runAdmin(ctx(), ['aftersale', 'refund', String(id), `${o.items[0]}:1,${o.items[0]}:2`, '重复']),
    ).rejects.toThrow('"商品1"最多可退2件');
    // Half of the line's 2400 fen is 1200, shown as 12.00 yuan.
    expect(await runAdmin(ctx(), ['aftersale', 'refund', String(id), `${o.items[0]}:1`, '先退一件'])).toBe(
      `after-sale ${id} refunded, 12.00 yuan back to the balance`,
    );
    const entry = await s.db
      .prepare("SELECT actor, reason FROM audit_log WHERE action = 'aftersale.refund' AND object_id = ?")
      .get(String(id));
    // A refund made from the command line is recorded under the tool's own name, with the reason
    // given as the last argument.
    expect(entry).toEqual({ actor: '命令行工具', reason: '先退一件' });
  });
});
