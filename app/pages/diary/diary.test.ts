/*
 * Drives the diary screen on fake time, covering how its 28 local posts arrive in pages. The
 * helper opens the screen in a TestHost, whose load starts the first one-second wait; the tests
 * then move the clock and read the same live state object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '@/runtime/testing';
import { DiaryPage } from './diary';

// Fake timers must be in place before open(), because loading the screen already schedules the
// first append.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open() {
  const host = new TestHost();
  const screen = host.open(DiaryPage, 'pages/diary/diary');
  const ids = () => screen.state.list.map((i) => i.id);
  return { host, screen, s: screen.state, ids };
}
/**
 * Both ends are included: range(1, 10) has length 10 - 1 + 1 and yields 1 to 10.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('diary', () => {
  it('shows 1-10 after a second, then 11-20 and 21-28 on bottom reaches; a fourth only flashes the loading', () => {
    const { host, screen, s, ids } = open();
    expect([s.list.length, s.loading]).toEqual([0, true]);
    vi.advanceTimersByTime(999);
    expect(s.list).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual(range(1, 10));
    expect(s.loading).toBe(true);
    vi.advanceTimersByTime(120);
    expect(s.loading).toBe(false);

    screen.controller.onReachBottom();
    vi.advanceTimersByTime(1120);
    expect(ids()).toEqual(range(1, 20));
    screen.controller.onReachBottom();
    vi.advanceTimersByTime(1120);
    expect(ids()).toEqual(range(1, 28));

    screen.controller.onReachBottom();
    // With 28 posts shown, getList clears loading in the same call that set it, so no timer runs;
    // page still counts up to 4.
    expect([s.page, s.loading]).toEqual([4, false]);
    vi.advanceTimersByTime(5000);
    expect(s.list).toHaveLength(28);
    expect(host.backend.requests).toEqual([]);
  });

  it('two bottom reaches while an append waits: the first takes every item up to the newest page, the second adds nothing', () => {
    const { screen, s, ids } = open();
    vi.advanceTimersByTime(1120);
    screen.controller.onReachBottom();
    vi.advanceTimersByTime(500);
    screen.controller.onReachBottom();
    expect(s.page).toBe(3);
    // This completes the first reach's second. Page is already 3, so end is 30 and slice(10, 30)
    // yields posts 11 to 28. The second timer then slices from 30 to 30 and adds nothing.
    vi.advanceTimersByTime(500);
    expect(ids()).toEqual(range(1, 28));
    expect([s.start, s.end]).toEqual([30, 30]);
    vi.advanceTimersByTime(1000);
    expect(ids()).toEqual(range(1, 28));
    vi.advanceTimersByTime(120);
    expect(s.loading).toBe(false);
  });

  it("builds its cards from the mall's own pictures, the first with the local default avatar", () => {
    const { s } = open();
    vi.advanceTimersByTime(1000);
    expect(s.list[0]).toMatchObject({
      image: 'http://mall.test/media/diary/1.svg',
      user: { avatar: '/static/missing-face.png' },
    });
    expect(s.list[1].user.avatar).toBe('http://mall.test/media/diary/avatar.svg');
  });

  it('stops its timers when the screen closes', () => {
    const { screen, s } = open();
    screen.unload();
    vi.advanceTimersByTime(2000);
    expect(s.list).toEqual([]);
  });
});
