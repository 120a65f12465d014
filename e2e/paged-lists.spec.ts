// Paged lists on a slow and failing network: the product list and the discovery feed show their
// placeholders, then the first page; a second pull while a page is on its way asks for it once
// and adds it once; a page that failed leaves the list as it was and the next pull asks for it
// again; the end of the list says so. Screenshots at 390x844 when SHOTS_DIR is set.
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, type Locator, type Page, type Route } from '@playwright/test';
import { api, expectToast, openApp } from './support/mall';

// The pages' requests must pass page.route, not a service worker.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

/** The app-wide loading indicator while it is up (not fading out). */
const INDICATOR_UP = '.kv-loading-toast:not(.van-fade-leave-active)';

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

async function scrollToBottom(page: Page, screenPath: string) {
  await top(page, screenPath)
    .locator('.kv-screen__scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** Scrolls up a little and back to the bottom: a second reach of the end. */
async function pullAgain(page: Page, screenPath: string) {
  await top(page, screenPath)
    .locator('.kv-screen__scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 200 }));
  await scrollToBottom(page, screenPath);
}

/**
 * Reaches the end again until at least `n` rows show: on a busy machine the two scrolls of one pull
 * can land in one frame and read as no pull at all, so a pull that asked nothing is made again.
 */
async function pullUntil(page: Page, screenPath: string, rows: Locator, n: number) {
  await expect
    .poll(async () => {
      if ((await rows.count()) < n) await pullAgain(page, screenPath);
      return rows.count();
    })
    .toBeGreaterThanOrEqual(n);
}

async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Stands between the app and one endpoint: answers pass, wait until released (a slow network),
 * or come back refused. `asked` holds the page number of every request that went out.
 */
async function gate(page: Page, endpoint: string, mine: (q: URLSearchParams) => boolean) {
  const asked: number[] = [];
  let mode: 'pass' | 'hold' | 'fail' = 'pass';
  let release = () => {};
  let released = Promise.resolve();
  await page.route(`**/appmall/${endpoint}*`, async (route: Route) => {
    const q = new URL(route.request().url()).searchParams;
    if (!mine(q)) return route.continue();
    asked.push(Number(q.get('pageNum')));
    if (mode === 'fail') return route.fulfill({ json: { status: 500, msg: '系统繁忙', data: null } });
    const waitFor = mode === 'hold' ? released : undefined;
    const response = await route.fetch();
    if (waitFor) await waitFor;
    await route.fulfill({ response });
  });
  return {
    asked,
    hold() {
      mode = 'hold';
      released = new Promise<void>((r) => (release = r));
    },
    fail() {
      mode = 'fail';
    },
    pass() {
      mode = 'pass';
      release();
    },
  };
}

test('the product list on a slow network: placeholders, one page per double pull, a failed page asked again, the end', async ({
  page,
}) => {
  const total = (await api('app/pms/list', { pageNum: 1, pageSize: 1 })).data.total as number;
  test.skip(total <= 18, 'needs more than three pages of products');
  const screenPath = 'pages/product/list';
  const net = await gate(page, 'app/pms/list', () => true);
  net.hold();
  await openApp(page, `${screenPath}?qufen=1`);
  const list = top(page, screenPath);
  const goods = list.locator('[data-test="goods"]');
  await expect(list.locator('.goods-placeholder').first()).toBeVisible();
  await shot(page, 'product_list-loading');
  net.pass();
  await expect(goods).toHaveCount(6);
  await expect(list.locator('.goods-placeholder')).toHaveCount(0);
  await shot(page, 'product_list-loaded');

  net.hold();
  await scrollToBottom(page, screenPath);
  await expect(list.locator('.load-more')).toHaveText('正在加载...');
  await pullAgain(page, screenPath);
  await shot(page, 'product_list-next-loading');
  net.pass();
  await expect(goods).toHaveCount(12);
  expect(net.asked).toEqual([1, 2]);
  const names = await goods.locator('.goods-name').allTextContents();
  expect(new Set(names).size).toBe(names.length);

  net.fail();
  await scrollToBottom(page, screenPath);
  await expect.poll(() => net.asked.length).toBe(3);
  await expect(goods).toHaveCount(12);
  await shot(page, 'product_list-failed');
  net.pass();
  await pullUntil(page, screenPath, goods, 18);
  expect(net.asked.slice(0, 4)).toEqual([1, 2, 3, 3]);

  for (let i = 0; i < 30 && (await list.locator('.load-more[data-status="nomore"]').count()) === 0; i++) {
    const shown = await goods.count();
    await pullAgain(page, screenPath);
    await expect(goods).not.toHaveCount(shown);
  }
  await expect(list.locator('.load-more')).toHaveText('没有更多了');
  await expect(goods).toHaveCount(total);
  await scrollToBottom(page, screenPath);
  await shot(page, 'product_list-end');
});

test('the discovery feed on a slow network: skeleton, one page per double pull, a refused page asked again, the end', async ({
  page,
}) => {
  const total = (await api('app/board/list', { str1: 1, pageNum: 1, pageSize: 1 })).data.total as number;
  test.skip(total <= 6, 'needs more than two pages of articles');
  const screenPath = 'pages/discovery/discovery';
  const net = await gate(page, 'app/board/list', (q) => q.get('str1') === '1');
  net.hold();
  await openApp(page, screenPath);
  const feed = top(page, screenPath);
  const cards = feed.locator('.card .title');
  await expect(feed.locator('.van-skeleton').first()).toBeVisible();
  await shot(page, 'discovery-loading');
  net.pass();
  await expect(cards).toHaveCount(3);
  await shot(page, 'discovery-loaded');

  net.hold();
  await scrollToBottom(page, screenPath);
  await expect(feed.locator('.load-more')).toHaveText('正在加载...');
  await pullAgain(page, screenPath);
  await shot(page, 'discovery-next-loading');
  net.pass();
  await expect(cards).toHaveCount(6);
  expect(net.asked).toEqual([1, 2]);
  const titles = await cards.allTextContents();
  expect(new Set(titles).size).toBe(titles.length);

  net.fail();
  await scrollToBottom(page, screenPath);
  await expectToast(page, '系统繁忙');
  await expect(feed.locator('.load-more')).toHaveText('上拉加载更多');
  await expect(cards).toHaveCount(6);
  await expect(page.locator(INDICATOR_UP)).toHaveCount(0);
  await shot(page, 'discovery-failed');
  net.pass();
  await pullUntil(page, screenPath, cards, Math.min(9, total));
  expect(net.asked.slice(0, 4)).toEqual([1, 2, 3, 3]);

  for (let i = 0; i < 30 && (await feed.locator('.load-more', { hasText: '没有更多了' }).count()) === 0; i++) {
    const shown = await cards.count();
    await pullAgain(page, screenPath);
    await expect(cards).not.toHaveCount(shown);
  }
  await expect(cards).toHaveCount(total);
  await scrollToBottom(page, screenPath);
  // Past the end nothing is asked, so no loading indicator comes up again (one may still fade out).
  await expect(page.locator(INDICATOR_UP)).toHaveCount(0);
  await shot(page, 'discovery-end');
});
