// Which instances serve one mall on PostgreSQL. An instance without REDIS_URL keeps the per-client
// limits, the payments in progress and the live rooms in its own memory: it must be the only one on
// its database. It holds an exclusive session-level advisory lock for as long as it runs; instances
// that share a Redis hold the same lock in shared mode, so any number of them may run together, but
// never beside one that works alone. The lock lives on a connection of its own (outside the pool): it
// ends with the process, however the process ends, and PostgreSQL lets the next instance take it.
import pg from 'pg';

/** A start that must not go on; main.ts prints its message alone, without a stack. */
export class StartRefused extends Error {}

export const MSG_NOT_ALONE =
  'Another instance of the mall is already running on this PostgreSQL database. Without REDIS_URL an ' +
  'instance keeps the per-client limits, the payments in progress and the live rooms in its own memory, ' +
  'so it must be the only one: to run several instances, give every one of them the same REDIS_URL; ' +
  'otherwise stop the other instance first.';

export const MSG_ONE_ALONE =
  'An instance of the mall without REDIS_URL is already running on this PostgreSQL database, keeping ' +
  'what instances share in its own memory. Stop it (or restart it with the same REDIS_URL) before ' +
  'starting instances that share Redis.';

/** How soon a lost lock connection is tried again, and at most how long between tries. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10_000;

export interface InstanceLock {
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  /** Whether this instance shares a Redis with the others (shared mode) or works alone (exclusive). */
  sharesRedis: boolean;
  /** Where a lost and retaken lock is reported. */
  log?: { warn(msg: string): void; error(msg: string): void; info(msg: string): void };
}

// One mall is one schema of one database (the tests keep many apart in one database, by schema).
const KEY = `hashtextextended('kavrin:instances:' || current_database() || ':' || current_schema(), 0)`;
const TAKE_EXCLUSIVE = `SELECT pg_try_advisory_lock(${KEY}) AS got`;
const TAKE_SHARED = `SELECT pg_try_advisory_lock_shared(${KEY}) AS got`;

async function take(url: string, sharesRedis: boolean): Promise<{ client: pg.Client; got: boolean }> {
  const client = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'kavrin instance lock' });
  // Until a listener of the caller's is in place, a broken connection must not end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ got: boolean }>(sharesRedis ? TAKE_SHARED : TAKE_EXCLUSIVE);
    return { client, got: rows[0].got };
  } catch (e) {
    await client.end().catch(() => {});
    throw e;
  }
}

/**
 * Registers this instance on the database at `url`, or refuses the start (StartRefused) when the
 * instances already running there and this one cannot run together.
 */
export async function registerInstance(url: string, opts: InstanceLockOptions): Promise<InstanceLock> {
  const first = await take(url, opts.sharesRedis);
  if (!first.got) {
    await first.client.end().catch(() => {});
    throw new StartRefused(opts.sharesRedis ? MSG_ONE_ALONE : MSG_NOT_ALONE);
  }
  let client: pg.Client | null = first.client;
  let released = false;
  let timer: NodeJS.Timeout | undefined;

  // The lock went with its connection (PostgreSQL restarted, the network broke): take it again as
  // soon as the database answers. Meanwhile nothing stops a conflicting instance from starting.
  const lost = (why: string) => {
    if (released || !client) return;
    client = null;
    opts.log?.warn(`instance lock: the connection holding it was lost (${why}); taking it again`);
    retry(RETRY_FIRST_MS);
  };
  const watch = (c: pg.Client) => {
    c.on('error', (e) => lost(e.message));
    c.on('end', () => lost('connection ended'));
  };
  const retry = (delay: number) => {
    timer = setTimeout(async () => {
      if (released) return;
      try {
        const again = await take(url, opts.sharesRedis);
        if (released) {
          await again.client.end().catch(() => {});
          return;
        }
        if (!again.got) {
          await again.client.end().catch(() => {});
          opts.log?.error(`instance lock: ${opts.sharesRedis ? MSG_ONE_ALONE : MSG_NOT_ALONE}`);
          retry(RETRY_MAX_MS);
          return;
        }
        client = again.client;
        watch(client);
        opts.log?.info('instance lock: taken again');
      } catch {
        retry(Math.min(delay * 2, RETRY_MAX_MS));
      }
    }, delay);
    timer.unref();
  };
  watch(first.client);

  return {
    async release() {
      if (released) return;
      released = true;
      clearTimeout(timer);
      const c = client;
      client = null;
      // Ending the session gives the lock back.
      await c?.end().catch(() => {});
    },
  };
}
