// Money moved by staff waits for a second staff member, at 1280x800: customer service asks to credit
// a member (a sum over its ceiling of the day is refused), finance hears of it at once, approves it on
// the approvals screen after a second look, and the member's balance moves only then; the owner finds
// the move with asker and approver in the audit list, next to the sign-ins and their addresses, and
// gives a staff member another role.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { balanceOf, createMember, memberIdOf } from '../support/mall';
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

type Role = 'owner' | 'finance' | 'service';

/** A staff member of `role` signed in on a page of their own; answers the login and the password. */
async function staffOn(browser: Browser, role: Role): Promise<{ page: Page; login: string; password: string }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const login = uniqueLogin(role);
  const password = `${role}-password-2026`;
  const oneTime = await addStaff(login, role);
  await openConsole(page);
  await signInConsole(page, login, oneTime);
  await replaceOneTimePassword(page, oneTime, password);
  return { page, login, password };
}

test('service asks for a credit, finance hears of it and approves it, and only then the balance moves', async ({
  browser,
}, info) => {
  const m = await createMember();
  const finance = await staffOn(browser, 'finance');
  // Listening before anything is asked.
  await expect(finance.page.locator('[data-test="live-news"] .live-dot--on')).toBeVisible();
  const service = await staffOn(browser, 'service');
  const desk = service.page;

  await desk.goto(`/admin/#/members/detail?id=${memberIdOf(m)}`);
  await expect(desk.locator('[data-test="member-balance"]')).toHaveText('¥0.00');
  const ask = async (amount: string) => {
    await desk.getByRole('button', { name: '调整账户' }).click();
    const adjusting = desk.getByRole('dialog', { name: '调整账户' });
    await adjusting.getByLabel('金额').fill(amount);
    await adjusting.getByLabel('原因').fill('物流延误补偿');
    await adjusting.getByRole('button', { name: '提交审批' }).click();
    await desk.getByRole('dialog', { name: '申请调整' }).getByRole('button', { name: '提交审批' }).click();
    await confirmIdentity(desk, service.password);
    return adjusting;
  };
  // The tester's 50,000: over what customer service may ask for in a day.
  const refused = await ask('50000');
  await expect(
    desk.getByRole('alert').filter({ hasText: '超出今日调整额度：每日最多 2000.00 元，今日已申请 0.00 元' }),
  ).toBeVisible();
  await screenshot(desk, info, '1-over-the-ceiling');
  await refused.getByRole('button', { name: '取消' }).click();

  await ask('300');
  await expect(
    desk.getByRole('alert').filter({ hasText: '已提交审批：增加余额 ¥300.00，待财务或店主审批后生效' }),
  ).toBeVisible();
  await expect(desk.locator('[data-test="member-balance"]')).toHaveText('¥0.00');
  expect(await balanceOf(m)).toBe(0);

  // Finance is told at once, and a click opens the approvals.
  const notice = finance.page
    .locator('.el-notification')
    .filter({ hasText: `${service.login} 申请增加余额 300.00 元，待审批` });
  await expect(notice).toContainText('新的调账审批');
  await screenshot(finance.page, info, '2-finance-told');
  await notice.click();
  await expect(finance.page.getByRole('heading', { name: '资金审批' })).toBeVisible();
  const row = finance.page.getByRole('row').filter({ hasText: m.phone });
  await expect(row).toContainText('增加余额 300.00 元');
  await expect(row).toContainText(service.login);
  await screenshot(finance.page, info, '3-approvals-list');
  await row.getByRole('button', { name: '通过' }).click();
  await finance.page.getByRole('dialog', { name: '审批通过' }).getByRole('button', { name: '通过' }).click();
  await expect(finance.page.getByRole('dialog', { name: '验证身份' })).toContainText(
    '审批需要再次验证身份，请输入登录密码。',
  );
  await screenshot(finance.page, info, '3-second-look');
  await confirmIdentity(finance.page, finance.password);
  await expect(finance.page.getByRole('alert').filter({ hasText: '已通过：增加余额 300.00 元' })).toBeVisible();
  await expect(finance.page.getByRole('row').filter({ hasText: m.phone })).toHaveCount(0);
  expect(await balanceOf(m)).toBe(300);
  await finance.page.locator('label.el-radio-button').filter({ hasText: '已通过' }).click();
  await expect(finance.page.getByRole('row').filter({ hasText: m.phone })).toContainText(finance.login);
  await expect(finance.page.locator('.el-loading-mask')).toHaveCount(0);
  await screenshot(finance.page, info, '4-approved');

  // The owner's audit list: the move by finance, asked by service; the sign-ins with their address.
  const owner = await staffOn(browser, 'owner');
  await menuItems(owner.page).filter({ hasText: '操作记录' }).click();
  await owner.page.getByLabel('搜索').fill(m.phone);
  await owner.page.getByRole('button', { name: '查询' }).click();
  const move = owner.page.getByRole('row').filter({ hasText: '增加会员账户' });
  await expect(move).toContainText(finance.login);
  await expect(move).toContainText(`申请人：${service.login}`);
  await owner.page.getByLabel('搜索').fill(service.login);
  await owner.page.getByRole('button', { name: '查询' }).click();
  await expect(owner.page.getByRole('row').filter({ hasText: '登录' }).first()).toContainText('127.0.0.1');
  await screenshot(owner.page, info, '5-audit');

  // The owner makes the service account finance: its sign-in ends at once.
  await menuItems(owner.page).filter({ hasText: '员工管理' }).click();
  const staffRow = owner.page.getByRole('row').filter({ hasText: service.login });
  await staffRow.getByRole('button', { name: '修改角色' }).click();
  const changing = owner.page.getByRole('dialog', { name: `修改角色 · ${service.login}` });
  await changing.locator('.el-select').click();
  await owner.page.getByRole('option', { name: '财务' }).click();
  await screenshot(owner.page, info, '6-role');
  await changing.getByRole('button', { name: '确认修改' }).click();
  await confirmIdentity(owner.page, owner.password);
  await expect(staffRow).toContainText('财务');
  expect(await desk.evaluate(async () => (await fetch('/admin/api/me')).status)).toBe(401);
  for (const p of [finance.page, desk, owner.page]) await p.context().close();
});
