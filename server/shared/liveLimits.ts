// What the live rooms' danmu channel limits per member, per client and per room: open sockets,
// comments in any ten seconds, welcome notices. In this process's memory for one instance; in Redis
// when several instances serve the rooms, so that a member's sockets and comments count as one
// wherever they arrive.
//
// Redis keys (under the mall's prefix, `kavrin:` by default):
//   live:sockets:m:<member>, live:sockets:c:<client>   sorted sets: socket id -> when it stops counting,
//       refreshed by the instance holding the socket; a dead instance's sockets stop counting after
//       SOCKET_TTL_MS, and a key no instance refreshes expires
//   live:comments:<member>     sorted set of the member's comments by time, expiring after the window
//   live:welcomes:<room>       sorted set of the room's welcome notices by time, expiring after the window
//   live:greeted:<room>:<member>   when the member was last welcomed there, expiring after five minutes
import type { Result } from 'ioredis';
import crypto from 'node:crypto';
import type { Settings } from '../config.ts';
import type { SharedRedis } from './redis.ts';

/** The window of the comment and welcome limits. */
export const RATE_WINDOW_MS = 10_000;
/** Room-wide welcome notices in any ten seconds; joiners past that are welcomed on their own screen only. */
export const NOTICES_PER_10S = 5;
/** A member coming back into a room within this is not welcomed again (a reconnect). */
export const REGREET_AFTER_MS = 5 * 60_000;
/** How long a socket of an instance that stopped refreshing it still counts (Redis). */
export const SOCKET_TTL_MS = 30_000;

/** How a joiner is welcomed: before the whole room, on its own screen only (the room had its share), or not again. */
export type Welcome = 'room' | 'own' | 'again';

export type LiveLimitSettings = Pick<Settings, 'danmuSocketsPerMember' | 'danmuSocketsPerClient' | 'danmuPer10s'>;

export interface LiveLimits {
  /** Takes a socket place of the member and of the client; false when either has none left. */
  openSocket(memberId: number, client: string, socketId: string): Promise<boolean>;
  closeSocket(memberId: number, client: string, socketId: string): Promise<void>;
  /** Counts a comment of the member at `now`; false (and not counted) when the window already holds the most. */
  comment(memberId: number, now: number): Promise<boolean>;
  /** Decides the welcome of a member joining a room at `now`, and counts it. */
  welcome(room: string, memberId: number, now: number): Promise<Welcome>;
  close(): Promise<void>;
}

/** The times still inside a window that ends now. */
function withinWindow(times: number[], now: number, windowMs: number): number[] {
  let i = 0;
  while (i < times.length && now - times[i] >= windowMs) i++;
  return i ? times.slice(i) : times;
}

/** The limits in this process's memory; what is old is dropped every `sweepMs`. */
export function memoryLiveLimits(settings: LiveLimitSettings, now: () => number, sweepMs = 30_000): LiveLimits {
  const byMember = new Map<number, number>();
  const byClient = new Map<string, number>();
  const comments = new Map<number, number[]>();
  const notices = new Map<string, number[]>();
  const greeted = new Map<string, number>();
  const down = <K>(m: Map<K, number>, k: K) => {
    const n = (m.get(k) ?? 1) - 1;
    if (n > 0) m.set(k, n);
    else m.delete(k);
  };
  const sweep = setInterval(() => {
    const t = now();
    for (const [id, times] of comments)
      if (!times.length || t - times[times.length - 1] >= RATE_WINDOW_MS) comments.delete(id);
    for (const [room, times] of notices)
      if (!times.length || t - times[times.length - 1] >= RATE_WINDOW_MS) notices.delete(room);
    for (const [k, at] of greeted) if (t - at >= REGREET_AFTER_MS) greeted.delete(k);
  }, sweepMs);
  sweep.unref();
  return {
    async openSocket(memberId, client) {
      if (
        (byMember.get(memberId) ?? 0) >= settings.danmuSocketsPerMember ||
        (byClient.get(client) ?? 0) >= settings.danmuSocketsPerClient
      )
        return false;
      byMember.set(memberId, (byMember.get(memberId) ?? 0) + 1);
      byClient.set(client, (byClient.get(client) ?? 0) + 1);
      return true;
    },
    async closeSocket(memberId, client) {
      down(byMember, memberId);
      down(byClient, client);
    },
    async comment(memberId, t) {
      const times = withinWindow(comments.get(memberId) ?? [], t, RATE_WINDOW_MS);
      comments.set(memberId, times);
      if (times.length >= settings.danmuPer10s) return false;
      times.push(t);
      return true;
    },
    async welcome(room, memberId, t) {
      const k = `${room}|${memberId}`;
      const last = greeted.get(k);
      greeted.set(k, t);
      if (last !== undefined && t - last < REGREET_AFTER_MS) return 'again';
      const times = withinWindow(notices.get(room) ?? [], t, RATE_WINDOW_MS);
      notices.set(room, times);
      if (times.length >= NOTICES_PER_10S) return 'own';
      times.push(t);
      return 'room';
    },
    async close() {
      clearInterval(sweep);
    },
  };
}

