/*
 * Runs two staff or member actions against the same order or application at the same moment and
 * checks that exactly one takes effect. Each case in the table creates its own member and record,
 * then hands two functions to race, which starts the second on another database connection while
 * the first is still working. The state read back afterwards must be the one belonging to the
 * winner. A last test runs such steps one after another and checks the refusal texts. The tests
 * share one server and its database, so they rely on fresh records instead of a reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { refundOrder, type OrderRow } from './orders.ts';
import { testServer, type TestServer, type TestSql } from '../testkit.ts';

let s: TestServer;
/** A second connection to the same database, as the admin tool (another process) has. */
let other: TestSql & { close(): Promise<void> };
beforeAll(async () => {
  s = await testServer();
  other = await s.otherConnection();
  // SQLite: busy at once instead of waiting, so the test can see that the first writer holds the lock.
  if (other.q.dialect.name === 'sqlite') await other.exec('PRAGMA busy_timeout = 0');
});
afterAll(async () => {
  await other.close();
  await s.close();
});

const db = () => s.db;
/**
 * Only the query object is replaced, so the rival works on the second connection with the app's
 * other settings. It also keeps the app's own clock function, not the hook that race installs, so
 * a rival reading the time cannot start another rival.
 */
const otherCtx = (): Ctx => ({ ...s.app.ctx, q: other.q });
/**
 * Raised before use, so the first member gets 13700000001 and no two calls of member ask for the
 * same phone.
 */
let phoneNo = 13700000000;

/**
 * With the default of 0 no money is moved and the account stays as the server created it. Amounts
 * are in fen: 5000 is 50 yuan.
 */
async function member(balanceFen = 0) {
  const m = await s.member(String(++phoneNo));
  if (balanceFen) await transaction(s.app.ctx, (c) => moveMoney(c, m.id, 0, balanceFen, 'test'));
  return m;
}
/**
 * A column name cannot be a bound parameter, so it is put into the SQL text; pass only literal
 * names here, as the cases below do.
 */
const fenOf = async (id: number, column = 'red_bag_fen') =>
  ((await db().prepare(`SELECT ${column} AS fen FROM accounts WHERE member_id = ?`).get(id)) as { fen: number }).fen;

/** An order paid from the balance (status 1) for 12.34 yuan. */
async function paidOrder(memberId: number): Promise<OrderRow> {
  const id = Number(
    (
      await db()
        .prepare(
          'INSERT INTO orders (order_sn, member_id, status, total_amount_fen, pay_amount_fen, create_time) VALUES (?, ?, 1, 1234, 1234, 1)',
        )
        .run(`S${Math.random()}`, memberId)
    ).lastInsertRowid,
  );
  // The order row already says paid, so the money has to leave the balance here. A member who
  // started with 5000 is left with 3766, and a later refund of 1234 brings back exactly 5000.
  await transaction(s.app.ctx, (c) => moveMoney(c, memberId, 0, -1234, '订单支付', `order:${id}`));
  // Read back whole, since refundOrder takes a full row and the insert names only some of the
  // columns.
  return (await db().prepare('SELECT * FROM orders WHERE id = ?').get(id)) as OrderRow;
}

/**
 * Writes the application alone, for 500 fen, and moves no money, not even for a withdrawal. The
 * amounts expected in the cases below therefore count from 0. The status is left to the column's
 * default.
 */
async function application(memberId: number, kind: 'recharge' | 'withdraw'): Promise<number> {
  return Number(
    (
      await db()
        .prepare('INSERT INTO account_applications (member_id, kind, money_fen, create_time) VALUES (?, ?, 500, 1)')
        .run(memberId, kind)
    ).lastInsertRowid,
  );
}
async function shopApplication(memberId: number): Promise<number> {
  return Number(
    (
      await db()
        .prepare("INSERT INTO shop_applications (member_id, name, create_time) VALUES (?, '小店', 1)")
        .run(memberId)
    ).lastInsertRowid,
  );
}

type Outcome = 'done' | 'refused';
/** SQLite's answer to a second writer while the first holds the database (busy_timeout 0 above). */
const isBusy = (e: unknown) => (e as { code?: string }).code === 'SQLITE_BUSY';
/**
 * Any error other than busy counts as a refusal, whatever its text. Busy is thrown on because it
 * means the write has not had its turn yet, which race must tell apart from a refusal.
 */
