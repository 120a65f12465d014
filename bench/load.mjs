// A small closed-loop HTTP/1.1 load generator for the backend bench: keep-alive connections on
// loopback spread over worker threads, each connection sending its next request as soon as the
// answer to the last one is in. Bounded in time; only ever used against 127.0.0.1.
import net from 'node:net';
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const HEAD_END = Buffer.from('\r\n\r\n');

/** One worker thread: `connections` sockets, requests round-robin over `paths`, until `until` (epoch ms). */
function runWorker({ host, port, paths, connections, until }) {
  const requests = paths.map((p) => Buffer.from(`GET ${p} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: keep-alive\r\n\r\n`));
  const latencies = [];
  let errors = 0;
  let non200 = 0;
  let next = 0;
  let open = connections;

  const finish = () => {
    if (--open > 0) return;
    parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, non200 });
  };

  for (let c = 0; c < connections; c++) {
    const socket = net.connect({ host, port, noDelay: true });
    let buf = Buffer.alloc(0);
    let sentAt = 0;
    let done = false;
    const send = () => {
      if (Date.now() >= until) {
        done = true;
        socket.end();
        return;
      }
      sentAt = performance.now();
      socket.write(requests[next++ % requests.length]);
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        const end = buf.indexOf(HEAD_END);
        if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1');
        const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (!m) {
          // Only fixed-length answers are expected here; anything else ends the connection.
          errors++;
          socket.destroy();
          return;
        }
        const total = end + 4 + Number(m[1]);
        if (buf.length < total) return;
        if (!head.startsWith('HTTP/1.1 200')) non200++;
        latencies.push(performance.now() - sentAt);
        buf = buf.subarray(total);
        send();
        if (done) return;
      }
    });
    socket.on('error', () => {
      errors++;
    });
    socket.on('close', () => {
      if (!done) errors++;
      finish();
    });
  }
}

if (!isMainThread && workerData?.kavrinLoad) runWorker(workerData);

function percentile(sorted, p) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs `connections` connections against `base` (http://127.0.0.1:port) for `seconds`, over `paths`
 * (round-robin). Answers requests per second and latency percentiles in ms.
 */
export async function runLoad({ base, paths, connections, seconds, threads }) {
  const u = new URL(base);
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') throw new Error('load tests run against loopback only');
  const n = Math.max(1, Math.min(threads ?? Math.min(4, os.availableParallelism() - 1), connections));
  const started = Date.now();
  const until = started + seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const share = Math.floor(connections / n) + (i < connections % n ? 1 : 0);
      return new Promise((resolve, reject) => {
        const w = new Worker(new URL(import.meta.url), {
          workerData: { kavrinLoad: true, host: u.hostname, port: Number(u.port), paths, connections: share, until },
        });
        w.once('message', (m) => {
          resolve(m);
          void w.terminate();
        });
        w.once('error', reject);
      });
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  const all = new Float64Array(parts.reduce((k, p) => k + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
  }
  all.sort();
  return {
    requests: all.length,
    rps: all.length / elapsed,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.length ? all[all.length - 1] : NaN,
    errors: parts.reduce((k, p) => k + p.errors, 0),
    non200: parts.reduce((k, p) => k + p.non200, 0),
  };
}
