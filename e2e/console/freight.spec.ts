// Operations set freight at 1280x800: the seeded template reads as its rules, a new one charging ¥15
// for the first piece is added, a product is given it in the editor, and an order of that product
// pays it. Changing a product's freight is seen by every order, so the test runs on a mall of its own.
import { expect, test, type Page } from '@playwright/test';
import { api, createMember } from '../support/mall';
import { screenshot, signInAsNewStaffAt } from '../support/console';
import { startMallServer, type MallServer } from '../support/server';

let server: MallServer;
test.beforeAll(async () => {
  server = await startMallServer();
});
test.afterAll(async () => {
  await server?.stop();
});

const signInAsNewOperations = (page: Page) => signInAsNewStaffAt(page, server, 'operations');

const menu = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true });

test('operations add a freight template, give a product it, and its orders pay it', async ({ page }, info) => {
  await signInAsNewOperations(page);
  await menu(page, '运费模板').click();
  await expect(page.getByRole('heading', { name: '运费模板' })).toBeVisible();
  const seeded = page.getByRole('row').filter({ hasText: '全国包邮（新疆、西藏除外）' });
  await expect(seeded.locator('[data-test="freight-rule"]')).toHaveText([
    /新疆维吾尔自治区、西藏自治区\s*首1件 ¥20\.00，每续1件 ¥10\.00/,
    /其他地区\s*包邮/,
  ]);

  await page.getByRole('button', { name: '添加运费模板' }).click();
  const dialog = page.getByRole('dialog', { name: '添加运费模板' });
  await dialog.getByLabel('模板名称').fill('大件运费');
  await dialog.getByLabel('第1条规则的首费').fill('15');
  await dialog.getByLabel('第1条规则的续费').fill('5');
  await screenshot(page, info, 'freight-editor');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message').filter({ hasText: '运费模板已添加' })).toBeVisible();
  const added = page.getByRole('row').filter({ hasText: '大件运费' });
  await expect(added.locator('[data-test="freight-rule"]')).toHaveText([/其他地区\s*首1件 ¥15\.00，每续1件 ¥5\.00/]);
  await screenshot(page, info, 'freight-list');

  // The product editor gives the first product the new template.
  const listed = await api<{ records: { id: number }[] }>('app/pms/list', { pageNum: 1, pageSize: 1 }, '', server.url);
  const productId = listed.data.records[0].id;
  await page.goto(`${server.url}/admin/#/products/edit?id=${productId}`);
  await expect(page.getByRole('heading', { name: '编辑商品' })).toBeVisible();
  await page.locator('.el-form-item').filter({ hasText: '运费模板' }).locator('.el-select').click();
  await page.getByRole('option', { name: '大件运费' }).click();
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message').filter({ hasText: /已保存/ })).toBeVisible();

  // A shopper in Shanghai ordering two of it pays ¥15 + ¥5.
  const member = await createMember({ server });
  await api(
    'app/ums/address/save',
    {
      name: '王小明',
      phoneNumber: '13912345678',
      detailAddress: '南京路100号',
      province: '上海市',
      city: '上海市',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    member.token,
    server.url,
  );
  const detail = await api<{ goods: { skuStockList: { id: number; stock: number }[] } }>(
    'app/pms/goods/detail',
    { id: productId },
    '',
    server.url,
  );
  const sku = detail.data.goods.skuStockList.find((k) => k.stock >= 2)!;
  const added2 = await api(
    'app/cart/addCart',
    { goodsId: productId, skuId: sku.id, quantity: 2 },
    member.token,
    server.url,
  );
  const preview = await api('app/oms/submitPreview', { type: 1, cartId: added2.data.id }, member.token, server.url);
  expect(preview.data.calcAmountVo.freightAmount).toBe(20);
});
