// `npm run bench`: what the entry screen costs. Builds the client, starts the reference server
// on a free port with a throw-away data folder, and in headless Chromium at a phone viewport
// with the CPU slowed down 4x measures the scripts and stylesheets loaded before the home
// screen is drawn and the time from navigation start until it is. Prints figures; never fails.
import { chromium, devices } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const DRAW_TIMEOUT_MS = 30_000;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function build() {
  console.log('building the client (vite build) ...');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status})`);
}

/**
 * In the page: the home screen counts as drawn when the launch image is gone, the tab bar
 * shows "首页" and the recommended products have a priced item. Returns the time since
 * navigation start, or 0 while not drawn yet.
 */
function homeDrawn() {
  const launch = document.getElementById('launch');
  if (launch && launch.offsetParent !== null && getComputedStyle(launch).visibility !== 'hidden') return 0;
  const text = document.body ? document.body.innerText : '';
  if (!text.includes('首页') || !text.includes('产品推荐') || !/[￥¥]\s*\d/.test(text)) return 0;
  return performance.now();
}

async function oneRun(browser, url) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    let drawn = false;
    const assets = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (drawn || (type !== 'script' && type !== 'stylesheet')) return;
      assets.push({ type, url: res.url(), body: res.body().catch(() => Buffer.alloc(0)) });
    });

    await page.goto(url, { waitUntil: 'commit' });
    let ms;
    let how = 'home screen drawn';
    try {
      const handle = await page.waitForFunction(homeDrawn, undefined, { polling: 'raf', timeout: DRAW_TIMEOUT_MS });
      ms = await handle.jsonValue();
    } catch {
      // The home screen's products are not there (yet): take the moment the network went quiet.
      how = 'network idle (home screen not recognised)';
      await page.waitForLoadState('networkidle', { timeout: DRAW_TIMEOUT_MS });
      ms = await page.evaluate(() => performance.now());
    }
    drawn = true;
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    const files = await Promise.all(
      assets.map(async (a) => {
        const body = await a.body;
        return { type: a.type, url: a.url, raw: body.length, gzip: body.length ? gzipSync(body, { level: 9 }).length : 0 };
      }),
    );
    return { ms, fcp, how, files };
  } finally {
    await context.close();
  }
}

function printAssets(files) {
  for (const type of ['script', 'stylesheet']) {
    const list = files.filter((f) => f.type === type);
    const raw = list.reduce((n, f) => n + f.raw, 0);
    const gz = list.reduce((n, f) => n + f.gzip, 0);
    const label = type === 'script' ? 'JavaScript' : 'CSS       ';
    console.log(`  ${label}  ${String(list.length).padStart(3)} files  ${kB(raw).padStart(10)} raw  ${kB(gz).padStart(10)} gzip`);
    for (const f of [...list].sort((a, b) => b.raw - a.raw)) {
      console.log(`      ${kB(f.raw).padStart(10)}  ${kB(f.gzip).padStart(10)}  ${new URL(f.url).pathname}`);
    }
  }
}

async function main() {
  build();
  const { startMallServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
  const server = await startMallServer();
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, `${server.url}/`));

    console.log(`\nentry screen: Pixel 7 viewport, headless Chromium, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs, fresh context each`);
    console.log(`  loaded before the home screen was drawn (first run):`);
    printAssets(runs[0].files);
    const times = runs.map((r) => r.ms);
    console.log(`  navigation start -> drawn: median ${median(times).toFixed(0)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
    const fcps = runs.map((r) => r.fcp).filter((x) => x !== null);
    if (fcps.length) console.log(`  first contentful paint:    median ${median(fcps).toFixed(0)} ms`);
    const hows = [...new Set(runs.map((r) => r.how))];
    console.log(`  measured at: ${hows.join('; ')}`);
  } finally {
    await browser?.close();
    await server.stop();
  }
}

try {
  await main();
} catch (e) {
  console.log(`bench: could not measure the entry screen: ${e instanceof Error ? e.stack || e.message : e}`);
}
process.exitCode = 0;
