// Lighthouse's best-practices audits on home, and Chromium's own installability findings (Lighthouse
// 12 has no installable audit of its own any more), for the built app on the reference server.
// Prints every finding; never fails.
import { chromium, devices } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromiumPath } from './entry.mjs';

const { freePort } = await tsImport('../server/testEngines.ts', import.meta.url);

/**
 * Needs a mall server already running at `mallUrl`. A throw from any step passes through the
 * cleanup and on to the caller, where `part` in bench/run.mjs prints it and moves on to the next
 * part.
 */
export async function benchInstallable({ mallUrl }) {
  const { default: lighthouse } = await import('lighthouse');
  // `defaultBrowserType` is meant for Playwright's test runner and is no context option, so it is
  // dropped before the rest is spread into the launch below.
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  // Chosen before the launch because both sides need it: Chromium listens on it and Lighthouse
  // attaches through it, so the audits run in this same browser and profile.
  const port = await freePort();
  // A profile on disk: an incognito one is never installable, and hides the worker's findings.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-lh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...pixel,
    args: ['--disable-gpu', '--no-first-run', `--remote-debugging-port=${port}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(mallUrl + '/');
    // On a first visit the page has no controller until the worker has activated and claimed it.
    // Asking earlier could report on an app whose worker is still installing.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');

    const result = await lighthouse(mallUrl + '/', {
      port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['best-practices'],
      formFactor: 'mobile',
      screenEmulation: {
        mobile: true,
        width: pixel.viewport.width,
        height: pixel.viewport.height,
        deviceScaleFactor: pixel.deviceScaleFactor,
        disabled: false,
      },
      throttlingMethod: 'provided',
      // The worker and its caches stay as a returning shopper has them.
      disableStorageReset: true,
    });
    const lhr = result.lhr;
    const category = lhr.categories['best-practices'];
    // `auditRefs` holds only ids, so each result is looked up in `lhr.audits`. A score of 0 or 0.5
    // is kept, 1 is dropped, and so is null, which is also what an audit that errored carries.
    const failing = category.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter(
        (a) =>
          a.scoreDisplayMode !== 'notApplicable' &&
          a.scoreDisplayMode !== 'manual' &&
          a.scoreDisplayMode !== 'informative' &&
          a.score !== null &&
          a.score < 1,
      );

    console.log(
      `\ninstallable app and best practices: home, Pixel 7 viewport, headless Chromium, Lighthouse ${lhr.lighthouseVersion}`,
    );
    console.log(
      `  installability findings (Page.getInstallabilityErrors): ${installabilityErrors.length ? installabilityErrors.map((e) => e.errorId).join(', ') : 'none'}`,
    );
    console.log(
      `  manifest: ${manifest.url ? new URL(manifest.url).pathname : 'none'}, ${manifest.errors.length} errors`,
    );
    // Category scores run from 0 to 1: 0.96 prints as 96.
    console.log(`  best-practices score: ${Math.round(category.score * 100)} / 100 (goal: no failing audit)`);
    if (failing.length === 0) console.log('  failing audits: none');
    for (const a of failing)
      console.log(`  failing: ${a.id} (${a.title})${a.displayValue ? ': ' + a.displayValue : ''}`);
  } finally {
    // Close first: a running Chromium still writes to its profile folder.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
