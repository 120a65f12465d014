// Every field where a member types an amount: strings typed key by key and pasted must reach the
// screen's own checks, and the request, exactly as they were entered.
import path from 'node:path';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { admin, api, balanceOf, createMember, openApp, signIn, type Member } from './support/mall';
import { ROOT } from './support/server';

// The paste entries write to the real clipboard, which the page may do only with these
// permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

function toast(page: Page, text: string) {
  // A toast shown again while the last one fades out stands twice in the page for a moment.
  return page.locator('.van-toast').filter({ hasText: text }).last();
}

/**
 * Keeps the way of entry next to the text, because key-by-key typing and a paste reach the field
 * through different input events.
 */
type Entry = { how: 'typed' | 'pasted'; text: string };

/** Empties the field, then types the text one key at a time or pastes it from the clipboard. */
async function enter(page: Page, field: Locator, { how, text }: Entry) {
  // Clears what the previous entry left, so the new text does not join it. The field then needs
  // the focus, since the paste shortcut goes to whichever element holds it.
  await field.fill('');
  await field.focus();
  if (how === 'typed') {
    await field.pressSequentially(text);
  } else {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('ControlOrMeta+V');
  }
  // The field holds what was entered, not a rewritten number; the test goes on to show what a
  // rewritten one would have sent.
  await expect.soft(field).toHaveValue(text);
}

/** Form posts to one endpoint, as the backend receives them. */
function formPosts(page: Page, endpoint: string): URLSearchParams[] {
  // The array is returned at once and fills up as requests go out. Call this before the action to
  // be watched, and read the array only afterwards.
  const sent: URLSearchParams[] = [];
  page.on('request', (r) => {
    // The address must end with the endpoint, so one with a query string after it is not counted.
    // A post without a body is recorded as an empty set of fields.
    if (r.method() === 'POST' && r.url().endsWith(endpoint)) sent.push(new URLSearchParams(r.postData() ?? ''));
  });
  return sent;
}

/** The argument records of gateway commands of one name. */
function gatewayArgs(page: Page, command: string): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    // Leaves before parsing, because the bodies of other requests need not be JSON.
    if (!r.url().endsWith('/appmall/gateway')) return;
    const body = r.postDataJSON() as { request: Record<string, [string, Record<string, unknown>[]]> };
    // One request can carry several commands, each a pair of a name and a list of argument
    // records. Only the first record of each matching command is kept.
    for (const [name, args] of Object.values(body.request)) if (name === command) sent.push(args[0]);
  });
  return sent;
}

async function addCard(m: Member, cardNumber: string) {
  const r = await api(
    'app/ums/bankcard/save',
    { accountName: '张三', cardNumber, bankName: '中国银行', accountBank: '上海分行', isDefault: 1, cardType: 3 },
    m.token,
  );
  // Stops the test here with the server's message, so a card that was not saved does not show up
  // later as a puzzling failure on the screen.
  expect(Number(r.status), r.msg).toBe(200);
}

/**
 * Read as numbers, "100.0" and "1e2" are both 100 and would pass the rule of tens. They are
 * refused only if the screen checks the text as entered. "150.5" and "100.5" break the rule either
 * way.
 */
const REFUSED_TENS: Entry[] = [
  { how: 'typed', text: '100.0' },
  { how: 'typed', text: '150.5' },
  { how: 'pasted', text: '100.5' },
  { how: 'pasted', text: '1e2' },
];

test('transfer: "100.0", "150.5" and a pasted "100.5" are refused and move nothing; "110" is sent as typed', async ({
  page,
}) => {
  const from = await createMember();
  const to = await createMember();
  await admin('credit', from.phone, '2000');
  await signIn(page, from);
  // Listens before the screen opens, so the list covers every matching post from there to the end
  // of the test.
  const sent = formPosts(page, '/app/pay/changeRedBag');
  await openApp(page, 'pages/transfer/transfer');
  const screen = top(page, 'pages/transfer/transfer');
  await expect(screen.locator('[data-test="transfer-balance"]')).toHaveText('2000.00');
  await screen.getByPlaceholder('请输入对方登录名').fill(to.phone);
  await screen.getByPlaceholder('请输入6位交易密码').fill(from.password);
  const amount = screen.getByPlaceholder('请输入转账额度,100起10的整倍数');

  for (const entry of REFUSED_TENS) {
    await enter(page, amount, entry);
    await screen.getByRole('button', { name: '确认转账' }).click();
    // A soft check records a failure and lets the loop go on, so one run reports on all the
    // entries.
    await expect.soft(toast(page, '金额100起,10的整倍数')).toBeVisible();
  }
  expect(sent.map((p) => p.get('money'))).toEqual([]);
  expect(await balanceOf(to)).toBe(0);

  await enter(page, amount, { how: 'typed', text: '110' });
  await screen.getByRole('button', { name: '确认转账' }).click();
  await expect(toast(page, '转账成功')).toBeVisible();
  // The list still covers the refused entries, so a single "110" also shows that none of them was
  // sent late.
  expect(sent.map((p) => p.get('money'))).toEqual(['110']);
  // 2000 - 110 leaves 1890, and the receiver gains the same 110, so nothing is lost between the
  // two members.
  expect(await balanceOf(from)).toBe(1890);
  expect(await balanceOf(to)).toBe(110);
});

