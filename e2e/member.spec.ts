// The member's tab, settings with sign-out, the app download, the agreements and the contact screen.
import { test, expect, type Page } from '@playwright/test';
import { admin, adminAt, api, createMember, expectToast, openApp, signIn, type Member } from './support/mall';
import { startMallServer, type MallServer } from './support/server';

/**
 * Gives a lazy locator, looked up anew at each use, so it can be made before the screen is open
 * and used again after coming back to it.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

async function openUserTab(page: Page) {
  // The search stays inside the tab list and wants the exact text, since other labels, such as
  // "我的邀请码" and "我的卡包", begin with the same two characters.
  await page.getByRole('tablist').getByText('我的', { exact: true }).click();
  const user = top(page, 'pages/user/user');
  await expect(user).toBeVisible();
  return user;
}

/**
 * Puts a different amount on each of the three accounts, so that figures swapped on the screen
 * would show. The credit without a kind lands in redBag, "commission" in energy and "points" in
 * balance, as the first test confirms from the server's answer.
 */
async function creditedMember(): Promise<Member> {
  const m = await createMember();
  await admin('credit', m.phone, '88.5');
  await admin('credit', m.phone, '12.34', 'commission');
  await admin('credit', m.phone, '300', 'points');
  return m;
}

test('signed in, "我的" shows the member with placeholders first, then the figures the server holds', async ({
  page,
}) => {
  // Three runs of the admin tool before the page opens.
  test.slow();
  const m = await creditedMember();
  // These answers are fetched by the test itself and not by the page, so the route set up below
  // does not hold them back.
  const held = (await api('app/ums/userInfo', {}, m.token)).data;
  const store = (await api('user/storeAgreement')).data;
  // Checks the starting figures on the server first, so a later mismatch on the tab points at the
  // display and not at the credits.
  expect(held.account).toMatchObject({ redBag: 88.5, energy: 12.34, balance: 300 });

  // Hold the member's answer to see what stands in for it meanwhile.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Must be registered before the page opens, or the member's answer could arrive before the
  // placeholders are looked at.
  await page.route('**/appmall/app/ums/userInfo', async (route) => {
    await gate;
    await route.continue();
  });
  await signIn(page, m);
  await openApp(page);
  const user = await openUserTab(page);
  // While the answer is held there are three placeholders and not one real figure, so the tab does
  // not pass off a made-up number as the member's.
  await expect(user.locator('.num-placeholder')).toHaveCount(3);
  await expect(user.locator('.num')).toHaveCount(0);
  release();

  // The figures are formatted differently: redBag and energy show two decimals, so 88.5 reads
  // 88.50, while balance shows 300 without any.
  await expect(user.locator('[data-test="figure-redBag"] .num')).toHaveText('88.50');
  await expect(user.locator('[data-test="figure-balance"] .num')).toHaveText('300');
  await expect(user.locator('[data-test="figure-energy"] .num')).toHaveText('12.34');
  for (const label of ['余额', 'Pelbo', '佣金']) await expect(user.getByText(label, { exact: true })).toBeVisible();
  // No nickname and no signature: the phone stands in for both; no photo: the default face.
  await expect(user.locator('.member .name')).toHaveText(m.phone);
  await expect(user.locator('.vip-line')).toHaveText(m.phone);
  await expect(user.locator('.level')).toHaveText(held.member.memberLevelName);
  await expect(user.locator('.face')).toHaveAttribute('src', '/static/nodatalogo2.png');
  // The invitation code shown is the member's id, turned into a string for the text comparison.
  await expect(user.locator('.van-cell', { hasText: '我的邀请码' })).toContainText(String(held.member.id));
  await expect(user.locator('.ad img')).toHaveAttribute('src', store.ggwuser);
  // The balance goes to the recharge screen with the figure shown.
  await user.locator('[data-test="figure-redBag"]').click();
  // The address carries the plain number, 88.5, and not the padded 88.50 that the tab draws. The
  // dot is escaped and the end anchored, so neither a longer number nor another character passes.
  await expect(page).toHaveURL(/#\/pages\/recharge\/recharge\?yr=88\.5$/);
});

/** Signs a new member in and opens the "我的" tab with the member drawn; `goesTo` taps a control and comes back. */
async function memberTab(page: Page) {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page);
  const user = await openUserTab(page);
  // Waits for the name, so callers start tapping only when the member's answer has been drawn.
  await expect(user.locator('.member .name')).toHaveText(m.phone);
  // Each visit ends with the tab on top again, which lets calls follow one another without opening
  // the tab anew. The control must be on the tab when the call starts.
  const goesTo = async (control: ReturnType<Page['locator']>, url: RegExp) => {
    await control.click();
    await expect(page).toHaveURL(url);
    await page.goBack();
    await expect(top(page, 'pages/user/user')).toBeVisible();
  };
  return { user, goesTo };
}

