// The tests' one starter of outside programs: throwaway PostgreSQL, Redis and nginx from Debian's
// packages (`postgresql`, `redis-server`, `nginx`), each in a temp folder, on a free port, with no
// persistence worth the name, stopped at the end and its folder removed whether it started or not.
// PostgreSQL refuses to run as root, so a root caller runs it as the unprivileged user `kvtest`
// (created when missing).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { postgresBinDir } from './lib/postgresPrograms.ts';

export { postgresBinDir };

const PG_USER = 'kvtest';

/** A port nobody listens on right now (another process may take it before we do: starters retry). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a program as the PostgreSQL user when we are root, else as ourselves. */
function asPgUser(file: string, args: string[]): { file: string; args: string[] } {
  return isRoot() ? { file: 'runuser', args: ['-u', PG_USER, '--', file, ...args] } : { file, args };
}

function ensurePgUser(): void {
  if (!isRoot()) return;
  try {
    execFileSync('id', ['-u', PG_USER], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER], {
      stdio: 'ignore',
    });
  }
}

export interface TestPostgres {
  /** Connection address of the `postgres` superuser's database `kavrin_test`. */
  url: string;
  /** The address of another database on the same server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** Starts a fresh PostgreSQL cluster with a database `kavrin_test` (with pg_trgm) and answers its address. */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  ensurePgUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-pg-'));
  const data = path.join(dir, 'data');
  const run = (file: string, args: string[]) => {
    const c = asPgUser(path.join(bin, file), args);
    return execFileSync(c.file, c.args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  let running = false;
  const stop = async () => {
    try {
      if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    if (isRoot()) execFileSync('chown', [PG_USER, dir]);
    // C.UTF-8: CJK letters count as letters, so pg_trgm makes trigrams of Chinese names.
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
        // Tests that provoke a deadlock see it broken quickly.
        '-c deadlock_timeout=200ms',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
        running = true;
        break;
      } catch (e) {
        // Another process took the port between the look and the start.
        if (attempt >= 3) {
          const log = path.join(dir, 'log');
          throw new Error(
            `PostgreSQL did not start: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : String(e)}`,
            { cause: e },
          );
        }
      }
    }
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: urlOf('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE kavrin_test');
    await admin.end();
    const db = new pg.Client({ connectionString: urlOf('kavrin_test') });
    await db.connect();
    // Once for the database, before the test servers migrate their schemas side by side.
    await db.query('CREATE EXTENSION pg_trgm SCHEMA public');
    await db.end();
    return { url: urlOf('kavrin_test'), urlOf, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * The address of a database of its own for one test server: a fresh schema in the shared test
 * database, first on the search path (pg_trgm stays reachable in public).
 */
export async function freshSchemaUrl(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const u = new URL(baseUrl);
  u.searchParams.set('options', `-c search_path=${schema},public`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

// ---- Redis ----

/** The redis-server program, or null when it is not installed. */
export function redisServerPath(): string | null {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (fs.existsSync(p)) return p;
  return null;
}

/** Why the Redis tests are skipped here, or '' when they can run. */
export const NO_REDIS = redisServerPath()
  ? ''
  : 'redis-server is not installed (apt-get install redis-server): the tests of several instances sharing Redis are skipped';

export interface TestRedis {
  url: string;
  /** Freezes the server (SIGSTOP): connections stay open and nothing is answered, as with a stalled host. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT); what was sent meanwhile is answered in order. */
  resume(): void;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Ends a program with SIGTERM, and SIGKILL if it is still there after 5 s. */
function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (exited(child)) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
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
    const child = spawn(
      program,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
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

// ---- nginx ----

export const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';

export interface TestNginx {
  url: string;
  /** The site file nginx runs with (its folder is nginx's prefix), and nginx's error log. */
  conf: string;
  errorLog: string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The site file for a listen address ("127.0.0.1:port"). */
  site(listen: string): string;
  /** worker_processes (default 1; `auto` for one per core). */
  workers?: number | 'auto';
  /** Where nginx is healthy once it answers 200 (default /healthz). */
  healthPath?: string;
}

/** The main configuration around the site file: every path nginx writes inside `dir`. */
function nginxMainConf(dir: string, siteFile: string, workers: number | 'auto'): string {
  const temp = (name: string) => path.join(dir, 'temp', name);
  return [
    `worker_processes ${workers};`,
    'events { worker_connections 4096; }',
    'http {',
    `    client_body_temp_path ${temp('body')};`,
    `    proxy_temp_path ${temp('proxy')};`,
    `    fastcgi_temp_path ${temp('fastcgi')};`,
    `    uwsgi_temp_path ${temp('uwsgi')};`,
    `    scgi_temp_path ${temp('scgi')};`,
    `    access_log ${path.join(dir, 'access.log')};`,
    `    include ${siteFile};`,
    '}',
    '',
  ].join('\n');
}

function lastLines(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}

async function nginxHealthy(url: string, child: ChildProcess, errorLog: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    if (exited(child)) throw new Error(`nginx exited (${child.exitCode ?? child.signalCode}):\n${lastLines(errorLog)}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
      last = `HTTP ${res.status}`;
    } catch (e) {
      last = (e as Error).message;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx did not pass ${url} within ${timeoutMs} ms (${last}):\n${lastLines(errorLog)}`);
}

/**
 * Starts nginx in the foreground in a temp folder of its own (no root, nothing of the machine's nginx
 * touched) and answers once it is healthy; retried on another port if the one picked was taken meanwhile.
 */
export async function startNginx(opts: NginxOptions): Promise<TestNginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-nginx-'));
  // Run as root, nginx's workers are another user: they must reach their temp folders.
  fs.chmodSync(dir, 0o755);
  const conf = path.join(dir, 'kavrin.conf');
  const main = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'error.log');
  try {
    fs.mkdirSync(path.join(dir, 'temp'));
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      fs.writeFileSync(conf, opts.site(`127.0.0.1:${port}`));
      fs.writeFileSync(main, nginxMainConf(dir, conf, opts.workers ?? 1));
      const child = spawn(
        NGINX,
        ['-p', dir, '-c', main, '-e', errorLog, '-g', `daemon off; pid ${path.join(dir, 'nginx.pid')};`],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
      const url = `http://127.0.0.1:${port}`;
      try {
        await nginxHealthy(url + (opts.healthPath ?? '/healthz'), child, errorLog, 30_000);
      } catch (e) {
        await stopped(child);
        const taken = /Address already in use/.test(stderr + lastLines(errorLog));
        if (!taken || attempt >= 4) throw new Error(`${(e as Error).message}\n${stderr}`, { cause: e });
        continue;
      }
      // A runner that ends without stopping nginx takes it with it.
      const reap = () => child.kill('SIGKILL');
      process.once('exit', reap);
      return {
        url,
        conf,
        errorLog,
        async stop() {
          process.off('exit', reap);
          // nginx's fast shutdown; its workers go with the master.
          await stopped(child);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
