// The built app under the page's security headers: it draws, styles and loads its pictures with
// nothing refused by the Content-Security-Policy, the update dialog's rich text included.
import { test, expect, type Page } from '@playwright/test';
import { createMember, mallUrl, openApp, signIn } from './support/mall';

/**
 * Records the policy violations the page reports, from before its first script runs. Two kinds are
 * the policy doing its work and are left out: inline handlers in markup the sanitiser is cleaning,
 * and the component library's icon font fallback on a foreign CDN (the font embedded in its CSS serves).
 */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) consoleErrors.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const expected = (v: string) => /inline event handler|^script-src-attr inline/.test(v) || /at\.alicdn\.com/.test(v);
  return async () =>
    [
      ...consoleErrors,
      ...(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)),
    ].filter((v) => !expected(v));
}

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

test('the app page carries its security headers', async ({ request }) => {
  const res = await request.get(mallUrl() + '/');
  expect(res.status()).toBe(200);
  const h = res.headers();
  expect(h['content-security-policy']).toContain("script-src 'self'");
  expect(h['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/);
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('no-referrer');
});

test('home, its pictures and a signed-in screen work with nothing refused by the policy', async ({ page }) => {
  const violations = await watchViolations(page);
  await signIn(page, await createMember());
  await openApp(page);
  const home = top(page, 'pages/index/index');
  await expect(home.locator('.goods').first()).toBeVisible();
  // Pictures from the server itself load.
  await expect
    .poll(() =>
      home
        .locator('.carousel img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  // The launch screen's inline style block was applied (allowed by its hash): a refused one has no sheet.
  expect(
    await page.evaluate(() =>
      [...document.head.querySelectorAll('style')].some(
        (st) => /kv-launch/.test(st.textContent ?? '') && (st.sheet?.cssRules.length ?? 0) > 0,
      ),
    ),
  ).toBe(true);
  await page.goto(mallUrl() + '/#/pages/public/login');
  await expect(top(page, 'pages/public/login')).toBeVisible();
  expect(await violations()).toEqual([]);
});

test.describe('the update dialog under the policy', () => {
  // A backend's answer of a new version with styled notes, as the app gets it. The tools the mall's
  // staff use clean the notes before they keep them, while this is about the app showing whatever
  // styled HTML a backend sends: the answer is made up in the browser, on the way to the app.
  test.beforeEach(async ({ page }) => {
    await page.route('**/appmall/user/version*', async (route) => {
      const real = await (await route.fetch()).json();
      const data = {
        ...real.data,
        session: '9.0.0',
        title: 'Kavrin 9.0.0',
        text: '<p style="color: rgb(250, 67, 106)">样式正文</p><img src="x" onerror="window.__pwned=1"><img class="pixel" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==">',
        str1: '',
        androidDownUrl: 'http://127.0.0.1:1/d.html',
      };
      await route.fulfill({ json: { status: 201, msg: '发现新版本', data } });
    });
  });

  test('shows the rich text with its styles and data: picture', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto(mallUrl() + '/');
    const dialog = page.locator('.update-dialog');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    const styled = dialog.getByText('样式正文');
    await expect(styled).toBeVisible();
    expect(await styled.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(250, 67, 106)');
    await expect
      .poll(() =>
        dialog.locator('img.pixel').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1),
      )
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await violations()).toEqual([]);
    // The icons draw from the font embedded in the library's CSS.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status)),
      )
      .toContain('loaded');
  });
});
