// News for the staff console: a paid order, an application or a money move that waits for staff, told to the
// staff signed in on any instance as it happens (console/events.ts streams it to their pages, each
// role only what it works on). Told once the record is written for good: after its transaction
// has committed, never from inside one (it could still roll back, or run again on PostgreSQL).
import type { StaffEvent, StaffNews, StaffNewsKind } from '../../contract/dashboard.ts';
import type { Ctx } from './context.ts';

export type { StaffEvent, StaffNews, StaffNewsKind };

export const NEWS_KINDS: readonly StaffNewsKind[] = ['order', 'recharge', 'withdrawal', 'shop', 'pickup', 'approval'];

/** Tells the staff consoles; never fails the request that made the news. */
export function announce(ctx: Ctx, news: StaffNews): void {
  if (ctx.q.inTransaction) throw new Error(`announce ${news.kind}: only once the transaction has committed`);
  ctx.events?.publish(JSON.stringify({ ...news, at: ctx.now() }));
}

/** The event of a message heard, or null for anything else on the channel. */
export function staffEventOf(message: string): StaffEvent | null {
  try {
    const e = JSON.parse(message) as Partial<StaffEvent> | null;
    if (!e || typeof e !== 'object' || !NEWS_KINDS.includes(e.kind as StaffNewsKind) || typeof e.id !== 'number')
      return null;
    return e as StaffEvent;
  } catch {
    return null;
  }
}
