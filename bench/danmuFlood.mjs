// `npm run bench` (last): whether a flooded live room holds up the rest of the server. Starts the
// reference server, opens FLOOD_VIEWERS (400) danmu sockets in one room from a worker thread,
// sends FLOOD_COMMENTS (2,000) comments into it as fast as the socket takes them, and meanwhile
// times a plain GET, one after another, from this thread: p50/p99/max before and during the flood.
// Goal: p99 during the flood at most 50 ms. Loopback only, bounded in count and in time
// (FLOOD_SECONDS, default 60). Prints figures; never fails.
//
// The sockets all belong to the demo member (the bench raises the per-member and per-client socket
// caps and the comment limit for itself): what it measures is the fan-out, which does not depend on
// who the viewers are.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import WebSocket from 'ws';

const VIEWERS = Number(process.env.FLOOD_VIEWERS || 400);
const COMMENTS = Number(process.env.FLOOD_COMMENTS || 2000);
const SECONDS = Number(process.env.FLOOD_SECONDS || 60);
const PROBE_PATH = '/appmall/user/storeAgreement';

/** Worker: the viewers and the talker. Reports when all have joined and when the flood is over. */
async function viewers({ wsUrl, viewers: n, comments, until }) {
  let received = 0;
  let joined = 0;
  const sockets = [];
  await new Promise((resolve, reject) => {
    for (let i = 0; i < n; i++) {
      const ws = new WebSocket(wsUrl);
      sockets.push(ws);
      let first = true;
      ws.on('message', () => {
        if (first) {
          first = false;
          if (++joined === n) resolve();
          return;
        }
        received++;
      });
      ws.on('close', (code) => reject(new Error(`a viewer was closed (${code}) before the flood`)));
      ws.on('error', reject);
    }
  });
  // Joins and their count frames settle before the clock starts.
  await new Promise((r) => setTimeout(r, 1000));
  received = 0;
  parentPort.postMessage({ joined });
  await new Promise((r) => parentPort.once('message', r));

  const talker = sockets[0];
  const now = () => performance.timeOrigin + performance.now();
  const started = now();
  for (let i = 0; i < comments; i++) talker.send(`刷屏测试 第${i}条 这是一条普通长度的弹幕`);
  // Each viewer gets each comment that the room did not drop; the flood is over when nothing more comes.
  let last = -1;
  let quietSince = now();
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    if (received !== last) {
      last = received;
      quietSince = now();
    } else if (now() - quietSince > 1000) break;
  }
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ received, started, ended: quietSince });
}

function stats(samples) {
  const s = Float64Array.from(samples).sort();
  const at = (q) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN);
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s.length ? s[s.length - 1] : NaN };
}
const fmt = (x) => `${x.toFixed(1)} ms`;

/** GETs one after another until `stop()` says so; answers when each was sent (epoch ms) and how long it took. */
async function probe(url, stop) {
  const times = [];
  while (!stop()) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    times.push({ at: performance.timeOrigin + t0, ms: performance.now() - t0 });
  }
  return times;
}

async function main() {
  const { startMallServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
  const server = await startMallServer({
    env: {
      LOG_LEVEL: 'warn',
      DANMU_SOCKETS_PER_MEMBER: String(VIEWERS + 10),
      DANMU_SOCKETS_PER_CLIENT: String(VIEWERS + 10),
      DANMU_PER_10S: String(COMMENTS * 10),
    },
  });
  let worker;
  try {
    const login = await (
      await fetch(`${server.url}/appmall/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          phone: process.env.DEMO_PHONE || '13800000000',
          password: process.env.DEMO_PASSWORD || '123456',
        }),
      })
    ).json();
    if (Number(login.status) !== 200) throw new Error(`demo sign-in failed: ${login.msg}`);
    const probeUrl = server.url + PROBE_PATH;
    const until = Date.now() + SECONDS * 1000;

    let quiet = false;
    const idle = await (async () => {
      setTimeout(() => (quiet = true), 2000);
      return probe(probeUrl, () => quiet);
    })();

    worker = new Worker(new URL(import.meta.url), {
      workerData: {
        wsUrl: `${server.url.replace(/^http/, 'ws')}/appmall/chatlive/1/${login.data.token}`,
        viewers: VIEWERS,
        comments: COMMENTS,
        until,
      },
    });
    const messages = [];
    let wake;
    worker.on('message', (m) => {
      messages.push(m);
      wake?.();
    });
    const failed = new Promise((_, reject) => worker.once('error', reject));
    const next = () => Promise.race([failed, new Promise((r) => (wake = r))]).then(() => messages.shift());
    const ready = messages.length ? messages.shift() : await next();

    let over;
    const done = next().then((m) => (over = m));
    worker.postMessage('go');
    const flood = await probe(probeUrl, () => over !== undefined || Date.now() > until);
    await done;

    // Only the requests sent while the frames were on their way count as during the flood.
    const a = stats(idle.map((p) => p.ms));
    const b = stats(flood.filter((p) => p.at >= over.started && p.at <= over.ended).map((p) => p.ms));
    console.log(
      `\nlive room flood: ${ready.joined} viewers in one room, ${COMMENTS.toLocaleString('en')} comments sent at once, a GET of ${PROBE_PATH} timed meanwhile`,
    );
    console.log(`  GET before the flood: p50 ${fmt(a.p50)}, p99 ${fmt(a.p99)}, max ${fmt(a.max)} (${a.n} requests)`);
    console.log(
      `  GET during the flood: p50 ${fmt(b.p50)}, p99 ${fmt(b.p99)}, max ${fmt(b.max)} (${b.n} requests)   goal: p99 <= 50 ms`,
    );
    console.log(
      `  frames delivered: ${over.received.toLocaleString('en')} of ${(COMMENTS * VIEWERS).toLocaleString('en')} (${((over.received / (COMMENTS * VIEWERS)) * 100).toFixed(1)}%; a room drops what it cannot keep waiting), in ${((over.ended - over.started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await worker?.terminate();
    await server.stop();
  }
}

if (isMainThread) {
  try {
    await main();
  } catch (e) {
    console.log(`bench: could not measure the live room flood: ${e instanceof Error ? e.stack || e.message : e}`);
  }
  process.exitCode = 0;
} else {
  await viewers(workerData);
}
