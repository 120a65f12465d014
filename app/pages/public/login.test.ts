/*
 * The tests drive `LoginPage` from its prefilled form through the checks, the sign-in request and
 * the switch to the home tab. They set the fields with `inputChange`, call `toLogin` and read
 * toasts, requests, session store and navigation from the `TestHost`. Failing paths must leave the
 * user signed out with the input kept; the successful one is stepped through with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { LoginPage } from './login';

/**
 * Takes a prepared host when storage must hold something before `onLoad` runs.
 */
function openLogin(host = new TestHost()) {
  const screen = host.open(LoginPage, 'pages/public/login');
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

/**
 * Builds a successful answer. `info` is left out entirely when not given, so the page falls back
 * to its own greeting.
 */
const signIn = (info?: string) =>
  envelope({ token: 'tok-1', userInfo: { id: 7, phone: '13912345678' }, ...(info ? { info } : {}) }, 200, '登录成功');

afterEach(() => {
  vi.useRealTimers();
});

describe('login screen', () => {
  it('starts with the last phone and the mall name; empty after a first install', () => {
    // With no stored account the phone becomes an empty string, not the text "null" or
    // "undefined".
    const fresh = openLogin();
    expect(fresh.s).toMatchObject({ phone: '', password: '', logoName: 'Kavrin' });

    const host = new TestHost();
    host.storage.setSync('loginAccount', '13912345678');
    expect(openLogin(host).s.phone).toBe('13912345678');
  });

  // Each row fails at the first check it meets: password form, then missing phone, then phone
  // form. `10912345678` has eleven digits but is refused for the 0 in second place.
  it.each([
    ['', '', '请输入六位数字密码'],
    ['13912345678', '12345', '请输入六位数字密码'],
    ['13912345678', '12345a', '请输入六位数字密码'],
    ['13912345678', '1234567', '请输入六位数字密码'],
    // the password is checked before the phone
    ['1391234567', '', '请输入六位数字密码'],
    ['', '123456', '请填写手机号'],
    ['1391234567', '123456', '手机号格式有误'],
    ['10912345678', '123456', '手机号格式有误'],
  ])('phone %j, password %j: %s and no request', async (phone, password, text) => {
    const { host, page } = openLogin();
    page.inputChange('phone', phone);
    page.inputChange('password', password);
    await page.toLogin();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.backend.requests).toHaveLength(0);
  });

  it('signs in, greets with "登录成功" and switches to home 1500 ms later', async () => {
    vi.useFakeTimers();
    const { host, page } = openLogin();
    host.backend.on('user/login', signIn());
    page.inputChange('phone', '13912345678');
    page.inputChange('password', '123456');
    await page.toLogin();

    const req = host.backend.last('user/login')!;
    expect(req.method).toBe('post');
    expect(req.params).toEqual({ phone: '13912345678', password: '123456' });
    expect(host.app.$store.hasLogin).toBe(true);
    // The page writes neither storage entry itself; both are there once it has handed the answer
    // to the store.
    expect(host.storage.getSync('jcToken')).toBe('tok-1');
    expect(host.storage.getSync('loginAccount')).toBe('13912345678');
    expect(host.feedback.texts).toEqual(['登录成功']);

    // At 1499 ms the page is still in place, and the last millisecond triggers the switch.
    vi.advanceTimersByTime(1499);
    expect(host.navLog).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(host.navLog).toEqual([{ op: 'switchTab', url: '/pages/index/index', ok: true }]);
  });

  it("shows the answer's info instead of the greeting", async () => {
    vi.useFakeTimers();
    const { host, page } = openLogin();
    host.backend.on('user/login', signIn('欢迎回来，会员'));
    page.inputChange('phone', '13912345678');
    page.inputChange('password', '123456');
    await page.toLogin();
    // `info` comes first in the choice of text, so the default greeting is not shown beside it.
    expect(host.feedback.texts).toEqual(['欢迎回来，会员']);
    vi.advanceTimersByTime(1500);
    expect(host.topPath).toBe('pages/index/index');
  });

  it("shows the backend's msg on a refusal and keeps what was typed", async () => {
    const { host, page, s } = openLogin();
    host.backend.on('user/login', envelope(null, 500, '手机号或密码错误'));
    page.inputChange('phone', '13912345678');
    page.inputChange('password', '654321');
    await page.toLogin();
    expect(host.feedback.texts).toEqual(['手机号或密码错误']);
    expect(host.app.$store.hasLogin).toBe(false);
    // The fields are not cleared on a refusal, so the user can correct one of them and try again.
    expect(s).toMatchObject({ phone: '13912345678', password: '654321' });
    expect(host.topPath).toBe('pages/public/login');
  });

  it('ends quietly when no answer comes (the client reports the network itself)', async () => {
    const { host, page } = openLogin();
    host.backend.on('user/login', NO_ANSWER);
    page.inputChange('phone', '13912345678');
    page.inputChange('password', '123456');
    await page.toLogin();
    await flush();
    expect(host.app.$store.hasLogin).toBe(false);
    expect(host.navLog).toHaveLength(0);
    // Only the greeting is ruled out, since the client may show a text of its own about the
    // network.
    expect(host.feedback.texts.filter((t) => t === '登录成功')).toHaveLength(0);
  });

  it('sends a second request when tapped again while one is under way', async () => {
    const { host, page } = openLogin();
    // With the answers held back, the second call starts while the first is still waiting, and
    // each sends its own request.
    host.backend.hold('user/login');
    page.inputChange('phone', '13912345678');
    page.inputChange('password', '123456');
    void page.toLogin();
    void page.toLogin();
    await flush();
    expect(host.backend.calls('user/login')).toHaveLength(2);
  });

  it('links: back switches to home, the others push their screens', () => {
    const { host, page, screen } = openLogin();
    page.navTo('/pages/public/forget');
    // Brings the login screen back to the top before its own back link is used; this return adds
    // no entry to `navLog`.
    screen.comeBack();
    page.navBack();
    expect(host.navLog.map((n) => [n.op, n.url])).toEqual([
      ['navigateTo', '/pages/public/forget'],
      ['switchTab', '/pages/index/index'],
    ]);
  });
});
