// Helpers for browser tests of the staff console (/admin/, at 1280x800): staff accounts made by the
// admin tool, signing in through the screens, screenshots of each screen.
import { expect, type Page, type TestInfo } from '@playwright/test';
import { admin, adminAt, type MallData } from './mall';

let made = 0;

/** A login no other test of this run uses. */
export function uniqueLogin(prefix: string): string {
  return `${prefix}${process.env.TEST_WORKER_INDEX ?? 0}x${Date.now().toString(36)}${++made}`;
}

/** A staff account made with `npm run admin -- staff add`; answers its one-time password. */
export async function addStaff(login: string, role: 'owner' | 'operations' | 'service' | 'finance'): Promise<string> {
  const out = await admin('staff', 'add', login, role);
  const m = /one-time password: (\S+)/.exec(out);
  if (!m) throw new Error(`no one-time password in: ${out}`);
  return m[1];
}

/**
 * A new staff account of `role` on a mall a test started for itself, signed in on `page` with its
 * one-time password replaced: the console open on its dashboard.
 */
export async function signInAsNewStaffAt(
  page: Page,
  mall: MallData & { url: string },
  role: 'owner' | 'operations' | 'service' | 'finance',
): Promise<void> {
  const login = uniqueLogin(role.slice(0, 3));
  const out = await adminAt(mall, 'staff', 'add', login, role);
  const m = /one-time password: (\S+)/.exec(out);
  if (!m) throw new Error(`no one-time password in: ${out}`);
  await page.goto(`${mall.url}/admin/`);
  await signInConsole(page, login, m[1]);
  await replaceOneTimePassword(page, m[1], `${role}-password-2026`);
}

/** Opens the console and waits for its sign-in screen. */
export async function openConsole(page: Page, hash = ''): Promise<void> {
  await page.goto(`/admin/${hash}`);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
}

export async function signInConsole(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** On the first sign-in: replaces the one-time password, and waits for the console to open. */
export async function replaceOneTimePassword(page: Page, oneTime: string, next: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '首次登录，请修改初始密码' })).toBeVisible();
  await page.getByLabel('初始密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill(next);
  await page.getByLabel('确认新密码').fill(next);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
}

/** The sidebar's entries, in order. */
export function menuItems(page: Page) {
  return page.getByRole('navigation', { name: '主菜单' }).getByRole('link');
}

/** A screenshot of the page at rest (transitions finished), kept with the test's results. */
export async function screenshot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
}

/** Answers the second look a sensitive action asks for ("验证身份") with the password or the current code. */
export async function confirmIdentity(page: Page, secret: string): Promise<void> {
  const box = page.getByRole('dialog', { name: '验证身份' });
  await expect(box).toBeVisible();
  await box.locator('input').fill(secret);
  await box.getByRole('button', { name: '确认' }).click();
  await expect(box).toBeHidden();
}
