import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { hashToken, memberIdForToken } from '../../lib/auth.ts';
import { clientKey } from '../../lib/limits.ts';
import { onEndMemberSockets } from '../../lib/memberSockets.ts';
import {
  COUNT_FRAME_TYPE,
  memoryRooms,
  type DanmuFrame,
  type LiveRooms,
  type RoomViewer,
} from '../../shared/liveRooms.ts';
import { memoryLiveLimits, type LiveLimits, type Welcome } from '../../shared/liveLimits.ts';
import { API_PREFIX } from '../../lib/api.ts';

export type { DanmuFrame } from '../../shared/liveRooms.ts';

/** Close codes of the danmu channel (4000-4999 are the application's own). */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_NO_ROOM = 4404;
export const CLOSE_TOO_MANY = 4429;

export const REASON_NOT_SIGNED_IN = '未登录或登录已过期';
export const REASON_NO_ROOM = '直播间不存在';
export const REASON_TOO_MANY = '连接过多，请稍后再试';
/** The limits could not be asked (the shared store is away): the viewer may try again. */
export const CLOSE_BUSY = 1011;
export const REASON_BUSY = '系统繁忙，请稍后再试';
/** The instance is stopping (a restart): the viewer connects again at once, through the proxy to another one. */
export const CLOSE_RESTART = 1012;
export const REASON_RESTART = '服务重启，正在重新连接';

/** Frame types: a system notice, a viewer's comment, and a frame that only carries the viewer count. */
export const TYPE_NOTICE = 0;
export const TYPE_COMMENT = 1;
export const TYPE_COUNT = COUNT_FRAME_TYPE;

const HEARTBEAT_MS = 30_000;
/** A viewer whose unsent frames pile up past this misses frames until it has read them. */
const MAX_BUFFERED_BYTES = 128 * 1024;
/** Bytes of frames handed to the network in one write. */
const BYTES_PER_WRITE = 16 * 1024;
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

/**
 * The websocket layer's own complaints about a client (a frame over the size limit, bad UTF-8, a
 * broken frame) are the client's fault: one warning line each, counted, without a stack. Anything
 * else is logged as an error, as before.
 */