test('the cover panel follows a pull, holds at 80 px, and springs back on release', async ({ page }) => {
  const { user } = await memberTab(page);
  const cover = user.locator('[data-test="cover"]');
  // Sends a hand-made touch event to the cover, so the test decides the exact y of each step of
  // the gesture.
  const touch = (type: string, y: number) =>
    cover.evaluate(
      (el, [t, cy]) => {
        const point = new Touch({ identifier: 1, target: el, clientX: 100, clientY: cy as number });
        // When a finger lifts it is no longer among the current touches, but it still stands in
        // changedTouches, so touchend gets empty lists and the point separately.
        const list = t === 'touchend' ? [] : [point];
        el.dispatchEvent(
          new TouchEvent(t as string, {
            touches: list,
            targetTouches: list,
            changedTouches: [point],
            bubbles: true,
            cancelable: true,
          }),
        );
      },
      [type, y],
    );
  // The offset is the finger's y less its starting y: 340 - 300 moves the cover 40 px. At 390 the
  // distance is 90, which is held at 80.
  await touch('touchstart', 300);
  await touch('touchmove', 340);
  await expect(cover).toHaveAttribute('style', /translateY\(40px\)/);
  await touch('touchmove', 390);
  await expect(cover).toHaveAttribute('style', /translateY\(80px\)/);
  await touch('touchend', 390);
  // Browsers may write the same curve with or without leading zeros and spaces, so the pattern
  // allows both. The control value of 1.93 lies above 1, which carries the cover past its resting
  // place before it settles.
  await expect(cover).toHaveAttribute('style', /translateY\(0px\).*cubic-bezier\(0?\.21, ?1\.93, ?0?\.53, ?0?\.64\)/);
});

test('each order shortcut opens the order list on its tab', async ({ page }) => {
  const { user, goesTo } = await memberTab(page);
  // The state numbers are not consecutive, so each label is paired with its own number and not
  // with its position in the row.
  for (const [label, state] of [
    ['全部订单', 0],
    ['待付款', 1],
    ['待收货', 3],
    ['自提订单', 5],
  ] as const) {
    // The pattern is built from a string, so the question mark needs a double backslash. The
    // closing "$" keeps state=1 from also matching a longer number such as state=10.
    await goesTo(user.locator('.shortcut', { hasText: label }), new RegExp(`#/pages/order/order\\?state=${state}$`));
  }
});

