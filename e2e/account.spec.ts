// The way in: registering with an SMS code, signing in, an invite link, a forgotten password.
import { test, expect, type Page } from '@playwright/test';
import { api, createMember, expectToast, latestSmsCode, openApp, recordToasts, uniquePhone } from './support/mall';
import { startMallServer, type MallServer } from './support/server';

/** The screen on top of the stack; the screens below stay mounted but hidden. */
function top(page: Page, screenPath: string) {
  // The locator is looked up afresh at each use, so it may be made before its screen opens, and it
  // stops matching once another screen covers that one.
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/** The referrer a member was registered with, as their sign-in answers it (`invitecode`, '' for none). */
async function inviterOf(phone: string, password: string): Promise<number | null> {
  const login = await api('user/login', { phone, password });
  // `status` may come as a number or a text, so it is converted before comparing. A failed sign-in
  // throws, so it can't be mistaken for "no referrer".
  if (Number(login.status) !== 200) throw new Error(`signing in ${phone} failed: ${login.msg}`);
  // A missing or null code becomes '' and then null; "12" becomes 12. Without the '' case,
  // Number('') would report a referrer 0.
  const code = String(login.data.userInfo.invitecode ?? '');
  return code === '' ? null : Number(code);
}

/**
 * Expects the register screen to be on top already. It returns right after the last click without
 * awaiting the answer, so callers wait for what follows before asking the server about the
 * account.
 */
async function registerOnScreen(page: Page, phone: string, password: string) {
  const reg = top(page, 'pages/zhuce/zhuce');
  await expect(reg).toBeVisible();
  const codeButton = reg.getByRole('button', { name: '获取验证码' });
  await expect(codeButton).toBeDisabled();
  await reg.getByPlaceholder('请输入手机号码').fill(phone);
  await expect(codeButton).toBeEnabled();
  await codeButton.click();
  // The button counts down while the code is on its way.
  await expect(reg.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  const code = await latestSmsCode(phone);
  await reg.getByPlaceholder('请输入验证码').fill(code);
  await reg.getByPlaceholder('请输入6位数字密码').fill(password);
  await reg.getByText('我已阅读并同意').click();
  // Without `exact`, a button whose name merely contains these characters would match too.
  await reg.getByRole('button', { name: '注册', exact: true }).click();
}

/**
 * Makes no claim about the outcome, so refused sign-ins use it as well. `fill` replaces what a
 * field holds, which lets a test call it twice on the same form.
 */
async function signInOnScreen(page: Page, phone: string, password: string) {
  const login = top(page, 'pages/public/login');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入手机号码').fill(phone);
  await login.getByPlaceholder('请输入6位数字密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

test('a new phone registers with the SMS code, signs in and lands on the filled home tab', async ({ page }) => {
  const phone = uniquePhone();
  await openApp(page, 'pages/zhuce/zhuce');
  await expect(top(page, 'pages/zhuce/zhuce').getByText('推荐人编码号')).toBeVisible();
  await registerOnScreen(page, phone, '135790');

  // The seeded version record has no download page: the screen says so and opens the login screen.
  await expectToast(page, '目前不支持下载');
  await expect(top(page, 'pages/public/login')).toBeVisible();
  // This also proves that the account exists with this password, since `inviterOf` throws when the
  // sign-in is refused.
  expect(await inviterOf(phone, '135790')).toBeNull();

  await signInOnScreen(page, phone, '135790');
  await expectToast(page, '登录成功');
  const home = top(page, 'pages/index/index');
  await expect(home).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);

  // The expected slides, brand and product are read from the backend's own answer, so the test
  // doesn't depend on particular catalogue contents.
  const content = (await api('app/home/content')).data;
  // The carousel may have reached any slide by now, so the count goes into a pattern: 3 slides
  // give ^[1-3]/3$, which accepts 2/3.
  const slides = content.advertiseList.length;
  // The home tab has been open (and its carousel turning) since the app started.
  await expect(home.locator('[data-test="swiper-position"]')).toHaveText(new RegExp(`^[1-${slides}]/${slides}$`));
  await expect(home.getByText(content.pmsBrandList[0].name, { exact: true })).toBeVisible();
  await expect(home.locator('.goods-name').first()).toHaveText(content.newProductList[0].name);
});

test("a wrong password shows the backend's reason and keeps the screen", async ({ page }) => {
  const member = await createMember();
  // The expected wording comes from a refused sign-in with an unused phone. The screen then tries
  // a registered phone with a wrong password, so the test holds only while both refusals read the
  // same.
  const refusal = await api('user/login', { phone: uniquePhone(), password: '000000' });
  expect(Number(refusal.status)).not.toBe(200);

  await openApp(page, 'pages/public/login');
  await signInOnScreen(page, member.phone, '000000');
  await expectToast(page, String(refusal.msg));
  const login = top(page, 'pages/public/login');
  await expect(login).toBeVisible();
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(member.phone);
});

test('the checks run on the device before anything is sent', async ({ page }) => {
  let sent = 0;
  // Listens before the app opens, so no sign-in request can slip by uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/appmall/user/login')) sent++;
  });
  await openApp(page, 'pages/public/login');
  // Both values are wrong here, a ten-digit phone and a five-digit password, and the password's
  // message is the one expected: that check comes first.
  await signInOnScreen(page, '1391234567', '12345');
  await expectToast(page, '请输入六位数字密码');
  // With six digits the password passes, so the same short phone now reaches its own check.
  await signInOnScreen(page, '1391234567', '123456');
  await expectToast(page, '手机号格式有误');
  expect(sent).toBe(0);
});

test("an invite link hides the referrer field and makes the inviter the new member's referrer", async ({ page }) => {
  const inviter = await createMember();
  const inviterId = Number(inviter.login.data.userInfo.id);
  const phone = uniquePhone();

  await openApp(page, `pages/zhuce/zhuce?invitecode=${inviterId}`);
  const reg = top(page, 'pages/zhuce/zhuce');
  // Waiting for this label first gives the next check its meaning: on a form not yet drawn, a
  // count of 0 would pass at once.
  await expect(reg.getByText('节点人编码号')).toBeVisible();
  await expect(reg.getByText('推荐人编码号')).toHaveCount(0);

  await registerOnScreen(page, phone, '246802');
  // The login screen shows that the registration has gone through; only then can `inviterOf` sign
  // the new member in.
  await expect(top(page, 'pages/public/login')).toBeVisible();
  expect(await inviterOf(phone, '246802')).toBe(inviterId);
});

// A reset code follows the registration code at once here, which the shared server's
// one-code-a-minute limit refuses; this flow gets a server without that wait.
test.describe('password reset', () => {
  // Keeps the group's tests in order in one worker, sharing the server started below.
  test.describe.configure({ mode: 'serial' });
  let server: MallServer;

  test.beforeAll(async () => {
    server = await startMallServer({ env: { SMS_MIN_INTERVAL_SECONDS: '0' } });
  });
  test.afterAll(async () => {
    // This hook runs even when the start failed, and `server` is then still undefined.
    await server?.stop();
  });

  // Posts a form to this group's own server. The HTTP status isn't checked, so callers must look
  // at `status` in the answer.
  async function call(endpoint: string, params: Record<string, string>) {
    const res = await fetch(`${server.url}/appmall/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params),
    });
    return (await res.json()) as { status: number | string; msg: string; data: any };
  }

  // Both codes go to the same phone, so the reset passes the registration code as `other`.
  const codeSent = (phone: string, other?: string) => latestSmsCode(phone, { other, server });

  test('a forgotten password is reset with an SMS code and the new one signs in', async ({ page }) => {
    const phone = uniquePhone();
    expect(Number((await call('user/spendSmsCode', { phone })).status)).toBe(200);
    const registrationCode = await codeSent(phone);
    const reg = await call('user/reg', {
      phone,
      password: '111111',
      validCode: registrationCode,
      email: '',
      invitecode: '',
      job: '',
    });
    expect(Number(reg.status)).toBe(200);

    await recordToasts(page);
    // Opened by this server's address, because the reset code must be requested where the interval
    // is 0.
    await page.goto(`${server.url}/#/pages/public/login`);
    await page.locator('#launch').waitFor({ state: 'hidden', timeout: 20_000 });
    await top(page, 'pages/public/login').getByText('忘记密码?').click();
    const forget = top(page, 'pages/public/forget');
    await expect(forget).toBeVisible();
    await forget.getByPlaceholder('请输入手机号码').fill(phone);
    await forget.getByRole('button', { name: '获取验证码' }).click();
    // Accepts 110 to 129, so the check still holds after the countdown has ticked a few times.
    // Unlike on the register screen, the number carries no "s".
    await expect(forget.getByRole('button', { name: /^1[12]\d$/ })).toBeDisabled();
    const code = await codeSent(phone, registrationCode);

    // The password and its repeat share one placeholder, so they are told apart by order. `all()`
    // doesn't wait for elements; the form must be drawn before this.
    const [first, second] = await forget.getByPlaceholder('请输入6位数字密码').all();
    await first.fill('222222');
    await second.fill('222222');
    await forget.getByPlaceholder('请输入验证码').fill(code);
    await forget.getByRole('button', { name: '重置密码' }).click();
    await expectToast(page, '重置成功');

    // The app starts over at the login screen alone.
    const login = top(page, 'pages/public/login');
    await expect(login).toBeVisible();
    await expect(page.locator('section.kv-screen')).toHaveCount(1);

    // On the server the old password is gone and the new one works.
    expect(Number((await call('user/login', { phone, password: '111111' })).status)).not.toBe(200);
    await signInOnScreen(page, phone, '222222');
    await expectToast(page, '登录成功');
    await expect(top(page, 'pages/index/index')).toBeVisible();
  });
});

test("a wrong reset code shows the backend's message and the form stays", async ({ page }) => {
  const member = await createMember();
  await openApp(page, 'pages/public/forget');
  const forget = top(page, 'pages/public/forget');
  await forget.getByPlaceholder('请输入手机号码').fill(member.phone);
  const [first, second] = await forget.getByPlaceholder('请输入6位数字密码').all();
  await first.fill('333333');
  await second.fill('333333');
  await forget.getByPlaceholder('请输入验证码').fill('000000');
  await forget.getByRole('button', { name: '重置密码' }).click();
  // Sends the values typed above straight to the backend, to learn the wording the screen should
  // show.
  const answer = await api('user/resetPassword', {
    phone: member.phone,
    password: '333333',
    confimpassword: '333333',
    authCode: '000000',
  });
  await expectToast(page, String(answer.msg));
  await expect(forget).toBeVisible();
  await expect(forget.getByPlaceholder('请输入验证码')).toHaveValue('000000');
});

test('a reset code asked within a minute of another says why none comes, and can be asked again', async ({ page }) => {
  // The member's registration code went out a moment ago.
  const member = await createMember();
  await openApp(page, 'pages/public/forget');
  const forget = top(page, 'pages/public/forget');
  await forget.getByPlaceholder('请输入手机号码').fill(member.phone);
  await forget.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '验证码发送太频繁');
  // A refused request must not start the countdown: the button is renamed and stays enabled.
  await expect(forget.getByRole('button', { name: '重新发送' })).toBeEnabled();
});
