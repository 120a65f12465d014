// Screens as a shopper meets them: Lighthouse's mobile performance score on the main screens beside
// the bare page's in the same run, and the layout shift of every registered screen over its first
// seconds. Both drive Debian's Chromium on loopback; nothing is downloaded.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium, devices } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, chromiumPath, launchBrowser, median } from './entry.mjs';

const CPU_SLOWDOWN = 4;
/** How long after navigation start the layout shifts are summed. */
const SHIFT_WINDOW_MS = 5000;
const SHIFT_GOAL = 0.02;
const SCORE_GOAL = 95;

/** The demo member's sign-in, and the ids the screens that need one are opened with. */
export async function benchFixture(mallUrl) {
  const call = async (p, params) => {
    const res = await fetch(`${mallUrl}/appmall/${p}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(params.token ? { Authorization: params.token } : {}),
      },
      body: new URLSearchParams(Object.entries(params).filter(([k]) => k !== 'token')).toString(),
    });
    return res.json();
  };
  const login = await call('user/login', {
    phone: process.env.DEMO_PHONE || '13800000000',
    password: process.env.DEMO_PASSWORD || '123456',
  });
  if (Number(login.status) !== 200) throw new Error(`the demo member could not sign in: ${login.msg}`);
  const token = String(login.data.token);
  const list = await call('app/pms/list', { pageNum: 1, pageSize: 1 });
  const productId = list.data?.records?.[0]?.id ?? 1;
  const detail = await call('app/pms/goods/detail', { id: productId });
  const skuId = detail.data?.goods && detail.data.skuStockList?.[0]?.id;
  // The cart is measured with something in it; the bench's data folder is its own.
  const cart = await call('app/cart/list', { token });
  if (!(cart.data ?? []).length)
    await call('app/cart/addCart', { token, goodsId: productId, quantity: 1, ...(skuId ? { skuId } : {}) });
  const board = async (str1) => (await call('app/board/list', { pageNum: 1, pageSize: 1, str1 })).data?.records?.[0];
  const notice = await board('0');
  const article = await board('1');
  return {
    storage: { jcToken: token, userInfo: login, loginAccount: login.data?.userInfo?.phone ?? '' },
    queries: {
      'pages/product/product': `?id=${productId}`,
      'pages/product/list': '',
      'pages/discovery/discoverydetail': article ? `?id=${article.id}` : '',
      'pages/notice/noticedetail': notice ? `?data=${encodeURIComponent(JSON.stringify(notice))}` : '',
      'pages/user/money/commissionDetail': '?type=1',
      'pages/user/invite/inviteMoney': '?type=0',
      'pages/user/money/totalassets': '?type=2',
    },
  };
}

/** Every registered screen path, in the registry's order. */
export function screenPaths() {
  const src = fs.readFileSync(path.join(ROOT, 'app', 'pages', 'registry.ts'), 'utf8');
  const table = src.slice(src.indexOf('const table'));
  return [...table.matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]);
}

function signedInScript(storage) {
  return `(() => {
    const s = ${JSON.stringify(storage)};
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, JSON.stringify(v));
  })();`;
}

/* ----- Lighthouse ----- */

const LIGHTHOUSE_SCREENS = [
  ['home', 'pages/index/index'],
  ['product', 'pages/product/product'],
  ['list', 'pages/product/list'],
  ['category', 'pages/category/category'],
  ['discovery', 'pages/discovery/discovery'],
  ['cart', 'pages/cart/cart'],
];

const lighthouseConfig = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance'],
    // Cold loads (caches, service workers and databases cleared) that stay signed in: device storage is kept.
    clearStorageTypes: ['file_systems', 'shader_cache', 'service_workers', 'indexeddb', 'websql', 'cache_storage'],
  },
};

/**
 * A screen's address for Lighthouse. Addresses that differ only after "#" are one document to the
 * browser (no new navigation to trace), so each screen gets a query of its own before the hash.
 */
function screenUrl(mallUrl, name, p, fixture) {
  return `${mallUrl}/?screen=${name}#/${p}${fixture.queries[p] ?? ''}`;
}

const shortUrl = (u) => {
  try {
    return new URL(u).pathname.split('/').pop() || u;
  } catch {
    return String(u);
  }
};

async function lighthouseOnce(port, url) {
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error' }, lighthouseConfig);
  const lhr = r.lhr;
  const a = (id) => lhr.audits[id]?.numericValue ?? NaN;
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a('first-contentful-paint'),
    lcp: a('largest-contentful-paint'),
    tbt: a('total-blocking-time'),
    cls: a('cumulative-layout-shift'),
    si: a('speed-index'),
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.selector ?? '',
    // What cost the score, for a screen under the goal: the longest main-thread tasks and what shifted.
    longTasks: (lhr.audits['long-tasks']?.details?.items ?? [])
      .slice(0, 4)
      .map((t) => `${shortUrl(t.url)} ${Math.round(t.duration)} ms at ${Math.round(t.startTime)}`),
    shifts: (lhr.audits['layout-shifts']?.details?.items ?? [])
      .slice(0, 3)
      .map((t) => `${t.node?.selector ?? '?'} ${Number(t.score).toFixed(3)}`),
  };
}

