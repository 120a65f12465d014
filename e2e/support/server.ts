// Starts the reference server for browser tests and benchmarks: its own port, its own
// data folder, seeded on first start, stopped with its whole process group.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { freePort, freshSchemaUrl } from '../../server/testEngines';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const READY_PATH = '/appmall/app/home/content';

const require = createRequire(import.meta.url);

/** tsx's command-line entry, run with this Node so no npx wrapper stands between us and the server. */
export function tsxCli(): string {
  return require.resolve('tsx/cli');
}

// One free-port helper for every starter.
export { freePort };

export interface MallServer {
  url: string;
  /** The process started (tsx, which runs the server in a child of its own). */
  pid: number | undefined;
  port: number;
  dataDir: string;
  /** The PostgreSQL database it runs on, '' for SQLite in its data folder. */
  databaseUrl: string;
  logFile: string;
  /**
   * SIGTERM, then SIGKILL after `killAfterMs` (5 s by default) if it has not stopped; resolves with the
   * exit code (null when it was killed).
   */
  stop(opts?: { killAfterMs?: number }): Promise<number | null>;
}

export interface StartOptions {
  port?: number;
  /** Data folder; a new temporary one when absent (removed again by stop()). */
  dataDir?: string;
  /**
   * Environment of the server. Without DATABASE_URL in it the server runs on SQLite, or in a browser run on
   * PostgreSQL (MALL_TEST_POSTGRES) on a fresh schema of that database, dropped again by stop().
   */
  /** Where the server's console goes; inside the data folder when absent. */
  logFile?: string;
  env?: Record<string, string>;
  readyTimeoutMs?: number;
}

function tail(file: string, lines = 40): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function waitReady(url: string, child: ChildProcess, logFile: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    if (exited(child)) {
      throw new Error(
        `the mall server exited (${child.exitCode ?? child.signalCode}) before it was ready:\n${tail(logFile)}`,
      );
    }
    try {
      const res = await fetch(url + READY_PATH, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
      last = `HTTP ${res.status}`;
    } catch (e) {
      last = (e as Error).message;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the mall server did not answer ${READY_PATH} within ${timeoutMs} ms (${last}):\n${tail(logFile)}`);
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || exited(child)) return;
  try {
    // tsx runs the server in a child of its own; the group takes both.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {}
  }
}

export async function startMallServer(opts: StartOptions = {}): Promise<MallServer> {
  const port = opts.port ?? (await freePort());
  const ownDatabase = opts.env?.DATABASE_URL === undefined && !!process.env.MALL_TEST_POSTGRES;
  const schema = ownDatabase ? await freshSchemaUrl(process.env.MALL_TEST_POSTGRES!) : null;
  const databaseUrl = opts.env?.DATABASE_URL ?? schema?.url ?? '';
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-mall-'));
  fs.mkdirSync(dataDir, { recursive: true });
  const logFile = opts.logFile ?? path.join(dataDir, 'server.log');
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.openSync(logFile, 'w');

  const child = spawn(process.execPath, [tsxCli(), 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      // Online recharges are paid in the sandbox cashier.
      PAY_SANDBOX: 'on',
      // Every browser test registers and signs in from 127.0.0.1: the per-client limits would stop the run.
      CLIENT_SMS_MAX: '100000',
      CLIENT_SMS_PER_PHONE_MAX: '100000',
      CLIENT_LOGIN_MAX: '100000',
      CLIENT_REGISTER_MAX: '100000',
      CLIENT_RESET_MAX: '100000',
      CLIENT_UPLOAD_MAX: '100000',
      CLIENT_TRANSFER_MAX: '100000',
      ...opts.env,
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', log, log],
    detached: true,
  });
  fs.closeSync(log);
  const gone = new Promise<void>((resolve) => {
    if (exited(child)) resolve();
    else child.once('exit', () => resolve());
  });

  // The group is detached from ours, so a runner that exits without stopping it must not leave it behind.
  const reap = () => {
    killGroup(child, 'SIGKILL');
    // (a schema left behind goes with the run's PostgreSQL)
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', reap);

  const url = `http://127.0.0.1:${port}`;
  let stopped = false;
  const stop = async (how: { killAfterMs?: number } = {}) => {
    if (stopped) return child.exitCode;
    stopped = true;
    process.off('exit', reap);
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), how.killAfterMs ?? 5000);
    await gone;
    clearTimeout(timer);
    // The server may leave its own children behind when it is killed hard.
    killGroup(child, 'SIGKILL');
    try {
      await schema?.drop();
    } finally {
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    }
    return child.exitCode;
  };

  try {
    await waitReady(url, child, logFile, opts.readyTimeoutMs ?? 90_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, pid: child.pid, port, dataDir, databaseUrl, logFile, stop };
}
