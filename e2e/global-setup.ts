// Starts one reference server with a fresh data folder for the whole run; the port was
// chosen when playwright.config.ts loaded, so every worker already knows the base URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { ROOT, startMallServer } from './support/server';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const port = Number(process.env.MALL_PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('MALL_PORT is not set: run the tests through playwright.config.ts');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-e2e-'));
  // Kept outside the data folder so it survives the run for a look after a failure.
  const logFile = path.join(ROOT, 'test-results', 'mall-server.log');
  const server = await startMallServer({ port, dataDir, logFile }).catch((e: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });

  // Workers start after this and inherit the environment.
  process.env.MALL_URL = server.url;
  process.env.MALL_DATA_DIR = dataDir;

  return async () => {
    await server.stop();
    if (!process.env.MALL_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
