// The mall as an installed app: installable, opening without a connection from what the service
// worker kept, and offering each new release without reloading under the shopper.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { devices, expect, test, type Page } from '@playwright/test';
import { admin, api, balanceOf, createMember, openApp, putInCart, signIn } from './support/mall';
import { ROOT, startMallServer } from './support/server';

/**
 * The promise rejects when the process exits with an error, so a failed build stops the hook that
 * awaits it.
 */
const run = promisify(execFile);

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/** Waits until the service worker runs the page and has kept the answers of these endpoints. */
async function workerKept(page: Page, endpoints: string[]) {
  // The controller stays null until a worker is active and has taken over this page. The undefined
  // fills the argument slot, so that the timeout is read as an option.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
  // Opening a cache that does not exist yet creates an empty one, so the wait simply continues
  // until the worker has stored something. Comparing the end of the pathname ignores both the
  // query and a prefix such as /appmall. The check is asynchronous, so it runs five times a second
  // instead of on each animation frame.
  await page.waitForFunction(
    async (wanted) => {
      const keys = await (await caches.open('kv-catalogue')).keys();
      return wanted.every((e) => keys.some((k) => new URL(k.url).pathname.endsWith('/' + e)));
    },
    endpoints,
    { timeout: 20_000, polling: 200 },
  );
}

test('the page is installable: manifest, icons and service worker as Chromium wants them', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  // Playwright's own contexts are incognito ones, where Chromium installs nothing: a profile on disk
  // is what a shopper's browser has, and there every finding counts.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-profile-'));
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...pixel,
    baseURL,
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
    const manifest = await (await page.request.get(url)).json();
    expect(manifest).toMatchObject({
      name: 'Kavrin商城',
      display: 'standalone',
      theme_color: '#fa436a',
      orientation: 'portrait',
    });
    expect(manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, url).href)).status()).toBe(200);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit the mall opens offline: home from its last copy with the note, the cart with its offline state, gone by itself once back online', async ({
  page,
  context,
}) => {
  const m = await createMember();
  await putInCart(m);
  const cart = (await api('app/cart/list', {}, m.token)).data;
  const content = (await api('app/home/content')).data;
  await signIn(page, m);
  await openApp(page);
  const home = top(page, 'pages/index/index');
  await expect(home.locator('.goods')).toHaveCount(content.newProductList.length);
  await expect(page.locator('[data-offline-note]')).toHaveCount(0);
  await workerKept(page, ['app/home/content']);

  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(
    () =>
      document.getElementById('kv-launch') === null ||
      document.getElementById('kv-launch')!.classList.contains('kv-launch--gone'),
  );
  await expect(home.locator('.goods')).toHaveCount(content.newProductList.length);
  await expect(home.locator('.goods .price').first()).toHaveText(
    `￥${Number(content.newProductList[0].price).toFixed(2)}`,
  );
  await expect(page.locator('[data-offline-note]')).toHaveText('离线');

  // The cart is never kept: it says it is offline instead of showing an empty cart.
  await page.locator('[data-tab="pages/cart/cart"]').click();
  const cartScreen = top(page, 'pages/cart/cart');
  const offline = cartScreen.locator('[data-offline-state]');
  await expect(offline).toContainText('网络不可用');
  await expect(cartScreen.locator('[data-test="cart-item"]')).toHaveCount(0);

  await expect(offline.getByRole('button', { name: '重试' })).toBeVisible();

  // Back online, the cart loads by itself: nobody has to find "重试" for that.
  await context.setOffline(false);
  await expect(offline).toHaveCount(0);
  await expect(cartScreen.locator('[data-test="cart-item"]')).toHaveCount(cart.length);
  await expect(cartScreen.locator('[data-test="cart-item"] .title').first()).toHaveText(cart[0].productName);
  await expect(page.locator('[data-offline-note]')).toHaveCount(0);
});

