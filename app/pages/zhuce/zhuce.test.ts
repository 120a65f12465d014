/*
 * Drives the registration screen's controller on an in-memory host: a test queues backend replies,
 * fills the form state, calls `reg` or `sendCode`, then reads back the requests, toasts, opened
 * addresses and top screen that the host recorded. Replies must be queued before the call that
 * needs them, because a successful `reg` goes straight on to ask for the version. Each opening
 * builds its own host, so nothing recorded carries over between screens. Count-down tests also
 * replace the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import type { PlatformName } from '@/platform';
import { ZhucePage } from './zhuce';

/**
 * `s` is the controller's live state, not a snapshot: assertions made after a call see its
 * changes, and writing to `s` changes what the page reads next.
 */
function openZhuce(query: Record<string, string> = {}, platform: PlatformName = 'android') {
  const host = new TestHost({ platform });
  const screen = host.open(ZhucePage, 'pages/zhuce/zhuce', query);
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

/**
 * Call it once per page: the agreement box is toggled, not set, so a second call would untick it
 * and `reg` would stop at the agreement toast.
 */
function fillValid(page: ZhucePage) {
  page.inputChange('phone', '13912345678');
  page.inputChange('validCode', '123456');
  page.inputChange('password', '654321');
  page.toggleChecked();
}

/**
 * With every address empty the download step finds nothing to open and ends at the login screen; a
 * test overrides just the address it is about.
 */
const version = (over: Record<string, string> = {}) =>
  envelope({ session: '1.1.2', androidUrl: '', androidDownUrl: '', appleDownUrl: '', appleUrl: '', ...over });

// Runs even when a test fails halfway, so a faked clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('registration: checks', () => {
  // Each row spoils an otherwise valid form. The toast list is compared whole, so a row with two
  // faults also proves that checking stops at the first one.
  it.each([
    [{ password: '' }, '请输入六位数字密码'],
    [{ password: '12345a' }, '请输入六位数字密码'],
    // the password is checked before the phone
    [{ password: '1', phone: '1391234567' }, '请输入六位数字密码'],
    [{ phone: '10912345678' }, '请输入正确的手机号'],
    [{ phone: '139123456789' }, '请输入正确的手机号'],
    [{ validCode: '' }, '请填写验证码'],
    [{ checked: false }, '请勾选并同意商城用户服务协议'],
  ])('%j: %s and no request', async (over, text) => {
    const { host, page, s } = openZhuce();
    fillValid(page);
    // Written straight into the state because `inputChange` has no key for `checked`.
    Object.assign(s, over);
    await page.reg();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.backend.requests).toHaveLength(0);
    // The checks return before the flag is raised; raised any earlier, it would stay up and block
    // every later attempt.
    expect(s.logining).toBe(false);
  });
});

describe('registration: request', () => {
  it("opened from an invite link: no referrer field, the link's code is sent", async () => {
    const { host, page, s } = openZhuce({ invitecode: '42' });
    expect(s.invitecode).toBe('42');
    host.backend.on('user/reg', envelope({ id: 9 }, 200, '注册成功'));
    host.backend.on('user/version', version());
    fillValid(page);
    page.inputChange('inviteName', '77'); // cannot be typed on screen; the link wins anyway
    page.inputChange('nodeName', '5');
    await page.reg();
    // An exact match, so an extra field such as `inviteName` would fail. The node name travels as
    // `job`, and the untouched email still goes out as empty text.
    expect(host.backend.last('user/reg')!.params).toEqual({
      phone: '13912345678',
      email: '',
      password: '654321',
      validCode: '123456',
      invitecode: '42',
      job: '5',
    });
  });

  it('without a link: the typed referrer is sent, or the empty text when none was typed', async () => {
    const typed = openZhuce();
    typed.host.backend.on('user/reg', envelope(null, 500, 'x')).on('user/version', version());
    fillValid(typed.page);
    typed.page.inputChange('inviteName', '77');
    await typed.page.reg();
    expect(typed.host.backend.last('user/reg')!.params.invitecode).toBe('77');

    // A second host and page, so the '77' typed above cannot reach this request.
    const none = openZhuce();
    none.host.backend.on('user/reg', envelope(null, 500, 'x'));
    fillValid(none.page);
    await none.page.reg();
    expect(none.host.backend.last('user/reg')!.params).toMatchObject({ invitecode: '', job: '' });
  });

  it('holds logining while the request is under way and releases it on the answer', async () => {
    const { host, page, s } = openZhuce();
    host.backend.hold('user/reg');
    fillValid(page);
    // Not awaited here: the reply is held, so this promise settles only after the release below.
    const done = page.reg();
    await flush();
    expect(s.logining).toBe(true);
    // the password's confirm key cannot start a second registration meanwhile
    await page.reg();
    expect(host.backend.calls('user/reg')).toHaveLength(1);
    host.backend.release('user/reg', envelope(null, 500, '该手机号已注册'));
    await done;
    expect(s.logining).toBe(false);
    expect(host.feedback.texts).toEqual(['注册失败:该手机号已注册']);
    expect(s.phone).toBe('13912345678');
  });

  // With no answer `reg` returns early, so the flag has to drop before the reply is examined.
  it.each([
    ['no answer', NO_ANSWER],
    ['status 100', envelope(null, 100, '')],
  ])('releases logining after %s, so the button works again', async (_name, reply) => {
    const { host, page, s } = openZhuce();
    host.backend.on('user/reg', reply);
    fillValid(page);
    await page.reg();
    expect(s.logining).toBe(false);
    expect(host.feedback.texts).not.toContain('注册成功');
  });
});

