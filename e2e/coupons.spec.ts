// Coupons on the phone: 满199减30 taken on the home screen shows in 我的优惠券, and an order of ¥199
// or more made with it shows the discount and pays that much less.
import { test, expect, type Page } from '@playwright/test';
import { admin, api, createMember, expectToast, openApp, putInCart, signIn } from './support/mall';

/**
 * Runs two browser tests that pair the phone screens with direct API calls. Each test makes its
 * own member, drives the page signed in as that member, and reads the outcome back through the API
 * with the member's token. The first computes the goods amount during setup and carries it through
 * checkout to the pay screen, so the coupon has to be taken before the order screen opens. Screens
 * are matched as the top one with the expected data-path, so a lookup waits for navigation and
 * ignores covered screens.
 */
const top = (page: Page, screenPath: string) => page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);

test('take 满199减30 on the home screen, find it in 我的优惠券, and order with it', async ({ page }) => {
  test.setTimeout(60_000);
  const m = await createMember();
  await admin('credit', m.phone, '50000');
  const saved = await api(
    'app/ums/address/save',
    {
      name: '王小明',
      phoneNumber: '13912345678',
      detailAddress: '人民路1号',
      province: '上海市',
      city: '上海市',
      defaultStatus: 1,
    },
    m.token,
  );
  // Number() lets a status sent as text pass as well; the backend's message is shown if the save
  // failed.
  expect(Number(saved.status), saved.msg).toBe(200);
  // One piece to learn the price, then enough pieces to pass the threshold.
  const probe = await putInCart(m);
  const price = (await api('app/oms/submitPreview', { type: 1, cartId: probe }, m.token)).data.calcAmountVo.totalAmount;
  // Rounds up to the fewest pieces that reach 199: at a price of 66.4, 199 / 66.4 is 2.997, so 3
  // pieces.
  const quantity = Math.ceil(199 / price);
  const cartId = await putInCart(m, { quantity });
  // Rounded to whole cents, because a floating-point product can carry a tiny remainder: 66.4 × 3
  // becomes 19920 cents, then 199.2.
  const goods = Math.round(price * quantity * 100) / 100;

  await signIn(page, m);
  await openApp(page);
  const home = top(page, 'pages/index/index');
  const offer = home.locator('[data-test="coupon-offer"]', { hasText: '满199减30' });
  // A string name matches as a substring, so 领取 would also match 已领取. The member is new and holds
  // no coupon yet, so the button is still the enabled one.
  await offer.getByRole('button', { name: '领取' }).click();
  await expectToast(page, '领取成功');
  await expect(offer.getByRole('button', { name: '已领取' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('home-coupons.png') });

  await page.getByRole('tablist').getByText('我的', { exact: true }).click();
  await top(page, 'pages/user/user').locator('[data-test="my-coupons"]').click();
  const mine = top(page, 'pages/user/coupons');
  const ticket = mine.locator('[data-test="coupons-usable"] [data-test="coupon"]');
  // Exactly one ticket, as the new member took a single coupon. The checks below also rely on it,
  // since they expect one matching element.
  await expect(ticket).toHaveCount(1);
  await expect(ticket.locator('[data-test="coupon-name"]')).toHaveText('满199减30');
  await expect(ticket.locator('[data-test="coupon-amount"]')).toHaveText('30');
  await expect(ticket.locator('[data-test="coupon-validity"]')).toHaveText(/^\d{4}-\d\d-\d\d 至 \d{4}-\d\d-\d\d$/);
  await page.screenshot({ path: test.info().outputPath('my-coupons.png') });

  await openApp(page, `pages/order/createOrder?type=1&cartId=${cartId}`);
  const co = top(page, 'pages/order/createOrder');
  // Nothing has been picked on this screen yet: the coupon is already applied when the order
  // opens.
  await expect(co.locator('[data-test="co-coupon-value"]')).toHaveText('-￥30.00');
  await expect(co.locator('[data-test="co-promotion"]')).toHaveText('-￥30.00');
  await expect(co.locator('[data-test="co-total"]')).toHaveText(`￥${(goods - 30).toFixed(2)}`);
  await page.screenshot({ path: test.info().outputPath('order-with-coupon.png') });

  // Without it the total goes back up; with it again it comes down.
  await co.locator('[data-test="co-coupon"]').click();
  await page.getByRole('button', { name: '不使用优惠券' }).click();
  await expect(co.locator('[data-test="co-total"]')).toHaveText(`￥${goods.toFixed(2)}`);
  // Without a coupon the promotion row is gone altogether, not shown as zero.
  await expect(co.locator('[data-test="co-promotion"]')).toHaveCount(0);
  await co.locator('[data-test="co-coupon"]').click();
  await page.getByRole('button', { name: /^满199减30/ }).click();
  await expect(co.locator('[data-test="co-total"]')).toHaveText(`￥${(goods - 30).toFixed(2)}`);

  await co.getByRole('button', { name: '提交订单' }).click();
  const pay = top(page, 'pages/money/pay');
  // The pay screen's amount has no ￥ in this element, unlike the order total.
  await expect(pay.locator('[data-test="pay-amount"]')).toHaveText((goods - 30).toFixed(2));
  const list = (await api('app/oms/order/list', { pageNum: 1, status: 100 }, m.token)).data;
  // The member has placed just this order, so it is the first record. The amount is rounded to
  // cents again because it is compared as a number, not as text.
  expect(list.records[0]).toMatchObject({ promotionAmount: 30, payAmount: Math.round((goods - 30) * 100) / 100 });
  // The coupon counts as used once the order is submitted; no payment has been made at this point.
  const used = (await api('app/coupon/mine', { state: 'used' }, m.token)).data;
  expect(used).toHaveLength(1);
});

test('take a coupon from the 领券 row of a product, and see it taken', async ({ page }) => {
  const m = await createMember();
  // Takes whichever product the backend lists first, so the test depends on no fixed id.
  const first = (await api('app/pms/list', { pageNum: 1, pageSize: 1 })).data.records[0] as { id: number };
  await signIn(page, m);
  await openApp(page, `pages/product/product?id=${first.id}`);
  const product = top(page, 'pages/product/product');
  const row = product.locator('[data-test="coupon-row"]');
  await expect(row).toContainText('满199减30');
  await page.screenshot({ path: test.info().outputPath('product-coupon-row.png') });
  await row.click();
  const sheet = page.locator('[data-test="coupon-sheet"]');
  const ticket = sheet.locator('[data-test="coupon"]', { hasText: '满199减30' });
  await ticket.getByRole('button', { name: '领取' }).click();
  await expectToast(page, '领取成功');
  await expect(ticket.getByRole('button', { name: '已领取' })).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('product-coupon-sheet.png') });
  // Asks the backend too, so a button that merely changed its label would not be enough.
  const mine = (await api('app/coupon/mine', { state: 'usable' }, m.token)).data as { name: string }[];
  expect(mine.map((c) => c.name)).toContain('满199减30');
});
