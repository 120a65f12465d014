// After-sale on the phone: a shipped order's member applies for a return (reason, note, a photo, the
// units), follows it on the order detail, says how the goods went back, and sees the order done as
// 退货完成 once staff (here the admin tool) have received the goods and refunded them.
import { test, expect, type Locator, type Page } from '@playwright/test';
import {
  admin,
  api,
  balanceOf,
  createMember,
  expectToast,
  openApp,
  placeOrder,
  putInCart,
  signIn,
} from './support/mall';

function top(page: Page, screenPath: string): Locator {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

// A 1×1 PNG, for the photo of the damage.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The launch image of a reload has faded out (a picture taken before shows it over the screen). */
async function launchGone(page: Page) {
  await page.waitForFunction(() => {
    const el = document.getElementById('kv-launch');
    return !el || getComputedStyle(el).opacity === '0' || getComputedStyle(el).display === 'none';
  });
}

/** A member with a paid order of two units, shipped by the admin tool. */
async function shippedOrder() {
  const member = await createMember();
  await admin('credit', member.phone, '10000');
  await api(
    'app/ums/userInfo/updatePassword',
    { type: 2, password: member.password, newPassword: '123456', confimpassword: '123456' },
    member.token,
  );
  const orderId = await placeOrder(member, await putInCart(member, { quantity: 2 }));
  const paid = await api('app/pay/redBagPay', { orderId, payPassword: '123456' }, member.token);
  expect(Number(paid.status), paid.msg).toBe(200);
  await admin('ship', String(orderId), '顺丰速运', `SF${Date.now()}`);
  const order = (await api(`app/oms/detail/${orderId}`, { id: orderId }, member.token)).data;
  // Freight stays with the order: a return pays back what the goods cost.
  return {
    member,
    orderId,
    payAmount: Math.round((Number(order.payAmount) - Number(order.freightAmount)) * 100) / 100,
  };
}

test('a return applied for, sent back and refunded leaves the order 退货完成', async ({ page }) => {
  test.setTimeout(90_000);
  const { member, orderId, payAmount } = await shippedOrder();
  const before = await balanceOf(member);

  await signIn(page, member);
  await openApp(page, `pages/order/orderDetail?id=${orderId}`);
  const detail = top(page, 'pages/order/orderDetail');
  await detail.getByRole('button', { name: '申请售后' }).click();

  const form = top(page, 'pages/order/aftersale');
  // The one line is chosen whole, so the refund is what its goods cost.
  await expect(form.locator('[data-test="as-amount"]')).toHaveText(`￥${payAmount.toFixed(2)}`);
  await form.getByRole('button', { name: '提交申请' }).click();
  await expectToast(page, '请选择售后原因');
  await form.locator('[data-test="as-reason"]').click();
  await page.locator('.van-action-sheet').getByRole('button', { name: '商品破损' }).click();
  await expect(form.locator('[data-test="as-reason"]')).toContainText('商品破损');
  await form.locator('textarea').fill('外盒压坏了');
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="as-upload"]').click();
  await (await chooser).setFiles({ name: 'damage.png', mimeType: 'image/png', buffer: PNG });
  await expect(form.locator('.as-photo-img')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('apply.png') });
  await form.getByRole('button', { name: '提交申请' }).click();
  await expectToast(page, '售后申请已提交');

  const card = detail.locator('[data-test="aftersale"]');
  await expect(card.locator('[data-test="aftersale-state"]')).toHaveText('待审核');
  const id = String((await api('app/oms/aftersale/list', { orderId }, member.token)).data[0].id);
  expect(await admin('aftersale', 'list', 'applied')).toContain(`${id}\t`);
  await admin('aftersale', 'approve', id, '上海市浦东新区售后中心1号');

  await page.reload();
  await expect(card.locator('[data-test="aftersale-state"]')).toHaveText('已同意');
  await expect(card.locator('[data-test="aftersale-address"]')).toHaveText('退货地址：上海市浦东新区售后中心1号');
  await card.getByLabel('快递公司').fill('中通快递');
  await card.getByLabel('快递单号').fill('ZT2026010401');
  await card.scrollIntoViewIfNeeded();
  await launchGone(page);
  await page.screenshot({ path: test.info().outputPath('approved.png') });
  await card.getByRole('button', { name: '提交退货快递' }).click();
  await expectToast(page, '退货快递已提交');
  await expect(card.locator('[data-test="aftersale-state"]')).toHaveText('退货寄回中');

  await admin('aftersale', 'receive', id);
  await admin('aftersale', 'refund', id, '外包装破损');
  await page.reload();
  await expect(detail.locator('[data-test="od-state"]')).toContainText('退货完成');
  await expect(card.locator('[data-test="aftersale-state"]')).toHaveText('已退款');
  await expect(card.locator('[data-test="aftersale-refund"]')).toContainText(`￥${payAmount.toFixed(2)}`);
  await expect(card.locator('.ac-step-name')).toHaveText([
    '退款完成命令行工具',
    '商家收货命令行工具',
    '寄回商品会员',
    '同意申请命令行工具',
    '提交申请会员',
  ]);
  await launchGone(page);
  await page.screenshot({ path: test.info().outputPath('followed.png'), fullPage: true });
  expect(await balanceOf(member)).toBeCloseTo(before + payAmount, 2);
});
