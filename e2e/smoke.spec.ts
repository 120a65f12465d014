import { test, expect } from '@playwright/test';
import { openApp } from './support/mall';

for (const [name, tag] of [
  ['Android phone', []],
  ['iPhone', ['@ios']],
] as const) {
  // `as const` makes the tags readonly; the spread gives Playwright a mutable array.
  test(`the app opens on the home tab (${name})`, { tag: [...tag] }, async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('tablist').getByText('首页', { exact: true })).toBeVisible();
  });
}
