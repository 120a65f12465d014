/*
 * Runs the staff tool's commands through runAdmin on a test server's own context, then checks the
 * outcome through the member API, the database or the returned text. One server is started before
 * the first test and shared by all of them, so rows left by one test are still there for the next;
 * a test that needs a member therefore uses a phone number of its own. Applications and orders are
 * inserted directly in SQL, in just the state a command needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Takes the words as the shell would split them, the same array main passes on; main's own
 * printing and exit code are not exercised here.
 */
const admin = (...args: string[]) => runAdmin(s.app.ctx, args);
const balance = async (token: string) =>
  (await s.call('app/ums/userInfo/userAccount', {}, { token, method: 'GET' })).data.redBag;

describe('admin tool', () => {
  it('credits yuan exactly, with a ledger line, and refuses bad amounts', async () => {
    const m = await s.member('13300001111');
    // Added as floating-point yuan, 0.1 + 0.2 would be 0.30000000000000004 and the exact toBe(0.3)
    // would fail; it holds because the ledger counts whole fen, 10 + 20 = 30.
    await admin('credit', '13300001111', '0.1');
    await admin('credit', '13300001111', '0.2');
    expect(await balance(m.token)).toBe(0.3);
    // The value is also the message of the expectation, so a failure names the amount that was let
    // through.
    for (const bad of ['-5', '0', 'abc', '1.234', ''])
      await expect(admin('credit', '13300001111', bad), bad).rejects.toThrow();
    await expect(admin('credit', '13000000009', '5')).rejects.toThrow('没有手机号为 13000000009 的会员');
    // Only the two good credits may have left a row, in fen; a refused amount must add nothing to
    // the ledger.
    const logs = await s.db
      .prepare('SELECT status, amount FROM account_logs WHERE member_id = ? ORDER BY id')
      .all(m.id);
    expect(logs).toEqual([
      { status: 2, amount: 10 },
      { status: 2, amount: 20 },
    ]);
  });

  it('approves a recharge once', async () => {
    const m = await s.member('13300002222');
    // The insert names no status and relies on the column's default for an undecided application.
    // 5000 fen is the 50 yuan checked at the end.
    const appId = Number(
      (
        await s.db
          .prepare(
            "INSERT INTO account_applications (member_id, kind, money_fen, create_time) VALUES (?, 'recharge', 5000, 1)",
          )
          .run(m.id)
      ).lastInsertRowid,
    );
    await admin('recharge', 'approve', String(appId));
    await expect(admin('recharge', 'approve', String(appId))).rejects.toThrow('该申请已被处理，当前状态：已通过');
    // Recharges and withdrawals share one table and are told apart by kind, so a recharge's id
    // must not be found as a withdrawal although the row exists.
    await expect(admin('withdraw', 'reject', String(appId))).rejects.toThrow(`没有编号为 ${appId} 的提现申请`);
    // 50 and not 100: the second approval credited nothing.
    expect(await balance(m.token)).toBe(50);
  });

  it('changes the version record and reads the dev SMS outbox', async () => {
    await admin('version', 'set', 'session=1.2.0', 'androidDownUrl=https://example.com/app');
    expect((await s.call('user/version')).data).toMatchObject({
      session: '1.2.0',
      androidDownUrl: 'https://example.com/app',
    });
    // The tool takes everything after the first "=" as the value, so the SQL-looking text is plain
    // data and the command must succeed.
    await admin('version', 'set', 'session=1;DROP TABLE members');
    await expect(admin('version', 'set', 'password_hash=x')).rejects.toThrow(/unknown version key/);

    // The clock is the test's own, in milliseconds: this moves it 61 seconds on without waiting.
    s.clock.now += 61_000;
    await s.call('user/spendSmsCode', { phone: '13300003333' });
    expect(await admin('sms', '13300003333')).toMatch(/^\d{6}$/);
    await expect(admin('sms', '13300004444')).rejects.toThrow();
  });

  it("sets one SKU's stock as the product's edit, leaves its other SKUs, and refuses a bad count", async () => {
    // Two SKUs of one product: the first is changed, the second shows that saving the whole
    // product leaves its neighbours' counts alone.
    const [sku, other] = await s.db
      .prepare(
        'SELECT id, product_id FROM skus WHERE product_id = (SELECT MIN(product_id) FROM skus) ORDER BY id LIMIT 2',
      )
      .all();
    const otherStock = await s.db.prepare('SELECT stock FROM skus WHERE id = ?').pluck().get(other.id);
    const detail = async () =>
      (await s.call('app/pms/goods/detail', { id: sku.product_id })).data.goods.skuStockList as {
        id: number;
        stock: number;
      }[];
    await detail(); // kept by the catalogue's cache: the change must reach past it

    expect(await admin('stock', String(sku.id), '7')).toBe(`SKU ${sku.id}: stock 7`);
    const after = await detail();
    expect(after.find((k) => k.id === sku.id)!.stock).toBe(7);
    expect(after.find((k) => k.id === other.id)!.stock).toBe(otherStock);
    // The audit line is filed under the product's id, not the SKU's.
    expect(
      await s.db
        .prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'product.update' AND object_id = ?")
        .pluck()
        .get(String(sku.product_id)),
    ).toBe(1);

    for (const bad of ['-1', '1.5', '', '10000000'])
      await expect(admin('stock', String(sku.id), bad), bad).rejects.toThrow();
    await expect(admin('stock', '999999', '5')).rejects.toThrow('no SKU 999999');
  });

  it('ships a paid order with tracking events, and reviews withdrawals and shops once', async () => {
    const m = await s.member('13300005555');
    const db = s.db;
    // The random part keeps order_sn different from call to call; the id comes back as text
    // because commands take strings.
    const order = async (status: number) =>
      String(
        (
          await db
            .prepare('INSERT INTO orders (order_sn, member_id, status, create_time) VALUES (?, ?, ?, 1)')
            .run(`SN${status}${Math.random()}`, m.id, status)
        ).lastInsertRowid,
      );
    const paid = await order(2);
    await admin('ship', paid, '顺丰速运', 'SF1234567890');
    expect(await db.prepare('SELECT status, delivery_company, delivery_sn FROM orders WHERE id = ?').get(paid)).toEqual(
      {
        status: 3,
        delivery_company: '顺丰速运',
        delivery_sn: 'SF1234567890',
      },
    );
    // Shipping writes the parcel's first tracking event itself, without a track command.
    expect(
      await db.prepare('SELECT COUNT(*) AS n FROM express_events WHERE delivery_sn = ?').get('SF1234567890'),
    ).toEqual({ n: 1 });
    await expect(admin('ship', await order(0), '顺丰速运', 'SF1')).rejects.toThrow();
    await expect(admin('ship', paid, '顺丰速运', 'SF1234567890')).rejects.toThrow('订单已发货，请勿重复发货');

    // A withdrawal holds the commission from the moment it is asked for; a refusal gives it back once.
    const w = String(
      (
        await db
          .prepare(
            "INSERT INTO account_applications (member_id, kind, money_fen, create_time) VALUES (?, 'withdraw', 1234, 1)",
          )
          .run(m.id)
      ).lastInsertRowid,
    );
    await admin('withdraw', 'reject', w);
    await expect(admin('withdraw', 'reject', w)).rejects.toThrow('该申请已被处理，当前状态：已驳回');
    // 1234 fen come back once. The row was inserted without taking the money first, so the
    // commission rises from 0 to 12.34.
    expect((await s.call('app/ums/userInfo/userAccount', {}, { token: m.token, method: 'GET' })).data.energy).toBe(
      12.34,
    );

    const shop = String(
      (await db.prepare("INSERT INTO shop_applications (member_id, name, create_time) VALUES (?, '小店', 1)").run(m.id))
        .lastInsertRowid,
    );
    await admin('shop', 'approve', shop);
    // The opposite decision is refused as well, not only a repeated one.
    await expect(admin('shop', 'reject', shop)).rejects.toThrow('该入驻申请已被处理，当前状态：已通过');
    expect(await db.prepare('SELECT name FROM stores WHERE member_id = ?').get(m.id)).toEqual({ name: '小店' });
  });
});
