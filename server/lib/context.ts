import type { Database, Q } from '../db/index.ts';
import type { Settings } from '../config.ts';
import type { SharedEvents } from '../shared/events.ts';
import type { Metrics } from './metrics.ts';

export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

export type SmsPurpose = 'reg' | 'reset';

/** What became of a carrier's push: kept, refused for its sign, or not one we can read. */
export type PushVerdict = 'kept' | 'forged' | 'malformed';

/** Parcels followed at a carrier tracking service (orders/kuaidi100.ts). */
export interface ParcelTracker {
  /** Subscribes the order's parcels; a refusal is logged and the query path still finds their events. */
  subscribe(orderId: number): Promise<void>;
  /** Asks for a parcel's events unless it was asked or pushed within the window; a failure keeps what is stored. */
  refresh(orderId: number, trackingNo: string): Promise<void>;
  /** A push for one parcel: its sign checked, its events kept. */
  acceptPush(parcelId: number, param: string, sign: string): Promise<PushVerdict>;
}

/** What every route module gets: the database, the settings, the clock and the SMS sender. */
export interface Ctx {
  /** The database's query handle (a transaction hands out its own, see db/query.ts). */
  q: Q;
  database: Database;
  settings: Settings;
  now(): number;
  sms: SmsSender;
  /**
   * Messages heard by every instance of the mall (shared/events.ts); absent where no server runs (the
   * admin tool). Written to through lib/staffEvents.ts.
   */
  events?: SharedEvents;
  /** Set where parcels are followed at the carrier (KUAIDI100_CUSTOMER); else tracking is entered by hand only. */
  parcelTracking?: ParcelTracker | null;
  /** This server's metrics (lib/metrics.ts); absent where no server runs (the admin tool). */
  metrics?: Metrics;
}

/** A stored root-relative picture address made absolute when the server knows its public origin. */
export function pic(ctx: Ctx, url: string | null | undefined): string {
  const u = url ?? '';
  return ctx.settings.publicUrl && u.startsWith('/') ? ctx.settings.publicUrl + u : u;
}

/** The same for root-relative image addresses inside stored HTML. */
export function html(ctx: Ctx, text: string | null | undefined): string {
  const t = text ?? '';
  return ctx.settings.publicUrl ? t.replace(/(src=["'])\/(media|uploads)\//g, `$1${ctx.settings.publicUrl}/$2/`) : t;
}

/**
 * Runs `fn` in one database transaction, handing it a context whose `q` is the transaction's: the
 * libs it calls with that context take part in the transaction (see Q.tx for how it may run again).
 */
export function transaction<T>(ctx: Ctx, fn: (ctx: Ctx) => Promise<T>): Promise<T> {
  return ctx.q.tx((t) => fn({ ...ctx, q: t }));
}