const attempt = async (fn: () => Promise<unknown>): Promise<Outcome> => {
  try {
    await fn();
    return 'done';
  } catch (e) {
    if (isBusy(e)) throw e;
    return 'refused';
  }
};

/**
 * Runs a staff action while `rival` (another process's write) tries to land in its middle: the rival
 * starts on the other connection the first time the action reads the clock (inside its transaction).
 * On PostgreSQL it waits for the action's row locks; on SQLite it finds the database busy and runs
 * right after the action. Answers how each ended.
 */
async function race(
  action: (ctx: Ctx) => Promise<unknown>,
  rival: (ctx: Ctx) => Promise<unknown>,
): Promise<{ action: Outcome; rival: Outcome }> {
  // Held in a property because the assignment happens inside a closure, where TypeScript's flow
  // analysis would not see a plain variable change before it is read below.
  const rivalRun: { started?: Promise<Outcome | null> } = {};
  const ctx: Ctx = {
    ...s.app.ctx,
    now: () => {
      // However often the action reads the clock, the rival starts once. Its promise is stored,
      // not awaited: the clock function is synchronous, and waiting here for a rival that itself
      // waits for the action's locks would never end.
      rivalRun.started ??= attempt(() => rival(otherCtx())).catch((e) => {
        if (isBusy(e)) return null; // busy: it waits for the action
        throw e;
      });
      return s.clock.now;
    },
  };
  const actionOutcome = await attempt(() => action(ctx));
  // Null means the rival met a busy database, undefined that the action never read the clock. In
  // both cases the rival runs now, after the action has ended; an outcome already reached is kept.
  const rivalOutcome = (await rivalRun.started) ?? (await attempt(() => rival(otherCtx())));
  return { action: actionOutcome, rival: rivalOutcome };
}

/**
 * Takes the command's words first and the context later, so that race can decide which connection
 * and clock each side gets.
 */
const admin =
  (...args: string[]) =>
  (ctx: Ctx) =>
    runAdmin(ctx, args);

