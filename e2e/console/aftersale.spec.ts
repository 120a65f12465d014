// The after-sale desk at 1280x800: service finds a member's return, approves it with the address to
// send the goods to, marks the goods received, and refunds one of the two units; above the limit the
// refund waits for finance, and once finance approves it the money is on the member's balance.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  addStaff,
  confirmIdentity,
  menuItems,
  openConsole,
  replaceOneTimePassword,
  screenshot,
  signInConsole,
  uniqueLogin,
} from '../support/console';
import { admin, api, balanceOf, createMember, placeOrder, putInCart } from '../support/mall';

/** A member's shipped order of two units with a return applied for through the app's API. */
async function appliedReturn() {
  // A new member for each run, so that no other order or refund can move the balance the test
  // compares.
  const m = await createMember();
  // The order is paid from the member's balance, so the credit has to come first and cover both
  // units.
  await admin('credit', m.phone, '50000');
  const orderId = await placeOrder(m, await putInCart(m, { quantity: 2 }));
  const paid = await api('app/pay/redBagPay', { payPassword: m.password, orderId }, m.token);
  // A refusal arrives as a status in the answer, so it is checked here, with the message shown.
  // Otherwise an unpaid order would only come to light in a later step.
  expect(Number(paid.status), paid.msg).toBe(200);
  await admin('ship', String(orderId), '顺丰速运', `SF${Date.now()}`);
  const order = (await api(`app/oms/detail/${orderId}`, { id: orderId }, m.token)).data;
  // The cart held one product, so the order has a single line with quantity 2. Its id is known
  // only from the order's detail, and the application below needs it.
  const line = order.orderItemList[0];
  // `lines` is a list sent as JSON text inside one field, such as `[{"itemId":7,"quantity":2}]`.
  // The member applies for both units, which leaves the desk room to refund fewer.
  const applied = await api(
    'app/oms/aftersale/apply',
    {
      orderId,
      kind: 'return',
      reason: '质量问题',
      note: '屏幕有划痕',
      lines: JSON.stringify([{ itemId: line.id, quantity: 2 }]),
    },
    m.token,
  );
  expect(Number(applied.status), applied.msg).toBe(200);
  return { m, orderSn: String(order.orderSn), line, unitPrice: Number(line.productPrice) };
}

/**
 * Creates an account with the given role and leaves `page` signed in as it. The one-time password
 * works as far as its replacement; from then on the caller needs `password` again for
 * confirmIdentity. The login is returned because the waiting refund is expected to show it.
 */
async function staffOn(page: Page, role: 'service' | 'finance', password: string): Promise<string> {
  const login = uniqueLogin(role === 'service' ? 'desk' : 'finance');
  const oneTime = await addStaff(login, role);
  await openConsole(page);
  await signInConsole(page, login, oneTime);
  await replaceOneTimePassword(page, oneTime, password);
  return login;
}

/**
 * Finance works in a browser context of its own, with separate cookies, so the desk's page stays
 * signed in while both roles are active.
 */
async function financeApproves(browser: Browser, orderSn: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const finance = await context.newPage();
  await staffOn(finance, 'finance', 'finance-password-2026');
  await menuItems(finance).filter({ hasText: '资金审批' }).click();
  // Found by order number, as other requests may be waiting in the same list.
  const row = finance.getByRole('row').filter({ hasText: orderSn });
  await expect(row).toContainText('售后退款');
  await row.getByRole('button', { name: '通过' }).click();
  // The row and the dialog both have a button named 通过, so this click is limited to the dialog.
  await finance.getByRole('dialog', { name: '审批通过' }).getByRole('button', { name: '通过' }).click();
  await confirmIdentity(finance, 'finance-password-2026');
  // Waits for the confirmation before the context closes, which could cut off a request still
  // under way. The caller reads the member's balance straight after this.
  await expect(finance.getByRole('alert').filter({ hasText: '已通过：售后退款' })).toBeVisible();
  await context.close();
}