test('commission withdrawal: "200.0" and a pasted "100.5" are refused; "300" is applied for as typed', async ({
  page,
}) => {
  const m = await createMember();
  // The card has to be saved before the screen opens, since the account field is expected to come
  // filled in with its number.
  await addCard(m, '6217000000005678');
  await admin('credit', m.phone, '5000', 'commission');
  await signIn(page, m);
  const sent = formPosts(page, '/app/accountApply/apply');
  await openApp(page, 'pages/user/money/commission');
  const screen = top(page, 'pages/user/money/commission');
  await expect(screen.getByPlaceholder('请输入提现账号')).toHaveValue('6217000000005678');
  await screen.getByPlaceholder('请输入6位数字密码').fill(m.password);
  const amount = screen.getByPlaceholder('提现金额100整数起,手续费10%');

  // As a number "200.0" would be 200 and pass the rule of hundreds, so that entry shows that the
  // text itself is checked. The other two are no multiple of 100 in any form.
  for (const entry of [
    { how: 'typed', text: '200.0' },
    { how: 'typed', text: '100.50' },
    { how: 'pasted', text: '100.5' },
  ] as Entry[]) {
    await enter(page, amount, entry);
    await screen.getByRole('button', { name: '提现' }).click();
    await expect.soft(toast(page, '请输入100的整倍数金额')).toBeVisible();
  }
  expect(sent.map((p) => p.get('money'))).toEqual([]);

  await enter(page, amount, { how: 'typed', text: '300' });
  await screen.getByRole('button', { name: '提现' }).click();
  await expect(toast(page, '申请成功')).toBeVisible();
  expect(sent.map((p) => p.get('money'))).toEqual(['300']);
  // The full 300 leaves the commission as soon as the application is made: 5000 - 300 = 4700.
  expect((await api('app/ums/userInfo/userAccount', {}, m.token)).data.energy).toBe(4700);
});

test('recharge application: "300.0" and a pasted "100.5" are refused; a pasted "500" is applied for as pasted', async ({
  page,
}) => {
  const m = await createMember();
  await addCard(m, '6222000011113333');
  await signIn(page, m);
  const sent = formPosts(page, '/app/accountApply/apply');
  await openApp(page, 'pages/recharge/recharge?yr=0');
  const screen = top(page, 'pages/recharge/recharge');
  await expect(screen.locator('[data-test="card-box"]')).toContainText('**** **** **** 3333');
  // The wait for the file chooser begins before the click that opens it, or the event could pass
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-test="voucher-upload"]').click();
  await (await chooser).setFiles(path.join(ROOT, 'app/public/static/logo.png'));
  // Waits for the voucher to appear, so the submissions below are not made while the upload is
  // still under way.
  await expect(screen.locator('[data-test="voucher"]')).toBeVisible();
  await screen.getByPlaceholder('请输入6位数字密码').fill(m.password);
  const amount = screen.getByPlaceholder('请输入充值金额');

  for (const entry of [
    { how: 'typed', text: '300.0' },
    { how: 'pasted', text: '100.5' },
  ] as Entry[]) {
    await enter(page, amount, entry);
    await screen.getByRole('button', { name: '申请提交' }).click();
    await expect.soft(toast(page, '请输入100的整倍数金额')).toBeVisible();
  }
  expect(sent.map((p) => p.get('money'))).toEqual([]);

  // The accepted amount is pasted here, where the transfer and the withdrawal type theirs, so both
  // ways of entry are followed through to a request.
  await enter(page, amount, { how: 'pasted', text: '500' });
  await screen.getByRole('button', { name: '申请提交' }).click();
  await expect(toast(page, '申请成功')).toBeVisible();
  expect(sent.map((p) => p.get('money'))).toEqual(['500']);
});

