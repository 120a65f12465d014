// The dashboard at 1280x800: the owner sees the day's figures and the 30-day chart; a member pays an
// order through the shopper API and the open dashboard tells of it (a notice in the corner, the
// figures read again) without a reload. Each role sees its own parts.
import { expect, test, type Page } from '@playwright/test';
import { admin, api, createMember, putInCart } from '../support/mall';
import {
  addStaff,
  menuItems,
  openConsole,
  replaceOneTimePassword,
  screenshot,
  signInConsole,
  uniqueLogin,
} from '../support/console';

/**
 * A fresh account is made for each call. The order is fixed: the one-time password signs in first,
 * and only then can it be replaced by the lasting one.
 */
async function signedIn(page: Page, role: 'owner' | 'operations' | 'service' | 'finance') {
  const login = uniqueLogin(role);
  const oneTime = await addStaff(login, role);
  await openConsole(page);
  await signInConsole(page, login, oneTime);
  await replaceOneTimePassword(page, oneTime, `${role}-password-2026`);
  return login;
}

/** A member with an unpaid order and the balance to pay it. */
async function memberWithOrder() {
  const m = await createMember();
  // The address is saved first because the order needs its id.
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
  // The API reports its outcome in the body. `Number` accepts 200 and "200" alike, and the message
  // is shown if the order was refused.
  expect(Number(created.status), created.msg).toBe(200);
  // The credit only provides the means to pay. The order stays unpaid until the test pays it, so
  // the news arrives while the dashboard is being watched.
  await admin('credit', m.phone, '100000');
  return { m, orderId: Number(created.data.orderId), orderSn: String(created.data.orderSn) };
}

/**
 * `orders` becomes `[data-test="figure-orders"]`; only the value inside the card is taken, without
 * its label.
 */
const figure = (page: Page, key: string) => page.locator(`[data-test="figure-${key}"] .dash-card-value`);

test('the owner sees the figures and the chart, and an order paid meanwhile appears without a reload', async ({
  page,
}, info) => {
  await signedIn(page, 'owner');
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
  // The patterns cover the whole text, so an empty card doesn't pass: a count such as 12 fits
  // here, and an amount such as ¥1,234.50 fits the money figures.
  await expect(figure(page, 'orders')).toHaveText(/^\d+$/);
  await expect(figure(page, 'sales')).toHaveText(/^¥[\d,]+\.\d\d$/);
  await expect(figure(page, 'newMembers')).toHaveText(/^\d+$/);
  await expect(figure(page, 'refunds')).toHaveText(/^¥[\d,]+\.\d\d$/);
  await expect(page.locator('[data-test="figure-refunds"]')).toContainText('含订单与售后退款');
  await expect(figure(page, 'couponCost')).toHaveText(/^¥[\d,]+\.\d\d$/);
  const chart = page.getByRole('img', { name: /^近30天销售额与订单数/ });
  await expect(chart.locator('canvas')).toBeVisible();
  await expect(page.locator('[data-test="waiting"]')).toContainText('待发货订单');
  await expect(page.locator('[data-test="waiting-aftersales"]')).toContainText('待处理售后');
  await expect(page.locator('[data-test="low-stock"]')).toContainText('库存预警');
  // The stream is up before the order is paid.
  await expect(page.locator('[data-test="live-news"] .live-dot--on')).toBeVisible();
  await screenshot(page, info, '1-owner-dashboard');

  // Read before the order exists, as the base for the comparison after payment.
  const ordersBefore = Number(await figure(page, 'orders').textContent());
  // A marker on the window, which a reload would wipe out. It is read again after the figures have
  // changed.
  await page.evaluate(() => ((window as unknown as { kvNoReload: boolean }).kvNoReload = true));
  const { m, orderId, orderSn } = await memberWithOrder();
  const paid = await api('app/pay/redBagPay', { orderId, payPassword: m.password }, m.token);
  expect(Number(paid.status), paid.msg).toBe(200);

  // The order number ties the notice to this very order, since other orders may be paid on the
  // same mall.
  const notice = page.locator('.el-notification').filter({ hasText: `订单 ${orderSn} 已支付` });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('新订单');
  // Polled because the figures are read again some time after the notice. It asks for more than
  // before, not for exactly one more, which leaves room for other orders.
  await expect.poll(async () => Number(await figure(page, 'orders').textContent())).toBeGreaterThan(ordersBefore);
  expect(await page.evaluate(() => (window as unknown as { kvNoReload?: boolean }).kvNoReload)).toBe(true);
  await expect(page.locator('.live .el-badge__content')).toHaveText(/^\d+$/);
  await screenshot(page, info, '2-order-news');

  await page.locator('[data-test="live-news"]').click();
  const list = page.locator('.live-panel');
  await expect(list.getByRole('button', { name: new RegExp(`订单 ${orderSn}`) })).toBeVisible();
  // Looked at: the badge goes.
  await expect(page.locator('.live .el-badge__content')).toBeHidden();
  await screenshot(page, info, '3-news-list');
  await page.screenshot({
    path: info.outputPath('4-owner-dashboard-full.png'),
    fullPage: true,
    animations: 'disabled',
  });
  // A click on the news opens the order's screen.
  await list.getByRole('button', { name: new RegExp(`订单 ${orderSn}`) }).click();
  // The pattern ends right after the id, so order 12 isn't confused with 123.
  await expect(page).toHaveURL(new RegExp(`#/orders/detail\\?id=${orderId}$`));
});