export function websocketErrorHandler() {
  let refused = 0;
  return function (
    this: FastifyInstance,
    error: Error & { code?: string },
    socket: WebSocket,
    request: FastifyRequest,
  ) {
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
 * avatar and the room's viewer count. When viewers leave, the room gets the new count. `rooms` and
 * `limits` are this process's own by default, or shared by several instances (shared/).
 */
export function registerLive(
  app: FastifyInstance,
  ctx: Ctx,
  rooms: LiveRooms = memoryRooms(),
  limits: LiveLimits = memoryLiveLimits(ctx.settings, ctx.now),
): void {
  const { settings } = ctx;
  /** This instance's viewers of each member, for closing them when a sign-in ends. */
  const byMember = new Map<number, Set<Viewer>>();
  const countTimers = new Map<string, NodeJS.Timeout>();
  const sessionAlive = async (tokenHash: string, now: number) =>
    (await ctx.q.one(sql`SELECT 1 AS one FROM sessions WHERE token_hash = ${tokenHash} AND expires_at > ${now}`)) !==
    undefined;
  let nextSocket = 1;

  const say = (room: string, frame: Omit<DanmuFrame, 'onlineNum'>) => rooms.publish(room, frame);
  const tell = (v: Viewer, frame: Omit<DanmuFrame, 'onlineNum'>) => rooms.publish(v.room, frame, v);
  const countLater = (room: string) => {
    if (countTimers.has(room)) return;
    const timer = setTimeout(() => {
      countTimers.delete(room);
      rooms.recount(room);
    }, COUNT_DELAY_MS);
    timer.unref();
    countTimers.set(room, timer);
  };

  const welcome = (v: Viewer, how: Welcome) => {
    if (how === 'again') {
      tell(v, { type: TYPE_COUNT });
      return countLater(v.room);
    }
    const notice = { type: TYPE_NOTICE, message: `欢迎${v.nickname}进入直播间` };
    if (how === 'own') {
      tell(v, notice);
      return countLater(v.room);
    }
    say(v.room, notice);
  };

  const join = async (socket: WebSocket, req: FastifyRequest) => {
    // Frames that arrive while the sign-in is looked up are held, and handled once the viewer is in.
    const early: [Buffer | ArrayBuffer | Buffer[], boolean][] = [];
    const hold = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => early.push([data, isBinary]);
    socket.on('message', hold);
    const { room = '', token = '' } = req.params as { room?: string; token?: string };
    if (app.stopping.now) {
      socket.close(CLOSE_RESTART, REASON_RESTART);
      return;
    }
    if (!/^\d{1,9}$/.test(room)) {
      socket.close(CLOSE_NO_ROOM, REASON_NO_ROOM);
      return;
    }
    const memberId = await memberIdForToken(ctx, token);
    const member =
      memberId === null
        ? undefined
        : await ctx.q.one<{ phone: string; nickname: string; icon: string }>(
            sql`SELECT phone, nickname, icon FROM members WHERE id = ${memberId}`,
          );
    if (memberId === null || !member) {
      socket.close(CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN);
      return;
    }
    // Gone while it was looked up: it never joins.
    if (socket.readyState !== socket.OPEN) return;
    if (app.stopping.now) {
      socket.close(CLOSE_RESTART, REASON_RESTART);
      return;
    }
    const client = clientKey(req);
    const socketId = String(nextSocket++);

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
        const raw =
          frames.length > 1 ? (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket : undefined;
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

    // The viewer is in once the limits gave it a place; what it sends meanwhile waits its turn, and
    // everything it sends is handled in order.
    let state: 'waiting' | 'in' | 'left' = 'waiting';
    const leave = () => {
      if (state === 'left') return;
      const was = state;
      state = 'left';
      // Not yet admitted: the admission below sees it and gives the place back.
      if (was !== 'in') return;
      rooms.leave(room, viewer);
      const mine = byMember.get(memberId);
      mine?.delete(viewer);
      if (mine?.size === 0) byMember.delete(memberId);
      limits
        .closeSocket(memberId, client, socketId)
        .catch((err: unknown) => req.log.warn({ err }, 'live socket place not given back'));
      countLater(room);
    };
    socket.on('close', leave);
    socket.on('error', leave);
    socket.on('pong', () => {
      viewer.alive = true;
    });

    const admit = async () => {
      const gone = () => state === 'left';
      let placed = false;
      let how: Welcome;
      try {
        placed = await limits.openSocket(memberId, client, socketId);
        if (!placed) {
          if (!gone()) socket.close(CLOSE_TOO_MANY, REASON_TOO_MANY);
          state = 'left';
          return;
        }
        // Decided before the viewer is in: joining and being welcomed are one step, so that the
        // welcome reaches the viewers that were in before it, not those who came after.
        how = await limits.welcome(room, memberId, ctx.now());
        if (gone()) return await limits.closeSocket(memberId, client, socketId);
      } catch (err) {
        req.log.warn({ err }, 'live socket limits unavailable');
        if (placed) limits.closeSocket(memberId, client, socketId).catch(() => {});
        if (!gone()) socket.close(CLOSE_BUSY, REASON_BUSY);
        state = 'left';
        return;
      }
      if (app.stopping.now) {
        limits.closeSocket(memberId, client, socketId).catch(() => {});
        state = 'left';
        socket.close(CLOSE_RESTART, REASON_RESTART);
        return;
      }
      state = 'in';
      const own = byMember.get(memberId);
      if (own) own.add(viewer);
      else byMember.set(memberId, new Set([viewer]));
      rooms.join(room, viewer);
      welcome(viewer, how);
    };

    const onMessage = async (data: Buffer, isBinary: boolean) => {
      if (isBinary || state !== 'in') return;
      const text = data.toString().trim();
      if (text === '') return;
      if ([...text].length > settings.danmuMaxChars) {
        tell(viewer, { type: TYPE_NOTICE, message: `弹幕不能超过${settings.danmuMaxChars}个字` });
        return;
      }
      if (!(await limits.comment(memberId, ctx.now()))) {
        tell(viewer, { type: TYPE_NOTICE, message: '发送太频繁，请稍后再试' });
        return;
      }
      if (state === 'in')
        say(room, { type: TYPE_COMMENT, message: text, nickname: viewer.nickname, icon: viewer.icon });
    };

    const failed = (err: unknown) => req.log.warn({ err }, 'live frame not handled');
    let turn = admit().catch(failed);
    const handle = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      turn = turn.then(() => onMessage(frame, isBinary)).catch(failed);
    };
    socket.off('message', hold);
    // What came while the sign-in was looked up goes first, in the order it came.
    for (const [data, isBinary] of early) handle(data, isBinary);
    socket.on('message', handle);
  };

  // The path carries the token; Fastify's request log line is redacted in app.ts, and nothing here logs it.
  app.get(`${API_PREFIX}/chatlive/:room/:token`, { websocket: true }, join);
  // A viewer without a token still connects (".../chatlive/1/") and is told why it is closed.
  app.get(`${API_PREFIX}/chatlive/:room/`, { websocket: true }, join);

  // A sign-in that ends takes its sockets with it, on every instance.
  const closeSignIn = (memberId: number, tokenHash?: string) => {
    for (const v of [...(byMember.get(memberId) ?? [])]) {
      if (tokenHash === undefined || v.tokenHash === tokenHash)
        v.socket.close(CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN);
    }
  };
  onEndMemberSockets(ctx, (memberId, tokenHash) => {
    closeSignIn(memberId, tokenHash);
    rooms.announceEnd(memberId, tokenHash);
  });
  rooms.onEnd(closeSignIn);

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
  };
  const heartbeat = setInterval(() => {
    beat().catch((err: unknown) => app.log.warn({ err }, 'live heartbeat failed'));
  }, HEARTBEAT_MS);
  heartbeat.unref();
  // A restart lets every viewer go with a code that has it connect again (to another instance).
  app.stopping.onStop(() => {
    for (const { viewer } of [...rooms.viewers()]) (viewer as Viewer).socket.close(CLOSE_RESTART, REASON_RESTART);
  });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const t of countTimers.values()) clearTimeout(t);
    for (const { viewer } of [...rooms.viewers()]) (viewer as Viewer).socket.terminate();
    await rooms.close();
    await limits.close();
  });
}
