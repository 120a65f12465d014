// The home screen filled from the backend, and the update check against a version record.
import { test, expect, type Page } from '@playwright/test';
import { adminAt, api, openApp } from './support/mall';
import { startMallServer, type MallServer } from './support/server';

/**
 * Compares the home screen with the backend's own answers, follows its links, and checks when the
 * update dialog appears. The first two tests fetch the content from the API and expect the screen
 * to show the same items in the same order, so they hold for whatever data is seeded. The update
 * tests share a separate server: each writes the version record first and opens the home screen
 * afterwards, because the record has to be in place when the page makes its check.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

test('the home screen shows the carousel, notices, brands, packages and products from the backend', async ({
  page,
}) => {
  const content = (await api('app/home/content')).data;
  const notices = (await api('app/board/list', { pageNum: 1, pageSize: 50, str1: '0' })).data.records;
  const store = (await api('user/storeAgreement')).data;

  await openApp(page);
  const home = top(page, 'pages/index/index');
  // The carousel turns on its own, so read the slide in view instead of assuming the first.
  const slides = content.advertiseList.length;
  const position = home.locator('[data-test="swiper-position"]');
  // Waits for the slide total to match before the text is read below; textContent alone would not
  // wait for the right value.
  await expect(position).toHaveText(new RegExp(`^\\d+/${slides}$`));
  // The position reads like "2/4" and counts from 1, so the slide's index in the list is one less.
  const shown = Number((await position.textContent())!.trim().split('/')[0]);
  expect(shown).toBeGreaterThanOrEqual(1);
  expect(shown).toBeLessThanOrEqual(slides);
  // Looks the slide up by index, not by being in view, so the check still holds if the carousel
  // turns after the position was read.
  await expect(
    home
      .locator('.carousel-item')
      .nth(shown - 1)
      .locator('img'),
  ).toHaveAttribute('src', content.advertiseList[shown - 1].pic);
  await expect(home.locator('.carousel img').first()).toHaveAttribute('src', content.advertiseList[0].pic);
  await expect(home.locator('.notice-line').first()).toHaveText(notices[0].title);
  // hasText matches part of a name, so the count of one needs brand names that do not contain each
  // other.
  for (const b of content.pmsBrandList) await expect(home.locator('.brand-name', { hasText: b.name })).toHaveCount(1);
  await expect(home.locator('.ad img')).toHaveAttribute('src', store.ggwindex);
  await expect(home.getByText('组合套餐')).toBeVisible();
  await expect(home.locator('.package')).toHaveCount(content.cmsSubjectList.length);
  await expect(home.locator('.tile.more').first()).toContainText('查看全部');
  await expect(home.getByText('产品推荐')).toBeVisible();
  await expect(home.locator('.goods')).toHaveCount(content.newProductList.length);
  // The price goes through Number() so that text and numbers both format to two decimals.
  await expect(home.locator('.goods .price').first()).toHaveText(
    `￥${Number(content.newProductList[0].price).toFixed(2)}`,
  );
  // The band behind the title bar takes the home colour, then each slide's as the carousel turns.
  const colours = new Set([
    'rgb(203,87,60)',
    ...content.advertiseList.map((a: { background: string }) => a.background.replace(/\s/g, '')),
  ]);
  // The band fades between colours; wait until it rests on one of them.
  const settled = new RegExp(`^(${[...colours].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);
  // Browsers report colours with spaces, as in "rgb(203, 87, 60)", so spaces are dropped here as
  // they were from the expected colours. Polling repeats the reading through the fade.
  await expect
    .poll(() => home.locator('.band').evaluate((el) => getComputedStyle(el).backgroundColor.replace(/\s/g, '')))
    .toMatch(settled);
  // No update dialog for the installed version.
  await expect(page.locator('.update-dialog')).toBeHidden();
});

// Each leg taps one entry, checks the address and goes back, since the next tap needs the home
// screen on top again.
test("home leads to search, notices, a brand's products and a product", async ({ page }) => {
  const content = (await api('app/home/content')).data;
  await openApp(page);
  const home = top(page, 'pages/index/index');
  // The legs below tap items filled from the backend, so wait until the products are drawn.
  await expect(home.locator('.goods').first()).toBeVisible();

  await home.locator('[data-search-input]').click();
  await expect(page).toHaveURL(/#\/pages\/product\/search$/);
  await page.goBack();

  await home.locator('.brand').first().click();
  // The $ ends the match at the id, so id 1 does not pass for 12; the doubled backslash makes the
  // question mark literal.
  await expect(page).toHaveURL(new RegExp(`#/pages/product/list\\?id=${content.pmsBrandList[0].id}$`));
  await page.goBack();

  await home.locator('.goods').first().click();
  await expect(page).toHaveURL(new RegExp(`#/pages/product/product\\?id=${content.newProductList[0].id}$`));
  await page.goBack();

  await home.locator('.tile.more').first().click();
  await expect(page).toHaveURL(/#\/pages\/product\/list\?qufen=1$/);
  await page.goBack();

  await home.locator('[data-title-button="1"]').click();
  await expect(page).toHaveURL(/#\/pages\/notice\/notice$/);
  await page.goBack();
  // Once the notices have been opened, the button that leads to them carries no dot.
  await expect(home.locator('[data-title-button="1"] .van-badge--dot')).toHaveCount(0);
});

// The update tests change the version record, so they get a server of their own: every
// other test keeps seeing the seeded record, whatever order the tests run in.
test.describe('update check', () => {
  // The tests rewrite one shared version record, so they run in order in a single worker; if one
  // fails, the rest are skipped.
  test.describe.configure({ mode: 'serial' });
  let server: MallServer;

  // Takes field=value pairs and sends them to this block's own server, not to the one shared by
  // the run.
  async function setVersion(...pairs: string[]) {
    await adminAt(server, 'version', 'set', ...pairs);
  }

  // Uses the full address, since a relative one would resolve against the run's base URL and reach
  // the shared server. It returns once a product is visible, so callers start from a filled home
  // screen.
  async function openHome(page: Page) {
    await page.goto(server.url + '/');
    await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
    await expect(top(page, 'pages/index/index').locator('.goods').first()).toBeVisible();
  }

  test.beforeAll(async () => {
    server = await startMallServer();
  });
  test.afterAll(async () => {
    // The server is undefined if starting it failed, hence the optional call.
    await server?.stop();
  });

  test('a newer version on Android offers the dialog; "确定" opens the download page', async ({ page, context }) => {
    const downPage = `${server.url}/download.html`;
    await setVersion(
      'session=1.2.0',
      'title=Kavrin 1.2.0',
      'text=<p>全新首页</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
      'str1=',
      `androidDownUrl=${downPage}`,
      'androidUrl=',
    );
    await openHome(page);
    const dialog = page.locator('.update-dialog');
    await expect(dialog).toBeVisible();
    // The heading is the record's title with 更新提示 added directly after it.
    await expect(dialog.locator('.van-dialog__header')).toHaveText('Kavrin 1.2.0更新提示');
    await expect(dialog.getByText('全新首页')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
    // The body is the backend's HTML, cleaned: its script and its onerror never ran.
    expect(await dialog.locator('img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Starts listening before the tap and is awaited after it; a listener added later could miss
    // the new page.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await opened).url()).toBe(downPage);
    await expect(dialog).toBeHidden();
  });

  // The record's str1 is 1 here, and the dialog comes without the 取消 button that the previous test
  // found.
  test('a forced update offers "确定" alone', async ({ page }) => {
    await setVersion(
      'session=1.3.0',
      'title=Kavrin 1.3.0',
      'text=<p>必须更新</p>',
      'str1=1',
      `androidDownUrl=${server.url}/d.html`,
    );
    // The listener is attached before the page opens, so the check made during start-up is
    // counted.
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/appmall/user/version')) checks++;
    });
    await openHome(page);
    const dialog = page.locator('.update-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '确定' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
    // Opening the home screen asks for the version once, not once per component or per showing.
    expect(checks).toBe(1);
  });

  test('the installed version brings no dialog', async ({ page }) => {
    // A download address is still set and str1 is no longer 1, so it is the version number that
    // keeps the dialog away.
    await setVersion('session=1.1.2', 'str1=', `androidDownUrl=${server.url}/d.html`);
    await openHome(page);
    await expect(page.locator('.update-dialog')).toBeHidden();
  });
});
