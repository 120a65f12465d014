// The buying road: from the cart to an order against an address from the address book, paid from
// the balance on the in-app keypad, followed through shipment, tracking, receipt and evaluation.
import { test, expect, type Locator, type Page } from '@playwright/test';
import {
  admin,
  api,
  balanceOf,
  createMember,
  expectToast,
  openApp,
  putInCart,
  signIn,
  type Member,
} from './support/mall';

/**
 * Without a path it matches whichever screen is on top. With one, the screen must also be on top,
 * so a visible result proves that the app has navigated there, not just that the screen exists
 * lower in the stack.
 */
function top(page: Page, screenPath?: string): Locator {
  return page.locator(screenPath ? `section.kv-screen--top[data-path="${screenPath}"]` : 'section.kv-screen--top');
}

// A 1×1 PNG, for the photo of an evaluation.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Saves through the API, so a test can start with a filled address book without going through the
 * editor. A refused save fails here with the server's message, before a bad id can reach an order.
 */
async function addAddress(member: Member, name: string, defaultStatus: 0 | 1, detail: string) {
  const r = await api(
    'app/ums/address/save',
    {
      name,
      phoneNumber: '13912345678',
      detailAddress: detail,
      province: '',
      city: '',
      defaultStatus,
      latitude: 0,
      longitude: 0,
    },
    member.token,
  );
  expect(Number(r.status), r.msg).toBe(200);
  return Number(r.data.id);
}

/**
 * The credit is finished before the member is returned, so a balance read afterwards already
 * includes it.
 */
async function richMember(): Promise<Member> {
  const m = await createMember();
  await admin('credit', m.phone, '50000');
  return m;
}

/** Types digits on the pay panel's keypad. */
async function typeOnKeypad(page: Page, digits: string) {
  // The anchored pattern matches a key whose whole text is that digit. Each click is awaited
  // before the next, which keeps the digits in order. There is no submit step: the callers expect
  // the payment's outcome right after the sixth digit.
  const panel = top(page, 'pages/money/pay').locator('.pp');
  for (const d of digits) await panel.locator('.pp-key', { hasText: new RegExp(`^${d}$`) }).click();
}

async function orderTab(page: Page, label: string) {
  const screen = top(page, 'pages/order/order');
  await screen.locator('.van-tab', { hasText: label }).click();
  // Waits for the tab to become active before handing out its panel, so that callers don't act on
  // a switch still under way.
  await expect(screen.locator('.van-tab--active')).toHaveText(label);
  // The position in this list is the panel's index, so it must follow the order of the tabs on the
  // screen: 待收货 gives 3. The label has to be one of these seven.
  return screen
    .locator('.van-tab__panel')
    .nth(['全部', '待付款', '待发货', '待收货', '已收货', '待自提', '已自提'].indexOf(label));
}

