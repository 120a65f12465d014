/*
 * Exercises the sign-in controller from typed fields to the session it fills, with the backend's
 * answers scripted per test. `open` starts with nobody signed in and empty fields; tests assign
 * the state as the form would and call `submit`. Together they cover the local checks, the
 * two-step path through `needCode`, and which message is shown after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { SignInScreen } from './signin';

function open() {
  const t = testConsole();
  const page = new SignInScreen(t.ctx);
  return { ...t, page, s: page.state };
}

describe('the sign-in screen', () => {
  // Each row breaks one field, in the order `submit` checks them: login, password, code. '12345'
  // is one digit short, while 'abcdef' has the right length but no digits.
  it.each([
    ['', 'pw', false, '', '请输入账号'],
    ['  ', 'pw', false, '', '请输入账号'],
    ['owner', '', false, '', '请输入密码'],
    ['owner', 'pw', true, '12345', '请输入6位动态验证码'],
    ['owner', 'pw', true, 'abcdef', '请输入6位动态验证码'],
  ])(
    'login %j, password %j (code asked %s, %j): "%s" and no request',
    async (login, password, needCode, code, error) => {
      const { page, s, http } = open();
      Object.assign(s, { login, password, needCode, code });
      await page.submit();
      expect(s.error).toBe(error);
      expect(http.requests).toHaveLength(0);
    },
  );

  it('signs in: the session holds the account and its CSRF token', async () => {
    const { page, s, http, ctx } = open();
    http.on('POST', 'session', ok({ staff: me({ login: 'owner' }), csrfToken: 'tok' }));
    Object.assign(s, { login: ' owner ', password: ' secret ' });
    await page.submit();
    // The login is trimmed, but the password is sent exactly as typed, because spaces can be part
    // of it.
    expect(http.last('POST', 'session')!.json).toEqual({ login: 'owner', password: ' secret ' });
    expect(ctx.session.state).toMatchObject({ me: { login: 'owner' }, csrfToken: 'tok' });
    expect(s.busy).toBe(false);
  });

  it('asks for the code when the account has a second factor, and sends it with the password', async () => {
    const { page, s, http, ctx } = open();
    // Answers by the request body: without a code it asks for one, with a code it signs in, so one
    // handler serves both submits.
    http.on('POST', 'session', (req) =>
      (req.json as { code?: string }).code ? ok({ staff: me(), csrfToken: 't' }) : ok({ needCode: true }),
    );
    Object.assign(s, { login: 'owner', password: 'secret' });
    await page.submit();
    expect(s.needCode).toBe(true);
    // A request for the code is not a sign-in, so the session must still be empty here.
    expect(ctx.session.me).toBeNull();
    s.code = ' 123456 ';
    await page.submit();
    expect(http.requests[1].json).toEqual({ login: 'owner', password: 'secret', code: '123456' });
    expect(ctx.session.me).not.toBeNull();
  });

  it('shows the refusal, clears a wrong code, and forgets the code when another login is typed', async () => {
    const { page, s, http } = open();
    // The `needCode` in the refusal's body is what makes `submit` empty the code while keeping its
    // field shown.
    http.on('POST', 'session', refused(400, '动态验证码错误', { needCode: true }));
    Object.assign(s, { login: 'owner', password: 'secret', needCode: true, code: '111111' });
    await page.submit();
    expect(s).toMatchObject({ error: '动态验证码错误', code: '', needCode: true });
    page.loginChanged('other');
    expect(s.needCode).toBe(false);
  });

  it('tells why the last sign-in ended until the next attempt', async () => {
    const { page, s, ctx, http } = open();
    ctx.session.ended('长时间未操作，请重新登录');
    expect(page.notice).toBe('长时间未操作，请重新登录');
    http.on('POST', 'session', refused(400, '账号或密码错误'));
    Object.assign(s, { login: 'owner', password: 'bad' });
    await page.submit();
    // `notice` reads as empty while `error` is set, so the new refusal takes the place of the old
    // reason.
    expect(page.notice).toBe('');
    expect(s.error).toBe('账号或密码错误');
  });
});
