// Money and members in the console at 1280x800, with the member on a phone beside it: finance approves
// a recharge whose voucher the member sent from the phone, and the phone shows the money; the owner
// finds the approval with its reason in the audit list; customer service blocks a member, whose next
// request on the phone ends the sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import {
  admin,
  api,
  createMember,
  expectToast,
  mallUrl,
  openApp,
  putInCart,
  signIn,
  type Member,
} from '../support/mall';
import { ROOT } from '../support/server';
import {
  addStaff,
  menuItems,
  openConsole,
  replaceOneTimePassword,
  screenshot,
  signInConsole,
  uniqueLogin,
} from '../support/console';

const LOGO = path.join(ROOT, 'app/public/static/logo.png');

/**
 * Scopes locators to the screen on top, so that matching elements on other screens are not picked
 * up. The path is given without its query: a screen opened as pages/recharge/recharge?yr=0 is
 * found as pages/recharge/recharge.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/** A phone of its own for the member, signed in. */
async function phoneOf(browser: Browser, m: Member): Promise<Page> {
  // defaultBrowserType is a setting of the test runner and not a context option, so it is taken
  // out before the rest of the device description is passed on. The caller closes the context
  // through the returned page.
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await signIn(page, m);
  return page;
}

/** A staff member of `role`, made by the admin tool and signed in, with the one-time password replaced. */
async function staffIn(page: Page, role: 'owner' | 'finance' | 'service'): Promise<string> {
  // A fresh login for each call lets tests add staff of the same role to one mall without
  // clashing. The order is fixed: the account must exist before signing in, and the one-time
  // password must be replaced before the caller can use the menus.
  const login = uniqueLogin(role);
  const oneTime = await addStaff(login, role);
  await openConsole(page);
  await signInConsole(page, login, oneTime);
  await replaceOneTimePassword(page, oneTime, `${role}-password-2026`);
  return login;
}

/**
 * The last four digits are what the recharge screen shows as "**** 2222", and the withdrawal test
 * passes the whole number as its bankId. Changing the number here means changing both.
 */
async function addCard(m: Member) {
  const r = await api(
    'app/ums/bankcard/save',
    {
      accountName: '李四',
      cardNumber: '6222000011112222',
      bankName: '招商银行',
      accountBank: '深圳分行',
      isDefault: 1,
      cardType: 3,
    },
    m.token,
  );
  // The status is compared as a number whether it arrives as text or not, and the server's message
  // is printed if the check fails.
  expect(Number(r.status), r.msg).toBe(200);
}

/** Uploads a picture as the member, as the app's upload does; answers its address. */
async function upload(m: Member): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(LOGO)], { type: 'image/png' }), 'logo.png');
  // No Content-Type is set, because fetch adds the multipart type with its boundary itself; a
  // value written by hand would lack the boundary and the body could not be parsed.
  const res = await fetch(`${mallUrl()}/appmall/upload/pic/singleUpload`, {
    method: 'POST',
    headers: { Authorization: m.token },
    body: form,
  });
  const { data } = (await res.json()) as { data: { host: string; dir: string; fileName: string } };
  return [data.host, data.dir, data.fileName].join('/');
}

