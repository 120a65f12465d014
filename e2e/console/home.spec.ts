// Operations at work on the catalogue's shape and the home screen: a second-level category with a
// picture, a brand, a carousel entry, a package and the home advertisement picture made in the
// console, seen by a shopper at once on the phone's home and category screens; a category holding
// products cannot be deleted and says why.
// The test changes what every home screen shows, so it runs on a mall of its own.
import { devices, expect, test, type Locator, type Page } from '@playwright/test';
import { screenshot, signInAsNewStaffAt } from '../support/console';
import { startMallServer, type MallServer } from '../support/server';

/**
 * Assigned in beforeAll and read by shopperApi and signInAsNewOperations when they are called, so
 * neither can be used while the tests are still being declared.
 */
let server: MallServer;
test.beforeAll(async () => {
  server = await startMallServer();
});
test.afterAll(async () => {
  // If startMallServer threw, server is still undefined; the optional call keeps teardown from
  // adding a second error on top of the real one.
  await server?.stop();
});

/**
 * Reads the mall without signing in and returns the data field of the answer, as T by assertion
 * alone. Parameters become a query string, so pageNum 1 and pageSize 1 give
 * "?pageNum=1&pageSize=1", and with no parameters the question mark is left out. The HTTP status
 * is not looked at, so a refused request shows up at the caller's first use of the data.
 */
