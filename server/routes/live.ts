import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { memberIdForToken } from '../lib/auth.ts';
import { API_PREFIX } from './api.ts';

/** Close codes of the danmu channel (4000-4999 are the application's own). */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_NO_ROOM = 4404;
export const CLOSE_TOO_SLOW = 4408;

export const REASON_NOT_SIGNED_IN = '未登录或登录已过期';
export const REASON_NO_ROOM = '直播间不存在';

const HEARTBEAT_MS = 30_000;
/** A viewer whose unsent frames pile up past this is dropped rather than slowing the room. */
const MAX_BUFFERED_BYTES = 512 * 1024;
const RATE_WINDOW_MS = 10_000;

/** One frame of the channel, server to viewer. */
export interface DanmuFrame {
  type: number;
  message: string;
  nickname?: string;
  icon?: string;
  onlineNum: number;
}

interface Viewer {
  socket: WebSocket;
  memberId: number;
  nickname: string;
  icon: string;
  /** Times of the comments accepted in the current rate window. */
  sent: number[];
  alive: boolean;
}

function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * The live rooms' danmu channel. A viewer connects with its sign-in token in the path, gets a
 * system notice on joining, and every comment it sends is broadcast to the whole room (itself
 * included) with its nickname, avatar and the room's viewer count.
 */
export function registerLive(app: FastifyInstance, ctx: Ctx): void {
  const rooms = new Map<string, Set<Viewer>>();

  const send = (v: Viewer, frame: DanmuFrame) => {
    const s = v.socket;
    if (s.readyState !== s.OPEN) return;
    if (s.bufferedAmount > MAX_BUFFERED_BYTES) {
      s.close(CLOSE_TOO_SLOW, 'too slow');
      return;
    }
    try {
      s.send(JSON.stringify(frame));
    } catch {
      // The socket went away between the check and the send; its close handler cleans up.
    }
  };
  const broadcast = (room: Set<Viewer>, frame: Omit<DanmuFrame, 'onlineNum'>) => {
    const full = { ...frame, onlineNum: room.size };
    for (const v of room) send(v, full);
  };

  const join = (socket: WebSocket, req: FastifyRequest) => {
    const { room: roomId = '', token = '' } = req.params as { room?: string; token?: string };
    if (!/^\d{1,9}$/.test(roomId)) {
      socket.close(CLOSE_NO_ROOM, REASON_NO_ROOM);
      return;
    }
    const memberId = memberIdForToken(ctx, token);
    const member =
      memberId === null
        ? undefined
        : (ctx.db.prepare('SELECT phone, nickname, icon FROM members WHERE id = ?').get(memberId) as
            | { phone: string; nickname: string; icon: string }
            | undefined);
    if (memberId === null || !member) {
      socket.close(CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN);
      return;
    }

    const viewer: Viewer = {
      socket,
      memberId,
      nickname: member.nickname || maskedPhone(member.phone),
      icon: member.icon ? pic(ctx, member.icon) : '',
      sent: [],
      alive: true,
    };
    let room = rooms.get(roomId);
    if (!room) rooms.set(roomId, (room = new Set()));
    room.add(viewer);
    const members = room;

    const leave = () => {
      if (!members.delete(viewer)) return;
      if (members.size === 0 && rooms.get(roomId) === members) rooms.delete(roomId);
    };
    socket.on('close', leave);
    socket.on('error', leave);
    socket.on('pong', () => {
      viewer.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString().trim();
      if (text === '') return;
      if ([...text].length > ctx.settings.danmuMaxChars) {
        send(viewer, { type: 0, message: `弹幕不能超过${ctx.settings.danmuMaxChars}个字`, onlineNum: members.size });
        return;
      }
      const now = ctx.now();
      viewer.sent = viewer.sent.filter((t) => now - t < RATE_WINDOW_MS);
      if (viewer.sent.length >= ctx.settings.danmuPer10s) {
        send(viewer, { type: 0, message: '发送太频繁，请稍后再试', onlineNum: members.size });
        return;
      }
      viewer.sent.push(now);
      broadcast(members, { type: 1, message: text, nickname: viewer.nickname, icon: viewer.icon });
    });

    broadcast(members, { type: 0, message: `欢迎${viewer.nickname}进入直播间` });
  };

  // The path carries the token; Fastify's request log line is redacted in app.ts, and nothing here logs it.
  app.get(`${API_PREFIX}/chatlive/:room/:token`, { websocket: true }, join);
  // A viewer without a token still connects (".../chatlive/1/") and is told why it is closed.
  app.get(`${API_PREFIX}/chatlive/:room/`, { websocket: true }, join);

  // Viewers that vanish without a close (a phone losing its network) are found by a ping.
  const heartbeat = setInterval(() => {
    for (const room of rooms.values()) {
      for (const v of room) {
        if (!v.alive) {
          v.socket.terminate();
          continue;
        }
        v.alive = false;
        try {
          v.socket.ping();
        } catch {
          v.socket.terminate();
        }
      }
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const room of rooms.values()) for (const v of room) v.socket.terminate();
    rooms.clear();
  });
}