test('finance approves a recharge sent from the phone; the phone shows the balance and ledger; the owner finds the reason', async ({
  page,
  browser,
}, info) => {
  const m = await createMember();
  // Saved before the phone opens the recharge screen, which is expected to show this card.
  await addCard(m);

  // The member applies on the phone, with the voucher picture.
  const phone = await phoneOf(browser, m);
  await openApp(phone, 'pages/recharge/recharge?yr=0');
  const form = top(phone, 'pages/recharge/recharge');
  await expect(form.locator('[data-test="card-box"]')).toContainText('**** 2222');
  // Listening starts before the click and is awaited after it; the other way round, the chooser
  // could open before anyone is waiting for it.
  const chooser = phone.waitForEvent('filechooser');
  await form.locator('[data-test="voucher-upload"]').click();
  await (await chooser).setFiles(LOGO);
  await expect(form.locator('[data-test="voucher"]')).toBeVisible();
  await form.getByPlaceholder('请输入充值金额').fill('300');
  // The password made by createMember also serves as the payment password, here and in the
  // withdrawals.
  await form.getByPlaceholder('请输入6位数字密码').fill(m.password);
  await form.getByRole('button', { name: '申请提交' }).click();
  await expectToast(phone, '申请成功');

  // Finance finds it among the open ones, looks at the voucher large, and approves it with a reason.
  await staffIn(page, 'finance');
  // An array makes this an exact check of the number, text and order of the entries. A menu entry
  // added to or taken from the finance role must be changed here too.
  await expect(menuItems(page)).toHaveText([
    '概览',
    '优惠券',
    '订单列表',
    '售后管理',
    '充值审核',
    '提现审核',
    '资金审批',
    '会员列表',
    '我的账号',
  ]);
  await menuItems(page).filter({ hasText: '充值审核' }).click();
  // The mall is not started for this file, so other members' applications may be listed; the phone
  // number narrows the list to this member's.
  await page.getByLabel('会员手机号').fill(m.phone);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.getByRole('row').filter({ hasText: m.phone });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('¥300.00');
  await expect(row).toContainText('待审核');
  await expect(row.getByRole('img', { name: /打款凭证/ })).toBeVisible();
  await screenshot(page, info, '1-recharges');
  await row.getByRole('img', { name: /打款凭证/ }).click();
  await expect(page.locator('.el-image-viewer__canvas img')).toBeVisible();
  await screenshot(page, info, '2-voucher-zoomed');
  await page.keyboard.press('Escape');
  // The large picture covers the page, so it must be gone before the approve button underneath can
  // be clicked.
  await expect(page.locator('.el-image-viewer__wrapper')).toHaveCount(0);

  await row.getByRole('button', { name: '通过' }).click();
  const dialog = page.getByRole('dialog', { name: '通过充值申请' });
  await expect(dialog.getByRole('img', { name: /打款凭证/ })).toBeVisible();
  // Confirming with no reason must be refused and leave the dialog open, which the next steps use
  // to fill the reason in and confirm again.
  await dialog.getByRole('button', { name: '确认通过' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '请填写原因' })).toBeVisible();
  await dialog.getByLabel(/原因/).fill('已核对招商银行到账');
  await screenshot(page, info, '3-recharge-approve');
  await dialog.getByRole('button', { name: '确认通过' }).click();
  await expect(page.getByRole('alert').filter({ hasText: /充值申请 #\d+ 已通过/ })).toBeVisible();
  await expect(dialog).toBeHidden();
  // The list is still showing open applications, so the approved one drops out of it. It is looked
  // up again under the approved filter.
  await expect(page.getByRole('row').filter({ hasText: m.phone })).toHaveCount(0);
  await page.locator('label.el-radio-button').filter({ hasText: '已通过' }).click();
  const done = page.getByRole('row').filter({ hasText: m.phone });
  await expect(done).toContainText('已通过');
  await expect(done).toContainText('原因：已核对招商银行到账');

  // The phone, opened again: the balance on the member's tab and the line in the ledger.
  await phone.goto('about:blank');
  await openApp(phone, 'pages/user/user');
  await expect(top(phone, 'pages/user/user').locator('[data-test="figure-redBag"] .num')).toHaveText('300.00');
  await phone.goto('about:blank');
  await openApp(phone, 'pages/user/money/commissionDetail?type=0');
  const ledger = top(phone, 'pages/user/money/commissionDetail');
  await expect(ledger.locator('[data-test="ledger-amount"]').first()).toHaveText('+300.00');
  await expect(ledger.locator('[data-test="ledger-text"]').first()).toHaveText('充值到账');
  await phone.screenshot({ path: info.outputPath('4-phone-ledger.png') });
  await phone.context().close();

  // The owner's audit list has the approval with its reason.
  const owner = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const ownerPage = await owner.newPage();
  await staffIn(ownerPage, 'owner');
  await menuItems(ownerPage).filter({ hasText: '操作记录' }).click();
  await ownerPage.getByLabel('搜索').fill('已核对招商银行到账');
  await ownerPage.getByRole('button', { name: '查询' }).click();
  const entry = ownerPage.getByRole('row').filter({ hasText: '通过充值申请' });
  // One row is expected for this reason text, so no other test on the same mall should approve a
  // recharge with the same words.
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('已核对招商银行到账');
  await expect(entry).toContainText('充值申请 #');
  await screenshot(ownerPage, info, '5-audit');
  await owner.close();
});

test('service blocks a member: the next request on the phone ends the sign-in, and signing in is refused', async ({
  page,
  browser,
}, info) => {
  const m = await createMember();
  await admin('credit', m.phone, '88.5');
  // The phone signs in before the block, since the test is about a sign-in that already exists
  // being ended.
  const phone = await phoneOf(browser, m);
  await openApp(phone, 'pages/user/user');
  await expect(top(phone, 'pages/user/user').locator('[data-test="figure-redBag"] .num')).toHaveText('88.50');

  await staffIn(page, 'service');
  await menuItems(page).filter({ hasText: '会员列表' }).click();
  await page.getByLabel('搜索').fill(m.phone);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.getByRole('row').filter({ hasText: m.phone });
  await expect(row).toContainText('¥88.50');
  await screenshot(page, info, '6-members');
  await row.getByRole('button', { name: '详情' }).click();
  await expect(page.getByRole('heading', { name: '会员详情' })).toBeVisible();
  await expect(page.locator('[data-test="member-balance"]')).toHaveText('¥88.50');
  await expect(page.getByRole('row').filter({ hasText: '平台调整' })).toContainText('+88.50');
  await screenshot(page, info, '7-member-detail');

  await page.getByRole('button', { name: '调整账户' }).click();
  const adjusting = page.getByRole('dialog', { name: '调整账户' });
  await adjusting.locator('label.el-radio').filter({ hasText: '扣减' }).click();
  // 100 is more than the 88.50 credited, so the request is refused with the largest amount that
  // can be taken off. The dialog stays open and is cancelled before the page's other buttons are
  // used.
  await adjusting.getByLabel('金额').fill('100');
  await adjusting.getByLabel('原因').fill('测试');
  await screenshot(page, info, '8-adjust');
  await adjusting.getByRole('button', { name: '提交审批' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '余额不足，最多可扣减 88.50' })).toBeVisible();
  await adjusting.getByRole('button', { name: '取消' }).click();

  await page.getByRole('button', { name: '停用登录' }).click();
  const blocking = page.getByRole('dialog', { name: '停用登录' });
  await blocking.getByLabel(/原因/).fill('账号被盗，会员来电要求冻结');
  await screenshot(page, info, '9-block');
  await blocking.getByRole('button', { name: '确认停用' }).click();
  await expect(page.getByRole('heading', { level: 2 }).getByText('已停用登录')).toBeVisible();

  // The phone's next request: the sign-in is over, and the password alone no longer signs in.
  await top(phone, 'pages/user/user').locator('[data-test="figure-redBag"]').click();
  await expectToast(phone, '您没有登录或者登录过期');
  const login = top(phone, 'pages/public/login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入6位数字密码').fill(m.password);
  await login.getByRole('button', { name: '登录' }).click();
  await expectToast(phone, '该账号已被停用，如有疑问请联系客服');
  await phone.context().close();

  await page.getByRole('button', { name: '历史' }).click();
  const history = page.getByRole('dialog', { name: `历史 · ${m.phone}` });
  await expect(history).toContainText('停用会员登录');
  await expect(history).toContainText('原因：账号被盗，会员来电要求冻结');
  await screenshot(page, info, '10-member-history');
});

test('withdrawals and shop applications: the held money and everything the member sent', async ({ page }, info) => {
  const m = await createMember();
  await addCard(m);
  await admin('credit', m.phone, '500', 'commission');
  // Of the 500 in commission, 200 is asked for and held while the application is open. The card is
  // named by its number, the one addCard saved.
  const w = await api(
    'app/accountApply/apply',
    { type: 1, money: '200', payPassword: m.password, bankId: '6222000011112222', remarks: '' },
    m.token,
  );
  expect(Number(w.status), w.msg).toBe(200);
  // The same picture is uploaded twice, giving the application one address for the logo and one
  // for the licence.
  const logo = await upload(m);
  const licence = await upload(m);
  const shop = await api(
    'app/shop/applyStore',
    {
      name: '鹿鸣手作',
      legalPerson: '王五',
      servicePhone: '13812345678',
      province: '浙江省',
      city: '杭州市',
      region: '西湖区',
      address: '文三路1号',
      str1: '手作饰品与文创',
      logo,
      businessLicense: licence,
    },
    m.token,
  );
  expect(Number(shop.status), shop.msg).toBe(200);

  await staffIn(page, 'owner');
  await menuItems(page).filter({ hasText: '提现审核' }).click();
  await page.getByLabel('会员手机号').fill(m.phone);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.getByRole('row').filter({ hasText: m.phone });
  await expect(row).toContainText('¥200.00');
  await expect(row).toContainText('招商银行 6222000011112222');
  await screenshot(page, info, '11-withdrawals');
  await row.getByRole('button', { name: '驳回' }).click();
  const dialog = page.getByRole('dialog', { name: '驳回提现申请' });
  await expect(dialog).toContainText('冻结的金额退回会员的佣金');
  await dialog.getByLabel(/原因/).fill('户名与卡号不符');
  await dialog.getByRole('button', { name: '确认驳回' }).click();
  await expect(page.getByRole('alert').filter({ hasText: /提现申请 #\d+ 已驳回/ })).toBeVisible();
  // The 200 held is back: 500 - 200 + 200 = 500, and energy is the field in which the account
  // reports commission. This value is read once without retrying, so the rejection message has to
  // be awaited first.
  expect((await api('app/ums/userInfo/userAccount', {}, m.token)).data.energy).toBe(500);

  await menuItems(page).filter({ hasText: '入驻审核' }).click();
  // Found by shop name, and the checks on it need a single matching row, so the name must not be
  // used by another application on this mall.
  const shopRow = page.getByRole('row').filter({ hasText: '鹿鸣手作' });
  await expect(shopRow).toContainText(m.phone);
  await screenshot(page, info, '12-shops');
  await shopRow.getByRole('button', { name: '查看' }).click();
  const drawer = page.getByRole('dialog', { name: '入驻申请 · 鹿鸣手作' });
  await expect(drawer).toContainText('手作饰品与文创');
  await expect(drawer.getByRole('img', { name: /营业执照/ })).toBeVisible();
  await screenshot(page, info, '13-shop-detail');
  await drawer.getByRole('button', { name: '通过' }).click();
  // Unlike the recharge, this approval is confirmed without a reason and is expected to go
  // through.
  await page.getByRole('dialog', { name: '通过入驻申请' }).getByRole('button', { name: '确认通过' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '「鹿鸣手作」已通过' })).toBeVisible();
  await expect(drawer).toContainText('店铺已开通');
});

/** Pays money into the member's balance through the sandbox cashier, as the deposit screen does. */
async function sandboxDeposit(m: Member, fen: number): Promise<void> {
  const res = await fetch(`${mallUrl()}/appmall/gateway`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: m.token },
    body: JSON.stringify({
      request: {
        s: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: fen, pay_method: 'alipay', alipay_trade_type: 'APP' }]],
      },
    }),
  });
  const order = ((await res.json()) as { data: { s: { data: { order_id: string } } } }).data.s.data.order_id;
  const paid = await api('app/sandbox/cashier/confirm', { orderId: order }, m.token);
  expect(Number(paid.status), paid.msg).toBe(200);
}

