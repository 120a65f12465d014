// Short-lived marks that one request holds while it works on something (an order being paid), so that
// another request for the same thing, on this instance or any other, is told to wait.
import type { Result } from 'ioredis';
import crypto from 'node:crypto';
import type { SharedRedis } from './redis.ts';

/** Gives a mark back; only its holder's release removes it. */
export type Release = () => Promise<void>;

export interface Marks {
  /**
   * Sets the mark `key` unless somebody holds it; answers its release, or null when it is held. The
   * mark goes by itself after `ttlMs`, so one left by a process that ended mid-work blocks nobody for long.
   */
  take(key: string, ttlMs: number): Promise<Release | null>;
}

/** Marks in this process's memory. */
export function memoryMarks(now: () => number = Date.now): Marks {
  const held = new Map<string, { owner: string; until: number }>();
  return {
    async take(key, ttlMs) {
      const t = now();
      const h = held.get(key);
      if (h && h.until > t) return null;
      const owner = crypto.randomUUID();
      held.set(key, { owner, until: t + ttlMs });
      return async () => {
        if (held.get(key)?.owner === owner) held.delete(key);
      };
    },
  };
}

// Deletes the mark only while it still holds the caller's value: once it has expired and been taken by
// another request, that request's mark stays.
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kavrinRelease(key: string, owner: string): Result<number, Context>;
  }
}

/** Marks in Redis: `SET key owner NX PX ttl`, released by a compare-and-delete. */
export function redisMarks(r: SharedRedis): Marks {
  const redis = r.command;
  if (!redis.kavrinRelease) redis.defineCommand('kavrinRelease', { numberOfKeys: 1, lua: RELEASE });
  return {
    async take(key, ttlMs) {
      const k = `${r.prefix}mark:${key}`;
      const owner = crypto.randomUUID();
      let set: string | null;
      try {
        set = await redis.set(k, owner, 'PX', Math.max(1, Math.round(ttlMs)), 'NX');
      } catch (e) {
        // Given up on (Redis stalled): it may still set the mark when it wakes, holding the order for
        // nobody. The release goes in line right behind it, so Redis undoes it before anything sent later.
        redis.kavrinRelease(k, owner).catch(() => {});
        throw e;
      }
      if (set !== 'OK') return null;
      return async () => {
        await redis.kavrinRelease(k, owner);
      };
    },
  };
}
