/*
 * The tests drive `ForgetPage` through its two requests, the one for a code and the one for the
 * reset, and through the WeChat binding that may follow a reset. Each opens the page on a
 * `TestHost`, scripts the backend's replies, calls the page's methods as taps would, and checks
 * state, toasts, requests and navigation. Fake timers stand in where the countdown or the delayed
 * relaunch has to be stepped through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { ForgetPage } from './forget';

/**
 * A test that needs something in storage or a different provider passes its own host, prepared
 * beforehand.
 */
function openForget(host = new TestHost()) {
  const screen = host.open(ForgetPage, 'pages/public/forget');
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

/**
 * Values that pass every check in `toRegister`, so a test can spoil one of them and know which
 * check answered.
 */
function fillValid(page: ForgetPage) {
  page.inputChange('phone', '13912345678');
  page.inputChange('password', '654321');
  page.inputChange('confimpassword', '654321');
  page.inputChange('confirm', '246810');
}

// Real timers are put back after each test, so that one using the fake clock does not stop it for
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('password reset: code', () => {
  it('counts down 120 … 1, then "重新发送", once the code is sent', async () => {
    // The fake clock has to be in place before the countdown creates its interval, or advancing it
    // would have no effect.
    vi.useFakeTimers();
    const { host, page, s } = openForget();
    host.backend.on('user/spendForgetSmsCode', envelope(null, 200, '如该手机号已注册，验证码已发送'));
    page.inputChange('phone', '13912345678');
    await page.getverification();
    expect(host.backend.last('user/spendForgetSmsCode')!.params).toEqual({ phone: '13912345678' });
    // The backend's message for a sent code is not shown; `getverification` only speaks up on a
    // refusal.
    expect(host.feedback.texts).toEqual([]);
    expect(s).toMatchObject({ verifTime: 120, getConfirms: '120', getverifSwitch: true });
    vi.advanceTimersByTime(1000);
    expect(s.getConfirms).toBe('119');
    // With the first second this makes 119 ticks, and 120 - 119 leaves 1. The next tick reaches 0
    // and calls `stop`, which changes the label instead of showing 0.
    vi.advanceTimersByTime(118_000);
    expect(s).toMatchObject({ verifTime: 1, getConfirms: '1', getverifSwitch: true });
    vi.advanceTimersByTime(1000);
    expect(s).toMatchObject({ verifTime: 0, getConfirms: '重新发送', getverifSwitch: false });
    // No timer left means the interval was cleared and cannot count below zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code (asked too soon after another) is said, and the button is free to ask again', async () => {
    vi.useFakeTimers();
    const { host, page, s } = openForget();
    host.backend.on('user/spendForgetSmsCode', envelope(null, 500, '验证码发送太频繁，请42秒后再试'));
    page.inputChange('phone', '13912345678');
    await page.getverification();
    expect(host.feedback.texts).toEqual(['验证码发送太频繁，请42秒后再试']);
    // The countdown had started with the tap, before the answer, so the refusal has to undo it:
    // time to 0, label changed, switch off.
    expect(s).toMatchObject({ verifTime: 0, getConfirms: '重新发送', getverifSwitch: false });
    expect(vi.getTimerCount()).toBe(0);
    host.backend.on('user/spendForgetSmsCode', envelope(null, 200, ''));
    // Goes through at once because `verifTime` is 0 again; otherwise the wait check would have
    // stopped it.
    await page.getverification();
    expect(host.backend.calls('user/spendForgetSmsCode')).toHaveLength(2);
    expect(s).toMatchObject({ verifTime: 120, getverifSwitch: true });
  });

  it('a second ask within the wait: "请勿重复操作" and no second request', async () => {
    vi.useFakeTimers();
    const { host, page } = openForget();
    host.backend.on('user/spendForgetSmsCode', envelope(null, 200, ''));
    page.inputChange('phone', '13912345678');
    await page.getverification();
    // Five seconds in, `verifTime` is 115, and any value but 0 blocks another request.
    vi.advanceTimersByTime(5000);
    await page.getverification();
    expect(host.feedback.texts).toEqual(['请勿重复操作']);
    expect(host.backend.calls('user/spendForgetSmsCode')).toHaveLength(1);
  });

  // In turn: ten digits, a first digit other than 1, eleven characters ending in a letter, and
  // nothing at all.
  it.each(['1391234567', '23912345678', '1391234567a', ''])('a bad phone %j is refused and cleared', async (phone) => {
    const { host, page, s } = openForget();
    page.inputChange('phone', phone);
    await page.getverification();
    expect(host.feedback.texts).toEqual(['电话号码有误，请重新输入']);
    expect(s.phone).toBe('');
    // The phone is checked before the countdown is set up, so a bad one costs no waiting time.
    expect(s.verifTime).toBe(0);
    expect(host.backend.requests).toHaveLength(0);
  });

  it('accepts a phone whose second digit is 0, for the code and for the reset', async () => {
    vi.useFakeTimers();
    const { host, page } = openForget();
    host.backend
      .on('user/spendForgetSmsCode', envelope(null, 200, ''))
      .on('user/resetPassword', envelope(null, 500, 'x'));
    fillValid(page);
    // Both patterns in `ForgetPage` take any second digit, whereas the login screen's pattern
    // refuses 0 there.
    page.inputChange('phone', '10912345678');
    await page.getverification();
    await page.toRegister();
    expect(host.backend.calls('user/spendForgetSmsCode')).toHaveLength(1);
    expect(host.backend.calls('user/resetPassword')).toHaveLength(1);
  });
});

describe('password reset: reset', () => {
  // Rows with two faults pin the order of the checks. A bad phone is named before an empty
  // password, and differing passwords before a missing code. `65432a` has the right length but is
  // not all digits.
  it.each([
    [{ phone: '1391234567' }, '手机号有误'],
    [{ phone: '23912345678', password: '' }, '手机号有误'],
    [{ password: '12345' }, '请输入六位数字密码'],
    [{ confimpassword: '65432a' }, '请输入六位数字密码'],
    [{ confimpassword: '111111', confirm: '' }, '两次输入的密码不一致，请检查修改'],
    [{ confirm: '' }, '验证码不能为空'],
  ])('%j: %s and no request', async (over, text) => {
    const { host, page, s } = openForget();
    fillValid(page);
    // Lays the faulty values over the valid ones directly in the state, leaving the other fields
    // good.
    Object.assign(s, over);
    await page.toRegister();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.backend.requests).toHaveLength(0);
  });

  it('resets, shows "重置成功" and relaunches at the login screen 1000 ms later', async () => {
    vi.useFakeTimers();
    const { host, page } = openForget();
    host.backend.on('user/resetPassword', envelope(null, 200, '重置成功'));
    fillValid(page);
    await page.toRegister();
    expect(host.backend.last('user/resetPassword')).toMatchObject({
      method: 'post',
      params: { phone: '13912345678', password: '654321', confimpassword: '654321', authCode: '246810' },
    });
    expect(host.feedback.texts).toEqual(['重置成功']);
    // One millisecond short of the delay nothing has moved, so the toast has its full second on
    // the screen.
    vi.advanceTimersByTime(999);
    expect(host.navLog).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(host.navLog).toEqual([{ op: 'reLaunch', url: '/pages/public/login', ok: true }]);
    // A relaunch empties the page stack, so there is no way back to the reset form.
    expect(host.stack.stack().map((e) => e.path)).toEqual(['pages/public/login']);
  });

  it("a refused code shows the backend's message and keeps what was typed", async () => {
    const { host, page, s } = openForget();
    host.backend.on('user/resetPassword', envelope(null, 500, '验证码错误或已过期，请重新获取'));
    fillValid(page);
    await page.toRegister();
    expect(host.feedback.texts).toEqual(['验证码错误或已过期，请重新获取']);
    expect(s).toMatchObject({ phone: '13912345678', password: '654321', confirm: '246810', resetting: false });
    expect(host.navLog).toHaveLength(0);
  });

  it('the button is busy while the request runs and free again after no answer', async () => {
    const { host, page, s } = openForget();
    // Holding the answer keeps the first call inside its await, the only span in which `resetting`
    // is true.
    host.backend.hold('user/resetPassword');
    fillValid(page);
    const done = page.toRegister();
    await flush();
    expect(s.resetting).toBe(true);
    // Returns at once on the `resetting` flag, so the request count stays at 1.
    await page.toRegister();
    expect(host.backend.calls('user/resetPassword')).toHaveLength(1);
    host.backend.release('user/resetPassword', envelope(null, 500, 'x'));
    await done;
    expect(s.resetting).toBe(false);

    // Without an answer `toRegister` ends early, but it has cleared the flag before that point.
    // The two calls that follow are therefore both sent, which with the held one makes three.
    host.backend.on('user/resetPassword', NO_ANSWER);
    await page.toRegister();
    expect(s.resetting).toBe(false);
    await page.toRegister();
    expect(host.backend.calls('user/resetPassword')).toHaveLength(3);
  });
});

