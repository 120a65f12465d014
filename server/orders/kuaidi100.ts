// Parcels followed at the carrier through Kuaidi100: a parcel is subscribed when it is recorded, and
// Kuaidi100 pushes its tracking to us (signed with a salt of that parcel); when the shopper opens the
// tracking screen and nothing came lately, we ask (the real-time query). Events are kept beside the
// hand-entered ones, each time and text once, and every screen reads them from there.
//
// The salt of a parcel is derived, not stored: HMAC-SHA256 of the parcel under the Kuaidi100 key, so a
// salt seen once opens no other parcel's pushes.
import crypto from 'node:crypto';
import { CARRIER_CODES, type Carrier } from '../../contract/carriers.ts';
import type { Settings } from '../config.ts';
import { sql } from '../db/index.ts';
import type { Ctx, ParcelTracker, PushVerdict } from '../lib/context.ts';
import type { Marks } from '../shared/marks.ts';
import { secretFromFile } from '../lib/secretFile.ts';

/** Kuaidi100's company code of a carrier the console offers; other carriers are followed by hand only. */
const companyOf = (carrier: string): string | undefined =>
  Object.hasOwn(CARRIER_CODES, carrier) ? CARRIER_CODES[carrier as Carrier] : undefined;

export const KUAIDI100_PUSH_PATH = '/notify/kuaidi100';
/** Longest text of one carrier event kept. */
const EVENT_TEXT_MAX = 500;

interface TrackedParcel {
  id: number;
  order_id: number;
  carrier: string;
  tracking_no: string;
  receiver_phone: string;
}

interface CarrierEvent {
  time?: unknown;
  ftime?: unknown;
  context?: unknown;
}

const md5Upper = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

/** Kuaidi100's times are Beijing time, "2027-01-04 12:30:00". */
function eventTime(text: unknown): number | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2})?)$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const t = Date.parse(`${m[1]}T${m[2].length === 5 ? `${m[2]}:00` : m[2]}+08:00`);
  return Number.isFinite(t) ? t : null;
}

/** The Kuaidi100 settings read and checked (a start-up error names what is missing), or null when not set. */
export function kuaidi100Settings(
  settings: Settings,
): { customer: string; key: string; endpoint: string; callback: string } | null {
  if (!settings.kuaidi100Customer && !settings.kuaidi100KeyFile) return null;
  if (!settings.kuaidi100Customer) throw new Error('KUAIDI100_KEY_FILE needs KUAIDI100_CUSTOMER');
  const key = secretFromFile('KUAIDI100_KEY_FILE', settings.kuaidi100KeyFile);
  // Kuaidi100 pushes to an address it can reach: the mall's public one.
  if (!settings.publicUrl) throw new Error('KUAIDI100_CUSTOMER needs PUBLIC_URL, where Kuaidi100 sends its pushes');
  return {
    customer: settings.kuaidi100Customer,
    key,
    endpoint: settings.kuaidi100Endpoint.replace(/\/+$/, ''),
    callback: `${settings.publicUrl}${KUAIDI100_PUSH_PATH}`,
  };
}

export type Kuaidi100Settings = NonNullable<ReturnType<typeof kuaidi100Settings>>;

