/*
 * Races pairs of staff commands and member refunds against each other on one SQLite file, and
 * checks that one wins and the other leaves no trace. Each table entry supplies a setup, two
 * competing writes, a reader of the resulting state, and the state expected for either winner.
 * race() starts the second write from inside the first by hooking the clock the first one reads,
 * using a second connection. A last test, without a race, checks the refusals given once an order
 * or application has moved on.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { DB_FILE } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { moveMoney } from './lib/members.ts';
import { refundOrder, type OrderRow } from './lib/orders.ts';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
/** A second connection to the same database, as the admin tool (another process) has. */
let other: Database.Database;
beforeAll(async () => {
  s = await testServer();
  // Opens the very file the server uses, so the server must be up first; locks taken on one
  // connection are then felt on the other.
  other = new Database(path.join(s.dataDir, DB_FILE));
  // Busy at once instead of waiting, so the test can see that the first writer holds the lock.
  other.pragma('busy_timeout = 0');
  // SQLite keeps this setting per connection, so the server's own connection cannot set it for
  // this one.
  other.pragma('foreign_keys = ON');
});
afterAll(async () => {
  other.close();
  await s.close();
});

/**
 * A function, because `s` is only assigned in beforeAll and reading it while the module loads
 * would fail.
 */
const db = () => s.app.ctx.db;
/**
 * Only `db` is swapped. The clock stays the server's plain one, not the hooked one in race(), so a
 * rival reading the time cannot start another rival.
 */
const otherCtx = (): Ctx => ({ ...s.app.ctx, db: other });
let phoneNo = 13700000000;

/**
 * Each call takes the next phone number, the first being 13700000001. An opening balance goes
 * through moveMoney in a transaction, and 0 writes nothing.
 */
async function member(balanceFen = 0) {
  const m = await s.member(String(++phoneNo));
  if (balanceFen) db().transaction(() => moveMoney(s.app.ctx, m.id, 0, balanceFen, 'test'))();
  return m;
}
/**
 * A placeholder cannot stand for a column name, so it is put into the SQL text; callers here pass
 * fixed names only.
 */
const fenOf = (id: number, column = 'red_bag_fen') => (db().prepare(`SELECT ${column} AS fen FROM accounts WHERE member_id = ?`).get(id) as { fen: number }).fen;

/** An order paid from the balance (status 1) for 12.34 yuan. */
function paidOrder(memberId: number): OrderRow {
  const id = Number(
    db()
      .prepare("INSERT INTO orders (order_sn, member_id, status, total_amount_fen, pay_amount_fen, create_time) VALUES (?, ?, 1, 1234, 1234, 1)")
      .run(`S${Math.random()}`, memberId).lastInsertRowid,
  );
  // Takes the price from the balance under the reference `order:<id>`: a member who starts with
  // 5000 is left with 3766.
  db().transaction(() => moveMoney(s.app.ctx, memberId, 0, -1234, '订单支付', `order:${id}`))();
  return db().prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
}

/**
 * Writes the row alone and moves no money, so a withdrawal rejected later shows as 500 gained in
 * energy_fen, from 0.
 */
function application(memberId: number, kind: 'recharge' | 'withdraw'): number {
  return Number(db().prepare('INSERT INTO account_applications (member_id, kind, money_fen, create_time) VALUES (?, ?, 500, 1)').run(memberId, kind).lastInsertRowid);
}
function shopApplication(memberId: number): number {
  return Number(db().prepare("INSERT INTO shop_applications (member_id, name, create_time) VALUES (?, '小店', 1)").run(memberId).lastInsertRowid);
}

type Outcome = 'done' | 'refused';
const attempt = (fn: () => unknown): Outcome => {
  try {
    fn();
    return 'done';
  } catch (e) {
    // A locked database is not a refusal: the write has not been judged yet, so the error goes on
    // to the caller, which may try again.
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw e;
    return 'refused';
  }
};

/**
 * Runs a staff action while `rival` (another process's write) tries to land in its middle: the rival
 * runs on the other connection the first time the action reads the clock, or, when the action holds
 * the database, right after it. Answers how each ended.
 */
function race(action: (ctx: Ctx) => unknown, rival: (ctx: Ctx) => unknown): { action: Outcome; rival: Outcome } {
  // Null means the rival has no result yet, either because it has not run or because it found the
  // database locked.
  let rivalOutcome: Outcome | null = null;
  let fired = false;
  const ctx: Ctx = {
    ...s.app.ctx,
    now: () => {
      if (!fired) {
        // Set before the rival runs, so later clock reads by the same action do not start it
        // again.
        fired = true;
        try {
          rivalOutcome = attempt(() => rival(otherCtx()));
        } catch {
          rivalOutcome = null; // busy: it waits for the action
        }
      }
      return s.clock.now;
    },
  };
  const actionOutcome = attempt(() => action(ctx));
  // Reached after the action has ended and let go of its lock. A rival that was busy, or never
  // started because the action read no clock, runs now; one already done or refused keeps its
  // outcome.
  return { action: actionOutcome, rival: rivalOutcome ?? attempt(() => rival(otherCtx())) };
}

/**
 * Takes the arguments first and the context later, so race() decides which connection the command
 * runs on.
 */
const admin = (...args: string[]) => (ctx: Ctx) => runAdmin(ctx, args);