test('the sound is off until the staff member turns it on, and stays as they left it', async ({ page }) => {
  await signedIn(page, 'service');
  const sound = page.locator('[data-test="live-sound"]');
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  await expect(sound).toHaveAccessibleName('开启提示音');
  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  // The button's name tells what the next click does: 开启 while the sound is off, 关闭 while it is
  // on. Finding 关闭 after the reload means that the choice was kept.
  await expect(page.locator('[data-test="live-sound"]')).toHaveAccessibleName('关闭提示音');
});

/**
 * What each role should find: the number of figure cards, whether the chart is there, the labels
 * of waiting work in their order on screen, and the low-stock list. An empty `waiting` means that
 * the whole block is absent.
 */
const ROLE_PARTS = [
  { role: 'operations', figures: 0, chart: false, waiting: [], lowStock: true },
  { role: 'finance', figures: 4, chart: true, waiting: ['待审核充值', '待审核提现', '待审批资金'], lowStock: false },
  {
    role: 'service',
    figures: 4,
    chart: true,
    waiting: ['待发货订单', '待确认自提', '待审核入驻', '待处理售后'],
    lowStock: false,
  },
] as const;

for (const e of ROLE_PARTS) {
  test(`${e.role} sees its own parts of the dashboard`, async ({ page }, info) => {
    await signedIn(page, e.role);
    await expect(menuItems(page).first()).toHaveText('概览');
    // Waits first for a part that the role does have. The counts of 0 below would otherwise be met
    // by a dashboard that hasn't loaded yet.
    if (e.lowStock) await expect(page.locator('[data-test="low-stock"]')).toBeVisible();
    else await expect(page.locator('[data-test="waiting"]')).toBeVisible();
    await expect(page.locator('.dash-card')).toHaveCount(e.figures);
    await expect(page.getByRole('img', { name: /^近30天/ })).toHaveCount(e.chart ? 1 : 0);
    // Given a list, `toHaveText` checks the number of labels and their order as well as their
    // texts. The spread makes a plain array out of the readonly tuple.
    if (e.waiting.length) await expect(page.locator('.dash-todo-label')).toHaveText([...e.waiting]);
    else await expect(page.locator('[data-test="waiting"]')).toHaveCount(0);
    await expect(page.locator('[data-test="low-stock"]')).toHaveCount(e.lowStock ? 1 : 0);
    // Told no news, operations has no live help in the top bar.
    await expect(page.locator('[data-test="live-news"]')).toHaveCount(e.role === 'operations' ? 0 : 1);
    await screenshot(page, info, `dashboard-${e.role}`);
    // The waiting items double as links: each must open its list already filtered by the matching
    // status.
    if (e.role === 'service') {
      await page.locator('[data-test="waiting-toShip"]').click();
      await expect(page).toHaveURL(/#\/orders\?status=toShip$/);
      await page.goBack();
      await page.locator('[data-test="waiting-aftersales"]').click();
      await expect(page).toHaveURL(/#\/aftersales\?status=applied$/);
    }
  });
}

test('去补货 opens the product at the SKU that runs short, its stock field ready to type in', async ({
  page,
}, info) => {
  await signedIn(page, 'owner');
  const low = page.locator('[data-test="low-stock"]');
  // Fetched inside the page so that the session cookie goes along. This gives the ids that the
  // address is compared with later.
  const { records } = (await page.evaluate(
    async () => (await (await fetch('/admin/api/dashboard')).json()).lowStock,
  )) as { records: { productId: number; skuId: number | null; choices: string; skuCode: string }[] };
  // Records without a SKU are passed over, because the address checked below must name one.
  const short = records.find((r) => r.skuId !== null);
  expect(short, 'the seeded catalogue has a SKU low in stock').toBeDefined();
  await low
    .getByRole('row')
    .filter({ hasText: short!.skuCode })
    .getByRole('button', { name: /^去补货/ })
    .click();
  await expect(page).toHaveURL(new RegExp(`#/products/edit\\?id=${short!.productId}&sku=${short!.skuId}$`));
  // The row is found by where the focus is, not by its SKU code. Comparing the code afterwards
  // therefore proves that the focus landed on the right SKU.
  const focused = page.locator('[data-test="sku-table"] .el-table__row').filter({ has: page.locator('input:focus') });
  await expect(focused).toHaveCount(1);
  await expect(focused.getByRole('textbox', { name: /^SKU编码/ })).toHaveValue(short!.skuCode);
  await expect(page.locator('input:focus')).toHaveAttribute('aria-label', /^库存 \d+$/);
  await screenshot(page, info, '5-restock');
});
