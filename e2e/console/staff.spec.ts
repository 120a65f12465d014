// The staff console's first day: the owner made by the admin tool signs in, replaces the one-time
// password, adds an operations user, who sees only their own menu; a member's token opens nothing.
import { expect, test } from '@playwright/test';
import { admin, createMember, mallUrl } from '../support/mall';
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

// One chain where later steps use what earlier ones left behind: the one-time password from
// addStaff opens the first sign-in, the password set there answers both later identity checks, and
// the operations user's one-time password is read off the screen to start a second browser
// session.
test('the owner sets up the console and adds an operations user, who sees only their menu', async ({
  page,
  browser,
}, info) => {
  const owner = uniqueLogin('owner');
  const oneTime = await addStaff(owner, 'owner');

  await openConsole(page);
  await screenshot(page, info, '1-signin');
  // The refused attempt comes first and the next sign-in follows on the same page without a
  // reload, so the form has to stay usable after an error.
  await signInConsole(page, owner, 'not-the-password');
  await expect(page.getByRole('alert')).toContainText('账号或密码错误');
  await signInConsole(page, owner, oneTime);
  await expect(page.getByRole('heading', { name: '首次登录，请修改初始密码' })).toBeVisible();
  await screenshot(page, info, '2-password-change');
  await replaceOneTimePassword(page, oneTime, 'owner-password-2026');
  await expect(page.locator('[data-test="staff-login"]')).toHaveText(owner);
  // Given an array, toHaveText compares the number of items and their order as well as the texts,
  // so an extra or moved menu entry fails just like a missing one.
  await expect(menuItems(page)).toHaveText([
    '概览',
    '商品列表',
    '商品分类',
    '品牌管理',
    '运费模板',
    '优惠券',
    '首页内容',
    '公告',
    '发现文章',
    '直播间',
    '协议与设置',
    '订单列表',
    '自提核销',
    '售后管理',
    '充值审核',
    '提现审核',
    '资金审批',
    '会员列表',
    '入驻审核',
    '员工管理',
    '操作记录',
    '我的账号',
  ]);
  await screenshot(page, info, '3-dashboard');

  await menuItems(page).filter({ hasText: '员工管理' }).click();
  await expect(page.getByRole('heading', { name: '员工管理' })).toBeVisible();
  const ops = uniqueLogin('ops');
  await page.getByRole('button', { name: '添加员工' }).click();
  const adding = page.getByRole('dialog', { name: '添加员工' });
  await adding.getByLabel('账号').fill(ops);
  // The select is opened inside the dialog, but its options are looked up on the page, because
  // Element Plus can render the drop-down outside the element that opened it.
  await adding.locator('.el-select').click();
  await page.getByRole('option', { name: '运营' }).click();
  // Role names match by substring unless exact is set, so a longer label containing 添加 would match
  // too.
  await adding.getByRole('button', { name: '添加', exact: true }).click();
  // Who may do what is changed only after a second look.
  await confirmIdentity(page, 'owner-password-2026');
  const handout = page.getByRole('dialog', { name: '员工已添加' });
  await expect(handout).toBeVisible();
  // The password has to be read before the dialog is dismissed, since the operations user signs in
  // with it further down. Trimming matters because the pattern below is anchored at both ends.
  const opsOneTime = (await handout.locator('[data-test="one-time-password"]').textContent())!.trim();
  // Exactly 14 characters, letters or the digits 2 to 9, so a password holding a 0 or a 1 fails.
  expect(opsOneTime).toMatch(/^[a-zA-Z2-9]{14}$/);
  await screenshot(page, info, '4-staff-added');
  await handout.getByRole('button', { name: '我已记下' }).click();
  // Filtering by login has to leave a single row: the text assertions and the click on 历史 are
  // strict and fail if two rows match.
  const row = page.getByRole('row').filter({ hasText: ops });
  await expect(row).toContainText('运营');
  await expect(row).toContainText('未修改初始密码');
  await screenshot(page, info, '5-staff');
  await row.getByRole('button', { name: '历史' }).click();
  const history = page.getByRole('dialog', { name: `历史 · ${ops}` });
  await expect(history).toContainText('添加员工');
  // The owner's login in the new user's history shows that the entry records who made the change,
  // not just whom it concerns.
  await expect(history).toContainText(owner);
  await screenshot(page, info, '6-history');
  await history.getByRole('button', { name: /关闭|Close/ }).click();

  await menuItems(page).filter({ hasText: '操作记录' }).click();
  await page.getByLabel('搜索').fill(ops);
  await page.getByRole('button', { name: '查询' }).click();
  // The count is retried until it holds, which also waits for the query's answer. Exactly one row
  // means the addition was logged once for this login.
  await expect(page.getByRole('row').filter({ hasText: '添加员工' })).toHaveCount(1);
  await page.locator('.el-table__expand-icon').first().click();
  // With exact set, a cell that merely contains the login among other words does not count; the
  // expanded details must give it as a value of its own.
  await expect(page.getByRole('cell', { name: ops, exact: true })).toBeVisible();
  await screenshot(page, info, '7-audit');

  await menuItems(page).filter({ hasText: '我的账号' }).click();
  await page.getByRole('button', { name: '开启两步验证' }).click();
  await confirmIdentity(page, 'owner-password-2026');
  // The test stops at the QR code and enters no code from an authenticator, so the set-up is begun
  // here but not completed.
  await expect(page.getByRole('img', { name: '用身份验证器扫描此二维码' })).toBeVisible();
  await screenshot(page, info, '8-account');

  // The operations user, in a browser of their own.
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // A separate browser context has its own cookies, so this sign-in does not replace the owner's
  // session in the first page.
  const opsPage = await other.newPage();
  await openConsole(opsPage);
  await signInConsole(opsPage, ops, opsOneTime);
  await replaceOneTimePassword(opsPage, opsOneTime, 'ops-password-2026');
  // Twelve entries against the owner's 22: orders, pick-up, after-sales, money, members, staff and
  // the operation log are gone, while the account entry stays. The full list is compared, so a
  // leaked entry fails.
  await expect(menuItems(opsPage)).toHaveText([
    '概览',
    '商品列表',
    '商品分类',
    '品牌管理',
    '运费模板',
    '优惠券',
    '首页内容',
    '公告',
    '发现文章',
    '直播间',
    '协议与设置',
    '我的账号',
  ]);
  await expect(opsPage.locator('.el-tag').filter({ hasText: '运营' })).toBeVisible();
  await screenshot(opsPage, info, '9-operations-dashboard');
  // Going to the address bypasses the menu, so this shows that the route checks the role itself
  // and does not rely on the entry being hidden.
  await opsPage.goto('/admin/#/staff');
  await expect(opsPage.getByText('你的角色不能打开这个页面。')).toBeVisible();
  // Asked straight, the backend refuses too.
  const refused = await opsPage.evaluate(async () => {
    // Run inside the page, the request carries the operations user's own cookies. A Response
    // object cannot be handed back from evaluate, so the status and the parsed body are returned
    // as plain data.
    const res = await fetch('/admin/api/staff');
    return { status: res.status, body: await res.json() };
  });
  expect(refused).toEqual({ status: 403, body: { message: '没有权限：此操作仅限店主' } });
  await screenshot(opsPage, info, '10-operations-refused');

  // Signing out ends the sign-in at the server.
  await opsPage.getByRole('button', { name: '退出登录' }).click();
  await expect(opsPage.getByRole('button', { name: '登录' })).toBeVisible();
  // The wait for the sign-in button comes first; asked earlier, this request could overtake the
  // sign-out and still be answered as signed in.
  expect(await opsPage.evaluate(async () => (await fetch('/admin/api/me')).status)).toBe(401);
  await other.close();
});

