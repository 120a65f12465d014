import { test, expect, type Page } from '@playwright/test';
import { createMember, openApp, signIn } from './support/mall';

// The screen frame: tabs, pushed screens, the address mirror and the browser's back button.
// Screens are reached by address only, so these tests hold whatever the screens draw.

const TABS = ['首页', '购物车', '发现', '我的'];

/** The stack as the runtime's read-only debugging handle reports it. */
function stack(page: Page) {
  return page.evaluate(() =>
    (
      window as unknown as {
        __kavrin: { stack(): { path: string; query: Record<string, string>; events: string[] }[] };
      }
    ).__kavrin.stack(),
  );
}

const top = (page: Page) => page.locator('.kv-screen--top');
const tabBar = (page: Page) => page.getByRole('tablist');

/** Typing an address into the address bar (a fragment change, as the browser does it). */
async function typeHash(page: Page, hash: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

test('starts on the home tab with the four tabs, and the tabs switch', async ({ page }) => {
  // Signed in, since the cart and "我的" tabs of a signed-out visitor lead to the login screen.
  await signIn(page, await createMember());
  await openApp(page);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
  await expect(top(page).getByText('请输入商品名')).toBeVisible();
  for (const t of TABS) await expect(tabBar(page).getByText(t, { exact: true })).toBeVisible();
  await expect(tabBar(page).locator('img')).toHaveCount(4);

  await tabBar(page).getByText('购物车', { exact: true }).click();
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('购物车');
  await expect(page).toHaveURL(/#\/pages\/cart\/cart$/);
  await expect(tabBar(page).locator('.van-tabbar-item--active')).toHaveText('购物车');

  await tabBar(page).getByText('发现', { exact: true }).click();
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('发现列表');
  await tabBar(page).getByText('我的', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-path', 'pages/user/user');
  await tabBar(page).getByText('首页', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
  // Tab screens are one each, kept open: the stack holds only the tab in view.
  expect((await stack(page)).map((e) => e.path)).toEqual(['pages/index/index']);
});

test('signed out, the cart and "我的" tabs bring the login screen, whose back control returns to the home tab', async ({
  page,
}) => {
  await openApp(page);
  for (const tab of ['购物车', '我的']) {
    await tabBar(page).getByText(tab, { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-path', 'pages/public/login');
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
  }
  expect((await stack(page)).map((e) => e.path)).toEqual(['pages/index/index']);
});

test('a pushed screen goes back to the screen below as it was left, which is shown again', async ({ page }) => {
  await openApp(page);
  const home = page.locator('[data-path="pages/index/index"]');
  // Give the home screen something to scroll and a mark of our own, whatever it draws.
  await home.locator('.kv-screen__scroller').evaluate((el) => {
    const tall = document.createElement('div');
    tall.dataset.e2eMark = 'kept';
    tall.style.height = '4000px';
    el.appendChild(tall);
    el.scrollTop = 700;
  });
  await typeHash(page, '#/pages/set/set');
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('设置');
  await expect(page).toHaveURL(/#\/pages\/set\/set$/);
  await expect(tabBar(page)).toBeHidden();
  await expect(home).toBeHidden();

  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(tabBar(page)).toBeVisible();
  expect(await home.locator('.kv-screen__scroller').evaluate((el) => el.scrollTop)).toBe(700);
  await expect(home.locator('[data-e2e-mark="kept"]')).toHaveCount(1);
  // The home screen's controller was told that it was covered, then shown again.
  const [base] = await stack(page);
  expect(base.events.slice(base.events.lastIndexOf('onHide'))).toEqual(['onHide', 'onShow']);
  await expect(page.locator('[data-path="pages/set/set"]')).toHaveCount(0);
});

test('a deep link opens its screen over the home tab; the browser back button returns, then leaves', async ({
  page,
}) => {
  await page.goto('about:blank');
  await openApp(page, 'pages/userinfo/userinfo?state=1');
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('修改资料');
  expect(await stack(page)).toMatchObject([
    { path: 'pages/index/index' },
    { path: 'pages/userinfo/userinfo', query: { state: '1' } },
  ]);

  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  expect((await stack(page)).map((e) => e.path)).toEqual(['pages/index/index']);

  // Back on a tab screen leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('an invite link opens the registration screen with its code, with no title bar of the frame', async ({ page }) => {
  await openApp(page, 'pages/zhuce/zhuce?invitecode=7');
  await expect(top(page)).toHaveAttribute('data-path', 'pages/zhuce/zhuce');
  await expect(top(page).locator('.kv-titlebar')).toHaveCount(0);
  expect((await stack(page)).at(-1)).toMatchObject({ path: 'pages/zhuce/zhuce', query: { invitecode: '7' } });
});

test('an unknown path, or a push to a tab screen, leaves the current screen', async ({ page }) => {
  await openApp(page, 'pages/nothing/here?id=1');
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  await typeHash(page, '#/pages/set/set');
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('设置');
  for (const hash of ['#/pages/no/such', '#/pages/cart/cart']) {
    await typeHash(page, hash);
    await expect(page).toHaveURL(/#\/pages\/set\/set$/);
    await expect(top(page)).toHaveAttribute('data-path', 'pages/set/set');
  }
  expect((await stack(page)).map((e) => e.path)).toEqual(['pages/index/index', 'pages/set/set']);
  // History is still one entry per screen: one back press reaches home.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
});

test('a reload keeps the screen in view, with home one back press away', async ({ page }) => {
  await openApp(page);
  await typeHash(page, '#/pages/set/set');
  await typeHash(page, '#/pages/userinfo/userinfo?state=2');
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('修改资料');
  await page.reload();
  await expect(top(page).locator('.kv-titlebar__title')).toHaveText('修改资料');
  expect((await stack(page)).map((e) => e.path)).toEqual(['pages/index/index', 'pages/userinfo/userinfo']);
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-path', 'pages/index/index');
});
