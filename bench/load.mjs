// A small closed-loop HTTP/1.1 load generator for the backend bench: keep-alive connections on
// loopback spread over worker threads, each connection sending its next request as soon as the
// answer to the last one is in. Bounded in time; only ever used against 127.0.0.1.
import net from 'node:net';
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const HEAD_END = Buffer.from('\r\n\r\n');

/** The bytes of one request: a GET of `path`, or `method` with `headers` and a `body` (text). */
function requestBytes(host, port, r) {
  const { method = 'GET', path, headers = {}, body } = typeof r === 'string' ? { path: r } : r;
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}:${port}`, 'Connection: keep-alive'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
  if (body !== undefined) lines.push(`Content-Length: ${payload.length}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), payload]);
}

/** The `status` an answer's envelope starts with ({"status":200,...}), or NaN. */
function envelopeStatus(body) {
  const m = /^\s*\{\s*"status"\s*:\s*(\d+)/.exec(body.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : NaN;
}

/**
 * One worker thread: `connections` sockets, requests round-robin over `requests`, until `until` (epoch
 * ms). With `envelope`, an HTTP 200 whose envelope status is not 200 counts as refused.
 */
function runWorker({ host, port, requests: list, envelope, connections, until }) {
  const requests = list.map((r) => requestBytes(host, port, r));
  const latencies = [];
  let errors = 0;
  let non200 = 0;
  let refused = 0;
  let reconnects = 0;
  const refusals = {};
  let next = 0;
  let open = connections;

  const finish = () => {
    if (--open > 0) return;
    parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, non200, refused, refusals, reconnects });
  };

  // A connection the server ends after an answer saying "Connection: close" (nginx does after
  // keepalive_requests answers) is opened again, as a browser would; any other end is an error.
  const connect = () => {
    const socket = net.connect({ host, port, noDelay: true });
    let buf = Buffer.alloc(0);
    let sentAt = 0;
    let done = false;
    let closing = false;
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
        else if (envelope) {
          const status = envelopeStatus(buf.subarray(end + 4, total));
          if (status !== 200) {
            refused++;
            refusals[status] = (refusals[status] ?? 0) + 1;
          }
        }
        latencies.push(performance.now() - sentAt);
        buf = buf.subarray(total);
        if (/\r\nconnection:\s*close/i.test(head)) {
          closing = true;
          socket.end();
          return;
        }
        send();
        if (done) return;
      }
    });
    socket.on('error', () => {
      errors++;
    });
    socket.on('close', () => {
      if (closing && !done && Date.now() < until) {
        reconnects++;
        connect();
        return;
      }
      if (!done && !closing) errors++;
      finish();
    });
  };
  for (let c = 0; c < connections; c++) connect();
}

if (!isMainThread && workerData?.kavrinLoad) runWorker(workerData);

function percentile(sorted, p) {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs `connections` connections against `base` (http://127.0.0.1:port) for `seconds`, over `paths`
 * (GETs) or `requests` ({ method, path, headers, body }), round-robin. Answers requests per second,
 * latency percentiles in ms, and the cores this process (the load generator) kept busy meanwhile.
 * With `envelope`, answers whose envelope status is not 200 are counted as `refused` (by status in
 * `refusals`).
 */
export async function runLoad({ base, paths, requests, envelope = false, connections, seconds, threads }) {
  const u = new URL(base);
  if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') throw new Error('load tests run against loopback only');
  const n = Math.max(1, Math.min(threads ?? Math.min(4, os.availableParallelism() - 1), connections));
  const list = requests ?? paths;
  const started = Date.now();
  const cpuBefore = process.cpuUsage();
  const until = started + seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const share = Math.floor(connections / n) + (i < connections % n ? 1 : 0);
      return new Promise((resolve, reject) => {
        const w = new Worker(new URL(import.meta.url), {
          workerData: {
            kavrinLoad: true,
            host: u.hostname,
            port: Number(u.port),
            requests: list,
            envelope,
            connections: share,
            until,
          },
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
  const cpu = process.cpuUsage(cpuBefore);
  const refusals = {};
  for (const p of parts) for (const [k, n] of Object.entries(p.refusals)) refusals[k] = (refusals[k] ?? 0) + n;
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
    refused: parts.reduce((k, p) => k + p.refused, 0),
    reconnects: parts.reduce((k, p) => k + p.reconnects, 0),
    refusals,
    seconds: elapsed,
    // Worker threads are this process's own: their time is in process.cpuUsage().
    loaderCores: (cpu.user + cpu.system) / 1e6 / elapsed,
  };
}
