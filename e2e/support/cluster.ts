// A whole mall past one machine, on this one, for the browser tests and the bench: a throwaway
// PostgreSQL and Redis (server/testEngines.ts), N instances of the backend on free ports on one
// database, and Debian's nginx in front of them with the repository's site file
// (deploy/nginx/kavrin.conf, rendered by deploy/nginx/render.mjs), run as a foreground process in a
// temp folder: no root, nothing of the machine's own nginx touched.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresBinDir, redisServerPath, startPostgres, startRedis, type TestPostgres, type TestRedis } from '../../server/testEngines';
import { renderNginxConf } from '../../deploy/nginx/render.mjs';
import { freePort, startMallServer, type MallServer } from './server';

export const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';

/** Why a cluster cannot be started here ('' when it can): the programs it needs. */
export function clusterMissing(): string {
  const missing = [
    fs.existsSync(NGINX) ? '' : 'nginx',
    postgresBinDir() ? '' : 'postgresql',
    redisServerPath() ? '' : 'redis-server',
  ].filter(Boolean);
  return missing.length ? `not installed: ${missing.join(', ')} (apt-get install --no-install-recommends ${missing.join(' ')})` : '';
}

export interface Cluster {
  /** nginx's address: what a browser opens. */
  url: string;
  instances: MallServer[];
  databaseUrl: string;
  redisUrl: string;
  /** The Redis itself, which a test may freeze (pause) and let go on (resume). */
  redis: TestRedis;
  /** The data folder all instances share (the uploads). */
  dataDir: string;
  /** The rendered site file nginx runs with, and nginx's error log. */
  nginxConf: string;
  nginxErrorLog: string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Instances of the backend (default 2). */
  instances?: number;
  /** More environment for every instance (LOG_LEVEL, limits ...). */
  env?: Record<string, string>;
  /** Where the instances' consoles go (instance-1.log ...); the cluster's temp folder by default. */
  logDir?: string;
  /** nginx's worker_processes (default 1; `auto` for one per core). */
  nginxWorkers?: number | 'auto';
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function tail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}

/** The main configuration around the site file: every path nginx writes inside `dir`. */
function mainConf(dir: string, siteFile: string, workers: number | 'auto'): string {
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

async function waitHealthy(url: string, child: ChildProcess, errorLog: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    if (exited(child)) throw new Error(`nginx exited (${child.exitCode ?? child.signalCode}):\n${tail(errorLog)}`);
    try {
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
      last = `HTTP ${res.status}`;
    } catch (e) {
      last = (e as Error).message;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx did not pass /healthz on within ${timeoutMs} ms (${last}):\n${tail(errorLog)}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (exited(child)) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // nginx's fast shutdown; its workers go with the master.
    child.kill('SIGTERM');
  });
}

/** Starts nginx in the foreground in `dir` in front of `servers`; retried on another port if the one picked was taken meanwhile. */
async function startNginx(dir: string, servers: string[], workers: number | 'auto'): Promise<{ url: string; conf: string; errorLog: string; child: ChildProcess }> {
  const conf = path.join(dir, 'kavrin.conf');
  const main = path.join(dir, 'nginx.conf');
  const errorLog = path.join(dir, 'error.log');
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    fs.writeFileSync(conf, renderNginxConf({ listen: `127.0.0.1:${port}`, servers }));
    fs.writeFileSync(main, mainConf(dir, conf, workers));
    const child = spawn(NGINX, ['-p', dir, '-c', main, '-e', errorLog, '-g', `daemon off; pid ${path.join(dir, 'nginx.pid')};`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitHealthy(url, child, errorLog, 30_000);
      return { url, conf, errorLog, child };
    } catch (e) {
      await stopProcess(child);
      const taken = /Address already in use/.test(stderr + tail(errorLog));
      if (!taken || attempt >= 4) throw new Error(`${(e as Error).message}\n${stderr}`, { cause: e });
    }
  }
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const missing = clusterMissing();
  if (missing) throw new Error(`a cluster needs nginx, PostgreSQL and Redis: ${missing}`);
  const count = opts.instances ?? 2;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-cluster-'));
  // Run as root, nginx's workers are another user: they must reach their temp folders.
  fs.chmodSync(dir, 0o755);
  const dataDir = path.join(dir, 'data');
  const logDir = opts.logDir ?? dir;
  fs.mkdirSync(logDir, { recursive: true });

  let pg: TestPostgres | null = null;
  let redis: TestRedis | null = null;
  const instances: MallServer[] = [];
  let nginx: ChildProcess | null = null;
  const stop = async () => {
    if (nginx) await stopProcess(nginx);
    // Sparse while they start: a failed start leaves holes.
    await Promise.all(instances.filter(Boolean).map((s) => s.stop()));
    await redis?.stop();
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env = {
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      // nginx is on this machine: its address is the one proxy to believe.
      TRUST_PROXY: '127.0.0.1',
      ...opts.env,
    };
    // Instance n (from 1) logs to instance-n.log and stands at instances[n - 1].
    const start = async (n: number) => {
      instances[n - 1] = await startMallServer({ dataDir, env, logFile: path.join(logDir, `instance-${n}.log`) });
    };
    // The first one makes the schema and seeds the catalogue; the others find them.
    await start(1);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 2)));

    const started = await startNginx(dir, instances.map((s) => `127.0.0.1:${s.port}`), opts.nginxWorkers ?? 1);
    nginx = started.child;
    // A runner that ends without stopping the cluster takes nginx with it (the instances see to themselves).
    const child = nginx;
    const reap = () => child.kill('SIGKILL');
    process.once('exit', reap);
    child.once('exit', () => process.off('exit', reap));
    return { url: started.url, instances, databaseUrl: pg.url, redisUrl: redis.url, redis, dataDir, nginxConf: started.conf, nginxErrorLog: started.errorLog, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
