// Starts one reference server with a fresh data folder for the whole run, on SQLite or, with
// TEST_DATABASE=postgres, on a throwaway PostgreSQL. The workers start after this and inherit
// MALL_URL and where the data is (MALL_DATA_DIR, MALL_DATABASE_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startPostgres, type TestPostgres } from '../server/testEngines';
import { ROOT, startMallServer, type MallServer } from './support/server';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const engine = process.env.TEST_DATABASE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`TEST_DATABASE is sqlite or postgres, got "${engine}"`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-e2e-'));
  let pg: TestPostgres | null = null;
  let server: MallServer | null = null;
  const stop = async () => {
    await server?.stop();
    await pg?.stop();
    if (!process.env.MALL_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (engine === 'postgres') {
      pg = await startPostgres();
      // Every server of the run, this one and those a test starts for itself, takes a schema of its own in it.
      process.env.MALL_TEST_POSTGRES = pg.url;
    }
    // Kept outside the data folder so it survives the run for a look after a failure.
    const logFile = path.join(ROOT, 'test-results', 'mall-server.log');
    server = await startMallServer({ dataDir, logFile });
  } catch (e) {
    await stop();
    throw e;
  }

  process.env.MALL_URL = server.url;
  process.env.MALL_DATA_DIR = dataDir;
  process.env.MALL_DATABASE_URL = server.databaseUrl;
  return stop;
}