/** The tracker the Kuaidi100 settings set up, or null: events are then entered by hand only. */
export function kuaidi100Tracker(
  ctx: Ctx,
  conf: Kuaidi100Settings | null,
  marks: Marks,
  warn: (fields: Record<string, unknown>, message: string) => void,
): ParcelTracker | null {
  if (!conf) return null;
  const windowMs = ctx.settings.kuaidi100QueryMinutes * 60_000;
  const timeoutMs = ctx.settings.kuaidi100TimeoutMs;
  const saltOf = (p: Pick<TrackedParcel, 'id' | 'tracking_no'>) =>
    crypto
      .createHmac('sha256', conf.key)
      .update(`kuaidi100-salt\u0000${p.id}\u0000${p.tracking_no}`)
      .digest('hex')
      .slice(0, 32);
  // Four digits of the receiver's phone: SF Express answers nothing without them.
  const phoneOf = (p: TrackedParcel) => p.receiver_phone.replace(/\D/g, '').slice(-4);

  const post = async (path: string, form: Record<string, string>): Promise<Record<string, unknown>> => {
    const res = await fetch(`${conf.endpoint}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  const parcelsOf = (orderId: number, trackingNo?: string) =>
    ctx.q.all<TrackedParcel>(
      sql`SELECT p.id, p.order_id, p.carrier, p.tracking_no, o.receiver_phone FROM parcels p JOIN orders o ON o.id = p.order_id
          WHERE p.order_id = ${orderId}${trackingNo === undefined ? sql`` : sql` AND p.tracking_no = ${trackingNo}`} ORDER BY p.id`,
    );

  const tracker: ParcelTracker = {
    async subscribe(orderId: number) {
      for (const p of await parcelsOf(orderId)) {
        const company = companyOf(p.carrier);
        if (!company) continue;
        const param = JSON.stringify({
          company,
          number: p.tracking_no,
          key: conf.key,
          parameters: {
            callbackurl: `${conf.callback}?parcel=${p.id}`,
            salt: saltOf(p),
            resultv2: '1',
            phone: phoneOf(p),
          },
        });
        try {
          const answer = await post('/poll', { schema: 'json', param });
          // 501: already subscribed, which is what was wanted.
          if (answer.result !== true && answer.returnCode !== '501')
            warn({ parcel: p.id, returnCode: String(answer.returnCode ?? '') }, 'kuaidi100 subscription refused');
        } catch {
          warn({ parcel: p.id }, 'kuaidi100 subscription not answered');
        }
      }
    },

    async refresh(orderId: number, trackingNo: string) {
      const [p] = await parcelsOf(orderId, trackingNo);
      const company = p && companyOf(p.carrier);
      if (!company) return;
      // At most one query per parcel in the window, on any instance; a push holds the window too.
      if (!(await marks.take(`kuaidi100:${p.id}`, windowMs))) return;
      const param = JSON.stringify({ com: company, num: p.tracking_no, phone: phoneOf(p), resultv2: '1' });
      try {
        const answer = await post('/poll/query.do', {
          customer: conf.customer,
          sign: md5Upper(param + conf.key + conf.customer),
          param,
        });
        if (String(answer.status) !== '200' || !Array.isArray(answer.data)) {
          warn(
            { parcel: p.id, returnCode: String(answer.returnCode ?? answer.status ?? '') },
            'kuaidi100 query refused',
          );
          return;
        }
        await keepEvents(ctx, p, answer.data as CarrierEvent[]);
      } catch {
        warn({ parcel: p.id }, 'kuaidi100 query not answered');
      }
    },

    async acceptPush(parcelId: number, param: string, sign: string): Promise<PushVerdict> {
      const [p] = await ctx.q.all<TrackedParcel>(
        sql`SELECT p.id, p.order_id, p.carrier, p.tracking_no, o.receiver_phone FROM parcels p JOIN orders o ON o.id = p.order_id WHERE p.id = ${parcelId}`,
      );
      if (!p) return 'forged';
      const want = Buffer.from(md5Upper(param + saltOf(p)));
      const got = Buffer.from(sign.toUpperCase());
      if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return 'forged';
      let pushed: { lastResult?: { nu?: unknown; data?: unknown } };
      try {
        pushed = JSON.parse(param) as typeof pushed;
      } catch {
        return 'malformed';
      }
      const last = pushed?.lastResult;
      if (String(last?.nu ?? '').toUpperCase() !== p.tracking_no.toUpperCase()) return 'malformed';
      await keepEvents(ctx, p, Array.isArray(last?.data) ? (last.data as CarrierEvent[]) : []);
      // What was just pushed is fresh: no query for this parcel within the window.
      await marks.take(`kuaidi100:${p.id}`, windowMs);
      return 'kept';
    },
  };
  return tracker;
}

/** Keeps the carrier's events of a parcel, each time and text once however often they come. */
async function keepEvents(ctx: Ctx, p: TrackedParcel, events: CarrierEvent[]): Promise<number> {
  let kept = 0;
  await ctx.q.tx(async (t) => {
    // Two pushes (or a push and a query) of one parcel write one after the other, so neither doubles the other's.
    await t.dialect.lockKey(t, `parcel-events\u0000${p.id}`);
    for (const e of events) {
      const time = eventTime(e.time ?? e.ftime);
      const context = String(e.context ?? '')
        .trim()
        .slice(0, EVENT_TEXT_MAX);
      if (time === null || !context) continue;
      const r = await t.run(
        sql`INSERT INTO express_events (order_id, delivery_sn, time, context)
            SELECT id, ${p.tracking_no}, ${time}, ${context} FROM orders WHERE id = ${p.order_id}
            AND NOT EXISTS (SELECT 1 FROM express_events WHERE order_id = ${p.order_id} AND delivery_sn = ${p.tracking_no} AND time = ${time} AND context = ${context})`,
      );
      kept += r.changes;
    }
  });
  return kept;
}