async function shopperApi<T>(path: string, params: Record<string, string | number> = {}): Promise<T> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${server.url}/appmall/${path}${qs ? `?${qs}` : ''}`);
  return ((await res.json()) as { data: T }).data;
}

const signInAsNewOperations = (page: Page) => signInAsNewStaffAt(page, server, 'operations');

const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true });
/** The table row whose cell reads exactly `text`. */
const rowOf = (page: Page, text: string) =>
  page.getByRole('row').filter({ has: page.getByRole('cell', { name: text, exact: true }) });
/** A tiny PNG, uploaded through a picture field. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a picture into the field labelled `label` inside `scope`, and waits for it to be shown. */
async function upload(scope: Locator, label: string): Promise<void> {
  // The input's label is built from the field's label: 分类图片 is looked up as 选择分类图片文件. Setting the
  // files on the input directly means no file chooser has to be handled.
  await scope.getByLabel(`选择${label}文件`).setInputFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PNG });
  // An address under /uploads/ appears once the server has stored the picture. Without this wait,
  // the caller could press save before the form has an address to send.
  await expect(scope.getByRole('group', { name: label }).locator('img')).toHaveAttribute('src', /\/uploads\//);
}

const toast = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text });

test('operations shape the categories, a brand and the home screen; the shopper sees them at the next request', async ({
  page,
  browser,
}, info) => {
  // The last five base-36 digits of the clock in milliseconds. They repeat after 36^5 ms, about
  // 16.8 hours, so names made in nearby runs differ. The letters are lower case, which the check
  // of the brand's initial below depends on.
  const tag = Date.now().toString(36).slice(-5);
  const second = `园艺${tag}`;
  const brand = `青禾${tag}`;
  const slide = `春日花市${tag}`;
  const pkg = `花园套餐${tag}`;
  // The list's first entry is taken as a top-level category; the new category goes under it here,
  // and the phone opens it by name at the end.
  const [firstTop] = await shopperApi<{ id: number; pid: number; name: string }[]>('app/category/findCategory');
  const product = (
    await shopperApi<{ records: { id: number; name: string }[] }>('app/pms/list', { pageNum: 1, pageSize: 1 })
  ).records[0];

  await signInAsNewOperations(page);

  // A second-level category with a picture under the first top-level one.
  await menu(page, '商品分类').click();
  await expect(page.getByRole('heading', { name: '商品分类' })).toBeVisible();
  // hasText matches part of a row's text, so other rows may contain the same name; first() takes
  // the topmost.
  const top = page.getByRole('row').filter({ hasText: firstTop.name }).first();
  await top.getByRole('button', { name: '添加子分类' }).click();
  const adding = page.getByRole('dialog', { name: '添加二级分类' });
  await expect(adding).toContainText(firstTop.name);
  await adding.getByLabel('分类名称').fill(second);
  await upload(adding, '分类图片');
  await screenshot(page, info, '1-category-dialog');
  await adding.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '分类已添加')).toBeVisible();
  await expect(rowOf(page, second)).toContainText('二级');
  await screenshot(page, info, '2-categories');

  // A third-level category holding products refuses to be deleted, saying why.
  const cats = await shopperApi<{ id: number; pid: number; name: string; pic: string }[]>('app/category/findCategory');
  // Picked from live data by having a picture and a parent. The count that follows proves it holds
  // products; an empty category would give the console nothing to refuse.
  const full = cats.find((c) => c.pic && c.pid !== 0)!;
  // One record per page is enough, as just the total is used. The same number is then expected in
  // the refusal message.
  const held = (await shopperApi<{ total: number }>('app/pms/list', { categoryId: full.id, pageNum: 1, pageSize: 1 }))
    .total;
  expect(held).toBeGreaterThan(0);
  await rowOf(page, full.name)
    .getByRole('button', { name: `删除「${full.name}」` })
    .click();
  await expect(toast(page, `「${full.name}」下还有 ${held} 件商品，请先将商品移到其他分类`)).toBeVisible();
  await expect(rowOf(page, full.name)).toHaveCount(1);
  await screenshot(page, info, '3-category-refused');

  // A brand.
  await menu(page, '品牌管理').click();
  await expect(page.getByRole('heading', { name: '品牌管理' })).toBeVisible();
  await screenshot(page, info, '4-brands');
  await page.getByRole('button', { name: '添加品牌' }).click();
  const brandDialog = page.getByRole('dialog', { name: '添加品牌' });
  await brandDialog.getByLabel('品牌名称').fill(brand);
  // Typed in lower case and expected as Q in the list, which shows that the initial is
  // capitalised. The brand's own name cannot supply that Q, since its tag has no capitals.
  await brandDialog.getByLabel('首字母').fill('q');
  await upload(brandDialog, '品牌标志');
  await screenshot(page, info, '5-brand-dialog');
  await brandDialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '品牌已添加')).toBeVisible();
  await page.getByLabel('搜索').fill(brand);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rowOf(page, brand)).toContainText('Q');
  await rowOf(page, brand)
    .getByRole('button', { name: `「${brand}」的历史` })
    .click();
  const history = page.getByRole('dialog', { name: `历史 · ${brand}` });
  await expect(history).toContainText('添加品牌');
  await screenshot(page, info, '6-brand-history');
  await history.getByRole('button', { name: /关闭|Close/ }).click();

  // A carousel entry leading to all products, moved to the front.
  await menu(page, '首页内容').click();
  await expect(page.getByRole('heading', { name: '首页内容' })).toBeVisible();
  await page.getByRole('button', { name: '添加轮播图' }).click();
  const slideDialog = page.getByRole('dialog', { name: '添加轮播图' });
  await slideDialog.getByLabel('标题').fill(slide);
  await upload(slideDialog, '轮播图片');
  await slideDialog.locator('.el-select').first().click();
  await page.getByRole('option', { name: '全部商品' }).click();
  await screenshot(page, info, '7-slide-dialog');
  await slideDialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '轮播图已添加')).toBeVisible();
  // A locator is resolved anew at each use, so slideRow keeps pointing at this entry while it
  // changes position in the loop below.
  const slideRow = rowOf(page, slide);
  await expect(slideRow).toContainText('全部商品');
  // Counted after the save, so the new entry is included. The loop expects it to start last: with
  // four entries it clicks three times, taking it from fourth to first. The phone's position text
  // is checked against the same count.
  const slides = (await shopperApi<{ advertiseList: unknown[] }>('app/home/content')).advertiseList.length;
  for (let i = 1; i < slides; i++) {
    // The wait is set up before the click, as a quick response could otherwise be missed. Awaiting
    // it before the next click keeps each move from starting until the previous order has been
    // answered.
    const moved = page.waitForResponse((r) => r.url().endsWith('/admin/api/home/adverts/order'));
    await slideRow.getByRole('button', { name: `上移「${slide}」` }).click();
    await moved;
  }
  await expect(slideRow.getByRole('button', { name: `上移「${slide}」` })).toBeDisabled();
  await screenshot(page, info, '8-carousel');

  // A package holding one product chosen from the picker.
  await page.getByRole('tab', { name: '组合套餐' }).click();
  await page.getByRole('button', { name: '添加套餐' }).click();
  const pkgDialog = page.getByRole('dialog', { name: '添加套餐' });
  await pkgDialog.getByLabel('套餐名称').fill(pkg);
  await upload(pkgDialog, '套餐图片');
  await pkgDialog.getByRole('button', { name: '添加商品' }).click();
  const picker = page.getByRole('dialog', { name: '选择套餐商品' });
  await picker.getByLabel('搜索商品').fill(product.name);
  await picker.getByRole('button', { name: '搜索' }).click();
  // The search may return several products containing this name, so the first match is taken here
  // and in the check that it is marked as chosen.
  await picker
    .getByRole('button', { name: `选择「${product.name}」` })
    .first()
    .click();
  await expect(picker.getByRole('button', { name: '已选' }).first()).toBeVisible();
  await screenshot(page, info, '9-product-picker');
  await picker.getByRole('button', { name: '完成' }).click();
  await expect(pkgDialog.locator('.product-line')).toHaveCount(1);
  await screenshot(page, info, '10-package-dialog');
  await pkgDialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '套餐已添加')).toBeVisible();
  await expect(rowOf(page, pkg)).toContainText(product.name);
  await screenshot(page, info, '11-packages');
  await page.getByRole('tab', { name: '推荐商品' }).click();
  await expect(page.getByRole('button', { name: '添加推荐商品' })).toBeVisible();
  await screenshot(page, info, '12-recommends');
  // The home advertisement picture: a store setting, saved here and recorded with the store settings' history.
  await page.getByRole('tab', { name: '广告图' }).click();
  const ads = page.getByRole('tabpanel', { name: '广告图' });
  // This other picture still has its seeded address. Waiting for it also means the panel is
  // showing its pictures before the upload begins.
  await expect(ads.getByRole('group', { name: '“我的”页广告图' }).locator('img')).toHaveAttribute('src', /ggwuser/);
  await upload(ads, '首页广告图');
  await screenshot(page, info, '13-ad-pictures');
  await ads.getByRole('button', { name: '保存广告图' }).click();
  await expect(toast(page, '广告图已保存')).toBeVisible();
  await ads.getByRole('button', { name: '历史' }).click();
  await expect(page.getByRole('dialog', { name: '历史 · 联系方式与页面图片' })).toContainText('修改联系方式与页面图片');

  // The shopper, on a phone.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const shop = await phone.newPage();
  await shop.goto(`${server.url}/`);
  const home = shop.locator('section.kv-screen--top[data-path="pages/index/index"]');
  await expect(home.locator('.brand-name', { hasText: brand })).toHaveCount(1);
  await expect(home.locator('.carousel-item').first().locator('img')).toHaveAttribute('alt', slide);
  await expect(home.locator('.carousel-item').first().locator('img')).toHaveAttribute('src', /\/uploads\//);
  // The text must end with the total, for example "/4" for four entries, so the phone's carousel
  // has as many as the API reported after the save.
  await expect(home.locator('[data-test="swiper-position"]')).toHaveText(new RegExp(`/${slides}$`));
  // The package is found by its picture's alt text, which carries the package name; its tiles must
  // then be exactly the one product picked.
  const shopperPackage = home.locator('.package').filter({ has: shop.locator(`img[alt="${pkg}"]`) });
  await expect(shopperPackage.locator('.tile-name')).toHaveText([product.name]);
  await expect(home.locator('.ad img')).toHaveAttribute('src', /\/uploads\//);

  // Just the part after # changes, so the browser stays in the same document and the running app
  // switches screens.
  await shop.goto(`${server.url}/#/pages/category/category`);
  const category = shop.locator('section.kv-screen--top[data-path="pages/category/category"]');
  await category.locator('[data-test="first-level"]', { hasText: firstTop.name }).click();
  await expect(category.locator('h2.s-item', { hasText: second })).toBeVisible();
  await phone.close();
});
