// A throwaway redis-server for the tests (Debian's `redis-server` package): on a free port, in a temp
// folder, nothing written to disk, stopped at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The redis-server program, or null when it is not installed. */
export function redisServerPath(): string | null {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (fs.existsSync(p)) return p;
  return null;
}

/** Why the Redis tests are skipped here, or '' when they can run. */
export const NO_REDIS = redisServerPath() ? '' : 'redis-server is not installed (apt-get install redis-server): the tests of several instances sharing Redis are skipped';

export interface TestRedis {
  url: string;
  /** Freezes the server (SIGSTOP): connections stay open and nothing is answered, as with a stalled host. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT); what was sent meanwhile is answered in order. */
  resume(): void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts redis-server and answers once it accepts connections. */
export async function startRedis(): Promise<TestRedis> {
  const program = redisServerPath();
  if (!program) throw new Error(NO_REDIS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-redis-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const up = await new Promise<boolean>((resolve) => {
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        if (out.includes('Ready to accept connections')) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    if (up) {
      return {
        url: `redis://127.0.0.1:${port}`,
        pause: () => child.kill('SIGSTOP'),
        resume: () => child.kill('SIGCONT'),
        // A paused server would hold its SIGTERM until it went on.
        stop: () => {
          child.kill('SIGCONT');
          return stopped(child).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
        },
      };
    }
    // Another process took the port between the look and the start.
    if (attempt >= 4) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start: ${out.slice(-500)}`);
    }
  }
}