describe('password reset: WeChat binding', () => {
  it('runs only when storage holds oauth; a browser without the provider fails quietly', async () => {
    vi.useFakeTimers();
    // Without `oauth` in storage, `bindWeixin` returns before its first toast, leaving the success
    // text alone.
    const plain = openForget();
    plain.host.backend.on('user/resetPassword', envelope(null, 200, ''));
    fillValid(plain.page);
    await plain.page.toRegister();
    await flush();
    expect(plain.host.feedback.texts).toEqual(['重置成功']);

    const host = new TestHost();
    host.storage.setSync('oauth', 'weixin');
    const { page } = openForget(host);
    host.backend.on('user/resetPassword', envelope(null, 200, ''));
    fillValid(page);
    await page.toRegister();
    await flush();
    // The binding toast was shown before the sign-in failed; the failure only hides it and adds no
    // text.
    expect(host.feedback.texts).toEqual(['重置成功', '正在绑定']);
    // The relaunch has its own timer and does not depend on how the binding ends.
    vi.advanceTimersByTime(1000);
    expect(host.topPath).toBe('pages/public/login');
  });

  it('with a provider that answers, binds through the gateway', async () => {
    const host = new TestHost();
    // Lets the host's provider answer, so the binding gets past the sign-in.
    host.oauthFails = false;
    host.storage.setSync('oauth', 'weixin');
    host.backend.on('user/resetPassword', envelope(null, 200, ''));
    host.backend.on('gateway', { status: 200, msg: '', data: { s: { errno: 0, data: null } } });
    const { page } = openForget(host);
    fillValid(page);
    await page.toRegister();
    // `toRegister` does not wait for the binding, which then awaits the sign-in, the user info and
    // the gateway one after another; the flush has to outlast them all.
    await flush(30);
    expect(host.feedback.texts).toEqual(['重置成功', '正在绑定', '获取信息', '获取成功']);
    // The user info from the provider goes into the gateway request unchanged.
    expect(host.backend.last('gateway')!.body).toEqual({
      request: { s: ['USERSELFBINDWEIXIN', ['app', { nickName: 'wx' }]] },
    });
  });
});
