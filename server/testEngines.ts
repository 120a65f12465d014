// Throwaway PostgreSQL and Redis servers for the tests, from Debian's packages (`postgresql`,
// `redis-server`): each in a temp folder, on a free port, with no persistence worth the name, stopped
// at the end. PostgreSQL refuses to run as root, so a root caller runs it as the unprivileged user
// `kvtest` (created when missing).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_USER = 'kvtest';

/** The folder of PostgreSQL's programs (initdb, pg_ctl), newest version first; null when none is installed. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

// The throwaway Redis lives in testRedis.ts; re-exported for the callers that take both from here.
export { redisServerPath, startRedis, type TestRedis } from './testRedis.ts';

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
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
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER], { stdio: 'ignore' });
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
  if (isRoot()) execFileSync('chown', [PG_USER, dir]);
  const data = path.join(dir, 'data');
  const run = (file: string, args: string[]) => {
    const c = asPgUser(path.join(bin, file), args);
    return execFileSync(c.file, c.args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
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
      break;
    } catch (e) {
      // Another process took the port between the look and the start.
      if (attempt >= 3) {
        const log = path.join(dir, 'log');
        throw new Error(`PostgreSQL did not start: ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : String(e)}`, { cause: e });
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
  return {
    url: urlOf('kavrin_test'),
    urlOf,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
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