test('from the cart to a paid order, shipped, tracked, received and evaluated', async ({ page }) => {
  // The whole road, with the admin tool run three times in its own process.
  test.setTimeout(90_000);
  const m = await richMember();
  // The checkout must start with this default address; the second one exists so that choosing
  // another makes a visible difference.
  await addAddress(m, '默认收货人', 1, '默认路1号');
  await addAddress(m, '公司收货人', 0, '公司路88号');
  const cartId = await putInCart(m, { quantity: 2 });
  const before = await balanceOf(m);

  await signIn(page, m);
  await openApp(page, 'pages/cart/cart');
  const cart = top(page, 'pages/cart/cart');
  // Two pieces of one product make one row, not two.
  await expect(cart.locator('[data-test="cart-item"]')).toHaveCount(1);
  await cart.getByRole('button', { name: '去结算' }).click();
  const co = top(page, 'pages/order/createOrder');
  await expect(page).toHaveURL(new RegExp(`createOrder\\?cartIds=${cartId}&type=2`));
  await expect(co.locator('.co-name')).toHaveText('默认收货人');
  // The expected total comes from the server's own preview of the same cart, so the test holds no
  // prices. `toFixed(2)` gives it the screen's form: 5 would read 5.00.
  const preview = (await api('app/oms/submitPreview', { cartIds: String(cartId), type: 2 }, m.token)).data;
  await expect(co.locator('[data-test="co-total"]')).toHaveText(
    `￥${Number(preview.calcAmountVo.payAmount).toFixed(2)}`,
  );

  // Pick the address that is not the default in the address book.
  await co.locator('[data-test="co-address"]').click();
  const book = top(page, 'pages/address/address');
  await book.locator('.addr-row', { hasText: '公司收货人' }).click();
  // The choice must be back on the checkout before submitting, or the order could still go to the
  // default address.
  await expect(co.locator('.co-name')).toHaveText('公司收货人');
  await expect(co.locator('.co-line')).toHaveText('公司路88号');

  // Two quick taps create one order.
  await co.getByRole('button', { name: '提交订单' }).dblclick();
  const pay = top(page, 'pages/money/pay');
  await expect(pay.locator('[data-test="pay-amount"]')).toHaveText(Number(preview.calcAmountVo.payAmount).toFixed(2));
  // Asked only once the pay screen shows its amount, when the order surely exists. A second order
  // from the double tap would make the total 2.
  const list = (await api('app/oms/order/list', { pageNum: 1, status: 100 }, m.token)).data;
  expect(list.total).toBe(1);
  const order = list.records[0];
  expect(order.receiverName).toBe('公司收货人');

  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.locator('.pp-title')).toHaveText('请输入支付密码');
  await typeOnKeypad(page, m.password);
  const ok = top(page, 'pages/money/paySuccess');
  await expect(ok.locator('.ok-title')).toHaveText('支付成功');
  // Read after the success screen, since an earlier read could still show the old balance. Two
  // digits of closeness allow a difference under 0.005, which absorbs floating-point error in the
  // subtraction.
  expect(await balanceOf(m)).toBeCloseTo(before - preview.calcAmountVo.payAmount, 2);

  await ok.getByRole('button', { name: '查看订单' }).click();
  const all = top(page, 'pages/order/order').locator('.van-tab__panel').first();
  await expect(all.locator(`[data-order-id="${order.id}"] .ol-state`)).toHaveText(`${order.id}--待发货`);
  const waiting = await orderTab(page, '待发货');
  await expect(waiting.locator(`[data-order-id="${order.id}"]`)).toBeVisible();
  // The success screen was replaced: back from the list does not reach the pay screen.
  expect(await page.evaluate(() => location.hash)).toContain('pages/order/order');

  // Shipping comes first: it moves the order to 待收货 and writes the first tracking entry, and the
  // arrival is added after it. Both must be done before that tab is opened.
  await admin('ship', String(order.id), '顺丰速运', 'SF1000200030');
  await admin('track', String(order.id), '快件已到达【上海转运中心】');
  const shipped = await orderTab(page, '待收货');
  const card = shipped.locator(`[data-order-id="${order.id}"]`);
  await expect(card.locator('[data-test="express-box"]')).toContainText('快递单号:SF1000200030');
  await card.locator('[data-test="express-box"]').click();
  const kd = top(page, 'pages/order/orderKdDetail');
  // The colon is full-width here but half-width in the list's express box above, so the two
  // expected texts can't be shared.
  await expect(kd.locator('.kd-no')).toHaveText('快递单号：SF1000200030');
  // An array must match in number and order, so this also checks that the newest entry stands
  // first.
  await expect(kd.locator('.kd-context')).toHaveText([
    '快件已到达【上海转运中心】',
    '【顺丰速运】商家已发货，快递单号 SF1000200030',
  ]);
  await page.goBack();

  await card.getByRole('button', { name: '确认收货' }).click();
  await expectToast(page, '确认收货成功');
  // Index 4 is 已收货. The test doesn't click that tab: confirming receipt must switch the list to
  // it, so `orderTab`, which clicks, would hide a failure.
  const received = top(page, 'pages/order/order').locator('.van-tab__panel').nth(4);
  await expect(top(page, 'pages/order/order').locator('.van-tab--active')).toHaveText('已收货');
  const done = received.locator(`[data-order-id="${order.id}"]`);
  await done.getByRole('button', { name: '评价' }).click();

  const ev = top(page, 'pages/order/evaluate');
  // `nth` counts from zero, so index 3 is the fourth star and the stored review must have `star:
  // 4`.
  await ev.locator('[data-test="ev-rate"] .van-rate__item').nth(3).click();
  await ev.locator('textarea').fill('包装完好，很满意');
  // The wait starts before the click and is awaited only after it. Awaiting it here would block,
  // as the click that opens the chooser would never run.
  const chooser = page.waitForEvent('filechooser');
  await ev.locator('[data-test="ev-upload"]').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  // The photo must show in the form before submitting, or the review could be sent without it.
  await expect(ev.locator('.ev-photo-img')).toHaveCount(1);
  await ev.getByRole('button', { name: '提交评论' }).click();
  await expect(top(page, 'pages/order/order')).toBeVisible();

  const item = order.orderItemList[0];
  // Read back without a token, as the product's own review list. The new review is expected first
  // in it.
  const reviews = (await api('app/pms/consult/list', { goodsId: item.productId })).data.list;
  expect(reviews[0]).toMatchObject({ star: 4, content: '包装完好，很满意' });
  expect(reviews[0].pics).toMatch(/\/uploads\/.+\.png$/);
});

