// Invitations and merchant onboarding: the invite link and its QR code, the invitee list,
// a shop application from the uploads to the staff's review, and the store screens.
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { test, expect, devices, type Page } from '@playwright/test';
import {
  admin,
  api,
  createMember,
  expectToast,
  latestSmsCode,
  mallUrl,
  openApp,
  putInCart,
  signIn,
  uniquePhone,
  type Member,
} from './support/mall';
import { ROOT } from './support/server';

/**
 * Drives the invitation, shop and supplier screens as a phone user would, creating fresh members
 * where a test needs an account. `linkOf` supplies the expected invite link, against which both
 * the clipboard and the drawn QR code are checked. `top` ties a locator to a path and to the
 * screen lying on top, so a match also shows that the navigation arrived. The shop test alternates
 * between the browser, the API and the staff's tool, because the result screen has to follow
 * changes made elsewhere. The last test mainly takes pictures and is skipped unless SHOTS_DIR is
 * set.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/**
 * `login` holds the whole answer of the sign-in, envelope included, hence the path through `data`.
 */
const idOf = (m: Member) => Number(m.login.data.userInfo.id);
/**
 * For member 42 the link ends in `#/pages/zhuce/zhuce?invitecode=42`. The code stands behind the
 * hash, so the browser does not send it to the server and the app has to read it.
 */
const linkOf = (id: number) => `${mallUrl()}/#/pages/zhuce/zhuce?invitecode=${id}`;

async function clipboardOf(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

// The grant covers the context Playwright makes for the test. A context opened by hand, as in the
// screenshots test, needs its own.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mallUrl() });
});

test("member A copies the invite link; a new phone opens it, registers and is listed as A's invitee", async ({
  page,
  browser,
}) => {
  const a = await createMember();
  await signIn(page, a);
  await openApp(page, 'pages/user/invite/invite');
  const invite = top(page, 'pages/user/invite/invite');
  await expect(invite.locator('[data-test="invite-code"]')).toHaveText(String(idOf(a)));
  await expect(
    invite.getByText('快去分享您的邀请码吧，让更多的好友加入到【Kavrin】，您也可以获得丰厚的奖励！'),
  ).toBeVisible();
  await expect(invite.locator('[data-test="team-number"]')).toContainText('0人');

  await invite.getByRole('button', { name: '复制链接' }).click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '推广链接已成功复制到剪切板' });
  await expect(dialog.getByText('复制成功')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
  // The confirming button may carry either label. `click` is strict, so exactly one button must
  // match the two alternatives together.
  await dialog
    .getByRole('button', { name: '确认' })
    .or(dialog.getByRole('button', { name: '确定' }))
    .click();
  const link = await clipboardOf(page);
  expect(link).toBe(linkOf(idOf(a)));

  // Another phone opens the link and registers.
  const other = await browser.newContext({ ...devices['Pixel 7'], baseURL: mallUrl(), locale: 'zh-CN' });
  // A new context has empty storage, so A's sign-in does not reach this page and the link is
  // opened as by a stranger.
  const phonePage = await other.newPage();
  await phonePage.goto(link);
  const reg = top(phonePage, 'pages/zhuce/zhuce');
  await expect(reg).toBeVisible({ timeout: 20_000 });
  // The link has already brought the inviter's number, so the form must not ask for it.
  await expect(reg.getByText('推荐人编码号')).toHaveCount(0);
  const phone = uniquePhone();
  await reg.getByPlaceholder('请输入手机号码').fill(phone);
  // The code has to be requested before `latestSmsCode` can find one for this phone.
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await reg.getByPlaceholder('请输入验证码').fill(await latestSmsCode(phone));
  await reg.getByPlaceholder('请输入6位数字密码').fill('112233');
  await reg.getByText('我已阅读并同意').click();
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  // Registering does not sign the new member in: it ends on the login screen.
  await expect(top(phonePage, 'pages/public/login')).toBeVisible();
  await other.close();

  // Back on A's phone: the figures count the new member, the list shows them by phone.
  await page.reload();
  await expect(invite.locator('[data-test="team-number"]')).toContainText('1人');
  await invite.locator('[data-test="team-number"]').click();
  const list = top(page, 'pages/user/invite/inviteList');
  await expect(list.locator('[data-test="invitee"]')).toHaveCount(1);
  await expect(list.locator('[data-test="invitee"]').first()).toContainText(phone);
  await expect(list.getByText('已经到底了,没有更多数据了')).toBeVisible();
});

