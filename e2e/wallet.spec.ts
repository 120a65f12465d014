// The wallet end to end: card wallet, recharge application with its voucher, transfer, commission
// withdrawal, and a deposit paid in the sandbox cashier.
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { admin, api, createMember, expectToast, openApp, signIn, type Member } from './support/mall';
import { ROOT } from './support/server';

/**
 * Matches only while the screen with exactly this path carries the top class. Locators are
 * resolved anew at each use, so one taken before another screen opens matches again once that
 * screen has closed.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/**
 * Asks the backend with the member's own token, so a check on it does not depend on what the page
 * shows. In these tests recharges, transfers and deposits move redBag, and commission is energy.
 */
async function account(m: Member) {
  return (await api('app/ums/userInfo/userAccount', {}, m.token)).data as { redBag: number; energy: number };
}

/**
 * Saves the card through the API, for tests that need one but are not about the editor. It is
 * saved as the default card, which the recharge and withdrawal screens then show without a choice
 * being made.
 */
async function addCard(m: Member, cardNumber = '6222000011112222') {
  const r = await api(
    'app/ums/bankcard/save',
    { accountName: '张三', cardNumber, bankName: '中国银行', accountBank: '上海分行', isDefault: 1, cardType: 3 },
    m.token,
  );
  // The outcome is read from the status in the answer's body; the backend's msg becomes the
  // failure text.
  expect(Number(r.status), r.msg).toBe(200);
}

test('adds a bank card in the editor and sees it on its face in the card wallet', async ({ page }) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/bankcard/bankcard');
  const wallet = top(page, 'pages/bankcard/bankcard');
  await expect(wallet.getByText('您还没有银行卡，快去绑定吧！')).toBeVisible();
  await wallet.locator('[data-test="card-add"]').click();

  const editor = top(page, 'pages/bankcard/bankadd');
  await editor.getByPlaceholder('持卡人姓名').fill('张三');
  await editor.getByPlaceholder('持卡账号').fill('6217001234567890');
  // Submitted with the card type and both bank names still empty: the type is what gets asked for,
  // and the name and number typed so far stay in the form for the second submit.
  await editor.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '请选择卡类型');
  await editor.locator('[data-test="bank-type"]').click();
  await page.locator('.van-picker-column__item').filter({ hasText: '储蓄卡' }).click();
  await page.locator('.van-picker__confirm').click();
  await expect(editor.locator('[data-test="bank-type"]')).toContainText('储蓄卡');
  await editor.getByPlaceholder('银行卡名称 如中国银行.').fill('中国建设银行');
  await editor.getByPlaceholder('开户行名称 如**支行').fill('北京分行');
  await editor.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '银行卡添加成功');

  // The wallet locator needs its screen on top again, so finding the face here also shows that the
  // editor closed itself after the save.
  const face = wallet.locator('[data-test="card-face"]');
  await expect(face).toHaveCount(1);
  await expect(face).toHaveClass(/bankcardjianshe/);
  // Of 6217001234567890 only the last four digits, 7890, may show; the check after it makes sure
  // the full number is nowhere on the wallet.
  await expect(face.locator('[data-test="card-number"]')).toHaveText('**** **** **** 7890');
  await expect(wallet.getByText('6217001234567890')).toHaveCount(0);
  await expect(face).toContainText('中国建设银行');
  await expect(face).toContainText('储蓄卡');
  await expect(wallet.getByText('您还没有银行卡，快去绑定吧！')).toBeHidden();
});

test('a card saved after the member left the editor does not close the card wallet too', async ({ page }) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/bankcard/bankcard');
  const wallet = top(page, 'pages/bankcard/bankcard');
  await wallet.locator('[data-test="card-add"]').click();
  const editor = top(page, 'pages/bankcard/bankadd');
  await editor.getByPlaceholder('持卡人姓名').fill('张三');
  await editor.getByPlaceholder('持卡账号').fill('6217001234567890');
  await editor.locator('[data-test="bank-type"]').click();
  await page.locator('.van-picker-column__item').filter({ hasText: '储蓄卡' }).click();
  await page.locator('.van-picker__confirm').click();
  await editor.getByPlaceholder('银行卡名称 如中国银行.').fill('中国建设银行');
  await editor.getByPlaceholder('开户行名称 如**支行').fill('北京分行');

  // The save waits until the member has gone back to the wallet.
  let release!: () => void;
  // The executor runs at once, so release is already assigned when it is called further down.
  const held = new Promise<void>((r) => (release = r));
  // Set up before the submit, or the save would go straight through. The request itself is held,
  // so the backend has not seen it until release() is called.
  await page.route('**/app/ums/bankcard/save', async (route) => {
    await held;
    await route.continue();
  });
  // Listening starts before the click, but is awaited only after release(): awaited earlier, it
  // would wait for an answer that the held request cannot get.
  const saved = page.waitForResponse('**/app/ums/bankcard/save');
  await editor.getByRole('button', { name: '提交' }).click();
  await page.goBack();
  // The wallet has to be back before the save goes on; otherwise the answer could find the editor
  // still open and the case would not be tested.
  await expect(wallet).toBeVisible();
  release();
  await saved;
  // Let the page take the answer in (a few frames), then look: the wallet is still the screen.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );
  await expect(wallet).toBeVisible();
  // Visibility alone does not show what lies beneath. One step back too many would leave only
  // pages/index/index on the stack.
  expect(
    await page.evaluate(() =>
      (window as unknown as { __kavrin: { stack(): { path: string }[] } }).__kavrin.stack().map((e) => e.path),
    ),
  ).toEqual(['pages/index/index', 'pages/bankcard/bankcard']);
});

