// The order desk at 1280x800: service finds a paid order and ships it in two parcels, which the
// shopper's phone then shows; a refund with a reason, approved by finance above the limit, reaches the
// member's balance and the order's history; a bulk shipment file with a bad row ships the rest; the pickup counter hands an order over.
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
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
import { admin, api, balanceOf, createMember, openApp, putInCart, signIn, type Member } from '../support/mall';

/**
 * Orders here are paid from the balance, so the 50000 must be credited before paidOrder runs. The
 * returned object is the one createMember made; it isn't read again after the credit, so tests
 * that need the current balance ask balanceOf for it.
 */
async function richMember(): Promise<Member> {
  const m = await createMember();
  await admin('credit', m.phone, '50000');
  return m;
}

/** An order of the member paid from the balance, through the shopper's API as the app sends it. */
async function paidOrder(m: Member, quantity = 2): Promise<{ orderId: number; orderSn: string; payAmount: number }> {
  // The address is saved first because createOrder takes its id. Number() on the status lets the
  // check pass whether the answer carries 200 as a number or as text, and the msg is attached so
  // that a failure shows the reason the API gave.
  const address = await api(
    'app/ums/address/save',
    {
      name: '李收货',
      phoneNumber: '13912345678',
      detailAddress: '人民路1号',
      province: '上海市',
      city: '上海市',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    m.token,
  );
  expect(Number(address.status), address.msg).toBe(200);
  // putInCart is awaited while the request body is being built, so the cart line exists before
  // createOrder is sent with its id.
  const created = await api(
    'app/oms/createOrder',
    { type: 1, cartId: await putInCart(m, { quantity }), addressId: address.data.id },
    m.token,
  );
  expect(Number(created.status), created.msg).toBe(200);
  const paid = await api('app/pay/redBagPay', { payPassword: m.password, orderId: created.data.orderId }, m.token);
  expect(Number(paid.status), paid.msg).toBe(200);
  // This is createOrder's answer, taken before the payment. It serves for the id, the number and
  // the amount; a test that needs the status after payment has to read the order again.
  return created.data;
}

/**
 * Leaves the page signed in as a new service user and returns the login, which the refund and
 * shipping tests look for in the history. The password set here is the one confirmIdentity must be
 * given later in the same test.
 */
async function serviceDesk(page: Page): Promise<string> {
  const login = uniqueLogin('desk');
  const oneTime = await addStaff(login, 'service');
  await openConsole(page);
  await signInConsole(page, login, oneTime);
  await replaceOneTimePassword(page, oneTime, 'desk-password-2026');
  return login;
}

/** The order's page, reached from the list by its number. */
async function openOrder(page: Page, orderSn: string) {
  // Starts from the menu, so the page must already be signed in to the console. It works from
  // whichever console page is open at the time.
  await menuItems(page).filter({ hasText: '订单列表' }).click();
  await expect(page.getByRole('heading', { name: '订单列表' })).toBeVisible();
  await page.getByLabel('订单号').fill(orderSn);
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.locator('.orders-table .el-table__body-wrapper tr');
  // Waiting for exactly one row shows that the search has been applied. Without it the click below
  // could meet the unfiltered list, where several rows have a 详情 button and the locator is
  // ambiguous.
  await expect(rows).toHaveCount(1);
  await rows.getByRole('button', { name: '详情' }).click();
  await expect(page.locator('[data-test="order-sn"]')).toHaveText(orderSn);
}

async function phone(browser: Browser, m: Member): Promise<Page> {
  // A context of its own keeps the shopper's cookies apart from the staff session in the other
  // page. The caller has to close it, through app.context().close().
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await signIn(page, m);
  return page;
}

/**
 * Matches on the path and on the top class together, so a screen with the same path that isn't
 * marked as the top one is left out. The locator is resolved again at each use and can be made
 * before the screen appears.
 */
const topScreen = (page: Page, path: string): Locator => page.locator(`section.kv-screen--top[data-path="${path}"]`);

test("service ships a paid order in two parcels; the shopper's order is 待收货 with both tracking numbers", async ({
  page,
  browser,
}, info) => {
  const m = await richMember();
  const order = await paidOrder(m);
  const desk = await serviceDesk(page);
  // An array given to toHaveText fixes the number of entries, their texts and their order. A menu
  // entry added for the service role, or one moved, fails here.
  await expect(menuItems(page)).toHaveText([
    '概览',
    '订单列表',
    '自提核销',
    '售后管理',
    '资金审批',
    '会员列表',
    '入驻审核',
    '我的账号',
  ]);

  // The order has to be in the list filtered to orders awaiting shipment before it is looked up by
  // its number, which proves the filter separately from the search.
  await page.goto('/admin/#/orders?status=toShip');
  await expect(page.locator('.orders-table')).toContainText(order.orderSn);
  await screenshot(page, info, '1-orders');
  await openOrder(page, order.orderSn);
  await expect(page.locator('[data-test="order-status"]')).toHaveText('待发货');
  await screenshot(page, info, '2-order');

  // Role names match on part of the text by default, and 发货 is also part of names such as 确认发货 and
  // 批量发货. The exact option keeps the click on the order's own button.
  await page.getByRole('button', { name: '发货', exact: true }).click();
  const ship = page.getByRole('dialog', { name: '订单发货' });
  // Confirmed once with empty fields: the alert must name the missing courier, and the dialog must
  // stay open, since the lines below go on filling it.
  await ship.getByRole('button', { name: '确认发货' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '请填写快递公司' })).toBeVisible();
  // The first parcel is filled before the second is added. Afterwards both parcels have fields
  // with these labels, and a lookup across the whole dialog would match two of them and fail; that
  // is why the second is addressed through its own ship-parcel block.
  await ship.getByLabel('快递公司').fill('顺丰速运');
  await ship.getByLabel('快递单号').fill('SF7100000001');
  await ship.getByRole('button', { name: '+ 再加一个包裹' }).click();
  const second = ship.locator('[data-test="ship-parcel"]').nth(1);
  await second.getByLabel('快递公司').fill('中通快递');
  await second.getByLabel('快递单号').fill('ZT7100000002');
  await screenshot(page, info, '3-ship');
  await ship.getByRole('button', { name: '确认发货' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '已发货，共 2 个包裹' })).toBeVisible();
  await expect(ship).toBeHidden();
  await expect(page.locator('[data-test="order-status"]')).toHaveText('已发货');
  await expect(page.locator('[data-test="parcel"]')).toHaveCount(2);
  // Shipping itself writes the first tracking line of a parcel, with its courier and number,
  // before anyone adds an event by hand.
  await expect(page.locator('[data-test="parcel"]').nth(1)).toContainText(
    '【中通快递】商家已发货，快递单号 ZT7100000002',
  );

  // A tracking event for the second parcel only.
  await page.locator('[data-test="parcel"]').nth(1).getByRole('button', { name: '添加物流' }).click();
  const track = page.getByRole('dialog', { name: '添加物流信息' });
  await track.getByLabel('物流信息').fill('快件已到达【杭州转运中心】');
  await track.getByRole('button', { name: '添加', exact: true }).click();
  // The order of these two checks matters. The first waits until the new event is on the page;
  // only then does its absence from the first parcel mean something, because before the update
  // neither parcel would show it.
  await expect(page.locator('[data-test="parcel"]').nth(1)).toContainText('快件已到达【杭州转运中心】');
  await expect(page.locator('[data-test="parcel"]').nth(0)).not.toContainText('杭州');
  await screenshot(page, info, '4-shipped');

  await page.getByRole('button', { name: '历史' }).click();
  const history = page.getByRole('dialog', { name: `历史 · ${order.orderSn}` });
  await expect(history).toContainText('订单发货');
  await expect(history).toContainText('添加物流信息');
  // The history must name who acted, so it is searched for the login that serviceDesk made for
  // this test.
  await expect(history).toContainText(desk);
  await screenshot(page, info, '5-history');

  // The shopper's phone.
  const app = await phone(browser, m);
  await openApp(app, `pages/order/orderDetail?id=${order.orderId}`);
  const od = topScreen(app, 'pages/order/orderDetail');
  await expect(od.locator('[data-test="od-state"]')).toHaveText(`${order.orderId}--待收货`);
  const boxes = od.locator('[data-test="express-box"]');
  await expect(boxes).toHaveCount(2);
  await expect(boxes.nth(0)).toContainText('快递单号:SF7100000001');
  await expect(boxes.nth(1)).toContainText('快递公司:中通快递');
  await expect(boxes.nth(1)).toContainText('快件已到达【杭州转运中心】');
  await app.screenshot({ path: info.outputPath('6-phone-detail.png') });
  await boxes.nth(1).click();
  const kd = topScreen(app, 'pages/order/orderKdDetail');
  await expect(kd.locator('.kd-no')).toHaveText('快递单号：ZT7100000002');
  // The newest event comes first: the arrival added by hand stands above the line that shipping
  // wrote. The array also fixes the count at two, so nothing from the first parcel may slip in.
  await expect(kd.locator('.kd-context')).toHaveText([
    '快件已到达【杭州转运中心】',
    '【中通快递】商家已发货，快递单号 ZT7100000002',
  ]);
  await app.screenshot({ path: info.outputPath('7-phone-tracking.png') });

  await openApp(app, 'pages/order/order?state=3');
  const card = topScreen(app, 'pages/order/order').locator(`[data-order-id="${order.orderId}"]`).first();
  const listed = card.locator('[data-test="express-box"]');
  await expect(listed).toContainText('快递单号:SF7100000001');
  // The list puts both parcels into one express-box, unlike the detail page with its two boxes.
  // The courier and the number are separate pieces of text there, and they run together without a
  // space when the box is read as a whole.
  await expect(listed).toContainText('快递公司:中通快递快递单号:ZT7100000002');
  await app.screenshot({ path: info.outputPath('8-phone-list.png') });
  await app.context().close();
});

