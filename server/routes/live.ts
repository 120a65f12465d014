import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { hashToken, memberIdForToken } from '../lib/auth.ts';
import { clientKey } from '../lib/limits.ts';
import { onEndMemberSockets } from '../lib/memberSockets.ts';
import { memoryRooms, type DanmuFrame, type LiveRooms, type RoomViewer } from '../shared/liveRooms.ts';
import { API_PREFIX } from './api.ts';

export type { DanmuFrame } from '../shared/liveRooms.ts';

/** Close codes of the danmu channel (4000-4999 are the application's own). */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_NO_ROOM = 4404;
export const CLOSE_TOO_MANY = 4429;

export const REASON_NOT_SIGNED_IN = '未登录或登录已过期';
export const REASON_NO_ROOM = '直播间不存在';
export const REASON_TOO_MANY = '连接过多，请稍后再试';

/** Frame types: a system notice, a viewer's comment, and a frame that only carries the viewer count. */
export const TYPE_NOTICE = 0;
export const TYPE_COMMENT = 1;
export const TYPE_COUNT = 2;

const HEARTBEAT_MS = 30_000;
/** A viewer whose unsent frames pile up past this misses frames until it has read them. */
const MAX_BUFFERED_BYTES = 128 * 1024;
/** Bytes of frames handed to the network in one write. */
const BYTES_PER_WRITE = 16 * 1024;
const RATE_WINDOW_MS = 10_000;
/** Room-wide welcome notices in any ten seconds; joiners past that are welcomed on their own screen only. */
const NOTICES_PER_10S = 5;
/** A member coming back into a room within this is not welcomed again (a reconnect). */
const REGREET_AFTER_MS = 5 * 60_000;
/** Joins and leaves within this reach the room as one count frame. */
export const COUNT_DELAY_MS = 300;

interface Viewer extends RoomViewer {
  socket: WebSocket;
  room: string;
  tokenHash: string;
  client: string;
  nickname: string;
  icon: string;
  alive: boolean;
}

function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The times still inside a window that ends now. */
function withinWindow(times: number[], now: number, windowMs: number): number[] {
  let i = 0;
  while (i < times.length && now - times[i] >= windowMs) i++;
  return i ? times.slice(i) : times;
}

/**
 * The websocket layer's own complaints about a client (a frame over the size limit, bad UTF-8, a
 * broken frame) are the client's fault: one warning line each, counted, without a stack. Anything
 * else is logged as an error, as before.
 */
export function websocketErrorHandler() {
  let refused = 0;
  return function (this: FastifyInstance, error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest) {
    if (typeof error.code === 'string' && error.code.startsWith('WS_ERR_')) {
      refused++;
      request.log.warn({ code: error.code, refused }, 'websocket frame refused');
    } else {
      request.log.error(error);
    }
    socket.terminate();
  };
}

/**
 * The live rooms' danmu channel. A signed-in viewer connects with its token in the path, is welcomed
 * on joining, and every comment it sends goes to the whole room (itself included) with its nickname,
 * avatar and the room's viewer count. When viewers leave, the room gets the new count.
 */