test('commission from an order paid with sandbox money: the phone cannot withdraw it, finance sees it apart', async ({
  page,
  browser,
}, info) => {
  const inviter = await createMember();
  await addCard(inviter);
  // One fen short of the smallest withdrawal in real commission.
  await admin('credit', inviter.phone, '99.99', 'commission');
  // The invite code is the inviter's user id. It ties the buyer to the inviter, who then earns
  // commission on the order.
  const buyer = await createMember({ invitecode: String(inviter.login.data.userInfo.id) });
  const address = await api(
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
    buyer.token,
  );
  const order = await api(
    'app/oms/createOrder',
    { type: 1, cartId: await putInCart(buyer, { quantity: 2 }), addressId: address.data.id },
    buyer.token,
  );
  expect(Number(order.status), order.msg).toBe(200);
  // Rounding is needed because 19.99 * 100 comes out slightly below 1999 in floating point, and
  // the deposit is made in whole fen.
  const payFen = Math.round(Number(order.data.payAmount) * 100);
  // Exactly the order's amount is deposited before paying from the balance, so the order is paid
  // with sandbox money.
  await sandboxDeposit(buyer, payFen);
  expect(
    Number(
      (await api('app/pay/redBagPay', { orderId: order.data.orderId, payPassword: buyer.password }, buyer.token))
        .status,
    ),
  ).toBe(200);
  // The inviter earns 5%, rounded down to a whole fen. An order of ¥199.90 is 19990 fen, 5% is
  // 999.5, so 999 is earned; with the 9999 credited earlier the phone shows 109.98.
  const shareFen = Math.floor(payFen * 0.05);
  const commission = ((9999 + shareFen) / 100).toFixed(2);

  const phone = await phoneOf(browser, inviter);
  await openApp(phone, 'pages/user/money/commission');
  const screen = top(phone, 'pages/user/money/commission');
  await expect(screen.locator('[data-test="commission-money"]')).toHaveText(commission);
  // The total shown covers 100, but without the sandbox share just 99.99 remains. The refusal
  // therefore comes from where the money came from and not from a balance that is too small.
  await screen.getByPlaceholder('提现金额100整数起,手续费10%').fill('100');
  await screen.getByPlaceholder('请输入6位数字密码').fill(inviter.password);
  await screen.getByRole('button', { name: '提现' }).click();
  await expectToast(phone, '沙箱订单的佣金不能提现');
  await phone.context().close();

  await staffIn(page, 'finance');
  await menuItems(page).filter({ hasText: '会员列表' }).click();
  await page.getByLabel('搜索').fill(inviter.phone);
  await page.getByRole('button', { name: '查询' }).click();
  await page.getByRole('row').filter({ hasText: inviter.phone }).getByRole('button', { name: '详情' }).click();
  await expect(page.getByRole('heading', { name: '会员详情' })).toBeVisible();
  // The sandbox share is stated within the commission figure; for the order above it would read
  // ¥9.99.
  await expect(page.locator('.member-stat').filter({ hasText: '佣金' })).toContainText(
    `含沙箱订单佣金 ¥${(shareFen / 100).toFixed(2)}（不可提现）`,
  );
  // The same share must also appear as an invitation reward in the ledger, so the note and the
  // entry agree to the fen.
  await page.getByRole('tab', { name: '佣金明细' }).click();
  await expect(page.getByRole('row').filter({ hasText: '邀请奖励' })).toContainText(`+${(shareFen / 100).toFixed(2)}`);
  await screenshot(page, info, '11-sandbox-commission');
});