/**
 * Lighthouse 12 (mobile, simulated throttling) on the bare page and the main screens, `runs` each,
 * alternating, with Debian's Chromium started by chrome-launcher. Prints the median score per screen.
 */
export async function benchLighthouse({ mallUrl, bareUrl, runs, fixture }) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start its sandbox as root (containers); Playwright does the same.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // Device storage of the mall's origin gets the demo member's sign-in once; the runs keep it.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${mallUrl}/static/logo.png`);
    await page.evaluate(signedInScript(fixture.storage));
    await page.close();
    await browser.close();

    const targets = [
      ['bare Vue 3 + Vant page', `${bareUrl}/`],
      ...LIGHTHOUSE_SCREENS.map(([name, p]) => [name, screenUrl(mallUrl, name, p, fixture)]),
    ];
    const results = new Map(targets.map(([name]) => [name, []]));
    for (let i = 0; i < runs; i++) {
      for (const [name, url] of targets) {
        try {
          results.get(name).push(await lighthouseOnce(chrome.port, url));
        } catch (e) {
          console.log(`  lighthouse: ${name} run ${i + 1} failed: ${e instanceof Error ? e.message : e}`);
        }
      }
    }
    console.log(
      `\nLighthouse 12 mobile performance (simulated slow 4G, CPU 4x), median of ${runs} runs each, signed in as the demo member`,
    );
    console.log(
      `  ${''.padEnd(24)}${'score'.padStart(7)}${'FCP'.padStart(9)}${'LCP'.padStart(9)}${'TBT'.padStart(8)}${'CLS'.padStart(8)}${'SI'.padStart(9)}  runs      LCP element`,
    );
    for (const [name, rs] of results) {
      if (!rs.length) {
        console.log(`  ${name.padEnd(24)}   not measured`);
        continue;
      }
      const m = (k) => median(rs.map((r) => r[k]));
      const ms = (x) => `${(x / 1000).toFixed(1)} s`;
      const mid = [...rs].sort((x, y) => x.score - y.score)[rs.length >> 1];
      console.log(
        `  ${name.padEnd(24)}${String(m('score')).padStart(7)}${ms(m('fcp')).padStart(9)}${ms(m('lcp')).padStart(9)}${(m('tbt').toFixed(0) + ' ms').padStart(8)}${m('cls').toFixed(3).padStart(8)}${ms(m('si')).padStart(9)}  ${rs
          .map((r) => r.score)
          .join(',')
          .padEnd(10)}${mid.lcpElement}`,
      );
    }
    console.log(`  goal: >= ${SCORE_GOAL} on each screen`);
    for (const [name, rs] of results) {
      const mid = [...rs].sort((x, y) => x.score - y.score)[rs.length >> 1];
      if (!mid || mid.score >= SCORE_GOAL) continue;
      console.log(
        `  ${name} (run scoring ${mid.score}): long tasks ${mid.longTasks.join('; ') || 'none'}${mid.shifts.length ? `; shifted ${mid.shifts.join('; ')}` : ''}`,
      );
    }
  } finally {
    await chrome.kill();
  }
}