test("a refund with a reason waits for finance above the limit, then returns the money to the balance and is in the order's history", async ({
  page,
  browser,
}, info) => {
  const m = await richMember();
  const order = await paidOrder(m, 1);
  // Two decimals, as the console prints money: a payAmount of 2999 would be looked for as
  // ¥2999.00.
  const amount = `¥${order.payAmount.toFixed(2)}`;
  // Read after the payment, so this is the balance without the order's money. It must stay so
  // while the refund waits and become before + payAmount once finance approves.
  const before = await balanceOf(m);
  const desk = await serviceDesk(page);
  await openOrder(page, order.orderSn);

  await page.getByRole('button', { name: '退款', exact: true }).click();
  const refund = page.getByRole('dialog', { name: '订单退款' });
  await refund.getByRole('button', { name: '确认退款' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '请填写退款原因' })).toBeVisible();
  await refund.getByLabel('退款原因').fill('顾客来电取消订单');
  await screenshot(page, info, '1-refund');
  await refund.getByRole('button', { name: '确认退款' }).click();
  // The question that follows has the same dialog name as the form, so the text 确定退款？ is what
  // tells the two apart.
  const sure = page.getByRole('dialog', { name: '订单退款' }).filter({ hasText: '确定退款？' });
  await expect(sure).toContainText(`将订单 ${order.orderSn} 的 ${amount} 退到会员 ${m.phone} 的余额`);
  await sure.getByRole('button', { name: '退款', exact: true }).click();
  await confirmIdentity(page, 'desk-password-2026');
  // The seeded phone costs more than REFUND_APPROVAL_YUAN: the refund waits for finance.
  expect(order.payAmount).toBeGreaterThan(2000);
  await expect(
    page.getByRole('alert').filter({ hasText: `退款 ${amount} 超过直接退款额度，已提交审批` }),
  ).toBeVisible();
  await expect(page.locator('[data-test="refund-waiting"]')).toContainText(desk);
  // While the request waits, the refund button must be gone, so the page offers no second refund
  // of the same order.
  await expect(page.getByRole('button', { name: '退款', exact: true })).toHaveCount(0);
  // The balance is read once, without retrying, so it has to come after the checks that wait for
  // the page. toBeCloseTo with 2 digits accepts a difference below 0.005, which absorbs floating
  // point error but not a cent.
  expect(await balanceOf(m)).toBeCloseTo(before, 2);
  await screenshot(page, info, '2-refund-waiting');

  // Finance signs in through a separate context, because the desk's session in the first page must
  // survive: that page is used again after the approval. The viewport is given here to match the
  // 1280x800 of the console tests.
  const financeContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const finance = await financeContext.newPage();
  const login = uniqueLogin('finance');
  const oneTime = await addStaff(login, 'finance');
  await openConsole(finance);
  await signInConsole(finance, login, oneTime);
  await replaceOneTimePassword(finance, oneTime, 'finance-password-2026');
  await menuItems(finance).filter({ hasText: '资金审批' }).click();
  const row = finance.getByRole('row').filter({ hasText: order.orderSn });
  await row.getByRole('button', { name: '通过' }).click();
  await finance.getByRole('dialog', { name: '审批通过' }).getByRole('button', { name: '通过' }).click();
  await confirmIdentity(finance, 'finance-password-2026');
  await expect(
    finance.getByRole('alert').filter({ hasText: `已通过：退款 ${order.payAmount.toFixed(2)} 元` }),
  ).toBeVisible();
  await financeContext.close();
  // The alert above has confirmed the approval by now, so a single read is enough. For example,
  // 47001 before and an order of 2999 must give 50000.
  expect(await balanceOf(m)).toBeCloseTo(before + order.payAmount, 2);

  // The approval was made in another session, so the desk's page is loaded afresh before its
  // status is checked.
  await page.reload();
  await expect(page.locator('[data-test="order-status"]')).toHaveText('已退款');
  await page.getByRole('button', { name: '历史' }).click();
  const history = page.getByRole('dialog', { name: `历史 · ${order.orderSn}` });
  await expect(history).toContainText('订单退款');
  // The entry has to keep the name of the person who asked for the refund, although another user
  // approved it.
  await expect(history).toContainText(`（${desk} 申请）`);
  await expect(history).toContainText('原因：顾客来电取消订单');
  await screenshot(page, info, '3-refunded');
});

