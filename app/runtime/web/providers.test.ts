import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '@/platform';
import { createLiveMedia, createShare } from './providers';
import { sandboxOrderOf } from './cashier';

async function eventsOf(start: () => { onEvent(cb: (e: LiveEvent) => void): void; stop(): void }, stopAfter = false) {
  const events: LiveEvent[] = [];
  const s = start();
  s.onEvent((e) => events.push(e));
  if (stopAfter) s.stop();
  await Promise.resolve();
  return events;
}

describe('live video in a browser', () => {
  const live = createLiveMedia();

  it.each([
    ['rtmp://live.test/app/room1', false],
    ['RTMPS://live.test/app/room1', false],
    ['https://live.test/room1.m3u8', true],
    ['', false],
  ])('can play %s: %s', (url, ok) => {
    expect(live.canPlay(url)).toBe(ok);
  });

  it('an RTMP stream and any push fail with an error event, which a stop in time silences', async () => {
    expect(await eventsOf(() => live.play('rtmp://live.test/a'))).toEqual(['error']);
    expect(await eventsOf(() => live.push('rtmp://live.test/a'))).toEqual(['error']);
    expect(await eventsOf(() => live.push('rtmp://live.test/a'), true)).toEqual(['stopped']);
    expect(await eventsOf(() => live.play('https://live.test/a.m3u8'))).toEqual([]);
  });
});

describe('sandbox cashier order numbers', () => {
  it.each([
    ['alipay', 'sandbox=1&out_trade_no=R1&total_amount=0.29', 'R1'],
    ['alipay', 'out_trade_no=R1', ''],
    ['alipay', 42, ''],
    ['wxpay', JSON.stringify({ appid: 'sandbox', prepayid: 'R2' }), 'R2'],
    ['wxpay', JSON.stringify({ appid: 'wx123', prepayid: 'R2' }), ''],
    ['wxpay', '{not json', ''],
  ] as const)('%s %j: %j', (provider, info, order) => {
    expect(sandboxOrderOf(provider, info)).toBe(order);
  });
});

describe('sharing in a browser', () => {
  const device = { setClipboard: async () => {} } as unknown as Parameters<typeof createShare>[0];
  const feedback = { showToast: () => {} } as unknown as Parameters<typeof createShare>[1];
  const req = { provider: 'system' as const, title: 't', summary: 's', href: 'http://mall.test/#/pages/seelive/seelive' };
  afterEach(() => vi.unstubAllGlobals());

  it('offers the browser\'s own share sheet only where there is one; closing it is no failure, other errors are', async () => {
    vi.stubGlobal('navigator', {});
    expect(await createShare(device, feedback).providers()).toEqual([]);

    const calls: unknown[] = [];
    let failure: Error | undefined;
    vi.stubGlobal('navigator', {
      share: async (data: unknown) => {
        calls.push(data);
        if (failure) throw failure;
      },
    });
    const share = createShare(device, feedback);
    expect(await share.providers()).toEqual(['system']);
    await share.share(req);
    expect(calls).toEqual([{ title: 't', text: 's', url: req.href }]);
    failure = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    await expect(share.share(req)).resolves.toBeUndefined();
    failure = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await expect(share.share(req)).rejects.toThrow('Permission denied');
  });
});