test('applies for a recharge with a voucher; staff approve it; the balance rises and the record turns "充值成功"', async ({
  page,
}) => {
  const m = await createMember();
  // Saved before the screen opens, which then shows the default number 6222000011112222 as its
  // last four digits, 2222.
  await addCard(m);
  await signIn(page, m);
  await openApp(page, 'pages/recharge/recharge?yr=0');
  const screen = top(page, 'pages/recharge/recharge');
  await expect(screen.locator('[data-test="card-box"]')).toContainText('**** **** **** 2222');

  // The wait is created before the click that raises the event and awaited after it; awaiting it
  // first would block the click.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-test="voucher-upload"]').click();
  await (await chooser).setFiles(path.join(ROOT, 'app/public/static/logo.png'));
  await expect(screen.locator('[data-test="voucher"]')).toBeVisible();
  await expect(screen.getByText('重新选择')).toBeVisible();
  await screen.getByPlaceholder('请输入充值金额').fill('300');
  await screen.getByPlaceholder('请输入6位数字密码').fill(m.password);
  await screen.getByRole('button', { name: '申请提交' }).click();
  await expectToast(page, '申请成功');

  const records = top(page, 'pages/recharge/record');
  await expect(records.locator('[data-test="record"]')).toHaveCount(1);
  await expect(records.locator('[data-test="record-state"]')).toHaveText('申请中');
  await expect(records.locator('[data-test="record"] img')).toBeVisible();

  // The approval needs the application's id, which is read from the API. The member is new and has
  // applied once, so the first record is the right one.
  const list = await api('app/accountApply/list', { type: 0, rechargeType: 0, pageNum: 1, pageSize: 6 }, m.token);
  await admin('recharge', 'approve', String(list.data.records[0].id));
  expect((await account(m)).redBag).toBe(300);

  // Loads the record anew, since the approval was made outside this page.
  await page.reload();
  await expect(top(page, 'pages/recharge/record').locator('[data-test="record-state"]')).toHaveText('充值成功');
});

test('transfers 100 to a second member; both ledgers show it', async ({ page, browser }) => {
  const from = await createMember();
  const to = await createMember();
  await admin('credit', from.phone, '500');
  await signIn(page, from);
  await openApp(page, 'pages/transfer/transfer');
  const screen = top(page, 'pages/transfer/transfer');
  await expect(screen.locator('[data-test="transfer-balance"]')).toHaveText('500.00');
  await screen.getByPlaceholder('请输入对方登录名').fill(to.phone);
  await screen.getByPlaceholder('请输入转账额度,100起10的整倍数').fill('100');
  await screen.getByPlaceholder('请输入6位交易密码').fill(from.password);
  await screen.getByRole('button', { name: '确认转账' }).click();
  await expectToast(page, '转账成功');

  const ledger = top(page, 'pages/user/money/commissionDetail');
  await expect(ledger.locator('.kv-titlebar__title')).toHaveText('转账记录');
  await expect(ledger.locator('[data-test="ledger-amount"]').first()).toHaveText('-100.00');
  // For an 11-digit phone number the two slices keep the first three and last four digits and mask
  // the four between.
  await expect(ledger.locator('[data-test="ledger-text"]').first()).toHaveText(
    `转账给${to.phone.slice(0, 3)}****${to.phone.slice(7)}`,
  );
  // 500 - 100 = 400 on one side and 0 + 100 on the other: the transfer takes no fee.
  expect((await account(from)).redBag).toBe(400);
  expect((await account(to)).redBag).toBe(100);

  // A context has its own cookies and storage, so signing in the receiver leaves the sender's
  // session alone. The project's settings are passed on to it.
  const other = await browser.newContext({ ...test.info().project.use });
  const theirs = await other.newPage();
  await signIn(theirs, to);
  await openApp(theirs, 'pages/user/money/commissionDetail?type=0&tag=8');
  const theirLedger = top(theirs, 'pages/user/money/commissionDetail');
  await expect(theirLedger.locator('[data-test="ledger-amount"]').first()).toHaveText('+100.00');
  await expect(theirLedger.locator('[data-test="ledger-text"]').first()).toContainText('的转账');
  await other.close();
});

