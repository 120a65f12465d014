/*
 * Runs the settings and download screens inside a TestHost: scripted backend answers go in, and
 * the tests read back toasts, dialogs, opened addresses, navigation and storage. openSet signs a
 * member in and scripts the logout and version answers before it opens the screen, because opening
 * already starts the page's own work. The sign-out tests install fake timers first, as the move
 * home hangs on a 1000 ms timer, and afterEach puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import type { PlatformName } from '@/platform';
import { LoginPage } from '@/pages/public/login';
import type { LoginRecord } from '@/session/store';
import { SetPage } from './set';
import { DEFAULT_QR, DownloadPage } from './download';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token is what the logout request must still carry, and the phone is what must outlive the
 * sign-out.
 */
const LOGIN: LoginRecord = envelope({ token: 'tok-old', userInfo: { id: 7, phone: '13800001234' } });

/**
 * A version answer passed in replaces the default one, which reports success and so means the
 * installed version is current.
 */
function openSet(o: { platform?: PlatformName; version?: unknown } = {}) {
  const host = new TestHost({ platform: o.platform ?? 'android', versionName: '1.1.2' });
  host.app.$store.login(LOGIN);
  host.backend
    .on('user/logout', envelope(null, 200, '退出成功'))
    .on('user/version', o.version ?? envelope({ session: '1.1.2' }));
  const screen = host.open(SetPage, 'pages/set/set');
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

describe('settings: version', () => {
  it('shows the installed version once loaded', () => {
    const { s } = openSet();
    // The page's state begins as '1.0.3', so '1.1.2' can only come from the device's versionName
    // read in onLoad.
    expect(s.version).toBe('1.1.2');
  });

  // Status 201 is not a success for isOk, so updateVersion goes on to choose an address by
  // platform. The fields of v are spread last and join session in data.
  const newer = (v: object) => ({ status: 201, msg: '发现新版本', data: { session: '1.2.0', ...v } });
  // Columns: case name, platform, the backend's version answer, the addresses expected to be
  // opened, the toasts expected.
  it.each<[string, PlatformName, unknown, string[], string[]]>([
    [
      '200: current',
      'android',
      envelope({ session: '1.1.2', androidDownUrl: 'https://mall.test/d' }),
      [],
      ['当前系统已是最新版本'],
    ],
    [
      'newer on Android with androidDownUrl',
      'android',
      newer({ androidDownUrl: 'https://mall.test/d', androidUrl: 'https://mall.test/a.apk' }),
      ['https://mall.test/d'],
      [],
    ],
    [
      'newer on Android without androidDownUrl',
      'android',
      newer({ androidDownUrl: '', appleDownUrl: 'https://apps.test/k' }),
      [],
      ['其他系统不支持下载'],
    ],
    [
      'newer on Android with a script address',
      'android',
      newer({ androidDownUrl: 'javascript:alert(1)' }),
      [],
      ['其他系统不支持下载'],
    ],
    [
      'newer on iOS with appleDownUrl',
      'ios',
      newer({ appleDownUrl: 'https://apps.test/k' }),
      ['https://apps.test/k'],
      [],
    ],
    [
      'newer on iOS without appleDownUrl',
      'ios',
      newer({ androidDownUrl: 'https://mall.test/d' }),
      [],
      ['其他系统不支持下载'],
    ],
    [
      'another platform',
      'other',
      newer({ androidDownUrl: 'https://mall.test/d', appleDownUrl: 'https://apps.test/k' }),
      [],
      ['其他系统不支持下载'],
    ],
    ['a failure without data', 'android', { status: 404, msg: '暂无版本信息', data: null }, [], ['其他系统不支持下载']],
  ])('%s', async (_name, platform, version, opened, toasts) => {
    const { host, page } = openSet({ platform, version });
    await page.updateVersion();
    expect(host.backend.last('user/version')).toMatchObject({ method: 'post', params: { version: '1.1.2' } });
    expect(host.openedUrls).toEqual(opened);
    // The page passes only the text; the icon, duration and mask are what the message helper fills
    // in, so this pins its defaults too.
    expect(host.feedback.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 1500, mask: false })));
  });

  it('no answer ends the check silently', async () => {
    const { host, page } = openSet({ version: NO_ANSWER });
    // Drops whatever was shown while the screen opened, so that the texts below belong to the
    // check alone.
    host.feedback.toasts.length = 0;
    await page.updateVersion();
    expect(host.openedUrls).toEqual([]);
    // updateVersion returns without a message when there is no answer. This one text comes from
    // beneath the page, and the "其他系统不支持下载" fallback must not follow it.
    expect(host.feedback.texts).toEqual(['网络连接失败，请检查网络后重试']);
  });
});

describe('settings: rows', () => {
  it('lead to the profile, addresses, download, contact and the two agreements', () => {
    const { host, page, screen } = openSet();
    for (const url of [
      '/pages/user/profile',
      '/pages/address/address',
      '/pages/set/download',
      '/pages/public/xieyi',
      '/pages/public/yinsi',
    ]) {
      page.navTo(url);
      // Goes back to the settings screen, so each row is tapped from there and not from the screen
      // opened before it.
      screen.comeBack();
    }
    page.toService();
    expect(host.navLog.map((n) => [n.url, n.ok])).toEqual([
      ['/pages/user/profile', true],
      ['/pages/address/address', true],
      ['/pages/set/download', true],
      ['/pages/public/xieyi', true],
      ['/pages/public/yinsi', true],
      ['/pages/user/contact', true],
    ]);
  });
});