test('bulk shipping from a CSV file with one bad row ships the other orders and lists the bad one', async ({
  page,
}, info) => {
  const m = await richMember();
  // The elements of the array are awaited one after the other, so the three orders are placed and
  // paid in the order a, b, c and never at the same time.
  const [a, b, c] = [await paidOrder(m, 1), await paidOrder(m, 1), await paidOrder(m, 1)];
  await serviceDesk(page);
  await menuItems(page).filter({ hasText: '订单列表' }).click();
  await page.getByRole('button', { name: '批量发货' }).click();
  const dialog = page.getByRole('dialog', { name: '批量发货' });
  // Row a has a number with spaces, which are dropped, row b has a # that the number may not
  // contain, and row c is plain. This gives the 3 rows, 2 good and 1 bad, expected below; the
  // header isn't counted.
  const csv = [
    '订单号,快递公司,快递单号',
    `${a.orderSn},圆通速递,YT 7200 0000 01`,
    `${b.orderSn},圆通速递,YT#7200000002`,
    `${c.orderSn},韵达快递,YD7200000003`,
  ].join('\n');
  await dialog
    .getByLabel('选择CSV文件')
    .setInputFiles({ name: '发货.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await expect(dialog).toContainText('共 3 行：2 行可以发货，1 行有错误');
  // A number pasted in groups is taken without its spaces.
  await expect(dialog.locator('.el-table__body tr').nth(0)).toContainText('YT7200000001');
  await expect(dialog.locator('.el-table__body tr').nth(1)).toContainText('快递单号应为4到64位字母、数字、"-"或"_"');
  await screenshot(page, info, '1-bulk-preview');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  // The confirming question carries the same name as the bulk dialog, so it is picked by its text
  // 确定发货？.
  await page
    .getByRole('dialog', { name: '批量发货' })
    .filter({ hasText: '确定发货？' })
    .getByRole('button', { name: '发货', exact: true })
    .click();
  // While the message box is open, two dialogs answer to the name 批量发货 and the dialog locator
  // would be ambiguous. It has to close before the results are read.
  await expect(page.locator('.el-message-box')).toBeHidden();
  await expect(dialog).toContainText('已发货 2 个订单');
  await expect(dialog).toContainText('1 行未发货');
  await screenshot(page, info, '2-bulk-done');

  const status = async (id: number) => (await api('app/oms/detail', { orderId: id }, m.token)).data.status;
  // Asked of the shopper's API, not of the console: the two shipped orders are at 3, and the one
  // with the bad row is still at 1, as it was after payment.
  expect([await status(a.orderId), await status(b.orderId), await status(c.orderId)]).toEqual([3, 1, 3]);
});

test('the pickup counter finds an order by its number and hands it over', async ({ page }, info) => {
  const m = await richMember();
  const order = await paidOrder(m, 1);
  // The shopper's side turns the paid order into one for pickup; the counter's search below relies
  // on it. The order is sent with status 18 here and must read 19 after the handover.
  expect(Number((await api('app/oms/ziTiOrder', { status: 18, orderId: order.orderId }, m.token)).status)).toBe(200);
  await serviceDesk(page);
  await menuItems(page).filter({ hasText: '自提核销' }).click();
  await page.getByLabel('查找').fill(order.orderSn);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.getByRole('row').filter({ hasText: order.orderSn });
  await expect(row).toContainText(m.phone);
  await screenshot(page, info, '1-pickups');
  await row.getByRole('button', { name: '确认自提' }).click();
  // The row and the dialog both have a button called 确认自提, so the second click is scoped to the
  // dialog.
  await page.getByRole('dialog', { name: '确认自提' }).getByRole('button', { name: '确认自提' }).click();
  await expect(page.getByRole('alert').filter({ hasText: `订单 ${order.orderSn} 已确认自提` })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: order.orderSn })).toHaveCount(0);
  expect((await api('app/oms/detail', { orderId: order.orderId }, m.token)).data.status).toBe(19);
});