describe('registration: download step', () => {
  // The last column is the address expected to open, or null for the fallback to login. Each phone
  // platform reads only its own `...DownUrl` field, so a filled `androidUrl` or `appleUrl` changes
  // nothing, and 'other' reads none.
  it.each<[PlatformName, Record<string, string>, string | null]>([
    ['android', { androidDownUrl: 'https://mall.test/down.html' }, 'https://mall.test/down.html'],
    ['android', { androidUrl: 'https://mall.test/app.apk' }, null],
    ['ios', { appleDownUrl: 'https://apps.test/kavrin' }, 'https://apps.test/kavrin'],
    ['ios', { appleUrl: 'https://apps.test/x', androidDownUrl: 'https://mall.test/down.html' }, null],
    ['other', { androidDownUrl: 'https://mall.test/down.html', appleDownUrl: 'https://apps.test/kavrin' }, null],
    // an address that would run script in the app's page is never followed
    ['android', { androidDownUrl: 'javascript:alert(1)' }, null],
  ])('%s with %j → %s', async (platform, over, opened) => {
    const { host, page } = openZhuce({}, platform);
    host.backend.on('user/reg', envelope({ id: 9 }, 200, '注册成功')).on('user/version', version(over));
    fillValid(page);
    await page.reg();
    expect(host.backend.last('user/version')!.method).toBe('post');
    if (opened) {
      // Both lists are checked: the address must open, and in the app's own tab.
      expect(host.openedInPlace).toEqual([opened]);
      expect(host.openedUrls).toEqual([opened]);
      expect(host.feedback.texts).toEqual(['注册成功']);
      expect(host.topPath).toBe('pages/zhuce/zhuce');
    } else {
      expect(host.openedUrls).toEqual([]);
      // Registration has already succeeded by now, so its toast comes first and the missing
      // download only adds a second.
      expect(host.feedback.texts).toEqual(['注册成功', '目前不支持下载']);
      expect(host.topPath).toBe('pages/public/login');
    }
  });
});

describe('registration: code button', () => {
  it('is disabled until the phone is valid, and refuses a bad phone with a toast', async () => {
    const { host, page } = openZhuce();
    expect(page.codeDisabled()).toBe(true);
    page.inputChange('phone', '1391234567');
    expect(page.codeDisabled()).toBe(true);
    // Called directly, past the disabled button: `sendCode` checks the phone itself.
    await page.sendCode();
    expect(host.feedback.texts).toEqual(['请输入正确的手机号']);
    expect(host.backend.requests).toHaveLength(0);
    page.inputChange('phone', '13912345678');
    expect(page.codeDisabled()).toBe(false);
  });

  it('counts down from 120s to 0s and is free again one second later', async () => {
    vi.useFakeTimers();
    const { host, page, s } = openZhuce();
    host.backend.on('user/spendSmsCode', envelope(null, 200, '验证码已发送'));
    page.inputChange('phone', '13912345678');
    await page.sendCode();
    expect(host.backend.last('user/spendSmsCode')!.params).toEqual({ phone: '13912345678' });
    expect(s.codeBtn).toMatchObject({ text: '120s', waitingCode: true, count: 120 });
    expect(page.codeDisabled()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.codeBtn.text).toBe('119s');
    // 119 more ticks take the count from 119 to 0. Zero is still shown and still waiting; only the
    // next tick, at -1, frees the button, 121 seconds after the start.
    vi.advanceTimersByTime(119_000);
    expect(s.codeBtn.text).toBe('0s');
    expect(s.codeBtn.waitingCode).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.codeBtn).toMatchObject({ text: '重新发送', waitingCode: false });
    expect(page.codeDisabled()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two answered taps run one count-down, not two', async () => {
    vi.useFakeTimers();
    const { host, page, s } = openZhuce();
    host.backend.on('user/spendSmsCode', envelope(null, 200, ''));
    page.inputChange('phone', '13912345678');
    // Both requests leave because waiting begins only once an answer arrives. The second answer
    // clears the first interval and restarts at 120.
    await Promise.all([page.sendCode(), page.sendCode()]);
    vi.advanceTimersByTime(3000);
    // Two intervals lowering the same count would show 114s after three seconds.
    expect(s.codeBtn.text).toBe('117s');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a refused code shows "发送验证码失败" and leaves the button free', async () => {
    const { host, page, s } = openZhuce();
    host.backend.on('user/spendSmsCode', envelope(null, 500, '该手机号已注册，请直接登录'));
    page.inputChange('phone', '13912345678');
    await page.sendCode();
    // The backend's own message is not shown here, unlike a refused registration, which appends
    // it.
    expect(host.feedback.texts).toEqual(['发送验证码失败']);
    expect(s.codeBtn).toMatchObject({ text: '获取验证码', waitingCode: false });
  });

  it('the count-down stops when the screen closes', async () => {
    vi.useFakeTimers();
    const { host, page, screen } = openZhuce();
    host.backend.on('user/spendSmsCode', envelope(null, 200, ''));
    page.inputChange('phone', '13912345678');
    await page.sendCode();
    // The page has no clean-up of its own; it relies on taking the interval from the screen's
    // timers, which stop on closing.
    screen.unload();
    expect(vi.getTimerCount()).toBe(0);
  });
});