test("A's QR code is the link's QR code, with the logo over its centre; saving downloads it", async ({ page }) => {
  const a = await createMember();
  await signIn(page, a);
  await openApp(page, 'pages/user/invite/share');
  const share = top(page, 'pages/user/invite/share');
  const canvas = share.locator('canvas[data-test="qr"]');
  await expect(canvas).toBeVisible();
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);

  // No QR decoder is installed: read the drawn modules and compare them with the encoder's
  // matrix of the link at level Q. Only the centre, under the logo, may differ.
  const link = linkOf(idOf(a));
  // The level must match the one the app draws with, because another level gives a different
  // matrix, and perhaps another size, for the same link.
  const matrix = QRCode.create(link, { errorCorrectionLevel: 'Q' }).modules;
  const n = matrix.size;
  // The function runs in the browser and cannot see variables of the test, so the size is handed
  // over as an argument and plain booleans come back.
  const drawn = await canvas.evaluate((c: HTMLCanvasElement, size: number) => {
    const g = c.getContext('2d')!;
    const { data, width } = g.getImageData(0, 0, c.width, c.height);
    // A pixel takes four bytes, of which the first, red, is enough for a black and white code. In
    // a canvas 200 wide, the pixel at x 3, y 2 starts at (2 * 200 + 3) * 4 = 1612.
    const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;
    // The first dark pixel of the top row of the code is the corner of the top-left finder.
    let x0 = -1;
    let y0 = -1;
    // Going row by row finds the topmost dark row first and its leftmost pixel in it. The label
    // leaves both loops at once; a plain `break` would go on with the next row and overwrite the
    // corner.
    outer: for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        if (dark(x, y)) {
          x0 = x;
          y0 = y;
          break outer;
        }
      }
    }
    // In the same row, the last dark pixel from the right is the outer corner of the top-right
    // finder, so x0 to x1 spans the full width of the code without its quiet margin.
    let x1 = c.width - 1;
    while (x1 > x0 && !dark(x1, y0)) x1--;
    // Both ends count, hence the + 1: x0 = 10 and x1 = 339 with 33 modules give 330 / 33 = 10
    // pixels a module.
    const cell = (x1 - x0 + 1) / size;
    const modules: boolean[][] = [];
    for (let r = 0; r < size; r++) {
      const row: boolean[] = [];
      // Samples the middle of a module, away from blurred edges. With x0 = 10 and cells of 10
      // pixels, module 0 is read at 15 and module 1 at 25.
      for (let q = 0; q < size; q++)
        row.push(dark(Math.floor(x0 + (q + 0.5) * cell), Math.floor(y0 + (r + 0.5) * cell)));
      modules.push(row);
    }
    return modules;
  }, n);
  // For n = 33 the middle index is 16 and the reach 3.3, so indexes 13 to 19 count as centre. That
  // square has 49 of 1089 modules, about 4.5 percent, which fits under the 5 percent limit below
  // even if the whole of it differed.
  const centre = (i: number) => Math.abs(i - (n - 1) / 2) <= n * 0.1;
  let differing = 0;
  for (let r = 0; r < n; r++) {
    for (let q = 0; q < n; q++) {
      if (drawn[r][q] === Boolean(matrix.get(r, q))) continue;
      // Row and column must both lie in the middle band. A difference in the middle row but near
      // the edge is still an error in the drawing.
      expect(centre(r) && centre(q), `module ${r},${q} outside the logo`).toBe(true);
      differing++;
    }
  }
  // The logo hides some modules, well below the quarter that level Q restores.
  expect(differing).toBeGreaterThan(0);
  expect(differing / (n * n)).toBeLessThan(0.05);

  await share.getByRole('button', { name: '复制推广链接' }).click();
  await expect(page.locator('.van-dialog').getByText('内容已复制到粘贴板，可前往其他应用粘贴查看。')).toBeVisible();
  expect(await clipboardOf(page)).toBe(link);
  // Closes the dialog, which would otherwise lie over the save button pressed next.
  await page.locator('.van-dialog').getByRole('button').click();

  await share.getByRole('button', { name: '保存二维码' }).click();
  // The wait starts before the tap that causes the download and is awaited after it. Started
  // later, it could miss a quick download.
  const download = page.waitForEvent('download');
  await page.locator('.van-action-sheet').getByText('保存图片到相册').click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expectToast(page, '保存成功');
});