describe('staff actions', () => {
  // In each case setup builds the records, action and rival turn them into functions of a context,
  // and state reads what is left. ifAction and ifRival are the full states expected for either
  // winner.
  it.each([
    {
      name: 'shipping while the member is refunded',
      setup: async () => {
        const m = await member(5000);
        return { m, order: await paidOrder(m.id) };
      },
      action: ({ order }: { order: OrderRow }) => admin('ship', String(order.id), '顺丰速运', 'SF200300400'),
      rival:
        ({ order }: { order: OrderRow }) =>
        (ctx: Ctx) =>
          refundOrder(ctx, order),
      // Shipped and nothing refunded, or refunded with nothing shipped.
      state: async ({ m, order }: { m: { id: number }; order: OrderRow }) => {
        const { status, delivery_sn } = (await db()
          .prepare('SELECT status, delivery_sn FROM orders WHERE id = ?')
          .get(order.id)) as { status: number; delivery_sn: string };
        // Shipping writes one event per parcel and this command names one parcel, so a shipped
        // order has exactly one.
        const events = (
          (await db().prepare('SELECT COUNT(*) AS n FROM express_events WHERE order_id = ?').get(order.id)) as {
            n: number;
          }
        ).n;
        return { status, shipped: delivery_sn !== '' && events === 1, balance: await fenOf(m.id) };
      },
      ifAction: { status: 3, shipped: true, balance: 5000 - 1234 },
      ifRival: { status: 20, shipped: false, balance: 5000 },
    },
    {
      name: 'approving a shop another staff member rejects',
      setup: async () => {
        const m = await member();
        return { m, app: await shopApplication(m.id) };
      },
      action: ({ app }: { app: number }) => admin('shop', 'approve', String(app)),
      rival: ({ app }: { app: number }) => admin('shop', 'reject', String(app)),
      state: async ({ m, app }: { m: { id: number }; app: number }) => ({
        status: (
          (await db().prepare('SELECT status FROM shop_applications WHERE id = ?').get(app)) as { status: number }
        ).status,
        store: (await db().prepare('SELECT 1 FROM stores WHERE member_id = ?').get(m.id)) !== undefined,
      }),
      ifAction: { status: 1, store: true },
      ifRival: { status: 3, store: false },
    },
    {
      name: 'rejecting a shop another staff member approves',
      setup: async () => {
        const m = await member();
        return { m, app: await shopApplication(m.id) };
      },
      // The mirror of the case before: here the approval comes in second, and it must not leave a
      // store behind once the rejection has won.
      action: ({ app }: { app: number }) => admin('shop', 'reject', String(app)),
      rival: ({ app }: { app: number }) => admin('shop', 'approve', String(app)),
      state: async ({ m, app }: { m: { id: number }; app: number }) => ({
        status: (
          (await db().prepare('SELECT status FROM shop_applications WHERE id = ?').get(app)) as { status: number }
        ).status,
        store: (await db().prepare('SELECT 1 FROM stores WHERE member_id = ?').get(m.id)) !== undefined,
      }),
      ifAction: { status: 3, store: false },
      ifRival: { status: 1, store: true },
    },
    {
      name: 'approving a recharge another staff member rejects',
      setup: async () => {
        const m = await member();
        return { m, app: await application(m.id, 'recharge') };
      },
      action: ({ app }: { app: number }) => admin('recharge', 'approve', String(app)),
      rival: ({ app }: { app: number }) => admin('recharge', 'reject', String(app)),
      // The account starts at 0, so 500 shows that the approval credited it once.
      state: async ({ m }: { m: { id: number } }) => ({ balance: await fenOf(m.id) }),
      ifAction: { balance: 500 },
      ifRival: { balance: 0 },
    },
    {
      name: 'rejecting a withdrawal another staff member approves',
      setup: async () => {
        const m = await member();
        return { m, app: await application(m.id, 'withdraw') };
      },
      action: ({ app }: { app: number }) => admin('withdraw', 'reject', String(app)),
      rival: ({ app }: { app: number }) => admin('withdraw', 'approve', String(app)),
      // Rejecting gives the 500 back to the commission column. As the setup never took it out, the
      // column goes from 0 to 500, while an approval leaves it at 0.
      state: async ({ m }: { m: { id: number } }) => ({ commission: await fenOf(m.id, 'energy_fen') }),
      ifAction: { commission: 500 },
      ifRival: { commission: 0 },
    },
  ] as any[])('$name: one of the two wins and the other changes nothing', async (c) => {
    const fx = await c.setup();
    const outcome = await race(c.action(fx), c.rival(fx));
    // Sorted because either side may win; two successes or two refusals both fail here.
    expect([outcome.action, outcome.rival].sort()).toEqual(['done', 'refused']);
    // The winner is not fixed: shipOrder, for one, reads the clock before its conditional update,
    // so on PostgreSQL the rival can reach the row first.
    expect(await c.state(fx)).toEqual(outcome.action === 'done' ? c.ifAction : c.ifRival);
  });

  it('says what an order or application is now when it moved on', async () => {
    const m = await member(5000);
    const order = await paidOrder(m.id);
    // From here on the order is refunded, and each attempt below must be refused with that state
    // in its text.
    await refundOrder(s.app.ctx, order);
    await expect(runAdmin(s.app.ctx, ['ship', String(order.id), '顺丰速运', 'SF200300401'])).rejects.toThrow(
      '订单已退款，不能发货',
    );
    await expect(runAdmin(s.app.ctx, ['track', String(order.id), '已揽收'])).rejects.toThrow(
      '订单已退款，不能添加物流',
    );
    expect((await s.call('app/pay/confimDelivery', { id: order.id }, { token: m.token })).status).toBe(400);

    const shop = await shopApplication(m.id);
    expect(await runAdmin(s.app.ctx, ['shop', 'reject', String(shop)])).toBe(`shop application ${shop} rejected`);
    await expect(runAdmin(s.app.ctx, ['shop', 'approve', String(shop)])).rejects.toThrow(
      '该入驻申请已被处理，当前状态：已驳回',
    );
    const recharge = await application(m.id, 'recharge');
    await runAdmin(s.app.ctx, ['recharge', 'reject', String(recharge)]);
    await expect(runAdmin(s.app.ctx, ['recharge', 'approve', String(recharge)])).rejects.toThrow(
      '该申请已被处理，当前状态：已驳回',
    );
  });
});
