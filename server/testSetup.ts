// Run once before the tests: with TEST_DATABASE=postgres the server tests keep their data in one
// throwaway PostgreSQL (a schema of its own per test server, see testkit.ts), started here.
import type { TestProject } from 'vitest/node';
import { startPostgres, type TestPostgres } from './testEngines.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL's database, '' when the tests run on SQLite. */
    testPostgresUrl: string;
  }
}

let pg: TestPostgres | null = null;

export async function setup(project: TestProject): Promise<void> {
  const engine = process.env.TEST_DATABASE ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`TEST_DATABASE is sqlite or postgres, got "${engine}"`);
  if (engine === 'postgres') pg = await startPostgres();
  project.provide('testPostgresUrl', pg?.url ?? '');
}

export async function teardown(): Promise<void> {
  await pg?.stop();
  pg = null;
}