test('the search exported as Excel keeps the 20-digit order number whole, as text', async ({ page }, info) => {
  const o = await paidOrder(await richMember(), 1);
  await serviceDesk(page);
  await menuItems(page).filter({ hasText: '订单列表' }).click();
  await page.getByLabel('订单号').fill(o.orderSn);
  await page.getByRole('button', { name: '查询' }).click();
  // The export follows the search, so the list must have narrowed to this one order first; row 2
  // of the sheet is then sure to be it.
  await expect(page.locator('.orders-table .el-table__body-wrapper tr')).toHaveCount(1);
  // The wait for the download begins before the click and is awaited after the identity check, so
  // the event can't be missed in between.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出Excel' }).click();
  // Members' phones and addresses: the export asks who it is first.
  await confirmIdentity(page, 'desk-password-2026');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^订单-\d{8}\.xlsx$/);
  await screenshot(page, info, '3-export-excel');
  const book = new ExcelJS.Workbook();
  await book.xlsx.read(await file.createReadStream());
  const sheet = book.getWorksheet('订单')!;
  expect(sheet.getRow(1).getCell(1).value).toBe('订单号');
  // Both the value and the cell type are compared. A 20-digit number is beyond what a JavaScript
  // number or an Excel numeric cell holds exactly, so its last digits would be lost if the cell
  // were numeric.
  expect([sheet.getRow(2).getCell(1).value, sheet.getRow(2).getCell(1).type]).toEqual([
    o.orderSn,
    ExcelJS.ValueType.String,
  ]);
});