test('a payment without a connection says it needs the network and sends nothing', async ({ page, context }) => {
  const m = await createMember();
  await admin('credit', m.phone, '50000');
  const address = await api(
    'app/ums/address/save',
    {
      name: '收货人',
      phoneNumber: '13912345678',
      detailAddress: '北京路1号',
      province: '',
      city: '',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    m.token,
  );
  const created = await api(
    'app/oms/createOrder',
    { type: 1, cartId: await putInCart(m), addressId: address.data.id },
    m.token,
  );
  const before = await balanceOf(m);
  await signIn(page, m);
  await openApp(page, `pages/money/pay?orderId=${created.data.orderId}`);
  const pay = top(page, 'pages/money/pay');
  await expect(pay.locator('[data-test="pay-amount"]')).toHaveText(Number(created.data.payAmount).toFixed(2));

  const payRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/pay\//.test(new URL(r.url()).pathname)) payRequests.push(r.url());
  });
  const needsNetwork = page.locator('.van-toast').filter({ hasText: '支付需要联网，请连接网络后重试' });

  await context.setOffline(true);
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(needsNetwork).toBeVisible();
  await expect(pay.locator('.pp')).toBeHidden();

  // The connection goes while the pay password is being typed: the sixth digit sends nothing either.
  await context.setOffline(false);
  await expect(needsNetwork).toBeHidden();
  await pay.getByRole('button', { name: '确认支付' }).click();
  const panel = pay.locator('.pp');
  await expect(panel).toBeVisible();
  await context.setOffline(true);
  for (const d of '123456') await panel.locator('.pp-key', { hasText: new RegExp(`^${d}$`) }).click();
  await expect(needsNetwork).toBeVisible();

  await context.setOffline(false);
  expect(payRequests).toEqual([]);
  expect(await balanceOf(m)).toBe(before);
});

test.describe('a new release', () => {
  // One worker builds the next release once for all of them (two builds at once refuse each other).
  test.describe.configure({ mode: 'default' });
  let nextBuild: string;
  let site: string;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // The same sources built again with one setting changed: its entry chunk, and so the page and
    // the worker's list, differ from the release under test.
    nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-next-'));
    await run(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        nextBuild,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, VITE_H5_APPID: 'next-release' },
        timeout: 170_000,
      },
    );
    site = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-site-'));
  });

  test.afterAll(() => {
    for (const dir of [nextBuild, site]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is offered as "发现新版本，立即刷新", taken only after the tap, and then runs', async ({ page }) => {
    test.setTimeout(120_000);
    fs.cpSync(path.join(ROOT, 'dist'), site, { recursive: true });
    const entryOf = (dir: string) =>
      /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(
        fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
      )![1];
    const [current, next] = [entryOf(site), entryOf(nextBuild)];
    expect(next).not.toBe(current);

    const server = await startMallServer({ env: { DIST_DIR: site } });
    try {
      const entryNow = () =>
        page.evaluate(() =>
          document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.getAttribute('src'),
        );
      await page.goto(server.url + '/');
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
      expect(await entryNow()).toBe('./' + current);

      // The release goes out; the browser looks for it when the page is opened again.
      fs.cpSync(nextBuild, site, { recursive: true });
      await page.reload();
      const offer = page.locator('[data-update-offer]');
      await expect(offer).toHaveText('发现新版本，立即刷新', { timeout: 20_000 });
      // Offered, not forced: the page stays as it is until the tap.
      await page.evaluate(() => ((window as { kvMark?: number }).kvMark = 1));
      expect(await entryNow()).toBe('./' + current);
      await page.locator('[data-tab="pages/discovery/discovery"]').click();
      await expect(top(page, 'pages/discovery/discovery')).toBeVisible();
      expect(await page.evaluate(() => (window as { kvMark?: number }).kvMark)).toBe(1);

      await Promise.all([page.waitForEvent('load'), offer.click()]);
      await expect.poll(entryNow).toBe('./' + next);
      expect(await page.evaluate(() => (window as { kvMark?: number }).kvMark)).toBeUndefined();
      // The new release opens where the shopper was.
      await expect(top(page, 'pages/discovery/discovery')).toBeVisible();
    } finally {
      await server.stop();
    }
  });

  test('taken in one window, leaves a second one working on its next screen and reloads it on its own offer', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    // A deploy replaces the folder: the last release's files are gone from the server.
    const deployed = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-deployed-'));
    fs.cpSync(path.join(ROOT, 'dist'), deployed, { recursive: true });
    const entryOf = (dir: string) =>
      /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(
        fs.readFileSync(path.join(dir, 'index.html'), 'utf8'),
      )![1];
    const [current, next] = [entryOf(deployed), entryOf(nextBuild)];
    const server = await startMallServer({ env: { DIST_DIR: deployed } });
    try {
      const entryNow = (p: Page) =>
        p.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.getAttribute('src'));
      const second = await context.newPage();
      for (const p of [page, second]) {
        await p.goto(server.url + '/');
        await p.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
        await expect(top(p, 'pages/index/index')).toBeVisible();
      }

      fs.rmSync(deployed, { recursive: true, force: true });
      fs.cpSync(nextBuild, deployed, { recursive: true });
      await page.reload();
      for (const p of [page, second]) await expect(p.locator('[data-update-offer]')).toBeVisible({ timeout: 20_000 });
      await Promise.all([page.waitForEvent('load'), page.locator('[data-update-offer]').click()]);
      await expect.poll(() => entryNow(page)).toBe('./' + next);

      // The second window still runs the last release under the new worker: a screen it has not
      // opened yet comes from the files the worker kept aside.
      expect(await entryNow(second)).toBe('./' + current);
      await second.evaluate(() => (window.location.hash = '#/pages/set/set'));
      await expect(top(second, 'pages/set/set')).toBeVisible();
      await expect(second.locator('.kv-screen__failed-text')).toHaveCount(0);

      // Its own offer now moves it to the new release.
      await Promise.all([second.waitForEvent('load'), second.locator('[data-update-offer]').click()]);
      await expect.poll(() => entryNow(second)).toBe('./' + next);
      await expect(top(second, 'pages/set/set')).toBeVisible();
    } finally {
      await server.stop();
      fs.rmSync(deployed, { recursive: true, force: true });
    }
  });
});

