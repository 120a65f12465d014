// What the instances serving one mall share, made once per server: in this process's memory when
// REDIS_URL is empty (one instance), in Redis when it is set. The per-client limits take the Redis
// connection itself (@fastify/rate-limit's Redis store).
//
// Kept in the database already, and so shared by every instance on one database: the guess limiter
// (lib/guesses.ts, reserveAttempt in lib/limits.ts), the SMS send intervals and daily counts
// (members/sms.ts) and the catalogue version that kept catalogue answers follow (catalogue/catalogueCache.ts).
import type { Settings } from '../config.ts';
import { memoryEvents, redisEvents, type SharedEvents } from './events.ts';
import { memoryLiveLimits, redisLiveLimits, type LiveLimits } from './liveLimits.ts';
import { memoryRooms, type LiveRooms } from './liveRooms.ts';
import { memoryMarks, redisMarks, type Marks } from './marks.ts';
import { connectRedis, type SharedRedis } from './redis.ts';
import { redisRooms } from './redisRooms.ts';
import type { Metrics } from '../lib/metrics.ts';

export interface Shared {
  /** The Redis connections, or null when everything is in memory. */
  redis: SharedRedis | null;
  /** Orders being paid (status 608 for a second payment). */
  marks: Marks;
  rooms: LiveRooms;
  liveLimits: LiveLimits;
  /** Messages heard by every instance (news for the staff console). */
  events: SharedEvents;
  /** Whether Redis answers; true without one. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

export interface SharedOptions {
  now: () => number;
  /** Prefix of the mall's Redis keys (tests keep servers apart with their own). */
  prefix?: string;
  onError?: (err: unknown) => void;
  /** Where the live rooms' frames and the Redis round trips are counted. */
  metrics?: Metrics;
}

export async function openShared(settings: Settings, opts: SharedOptions): Promise<Shared> {
  if (!settings.redisUrl) {
    const rooms = memoryRooms({ framesSent: framesCounter(opts.metrics) });
    const liveLimits = memoryLiveLimits(settings, opts.now);
    const events = memoryEvents();
    return {
      redis: null,
      marks: memoryMarks(opts.now),
      rooms,
      liveLimits,
      events,
      ready: async () => true,
      async close() {
        await rooms.close();
        await liveLimits.close();
        await events.close();
      },
    };
  }
  const redis = await connectRedis(settings.redisUrl, {
    prefix: opts.prefix,
    commandTimeoutMs: settings.redisTimeoutMs,
    timed: opts.metrics && ((command, seconds) => opts.metrics!.redisSeconds.observe({ command }, seconds)),
  });
  try {
    const rooms = await redisRooms(redis, { onError: opts.onError, framesSent: framesCounter(opts.metrics) });
    const liveLimits = redisLiveLimits(redis, settings);
    const events = await redisEvents(redis, { onError: opts.onError });
    let closing: Promise<void> | undefined;
    return {
      redis,
      marks: redisMarks(redis),
      rooms,
      liveLimits,
      events,
      ready: () => redis.ping(),
      close() {
        closing ??= (async () => {
          await rooms.close();
          await liveLimits.close();
          await events.close();
          await redis.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    await redis.close();
    throw e;
  }
}

function framesCounter(metrics: Metrics | undefined): ((n: number) => void) | undefined {
  return metrics && ((n) => metrics.liveFrames.inc(n));
}
