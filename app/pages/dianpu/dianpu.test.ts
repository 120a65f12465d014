/*
 * Checks both branches of the store dashboard's back control, which depend on the depth of the
 * navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '@/runtime/testing';
import { DianpuPage } from './dianpu';

describe('store dashboard', () => {
  it('its back control goes back, or home when it is the only screen', async () => {
    const host = new TestHost();
    const pushed = host.open(DianpuPage, 'pages/dianpu/dianpu');
    await pushed.controller.back();
    expect(host.topPath).toBe('pages/index/index');

    // Starting on this path leaves no screen beneath it, so back takes the switchTab branch.
    const alone = new TestHost({ startPath: 'pages/dianpu/dianpu' });
    const only = alone.open(DianpuPage, 'pages/dianpu/dianpu');
    await only.controller.back();
    expect(alone.navLog.map((n) => [n.op, n.url])).toEqual([['switchTab', '/pages/index/index']]);
    expect(alone.topPath).toBe('pages/index/index');
  });
});
