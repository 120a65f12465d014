// The engines side by side, in one run: the catalogue's two reads and an add to the cart at 100
// connections on SQLite (one instance, reached directly) and on PostgreSQL + Redis with 1, 2 and 4
// instances behind nginx (e2e/support/cluster.ts: throwaway servers, the repository's site file).
// Prints requests per second and p99 per endpoint, the ratio of 2 and 4 instances to one, the goals
// beside them, and what kept the cores busy during each figure (the load generator, nginx, the
// instances, PostgreSQL, Redis), so a missed goal says where the time went. Prints figures; never
// fails; loopback only.
//
// BENCH_SECONDS (per figure, default 10), BENCH_ROUNDS (turns the setups take within a figure,
// default 3), BENCH_ENGINES=sqlite,pg1,pg2,pg4 (setups to run; `off` for none), BENCH_MEMBERS (members whose carts take the adds, default 1000), BENCH_NGINX_WORKERS
// (nginx's worker_processes, default auto as in Debian's nginx.conf), BENCH_POOL_SIZE (each
// instance's DATABASE_POOL_SIZE; the server's default when unset), BENCH_LOG_LEVEL (default info).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { runLoad } from './load.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const ROUNDS = Math.max(1, Math.round(Number(process.env.BENCH_ROUNDS) || 3));
const CONNECTIONS = 100;
const MEMBERS = Math.max(1, Number(process.env.BENCH_MEMBERS) || 1000);
const SETUPS = (process.env.BENCH_ENGINES || 'sqlite,pg1,pg2,pg4').split(',').map((s) => s.trim());
const NGINX_WORKERS = process.env.BENCH_NGINX_WORKERS || 'auto';
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL || 'info';
const POOL_SIZE = process.env.BENCH_POOL_SIZE || '';

const ENDPOINTS = ['app/pms/list', 'app/pms/goods/detail', 'app/cart/addCart'];
const READS = ENDPOINTS.slice(0, 2);

const GOALS = {
  readShare: 0.8, // PostgreSQL on one instance against SQLite, requests per second
  p99Ms: 25, // PostgreSQL on one instance, every endpoint
  two: 1.7, // two instances against one, app/pms/list
  four: 3, // four instances against one, app/pms/list, as the cores allow
};

const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

// ---------------------------------------------------------------------------------------------
// Where the cores went: CPU time of process trees, read from /proc before and after a figure.

const TICK = 100; // USER_HZ, 100 on every Linux this runs on

