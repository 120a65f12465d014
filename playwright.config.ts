import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser of its own here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
}

// The global setup starts the server on a free port and sets MALL_URL; the workers, loading this
// config after it, inherit it.
const baseURL = process.env.MALL_URL ?? 'http://127.0.0.1:0';

const CI = !!process.env.CI;
// One server serves every worker; leave a core or two for it and for the browsers' own processes.
const workers = Math.max(2, Math.min(8, os.availableParallelism() - 2));

const { defaultBrowserType: _iphoneBrowser, ...iPhone14 } = devices['iPhone 14'];

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers,
  retries: CI ? 1 : 0,
  forbidOnly: CI,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  // "list" ends with the passed/failed counts; the summary line adds one plain line for CI logs.
  reporter: [['list'], ['./e2e/support/summary-reporter.ts']],
  use: {
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    headless: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'android',
      use: { ...devices['Pixel 7'], browserName: 'chromium' },
      grepInvert: /@ios/,
      testIgnore: /[\\/]e2e[\\/]console[\\/]/,
    },
    {
      // WebKit is not installed: the iPhone's viewport, touch and user agent, drawn by Chromium.
      name: 'iphone',
      use: { ...iPhone14, browserName: 'chromium' },
      grep: /@ios/,
      testIgnore: /[\\/]e2e[\\/]console[\\/]/,
    },
    {
      // The staff console is desktop first. Its tests are a staff member's whole errand, most of them
      // with a shopper's phone beside the console, and get the time of one.
      name: 'console',
      timeout: 90_000,
      use: { browserName: 'chromium', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
      testMatch: /[\\/]e2e[\\/]console[\\/].*\.spec\.ts$/,
    },
  ],
});
