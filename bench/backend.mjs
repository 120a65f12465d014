// The reference backend under load: requests per second and latency on three read endpoints,
// against a bare Fastify route answering the same JSON from memory, in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runLoad } from './load.mjs';

const HERE = path.dirname(new URL(import.meta.url).pathname);

/** Starts bare-route.mjs with these answers; resolves its base address and a stop function. */
async function startBare(answers, dir) {
  const file = path.join(dir, 'bare-answers.json');
  // The child reads this file synchronously as it starts, so it has to be complete before the
  // spawn.
  fs.writeFileSync(file, JSON.stringify(answers));
  const child = spawn(process.execPath, [path.join(HERE, 'bare-route.mjs'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port line is printed only once the child listens, so requests can be sent as soon as this
  // resolves. Output gathers in `out` because a chunk may end in the middle of the number; the
  // newline in the pattern shows that the number is whole.
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Ends the wait if the child dies before printing its port. Once the port has resolved the
    // promise, the exit caused by `stop` changes nothing here.
    child.once('exit', (code) => reject(new Error(`bare route exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Listens before the signal is sent, so the exit cannot be missed.
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

export const fmt = (r) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(1).padStart(5)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms${r.errors || r.non200 ? `  (${r.errors} errors, ${r.non200} not 200)` : ''}`;

export async function benchBackend({ mallUrl, seconds, connections, workDir }) {
  const first = await (await fetch(`${mallUrl}/appmall/app/pms/list?pageNum=1&pageSize=6`)).json();
  const id = first.data?.records?.[0]?.id ?? 1;
  const endpoints = [
    { name: 'app/pms/list', path: '/appmall/app/pms/list?pageNum=1&pageSize=6' },
    { name: 'app/pms/goods/detail', path: `/appmall/app/pms/goods/detail?id=${id}` },
    { name: 'app/home/content', path: '/appmall/app/home/content' },
  ];
  // Keyed without the query, because bare-route.mjs registers each key as a route and Fastify
  // matches on the path alone: the detail answer is kept under `/appmall/app/pms/goods/detail`,
  // whatever the id.
  const answers = {};
  for (const e of endpoints) answers[e.path.split('?')[0]] = await (await fetch(mallUrl + e.path)).json();
  const bare = await startBare(answers, workDir);
  console.log(
    `\nbackend: ${connections} connections on loopback, ${seconds} s per figure after 1 s of warm-up; the mall at LOG_LEVEL=info, logging to a file`,
  );
  try {
    for (const e of endpoints) {
      const run = async (base) => {
        // The warm-up's figures are dropped; only the second run is reported.
        await runLoad({ base, paths: [e.path], connections, seconds: 1 });
        return runLoad({ base, paths: [e.path], connections, seconds });
      };
      const b = await run(bare.url);
      const m = await run(mallUrl);
      console.log(`  ${e.name}`);
      console.log(`    bare Fastify route  ${fmt(b)}`);
      console.log(`    reference server    ${fmt(m)}`);
      // With 6,000 req/s from the mall and 10,000 from the bare route this prints 60 %.
      console.log(
        `    mall / bare: ${((100 * m.rps) / b.rps).toFixed(0)} % of the throughput (goal >= 50 %), p99 ${m.p99.toFixed(1)} ms (goal <= 20 ms)`,
      );
    }
  } finally {
    // Also reached when a load run throws, so the child process does not outlive the bench.
    await bare.stop();
  }
}