/* ----- layout shift ----- */

/** In the page, before any script: sums the layout shifts not caused by input, noting the nodes that moved. */
function shiftRecorder() {
  const w = window;
  w.__shift = { total: 0, sources: [] };
  const name = (n) => {
    if (!n || n.nodeType !== 1) return n ? n.nodeName : '?';
    const cls =
      typeof n.className === 'string' && n.className ? '.' + n.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
    return n.tagName.toLowerCase() + cls;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput || e.startTime > 5000) continue;
      w.__shift.total += e.value;
      for (const s of e.sources ?? [])
        w.__shift.sources.push({
          at: Math.round(e.startTime),
          value: e.value,
          node: name(s.node),
          dy: s.currentRect.y - s.previousRect.y,
          dh: s.currentRect.height - s.previousRect.height,
        });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

async function shiftOf(browser, url, storage) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    await context.addInitScript(signedInScript(storage));
    await context.addInitScript(shiftRecorder);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // The window is a measurement span from navigation start, not a wait for something to happen.
    await page.waitForFunction((ms) => performance.now() >= ms, SHIFT_WINDOW_MS, {
      polling: 100,
      timeout: SHIFT_WINDOW_MS * 6,
    });
    return await page.evaluate(() => window.__shift);
  } finally {
    await context.close();
  }
}

/**
 * The layout shift of every registered screen, opened cold as a typed address, signed in as the
 * demo member: the sum of all shifts in the first 5 s (stricter than the session windows of CLS).
 */
export async function benchShifts({ mallUrl, fixture, parallel = 4 }) {
  const paths = screenPaths();
  const browser = await launchBrowser();
  const rows = [];
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < paths.length) {
          const p = paths[next++];
          const url = `${mallUrl}/#/${p}${fixture.queries[p] ?? ''}`;
          try {
            rows.push({ path: p, ...(await shiftOf(browser, url, fixture.storage)) });
          } catch (e) {
            rows.push({ path: p, error: e instanceof Error ? e.message.split('\n')[0] : String(e) });
          }
        }
      }),
    );
  } finally {
    await browser.close();
  }
  rows.sort((a, b) => paths.indexOf(a.path) - paths.indexOf(b.path));
  console.log(
    `\nlayout shift per screen: sum of shifts in the first ${SHIFT_WINDOW_MS / 1000} s, cold typed address, Pixel 7, CPU ${CPU_SLOWDOWN}x slower, signed in (goal <= ${SHIFT_GOAL})`,
  );
  const over = [];
  for (const r of rows) {
    if (r.error) {
      console.log(`  ${r.path.padEnd(36)}  not measured: ${r.error}`);
      continue;
    }
    const mark = r.total > SHIFT_GOAL ? '  over' : '';
    console.log(`  ${r.path.padEnd(36)}${r.total.toFixed(3).padStart(8)}${mark}`);
    if (mark) over.push(r);
  }
  const measured = rows.filter((r) => !r.error);
  console.log(
    `  ${measured.length} screens measured, ${measured.length - over.length} within the goal; largest ${Math.max(0, ...measured.map((r) => r.total)).toFixed(3)}`,
  );
  for (const r of over) {
    const top = [...r.sources].sort((a, b) => b.value - a.value).slice(0, 3);
    console.log(
      `  what moved on ${r.path}: ${top.map((s) => `${s.node} at ${s.at} ms (dy ${s.dy}, dh ${s.dh})`).join('; ')}`,
    );
  }
}
