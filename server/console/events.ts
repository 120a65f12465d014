// Live news for the console's pages: GET /admin/api/events is a stream of server-sent events
// (text/event-stream) that tells each signed-in staff member, as it happens on any instance, the
// news their role works on (EVENT_ROLES): a paid order, a recharge or withdrawal application, a shop
// application, a self-pickup.
//
// Holding the stream open is no activity: the sign-in's idle time goes on (consoleRoute's passive
// option), and a heartbeat every `streamTiming.heartbeatMs` both keeps proxies from closing the
// connection and checks the sign-in, so the stream ends (an `end` event, then the connection closes)
// soon after the sign-in ends: signed out, idle, disabled, or its role changed.
//
// Frames:
//   retry: 5000                                   at the start: how soon the browser comes back
//   event: news\ndata: {"kind":"order",...}       a piece of news (lib/staffEvents.ts)
//   : ping                                        the heartbeat
//   event: end\ndata: {"reason":"ended"}          the sign-in is over; the page checks it and signs in again
//   event: end\ndata: {"reason":"superseded"}     more streams of one sign-in than STREAMS_PER_SESSION: the
//                                                 oldest ends, and its page does not come back
//
// Each stream holds a connection (a file) open for as long as it lasts, so one sign-in may hold only
// STREAMS_PER_SESSION of them on an instance: a browser opens one per console tab, and holds no more
// than six connections to one server over HTTP/1.1 in all anyway.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { staffEventOf, type StaffEvent, type StaffNewsKind } from '../lib/staffEvents.ts';
import { consoleRoute, type Staff } from './route.ts';
import { NEWS_ACCESS } from '../../contract/access.ts';
import type { Role } from '../../contract/roles.ts';

/** Who hears each kind of news (the table the console reads too). */
export const EVENT_ROLES: Record<StaffNewsKind, readonly Role[]> = NEWS_ACCESS;

export const hears = (role: Role, e: Pick<StaffEvent, 'kind'>): boolean => EVENT_ROLES[e.kind].includes(role);

/** The heartbeat's period; tests shorten it. */
export const streamTiming = { heartbeatMs: 20_000 };

export const RETRY_MS = 5000;

/** Streams one sign-in may hold open on one instance; one more ends its oldest. */
export const STREAMS_PER_SESSION = 4;

interface Listener {
  role: Role;
  session: string;
  send(frame: string): void;
  end(reason: string): void;
}

/** Whether the sign-in a stream was opened with still holds, for the same role, without refreshing it. */
async function stillSignedIn(ctx: Ctx, tokenHash: string, staff: Staff): Promise<boolean> {
  const now = ctx.now();
  const row = await ctx.q.one<{ last_seen: number; expires_at: number; disabled: number; role: string }>(
    sql`SELECT s.last_seen, s.expires_at, t.disabled, t.role FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
        WHERE s.token_hash = ${tokenHash} AND s.staff_id = ${staff.id}`,
  );
  return (
    !!row &&
    row.last_seen > now - ctx.settings.staffIdleMinutes * 60_000 &&
    row.expires_at > now &&
    row.disabled === 0 &&
    row.role === staff.role
  );
}

export function registerEventRoutes(app: FastifyInstance, ctx: Ctx): void {
  const listeners = new Set<Listener>();
  /** The open streams of each sign-in (by its token's hash), oldest first. */
  const bySession = new Map<string, Listener[]>();
  const forget = (l: Listener) => {
    listeners.delete(l);
    const mine = bySession.get(l.session)?.filter((x) => x !== l) ?? [];
    if (mine.length) bySession.set(l.session, mine);
    else bySession.delete(l.session);
    ctx.metrics?.sseStreams.set(listeners.size);
  };
  const stop = ctx.events?.listen((message) => {
    const e = staffEventOf(message);
    if (!e) return;
    const frame = `event: news\ndata: ${JSON.stringify(e)}\n\n`;
    for (const l of listeners) if (hears(l.role, e)) l.send(frame);
  });
  // Before the server waits for its connections to end: these would never end by themselves.
  app.addHook('preClose', (done) => {
    stop?.();
    for (const l of [...listeners]) l.end('closing');
    done();
  });

  consoleRoute(
    app,
    'GET',
    'events',
    { passive: true },
    async (req: FastifyRequest, staff: Staff, reply: FastifyReply) => {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        // nginx passes each frame on at once instead of gathering a buffer's worth.
        'x-accel-buffering': 'no',
      });
      res.write(`retry: ${RETRY_MS}\n\n`);
      let checking = false;
      const listener: Listener = {
        role: staff.role,
        session: staff.session.tokenHash,
        send: (frame) => void res.write(frame),
        end(reason) {
          if (!listeners.has(listener)) return;
          forget(listener);
          clearInterval(heartbeat);
          const frame = `event: end\ndata: ${JSON.stringify({ reason })}\n\n`;
          // A stream pushed out goes with its connection, so the file is free at once rather than once
          // idle; its answer is left unfinished, so no client takes the connection for another request.
          if (reason === 'superseded') res.write(frame, () => res.destroy());
          else res.end(frame);
        },
      };
      const heartbeat = setInterval(() => {
        if (checking) return;
        checking = true;
        stillSignedIn(ctx, staff.session.tokenHash, staff)
          .then((open) => {
            if (open) res.write(': ping\n\n');
            else listener.end('ended');
          })
          // A database that does not answer ends nothing: the next beat asks again.
          .catch((err: unknown) => req.log.warn({ err }, 'event stream: sign-in check failed'))
          .finally(() => (checking = false));
      }, streamTiming.heartbeatMs);
      listeners.add(listener);
      ctx.metrics?.sseStreams.set(listeners.size);
      const mine = [...(bySession.get(listener.session) ?? []), listener];
      bySession.set(listener.session, mine);
      for (const old of mine.slice(0, Math.max(0, mine.length - STREAMS_PER_SESSION))) old.end('superseded');
      req.raw.on('close', () => {
        forget(listener);
        clearInterval(heartbeat);
      });
    },
  );
}
