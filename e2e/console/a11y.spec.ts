// Every console screen, opened by the owner with records to show, checked with axe: no serious or
// critical finding.
import { test as base, expect, type Page, type Request } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { SCREENS } from '../../admin/src/screens';
import { admin, api, createMember, memberIdOf, putInCart, type Member } from '../support/mall';
import { addStaff, openConsole, replaceOneTimePassword, signInConsole, uniqueLogin } from '../support/console';

interface Setup {
  login: string;
  password: string;
  /** The one-time password has been replaced by `password`. */
  replaced: boolean;
  member: Member;
  orderId: number;
}

// One owner and one member with a paid order per worker: the detail screens open on them.
const test = base.extend<object, { setup: Setup }>({
  setup: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const member = await createMember();
      await admin('credit', member.phone, '5000');
      const address = await api('app/ums/address/save', { name: '李收货', phoneNumber: '13912345678', detailAddress: '人民路1号', province: '上海市', city: '上海市', defaultStatus: 1, latitude: 0, longitude: 0 }, member.token);
      const created = await api('app/oms/createOrder', { type: 1, cartId: await putInCart(member), addressId: address.data.id }, member.token);
      expect(Number(created.status), created.msg).toBe(200);
      const paid = await api('app/pay/redBagPay', { payPassword: member.password, orderId: created.data.orderId }, member.token);
      expect(Number(paid.status), paid.msg).toBe(200);
      const login = uniqueLogin('axe');
      const oneTime = await addStaff(login, 'owner');
      await use({ login, password: oneTime, replaced: false, member, orderId: Number(created.data.orderId) });
    },
    { scope: 'worker' },
  ],
});

/** The address each screen is opened at: a detail screen names a record that exists. */
function addressOf(path: string, s: Setup): string {
  if (path === '/orders/detail') return `${path}?id=${s.orderId}`;
  if (path === '/members/detail') return `${path}?id=${memberIdOf(s.member)}`;
  if (path === '/products/edit') return `${path}?id=1`;
  return path;
}

async function signInOwner(page: Page, s: Setup) {
  await openConsole(page);
  await signInConsole(page, s.login, s.password);
  if (s.replaced) {
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
    return;
  }
  // The worker's first sign-in replaces the one-time password; later ones use the new one.
  const next = `axe-password-${s.login}`;
  await replaceOneTimePassword(page, s.password, next);
  Object.assign(s, { password: next, replaced: true });
}

/** The screen's answers are in and drawn: no console request in flight, no loading mask, no animation running. */
async function settled(page: Page, inFlight: Set<Request>) {
  for (;;) {
    await expect.poll(() => inFlight.size).toBe(0);
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    if (inFlight.size > 0) continue;
    await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const running = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
          await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
          return running().length;
        }),
      )
      .toBe(0);
    return;
  }
}

function findings(violations: Result[]): string[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`));
}

for (const { path, title } of SCREENS) {
  test(`${title} (${path}) has no serious or critical accessibility finding`, async ({ page, setup }) => {
    await signInOwner(page, setup);
    const inFlight = new Set<Request>();
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/admin/api/') && !r.url().endsWith('/admin/api/events')) inFlight.add(r);
    });
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));
    await page.goto(`/admin/#${addressOf(path, setup)}`);
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await settled(page, inFlight);
    // A message is no part of the screen: it comes and goes on its own (the sign-in's "密码已修改" may
    // still be on), and one caught while it fades in is measured half transparent. Its colours are the
    // theme's state colours, which the screens that use them as text are measured with.
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .exclude('.el-message')
      .analyze();
    expect(findings(result.violations)).toEqual([]);
  });
}