async function uploadPicture(page: Page, row: ReturnType<Page['locator']>) {
  // Set up before the click for the same reason as any event wait: the chooser opens during the
  // click. The picture is the app's own logo, so no test file has to be kept.
  const chooser = page.waitForEvent('filechooser');
  await row.click();
  await (await chooser).setFiles(path.join(ROOT, 'app/public/static/logo.png'));
}

test('a shop application with logo and licence is submitted, reviewed by staff, and the sign-in survives the result screen', async ({
  page,
}) => {
  const m = await createMember();
  await signIn(page, m);
  await openApp(page, 'pages/shop/applyShop');
  const form = top(page, 'pages/shop/applyShop');
  await expect(form.locator('[data-test="logo-placeholder"]')).toBeVisible();
  await expect(form.locator('[data-test="licence-placeholder"]')).toBeVisible();

  // The untouched form goes to the backend, which says what is missing.
  await form.getByRole('button', { name: '提交申请' }).click();
  await expectToast(page, '请填写商家名称');

  await uploadPicture(page, form.locator('[data-test="logo-row"]'));
  const logo = form.locator('[data-test="logo-img"]');
  // Matches an address such as `/uploads/202701/a.png`. Waiting for it also makes sure that the
  // first upload has finished before the second begins and before the form is sent.
  await expect(logo).toHaveAttribute('src', /\/uploads\/\d{6}\/.+\.png$/);
  await uploadPicture(page, form.locator('[data-test="licence-row"]'));
  const licence = form.locator('[data-test="licence-img"]');
  await expect(licence).toHaveAttribute('src', /\/uploads\/\d{6}\/.+\.png$/);

  await form.getByPlaceholder('请输入商家名称').fill('小王水果店');
  await form.getByPlaceholder('请输入法人姓名').fill('王小明');
  await form.getByPlaceholder('请输入商家QQ').fill('123456');
  await form.getByPlaceholder('请输入商家微信').fill('wang_fruit');
  // Types twelve digits to check the limit: the field must keep the first eleven and drop the
  // final 9.
  await form.getByPlaceholder('请输入手机号').fill('139123456789');
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
  await form.getByText('普通商铺').click();
  await form.locator('[data-test="region-row"]').click();
  const area = form.locator('.van-picker');
  await expect(area).toBeVisible();
  // Confirms the picker as it opens, so the region is whatever it proposes. The check below
  // therefore asks for three parts joined by hyphens and names no place.
  await area.getByRole('button', { name: '确认' }).click();
  await expect(form.locator('[data-test="region-row"]')).toContainText(/^.+-.+-.+$/);

  await form.locator('[data-test="address-row"]').click();
  const place = page.locator('.van-dialog').filter({ hasText: '选择位置' });
  await place.getByPlaceholder('位置名称').fill('小王水果');
  await place.getByPlaceholder('详细地址').fill('科技园路1号');
  await place.getByPlaceholder('例如 31.2304').fill('22.54');
  await place.getByPlaceholder('例如 121.4737').fill('113.95');
  await place.getByRole('button', { name: '确认' }).click();
  // The row joins the detailed address and the place name without a separator, in that order.
  await expect(form.locator('[data-test="address-row"]')).toContainText('科技园路1号小王水果');
  await form.getByPlaceholder('请输入...').fill('新鲜水果，当日送达');

  await form.getByRole('button', { name: '提交申请' }).click();
  await expectToast(page, '商户申请入驻成功');
  await expect(top(page, 'pages/index/index')).toBeVisible();

  // `store` is read from the answer itself and not from its `data`, which the declared type does
  // not provide for; hence the cast by way of `unknown`. The id is needed for the staff commands
  // below.
  const result = await api('app/shop/result', {}, m.token);
  const store = (result as unknown as { store: { id: number; name: string; str: string } }).store;
  expect(store).toMatchObject({ name: '小王水果店', str: '2' });

  // Staff refuse it, then take it up again: the result screen follows.
  await admin('shop', 'reject', String(store.id));
  await openApp(page, 'pages/shop/shopResult');
  const screen = top(page, 'pages/shop/shopResult');
  await expect(screen.locator('[data-test="store-name"]')).toHaveText('小王水果店');
  await expect(screen.locator('[data-test="store-state"]')).toHaveText('申请拒绝----');
  expect(await admin('shop', 'review', String(store.id))).toMatch(/under review/);
  // The state was changed outside the browser, so the screen is loaded again to fetch it.
  await page.reload();
  await expect(screen.locator('[data-test="store-state"]')).toHaveText('申请中----');

  // The result screen refreshed the member record inside the login record, not in place of it.
  await page.reload();
  await expect(screen.locator('[data-test="store-name"]')).toHaveText('小王水果店');
  // With no stored record this gives null, and the next line then fails the test.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
  // Had the refreshed member replaced the whole login record, `data.token` would be gone and the
  // member signed out at the next start.
  expect(stored.data.token).toBe(m.token);
  expect(stored.data.userInfo.id).toBe(idOf(m));
  await openApp(page, 'pages/user/invite/invite');
  await expect(top(page, 'pages/user/invite/invite').locator('[data-test="invite-code"]')).toHaveText(String(idOf(m)));
  await expect(top(page, 'pages/public/login')).toHaveCount(0);
});