describe('settings: sign-out', () => {
  it('confirm: logout goes out with the old token, the session is cleared but the phone kept, home 1000 ms later', async () => {
    // The clock must be faked before toLogout sets its timer, or advancing it later would not fire
    // the move home.
    vi.useFakeTimers();
    const { host, page } = openSet();
    await page.toLogout();
    expect(host.feedback.modals).toEqual([{ content: '确定要退出登录么' }]);
    const sent = host.backend.last('user/logout')!;
    // toLogout clears the store right after starting the request, without waiting for the answer.
    // Finding 'tok-old' here shows that the header was taken before the session went.
    expect([sent.method, sent.headers.Authorization, sent.params]).toEqual(['post', 'tok-old', {}]);
    expect(host.app.$store.hasLogin).toBe(false);
    expect(host.app.$store.userInfo).toEqual({});
    // The store is checked straight after toLogout, the storage only after pending work has
    // settled.
    await flush();
    expect(host.storage.getSync('jcToken')).toBe('');
    expect(host.storage.map.has('userInfo')).toBe(false);
    expect(host.storage.getSync('loginAccount')).toBe('13800001234');
    expect(host.feedback.texts).toEqual(['退出登录']);

    // 999 ms and then 1 ms more pin the delay exactly: nothing has moved before, and the tab has
    // switched at 1000.
    vi.advanceTimersByTime(999);
    expect(host.navLog).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navLog).toEqual([{ op: 'switchTab', url: '/pages/index/index', ok: true }]);
    expect(host.topPath).toBe('pages/index/index');

    // The login screen opened next offers the last phone.
    const login = host.open(LoginPage, 'pages/public/login');
    expect(login.state.phone).toBe('13800001234');
  });

  it('cancel leaves the member signed in, and the dialog can be opened again', async () => {
    vi.useFakeTimers();
    const { host, page } = openSet();
    // Queues a refusal for the next dialog; with nothing queued, as in the test above, the dialog
    // is confirmed.
    host.feedback.modalAnswers.push(false);
    await page.toLogout();
    // Well past the 1000 ms of a confirmed sign-out, so a timer set by mistake would show in
    // navLog.
    vi.advanceTimersByTime(2000);
    expect(host.backend.calls('user/logout')).toEqual([]);
    expect([host.app.$store.hasLogin, host.storage.getSync('jcToken')]).toEqual([true, 'tok-old']);
    expect(host.navLog).toEqual([]);
    host.feedback.modalAnswers.push(false);
    await page.toLogout();
    // A second dialog proves that cancelling set leaving back to false; otherwise toLogout would
    // return before asking.
    expect(host.feedback.modals).toHaveLength(2);
  });

  it('a second tap while signing out sends nothing more', async () => {
    vi.useFakeTimers();
    const { host, page } = openSet();
    // The first call sets leaving before it waits for the dialog, so the second, started in the
    // same turn, returns at once.
    await Promise.all([page.toLogout(), page.toLogout()]);
    // After a confirmed sign-out leaving stays true, so a tap while the move home is pending is
    // ignored as well.
    await page.toLogout();
    expect(host.feedback.modals).toHaveLength(1);
    expect(host.backend.calls('user/logout')).toHaveLength(1);
  });
});

describe('app download', () => {
  it.each([
    ['the backend QR image', envelope({ addressLat: '/media/site/download.png' }), '/media/site/download.png'],
    ['no addressLat keeps the built-in image', envelope({ description: 'x' }), DEFAULT_QR],
    ['an empty addressLat keeps it too', envelope({ addressLat: '' }), DEFAULT_QR],
    ['no answer keeps it', NO_ANSWER, DEFAULT_QR],
  ])('%s', async (_name, reply, url) => {
    const host = new TestHost();
    host.backend.on('user/storeAgreement', reply);
    const screen = host.open(DownloadPage, 'pages/set/download');
    // onLoad does not hand back the promise of load, so the answer has to be flushed through
    // before the state is read.
    await flush();
    expect(host.backend.last('user/storeAgreement')!.method).toBe('post');
    expect(screen.state.url).toBe(url);
    screen.controller.preview();
    expect(host.feedback.previews).toEqual([{ urls: [url], current: 0 }]);
  });
});

describe('settings: add to the home screen', () => {
  it('the row appears when the browser offers it, even after the screen loaded, and is gone after the one prompt', async () => {
    const { host, screen, page, s } = openSet();
    expect(s.canAddToHomeScreen).toBe(false);
    // Nothing is reloaded here: the listener registered in onLoad copies the new offer into the
    // state.
    host.setHomeScreenOffered(true);
    expect(s.canAddToHomeScreen).toBe(true);
    await page.addToHomeScreen();
    expect(host.homeScreenPrompts).toBe(1);
    expect(s.canAddToHomeScreen).toBe(false);
    // The offer is used up, so addToHomeScreen stops at its canAdd check and the prompt count
    // stays at 1.
    await page.addToHomeScreen();
    expect(host.homeScreenPrompts).toBe(1);
    screen.unload();
    // Leaving the screen must call the function that onChange returned, or the listener would go
    // on writing to a closed page's state.
    expect(host.homeScreenListenerCount()).toBe(0);
  });
});