test("a wrong pay password shows the backend's words and leaves the balance as it was", async ({ page }) => {
  const m = await richMember();
  const addressId = await addAddress(m, '收货人', 1, '北京路1号');
  const cartId = await putInCart(m);
  // Type 1 takes a single `cartId`; the orders made elsewhere with type 2 pass `cartIds`.
  const created = await api('app/oms/createOrder', { type: 1, cartId, addressId }, m.token);
  // Taken after the order is made and before the payment, so a difference at the end could come
  // only from the refused attempt.
  const before = await balanceOf(m);

  await signIn(page, m);
  await openApp(page, `pages/money/pay?orderId=${created.data.orderId}`);
  const pay = top(page, 'pages/money/pay');
  await expect(pay.locator('[data-test="pay-amount"]')).toHaveText(Number(created.data.payAmount).toFixed(2));
  await pay.getByRole('button', { name: '确认支付' }).click();
  // Must differ from the member's password, which also serves as the pay password.
  await typeOnKeypad(page, '000000');
  await expectToast(page, '支付密码错误');
  // The digits stay; delete one, and a seventh key does nothing while six are in.
  await expect(pay.locator('.pp-box', { hasText: '●' })).toHaveCount(6);
  await pay.locator('.pp-key--del').click();
  await expect(pay.locator('.pp-box', { hasText: '●' })).toHaveCount(5);
  await pay.locator('.pp-close').click();
  await expect(pay.locator('.pp')).toBeHidden();
  // An exact comparison is right here: nothing was subtracted, so there is no rounding to allow
  // for. The status 0 below shows that the order is still unpaid.
  expect(await balanceOf(m)).toBe(before);
  expect((await api('app/oms/detail', { orderId: created.data.orderId }, m.token)).data.status).toBe(0);
});

test('the address book adds, edits with the region picker and deletes; the editor checks its fields', async ({
  page,
}) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/address/address');
  const book = top(page, 'pages/address/address');
  // Waiting for the button first shows that the screen is up, so the zero rows below aren't just a
  // screen that has yet to open.
  await expect(book.getByRole('button', { name: '新增地址' })).toBeVisible();
  await expect(book.locator('.addr-row')).toHaveCount(0);

  await book.getByRole('button', { name: '新增地址' }).click();
  const ed = top(page, 'pages/address/addressManage');
  await expect(ed.locator('.kv-titlebar__title')).toHaveText('新增收货地址');
  // The editor reports one problem at a time, the name before the phone, so each submit expects a
  // single message.
  await ed.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '请填写收货人姓名');
  await ed.locator('#am-name').fill('张三');
  // Ten digits, one short of the eleven in the number that is accepted below.
  await ed.locator('#am-phone').fill('1391234567');
  await ed.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '请输入正确的手机号码');
  await ed.locator('#am-phone').fill('13912345678');
  await ed.locator('[data-test="am-region"]').click();
  // Confirmed without turning a wheel, so the picker's starting choice is taken. The field joins
  // its three parts with spaces, while the saved row joins them and the detail with hyphens.
  await ed.locator('.van-picker__confirm').click();
  await expect(ed.locator('[data-test="am-region"] input')).toHaveValue('北京市 北京市 东城区');
  await ed.locator('#am-detail').fill('王府井1号');
  await ed.locator('[data-test="am-default"]').click();
  await ed.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '地址添加成功');

  // One locator serves for adding, editing and deleting, as it looks the row up again each time.
  // Actions on it need exactly one match, so the book must hold a single address.
  const row = book.locator('.addr-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.addr-text')).toHaveText('北京市-北京市-东城区-王府井1号');
  await expect(row.locator('.addr-tag')).toHaveText('默认');

  await row.locator('[data-test="addr-edit"]').click();
  await expect(ed.locator('.kv-titlebar__title')).toHaveText('编辑收货地址');
  await ed.locator('#am-detail').fill('王府井2号');
  await ed.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '地址修改成功');
  await expect(row.locator('.addr-text')).toHaveText('北京市-北京市-东城区-王府井2号');
  // Managing mode: a tap on the row chooses nothing and stays.
  await row.click();
  // `book` matches only while it is the top screen, so this fails if the tap led elsewhere. At the
  // checkout the same tap chooses the address and goes back.
  await expect(book).toBeVisible();

  await row.locator('[data-test="addr-delete"]').click();
  await expectToast(page, '删除成功');
  await expect(book.locator('.addr-row')).toHaveCount(0);
});