describe('staff actions', () => {
  it.each([
    {
      name: 'shipping while the member is refunded',
      setup: async () => {
        const m = await member(5000);
        return { m, order: paidOrder(m.id) };
      },
      action: ({ order }: { order: OrderRow }) => admin('ship', String(order.id), '顺丰速运', 'SF200300400'),
      // The refund is handed the row read during setup, which still says status 1 even if the
      // order has been shipped since.
      rival: ({ order }: { order: OrderRow }) => (ctx: Ctx) => refundOrder(ctx, order),
      // Shipped and nothing refunded, or refunded with nothing shipped.
      state: ({ m, order }: { m: { id: number }; order: OrderRow }) => {
        const { status, delivery_sn } = db().prepare('SELECT status, delivery_sn FROM orders WHERE id = ?').get(order.id) as { status: number; delivery_sn: string };
        const events = (db().prepare('SELECT COUNT(*) AS n FROM express_events WHERE order_id = ?').get(order.id) as { n: number }).n;
        // Shipped needs both the delivery number and exactly one express event, so a shipment
        // recorded twice would not match.
        return { status, shipped: delivery_sn !== '' && events === 1, balance: fenOf(m.id) };
      },
      ifAction: { status: 3, shipped: true, balance: 5000 - 1234 },
      ifRival: { status: 20, shipped: false, balance: 5000 },
    },
    {
      name: 'approving a shop another staff member rejects',
      setup: async () => {
        const m = await member();
        return { m, app: shopApplication(m.id) };
      },
      action: ({ app }: { app: number }) => admin('shop', 'approve', String(app)),
      rival: ({ app }: { app: number }) => admin('shop', 'reject', String(app)),
      // Approval must leave a store row and rejection none, so the status and the store are
      // compared together.
      state: ({ m, app }: { m: { id: number }; app: number }) => ({
        status: (db().prepare('SELECT status FROM shop_applications WHERE id = ?').get(app) as { status: number }).status,
        store: db().prepare('SELECT 1 FROM stores WHERE member_id = ?').get(m.id) !== undefined,
      }),
      ifAction: { status: 1, store: true },
      ifRival: { status: 3, store: false },
    },
    {
      name: 'rejecting a shop another staff member approves',
      setup: async () => {
        const m = await member();
        return { m, app: shopApplication(m.id) };
      },
      // The same pair with the roles swapped: here the approval is what tries to land in the
      // middle of the rejection.
      action: ({ app }: { app: number }) => admin('shop', 'reject', String(app)),
      rival: ({ app }: { app: number }) => admin('shop', 'approve', String(app)),
      state: ({ m, app }: { m: { id: number }; app: number }) => ({
        status: (db().prepare('SELECT status FROM shop_applications WHERE id = ?').get(app) as { status: number }).status,
        store: db().prepare('SELECT 1 FROM stores WHERE member_id = ?').get(m.id) !== undefined,
      }),
      ifAction: { status: 3, store: false },
      ifRival: { status: 1, store: true },
    },
    {
      name: 'approving a recharge another staff member rejects',
      setup: async () => {
        const m = await member();
        return { m, app: application(m.id, 'recharge') };
      },
      action: ({ app }: { app: number }) => admin('recharge', 'approve', String(app)),
      rival: ({ app }: { app: number }) => admin('recharge', 'reject', String(app)),
      state: ({ m }: { m: { id: number } }) => ({ balance: fenOf(m.id) }),
      ifAction: { balance: 500 },
      ifRival: { balance: 0 },
    },
    {
      name: 'rejecting a withdrawal another staff member approves',
      setup: async () => {
        const m = await member();
        return { m, app: application(m.id, 'withdraw') };
      },
      action: ({ app }: { app: number }) => admin('withdraw', 'reject', String(app)),
      rival: ({ app }: { app: number }) => admin('withdraw', 'approve', String(app)),
      // A rejected withdrawal pays its 500 into energy_fen, while an approved one leaves it at 0.
      state: ({ m }: { m: { id: number } }) => ({ commission: fenOf(m.id, 'energy_fen') }),
      ifAction: { commission: 500 },
      ifRival: { commission: 0 },
    },
  ] as any[])('$name: one of the two wins and the other changes nothing', async (c) => {
    const fx = await c.setup();
    const outcome = race(c.action(fx), c.rival(fx));
    // Sorted, because either side may win; two successes or two refusals both fail here.
    expect([outcome.action, outcome.rival].sort()).toEqual(['done', 'refused']);
    expect(c.state(fx)).toEqual(outcome.action === 'done' ? c.ifAction : c.ifRival);
  });

  it('says what an order or application is now when it moved on', async () => {
    const m = await member(5000);
    const order = paidOrder(m.id);
    // Moves the order from status 1 to 20, which shipping, tracking and the member's own
    // confirmation must then each refuse.
    refundOrder(s.app.ctx, order);
    expect(() => runAdmin(s.app.ctx, ['ship', String(order.id), '顺丰速运', 'SF200300401'])).toThrow('order ' + order.id + ' is not awaiting shipment (refunded, status 20)');
    expect(() => runAdmin(s.app.ctx, ['track', String(order.id), '已揽收'])).toThrow(/is not on its way \(refunded/);
    expect((await s.call('app/pay/confimDelivery', { id: order.id }, { token: m.token })).status).toBe(400);

    const shop = shopApplication(m.id);
    expect(runAdmin(s.app.ctx, ['shop', 'reject', String(shop)])).toBe(`shop application ${shop} rejected`);
    expect(() => runAdmin(s.app.ctx, ['shop', 'approve', String(shop)])).toThrow(/already reviewed \(rejected, status 3\)/);
    const recharge = application(m.id, 'recharge');
    runAdmin(s.app.ctx, ['recharge', 'reject', String(recharge)]);
    expect(() => runAdmin(s.app.ctx, ['recharge', 'approve', String(recharge)])).toThrow(/already reviewed \(rejected, status 3\)/);
  });
});