test.describe('on the home screen of a phone with a notch and a home indicator', () => {
  const cases = [
    { name: 'upright', insets: { top: 47, bottom: 34, left: 0, right: 0 } },
    { name: 'cut-outs at the sides', insets: { top: 0, bottom: 21, left: 47, right: 47 } },
  ];
  for (const { name, insets } of cases) {
    test(`the title bar and the tab bar keep clear of them (${name})`, { tag: '@ios' }, async ({ page }) => {
      // The insets the phone reports to a page drawn edge to edge (viewport-fit=cover), as in standalone mode.
      const cdp = await page.context().newCDPSession(page);
      // Set before the app opens, so the first layout already takes the insets into account.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      await openApp(page, 'pages/notice/notice');
      const { width, height } = page.viewportSize()!;
      // Measuring does not wait for visibility and gives null for an element that is not drawn, so
      // callers first wait for the screen to be visible.
      const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

      const notice = top(page, 'pages/notice/notice');
      await expect(notice.getByRole('button', { name: '返回' })).toBeVisible();
      const back = await notice.getByRole('button', { name: '返回' }).boundingBox();
      const title = await notice.locator('.kv-titlebar__title').boundingBox();
      // Upright, the control must start at or below 47 px from the top; with cut-outs at the
      // sides, the left limit of 47 px is the one that bites.
      expect(back!.y).toBeGreaterThanOrEqual(insets.top);
      expect(back!.x).toBeGreaterThanOrEqual(insets.left);
      expect(title!.y).toBeGreaterThanOrEqual(insets.top);

      await notice.getByRole('button', { name: '返回' }).click();
      await expect(top(page, 'pages/index/index')).toBeVisible();
      // Measured after going back, because the tab bar is hidden while a pushed screen is on top.
      const bar = await box('.kv-tabbar .van-tabbar');
      // The bar's own white reaches the edges; its items stay inside the safe area.
      expect(bar.y + bar.height).toBeCloseTo(height, 0);
      const items = page.locator('.kv-tabbar .van-tabbar-item');
      await expect(items).toHaveCount(4);
      const first = (await items.first().boundingBox())!;
      const last = (await items.last().boundingBox())!;
      // Half a pixel is allowed for rounding. In a viewport 800 px high, the upright case lets the
      // items end at 766.5 at the lowest. First and last item are enough for the sides, as the
      // others lie between them.
      expect(first.y + first.height).toBeLessThanOrEqual(height - insets.bottom + 0.5);
      expect(first.x).toBeGreaterThanOrEqual(insets.left - 0.5);
      expect(last.x + last.width).toBeLessThanOrEqual(width - insets.right + 0.5);
      // The home screen ends where the bar begins: nothing of it hides behind the bar.
      const home = (await top(page, 'pages/index/index').boundingBox())!;
      expect(home.y + home.height).toBeLessThanOrEqual(bar.y + 0.5);
      const homeBar = await top(page, 'pages/index/index').locator('.kv-titlebar__row').boundingBox();
      expect(homeBar!.y).toBeGreaterThanOrEqual(insets.top);
    });
  }
});
