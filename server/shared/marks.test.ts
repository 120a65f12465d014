/*
 * Puts the in-memory and the Redis marks through the same test, then checks how connecting fails
 * when no Redis answers. Each store brings its own way to end a mark early, so nothing waits for a
 * ttl. The stores are built inside the test, because the shared connection exists only once
 * beforeAll has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryMarks, redisMarks, type Marks } from './marks.ts';
import { connectRedis, type SharedRedis } from './redis.ts';
import { NO_REDIS, startRedis, type TestRedis } from '../testEngines.ts';

let redis: TestRedis | undefined;
let shared: SharedRedis | undefined;
beforeAll(async () => {
  if (NO_REDIS) return;
  redis = await startRedis();
  // The expiry step for Redis deletes `marks:mark:<key>`, so this prefix and that literal must
  // change together.
  shared = await connectRedis(redis.url, { prefix: 'marks:' });
});
afterAll(async () => {
  // Closed before the server stops, so that quitting still gets its answer.
  await shared?.close();
  await redis?.stop();
});

/**
 * A mark taken at 1000 for 30000 ms runs until 31000; expiring moves the clock to 61000, past it.
 */
const clock = { now: 1_000 };
/** Each store with the way to make a mark run out now. */
const stores: [string, () => Marks, (key: string) => Promise<void>][] = [
  ['in memory', () => memoryMarks(() => clock.now), async () => void (clock.now += 60_000)],
  ['in Redis', () => redisMarks(shared!), async (key) => void (await shared!.command.del(`marks:mark:${key}`))],
];

describe.each(stores)('marks %s', (name, make, expire) => {
  it.skipIf(name === 'in Redis' && !!NO_REDIS)(
    'holds a key for one taker; a release removes only its own mark, not one taken after it ran out',
    async () => {
      const marks = make();
      const first = await marks.take('pay:1', 30_000);
      expect(first).not.toBeNull();
      expect(await marks.take('pay:1', 30_000)).toBeNull();
      expect(await marks.take('pay:2', 30_000)).not.toBeNull();

      await expire('pay:1');
      const second = await marks.take('pay:1', 30_000);
      expect(second).not.toBeNull();
      // The first holder finishes late: the second one's mark stays.
      await first!();
      // Null here shows that the late release compared owners; a delete by key alone would have
      // freed the mark.
      expect(await marks.take('pay:1', 30_000)).toBeNull();
      await second!();
      expect(await marks.take('pay:1', 30_000)).not.toBeNull();
    },
  );
});

describe('connecting to Redis', () => {
  it('refuses the start when Redis does not answer, naming the address without its password', async () => {
    // A refused connection and a timeout after 300 ms word the error differently, so the pattern
    // accepts either.
    const err = await connectRedis('redis://:secret@127.0.0.1:1', { connectTimeoutMs: 300 }).catch((e: Error) => e);
    expect(String(err)).toMatch(/^Error: REDIS_URL: (cannot reach|no answer from) redis:\/\/127\.0\.0\.1:1/);
    expect(String(err)).not.toContain('secret');
  });
});
