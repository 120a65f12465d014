// Freight on the phone: the seeded products ship free but to Xinjiang and Tibet, where the first
// piece costs ¥20 and each further one ¥10; the order creation screen shows it and the total pays it.
import { test, expect, type Page } from '@playwright/test';
import { api, createMember, openApp, putInCart, signIn } from './support/mall';

/**
 * Checks freight by comparing the order preview from the API with what the order creation screen
 * draws. A helper makes a member whose default address lies in a given province; the test then
 * runs one member in a far province and one in a near one, each with a cart and a signed-in page
 * of their own.
 */
const top = (page: Page, screenPath: string) => page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);

/**
 * Only the province varies between members; city and district stay the same, so a difference in
 * freight comes from the province.
 */
async function memberIn(province: string) {
  const member = await createMember();
  const saved = await api(
    'app/ums/address/save',
    {
      name: '阿依古丽',
      phoneNumber: '13912345678',
      detailAddress: '人民路1号',
      province,
      city: '乌鲁木齐市',
      region: '天山区',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    member.token,
  );
  expect(Number(saved.status), saved.msg).toBe(200);
  return member;
}

test('an order to Xinjiang pays ¥20 for the first piece and ¥10 for the next; one to Shanghai ships free', async ({
  page,
}) => {
  const far = await memberIn('新疆维吾尔自治区');
  const cartId = await putInCart(far, { quantity: 2 });
  const preview = (await api('app/oms/submitPreview', { type: 1, cartId }, far.token)).data.calcAmountVo;
  // Two pieces: 20 for the first plus 10 for the second.
  expect(preview.freightAmount).toBe(30);
  await signIn(page, far);
  await openApp(page, `pages/order/createOrder?type=1&cartId=${cartId}`);
  const screen = top(page, 'pages/order/createOrder');
  await expect(screen.locator('[data-test="co-freight"]')).toHaveText('￥30.00');
  await expect(screen.locator('[data-test="co-goods-amount"]')).toHaveText(`￥${preview.totalAmount.toFixed(2)}`);
  await expect(screen.locator('[data-test="co-total"]')).toHaveText(`￥${(preview.totalAmount + 30).toFixed(2)}`);
  await page.screenshot({ path: test.info().outputPath('freight-xinjiang.png') });

  const near = await memberIn('上海市');
  const nearCart = await putInCart(near);
  // A page opened from the browser gets a context of its own, so the second member's sign-in does
  // not mix with the first's.
  const page2 = await page.context().browser()!.newPage({ viewport: page.viewportSize()! });
  await signIn(page2, near);
  await openApp(page2, `pages/order/createOrder?type=1&cartId=${nearCart}`);
  // Free freight is shown as a word, not as ￥0.00.
  await expect(top(page2, 'pages/order/createOrder').locator('[data-test="co-freight"]')).toHaveText('包邮');
  await page2.close();
});