test('deposit: letters, exponents and three decimals are refused; a typed "12.5" is paid as 1250 fen', async ({
  page,
}) => {
  const m = await createMember();
  await signIn(page, m);
  const sent = gatewayArgs(page, 'APPLICATIONORDERSELFBUYUSERMONEY');
  await openApp(page, 'pages/user/money/deposit');
  const screen = top(page, 'pages/user/money/deposit');
  const amount = screen.locator('[data-test="deposit-amount"]');

  // Each entry breaks the rule differently: "1e2" is a number only in exponent form, "abc" is none
  // at all, and "12.345" has one decimal too many.
  for (const entry of [
    { how: 'typed', text: '1e2' },
    { how: 'pasted', text: 'abc' },
    { how: 'typed', text: '12.345' },
  ] as Entry[]) {
    await enter(page, amount, entry);
    await screen.getByRole('button', { name: '立即充值' }).click();
    await expect.soft(toast(page, '请输入正确金额')).toBeVisible();
  }
  expect(sent).toHaveLength(0);

  await enter(page, amount, { how: 'typed', text: '12.5' });
  await screen.getByRole('button', { name: '立即充值' }).click();
  await expect(page.locator('.cashier [data-test="cashier-amount"]')).toContainText('12.5');
  // The request carries whole fen as a number: 12.5 * 100 = 1250. The string "1250" would fail
  // this comparison.
  expect(sent.map((a) => a.money_fen)).toEqual([1250]);
});

test('purse: "abc", "1e2", a pasted "99.99" and three decimals are refused with the minimum\'s message; "100.5" goes out as 10050 fen', async ({
  page,
}) => {
  const m = await createMember();
  await admin('credit', m.phone, '500');
  await signIn(page, m);
  const sent = gatewayArgs(page, 'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW');
  await openApp(page, 'pages/user/money/myPurse');
  const screen = top(page, 'pages/user/money/myPurse');
  const amount = screen.locator('[data-test="purse-amount"]');
  await expect(screen.locator('[data-test="purse-money"]')).toHaveText('500.00');
  // A browser has no WeChat sign-in: the WeChat method is not offered.
  await expect(screen.locator('[data-test="purse-alipay"]')).toBeVisible();
  await expect(screen.locator('[data-test="purse-weixin"]')).toHaveCount(0);

  // A first valid amount without an Alipay account opens the account form.
  await enter(page, amount, { how: 'typed', text: '100' });
  // The first submit leads to the account form and not to a withdrawal. The list checked at the
  // end holds only the later amount, which proves that this 100 was not sent.
  await screen.locator('[data-test="purse-submit"]').click();
  await screen.locator('[data-test="alipay-id"] input').fill('13912345678');
  await screen.locator('[data-test="alipay-name"] input').fill('张三');
  await screen.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();

  // "99.99" falls just short of the minimum, while "100.123" is above it and is refused for its
  // third decimal, with the same message.
  const refused: Entry[] = [
    { how: 'typed', text: 'abc' },
    { how: 'typed', text: '1e2' },
    { how: 'pasted', text: '99.99' },
    { how: 'typed', text: '100.123' },
  ];
  for (const entry of refused) {
    await enter(page, amount, entry);
    await screen.locator('[data-test="purse-submit"]').click();
    await expect.soft(toast(page, '提现金额必须大于等于100元')).toBeVisible();
    // A refused amount must not get as far as the confirmation dialog, from which it could still
    // be sent.
    await expect(page.locator('.van-dialog')).toBeHidden();
  }

  await enter(page, amount, { how: 'typed', text: '100.5' });
  await screen.locator('[data-test="purse-submit"]').click();
  const dialog = page.locator('.van-dialog');
  // The dialog repeats the amount as typed, 100.5, and the account saved a few steps earlier, so
  // both are checked before the confirming click.
  await expect(dialog).toContainText('你是否要提现100.5元到13912345678账号');
  await dialog.locator('.van-dialog__confirm').click();
  await expect(toast(page, '提现成功')).toBeVisible();
  expect(sent.map((a) => a.money_fen)).toEqual([10050]);
  // The purse draws on the balance credited at the start: 500 - 100.5 = 399.5, so the refused
  // entries took nothing.
  expect(await balanceOf(m)).toBe(399.5);
});
