// Upload flood: one member sends 80 pictures of 4.5 MB at once. Prints the server's resident
// memory before and at its peak, and how many uploads were stored or refused.
import fs from 'node:fs';
import http from 'node:http';
import { tsImport } from 'tsx/esm/api';

const PARALLEL = Number(process.env.BENCH_UPLOADS ?? 80);
const SIZE = 4.5 * 1024 * 1024;

/** The node process that runs the server: tsx starts it as a child of its own. */
function serverPid(pid) {
  const cmd = (c) => {
    try {
      return fs.readFileSync(`/proc/${c}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  for (let depth = 0; depth < 3; depth++) {
    const isServer = (c) => cmd(c).includes('server/main.ts') && cmd(c).includes('loader');
    if (isServer(pid)) return pid;
    let children;
    try {
      children = fs
        .readdirSync(`/proc/${pid}/task`)
        .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    } catch {
      return pid;
    }
    if (children.length === 0) return pid;
    // tsx may also have a helper of its own (esbuild): follow the one running the server.
    pid = Number(children.find((c) => cmd(c).includes('server/main.ts')) ?? children[0]);
  }
  return pid;
}

/** VmRSS and VmHWM (the peak) of a process, in MB; null off Linux. */
function memoryOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

const { startMallServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
const server = await startMallServer({
  env: { LOG_LEVEL: 'warn', UPLOAD_MAX_PER_DAY: '100000', UPLOAD_MAX_BYTES_PER_DAY: String(100 * 1024 ** 3) },
});
try {
  const login = await (
    await fetch(`${server.url}/appmall/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000000&password=123456',
    })
  ).json();
  const token = login.data.token;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // One body shared by every request, so the sender's memory stays out of the figures.
  const boundary = 'kavrin-bench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.alloc(SIZE - png.length),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const { port } = new URL(server.url);
  const send = () =>
    new Promise((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/appmall/upload/pic/singleUpload',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
            authorization: token,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            try {
              resolve(JSON.parse(text).status);
            } catch {
              resolve(`HTTP ${res.statusCode}`);
            }
          });
        },
      );
      req.on('error', () => resolve('connection error'));
      req.end(body);
    });

  const serverProcess = serverPid(server.pid);
  const before = memoryOf(serverProcess);
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: PARALLEL }, send));
  const ms = performance.now() - started;
  const after = memoryOf(serverProcess);
  const counts = {};
  for (const a of answers) counts[a] = (counts[a] ?? 0) + 1;
  console.log(
    `Upload flood: ${PARALLEL} uploads of ${(SIZE / 1024 / 1024).toFixed(1)} MB at once from one member, ${ms.toFixed(0)} ms`,
  );
  console.log(
    `  answers by status: ${Object.entries(counts)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}  (200 stored, 429 refused while others were in flight)`,
  );
  if (before && after)
    console.log(
      `  server resident memory: ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB (peak before: ${before.peak.toFixed(0)} MB)`,
    );
  else console.log('  server resident memory: not measured (needs /proc)');
} finally {
  await server.stop();
}