test('withdraws commission to the default card: the application is listed and the commission held', async ({
  page,
}) => {
  const m = await createMember();
  await addCard(m, '6217000000001234');
  // The fourth argument puts the credit on the commission; without it, as in the transfer test, it
  // goes to the balance.
  await admin('credit', m.phone, '300', 'commission');
  await signIn(page, m);
  await openApp(page, 'pages/user/money/commission');
  const screen = top(page, 'pages/user/money/commission');
  await expect(screen.locator('[data-test="commission-money"]')).toHaveText('300.00');
  await expect(screen.getByPlaceholder('请输入提现账号')).toHaveValue('6217000000001234');
  // 150 is above the minimum of 100 but no multiple of it, so it is refused. The password stays
  // filled in, and only the amount is entered again.
  await screen.getByPlaceholder('提现金额100整数起,手续费10%').fill('150');
  await screen.getByPlaceholder('请输入6位数字密码').fill(m.password);
  await screen.getByRole('button', { name: '提现' }).click();
  await expectToast(page, '请输入100的整倍数金额');
  await screen.getByPlaceholder('提现金额100整数起,手续费10%').fill('200');
  await screen.getByRole('button', { name: '提现' }).click();
  await expectToast(page, '申请成功');

  const records = top(page, 'pages/recharge/record');
  await expect(records.locator('.tab.current')).toHaveText('提现记录');
  await expect(records.locator('[data-test="record"]')).toHaveCount(1);
  await expect(records.locator('[data-test="record"]')).toContainText('200');
  await expect(records.locator('[data-test="record-state"]')).toHaveText('申请中');
  // 300 - 200 = 100 already while the application is pending: the commission is taken on applying,
  // not on approval.
  expect((await account(m)).energy).toBe(100);

  await page.goBack();
  // The screen showed 300.00 when it was left, so it has to refresh its figure on coming back.
  await expect(screen.locator('[data-test="commission-money"]')).toHaveText('100.00');
});

test('deposits through the sandbox cashier: the balance rises once', async ({ page }) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/user/money/deposit');
  const screen = top(page, 'pages/user/money/deposit');
  await expect(screen.locator('[data-test="deposit-balance"]')).toHaveText('0.00');
  await screen.locator('[data-test="preset-200"]').click();
  await expect(screen.locator('[data-test="deposit-amount"]')).toHaveValue('200');
  // Replaces the preset's 200 with an amount that binary fractions miss: 0.29 * 100 gives
  // 28.999999999999996, which cut to whole cents would be 28.
  await screen.locator('[data-test="deposit-amount"]').fill('0.29');
  const pay = screen.getByRole('button', { name: '立即充值' });
  await pay.click();
  // With force the tap skips the checks for an enabled, uncovered button. It may fail once the
  // cashier is opening, and either result is fine here.
  await pay.click({ force: true }).catch(() => {});

  const cashier = page.locator('.cashier');
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('￥0.29');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expectToast(page, '充值成功', 10_000);
  await expect(screen.locator('[data-test="deposit-balance"]')).toHaveText('0.29');
  // Polling over and the second tap ignored: one order, credited once.
  await page.waitForTimeout(1500);
  // A second credit would make this 0.58.
  expect((await account(m)).redBag).toBe(0.29);
  const ledger = await api('app/ums/userInfo/accountLogList', { type: 0, pageNum: 1, pageSize: 10 }, m.token);
  expect(ledger.data.total).toBe(1);
  expect(ledger.data.records[0]).toMatchObject({ status: 2, price: '0.29', str2: '在线充值' });
});

test('the cashier sheet goes with its screen: after the back button it cannot be confirmed over home', async ({
  page,
}) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/user/money/deposit');
  const screen = top(page, 'pages/user/money/deposit');
  await screen.locator('[data-test="deposit-amount"]').fill('0.29');
  await screen.getByRole('button', { name: '立即充值' }).click();
  // Looked up on the whole page, not inside the deposit screen, so the later count of 0 means the
  // sheet is gone and not merely under another screen.
  const cashier = page.locator('.cashier');
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('￥0.29');
  await page.goBack();
  await expect(top(page, 'pages/index/index')).toBeVisible();
  await expect(cashier).toHaveCount(0);
  expect((await account(m)).redBag).toBe(0);
});
