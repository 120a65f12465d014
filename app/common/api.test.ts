/*
 * Runs apiCall inside a TestHost, whose backend is scripted and whose storage, feedback and page
 * stack record what happens. The tests follow a call from the request it sends, through the status
 * in the answer, to what the caller gets back and what the user sees. Status 200 and other
 * statuses return the envelope, 100 leads to the login screen and returns nothing, and a call
 * without an answer also returns nothing. Each test sets its backend answer before it makes the
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, NO_ANSWER, TEST_BASE, TestHost } from '@/runtime/testing';
import { NETWORK_FAILED, NOT_SIGNED_IN } from './api';

const LOGIN = 'pages/public/login';

describe('apiCall', () => {
  let host: TestHost;
  // A function rather than a constant, because host is replaced before each test and once more
  // inside a test.
  const api = () => host.app.api;

  beforeEach(() => {
    // A new host gives each test empty logs and storage, so tokens, toasts and pages don't carry
    // over.
    host = new TestHost({ platform: 'android' });
  });
  afterEach(() => {
    // Put back here and not in the test that fakes them, so that a failing expectation can't leave
    // the clock frozen for later tests.
    vi.useRealTimers();
  });

  describe('request', () => {
    it('sends the form headers with the bare token read anew for each call', async () => {
      host.backend.on('app/ums/userInfo', envelope({}));
      host.storage.setSync('jcToken', 'abc123');
      await api().apiCall('get', 'app/ums/userInfo');
      // Blanking the token between two calls shows that it is not remembered: the first call
      // carries 'abc123' with no "Bearer" before it, the second an empty string.
      host.storage.setSync('jcToken', '');
      await api().apiCall('get', 'app/ums/userInfo');
      const [signedIn, signedOut] = host.backend.calls('app/ums/userInfo');
      expect(signedIn.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded',
        storeId: '',
        Authorization: 'abc123',
      });
      expect(signedOut.headers.Authorization).toBe('');
    });

    it('sends an empty Authorization when nothing is stored, and the configured store id', async () => {
      // Replaces the host from beforeEach, since the store id comes from the settings the host is
      // built with.
      host = new TestHost({ settings: { BASESTOREID: '17' } });
      host.backend.on('user/version', envelope({}));
      await api().apiCall('post', 'user/version');
      expect(host.backend.last()!.headers).toMatchObject({ Authorization: '', storeId: '17' });
    });

    it.each(['get', 'post'])(
      'passes the params as data and the method %s unchanged, with the 30 s time-out',
      async (method) => {
        // The spy still passes the request on, so the backend answers as usual while the time-out
        // can be read from the arguments.
        const request = vi.spyOn(host.platform.http, 'request');
        host.backend.on('app/oms/order/list', envelope({ records: [] }));
        await api().apiCall(method, 'app/oms/order/list', { pageNum: 1, status: '0' });
        expect(host.backend.last()).toMatchObject({ method, params: { pageNum: 1, status: '0' } });
        expect(request.mock.calls[0][0].timeout).toBe(30000);
      },
    );

    it('sends empty data when params are absent', async () => {
      host.backend.on('user/storeAgreement', envelope({}));
      await api().apiCall('post', 'user/storeAgreement', null);
      expect(host.backend.last()!.params).toEqual({});
    });

    // The path is simply appended. The base ends in a slash, so a path that starts with one gives
    // "appmall//app", as the last case spells out; tidying the double slash would break these
    // cases.
    it.each([
      ['app/oms/detail/42', TEST_BASE + 'app/oms/detail/42'],
      ['/app/accountApply/apply', TEST_BASE + '/app/accountApply/apply'],
      ['/app/accountApply/list', 'http://mall.test/appmall//app/accountApply/list'],
    ])('joins %s to the base unchanged', async (path, url) => {
      host.backend.on(path, envelope(null));
      await api().apiCall('post', path);
      expect(host.backend.last()!.url).toBe(url);
    });
  });

  describe('answers', () => {
    // The status may come as a number or as a string. Both count as success, and the envelope
    // keeps the type it came with.
    it.each([200, '200'])('status %j returns the envelope and shows nothing', async (status) => {
      host.backend.on('app/home/content', envelope({ a: 1 }, status, '成功'));
      const res = await api().apiCall('get', 'app/home/content', {}, true);
      expect(res).toEqual({ status, msg: '成功', data: { a: 1 } });
      expect(host.feedback.toasts).toEqual([]);
      expect(host.feedback.loading).toEqual(['show:请稍候', 'hide']);
    });

    it('shows the indicator masked with "请稍候"', async () => {
      const showLoading = vi.spyOn(host.feedback, 'showLoading');
      host.backend.on('app/home/content', envelope({}));
      await api().apiCall('get', 'app/home/content', {}, true);
      expect(showLoading).toHaveBeenCalledWith({ title: '请稍候', mask: true });
    });

    it.each([
      [100, true],
      [100, false],
      ['100', false],
    ])('status %j (showLoading %s): toast, login pushed on top, nothing returned', async (status, showLoading) => {
      // An order page is opened first so the stack can show that login goes on top of it and does
      // not replace it; going back then returns to the order page.
      host.stack.navigateTo('/pages/order/order');
      host.backend.on('app/oms/order/list', envelope(null, status, 'token失效'));
      const res = await api().apiCall('get', 'app/oms/order/list', {}, showLoading);
      expect(res).toBeUndefined();
      expect(host.feedback.toasts).toEqual([{ title: NOT_SIGNED_IN, icon: 'none', duration: 1500, mask: false }]);
      expect(host.stack.stack().map((e) => e.path)).toEqual(['pages/index/index', 'pages/order/order', LOGIN]);
      // The indicator has to be hidden on this path too, or it would stay over the login screen.
      expect(host.feedback.loading).toEqual(showLoading ? ['show:请稍候', 'hide'] : []);
    });

    it('two overlapping calls answered 100 push one login screen', async () => {
      host.backend.hold('app/ums/userInfo');
      const a = api().apiCall('get', 'app/ums/userInfo');
      const b = api().apiCall('get', 'app/ums/userInfo');
      // Lets both calls reach the backend before either is answered, so that the second 100
      // arrives when the first has already opened the login screen.
      await flush();
      host.backend.release('app/ums/userInfo', envelope(null, 100));
      host.backend.release('app/ums/userInfo', envelope(null, 100));
      expect(await a).toBeUndefined();
      expect(await b).toBeUndefined();
      expect(host.navLog.filter((n) => n.op === 'navigateTo')).toHaveLength(1);
      expect(host.topPath).toBe(LOGIN);
    });

    // The message is shown only to callers that asked for the indicator; the others get the
    // envelope and no toast. The '201' case shows that success means 200 alone, not the whole 2xx
    // range.
    it.each([
      [500, true, ['库存不足']],
      [500, false, []],
      [0, true, ['库存不足']],
      ['201', true, ['库存不足']],
    ])('status %j with showLoading %s returns the envelope; toasts %j', async (status, showLoading, toasts) => {
      host.backend.on('app/cart/addCart', envelope(null, status, '库存不足'));
      const res = await api().apiCall('post', 'app/cart/addCart', { id: 1 }, showLoading);
      expect(res).toEqual({ status, msg: '库存不足', data: null });
      expect(host.feedback.texts).toEqual(toasts);
      // A failed status other than 100 leaves the user on the page.
      expect(host.navLog).toEqual([]);
    });

    it('a failure with an empty msg shows no empty toast', async () => {
      host.backend.on('app/cart/addCart', envelope(null, 500, ''));
      await api().apiCall('post', 'app/cart/addCart', {}, true);
      expect(host.feedback.toasts).toEqual([]);
    });

    // These bodies carry no status to judge by, so the caller receives them as they are and has to
    // cope with text or null.
    it.each([
      ['an error page', '<html>502 Bad Gateway</html>'],
      ['a record without status', { error: 'Not Found' }],
      ['null', null],
    ])('%s is handed back unchanged, without toast or login', async (_name, body) => {
      host.backend.on('app/pms/list', body);
      const res = await api().apiCall('get', 'app/pms/list', {}, true);
      expect(res).toEqual(body);
      expect(host.feedback.toasts).toEqual([]);
      expect(host.feedback.loading).toEqual(['show:请稍候', 'hide']);
      expect(host.navLog).toEqual([]);
    });
  });

  describe('no answer', () => {
    it('hides the indicator, tells the user once for calls failing together, resolves nothing', async () => {
      // The clock is faked before the first failure, so the time between toasts is set by the test
      // alone.
      vi.useFakeTimers();
      host.backend.on('app/home/content', NO_ANSWER);
      host.backend.on('app/board/list', NO_ANSWER);
      const results = await Promise.all([
        api().apiCall('get', 'app/home/content', {}, true),
        api().apiCall('get', 'app/board/list'),
        api().apiCall('get', 'app/home/content'),
      ]);
      expect(results).toEqual([undefined, undefined, undefined]);
      expect(host.feedback.loading).toEqual(['show:请稍候', 'hide']);
      // Three calls fail, one toast appears, and it does not depend on showLoading.
      expect(host.feedback.texts).toEqual([NETWORK_FAILED]);

      // Two seconds after the toast another failure still stays silent.
      vi.advanceTimersByTime(2000);
      await api().apiCall('get', 'app/board/list');
      expect(host.feedback.texts).toEqual([NETWORK_FAILED]);

      // Now 5001 ms have passed since the toast and 3001 ms since the silent failure, and the user
      // is told again.
      vi.advanceTimersByTime(3001);
      await api().apiCall('get', 'app/board/list');
      expect(host.feedback.texts).toEqual([NETWORK_FAILED, NETWORK_FAILED]);
    });
  });

  it('the first of two overlapping calls to finish hides the one indicator', async () => {
    host.backend.hold('app/home/content');
    host.backend.hold('app/board/list');
    const a = api().apiCall('get', 'app/home/content', {}, true);
    const b = api().apiCall('get', 'app/board/list', {}, true);
    await flush();
    // The call started last is answered first.
    host.backend.release('app/board/list', envelope([]));
    await b;
    // Shows are not counted against hides: b's end takes the indicator down while a is still
    // waiting, and a sends its own hide when it ends.
    expect(host.feedback.loading).toEqual(['show:请稍候', 'show:请稍候', 'hide']);
    expect(host.feedback.loadingVisible).toBe(false);
    host.backend.release('app/home/content', envelope({}));
    await a;
    expect(host.feedback.loading).toEqual(['show:请稍候', 'show:请稍候', 'hide', 'hide']);
  });
});
