/*
 * Prints the largest-contentful-paint entries of each URL given on the command line, loading each
 * in a fresh phone-sized context so that cookies and cache are not shared, and collecting for four
 * seconds after the page has loaded.
 */
import { chromium, devices } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const url of process.argv.slice(2)) {
  const c = await b.newContext({ ...devices['Pixel 7'] });
  await c.addInitScript(() => {
    window.__lcp = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp.push({ t: Math.round(e.startTime), size: e.size, url: e.url, el: e.element ? e.element.tagName + '.' + e.element.className : null, text: e.element?.textContent?.slice(0, 30) }); }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const p = await c.newPage();
  await p.goto(url);
  await p.waitForTimeout(4000);
  console.log(url, JSON.stringify(await p.evaluate(() => window.__lcp), null, 0));
  await c.close();
}
await b.close();