test('the supplier steps check their fields and carry the store record to step 2', async ({ page }) => {
  await openApp(page, 'pages/shopnews/shopnews');
  await top(page, 'pages/shopnews/shopnews').getByText('申请成为供应商').click();
  const step1 = top(page, 'pages/begongying/begongying');
  await step1.getByRole('button', { name: '下一步' }).click();
  await expectToast(page, '请填写完整信息');
  // The spaces and the percent sign are there for the step to the next screen, which carries the
  // record in the address. Left unescaped, "% " is a malformed sequence that `decodeURIComponent`
  // throws on.
  await step1.getByPlaceholder('请输入店铺名称').fill('王记 50% 折扣店');
  await step1.locator('[data-test="region-row"]').click();
  await step1.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await step1.getByPlaceholder('请输入详细地址').fill('人民路 8 号');
  // Phone and email are both wrong at this point, and the phone must be reported first. The email
  // message is expected once the phone has been put right.
  await step1.getByPlaceholder('请输入联系电话').fill('12345');
  await step1.getByPlaceholder('请输入电子邮箱').fill('abc');
  await step1.getByRole('button', { name: '下一步' }).click();
  await expectToast(page, '请输入正确的手机号');
  await step1.getByPlaceholder('请输入联系电话').fill('13912345678');
  await step1.getByRole('button', { name: '下一步' }).click();
  await expectToast(page, '请输入正确的邮箱');
  await step1.getByPlaceholder('请输入电子邮箱').fill('wang@example.com');
  await step1.getByRole('button', { name: '下一步' }).click();
  await expect(top(page, 'pages/begongying/step2')).toBeVisible();
  await expect(page).toHaveURL(/step2\?data=/);
});

