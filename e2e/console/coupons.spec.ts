// Operations run a coupon at 1280x800: add 满300减50 in 营销 → 优惠券, hand it to a member by phone
// (and see why a number that is no member's got none), and the member holds it.
import { expect, test, type Page } from '@playwright/test';
import { admin, api, createMember } from '../support/mall';
import { screenshot, uniqueLogin } from '../support/console';

/**
 * Goes through the first sign-in in the browser: the one-time password opens the form that demands
 * a new one, is entered there again as the current password, and the overview appears only after
 * the change.
 */
async function signInAsNewOperations(page: Page): Promise<void> {
  const login = uniqueLogin('ops');
  const out = await admin('staff', 'add', login, 'operations');
  const oneTime = /one-time password: (\S+)/.exec(out)![1];
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码').fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('初始密码').fill(oneTime);
  // `exact` keeps this from also matching 确认新密码, which contains the same words.
  await page.getByLabel('新密码', { exact: true }).fill('ops-password-2026');
  await page.getByLabel('确认新密码').fill('ops-password-2026');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
}

test('operations add a coupon and hand it out to a member by phone', async ({ page }, info) => {
  const member = await createMember();
  // The unique ending lets the row, the dialog and the line in the file be found by name, even
  // with other coupons of the same terms in the list.
  const name = `满300减50-${uniqueLogin('c')}`;
  await signInAsNewOperations(page);
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '优惠券', exact: true }).click();
  await expect(page.getByRole('heading', { name: '优惠券' })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: '满199减30' }).first()).toBeVisible();

  await page.getByRole('button', { name: '添加优惠券' }).click();
  const dialog = page.getByRole('dialog', { name: '添加优惠券' });
  await dialog.getByLabel('名称').fill(name);
  await dialog.getByLabel('使用门槛').fill('300');
  await dialog.getByLabel('优惠金额').fill('50');
  await screenshot(page, info, 'coupon-editor');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-message').filter({ hasText: '优惠券已添加' })).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: name });
  await expect(row).toContainText('满300减50');
  await expect(row).toContainText('领取后30天');

  await row.getByRole('button', { name: `发放「${name}」` }).click();
  const handOut = page.getByRole('dialog', { name: `发放「${name}」` });
  // One number per line. The first belongs to the member just created, the second to nobody, so
  // the result should report one coupon handed out and one number refused with its reason.
  await handOut.getByLabel('会员手机号').fill(`${member.phone}\n13999999998`);
  await handOut.getByRole('button', { name: '发放', exact: true }).click();
  const result = handOut.locator('[data-test="hand-out-result"]');
  await expect(result).toContainText('已发放：1 位');
  await expect(result).toContainText('13999999998：会员不存在');
  await screenshot(page, info, 'coupon-hand-out');
  await handOut.getByRole('button', { name: '关闭', exact: true }).click();
  // The count in the list follows the hand-out: one member received it, and the refused number
  // adds nothing.
  await expect(row.locator('[data-test="coupon-taken"]')).toHaveText('1');
  await screenshot(page, info, 'coupon-list');

  // The list as a file: the coupon just handed out, taken once.
  const download = page.waitForEvent('download');
  // The wait for the download was started before this click; started afterwards, it could miss the
  // event.
  await page.getByRole('button', { name: '导出CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^优惠券-\d{8}\.csv$/);
  const exported = (await (await file.createReadStream()).toArray()).join('');
  // The name is matched together with its comma, so a coupon whose longer name merely starts the
  // same way isn't taken for this one.
  expect(exported.split('\r\n').find((l) => l.startsWith(`${name},`))).toBe(
    `${name},满减,满300减50,全场,领取后30天,不限,1,0,0.00,发放中`,
  );

  // Asked with the member's own token. The list must equal this single name, so a second copy of
  // the coupon would fail the test too.
  const held = await api<{ name: string }[]>('app/coupon/mine', { state: 'usable' }, member.token);
  expect(held.data.map((c) => c.name)).toEqual([name]);
});
