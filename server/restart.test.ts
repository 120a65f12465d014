// A rolling restart through nginx: two instances (separate processes, on one PostgreSQL and one Redis)
// behind the repository's site file, each in turn stopped with SIGTERM and started again on its port,
// while shoppers keep reading and moving money through nginx. Not one request may fail, and not one
// transfer may be lost or made twice.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './app.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clusterMissing, startCluster, type Cluster } from '../e2e/support/cluster.ts';
import { createMember, type Envelope, type Member } from '../e2e/support/mall.ts';
import { CLOSE_RESTART } from './content/routes/live.ts';

const MISSING = clusterMissing();
// The cluster always runs on a PostgreSQL of its own: the PostgreSQL run would only repeat it.
const SKIP = MISSING
  ? `the rolling restart behind nginx is not tested here: ${MISSING}`
  : process.env.TEST_DATABASE === 'postgres'
    ? 'the rolling restart runs on PostgreSQL in the first run already'
    : '';
if (SKIP) console.warn(SKIP);

const DEMO = { phone: '13800000000', password: '123456', payPassword: '123456' };

describe.skipIf(!!SKIP)('a rolling restart behind nginx', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 2,
      logDir: path.join(REPO_ROOT, 'test-results', 'restart'),
      env: { TRANSFER_LOOKUP_MAX: '100000', DEMO_BALANCE: '100000000' },
    });
  }, 180_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  /** One request through nginx: its HTTP status and envelope, or what went wrong on the way. */
  async function call(endpoint: string, params: Record<string, string>, token = '') {
    try {
      const res = await fetch(`${cluster.url}/appmall/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
        body: new URLSearchParams(params),
        signal: AbortSignal.timeout(30_000),
      });
      const text = await res.text();
      let body: Envelope | null = null;
      try {
        body = JSON.parse(text) as Envelope;
      } catch {}
      return { http: res.status, status: body ? Number(body.status) : NaN, msg: body?.msg ?? text.slice(0, 60) };
    } catch (e) {
      return { http: 0, status: NaN, msg: (e as Error).message };
    }
  }

  /** Resolves once instance `n` has answered a shopper's request that came through nginx. */
  async function servesAgain(n: number) {
    const log = cluster.instances[n - 1].logFile;
    for (let i = 0; i < 600; i++) {
      // A request line names its route (an address without one, its path).
      if (/"(route|url)":"\/appmall\/app\/ums\/userInfo\/userAccount"/.test(fs.readFileSync(log, 'utf8'))) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`instance ${n} served nothing through nginx after its restart`);
  }

  const balanceFen = async (token: string) => {
    const r = await fetch(`${cluster.url}/appmall/app/ums/userInfo/userAccount`, {
      method: 'POST',
      headers: { Authorization: token },
    });
    return Math.round(Number(((await r.json()) as Envelope).data.redBag) * 100);
  };

  it('drops no request and loses or doubles no transfer while each instance is restarted in turn', async () => {
    const data = { url: cluster.url, dataDir: cluster.dataDir, databaseUrl: cluster.databaseUrl };
    const receiver: Member = await createMember({ server: data });
    const login = await fetch(`${cluster.url}/appmall/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: DEMO.phone, password: DEMO.password }),
    });
    const demoToken = String(((await login.json()) as Envelope).data.token);
    const startFen = await balanceFen(demoToken);

    // A viewer of the live room through nginx: a restart closes it with the code that has it come back.
    const viewer = new WebSocket(`${cluster.url.replace(/^http/, 'ws')}/appmall/chatlive/1/${demoToken}`);
    const closes: number[] = [];
    viewer.on('close', (code) => closes.push(code));
    await new Promise<void>((resolve, reject) => {
      viewer.once('open', () => resolve());
      viewer.once('error', reject);
    });

    const failures: string[] = [];
    let transfers = 0;
    let movedFen = 0;
    let reads = 0;
    let restarting = true;
    let progress: (() => void)[] = [];
    /** Resolves once the workers have made `n` more transfers (or something failed). */
    const transfersMore = (n: number) => {
      const target = transfers + n;
      return new Promise<void>((resolve) => {
        const check = () => {
          if (transfers >= target || failures.length > 0 || !restarting) resolve();
          else progress.push(check);
        };
        check();
      });
    };
    const tick = () => {
      const waiting = progress;
      progress = [];
      for (const f of waiting) f();
    };
    // Each worker alternates a read and a transfer of 1.00 yuan or more, until the restarts are over
    // (and never past its bound of requests).
    const worker = async (w: number) => {
      for (let i = 0; i < 2000 && restarting; i++) {
        const read = await call('app/ums/userInfo/userAccount', {}, demoToken);
        reads++;
        if (read.http !== 200 || read.status !== 200) failures.push(`read: ${read.http} ${read.status} ${read.msg}`);
        // Transfers go in tens of yuan from 100 up; different amounts, so that a lost or doubled one shows.
        const fen = (100 + 10 * ((w * 7 + i) % 50)) * 100;
        const moved = await call(
          'app/pay/changeRedBag',
          { downMemberPhone: receiver.phone, money: String(fen / 100), payPassword: DEMO.payPassword },
          demoToken,
        );
        if (moved.http === 200 && moved.msg === '转账成功') {
          transfers++;
          movedFen += fen;
        } else failures.push(`transfer: ${moved.http} ${moved.status} ${moved.msg}`);
        tick();
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));

    const codes: (number | null)[] = [];
    for (const n of [1, 2]) {
      // Some load on both before each stop.
      await transfersMore(20);
      codes.push(await cluster.restart(n));
      // nginx left the stopped one out (passive checks) and takes it back once its fail_timeout has
      // passed: only when it serves again may the other one stop, or nginx would have none.
      await servesAgain(n);
    }
    await transfersMore(20);
    restarting = false;
    await load;
    viewer.close();

    expect(failures, fs.readFileSync(cluster.nginxErrorLog, 'utf8').split('\n').slice(0, 8).join('\n')).toEqual([]);
    expect(codes, 'each stopped instance exits 0').toEqual([0, 0]);
    expect(reads).toBeGreaterThan(40);
    expect(transfers).toBeGreaterThan(40);
    expect(await balanceFen(demoToken)).toBe(startFen - movedFen);
    expect(await balanceFen(receiver.token)).toBe(movedFen);
    // The viewer was on one of the two: its restart closed it as a restart.
    expect(closes[0]).toBe(CLOSE_RESTART);
  }, 240_000);
});