test('the figures, the header, the menu rows and the title buttons lead to their screens', async ({ page }) => {
  const { user, goesTo } = await memberTab(page);
  await goesTo(user.locator('[data-test="figure-balance"]'), /#\/pages\/user\/money\/totalassets$/);
  await goesTo(user.locator('[data-test="figure-energy"]'), /#\/pages\/user\/money\/commission$/);
  await goesTo(user.locator('.member'), /#\/pages\/user\/profile$/);
  await goesTo(user.locator('.van-cell', { hasText: '我的邀请码' }), /#\/pages\/user\/invite\/invite$/);
  await goesTo(user.locator('.van-cell', { hasText: '操作记录' }), /#\/pages\/recharge\/record\?zhi=0$/);
  await goesTo(user.locator('.van-cell', { hasText: '我的卡包' }), /#\/pages\/bankcard\/bankcard$/);

  // The order matters here: the dot must be present before the notices are opened and gone after
  // coming back, which shows that the visit cleared it.
  await expect(user.locator('[data-title-button="1"] .van-badge--dot')).toHaveCount(1);
  await goesTo(user.locator('[data-title-button="1"]'), /#\/pages\/notice\/notice$/);
  await expect(user.locator('[data-title-button="1"] .van-badge--dot')).toHaveCount(0);
  await goesTo(user.locator('[data-title-button="0"]'), /#\/pages\/set\/set$/);
});

test('sign-out: cancel keeps the session; confirm ends it on the server, returns home, and the login screen offers the last phone', async ({
  page,
}) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page);
  const user = await openUserTab(page);
  await expect(user.locator('.member .name')).toHaveText(m.phone);
  await user.locator('[data-title-button="0"]').click();
  const set = top(page, 'pages/set/set');
  await expect(set).toBeVisible();

  // The seeded version record is the installed one: the backend says so.
  await expect(set.locator('[data-test="version"]')).toContainText('当前版本 1.1.2');
  // A tap on the version row answers with a toast and leaves the settings screen open, so the
  // sign-out steps can go on from the same screen.
  await set.locator('[data-test="version"]').click();
  await expectToast(page, '当前系统已是最新版本');

  const dialog = page.locator('.van-dialog');
  await set.getByText('退出登录', { exact: true }).click();
  await expect(dialog.getByText('确定要退出登录么')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // Asks the server with the member's token, because a closed dialog alone would not show that the
  // session survived the cancel.
  expect((await api('app/ums/userInfo', {}, m.token)).status).toBe(200);

  // The wait starts before the click and is awaited only afterwards. Started later, it could miss
  // a request that goes out at once.
  const logout = page.waitForRequest((r) => r.url().endsWith('/appmall/user/logout'));
  await set.getByText('退出登录', { exact: true }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  // The request must still carry the token, bare and without a prefix, so the app may not drop the
  // token before it has sent the sign-out.
  expect((await logout).headers()['authorization']).toBe(m.token);
  await expectToast(page, '退出登录');
  await expect(top(page, 'pages/index/index')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  // Reads the raw storage. The values are kept as JSON text, so the phone is compared with its
  // quotes. The member's record must be gone altogether, while the phone stays for the login
  // screen.
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('jcToken'),
    record: localStorage.getItem('userInfo'),
    phone: localStorage.getItem('loginAccount'),
  }));
  expect(stored).toEqual({ token: '""', record: null, phone: JSON.stringify(m.phone) });
  // The same call with the same token gave 200 after the cancel and gives 100 now, so the session
  // has ended on the server and not just in the browser.
  expect((await api('app/ums/userInfo', {}, m.token)).status).toBe(100);

  // The tab no longer shows the member, and its request brings the login screen.
  await page.getByRole('tablist').getByText('我的', { exact: true }).click();
  await expectToast(page, '您没有登录或者登录过期');
  const login = top(page, 'pages/public/login');
  await expect(login).toBeVisible();
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(m.phone);
  // This locator leaves out the top marker on purpose: the login screen is on top now, and the
  // member's name must be gone from the tab lying beneath it.
  await expect(page.locator('[data-path="pages/user/user"] .member .name')).toHaveCount(0);
});

test('the app download screen shows the QR image, and a tap opens it full screen', async ({ page }) => {
  // The expected image comes from the server's settings, in the field addressLat, so the test does
  // not depend on a fixed file name.
  const store = (await api('user/storeAgreement')).data;
  await openApp(page, 'pages/set/set');
  await top(page, 'pages/set/set').getByText('扫码下载APP').click();
  const download = top(page, 'pages/set/download');
  await expect(download.getByText('扫描二维码下载APP')).toBeVisible();
  await expect(download.locator('img.qr')).toHaveAttribute('src', store.addressLat);
  await download.locator('img.qr').click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', store.addressLat);
});

test('"在线客服" opens the contact screen: the pictures open full screen, the phone line dials', async ({ page }) => {
  const store = (await api('user/storeAgreement')).data;
  // An init script runs before the page's own scripts, so it has to be added before the app is
  // opened.
  await page.addInitScript(() => {
    // Keep the tel: link from leaving the page, and note where it led.
    document.addEventListener(
      'click',
      (e) => {
        // The target is the innermost element clicked, so the phone line is noted only when the
        // click lands on the link itself and not on an element inside it.
        const a = e.target as HTMLAnchorElement;
        if (a?.tagName === 'A' && a.href.startsWith('tel:')) {
          (window as unknown as { __dialled: string }).__dialled = a.href;
          e.preventDefault();
        }
      },
      true,
    );
  });
  await openApp(page, 'pages/set/set');
  await top(page, 'pages/set/set').getByText('在线客服').click();
  const contact = top(page, 'pages/user/contact');
  await expect(contact.getByText('微信联系我们')).toBeVisible();
  await expect(contact.getByText('QQ联系我们')).toBeVisible();
  await expect(contact.locator('[data-test="weixin"] img')).toHaveAttribute('src', store.weixin);
  await expect(contact.locator('[data-test="qq"] img')).toHaveAttribute('src', store.qq);
  await expect(contact.locator('[data-test="phone"]')).toHaveText(`来电联系我们:${store.phone}`);

  await contact.locator('[data-test="qq"] img').click();
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', store.qq);
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  await contact.locator('[data-test="phone"]').click();
  // The number is expected in encoded form, so a plus sign, for example, would appear as %2B in
  // the link. Polling allows for the click being handled a little later.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __dialled?: string }).__dialled))
    .toBe(`tel:${encodeURIComponent(store.phone)}`);
});

// These tests change the store settings, so they get a server of their own.
test.describe("agreements with the backend's text", () => {
  // Serial mode keeps the tests of this group in order in one worker, so they share the one server
  // started below.
  test.describe.configure({ mode: 'serial' });
  let server: MallServer;

  test.beforeAll(async () => {
    server = await startMallServer();
  });
  test.afterAll(async () => {
    // If the start failed, server was never assigned. The "?." keeps the clean-up from adding a
    // second error to the first.
    await server?.stop();
  });

  test('the two agreements show their text, and no script in it runs', async ({ page }) => {
    // The text tries three ways to run a script: an image's error handler, a script element and a
    // link. Each writes a different number, so a failing check at the end tells which of them ran.
    await adminAt(
      server,
      'settings',
      'set',
      'description',
      '<h3>用户服务协议</h3><p>第一条 注册须知</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
    );
    // Opens the page from this group's own server, the one whose setting has just been changed.
    await page.goto(server.url + '/#/pages/set/set');
    const set = top(page, 'pages/set/set');
    await set.getByText('用户协议', { exact: true }).click();
    const xieyi = top(page, 'pages/public/xieyi');
    await expect(xieyi.getByText('第一条 注册须知')).toBeVisible();
    await expect(xieyi.locator('.kv-titlebar__title')).toHaveText('服务协议');
    // The script element must be missing altogether, while the image and the link stay in the text
    // and lose only the attribute that would run something. getAttribute gives null for an
    // attribute that is not there.
    await expect(xieyi.locator('script')).toHaveCount(0);
    expect(await xieyi.locator('.rich-text img').getAttribute('onerror')).toBeNull();
    expect(await xieyi.getByText('链接').getAttribute('href')).toBeNull();
    // The click comes before the flag is read, because a link's script would run only when the
    // link is followed.
    await xieyi.getByText('链接').click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Both agreements are opened from the settings screen, so the test goes back there before it
    // taps the second one.
    await page.goBack();
    await set.getByText('隐私协议', { exact: true }).click();
    const yinsi = top(page, 'pages/public/yinsi');
    await expect(yinsi.getByText('Kavrin商城隐私政策')).toBeVisible();
    await expect(yinsi.locator('.kv-titlebar__title')).toHaveText('隐私协议');
  });
});