test('news of another order opens that order: its number is on the page and in the ship dialog, and 发货 ships it alone', async ({
  page,
}, info) => {
  const m = await richMember();
  const first = await paidOrder(m, 1);
  await serviceDesk(page);
  await openOrder(page, first.orderSn);
  // The live connection must be up before the second order is paid, or its news might be sent
  // while nobody is listening.
  await expect(page.locator('[data-test="live-news"] .live-dot--on')).toBeVisible();

  // Paid while the first one is open: its news leads to it.
  const second = await paidOrder(m, 1);
  await page.locator('[data-test="live-news"]').click();
  const list = page.locator('.live-panel');
  await list.getByRole('button', { name: new RegExp(`订单 ${second.orderSn}`) }).click();
  // The $ at the end keeps an id such as 12 from being accepted when the address has 123.
  await expect(page).toHaveURL(new RegExp(`#/orders/detail\\?id=${second.orderId}$`));
  await expect(list).toBeHidden();
  await expect(page.locator('[data-test="order-sn"]')).toHaveText(second.orderSn);

  await page.getByRole('button', { name: '发货', exact: true }).click();
  // The number in the dialog's name proves that the form belongs to the second order, though the
  // page was first opened on another one.
  const ship = page.getByRole('dialog', { name: `订单发货 · ${second.orderSn}` });
  await ship.getByLabel('快递公司').fill('顺丰速运');
  // As the waybill prints it, in groups.
  await ship.getByLabel('快递单号').fill('SF 1234 5678 90');
  await screenshot(page, info, '1-ship-second');
  await ship.getByRole('button', { name: '确认发货' }).click();
  await expect(page.locator('[data-test="order-status"]')).toHaveText('已发货');
  await expect(page.locator('[data-test="parcel"]')).toContainText('SF1234567890');

  // The browser's back goes to the first order, shown as it is: not shipped.
  await page.goBack();
  await expect(page.locator('[data-test="order-sn"]')).toHaveText(first.orderSn);
  await expect(page.locator('[data-test="order-status"]')).toHaveText('待发货');
});

test('the order list takes in an order paid while it is open, its number shown whole', async ({ page }, info) => {
  const m = await richMember();
  await serviceDesk(page);
  // The list has been read before the order is paid.
  const listed = page.waitForResponse((r) => /\/admin\/api\/orders\?/.test(r.url()));
  await menuItems(page).filter({ hasText: '订单列表' }).click();
  await listed;
  await expect(page.locator('[data-test="live-news"] .live-dot--on')).toBeVisible();

  const order = await paidOrder(m, 1);
  const row = page.locator('.orders-table .el-table__row').filter({ hasText: order.orderSn });
  await expect(row).toHaveCount(1);
  const sn = row.locator('.orders-sn');
  await expect(sn).toHaveText(order.orderSn);
  // Nothing of the number is cut off by its column.
  const fits = await sn.evaluate((el) => {
    const cell = el.closest('.cell') as HTMLElement;
    return (
      el.getBoundingClientRect().right <= cell.getBoundingClientRect().right && cell.scrollWidth <= cell.clientWidth
    );
  });
  expect(fits).toBe(true);
  await screenshot(page, info, '1-list-news');
});
