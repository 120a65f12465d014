/*
 * Runs the app-wide helpers against a `TestHost` that records toasts and the screen stack, then
 * calls the share defaults and sample data directly. Each helper test builds its own host, so no
 * toast or stack entry carries over to the next. The clock is the one thing shared, which is why
 * it is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, TestHost, testSettings } from '@/runtime/testing';
import { shareDefaultsFor } from './share';
import { demoData } from './demoData';

describe('$common', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('errorToShow shows the message, then runs the follow-up once it has been read', () => {
    // Must come before `errorToShow`: a timeout set on the real clock would not be reached by
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const host = new TestHost();
    const then = vi.fn();
    host.app.$common.errorToShow('获取失败', then);
    expect(host.feedback.toasts).toEqual([{ title: '获取失败', icon: 'none', duration: 1500, mask: false }]);
    // 1499 ms and then 1 more bracket the 1500 ms wait, so a follow-up that runs early fails here.
    vi.advanceTimersByTime(1499);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('errorToShow of an upload answer without msg shows no empty toast', () => {
    const host = new TestHost();
    host.app.$common.errorToShow(undefined as unknown as string);
    expect(host.feedback.toasts).toEqual([]);
  });

  // The bare name and "./" both resolve against the directory of the top screen,
  // `pages/user/invite`; a leading "/" starts from the root. Query values stay text, so `type=1`
  // arrives as '1'.
  it.each([
    ['./share', 'pages/user/invite/share', {}],
    ['./inviteMoney?type=1', 'pages/user/invite/inviteMoney', { type: '1' }],
    ['inviteList', 'pages/user/invite/inviteList', {}],
    ['/pages/order/evaluate?order_id=88', 'pages/order/evaluate', { order_id: '88' }],
  ])('navigateTo(%s) from the invite screen pushes %s', async (url, path, query) => {
    const host = new TestHost();
    host.stack.navigateTo('/pages/user/invite/invite');
    host.app.$common.navigateTo(url);
    // The helper drops the navigation promise, so there is nothing to await; `flush` lets the push
    // settle before the stack is read.
    await flush();
    expect(host.stack.stack().map((e) => e.path)).toEqual(['pages/index/index', 'pages/user/invite/invite', path]);
    expect(host.stack.top()!.query).toEqual(query);
  });

  it('get reads storage, with the empty text for a missing key; isWeiXinBrowser follows the device', () => {
    const host = new TestHost({ isWeiXinBrowser: true });
    host.storage.setSync('jcToken', 't1');
    expect(host.app.$common.get('jcToken')).toBe('t1');
    expect(host.app.$common.get('nothing')).toBe('');
    expect(host.app.$common.isWeiXinBrowser()).toBe(true);
    expect(new TestHost().app.$common.isWeiXinBrowser()).toBe(false);
  });
});

describe('share defaults and demo data', () => {
  it('points the share card at the web edition and its logo', () => {
    expect(shareDefaultsFor(testSettings({ BaseApp: 'https://h5.kavrin.test/' }))).toEqual({
      title: 'Kavrin',
      summary: '这个是Kavrin平台',
      imageUrl: 'https://h5.kavrin.test/static/logo.png',
      href: 'https://h5.kavrin.test/',
    });
  });

  it('hands out a fresh copy of each demo set', () => {
    const a = demoData('detailData') as { favorite: boolean; guessList: unknown[] };
    // Changed before the second copy is requested, so a shared object would show up there as
    // `favorite: true`.
    a.favorite = true;
    expect((demoData('detailData') as { favorite: boolean }).favorite).toBe(false);
    expect(a.guessList.length).toBeGreaterThan(0);
    expect(Array.isArray(demoData('shareList'))).toBe(true);
    expect(demoData('nope')).toBeUndefined();
  });
});
