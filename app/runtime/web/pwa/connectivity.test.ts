/*
 * Drives a `Connectivity` over a fake network and reads back what it concludes, overall and per
 * screen. Each test changes the shared `net` object between requests, and the next request picks
 * up the new answer, browser status and screen id. The first block follows the app-wide `offline`
 * flag; the second follows the per-screen counts behind `needsRetry`.
 */
import { describe, expect, it } from 'vitest';
import { Connectivity } from './connectivity';
import { FROM_CACHE_HEADER } from './cachePolicy';

const ORIGIN = 'https://mall.test';
const HOME = `${ORIGIN}/appmall/app/home/content`;
const CART = `${ORIGIN}/appmall/app/cart/list`;

/** A connectivity over a scripted network: 'fresh', 'cached', 'down' (no connection) or 'slow' (time-out). */
function setup() {
  // Read afresh at each call, so a test changes the network by assigning to a field, with no need
  // to build a new `Connectivity`.
  const net = {
    answer: 'fresh' as 'fresh' | 'cached' | 'down' | 'slow',
    online: true,
    screen: 1 as number | undefined,
  };
  const c = new Connectivity({
    currentScreen: () => net.screen,
    browserOnline: () => net.online,
    baseFetch: async () => {
      // The error's type carries the meaning: a TypeError counts as no connection, while the plain
      // Error below leaves `offline` alone as long as the browser reports being online.
      if (net.answer === 'down') throw new TypeError('Failed to fetch');
      if (net.answer === 'slow') throw new Error('timeout');
      return new Response('{"status":200}', { headers: net.answer === 'cached' ? { [FROM_CACHE_HEADER]: '1' } : {} });
    },
  });
  // Turns the rejection that `fetch` passes on into a word, so a test can await a failing request
  // without catching it.
  const send = (url = HOME, init: RequestInit = {}) =>
    c.fetch(url, init).then(
      () => 'answered',
      () => 'failed',
    );
  return { net, c, send };
}

describe('the offline note', () => {
  it('shows for a failed connection or a kept copy, and goes with the next fresh answer or when the browser is back online', async () => {
    const { net, c, send } = setup();
    expect(c.state.offline).toBe(false);
    net.answer = 'down';
    expect(await send()).toBe('failed');
    expect(c.state.offline).toBe(true);
    net.answer = 'fresh';
    await send();
    expect(c.state.offline).toBe(false);
    net.answer = 'cached';
    await send();
    expect(c.state.offline).toBe(true);
    c.browserChanged(true);
    expect(c.state.offline).toBe(false);
    c.browserChanged(false);
    expect(c.state.offline).toBe(true);
  });

  it('a time-out on a working connection is no proof of being offline', async () => {
    const { net, c, send } = setup();
    net.answer = 'slow';
    expect(await send()).toBe('failed');
    expect(c.state.offline).toBe(false);
    // The same time-out now counts as offline, because the browser itself reports no connection.
    net.online = false;
    await send();
    expect(c.state.offline).toBe(true);
  });
});

describe('the offline state of a screen', () => {
  it('stands for a screen that got only failures before it was used; an answer, a kept copy or a tap rules it out', async () => {
    const { net, c, send } = setup();
    net.answer = 'down';
    await send(CART);
    await send(CART, { method: 'POST' });
    expect(c.needsRetry(1)).toBe(true);

    // Screen 2: one kept copy among failures (home offline) shows what it has.
    net.screen = 2;
    await send(CART);
    net.answer = 'cached';
    await send(HOME);
    expect(c.needsRetry(2)).toBe(false);

    // Screen 3: the shopper typed, then an operation failed: its own toast tells.
    net.screen = 3;
    net.answer = 'down';
    // Screen 3 has no record yet, so this creates one already marked used, and the failure that
    // follows is added to it.
    c.screenUsed(3);
    await send(CART, { method: 'POST' });
    expect(c.needsRetry(3)).toBe(false);

    // Requests are counted for the screen that sent them, whatever is on top when they fail.
    c.forgetScreen(1);
    expect(c.needsRetry(1)).toBe(false);
    // A request with no screen to count for leaves no record; with screen 1 forgotten, only 2 and
    // 3 remain.
    net.screen = undefined;
    await send();
    expect(Object.keys(c.state.screens).sort()).toEqual(['2', '3']);
  });
});