// KEYS: member's sockets, client's sockets; ARGV: socket id, member's most, client's most, ttl.
const OPEN = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) or redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[3]) then return 0 end
local ttl = tonumber(ARGV[4])
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], now + ttl, ARGV[1])
  redis.call('PEXPIRE', KEYS[i], ttl)
end
return 1
`;

// KEYS: the socket's two sets; ARGV: socket id, ttl. Keeps a socket that is still open counted.
const REFRESH = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[2])
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], now + ttl, ARGV[1])
  redis.call('PEXPIRE', KEYS[i], ttl)
end
return 1
`;

// KEYS: a sorted set of times; ARGV: now, window, most, a unique member. Counts one at `now` unless
// the window ending now holds the most already. Times are the mall's clock, as the memory limits use.
const IN_WINDOW = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

// KEYS: greeted, the room's welcomes; ARGV: now, regreet, window, most, a unique member.
const WELCOME = `
local now = tonumber(ARGV[1])
local last = redis.call('SET', KEYS[1], now, 'PX', ARGV[2], 'GET')
if last and now - tonumber(last) < tonumber(ARGV[2]) then return 'again' end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[3]))
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 'own' end
redis.call('ZADD', KEYS[2], now, ARGV[5])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 'room'
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kavrinSocketOpen(
      member: string,
      client: string,
      socketId: string,
      memberMax: number,
      clientMax: number,
      ttlMs: number,
    ): Result<number, Context>;
    kavrinSocketRefresh(member: string, client: string, socketId: string, ttlMs: number): Result<number, Context>;
    kavrinInWindow(key: string, now: number, windowMs: number, max: number, unique: string): Result<number, Context>;
    kavrinWelcome(
      greeted: string,
      welcomes: string,
      now: number,
      regreetMs: number,
      windowMs: number,
      max: number,
      unique: string,
    ): Result<Welcome, Context>;
  }
}

/** The limits in Redis, shared by every instance that uses `shared`. */
export function redisLiveLimits(
  shared: SharedRedis,
  settings: LiveLimitSettings,
  opts: { socketTtlMs?: number } = {},
): LiveLimits {
  const redis = shared.command;
  const ttl = opts.socketTtlMs ?? SOCKET_TTL_MS;
  if (!redis.kavrinSocketOpen) {
    redis.defineCommand('kavrinSocketOpen', { numberOfKeys: 2, lua: OPEN });
    redis.defineCommand('kavrinSocketRefresh', { numberOfKeys: 2, lua: REFRESH });
    redis.defineCommand('kavrinInWindow', { numberOfKeys: 1, lua: IN_WINDOW });
    redis.defineCommand('kavrinWelcome', { numberOfKeys: 2, lua: WELCOME });
  }
  const key = (name: string) => `${shared.prefix}live:${name}`;
  const keysOf = (memberId: number, client: string) =>
    [key(`sockets:m:${memberId}`), key(`sockets:c:${client}`)] as const;
  const unique = () => crypto.randomBytes(6).toString('hex');
  /** Sockets this instance holds, by their id among all instances. */
  const open = new Map<string, { memberId: number; client: string }>();
  const idOf = (socketId: string) => `${shared.instanceId}:${socketId}`;

  const refresh = setInterval(
    () => {
      for (const [id, s] of open) redis.kavrinSocketRefresh(...keysOf(s.memberId, s.client), id, ttl).catch(() => {});
    },
    Math.max(100, Math.floor(ttl / 3)),
  );
  refresh.unref();
  let closed = false;

  return {
    async openSocket(memberId, client, socketId) {
      const id = idOf(socketId);
      const [m, c] = keysOf(memberId, client);
      let ok: boolean;
      try {
        ok =
          (await redis.kavrinSocketOpen(
            m,
            c,
            id,
            settings.danmuSocketsPerMember,
            settings.danmuSocketsPerClient,
            ttl,
          )) === 1;
      } catch (e) {
        // Given up on (Redis stalled): a place it still takes when it wakes is given back right after.
        redis
          .multi()
          .zrem(m, id)
          .zrem(c, id)
          .exec()
          .catch(() => {});
        throw e;
      }
      if (ok) open.set(id, { memberId, client });
      return ok;
    },
    async closeSocket(memberId, client, socketId) {
      const id = idOf(socketId);
      if (!open.delete(id) || closed) return;
      const [m, c] = keysOf(memberId, client);
      await redis.multi().zrem(m, id).zrem(c, id).exec();
    },
    async comment(memberId, now) {
      return (
        (await redis.kavrinInWindow(
          key(`comments:${memberId}`),
          now,
          RATE_WINDOW_MS,
          settings.danmuPer10s,
          unique(),
        )) === 1
      );
    },
    welcome(room, memberId, now) {
      return redis.kavrinWelcome(
        key(`greeted:${room}:${memberId}`),
        key(`welcomes:${room}`),
        now,
        REGREET_AFTER_MS,
        RATE_WINDOW_MS,
        NOTICES_PER_10S,
        unique(),
      );
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(refresh);
      // The sockets of this instance close with it: their places are free for the members' next ones.
      if (!shared.up()) return open.clear();
      const m = redis.multi();
      for (const [id, s] of open) {
        const [a, b] = keysOf(s.memberId, s.client);
        m.zrem(a, id).zrem(b, id);
      }
      open.clear();
      await m.exec().catch(() => {});
    },
  };
}