/** pid -> { ppid, ticks, cmd } for every process that can be read now. */
function processTable() {
  const table = new Map();
  let names;
  try {
    names = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    // Not Linux: no figures of cores.
    return table;
  }
  for (const n of names) {
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, 'latin1');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${n}/cmdline`, 'latin1').replace(/\0/g, ' ');
      // utime, stime, and cutime, cstime: what its children used that it has reaped (PostgreSQL's
      // backends that ended during a figure, say), so no process's time drops out of its tree.
      table.set(Number(n), {
        ppid: Number(f[1]),
        ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]),
        cmd,
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** CPU seconds of the processes `roots` picks from the table, and of all their descendants. */
function treeSeconds(table, roots) {
  const children = new Map();
  for (const [pid, p] of table) {
    if (!children.has(p.ppid)) children.set(p.ppid, []);
    children.get(p.ppid).push(pid);
  }
  let ticks = 0;
  const seen = new Set();
  const walk = (pid) => {
    if (seen.has(pid) || !table.has(pid)) return;
    seen.add(pid);
    ticks += table.get(pid).ticks;
    for (const c of children.get(pid) ?? []) walk(c);
  };
  for (const pid of roots(table)) walk(pid);
  return ticks / TICK;
}

const byCmd = (test) => (table) => [...table].filter(([, p]) => test(p.cmd)).map(([pid]) => pid);

/** The groups of processes one setup runs on, each a function picking its roots in a table. */
function groupsOf(setup) {
  const groups = { instances: () => setup.instances.map((s) => s.pid).filter(Boolean) };
  if (setup.cluster) {
    const c = setup.cluster;
    const nginxDir = path.dirname(c.nginxConf);
    const pgPort = new URL(c.databaseUrl).port;
    const redisPort = new URL(c.redisUrl).port;
    groups.nginx = byCmd((cmd) => cmd.startsWith('nginx: master') && cmd.includes(` -p ${nginxDir} `));
    groups.postgres = byCmd((cmd) => /\/postgres\s+-D\s/.test(cmd) && cmd.includes(` -p ${pgPort} `));
    groups.redis = byCmd((cmd) => cmd.includes('redis-server') && cmd.includes(`:${redisPort}`));
  }
  return groups;
}

/** CPU seconds every core of the machine spent busy (not idle, not waiting for the disk), from /proc/stat. */
function machineBusySeconds() {
  try {
    const f = fs.readFileSync('/proc/stat', 'latin1').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const busy = f.slice(0, 8).reduce((a, b) => a + b, 0) - f[3] - f[4];
    return busy / TICK;
  } catch {
    return NaN;
  }
}

function cpuSnapshot(groups) {
  const table = processTable();
  const out = Object.fromEntries(Object.entries(groups).map(([name, roots]) => [name, treeSeconds(table, roots)]));
  out.machine = machineBusySeconds();
  return out;
}

// ---------------------------------------------------------------------------------------------
// The shoppers: members made in the database, each signed in the way user/login signs one in (a
// session row under the hash of a random token), so the bench spends no time on password checks.

async function signedInMembers({ dataDir, databaseUrl }, count) {
  const { openDatabase, sql } = await tsImport('../server/db/index.ts', import.meta.url);
  const { hashToken } = await tsImport('../server/lib/auth.ts', import.meta.url);
  const { hashPassword } = await tsImport('../server/lib/password.ts', import.meta.url);
  const db = await openDatabase({ dataDir, databaseUrl, poolSize: 2 });
  try {
    const passwordHash = await hashPassword(crypto.randomBytes(12).toString('base64url'));
    const now = Date.now();
    const tokens = [];
    await db.q.tx(async (t) => {
      for (let i = 0; i < count; i++) {
        const phone = `199${String(i).padStart(8, '0')}`;
        const id = await t.insert(
          sql`INSERT INTO members (phone, password_hash, nickname, create_time) VALUES (${phone}, ${passwordHash}, ${`bench ${i}`}, ${now}) RETURNING id`,
        );
        await t.run(sql`INSERT INTO accounts (member_id) VALUES (${id})`);
        const token = crypto.randomBytes(32).toString('base64url');
        await t.run(
          sql`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (${hashToken(token)}, ${id}, ${now}, ${now + 24 * 3600_000})`,
        );
        tokens.push(token);
      }
    });
    return tokens;
  } finally {
    await db.close();
  }
}

/** The requests of each endpoint: a product and one of its SKUs in stock, found through `base`. */
async function requestsFor(base, tokens) {
  const list = await (await fetch(`${base}/appmall/app/pms/list?pageNum=1&pageSize=6`)).json();
  let goods = null;
  let sku = null;
  for (const r of list.data?.records ?? []) {
    const d = await (await fetch(`${base}/appmall/app/pms/goods/detail?id=${r.id}`)).json();
    sku = (d.data?.goods?.skuStockList ?? []).find((s) => s.stock > 0) ?? null;
    if (sku) {
      goods = r;
      break;
    }
  }
  if (!goods) throw new Error('no product with a SKU in stock on the first list page');
  const add = tokens.map((token) => ({
    method: 'POST',
    path: '/appmall/app/cart/addCart',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `goodsId=${goods.id}&skuId=${sku.id}`,
  }));
  // One add before the load: a token the server does not take shows here, not as a figure of refusals.
  const first = add[0];
  const answer = await (
    await fetch(base + first.path, { method: 'POST', headers: first.headers, body: first.body })
  ).json();
  if (answer.status !== 200) throw new Error(`app/cart/addCart answered ${answer.status} ${answer.msg}`);
  return {
    'app/pms/list': ['/appmall/app/pms/list?pageNum=1&pageSize=6'],
    'app/pms/goods/detail': [`/appmall/app/pms/goods/detail?id=${goods.id}`],
    'app/cart/addCart': add,
  };
}

// ---------------------------------------------------------------------------------------------
// Figures.

const f0 = (x) => (Number.isFinite(x) ? x.toFixed(0) : '-');
const f1 = (x) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const pct = (x) => (Number.isFinite(x) ? `${(100 * x).toFixed(0)} %` : '-');
const times = (x) => (Number.isFinite(x) ? `${x.toFixed(2)}x` : '-');
const verdict = (ok) => (ok === null ? 'not measured' : ok ? 'met' : 'MISSED');

function coresLine(cores) {
  return Object.entries(cores)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
}

/** One figure: 1 s of warm-up, then `seconds`, with the cores each group kept busy meanwhile. */
async function figure(setup, name, seconds) {
  const opts = { base: setup.url, requests: setup.requests[name], envelope: true, connections: CONNECTIONS };
  await runLoad({ ...opts, seconds: 1 });
  const before = cpuSnapshot(setup.groups);
  const r = await runLoad({ ...opts, seconds });
  const after = cpuSnapshot(setup.groups);
  r.cores = { loader: r.loaderCores };
  for (const k of Object.keys(after)) if (k !== 'machine') r.cores[k] = (after[k] - before[k]) / r.seconds;
  // Whatever else kept the machine's cores busy meanwhile: what the setup could not have.
  const ours = Object.values(r.cores).reduce((a, b) => a + b, 0);
  r.cores['other work'] = Math.max(0, (after.machine - before.machine) / r.seconds - ours);
  return r;
}

const median = (xs) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The rounds of one setup and endpoint as one figure: medians of rps, p50 and p99, mean cores, summed faults. */
function combine(rounds) {
  const sum = (k) => rounds.reduce((n, r) => n + r[k], 0);
  const cores = {};
  for (const k of Object.keys(rounds[0].cores)) cores[k] = rounds.reduce((n, r) => n + r.cores[k], 0) / rounds.length;
  const refusals = {};
  for (const r of rounds) for (const [k, n] of Object.entries(r.refusals)) refusals[k] = (refusals[k] ?? 0) + n;
  return {
    rps: median(rounds.map((r) => r.rps)),
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    spread: rounds.map((r) => r.rps),
    errors: sum('errors'),
    non200: sum('non200'),
    reconnects: sum('reconnects'),
    refused: sum('refused'),
    refusals,
    cores,
  };
}

function printFigure(label, name, r) {
  const faults = [
    r.errors ? `${r.errors} connection errors` : '',
    r.non200 ? `${r.non200} not HTTP 200` : '',
    r.reconnects ? `${r.reconnects} connections closed by the server and opened again` : '',
    r.refused
      ? `${r.refused} refused (${Object.entries(r.refusals)
          .map(([st, n]) => `status ${st}: ${n}`)
          .join(', ')})`
      : '',
  ].filter(Boolean);
  console.log(
    `  ${label.padEnd(24)} ${name.padEnd(21)} ${f0(r.rps).padStart(6)} req/s  p50 ${f1(r.p50).padStart(5)} ms  p99 ${f1(r.p99).padStart(6)} ms` +
      `  (rounds ${r.spread.map(f0).join(' ')})  | cores: ${coresLine(r.cores)}${faults.length ? `  | ${faults.join(', ')}` : ''}`,
  );
}

async function main() {
  if (SETUPS.includes('off')) return;
  // Each instance and each nginx started adds a listener on exit (to end it should this process die first).
  process.setMaxListeners(40);
  const { startMallServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
  const { startCluster, clusterMissing } = await tsImport('../e2e/support/cluster.ts', import.meta.url);
  const env = { LOG_LEVEL: LOG_LEVEL, ...(POOL_SIZE ? { DATABASE_POOL_SIZE: POOL_SIZE } : {}) };
  const cpus = os.availableParallelism();
  const slice = SECONDS / ROUNDS;
  console.log(
    `\nengines: ${CONNECTIONS} connections on loopback, ${SECONDS} s per figure in ${ROUNDS} rounds of ${slice.toFixed(1)} s (each after 1 s of warm-up), ` +
      "the setups taking turns within each round, so a change in the machine's load meets them all; medians of the rounds. " +
      `Reads as a guest, app/cart/addCart signed in as ${MEMBERS} members taking turns (one entry per add); ` +
      `instances at LOG_LEVEL=${LOG_LEVEL} logging to a file, DATABASE_POOL_SIZE ${POOL_SIZE || 'default'}, nginx worker_processes ${NGINX_WORKERS}`,
  );
  console.log(`machine: ${cpus} cpus, load average ${load()} (other work on the machine moves every figure)`);
  console.log(
    "  cores: CPU time over the figure's wall time, of the load generator, of each group of processes, and of the machine's other work\n",
  );

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-bench-engines-'));
  // Every setup is started before the first figure and stopped after the last: idle, a setup costs the others nothing.
  const setups = [];
  const stops = [];
  const prepare = async (key, start) => {
    if (!SETUPS.includes(key)) return;
    try {
      await start();
    } catch (e) {
      console.log(`  ${key}: could not start: ${e instanceof Error ? e.stack || e.message : e}`);
    }
  };
  try {
    await prepare('sqlite', async () => {
      const server = await startMallServer({ env, logFile: path.join(work, 'sqlite.log') });
      stops.push(() => server.stop());
      const tokens = await signedInMembers({ dataDir: server.dataDir }, MEMBERS);
      setups.push({
        key: 'sqlite',
        label: 'SQLite 1, direct',
        url: server.url,
        requests: await requestsFor(server.url, tokens),
        groups: groupsOf({ instances: [server] }),
      });
    });
    const missing = clusterMissing();
    for (const n of [1, 2, 4]) {
      await prepare(`pg${n}`, async () => {
        if (missing) throw new Error(`PostgreSQL behind nginx: ${missing}`);
        const cluster = await startCluster({
          instances: n,
          env,
          logDir: path.join(work, `pg${n}`),
          nginxWorkers: NGINX_WORKERS === 'auto' ? 'auto' : Number(NGINX_WORKERS),
        });
        stops.push(() => cluster.stop());
        const tokens = await signedInMembers({ dataDir: cluster.dataDir, databaseUrl: cluster.databaseUrl }, MEMBERS);
        const requests = await requestsFor(cluster.url, tokens);
        const groups = groupsOf({ instances: cluster.instances, cluster });
        if (n === 1) {
          // The same instance without nginx: what nginx itself costs.
          const { nginx: _nginx, ...direct } = groups;
          setups.push({
            key: 'pg1direct',
            label: 'PostgreSQL 1, direct',
            url: cluster.instances[0].url,
            requests,
            groups: direct,
          });
        }
        setups.push({ key: `pg${n}`, label: `PostgreSQL ${n}, nginx`, url: cluster.url, requests, groups });
      });
    }

    const results = Object.fromEntries(setups.map((st) => [st.key, {}]));
    for (const name of ENDPOINTS) {
      console.log(`${name} (load average ${load()})`);
      const rounds = Object.fromEntries(setups.map((st) => [st.key, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const st of setups) rounds[st.key].push(await figure(st, name, slice));
      }
      for (const st of setups) {
        results[st.key][name] = combine(rounds[st.key]);
        printFigure(st.label, name, results[st.key][name]);
      }
    }
    summary(results, cpus);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function summary(results, cpus) {
  const rows = [
    ['sqlite', 'SQLite, 1 instance, direct'],
    ['pg1direct', 'PostgreSQL, 1, direct'],
    ['pg1', 'PostgreSQL, 1, nginx'],
    ['pg2', 'PostgreSQL, 2, nginx'],
    ['pg4', 'PostgreSQL, 4, nginx'],
  ].filter(([k]) => results[k] && Object.keys(results[k]).length);
  if (!rows.length) return;
  const cell = (r) => `${f0(r?.rps).padStart(7)} ${f1(r?.p99).padStart(7)}`;
  console.log(`\nengines at ${CONNECTIONS} connections (req/s, p99 ms); machine: ${cpus} cpus, load average ${load()}`);
  console.log(`  ${''.padEnd(28)}${ENDPOINTS.map((e) => e.padStart(22)).join('')}`);
  console.log(`  ${''.padEnd(28)}${ENDPOINTS.map(() => `${'req/s'.padStart(14)}${'p99'.padStart(8)}`).join('')}`);
  for (const [k, label] of rows)
    console.log(`  ${label.padEnd(28)}${ENDPOINTS.map((e) => cell(results[k][e]).padStart(22)).join('')}`);
  const ratio = (n, e) => (results[`pg${n}`] && results.pg1 ? results[`pg${n}`][e].rps / results.pg1[e].rps : NaN);
  for (const n of [2, 4]) {
    if (!results[`pg${n}`] || !results.pg1) continue;
    console.log(
      `  ${`${n} instances / 1`.padEnd(28)}${ENDPOINTS.map((e) => times(ratio(n, e)).padStart(22)).join('')}`,
    );
  }

  console.log('\ngoals:');
  const pg1 = results.pg1;
  const sq = results.sqlite;
  for (const e of READS) {
    const share = pg1 && sq ? pg1[e].rps / sq[e].rps : NaN;
    const direct = results.pg1direct && sq ? results.pg1direct[e].rps / sq[e].rps : NaN;
    console.log(
      `  PostgreSQL 1 instance, ${e}: ${pct(share)} of SQLite's throughput (goal >= ${pct(GOALS.readShare)}): ${verdict(Number.isFinite(share) ? share >= GOALS.readShare : null)}` +
        `${Number.isFinite(direct) ? `; without nginx ${pct(direct)}` : ''}`,
    );
  }
  if (pg1) {
    for (const e of ENDPOINTS) {
      console.log(
        `  PostgreSQL 1 instance, ${e}: p99 ${f1(pg1[e].p99)} ms (goal <= ${GOALS.p99Ms} ms): ${verdict(pg1[e].p99 <= GOALS.p99Ms)}`,
      );
    }
  }
  const two = ratio(2, 'app/pms/list');
  const four = ratio(4, 'app/pms/list');
  console.log(
    `  2 instances, app/pms/list: ${times(two)} one instance (goal >= ${GOALS.two}x): ${verdict(Number.isFinite(two) ? two >= GOALS.two : null)}`,
  );
  console.log(
    `  4 instances, app/pms/list: ${times(four)} one instance (goal >= ${GOALS.four}x as far as the ${cpus} cpus allow): ${verdict(Number.isFinite(four) ? four >= GOALS.four : null)}`,
  );
  for (const n of [1, 2, 4]) {
    const r = results[`pg${n}`]?.['app/pms/list'];
    if (!r) continue;
    const total = Object.values(r.cores).reduce((a, b) => a + b, 0);
    console.log(
      `  cores during app/pms/list, ${n} instance${n > 1 ? 's' : ''}: ${coresLine(r.cores)} (${total.toFixed(1)} of ${cpus} busy)`,
    );
  }
}

try {
  await main();
} catch (e) {
  console.log(`bench: ${e instanceof Error ? e.stack || e.message : e}`);
}
process.exitCode = 0;
