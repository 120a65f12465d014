// `npm run bench`: builds the client and measures, in one run and side by side with yardsticks the
// bench builds itself: the entry screen against a bare Vue 3 + Vant page, a push from home, the
// Lighthouse scores of the main screens beside the bare page's, the layout shift of every screen, the
// installable app and Lighthouse's best practices, the backend against a bare Fastify route, and the
// catalogue with 100,000 products. Prints figures; never fails. BENCH_RUNS (page loads, default 9),
// BENCH_LIGHTHOUSE_RUNS (default 3) and BENCH_SECONDS (per load figure, default 10) shorten or
// lengthen it; BENCH_ONLY=entry,lighthouse,shift,installable,backend,catalogue picks parts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { benchBackend } from './backend.mjs';
import { benchCatalogue, seedProducts } from './catalogue.mjs';
import { benchEntry, buildApp, buildBare, serveFolder } from './entry.mjs';
import { benchInstallable } from './installable.mjs';
import { benchFixture, benchLighthouse, benchShifts } from './screens.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const SECONDS = Number(process.env.BENCH_SECONDS) || 10;
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3;
const ONLY = (process.env.BENCH_ONLY || 'entry,lighthouse,shift,installable,backend,catalogue').split(',');

async function part(name, fn) {
  if (!ONLY.includes(name)) return;
  try {
    await fn();
  } catch (e) {
    console.log(`bench: could not measure ${name}: ${e instanceof Error ? e.stack || e.message : e}`);
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-bench-'));
  const { startMallServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
  console.log(
    `machine: ${os.cpus().length} cpus, load average ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} (other work on the machine moves every figure)`,
  );
  try {
    if (['entry', 'lighthouse', 'shift', 'installable', 'backend'].some((p) => ONLY.includes(p))) {
      buildApp();
      const server = await startMallServer({ env: { LOG_LEVEL: 'info' } });
      try {
        const bareDir = path.join(work, 'bare');
        await part('entry', () => benchEntry({ mallUrl: server.url, runs: RUNS, bareDir }));
        if (ONLY.includes('lighthouse') || ONLY.includes('shift')) {
          const fixture = await benchFixture(server.url);
          await part('lighthouse', async () => {
            if (!fs.existsSync(path.join(bareDir, 'index.html'))) await buildBare(server.url, bareDir);
            const bare = await serveFolder(bareDir);
            try {
              await benchLighthouse({ mallUrl: server.url, bareUrl: bare.url, runs: LIGHTHOUSE_RUNS, fixture });
            } finally {
              await bare.close();
            }
          });
          await part('shift', () => benchShifts({ mallUrl: server.url, fixture }));
        }
        await part('installable', () => benchInstallable({ mallUrl: server.url }));
        await part('backend', () =>
          benchBackend({ mallUrl: server.url, seconds: SECONDS, connections: 100, workDir: work }),
        );
      } finally {
        await server.stop();
      }
    }
    await part('catalogue', async () => {
      // A throw-away data folder: seeded by a first start, then filled with the products.
      const dataDir = path.join(work, 'catalogue');
      const first = await startMallServer({ dataDir, env: { LOG_LEVEL: 'warn' } });
      await first.stop();
      const seeded = seedProducts(dataDir, 100_000);
      const server = await startMallServer({ dataDir, env: { LOG_LEVEL: 'info' } });
      try {
        await benchCatalogue({ mallUrl: server.url, seconds: Math.min(SECONDS, 5), connections: 10, seeded });
      } finally {
        await server.stop();
      }
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (e) {
  console.log(`bench: ${e instanceof Error ? e.stack || e.message : e}`);
}
process.exitCode = 0;
