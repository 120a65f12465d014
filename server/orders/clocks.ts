// The clocks of orders: an order unpaid past ORDER_PAY_MINUTES is closed (its stock back, as when the
// member cancels it), a shipped order not confirmed within ORDER_RECEIVE_DAYS is received for the
// member (as when they confirm it). Each is read as due from the database and made by the conditional
// update the member's own action makes, so it happens once however many instances tick; each is
// written to the order's history (the audit trail) in the same transaction.
import { sql } from '../db/index.ts';
import { audited, type Actor, type AuditedChange } from '../lib/audit.ts';
import type { Ctx } from '../lib/context.ts';
import type { Job } from '../lib/jobs.ts';
import { cancelUnpaid, ORDER, payWindowMs, receiveOrder, type OrderRow } from './orders.ts';
import { orderTrail } from './staff.ts';

/** Who the history names for what the clocks do. */
export const MALL_CLOCK: Actor = { staffId: null, login: '系统' };

const DAY_MS = 24 * 3600_000;

/** How long a shipped order waits for its receipt, in ms (ORDER_RECEIVE_DAYS may be a fraction). */
export function receiveWindowMs(ctx: Ctx): number {
  return Math.round(ctx.settings.orderReceiveDays * DAY_MS);
}

/** The change found the order moved on (paid, cancelled, received meanwhile): nothing is written. */
class NotMoved extends Error {}

/** Runs an audited change of the clock; false when the order was no longer where the clock expected it. */
async function byTheClock(ctx: Ctx, change: AuditedChange<void>): Promise<boolean> {
  try {
    await audited(ctx, MALL_CLOCK, change);
    return true;
  } catch (e) {
    if (e instanceof NotMoved) return false;
    throw e;
  }
}

/**
 * Closes one order whose time to pay is up (now, by ctx.now()); answers whether this call closed it.
 * Nothing happens to an order paid, cancelled or closed meanwhile, or not due yet.
 */
export function closeIfOverdue(ctx: Ctx, orderId: number): Promise<boolean> {
  const dueBy = ctx.now() - payWindowMs(ctx);
  return byTheClock(ctx, {
    action: 'order.expire',
    kind: 'order',
    id: orderId,
    read: orderTrail,
    write: async (t) => {
      if (!(await cancelUnpaid(t, orderId, dueBy))) throw new NotMoved();
    },
  });
}

/** Receives one shipped order for its member, as their own confirmation does; answers whether this call did. */
function receiveForMember(ctx: Ctx, order: OrderRow): Promise<boolean> {
  return byTheClock(ctx, {
    action: 'order.autoReceive',
    kind: 'order',
    id: order.id,
    read: orderTrail,
    write: async (t) => {
      if (!(await receiveOrder(t, order))) throw new NotMoved();
    },
  });
}

/** Acts on each item; one that fails does not hold up the others, and the first failure is thrown after. */
async function eachOf<T>(items: T[], act: (item: T) => Promise<boolean>): Promise<number> {
  let done = 0;
  let failure: unknown = null;
  for (const item of items) {
    try {
      if (await act(item)) done++;
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== null) throw failure;
  return done;
}

export const closeUnpaidJob: Job = {
  name: 'orders.closeUnpaid',
  async run(ctx, limit) {
    const dueBy = ctx.now() - payWindowMs(ctx);
    const due = await ctx.q.all<{ id: number }>(
      sql`SELECT id FROM orders WHERE status = ${ORDER.unpaid} AND create_time <= ${dueBy} ORDER BY create_time, id LIMIT ${limit}`,
    );
    return eachOf(due, (o) => closeIfOverdue(ctx, o.id));
  },
};

export const receiveShippedJob: Job = {
  name: 'orders.receiveShipped',
  async run(ctx, limit) {
    const dueBy = ctx.now() - receiveWindowMs(ctx);
    const due = await ctx.q.all<OrderRow>(
      sql`SELECT * FROM orders WHERE status = ${ORDER.shipped} AND delivery_time <= ${dueBy} ORDER BY delivery_time, id LIMIT ${limit}`,
    );
    return eachOf(due, (o) => receiveForMember(ctx, o));
  },
};

export const orderClocks: readonly Job[] = [closeUnpaidJob, receiveShippedJob];
