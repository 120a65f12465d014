// Every console screen, opened by the owner with records to show, checked with axe: no serious or
// critical finding; and a picture box checked again while its upload is on its way.
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { AxeResults, Result } from 'axe-core';
import { SCREENS } from '../../admin/src/screens';
import { admin, api, createMember, memberIdOf, placeOrder, putInCart, type Member } from '../support/mall';
import { addStaff, openConsole, replaceOneTimePassword, signInConsole, uniqueLogin } from '../support/console';

/** A 2x2 PNG, for an upload. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

interface Setup {
  login: string;
  password: string;
  /** The one-time password has been replaced by `password`. */
  replaced: boolean;
  member: Member;
  orderId: number;
  /** An after-sale application of a second order, shipped. */
  aftersaleId: number;
}

// One owner and one member with a paid order per worker: the detail screens open on them.
const test = base.extend<object, { setup: Setup }>({
  setup: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const member = await createMember();
      await admin('credit', member.phone, '10000');
      const address = await api(
        'app/ums/address/save',
        {
          name: '李收货',
          phoneNumber: '13912345678',
          detailAddress: '人民路1号',
          province: '上海市',
          city: '上海市',
          defaultStatus: 1,
          latitude: 0,
          longitude: 0,
        },
        member.token,
      );
      const created = await api(
        'app/oms/createOrder',
        { type: 1, cartId: await putInCart(member), addressId: address.data.id },
        member.token,
      );
      expect(Number(created.status), created.msg).toBe(200);
      const paid = await api(
        'app/pay/redBagPay',
        { payPassword: member.password, orderId: created.data.orderId },
        member.token,
      );
      expect(Number(paid.status), paid.msg).toBe(200);
      const shippedId = await placeOrder(member);
      const shippedPaid = await api(
        'app/pay/redBagPay',
        { payPassword: member.password, orderId: shippedId },
        member.token,
      );
      expect(Number(shippedPaid.status), shippedPaid.msg).toBe(200);
      await admin('ship', String(shippedId), '顺丰速运', `SF${Date.now()}`);
      const line = (await api(`app/oms/detail/${shippedId}`, { id: shippedId }, member.token)).data.orderItemList[0];
      const applied = await api(
        'app/oms/aftersale/apply',
        {
          orderId: shippedId,
          kind: 'return',
          reason: '质量问题',
          lines: JSON.stringify([{ itemId: line.id, quantity: 1 }]),
        },
        member.token,
      );
      expect(Number(applied.status), applied.msg).toBe(200);
      const login = uniqueLogin('axe');
      const oneTime = await addStaff(login, 'owner');
      await use({
        login,
        password: oneTime,
        replaced: false,
        member,
        orderId: Number(created.data.orderId),
        aftersaleId: Number(applied.data.id),
      });
    },
    { scope: 'worker' },
  ],
});

/** The address each screen is opened at: a detail screen names a record that exists. */
function addressOf(path: string, s: Setup): string {
  if (path === '/orders/detail') return `${path}?id=${s.orderId}`;
  if (path === '/members/detail') return `${path}?id=${memberIdOf(s.member)}`;
  if (path === '/products/edit') return `${path}?id=1`;
  if (path === '/aftersales/detail') return `${path}?id=${s.aftersaleId}`;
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
    await animationsDone(page);
    return;
  }
}

/** No animation or transition is running (one that never ends aside). */
async function animationsDone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const running = () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
        return running().length;
      }),
    )
    .toBe(0);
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
      if (new URL(r.url()).pathname.startsWith('/admin/api/') && !r.url().endsWith('/admin/api/events'))
        inFlight.add(r);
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
    // The tags above must keep the rule that a control's name holds the words on it.
    expect(ruleIds(result)).toContain('label-content-name-mismatch');
  });
}

/** Every rule the run applied, whatever came of it. */
function ruleIds(result: AxeResults): string[] {
  return [result.passes, result.violations, result.incomplete, result.inapplicable].flat().map((r) => r.id);
}

test('a picture box on its way up is named by what it shows, and by its picture once the upload is in', async ({
  page,
  setup,
}) => {
  await signInOwner(page, setup);
  // The upload is held until the box has been checked in its busy state.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/admin/api/pictures', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/admin/#/settings/content');
  await expect(page.getByRole('heading', { name: '协议与设置', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '联系方式与二维码' }).click();
  const field = page.getByRole('group', { name: '微信二维码' });
  await field.getByLabel('选择微信二维码文件').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: PNG });
  await expect(field.locator('.picture-box')).toBeDisabled();
  const busy = await new AxeBuilder({ page })
    .include('.picture-field')
    .withRules(['label-content-name-mismatch'])
    .analyze();
  expect(findings(busy.violations)).toEqual([]);
  await expect(field.getByRole('button', { name: '上传中…：微信二维码' })).toBeDisabled();
  release();
  await expect(field.getByRole('button', { name: '更换图片：微信二维码' })).toBeEnabled();
  await expect(field.getByRole('button', { name: '更换微信二维码' })).toBeVisible();
});

// Element lightens a link button's text under the pointer; the theme keeps it readable. Measured
// here, not by axe, which gives up on text in table cells (their borders are drawn by pseudo elements).
const LINK_BUTTONS = [
  { path: '/', title: '概览', button: (page: Page) => page.getByRole('button', { name: /^去补货/ }).first() },
  {
    path: '/products/edit?id=1',
    title: '编辑商品',
    button: (page: Page) => page.getByRole('button', { name: '删除规格1' }),
  },
];

/** The contrast of an element's text against the nearest background drawn behind it. */
function textContrast(button: Locator): Promise<number> {
  return button.evaluate((el) => {
    const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let back = [255, 255, 255];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = channels(getComputedStyle(n).backgroundColor);
      if (c.length === 3 || c[3] > 0) {
        back = c;
        break;
      }
    }
    const [hi, lo] = [luminance(channels(getComputedStyle(el).color)), luminance(back)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

test('a link button under the pointer keeps its text readable', async ({ page, setup }) => {
  await signInOwner(page, setup);
  for (const { path, title, button } of LINK_BUTTONS) {
    await page.goto(`/admin/#${path}`);
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await button(page).hover();
    await animationsDone(page);
    expect(await textContrast(button(page)), path).toBeGreaterThanOrEqual(4.5);
  }
});
