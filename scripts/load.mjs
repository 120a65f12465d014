#!/usr/bin/env node
// Keeps part of the machine busy, to see whether the tests hold on a loaded machine.
//
//   node scripts/load.mjs                       busy until Ctrl-C
//   node scripts/load.mjs -- npm test           busy while the command runs; its exit code
//   node scripts/load.mjs --runs 10 -- npm test the command ten times, stopping at the first failure
//
// --share 0.5 (the default) is the part of the cores kept busy; LOAD_SHARE sets it too.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const args = process.argv.slice(2);
const dashes = args.indexOf('--');
const own = dashes < 0 ? args : args.slice(0, dashes);
const command = dashes < 0 ? [] : args.slice(dashes + 1);

function option(name, fallback) {
  const i = own.indexOf(name);
  return i >= 0 && own[i + 1] !== undefined ? Number(own[i + 1]) : fallback;
}

const share = option('--share', Number(process.env.LOAD_SHARE ?? 0.5));
const runs = Math.max(1, Math.floor(option('--runs', 1)));
const cores = os.availableParallelism();
const spinners = Math.max(1, Math.round(cores * (Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0.5)));

// Each worker spins on one core; a short sleep now and then keeps it a neighbour, not a hog of its thread.
const spin = `
  const stop = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    const until = Date.now() + 200;
    let x = 0;
    while (Date.now() < until) x = (x * 1103515245 + 12345) | 0;
    Atomics.wait(stop, 0, 0, 1);
  }
`;
const workers = Array.from({ length: spinners }, () => new Worker(spin, { eval: true }));
process.stderr.write(`load: ${spinners} of ${cores} cores kept busy\n`);

function stopLoad() {
  for (const w of workers) void w.terminate();
}

process.on('SIGINT', () => {
  stopLoad();
  process.exit(130);
});

function runOnce(n) {
  return new Promise((resolve) => {
    process.stderr.write(`load: run ${n} of ${runs}: ${command.join(' ')}\n`);
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      process.stderr.write(`load: ${err.message}\n`);
      resolve(1);
    });
  });
}

if (command.length > 0) {
  let code = 0;
  let n = 0;
  while (n < runs && code === 0) code = await runOnce(++n);
  stopLoad();
  process.stderr.write(`load: ${code === 0 ? `${n} run(s) passed` : `run ${n} failed (exit ${code})`}\n`);
  process.exit(code);
}
