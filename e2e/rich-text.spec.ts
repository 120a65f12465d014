// Backend HTML shown through the sanitiser: cleaning it must not trip the page's security policy.
import { test, expect } from '@playwright/test';
import { openApp } from './support/mall';

test('an agreement screen shows its text without a single Content-Security-Policy report', async ({ page }) => {
  const reports: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) reports.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy: ${e.violatedDirective}`),
    );
  });
  await openApp(page, 'pages/public/xieyi');
  await expect(page.locator('section.kv-screen--top .rich-text')).not.toBeEmpty();
  // A round trip through the page, so what it logged while cleaning has been delivered.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(reports).toEqual([]);
});
