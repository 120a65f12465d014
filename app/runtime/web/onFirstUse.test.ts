/*
 * Checks the first-use proxy against counted loaders: building it loads nothing, overlapping calls
 * share one load, and a failed load is forgotten so the next call can succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './onFirstUse';

interface Adder {
  base: number;
  add(n: number): Promise<number>;
}

describe('a service loaded on first use', () => {
  it('loads nothing until called, then makes the service once and hands every call to it', async () => {
    const adder: Adder = {
      base: 10,
      // Reads `this.base`, so 11, 12 and 13 come out only if the proxy applies the method with the
      // loaded service as `this`.
      async add(n) {
        return this.base + n;
      },
    };
    const make = vi.fn(async () => adder);
    const svc = onFirstUse<Pick<Adder, 'add'>>(make);
    expect(make).not.toHaveBeenCalled();
    // Both calls start before the load settles and so wait on the same pending promise.
    expect(await Promise.all([svc.add(1), svc.add(2)])).toEqual([11, 12]);
    expect(await svc.add(3)).toBe(13);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('rejects the call whose code failed to arrive and tries again on the next', async () => {
    const make = vi
      .fn<() => Promise<Pick<Adder, 'add'>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ add: async (n: number) => n * 2 });
    const svc = onFirstUse(make);
    await expect(svc.add(1)).rejects.toThrow('offline');
    expect(await svc.add(4)).toBe(8);
    expect(make).toHaveBeenCalledTimes(2);
  });
});
