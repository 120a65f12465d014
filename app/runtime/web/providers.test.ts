/*
 * Exercises live video, the cashier and sharing with injected fakes and stubbed globals instead of
 * real services. The live tests collect emitted events, and the cashier tests start a payment and
 * then move a fake screen stack under it. The sharing tests replace the global navigator, which
 * has to be restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '@/platform';
import { createLiveMedia, createShare } from './providers';
import { createPayment, sandboxOrderOf, type OpenCashierSheet } from './cashier';
import { MemoryStorage } from '@/runtime/testing';

/**
 * The listener is added after start returns, so an event sent synchronously inside start would be
 * missed. The awaited microtask gives a queued event time to arrive, and an early stop runs before
 * that wait.
 */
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
    // The upper-case RTMPS row holds that the scheme is matched whatever its case.
    expect(live.canPlay(url)).toBe(ok);
  });

  it('an RTMP stream and any push fail with an error event, which a stop in time silences', async () => {
    expect(await eventsOf(() => live.play('rtmp://live.test/a'))).toEqual(['error']);
    expect(await eventsOf(() => live.push('rtmp://live.test/a'))).toEqual(['error']);
    expect(await eventsOf(() => live.push('rtmp://live.test/a'), true)).toEqual(['stopped']);
    // A playable address reports no error, and nothing else within this short wait.
    expect(await eventsOf(() => live.play('https://live.test/a.m3u8'))).toEqual([]);
  });
});

describe('sandbox cashier order numbers', () => {
  // An order number is read only from info that marks itself as sandbox: sandbox=1 in the form
  // text, or the appid 'sandbox' in the JSON. Unmarked info, a value that is not text and broken
  // JSON all give an empty string instead of throwing.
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

describe('sandbox cashier sheet', () => {
  /** A stack of screens by id, a backend that knows the order, and a sheet the member never answers. */
  function cashier() {
    let top = 1;
    const listeners = new Set<() => void>();
    const posts: string[] = [];
    const sheets: { signal: AbortSignal }[] = [];
    const opened: string[] = [];
    // This sheet settles only when its signal aborts, so a payment that ends here proves that the
    // cashier closed it.
    const openSheet: OpenCashierSheet = (_props, signal) =>
      new Promise((resolve) => {
        sheets.push({ signal });
        signal.addEventListener('abort', () => resolve(false));
      });
    const payment = createPayment({
      http: {
        request: async (req) => {
          if (req.method === 'POST') posts.push(req.url);
          return { statusCode: 200, data: { status: 200, msg: '', data: { money: '0.29' } } };
        },
        postJson: async () => ({ statusCode: 200, data: null }),
      },
      storage: new MemoryStorage(),
      baseUri: 'http://mall.test/appmall/',
      screens: {
        topId: () => top,
        // The returned function unsubscribes, and the shared set lets a test see whether the
        // cashier called it.
        onChange: (cb) => {
          listeners.add(cb);
          return () => listeners.delete(cb);
        },
      },
      openSheet,
      openPage: (url) => opened.push(url),
    });
    // The new top is set before the listeners run, because they may read topId at once.
    const move = (id: number) => {
      top = id;
      listeners.forEach((cb) => cb());
    };
    return { payment, move, posts, sheets, listeners, opened };
  }

  it('opens a provider cashier page in place of the mall, and nothing that is not an http(s) address', async () => {
    const { payment, opened, sheets } = cashier();
    const page = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x';
    expect(payment.client).toBe('h5');
    // The promise resolves once the page is opened, so this result says nothing about whether the
    // order was paid.
    await expect(payment.requestPayment('alipay', page)).resolves.toEqual({ errMsg: 'requestPayment:opened' });
    // These cover script and data addresses, one without a scheme and one without a host. Each
    // must be refused before openPage is reached, which is why opened still holds a single entry
    // below.
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', '//evil.example/x', 'https://'])
      await expect(payment.requestPayment('alipay', bad)).rejects.toThrow('no payment provider');
    expect(opened).toEqual([page]);
    expect(sheets).toEqual([]);
  });

  it.each([
    ['left', 0],
    ['covered', 2],
  ])('closes, unpaid, when the screen that opened it is %s', async (_case, next) => {
    const { payment, move, posts, sheets, listeners } = cashier();
    const paying = payment.requestPayment('alipay', 'sandbox=1&out_trade_no=R1');
    // The sheet opens only after asynchronous steps, so the test waits for it before moving the
    // stack.
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    // The paying screen has id 1. Both 0 (it was left) and 2 (another lies on top) differ from it,
    // so either must close the sheet.
    move(next);
    await expect(paying).rejects.toThrow('payment cancelled');
    expect(sheets[0].signal.aborted).toBe(true);
    // No POST may go out for a sheet that was closed unpaid.
    expect(posts).toEqual([]);
    // The stack listener must be gone once the payment settles, or each payment would leave one
    // behind.
    expect(listeners.size).toBe(0);
  });

  it('stays open while its screen is on top, whatever else happens', async () => {
    const { payment, move, sheets } = cashier();
    // Nothing answers this sheet, so awaiting the payment would hang the test.
    void payment.requestPayment('alipay', 'sandbox=1&out_trade_no=R1');
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    // The listeners run although the top is still 1, so the cashier has to compare ids and not
    // close on every change.
    move(1);
    expect(sheets[0].signal.aborted).toBe(false);
  });
});

describe('sharing in a browser', () => {
  const device = { setClipboard: async () => {} } as unknown as Parameters<typeof createShare>[0];
  const feedback = { showToast: () => {} } as unknown as Parameters<typeof createShare>[1];
  const req = {
    provider: 'system' as const,
    title: 't',
    summary: 's',
    href: 'http://mall.test/#/pages/seelive/seelive',
  };
  // Without this the stubbed navigator would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it("offers the browser's own share sheet only where there is one; closing it is no failure, other errors are", async () => {
    vi.stubGlobal('navigator', {});
    expect(await createShare(device, feedback).providers()).toEqual([]);

    const calls: unknown[] = [];
    // Changing this variable between calls lets one share object meet success, a closed sheet and
    // a real error in turn.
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
    // The name tells the cases apart: AbortError means the member closed the sheet, so share
    // resolves, while NotAllowedError is passed on to the caller.
    failure = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    await expect(share.share(req)).resolves.toBeUndefined();
    failure = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await expect(share.share(req)).rejects.toThrow('Permission denied');
  });
});