test('profile: nickname, and the pay password changed only with the original', async ({ page }) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/user/profile');
  const pf = top(page, 'pages/user/profile');
  await pf.locator('[data-test="pf-nickname"]').click();
  // Looked up on the page rather than in `pf`, so it doesn't matter whether the dialog is drawn
  // inside the screen's section.
  await page.locator('.pf-input input').fill('小王');
  await page.locator('.van-dialog__confirm').click();
  await expectToast(page, '修改成功');
  await expect(pf.locator('[data-test="pf-nickname"] .van-cell__value')).toHaveText('小王');

  await pf.getByText('修改支付密码').click();
  const pw = top(page, 'pages/userinfo/editPayPassword');
  // Only the original is wrong; the new password and its repeat agree, so the refusal can have no
  // other cause in the form.
  await pw.locator('#pw-password').fill('111111');
  await pw.locator('#pw-newPassword').fill('222222');
  await pw.locator('#pw-confimpassword').fill('222222');
  await pw.getByRole('button', { name: '确认修改' }).click();
  await expectToast(page, '原始密码不正确');
  // Only this field is filled again: the second try relies on the other two keeping their values
  // after a refusal.
  await pw.locator('#pw-password').fill(m.password);
  await pw.getByRole('button', { name: '确认修改' }).click();
  await expectToast(page, '密码修改成功');
  await expect(top(page, 'pages/user/profile')).toBeVisible();
  // Asks the server, so the nickname is shown to be saved and not merely displayed.
  expect((await api('app/ums/userInfo/user', {}, m.token)).data.nickname).toBe('小王');
});

test('cancelled from the detail, the order shows as cancelled on the way back, in the detail and in the list below', async ({
  page,
}) => {
  const m = await richMember();
  const addressId = await addAddress(m, '收货人', 1, '北京路1号');
  const created = await api('app/oms/createOrder', { type: 1, cartId: await putInCart(m), addressId }, m.token);
  const id = String(created.data.orderId);

  await signIn(page, m);
  await openApp(page, 'pages/order/order?state=1');
  const list = top(page, 'pages/order/order');
  // `state=1` and `nth=1` both mean the 待付款 tab and must change together. The locator is tied to
  // that panel, so the order still showing under 全部 doesn't count.
  const inList = list.locator(`.van-tab__panel >> nth=1`).locator(`[data-order-id="${id}"]`);
  await expect(inList.getByRole('button', { name: '立即支付' })).toBeVisible();
  await inList.locator('.ol-head').click();

  const detail = top(page, 'pages/order/orderDetail');
  await expect(detail.getByRole('button', { name: '立即支付' })).toBeVisible();
  await detail.getByRole('button', { name: '取消订单' }).click();
  await expectToast(page, '删除成功');
  // The detail opens a new list on the tab it came from; back from it, the detail is the order as it now is.
  await expect(top(page, 'pages/order/order')).toBeVisible();
  // The history now holds the old list, the detail and the new list. The first step back reaches
  // the detail and the second the old list, and both must show the cancellation though they were
  // loaded before it.
  await page.goBack();
  await expect(detail.locator('[data-test="od-state"]')).toHaveText(`${id}-- 取消订单`);
  await expect(detail.getByRole('button', { name: '立即支付' })).toHaveCount(0);
  await page.goBack();
  await expect(list).toBeVisible();
  // The order must have left 待付款. The list is confirmed on top first, because `inList` would also
  // count zero while another screen covers it.
  await expect(inList).toHaveCount(0);
});

test("the detail of an order that is not the member's says so instead of loading for ever", async ({ page }) => {
  const m = await createMember();
  await signIn(page, m);
  // The member was just created and has no orders, so no id could be theirs.
  await openApp(page, 'pages/order/orderDetail?id=999999');
  const detail = top(page, 'pages/order/orderDetail');
  await expectToast(page, '订单不存在');
  // The toast passes, so the screen itself must also keep the message, and no skeleton may remain
  // beside it.
  await expect(detail.locator('[data-test="od-empty"]')).toContainText('订单不存在');
  await expect(detail.locator('.van-skeleton')).toHaveCount(0);
});