test("a member's token gets 401 from the console, in the header or as the cookie", async () => {
  const member = await createMember();
  const tries: Record<string, string>[] = [
    { Authorization: member.token },
    { Authorization: `Bearer ${member.token}` },
    { Cookie: `kv_staff=${member.token}` },
  ];
  // These requests come from Node, not from a page: a browser's fetch would not let a script set
  // the Cookie header, and without a page the address must be absolute.
  for (const headers of tries) {
    const res = await fetch(`${mallUrl()}/admin/api/me`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: '请先登录' });
  }
});

test('the audit list names a member by phone, and its search hint is shown whole', async ({ page }, info) => {
  const owner = uniqueLogin('owner');
  const oneTime = await addStaff(owner, 'owner');
  const m = await createMember();
  // The credit gives the log an entry about this member; its reason, 活动奖励, is the text the row is
  // found by at the end.
  await admin('credit', m.phone, '5', 'points', '活动奖励');
  await openConsole(page);
  await signInConsole(page, owner, oneTime);
  await replaceOneTimePassword(page, oneTime, 'owner-password-2026');

  await menuItems(page).filter({ hasText: '操作记录' }).click();
  const search = page.getByLabel('搜索');
  // The hint fits the box it is written in.
  const fits = await search.evaluate((el) => {
    const input = el as HTMLInputElement;
    const style = getComputedStyle(input);
    // A placeholder that is cut off leaves no trace in the input's value, so its width is measured
    // on a canvas set to the input's own font size and family.
    const ruler = document.createElement('canvas').getContext('2d')!;
    ruler.font = `${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, which text cannot use. With a clientWidth of 200 and 10 of
    // padding on both sides, the hint may be at most 180 wide.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return ruler.measureText(input.placeholder).width <= room;
  });
  expect(fits).toBe(true);
  await search.fill(m.phone);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.getByRole('row').filter({ hasText: '活动奖励' });
  await expect(row.locator('[data-test="audit-object"]')).toContainText(`会员 ${m.phone}`);
  await screenshot(page, info, '9-audit-named');
});
