// `npm run bench` (after the entry screen): how the live room's danmu box holds up in a busy
// room. Opens the live viewer of the built app against the reference server, signs in, feeds the
// danmu channel's socket 10,000 comment frames and prints the DOM node count of the danmu box
// and the time per frame, in headless Chromium at a phone viewport with the CPU slowed down 4x.
// Prints figures; never fails.
import { chromium, devices } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FRAMES = Number(process.env.DANMU_FRAMES || 10_000);
const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = Number(process.env.DANMU_TIMEOUT_MS || 180_000);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function ensureBuilt() {
  if (fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) return;
  console.log('building the client (vite build) ...');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status})`);
}

const NAMES = ['小鹿', '青柠', '阿木', '苏苏', '橘子汽水', '南风', '一颗糖', '木子'];
const TEXTS = [
  '主播好',
  '这个多少钱',
  '已下单',
  '求链接！',
  '好看好看',
  '能讲讲成分吗，敏感肌可以用吗？',
  '支持主播～',
  '什么时候发货呀',
];
const frame = (i) =>
  JSON.stringify({
    type: i === 0 ? 0 : 1,
    message: `${TEXTS[i % TEXTS.length]} #${i}`,
    nickname: NAMES[i % NAMES.length],
    icon: '/static/missing-face.png',
    onlineNum: 1000 + (i % 50),
  });

/** In the page: the danmu box's nodes and the rows it draws. */
function boxFigures() {
  const box = document.querySelector('section.kv-screen--top .dm-box');
  if (!box) return null;
  return {
    nodes: box.querySelectorAll('*').length + 1,
    rows: box.querySelectorAll('.dm-row').length,
    documentNodes: document.querySelectorAll('*').length,
  };
}

async function main() {
  ensureBuilt();
  const { startMallServer } = await tsImport('../e2e/support/server.ts', import.meta.url);
  const server = await startMallServer();
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    const page = await context.newPage();
    // The page's sockets, so the bench can hand frames to the live viewer's channel.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      window.__kvSockets = [];
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          window.__kvSockets.push(this);
        }
      };
    });
    // Signed in as the demo member, so the server keeps the channel open.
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
    await page.addInitScript((token) => localStorage.setItem('jcToken', JSON.stringify(token)), login.data.token);
    await page.goto(`${server.url}/#/pages/seelive/seelive`);
    await page.waitForFunction(
      () => window.__kvSockets?.some((w) => w.url.includes('/chatlive/') && w.readyState === 1),
      undefined,
      { timeout: 20_000 },
    );
    await page.waitForSelector('section.kv-screen--top .dm-box', { state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Each frame is handed to the page's socket as its own message event, one task each, as the
    // browser delivers a real channel's frames; the figure is the app's own cost per frame.
    const frames = Array.from({ length: FRAMES }, (_, i) => frame(i));
    const inPage = await page.evaluate(async (list) => {
      const ws = window.__kvSockets?.find((w) => w.url.includes('/chatlive/') && w.readyState === 1);
      if (!ws) throw new Error('the live viewer opened no danmu channel');
      const nextTask = () =>
        new Promise((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
      const start = performance.now();
      for (const data of list) {
        ws.dispatchEvent(new MessageEvent('message', { data }));
        await nextTask();
      }
      return performance.now() - start;
    }, frames);
    const t0 = Date.now();
    await page.waitForFunction(
      (last) => {
        const box = document.querySelector('section.kv-screen--top .dm-box');
        if (!box) return false;
        box.scrollTop = box.scrollHeight;
        return [...box.querySelectorAll('.dm-row')].some((r) => r.textContent?.includes(`#${last}`));
      },
      FRAMES - 1,
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    const wall = Date.now() - t0;
    const atEnd = await page.evaluate(boxFigures);
    await page.evaluate(() => {
      const box = document.querySelector('section.kv-screen--top .dm-box');
      if (box) box.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    const atStart = await page.evaluate(boxFigures);
    const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? null);

    console.log(
      `\nlive room danmu: ${FRAMES.toLocaleString('en')} frames into the live viewer, Pixel 7 viewport, headless Chromium, CPU ${CPU_SLOWDOWN}x slower`,
    );
    console.log(
      `  danmu box DOM nodes: ${atEnd.nodes} scrolled to the newest (${atEnd.rows} rows drawn), ${atStart.nodes} scrolled to the oldest (${atStart.rows} rows)`,
    );
    console.log(`  whole document: ${atEnd.documentNodes} elements`);
    console.log(
      `  time per frame: ${((inPage / FRAMES) * 1000).toFixed(0)} µs (${inPage.toFixed(0)} ms for all ${FRAMES.toLocaleString('en')}, one task each); scrolled to the newest in ${wall} ms`,
    );
    if (heap) console.log(`  JS heap in use afterwards: ${(heap / 1024 / 1024).toFixed(1)} MB`);
    await context.close();
  } finally {
    await browser?.close();
    await server.stop();
  }
}

try {
  await main();
} catch (e) {
  console.log(`bench: could not measure the danmu box: ${e instanceof Error ? e.stack || e.message : e}`);
}
process.exitCode = 0;
