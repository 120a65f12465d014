/*
 * Drives `LiveHelp` through an in-memory platform, where a test opens, feeds and breaks the
 * streams by hand and runs the timers itself. Each case starts from a signed-in console, makes
 * something happen on the newest stream, then reads the shared state along with the recorded
 * notices, tones and waits. Steps that check the sign-in are asynchronous, so those cases must
 * call `settle` before they assert.
 */
import { describe, expect, it } from 'vitest';
import { me, ok, refused, testConsole } from '../runtime/testing';
import { describeNews, LiveHelp, RETRY_MS, SOUND_KEY } from './live';

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the `me` check
 * inside `ended` time to finish and queue its retry.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Live help started on a signed-in console whose storage holds `stored` as the choice of sound. */
function started(stored?: string) {
  const t = testConsole('/');
  // Must come before `LiveHelp` is built: its constructor reads the stored choice once and does
  // not look again.
  if (stored) t.live.stored.set(SOUND_KEY, stored);
  // `start` returns without opening a stream unless the session already has a role that hears
  // news.
  t.ctx.session.signedIn(me(), 'csrf');
  const help = new LiveHelp(t.live, t.location, t.ctx.api, t.ctx.session);
  help.start();
  return { ...t, help, st: help.state };
}

describe('live help', () => {
  it('listens to the news stream and tells each piece in the corner, silently while the sound is off', async () => {
    const { help, st, live, location } = started();
    expect(live.streams.map((s) => [s.url, s.names])).toEqual([['/admin/api/events', ['news', 'end']]]);
    live.current!.open();
    expect(st.connected).toBe(true);
    live.current!.emit('news', { kind: 'order', id: 5, orderSn: 'S2026', amount: 128, at: 10 });
    expect(live.corners.map((c) => [c.title, c.text])).toEqual([['新订单', '订单 S2026 已支付 ¥128.00']]);
    expect([st.soundOn, live.chimes, st.unseen, st.recent.length]).toEqual([false, 0, 1, 1]);
    // The notice's click handler runs `openItem`, so the visited address shows path and query
    // joined.
    live.corners[0].onClick!();
    expect(location.visited).toEqual(['#/orders/detail?id=5']);
    help.listShown(true);
    expect(st.unseen).toBe(0);
    // News that comes while the list is open is seen there; after it closes it counts again.
    live.current!.emit('news', { kind: 'order', id: 6, orderSn: 'S2027', amount: 1, at: 11 });
    expect([st.unseen, st.recent.length]).toEqual([0, 2]);
    help.listShown(false);
    live.current!.emit('news', { kind: 'order', id: 7, orderSn: 'S2028', amount: 1, at: 12 });
    expect(st.unseen).toBe(1);
    // Something else on the stream is no news.
    live.current!.emit('news', 'not json');
    expect(st.recent).toHaveLength(3);
  });

  it('keeps the choice of sound: off at first, on after a click (which sounds once), on after a reload', () => {
    const first = started();
    expect(first.st.soundOn).toBe(false);
    first.help.toggleSound();
    expect([first.live.stored.get(SOUND_KEY), first.live.chimes]).toEqual(['on', 1]);
    first.live.current!.emit('news', { kind: 'shop', id: 1, name: '小店', at: 1 });
    expect(first.live.chimes).toBe(2);
    // A new console seeded with 'on' plays the part of the reload.
    const again = started('on');
    expect(again.st.soundOn).toBe(true);
    again.help.toggleSound();
    expect(again.live.stored.get(SOUND_KEY)).toBe('off');
  });

  it.each([
    [{ kind: 'order', id: 5, orderSn: 'S1', amount: 12.3, at: 1 }, '新订单', '/orders/detail', { id: '5' }],
    [{ kind: 'recharge', id: 6, amount: 100, at: 1 }, '新的充值申请', '/recharges', {}],
    [{ kind: 'withdrawal', id: 7, amount: 200, at: 1 }, '新的提现申请', '/withdrawals', {}],
    [{ kind: 'shop', id: 8, name: '小店', at: 1 }, '新的入驻申请', '/shops', {}],
    [{ kind: 'pickup', id: 9, orderId: 5, at: 1 }, '新的自提订单', '/pickups', {}],
  ] as const)('tells %j as %s, opening %s', (news, title, path, query) => {
    expect(describeNews(news)).toMatchObject({ title, path, query });
  });

  it('opens a refused stream again while the sign-in holds, later each time; stops once it has ended', async () => {
    const { live, http, st, ctx } = started();
    http.on('GET', 'me', ok({ staff: me(), csrfToken: 'csrf' }));
    // A refusal carries no data, so no end reason is found and the sign-in gets checked.
    live.current!.fail(true);
    await settle();
    expect(live.waiting).toEqual([RETRY_MS[0]]);
    live.runTimers();
    expect(live.streams).toHaveLength(2);
    // This second stream was never opened, so the refusal count is still 1 and the wait is 10,000
    // ms; an `onOpen` would have reset it to 3,000.
    live.current!.emit('end', { reason: 'ended' });
    await settle();
    expect(live.streams[1].closed).toBe(true);
    expect(live.waiting).toEqual([RETRY_MS[1]]);
    live.runTimers();

    // With a 401 `ended` stops instead of queueing a retry, hence the empty list of waits.
    http.on('GET', 'me', refused(401, '长时间未操作，请重新登录'));
    live.current!.emit('end', { reason: 'ended' });
    await settle();
    expect([live.waiting, st.connected, ctx.session.me, ctx.session.state.endedBecause]).toEqual([
      [],
      false,
      null,
      '长时间未操作，请重新登录',
    ]);
  });

  it('does not open again a stream the server ended for a newer page of the same sign-in', async () => {
    const { live, http, st } = started();
    http.on('GET', 'me', ok({ staff: me(), csrfToken: 'csrf' }));
    live.current!.open();
    live.current!.emit('end', { reason: 'superseded' });
    await settle();
    expect([live.current!.closed, live.waiting, live.streams.length, st.connected, st.superseded]).toEqual([
      true,
      [],
      1,
      false,
      true,
    ]);
    // The reason alone decides: `ended` returns before asking `me`, although an answer was
    // prepared that would have led to a retry.
    expect(http.requests).toHaveLength(0);
  });

  it('leaves a dropped connection to come back by itself, and then tells the screens news may have been missed', () => {
    const { help, live } = started();
    const told: unknown[] = [];
    help.onNews((n) => told.push(n));
    live.current!.open();
    live.current!.fail(false);
    expect([live.streams.length, live.waiting]).toEqual([1, []]);
    live.current!.open();
    // Two opens give one `null`, because the first open after `start` is not a return from a
    // break.
    expect(told).toEqual([null]);
    help.stop();
    expect(live.current!.closed).toBe(true);
  });
});

describe('live help for a role told no news', () => {
  it('opens no stream', () => {
    const t = testConsole('/');
    t.ctx.session.signedIn(me({ role: 'operations', roleName: '运营' }), 'csrf');
    t.ctx.live.start();
    expect([t.ctx.live.hears, t.live.streams.length]).toEqual([false, 0]);
  });
});
