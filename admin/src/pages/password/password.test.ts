/*
 * Drives the password form and the two-step verification panel against a test console whose
 * backend answers are scripted by method and path. Each case signs in through `signedIn`, fills
 * the screen's state, runs an action, then checks what was sent, what was notified and what is
 * held afterwards. Successful answers carry a `staff` record, which the session and the panel's
 * getters are expected to follow. Order matters within a case, since errors pile up in one list
 * and the panel keeps its state between calls.
 */
import { describe, expect, it } from 'vitest';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { TotpPanel } from '../totp/totp';
import { PasswordForm } from './password';

/**
 * `over` is spread last, so a case can replace the half-set-up defaults, as the second-factor
 * cases do with `mustChange: false`.
 */
function signedIn(over = {}) {
  const t = testConsole();
  t.ctx.session.signedIn(me({ mustChange: true, setupLeft: 'password', ...over }), 'c');
  return t;
}

describe('changing the password', () => {
  // Each row fails one check alone: an empty current password, a new one of 5 characters where 8
  // are needed, and a repeat differing only in the case of its last letter.
  it.each([
    ['', 'long enough', 'long enough', '请输入原密码'],
    ['OneTime234', 'short', 'short', '新密码至少8位'],
    ['OneTime234', 'long enough', 'long enougH', '两次输入的新密码不一致'],
  ])('current %j, new %j, again %j: "%s" and no request', async (current, next, confirm, message) => {
    const t = signedIn();
    const form = new PasswordForm(t.ctx);
    Object.assign(form.state, { current, next, confirm });
    await form.submit();
    expect(t.notify.errors).toEqual([message]);
    expect(t.http.requests).toHaveLength(0);
  });

  it('replaces the one-time password: the account is set up and the fields are cleared', async () => {
    const t = signedIn();
    t.http.on('POST', 'me/password', ok({ staff: me({ mustChange: false, setupLeft: null }) }));
    const form = new PasswordForm(t.ctx);
    Object.assign(form.state, { current: 'OneTime234', next: 'long enough', confirm: 'long enough' });
    await form.submit();
    // `toEqual` would fail on an extra `confirm`, so the repeat must stay in the form.
    expect(t.http.requests[0].json).toEqual({ current: 'OneTime234', next: 'long enough' });
    expect(t.ctx.session.me?.setupLeft).toBeNull();
    expect(form.state).toMatchObject({ current: '', next: '', confirm: '', busy: false });
    expect(t.notify.successes).toEqual(['密码已修改']);
  });

  it('keeps what was typed after a refusal', async () => {
    const t = signedIn();
    t.http.on('POST', 'me/password', refused(400, '原密码错误'));
    const form = new PasswordForm(t.ctx);
    Object.assign(form.state, { current: 'wrong', next: 'long enough', confirm: 'long enough' });
    await form.submit();
    expect(t.notify.errors).toEqual(['原密码错误']);
    expect(form.state.next).toBe('long enough');
  });
});

describe('the second factor', () => {
  it('gets a secret, turns on with a code, and may not be turned off where the owner requires it', async () => {
    const t = signedIn({ mustChange: false, setupLeft: 'totp', requireTotp: true });
    t.http
      .on('POST', 'me/totp/setup', ok({ secret: 'JBSWY3DPEHPK3PXP', url: 'otpauth://totp/x' }))
      .on('POST', 'me/totp/enable', ok({ staff: me({ totpEnabled: true, setupLeft: null, requireTotp: true }) }));
    const panel = new TotpPanel(t.ctx);
    // Enrolling asks for the password again; cancelled, nothing is asked of the backend.
    t.notify.secret = null;
    await panel.start();
    expect(t.http.last('POST', 'me/totp/setup')).toBeUndefined();
    t.notify.secret = 'my-password';
    await panel.start();
    expect(t.http.last('POST', 'me/totp/setup')!.json).toEqual({ password: 'my-password' });
    expect(panel.state.setup).toEqual({ secret: 'JBSWY3DPEHPK3PXP', url: 'otpauth://totp/x' });
    // An inner space leaves four digits, which is refused; the next code has spaces only around
    // its six digits, and those are trimmed before sending.
    panel.state.code = '12 34';
    await panel.enable();
    expect(t.notify.errors).toEqual(['请输入6位动态验证码']);
    panel.state.code = ' 123456 ';
    await panel.enable();
    expect(t.http.last('POST', 'me/totp/enable')!.json).toEqual({ code: '123456' });
    expect(panel.state.setup).toBeNull();
    expect(panel.enabled).toBe(true);
    // Being enrolled isn't enough to turn it off: the answer's staff record still has
    // `requireTotp` set.
    expect(panel.mayTurnOff).toBe(false);
  });

  it('turns off with the password and the current code', async () => {
    const t = signedIn({ mustChange: false, setupLeft: null, totpEnabled: true });
    t.http.on('POST', 'me/totp/disable', ok({ staff: me({ totpEnabled: false }) }));
    const panel = new TotpPanel(t.ctx);
    expect(panel.mayTurnOff).toBe(true);
    await panel.disable();
    // Password and code are both empty here, yet one error is expected: the password is checked
    // first.
    expect(t.notify.errors).toEqual(['请输入密码']);
    panel.state.password = 'pw';
    await panel.disable();
    expect(t.notify.errors.at(-1)).toBe('请输入6位动态验证码');
    panel.state.offCode = ' 654321 ';
    await panel.disable();
    expect(t.http.last('POST', 'me/totp/disable')!.json).toEqual({ password: 'pw', code: '654321' });
    expect(panel.enabled).toBe(false);
    expect(t.notify.successes).toEqual(['两步验证已关闭']);
  });
});
