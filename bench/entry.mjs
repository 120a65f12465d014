// The entry screen in the browser: this app's home against a bare Vue 3 + Vant page with the same
// controls (bench/bare, built here with the home content fixed into it), side by side in one run;
// then a push from home to another screen. Headless Chromium at a phone viewport, CPU slowed 4x.
import { chromium, devices } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CPU_SLOWDOWN = 4;
const DRAW_TIMEOUT_MS = 30_000;

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export function buildApp() {
  console.log('building the client (vite build) ...');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status})`);
}

/** The home content, fetched from the running mall, with picture addresses made absolute. */
async function homeData(mallUrl) {
  const get = async (p) => (await (await fetch(`${mallUrl}/appmall/${p}`)).json()).data ?? {};
  const abs = (u) => (typeof u === 'string' && u.startsWith('/') ? mallUrl + u : u);
  const d = await get('app/home/content');
  const board = await get('app/board/list?pageNum=1&pageSize=50&str1=0');
  const tile = (g) => ({ id: g.id, name: g.name, pic: abs(g.pic), price: String(g.price) });
  return {
    advertiseList: (d.advertiseList ?? []).map((a) => ({ id: a.id, pic: abs(a.pic), title: a.title })),
    pmsBrandList: (d.pmsBrandList ?? []).map((b) => ({ id: b.id, name: b.name, logo: abs(b.logo) })),
    cmsSubjectList: (d.cmsSubjectList ?? []).map((s) => ({
      cmsSubject: { id: s.cmsSubject.id, pic: abs(s.cmsSubject.pic) },
      newProductList: s.newProductList.map(tile),
    })),
    newProductList: (d.newProductList ?? []).map(tile),
    notices: (board.records ?? []).map((n) => ({ id: n.id, title: n.title })),
    ad: `${mallUrl}/static/image/ggw.jpg`,
    tabs: [
      ['首页', 'tab-home'],
      ['购物车', 'tab-cart'],
      ['发现', 'discovery'],
      ['我的', 'tab-my'],
    ].map(([text, icon]) => ({
      text,
      icon: `${mallUrl}/static/${icon}.png`,
      selectedIcon: `${mallUrl}/static/${icon}${icon === 'discovery' ? '-click' : '-current'}.png`,
    })),
  };
}

/** Builds bench/bare with the home content fixed into it, the way a plain Vite + Vant project would. */
export async function buildBare(mallUrl, outDir) {
  const { build } = await import('vite');
  const { default: vue } = await import('@vitejs/plugin-vue');
  const { default: Components } = await import('unplugin-vue-components/vite');
  const { VantResolver } = await import('@vant/auto-import-resolver');
  const data = await homeData(mallUrl);
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'bare'),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    define: { __BARE_HOME__: JSON.stringify(data) },
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/** Serves a built folder on loopback (the bare page). */
export function serveFolder(dir) {
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = path.join(dir, p === '/' ? 'index.html' : p);
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((r) => server.close(r)) }),
    );
  });
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * In the page: home counts as drawn when the launch image is gone, the tab bar shows "首页" and
 * the recommended products have a priced item. Answers the time since navigation start, or 0.
 */
function homeDrawn() {
  const launch = document.getElementById('kv-launch');
  if (launch && !launch.classList.contains('kv-launch--gone')) return 0;
  const text = document.body ? document.body.innerText : '';
  if (!text.includes('首页') || !text.includes('产品推荐') || !/[￥¥]\s*\d/.test(text)) return 0;
  return performance.now();
}

async function newPage(browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** One cold load of `url` in a fresh context: time until home is drawn, and the scripts and styles loaded until then. */
async function oneLoad(browser, url, after) {
  const { context, page } = await newPage(browser);
  try {
    let drawn = false;
    const assets = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (drawn || (type !== 'script' && type !== 'stylesheet')) return;
      assets.push({ type, url: res.url(), body: res.body().catch(() => Buffer.alloc(0)) });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(homeDrawn, undefined, { polling: 'raf', timeout: DRAW_TIMEOUT_MS });
    const ms = await handle.jsonValue();
    drawn = true;
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    const files = await Promise.all(
      assets.map(async (a) => {
        const body = await a.body;
        return {
          type: a.type,
          url: a.url,
          raw: body.length,
          gzip: body.length ? gzipSync(body, { level: 9 }).length : 0,
        };
      }),
    );
    const extra = after ? await after(page) : undefined;
    return { ms, fcp, files, extra };
  } finally {
    await context.close();
  }
}

function totals(files, type) {
  const list = files.filter((f) => f.type === type);
  return {
    count: list.length,
    raw: list.reduce((n, f) => n + f.raw, 0),
    gzip: list.reduce((n, f) => n + f.gzip, 0),
    list,
  };
}

/**
 * In the page, after home is drawn and the page has gone idle: taps `selector` (or, with none, opens
 * `hash` as a typed address) and answers the ms until the screen at `path` is on top with its view
 * in the document and drawn (a frame after), and until it shows `content` when given.
 */
async function pushTiming(page, target) {
  await page.waitForTimeout(2500);
  return page.evaluate(async ({ path, selector, hash, content }) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    const top = () => {
      const s = document.querySelector(`section.kv-screen--top[data-path="${path}"]`);
      return s && s.querySelector('.kv-screen__body > *') ? s : null;
    };
    const t0 = performance.now();
    if (selector) document.querySelector(selector).click();
    else location.hash = hash;
    let drawnAt = 0;
    let contentAt = 0;
    while (performance.now() - t0 < 5000) {
      const now = await frame();
      const s = top();
      if (s && !drawnAt) drawnAt = (await frame()) - t0;
      if (s && content && new RegExp(content).test(s.innerText)) {
        contentAt = now - t0;
        break;
      }
      if (drawnAt && !content) break;
    }
    return { drawn: drawnAt || null, content: contentAt || null };
  }, target);
}

/**
 * Where the pushes go: a screen that home leads to (fetched once home is drawn) when one is built,
 * tapped like a shopper would; and the sign-in screen opened as a typed address, whose code is not
 * fetched ahead, for the cost of a screen opened cold.
 */
function pushTargets() {
  const built = (p) => fs.existsSync(path.join(ROOT, 'app', `${p}.vue`));
  const out = [];
  if (built('pages/product/product'))
    out.push({ path: 'pages/product/product', selector: '.goods-grid .goods', content: '[￥¥]\\s*\\d' });
  else if (built('pages/product/search')) out.push({ path: 'pages/product/search', selector: '[data-search-input]' });
  else if (built('pages/notice/notice')) out.push({ path: 'pages/notice/notice', selector: '.notice-line' });
  out.push({ path: 'pages/public/login', hash: '#/pages/public/login', cold: true });
  return out;
}

export async function benchEntry({ mallUrl, runs, bareDir }) {
  await buildBare(mallUrl, bareDir);
  const bare = await serveFolder(bareDir);
  const browser = await launchBrowser();
  const targets = pushTargets();
  const appRuns = [];
  const bareRuns = [];
  try {
    // Side by side: one bare load, one app load, and so on, so both see the same machine.
    for (let i = 0; i < runs; i++) {
      bareRuns.push(await oneLoad(browser, `${bare.url}/`));
      appRuns.push(await oneLoad(browser, `${mallUrl}/`, (page) => pushTiming(page, targets[i % targets.length])));
    }
  } finally {
    await browser.close();
    await bare.close();
  }

  const a = {
    ms: median(appRuns.map((r) => r.ms)),
    js: totals(appRuns[0].files, 'script'),
    css: totals(appRuns[0].files, 'stylesheet'),
  };
  const b = {
    ms: median(bareRuns.map((r) => r.ms)),
    js: totals(bareRuns[0].files, 'script'),
    css: totals(bareRuns[0].files, 'stylesheet'),
  };
  const ratio = (x, y) => (y ? (x / y).toFixed(2) + 'x' : '-');
  console.log(
    `\nentry screen: Pixel 7 viewport, headless Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${runs} cold loads each, alternating`,
  );
  console.log(
    `  ${''.padEnd(26)}${'home drawn'.padStart(12)}${'JS gzip'.padStart(12)}${'CSS gzip'.padStart(12)}${'JS raw'.padStart(12)}${'CSS raw'.padStart(12)}`,
  );
  const row = (name, r) =>
    console.log(
      `  ${name.padEnd(26)}${(r.ms.toFixed(0) + ' ms').padStart(12)}${kB(r.js.gzip).padStart(12)}${kB(r.css.gzip).padStart(12)}${kB(r.js.raw).padStart(12)}${kB(r.css.raw).padStart(12)}`,
    );
  row('bare Vue 3 + Vant page', b);
  row('this app (reference server)', a);
  console.log(
    `  ${'ratio app / bare'.padEnd(26)}${ratio(a.ms, b.ms).padStart(12)}${ratio(a.js.gzip, b.js.gzip).padStart(12)}${ratio(a.css.gzip, b.css.gzip).padStart(12)}`,
  );
  console.log(`  goals: home drawn <= 1.30x, entry JS <= 55 kB gzip (now ${kB(a.js.gzip)}), entry CSS <= 1.10x`);
  console.log(
    `  runs, app:  ${appRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms;  bare: ${bareRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms`,
  );
  const fcp = (rs) => median(rs.map((r) => r.fcp).filter((x) => x !== null));
  console.log(
    `  first contentful paint, median: app ${fcp(appRuns).toFixed(0)} ms, bare ${fcp(bareRuns).toFixed(0)} ms`,
  );
  console.log('  loaded by the app before home was drawn (first run):');
  for (const t of [a.js, a.css])
    for (const f of [...t.list].sort((x, y) => y.raw - x.raw))
      console.log(`    ${kB(f.raw).padStart(10)} ${kB(f.gzip).padStart(10)} gzip  ${new URL(f.url).pathname}`);

  targets.forEach((target, t) => {
    const pushes = appRuns
      .filter((_, i) => i % targets.length === t)
      .map((r) => r.extra)
      .filter(Boolean);
    const drawn = pushes.map((p) => p.drawn).filter((x) => x !== null);
    const content = pushes.map((p) => p.content).filter((x) => x !== null);
    const how = target.selector ? `tap on ${target.selector}` : `typed address ${target.hash}`;
    const kind = target.cold ? 'a screen whose code is not fetched ahead' : 'a screen home leads to';
    console.log(
      `\npush from home to ${target.path} (${kind}; ${how}), CPU ${CPU_SLOWDOWN}x slower, after home went idle`,
    );
    console.log(
      `  tap -> screen drawn: median ${drawn.length ? median(drawn).toFixed(0) + ' ms' : 'not drawn'}  (runs: ${drawn.map((x) => x.toFixed(0)).join(', ')} ms; goal <= 100 ms)`,
    );
    if (target.content)
      console.log(
        `  tap -> its content shown: median ${content.length ? median(content).toFixed(0) + ' ms' : 'not shown'}`,
      );
  });
}