test('the third package opens product 3; the dashboard leads to the store information and has its own way back', async ({
  page,
}) => {
  await openApp(page, 'pages/ruzhu/ruzhu');
  const pkgs = top(page, 'pages/ruzhu/ruzhu').locator('[data-test="package"]');
  await expect(pkgs).toHaveCount(5);
  // `nth` counts from zero, so 2 is the third package, whose product id is 3.
  await pkgs.nth(2).click();
  await expect(page).toHaveURL(/#\/pages\/product\/product\?id=3$/);

  await openApp(page, 'pages/dianpu/dianpu');
  const dash = top(page, 'pages/dianpu/dianpu');
  await expect(dash.getByText('累计佣金收入(元)')).toBeVisible();
  await dash.getByText('店铺管理>').click();
  await expect(top(page, 'pages/shopnews/shopnews')).toBeVisible();
  // Returns by the browser's history, while the next step uses the dashboard's own button. Both
  // ways back must work.
  await page.goBack();
  await dash.getByRole('button', { name: '返回' }).click();
  // Looks for the screen without asking for the top one: it must have left the document, not
  // merely be covered by another.
  await expect(page.locator('[data-path="pages/dianpu/dianpu"]')).toHaveCount(0);
  await expect(page).not.toHaveURL(/dianpu/);
});

// Screenshots of the screens for looking at them: SHOTS_DIR=/tmp/shots-x npx playwright test e2e/referral.spec.ts -g screenshots
test('screenshots', async ({ browser }) => {
  test.skip(!process.env.SHOTS_DIR, 'only when SHOTS_DIR is set');
  // The fixed pauses alone take 30 seconds: 11 screens at 3 widths make 33 * 0.8 s, and the two
  // overlays at 3 widths add 6 * 0.6 s.
  test.setTimeout(240_000);
  const dir = process.env.SHOTS_DIR!;
  fs.mkdirSync(dir, { recursive: true });
  const m = await createMember();
  // An invitee's paid order earns the inviter a referral reward; the inviter applies for a shop.
  const invitee = await createMember({ invitecode: String(idOf(m)) });
  await admin('credit', invitee.phone, '100000');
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
    invitee.token,
  );
  const order = await api(
    'app/oms/createOrder',
    { type: 1, cartId: await putInCart(invitee), addressId: address.data.id },
    invitee.token,
  );
  // `api` hands back the envelope, so a refused order would go unnoticed without this check. The
  // payment below needs the order's id.
  expect(Number(order.status), order.msg).toBe(200);
  const paid = await api(
    'app/pay/redBagPay',
    { orderId: order.data.orderId, payPassword: invitee.password },
    invitee.token,
  );
  expect(Number(paid.status), paid.msg).toBe(200);
  // Uploads the logo as member `m` and returns its path as folder and file name joined. No
  // Content-Type is set, because `fetch` has to write the multipart boundary into it. It is called
  // twice below, so logo and licence are separate uploads.
  const picture = async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([fs.readFileSync(path.join(ROOT, 'app/public/static/logo.png'))], { type: 'image/png' }),
      'logo.png',
    );
    const res = await fetch(`${mallUrl()}/appmall/upload/pic/singleUpload`, {
      method: 'POST',
      headers: { Authorization: m.token },
      body: form,
    });
    const up = (await res.json()) as { data: { dir: string; fileName: string } };
    return `${up.data.dir}/${up.data.fileName}`;
  };
  const applied = await api(
    'app/shop/applyStore',
    {
      name: '小王水果店',
      legalPerson: '王小明',
      servicePhone: '13912345678',
      province: '广东省',
      city: '深圳市',
      region: '南山区',
      address: '科技园路1号',
      logo: await picture(),
      businessLicense: await picture(),
    },
    m.token,
  );
  expect(Number(applied.status), applied.msg).toBe(200);
  const screens = [
    'pages/user/invite/invite',
    'pages/user/invite/inviteList',
    'pages/user/invite/share',
    'pages/user/invite/inviteMoney',
    'pages/shop/applyShop',
    'pages/shop/shopResult',
    'pages/begongying/begongying',
    'pages/begongying/step2',
    'pages/ruzhu/ruzhu',
    'pages/dianpu/dianpu',
    'pages/shopnews/shopnews',
  ];
  for (const width of [320, 375, 430]) {
    // The viewport comes after the spread device and so replaces the device's own. A new context
    // starts with empty storage, which is why the member signs in again at each width.
    const ctx = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width, height: 800 },
      baseURL: mallUrl(),
    });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mallUrl() });
    const page = await ctx.newPage();
    await signIn(page, m);
    for (const s of screens) {
      await openApp(page, s);
      await page.waitForTimeout(800);
      // `pages/user/invite/invite` at width 320 becomes `user_invite_invite-320.png`. The slashes
      // have to go, or they would be taken for folders.
      await page.screenshot({
        path: path.join(dir, `${s.replace(/^pages\//, '').replace(/\//g, '_')}-${width}.png`),
        fullPage: true,
      });
    }
    // The region picker over the shop form, and the copy dialog of the invitation screen.
    await openApp(page, 'pages/shop/applyShop');
    await top(page, 'pages/shop/applyShop').locator('[data-test="region-row"]').click();
    await page.waitForTimeout(600);
    // Taken without `fullPage`, so the picture shows the overlay as it lies over a window 800
    // high.
    await page.screenshot({ path: path.join(dir, `shop_applyShop-region-${width}.png`) });
    await openApp(page, 'pages/user/invite/invite');
    await top(page, 'pages/user/invite/invite').getByRole('button', { name: '复制链接' }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(dir, `user_invite_invite-copied-${width}.png`) });
    await ctx.close();
  }
});
