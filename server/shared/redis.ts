// The connections to the Redis that several instances of the mall share. Without REDIS_URL none is
// made and everything shared lives in this process's memory (see shared/index.ts).
import { Redis } from 'ioredis';
import crypto from 'node:crypto';

/** The prefix of every key and channel the mall writes. */
export const KEY_PREFIX = 'kavrin:';

export interface SharedRedis {
  /** Commands (and publishing). */
  readonly command: Redis;
  /** The subscription connection: a connection in subscriber mode takes no other commands. */
  readonly subscriber: Redis;
  /** Keys and channels of this mall start with this. */
  readonly prefix: string;
  /** This process among the instances, for the records it keeps in Redis. */
  readonly instanceId: string;
  /** Answers whether Redis answers a PING within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<boolean>;
  /** Whether the command connection is up now (cleaning up on close is skipped while it is not). */
  up(): boolean;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Longest wait for the first connection before the start is refused. */
  connectTimeoutMs?: number;
  /**
   * Longest wait for the answer to one command (REDIS_TIMEOUT_MS). A Redis that stalls keeps its
   * connection open, so without it a command would wait for as long as the stall lasts.
   */
  commandTimeoutMs?: number;
  prefix?: string;
  /** Told of each command's round trip on the command connection: its name and the seconds it took. */
  timed?: (command: string, seconds: number) => void;
}

/** The address as it may be shown: without user and password. */
export function redactedRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return 'redis://…';
  }
}

function client(url: string, connectTimeout: number, commandTimeout: number | undefined): Redis {
  return new Redis(url, {
    // A request that needs Redis fails after a short wait instead of hanging while it is away or
    // stalled; the connection itself keeps coming back in the background. A command given up on stays
    // in line on its connection: Redis still runs it when it wakes, before anything sent after it.
    connectTimeout,
    commandTimeout,
    maxRetriesPerRequest: 2,
    retryStrategy: (times) => Math.min(times * 100, 2000),
    lazyConnect: true,
  });
}

function ready(r: Redis, timeoutMs: number, url: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`REDIS_URL: no answer from ${redactedRedisUrl(url)} within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  const connected = r.connect().catch((e: Error) => {
    throw new Error(`REDIS_URL: cannot reach ${redactedRedisUrl(url)}: ${e.message}`);
  });
  return Promise.race([connected, timeout]).finally(() => clearTimeout(timer));
}

/** Commands are handed to the connection through sendCommand: each is timed there, from sent to answered. */
function timeCommands(r: Redis, timed: (command: string, seconds: number) => void): void {
  const send = r.sendCommand.bind(r);
  r.sendCommand = ((cmd: Parameters<Redis['sendCommand']>[0], stream?: Parameters<Redis['sendCommand']>[1]) => {
    const started = performance.now();
    const answer = send(cmd, stream);
    const done = () => timed(cmd.name.toLowerCase(), (performance.now() - started) / 1000);
    cmd.promise.then(done, done);
    return answer;
  }) as Redis['sendCommand'];
}

/** Connects (both connections) and answers once Redis has answered; a Redis that does not answer stops the start. */
export async function connectRedis(url: string, opts: ConnectOptions = {}): Promise<SharedRedis> {
  const wait = opts.connectTimeoutMs ?? 10_000;
  const command = client(url, Math.min(wait, 5000), opts.commandTimeoutMs);
  const subscriber = client(url, Math.min(wait, 5000), opts.commandTimeoutMs);
  // Connection errors are retried by the client; without a listener each one would be thrown.
  command.on('error', () => {});
  subscriber.on('error', () => {});
  try {
    await Promise.all([ready(command, wait, url), ready(subscriber, wait, url)]);
  } catch (e) {
    command.disconnect();
    subscriber.disconnect();
    throw e;
  }
  if (opts.timed) timeCommands(command, opts.timed);
  let closing: Promise<void> | undefined;
  return {
    command,
    subscriber,
    prefix: opts.prefix ?? KEY_PREFIX,
    instanceId: crypto.randomBytes(8).toString('hex'),
    up: () => command.status === 'ready',
    async ping(timeoutMs = 1000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      try {
        return await Promise.race([command.ping().then((r) => r === 'PONG'), late]);
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      // A connection that is away is dropped at once: quitting it would wait for it to come back.
      closing ??= Promise.all(
        [command, subscriber].map((r) =>
          r.status !== 'ready'
            ? r.disconnect()
            : r.quit().then(
                () => undefined,
                () => r.disconnect(),
              ),
        ),
      ).then(() => undefined);
      return closing;
    },
  };
}