export function registerLive(app: FastifyInstance, ctx: Ctx, rooms: LiveRooms = memoryRooms()): void {
  const { settings } = ctx;
  const byMember = new Map<number, Set<Viewer>>();
  const byClient = new Map<string, number>();
  /** Accepted comments per member, over all their sockets. */
  const comments = new Map<number, number[]>();
  const notices = new Map<string, number[]>();
  const greeted = new Map<string, number>();
  const countTimers = new Map<string, NodeJS.Timeout>();
  /** The count the room's last frame carried. */
  const lastCount = new Map<string, number>();
  const sessionAlive = async (tokenHash: string, now: number) =>
    (await ctx.q.one(sql`SELECT 1 AS one FROM sessions WHERE token_hash = ${tokenHash} AND expires_at > ${now}`)) !== undefined;

  const say = (room: string, frame: Omit<DanmuFrame, 'onlineNum'>) => {
    lastCount.set(room, rooms.count(room));
    rooms.publish(room, frame);
  };
  const tell = (v: Viewer, frame: Omit<DanmuFrame, 'onlineNum'>) => rooms.publish(v.room, frame, v);
  const countLater = (room: string) => {
    if (countTimers.has(room)) return;
    const timer = setTimeout(() => {
      countTimers.delete(room);
      const n = rooms.count(room);
      if (n === 0) lastCount.delete(room);
      else if (lastCount.get(room) !== n) say(room, { type: TYPE_COUNT });
    }, COUNT_DELAY_MS);
    timer.unref();
    countTimers.set(room, timer);
  };

  const welcome = (v: Viewer) => {
    const now = ctx.now();
    const key = `${v.room}|${v.memberId}`;
    const last = greeted.get(key);
    greeted.set(key, now);
    if (last !== undefined && now - last < REGREET_AFTER_MS) {
      tell(v, { type: TYPE_COUNT });
      return countLater(v.room);
    }
    const times = withinWindow(notices.get(v.room) ?? [], now, RATE_WINDOW_MS);
    const notice = { type: TYPE_NOTICE, message: `欢迎${v.nickname}进入直播间` };
    if (times.length >= NOTICES_PER_10S) {
      notices.set(v.room, times);
      tell(v, notice);
      return countLater(v.room);
    }
    times.push(now);
    notices.set(v.room, times);
    say(v.room, notice);
  };

  const join = async (socket: WebSocket, req: FastifyRequest) => {
    // Frames that arrive while the sign-in is looked up are held, and handled once the viewer is in.
    const early: [Buffer | ArrayBuffer | Buffer[], boolean][] = [];
    const hold = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => early.push([data, isBinary]);
    socket.on('message', hold);
    const { room = '', token = '' } = req.params as { room?: string; token?: string };
    if (!/^\d{1,9}$/.test(room)) {
      socket.close(CLOSE_NO_ROOM, REASON_NO_ROOM);
      return;
    }
    const memberId = await memberIdForToken(ctx, token);
    const member =
      memberId === null ? undefined : await ctx.q.one<{ phone: string; nickname: string; icon: string }>(sql`SELECT phone, nickname, icon FROM members WHERE id = ${memberId}`);
    if (memberId === null || !member) {
      socket.close(CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN);
      return;
    }
    // Gone while it was looked up: it never joins.
    if (socket.readyState !== socket.OPEN) return;
    const client = clientKey(req);
    const own = byMember.get(memberId);
    if ((own?.size ?? 0) >= settings.danmuSocketsPerMember || (byClient.get(client) ?? 0) >= settings.danmuSocketsPerClient) {
      socket.close(CLOSE_TOO_MANY, REASON_TOO_MANY);
      return;
    }

    const viewer: Viewer = {
      socket,
      memberId,
      room,
      tokenHash: hashToken(token),
      client,
      nickname: member.nickname || maskedPhone(member.phone),
      icon: member.icon ? pic(ctx, member.icon) : '',
      alive: true,
      deliver(frames) {
        if (socket.readyState !== socket.OPEN) return;
        // A run of frames leaves in one write to the network: ws corks the socket for each frame,
        // and nested corks add up. Short runs, so that the network takes each before the next.
        const raw = frames.length > 1 ? (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket : undefined;
        let run = 0;
        raw?.cork();
        try {
          for (const f of frames) {
            if (run >= BYTES_PER_WRITE) {
              raw?.uncork();
              raw?.cork();
              run = 0;
            }
            if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
            socket.send(f, { binary: false });
            run += f.length;
          }
        } catch {
          // Gone between the check and the send; its close handler cleans up.
        } finally {
          raw?.uncork();
        }
      },
    };
    if (own) own.add(viewer);
    else byMember.set(memberId, new Set([viewer]));
    byClient.set(client, (byClient.get(client) ?? 0) + 1);
    rooms.join(room, viewer);

    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      rooms.leave(room, viewer);
      const mine = byMember.get(memberId);
      mine?.delete(viewer);
      if (mine?.size === 0) byMember.delete(memberId);
      const n = (byClient.get(client) ?? 1) - 1;
      if (n > 0) byClient.set(client, n);
      else byClient.delete(client);
      countLater(room);
    };
    socket.on('close', leave);
    socket.on('error', leave);
    socket.on('pong', () => {
      viewer.alive = true;
    });
    const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (isBinary || left) return;
      const text = data.toString().trim();
      if (text === '') return;
      if ([...text].length > settings.danmuMaxChars) {
        tell(viewer, { type: TYPE_NOTICE, message: `弹幕不能超过${settings.danmuMaxChars}个字` });
        return;
      }
      const now = ctx.now();
      const times = withinWindow(comments.get(memberId) ?? [], now, RATE_WINDOW_MS);
      if (times.length >= settings.danmuPer10s) {
        comments.set(memberId, times);
        tell(viewer, { type: TYPE_NOTICE, message: '发送太频繁，请稍后再试' });
        return;
      }
      times.push(now);
      comments.set(memberId, times);
      say(room, { type: TYPE_COMMENT, message: text, nickname: viewer.nickname, icon: viewer.icon });
    };
    socket.off('message', hold);
    socket.on('message', onMessage);

    welcome(viewer);
    for (const [data, isBinary] of early) onMessage(data, isBinary);
  };

  // The path carries the token; Fastify's request log line is redacted in app.ts, and nothing here logs it.
  app.get(`${API_PREFIX}/chatlive/:room/:token`, { websocket: true }, join);
  // A viewer without a token still connects (".../chatlive/1/") and is told why it is closed.
  app.get(`${API_PREFIX}/chatlive/:room/`, { websocket: true }, join);

  // A sign-in that ends takes its sockets with it.
  onEndMemberSockets(ctx, (memberId, tokenHash) => {
    for (const v of [...(byMember.get(memberId) ?? [])]) {
      if (tokenHash === undefined || v.tokenHash === tokenHash) v.socket.close(CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN);
    }
  });

  const beat = async () => {
    const now = ctx.now();
    for (const { viewer } of [...rooms.viewers()]) {
      const v = viewer as Viewer;
      // Viewers that vanished without a close (a phone losing its network) are found by a ping;
      // sign-ins that ran out are closed.
      if (!v.alive) {
        v.socket.terminate();
        continue;
      }
      if (!(await sessionAlive(v.tokenHash, now))) {
        v.socket.close(CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN);
        continue;
      }
      v.alive = false;
      try {
        v.socket.ping();
      } catch {
        v.socket.terminate();
      }
    }
    for (const [id, times] of comments) if (!times.length || now - times[times.length - 1] >= RATE_WINDOW_MS) comments.delete(id);
    for (const [room, times] of notices) if (!times.length || now - times[times.length - 1] >= RATE_WINDOW_MS) notices.delete(room);
    for (const [key, at] of greeted) if (now - at >= REGREET_AFTER_MS) greeted.delete(key);
  };
  const heartbeat = setInterval(() => {
    beat().catch((err: unknown) => app.log.warn({ err }, 'live heartbeat failed'));
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const t of countTimers.values()) clearTimeout(t);
    for (const { viewer } of [...rooms.viewers()]) (viewer as Viewer).socket.terminate();
    rooms.close();
  });
}
