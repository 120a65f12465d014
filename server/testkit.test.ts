// The test kit itself: what a test server takes from the machine goes back, also when it fails to start.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from './testkit.ts';
import { stopLeftOpen } from './testLeftOpen.ts';

afterEach(() => vi.restoreAllMocks());

describe('a test server', () => {
  const foldersMade = () => {
    const made: string[] = [];
    const real = fs.mkdtempSync.bind(fs);
    vi.spyOn(fs, 'mkdtempSync').mockImplementation(((prefix: string, options?: unknown) => {
      const dir = real(prefix, options as never) as string;
      made.push(dir);
      return dir;
    }) as typeof fs.mkdtempSync);
    return made;
  };

  it('removes its folder when it closes', async () => {
    const made = foldersMade();
    const s = await testServer();
    expect(made).toHaveLength(1);
    await s.close();
    expect(fs.existsSync(made[0])).toBe(false);
  });

  it('left open by its test is closed with the others left open, once', async () => {
    const made = foldersMade();
    const left = await testServer();
    const closed = await testServer();
    await closed.close();
    await stopLeftOpen();
    expect(made.map((d) => fs.existsSync(d))).toEqual([false, false]);
    // Closing again, as the test's own afterAll may after all, is harmless.
    await left.close();
  });

  it('removes its folder when it does not start', async () => {
    const made = foldersMade();
    await expect(testServer({ databaseUrl: 'mysql://127.0.0.1/kavrin' })).rejects.toThrow(/postgres/);
    expect(made).toHaveLength(1);
    expect(fs.existsSync(made[0])).toBe(false);
  });
});