test('service approves a return, receives the goods and refunds one unit, which finance approves', async ({
  page,
  browser,
}, info) => {
  test.setTimeout(90_000);
  const { m, orderSn, line, unitPrice } = await appliedReturn();
  // Taken after the order was paid, so the price of both units is already gone from it and a
  // refund of one unit adds exactly `unitPrice`.
  const before = await balanceOf(m);
  const desk = await staffOn(page, 'service', 'desk-password-2026');

  await menuItems(page).filter({ hasText: '售后管理' }).click();
  await expect(page.getByRole('heading', { name: '售后管理' })).toBeVisible();
  await page.getByLabel('订单号').fill(orderSn);
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.locator('.el-table__body-wrapper tr');
  // Waits for the search to leave one row. The steps below act on `rows` directly, and Playwright
  // refuses to click when a locator matches several elements.
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('[data-test="as-status"]')).toHaveText('待审核');
  await screenshot(page, info, '1-list');
  await rows.getByRole('button', { name: '处理' }).click();

  const status = page.locator('[data-test="aftersale-status"]');
  await expect(status).toHaveText('待审核');
  // Without `exact`, a name matches as a substring, so any longer label containing 同意 would match
  // too.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  const approve = page.getByRole('dialog', { name: '同意售后 · 退货退款' });
  // First tried without an address: the alert must appear and the dialog stay open, since the same
  // dialog is then filled in and sent again.
  await approve.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('alert').filter({ hasText: '请填写退货地址' })).toBeVisible();
  await approve.getByLabel('退货地址').fill('上海市浦东新区售后中心1号 王收 021-12345678');
  await approve.getByRole('button', { name: '同意', exact: true }).click();
  // Waiting for the new status keeps the next step from starting before the approval has gone
  // through.
  await expect(status).toHaveText('已同意');

  await page.getByRole('button', { name: '确认收到退货' }).click();
  await page.getByRole('dialog', { name: '确认收货' }).getByRole('button', { name: '确认收货' }).click();
  await expect(status).toHaveText('商家已收货');

  await page.getByRole('button', { name: '退款', exact: true }).click();
  // The refund form and its confirmation are both dialogs named 售后退款. The text inside tells them
  // apart: 退款数量 in the form, 确定退款？ in the confirmation.
  const refund = page.getByRole('dialog', { name: '售后退款' }).filter({ hasText: '退款数量' });
  const amount = refund.locator('[data-test="refund-amount"]');
  // Starts at the full quantity applied for and follows the field: with a unit price of 2999,
  // ¥5998.00 at first and ¥2999.00 once the quantity is 1.
  await expect(amount).toHaveText(`¥${(unitPrice * 2).toFixed(2)}`);
  await refund.getByLabel(`${line.productName}退款数量`).fill('1');
  // `fill` raises an input event, while the change event comes when the field is left. A number
  // field that settles its value on change needs this before the amount is read.
  await refund.getByLabel(`${line.productName}退款数量`).blur();
  await expect(amount).toHaveText(`¥${unitPrice.toFixed(2)}`);
  await refund.getByLabel('退款原因').fill('一台屏幕划伤');
  await screenshot(page, info, '2-refund');
  await refund.getByRole('button', { name: '确认退款' }).click();
  const sure = page.getByRole('dialog', { name: '售后退款' }).filter({ hasText: '确定退款？' });
  await expect(sure).toContainText(`将 ¥${unitPrice.toFixed(2)} 退到会员 ${m.phone} 的余额`);
  await sure.getByRole('button', { name: '退款', exact: true }).click();
  await confirmIdentity(page, 'desk-password-2026');
  // The seeded phone costs more than REFUND_APPROVAL_YUAN: the refund waits for finance.
  expect(unitPrice).toBeGreaterThan(2000);
  await expect(page.getByRole('alert').filter({ hasText: '超过直接退款额度，已提交审批' })).toBeVisible();
  await expect(page.locator('[data-test="refund-waiting"]')).toContainText(desk);
  // The desk's confirmation only files the request: until finance approves it, the balance must
  // not have moved.
  expect(await balanceOf(m)).toBeCloseTo(before, 2);

  await financeApproves(browser, orderSn);
  expect(await balanceOf(m)).toBeCloseTo(before + unitPrice, 2);
  // The approval happened in the other context, so the desk's page is loaded again to show the new
  // state.
  await page.reload();
  await expect(status).toHaveText('已退款');
  await expect(page.locator('[data-test="aftersale-refunded"]')).toHaveText(`¥${unitPrice.toFixed(2)}`);
  await screenshot(page, info, '3-refunded');
  await page.getByRole('button', { name: '历史' }).click();
  const history = page.getByRole('dialog', { name: `历史 · ${orderSn}` });
  await expect(history).toContainText('售后退款');
  await expect(history).toContainText('原因：一台屏幕划伤');
});
