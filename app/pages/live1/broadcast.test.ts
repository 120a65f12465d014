/*
 * Plays the two broadcast screens and the live-room directory on a TestHost, with page methods
 * called directly in place of taps. Opening a class at a path gives its controller and state; the
 * tests then read that state beside what the host recorded: push sessions, requests, toasts and
 * navigation. The control-row suite runs once per broadcast screen, while the danmu and overlay
 * tests concern Ceshi2Page alone. Backend answers have to be registered before the directory
 * opens, because its onLoad asks for the rooms at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, NO_ANSWER, TestHost } from '@/runtime/testing';
import { Live1Page } from './live1';
import { Ceshi2Page } from '@/pages/ceshi2/ceshi2';
import { LiveListPage } from '@/pages/live/live';

// Runs after a failed test too, so the danmu test's fake clock does not reach the tests that
// follow it.
afterEach(() => vi.useRealTimers());

describe.each([
  ['broadcast screen', Live1Page, 'pages/live1/live1'],
  ['test broadcast screen', Ceshi2Page, 'pages/ceshi2/ceshi2'],
] as const)('%s: the control row', (_, Ctor, path) => {
  it('pushes only after start; start, stop and switch change the row at once; beauty sets both levels', () => {
    const host = new TestHost();
    // The cast gives both classes one controller and state type for the shared suite; it changes
    // nothing at run time.
    const screen = host.open(Ctor as typeof Live1Page, path);
    const page = screen.controller;
    const s = screen.state;
    page.onReady!();
    expect(host.liveSessions).toEqual([]);
    page.startLive();
    expect(s.zhi).toBe(false);
    const session = host.liveSessions[0];
    expect([session.kind, session.url]).toEqual(['push', host.settings.LivePushUrl]);
    page.switchCamera();
    expect([session.cameraSwitches, s.facing]).toEqual([1, 'environment']);
    // Live only once the pusher says so; its failure ends that but changes nothing on the row.
    expect(s.onAir).toBe(false);
    session.emit('pushing');
    expect(s.onAir).toBe(true);
    session.emit('error', 'cannot push');
    expect([s.zhi, s.onAir]).toEqual([false, false]);
    // Puts the session back on air after the error. Without it onAir would already be false and
    // the check after stopLive would prove nothing about stopping.
    session.emit('pushing');
    page.stopLive();
    expect([s.zhi, session.stopped, s.onAir]).toEqual([true, true, false]);
    // A late word from the stopped session does not bring it back.
    session.emit('pushing');
    expect(s.onAir).toBe(false);

    page.meiyan();
    expect([s.zhi2, s.beauty, s.whiteness]).toEqual([false, 2, 2]);
    page.gmeiyan();
    expect([s.zhi2, s.beauty, s.whiteness]).toEqual([true, 0, 0]);
    page.kanzhibo();
    expect(host.topPath).toBe('pages/seelive/seelive');
  });

  it('stops pushing when the screen closes', () => {
    const host = new TestHost();
    const screen = host.open(Ctor as typeof Live1Page, path);
    screen.controller.onReady!();
    screen.controller.startLive();
    // stopLive is not called here, so the stop has to come from the unload itself.
    screen.unload();
    expect(host.liveSessions[0].stopped).toBe(true);
  });
});

describe('test broadcast screen: its own danmu and overlay', () => {
  it('rotates the list 1.5 s after it opens and every second after; 14 rotations bring it back', () => {
    vi.useFakeTimers();
    const host = new TestHost();
    const screen = host.open(Ceshi2Page, 'pages/ceshi2/ceshi2');
    const s = screen.state;
    const start = s.danmuList.map((d) => d.text);
    expect(start).toHaveLength(14);
    vi.advanceTimersByTime(1000);
    expect(s.animate).toBe(true);
    // Brings the clock to 1499 ms, one short of the first rotation; animate has already gone up by
    // 1000 ms and falls with the rotation at 1500 ms.
    vi.advanceTimersByTime(499);
    expect(s.danmuList[0].text).toBe(start[0]);
    vi.advanceTimersByTime(1);
    expect([s.animate, s.danmuList[0].text, s.danmuList[13].text]).toEqual([false, start[1], start[0]]);
    vi.advanceTimersByTime(1000);
    expect(s.danmuList[0].text).toBe(start[2]);
    // Two rotations are done by 2500 ms; twelve more end at 14500 ms, and fourteen steps bring a
    // list of 14 back to its first order.
    vi.advanceTimersByTime(12 * 1000);
    expect(s.danmuList.map((d) => d.text)).toEqual(start);
    // A sent line joins the end of the cycle.
    s.message = '主播看这里';
    screen.controller.sendDanmu();
    expect([s.danmuList.at(-1)!.text, s.message]).toEqual(['主播看这里', '']);
    // The sent line is added locally: no socket has been opened for it.
    expect(host.sockets).toEqual([]);
    screen.unload();
    // Five more rotations would carry the sent line away from the end, so finding it still last
    // shows that the unload ended the cycle.
    vi.advanceTimersByTime(5000);
    expect(s.danmuList.at(-1)!.text).toBe('主播看这里');
  });

  it('the follow pill flips twice back to "+关注" and changes no count; likes and stock rules as in the viewer', () => {
    const host = new TestHost();
    const screen = host.open(Ceshi2Page, 'pages/ceshi2/ceshi2');
    const { controller: page, state: s } = screen;
    page.guanzhu1();
    expect([s.gz, s.yiguanzhu]).toEqual([false, true]);
    page.guanzhu1();
    expect([s.gz, s.yiguanzhu, s.guanzhu, s.zannum]).toEqual([true, false, 2256, 2298]);
    page.dianzan();
    expect(s.zannum).toBe(2299);
    page.jiagou(4);
    // Twenty taps run past the stock limit: num stays at 19 and the refused tap shows the toast.
    for (let i = 0; i < 20; i++) page.jia();
    expect(s.num).toBe(19);
    expect(host.feedback.texts).toContain('超过库存了');
    page.guanall();
    expect(s.num).toBe(1);
  });
});

describe('live list', () => {
  const rooms = [1, 2, 3].map((id) => ({
    id,
    name: `直播间${id}`,
    img: `/media/live/${id}.svg`,
    content: '简介',
    money: '19.90',
  }));

  it('shows the rooms the backend lists; the tabs move the highlight only, and every card opens the live room', async () => {
    const host = new TestHost();
    host.backend.on('app/live/list', envelope({ records: rooms }));
    const screen = host.open(LiveListPage, 'pages/live/live');
    // onLoad starts getRooms without waiting for it, so the answer has to settle before the state
    // is read.
    await flush();
    expect(host.backend.requests.map((r) => [r.method, r.path])).toEqual([['get', 'app/live/list']]);
    expect(screen.state.livelist.map((r) => [r.name, r.img, r.money])).toEqual(
      rooms.map((r) => [r.name, r.img, r.money]),
    );
    expect(screen.state.loaded).toBe(true);
    // Kept as text because a second reference to the same array would still compare equal after a
    // change inside it.
    const before = JSON.stringify(screen.state.livelist);
    screen.controller.currentTab1(3);
    expect(screen.state.navlist[screen.state.currentTab]).toBe('美食');
    expect(JSON.stringify(screen.state.livelist)).toBe(before);
    screen.controller.seelive();
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/seelive/seelive', ok: true });
  });

  it('keeps what it shows when the list gets no answer', async () => {
    const host = new TestHost();
    host.backend.on('app/live/list', NO_ANSWER);
    const screen = host.open(LiveListPage, 'pages/live/live');
    await flush();
    // getRooms returns before it touches either field, so loaded stays false and the empty list
    // does not pass for an answered one.
    expect(screen.state).toMatchObject({ livelist: [], loaded: false });
  });
});
