// A whole mall past one machine, on this one, for the browser tests and the bench: a throwaway
// PostgreSQL, Redis and nginx (server/testEngines.ts), N instances of the backend on free ports on one
// database, nginx in front of them with the repository's site file (deploy/nginx/kavrin.conf,
// rendered by deploy/nginx/render.mjs).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  NGINX,
  postgresBinDir,
  redisServerPath,
  startNginx,
  startPostgres,
  startRedis,
  type TestNginx,
  type TestPostgres,
  type TestRedis,
} from '../../server/testEngines';
import { renderNginxConf } from '../../deploy/nginx/render.mjs';
import { startMallServer, type MallServer } from './server';

export { NGINX };

/** Why a cluster cannot be started here ('' when it can): the programs it needs. */
export function clusterMissing(): string {
  const missing = [
    fs.existsSync(NGINX) ? '' : 'nginx',
    postgresBinDir() ? '' : 'postgresql',
    redisServerPath() ? '' : 'redis-server',
  ].filter(Boolean);
  return missing.length
    ? `not installed: ${missing.join(', ')} (apt-get install --no-install-recommends ${missing.join(' ')})`
    : '';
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
  /**
   * Stops instance `n` (from 1) as a rolling restart does (SIGTERM, waiting up to `killAfterMs` for it
   * to finish what it has), starts it again on its port, and answers the stopped one's exit code.
   */
  restart(n: number, opts?: { killAfterMs?: number }): Promise<number | null>;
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

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const missing = clusterMissing();
  if (missing) throw new Error(`a cluster needs nginx, PostgreSQL and Redis: ${missing}`);
  const count = opts.instances ?? 2;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-cluster-'));
  const dataDir = path.join(dir, 'data');
  const logDir = opts.logDir ?? dir;
  fs.mkdirSync(logDir, { recursive: true });

  let pg: TestPostgres | null = null;
  let redis: TestRedis | null = null;
  const instances: MallServer[] = [];
  let nginx: TestNginx | null = null;
  const stop = async () => {
    await nginx?.stop();
    // Sparse while they start: a failed start leaves holes.
    await Promise.all(instances.filter(Boolean).map((s) => s.stop()));
    await redis?.stop();
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    // Each kept as soon as it is up, so that one failing to start still has the other stopped.
    const [database, shared] = await Promise.all([
      startPostgres().then((p) => (pg = p)),
      startRedis().then((r) => (redis = r)),
    ]);
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: shared.url,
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

    const servers = instances.map((s) => `127.0.0.1:${s.port}`);
    nginx = await startNginx({
      site: (listen) => renderNginxConf({ listen, servers }),
      workers: opts.nginxWorkers ?? 1,
    });
    return {
      url: nginx.url,
      instances,
      databaseUrl: database.url,
      redisUrl: shared.url,
      redis: shared,
      dataDir,
      nginxConf: nginx.conf,
      nginxErrorLog: nginx.errorLog,
      async restart(n, how = {}) {
        const old = instances[n - 1];
        const code = await old.stop({ killAfterMs: how.killAfterMs ?? 60_000 });
        instances[n - 1] = await startMallServer({ port: old.port, dataDir, env, logFile: old.logFile });
        return code;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
