// Signing in to the console: the password through the guess limiter, the cookie, the one-time
// password that must be replaced, the idle expiry, the second factor.
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { addStaff } from '../../console/accounts.ts';
import { ADMIN_TOOL } from '../../lib/audit.ts';
import { MSG_IDLE, MSG_MUST_CHANGE, MSG_MUST_ENROLL, MSG_SIGN_IN } from '../../lib/staffErrors.ts';
import { PASSIVE_HEADER } from '../../console/route.ts';
import { consoleCall, signInStaff, staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * All tests here share this server, its data and its clock. Tests move the clock forward and don't
 * set it back, so each one adds accounts of its own and measures time from its own last request.
 */
let s: TestServer;
// The idle tests below count their 29, 30 and twice 20 minutes against this limit of 30.
beforeAll(async () => {
  s = await testServer({ staffIdleMinutes: 30 });
});
afterAll(() => s.close());

/** The code an authenticator app shows at a server's clock, `steps` time steps away. */
const codeOn = (server: TestServer, secret: string, steps = 0) =>
  generateSync({ secret, epoch: Math.floor(server.clock.now / 1000) + steps * 30 });
/**
 * The code is worked out from the clock at the moment of the call, so a test has to move the clock
 * first and ask for the code afterwards.
 */
const codeAt = (secret: string, steps = 0) => codeOn(s, secret, steps);
/**
 * A function, because `s` is only assigned in beforeAll, after the module itself has run.
 */
const db = () => s.db;

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on /admin only, and answers the CSRF token and the account', async () => {
    const { password } = await addStaff(s.app.ctx, ADMIN_TOOL, 'Cookie.Test', 'service');
    // The login is typed with other capitals and with spaces around it; the account found is still
    // `cookie.test`, the form in which the answer gives it back.
    const { answer, cookie, csrf } = await signInStaff(s, ' COOKIE.test ', password);
    expect(answer.status).toBe(200);
    // The pattern is anchored at both ends, so an added attribute, a wider path or a missing flag
    // fails the test. Secure is absent here; the next test covers when it appears.
    expect(String(answer.headers['set-cookie'])).toMatch(
      /^kv_staff=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/,
    );
    expect(csrf).toMatch(/^[\w-]{32}$/);
    expect(answer.body.staff).toMatchObject({
      login: 'cookie.test',
      role: 'service',
      roleName: '客服',
      mustChange: true,
      setupLeft: 'password',
    });
    // The whole answer is searched as text, so a password hash would be noticed at any depth and
    // under any field name.
    expect(JSON.stringify(answer.body)).not.toMatch(/hash|scrypt/);
    // Only a hash of the token is kept.
    expect(
      await s.db.prepare('SELECT COUNT(*) AS n FROM staff_sessions WHERE token_hash = ?').pluck().get(cookie),
    ).toBe(0);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is a setting given when the server is made, so this case needs a server
    // of its own, closed in `finally` even when an assertion fails.
    const tls = await testServer({ publicUrl: 'https://mall.example.com' });
    try {
      const { password } = await addStaff(tls.app.ctx, ADMIN_TOOL, 'secure', 'owner');
      const { answer } = await signInStaff(tls, 'secure', password);
      expect(String(answer.headers['set-cookie'])).toMatch(/; SameSite=Strict; Secure$/);
    } finally {
      await tls.close();
    }
  });

  it('refuses a wrong password and an unknown login alike, and stops guessing after LOGIN_MAX_FAILURES', async () => {
    // One password serves both rows: the first row is wrong only in its login, the second only in
    // its password. Both must get the same status and message, or the answer would tell which
    // logins exist.
    const { password } = await addStaff(s.app.ctx, ADMIN_TOOL, 'guessed', 'finance');
    for (const [login, pw] of [
      ['nobody', password],
      ['guessed', 'wrong-password'],
    ]) {
      const { answer } = await signInStaff(s, login, pw);
      expect(answer).toMatchObject({ status: 400, body: { message: '账号或密码错误' } });
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    // The loop above already failed once on this login, so these four make five failures in a row.
    for (let i = 0; i < 4; i++) await signInStaff(s, 'guessed', `wrong-${i}`);
    // The right password no longer gets through while the lock holds.
    const locked = await signInStaff(s, 'guessed', password);
    expect(locked.answer).toMatchObject({ status: 400, body: { message: '登录失败次数过多，请稍后再试' } });
    // Sixteen minutes outlast the lock. The same password that was just refused then signs in,
    // which shows the lock runs out by itself.
    s.clock.now += 16 * 60_000;
    expect((await signInStaff(s, 'guessed', password)).answer.status).toBe(200);
  });

  it('refuses a disabled account even with the right password', async () => {
    const owner = await staffClient(s, 'owner');
    const { staff, password } = await addStaff(s.app.ctx, ADMIN_TOOL, 'leaver', 'service');
    // The account is disabled through the owner's own route, not in the table, so the refusal
    // below follows from what the console really does.
    expect((await owner.confirmed('staff', 'POST', `staff/${staff.id}/disabled`, { disabled: true })).status).toBe(200);
    expect((await signInStaff(s, 'leaver', password)).answer).toMatchObject({
      status: 403,
      body: { message: '该账号已停用' },
    });
  });

  it('signs out: the cookie is cleared and the session ends', async () => {
    const c = await staffClient(s, 'service');
    const out = await c.call('DELETE', 'session');
    expect(out.status).toBe(200);
    // A browser replaces a cookie only when name and path match the one it holds, so the clearing
    // cookie must repeat `Path=/admin`; `Max-Age=0` then makes the browser drop it.
    expect(String(out.headers['set-cookie'])).toMatch(/^kv_staff=; Path=\/admin; .*Max-Age=0$/);
    expect((await c.call('GET', 'me')).status).toBe(401);
  });
});

describe('the trail of sign-ins', () => {
  it('keeps each sign-in, failed or not, and each sign-out, with the address it came from and never a password', async () => {
    const owner = await staffClient(s, 'owner');
    const c = await staffClient(s, 'service');
    // Injected directly so that the remote address can be chosen: a different one for each attempt
    // lets every trail entry be matched to its request.
    const from = (remoteAddress: string, login: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ login, password }),
      });
    expect((await from('203.0.113.7', c.login, 'not-my-password')).statusCode).toBe(400);
    expect((await from('203.0.113.8', 'nobody-here', 'whatever-it-is')).statusCode).toBe(400);
    expect((await from('198.51.100.20', c.login, c.password)).statusCode).toBe(200);
    // This ends the session the client `c` already had, not the one opened on the line above,
    // hence the local address in its entry.
    expect((await c.call('DELETE', 'session')).status).toBe(200);

    // The trail is answered newest first, so a page of four holds just the four requests above,
    // last one first, and leaves out sessions recorded earlier.
    const trail = (await owner.call('GET', 'audit?kind=session&pageSize=4')).body.records;
    expect(trail.map((e: Record<string, unknown>) => [e.action, e.actor, e.staffId, e.address, e.after])).toEqual([
      ['session.close', c.login, c.id, '127.0.0.1', null],
      ['session.open', c.login, c.id, '198.51.100.20', { secondFactor: false }],
      ['session.fail', '（未知账号）', null, '203.0.113.8', { why: '账号不存在' }],
      ['session.fail', c.login, c.id, '203.0.113.7', { why: '密码错误' }],
    ]);
    // `nobody-here` is a login, not a password: what was typed for an unknown account must stay
    // out of the trail too, which is why its entry carries a fixed label as the actor.
    expect(JSON.stringify(trail)).not.toMatch(/not-my-password|whatever-it-is|nobody-here|pw-/);
  });
});

describe('the one-time password', () => {
  it('opens only the account screens until it is changed, and works no more after', async () => {
    const { password: oneTime } = await addStaff(s.app.ctx, ADMIN_TOOL, 'newowner', 'owner');
    const first = await signInStaff(s, 'newowner', oneTime);
    // A second session on the same one-time password, kept to see what the password change does to
    // sessions other than the one that makes it.
    const other = await signInStaff(s, 'newowner', oneTime);
    const as = (c: { cookie: string; csrf: string }) => ({ cookie: c.cookie, csrf: c.csrf });
    // 403 and not 401: the sign-in is valid but held back. The same request from the same session
    // succeeds once the password is changed.
    expect(await consoleCall(s, 'GET', 'staff', as(first))).toMatchObject({
      status: 403,
      body: { message: MSG_MUST_CHANGE },
    });
    expect((await consoleCall(s, 'GET', 'me', as(first))).body.staff.setupLeft).toBe('password');

    const change = (current: string, next: string) =>
      consoleCall(s, 'POST', 'me/password', { ...as(first), body: { current, next } });
    // Each row breaks one rule and has to pass those checked before it: `newowner` has exactly 8
    // characters, so it gets past the length rule and fails for equalling the login. A refused
    // change leaves the one-time password in force, so the rows and the good change after them can
    // all start from it.
    for (const [current, next, message] of [
      [oneTime, 'short', '密码至少8位'],
      [oneTime, 'newowner', '密码不能与账号相同'],
      [oneTime, oneTime, '新密码不能与原密码相同'],
      [oneTime, ' padded password ', '密码首尾不能有空格'],
      ['not-the-one-time', 'a good password', '原密码错误'],
    ]) {
      expect(await change(current, next), next).toMatchObject({ status: 400, body: { message } });
    }
    const done = await change(oneTime, 'a good password');
    expect(done.status).toBe(200);
    expect(done.body.staff).toMatchObject({ mustChange: false, setupLeft: null });

    // The session that made the change carries on with the same cookie and CSRF token.
    expect((await consoleCall(s, 'GET', 'staff', as(first))).status).toBe(200);
    // The other sign-in, made with the old password, has ended.
    expect((await consoleCall(s, 'GET', 'me', as(other))).status).toBe(401);
    expect((await signInStaff(s, 'newowner', oneTime)).answer.status).toBe(400);
    expect((await signInStaff(s, 'newowner', 'a good password')).answer.status).toBe(200);
  });
});

describe('idle expiry', () => {
  it('keeps a sign-in used within STAFF_IDLE_MINUTES and ends one left longer', async () => {
    const c = await staffClient(s, 'finance');
    s.clock.now += 29 * 60_000;
    expect((await c.call('GET', 'me')).status).toBe(200);
    // Counted from the last request, not from the sign-in.
    s.clock.now += 29 * 60_000;
    // By now 58 minutes have passed since the sign-in but only 29 since the last request, so a
    // limit counted from the sign-in would have refused this.
    expect((await c.call('GET', 'me')).status).toBe(200);
    // Exactly the limit is already too long: a session lasts while its idle time is under 30
    // minutes, not up to and including it.
    s.clock.now += 30 * 60_000;
    expect(await c.call('GET', 'me')).toMatchObject({ status: 401, body: { message: MSG_IDLE } });
    // Ended for good: the next request is simply not signed in.
    expect(await c.call('GET', 'me')).toMatchObject({ status: 401, body: { message: MSG_SIGN_IN } });
  });

  it('is not kept open by reads the page marks as its own', async () => {
    const c = await staffClient(s, 'owner');
    // An ordinary read but for the header that marks it as the page's own; being a GET, it is sent
    // without the CSRF token.
    const pageRead = () => consoleCall(s, 'GET', 'dashboard', { cookie: c.cookie, headers: { [PASSIVE_HEADER]: '1' } });
    s.clock.now += 20 * 60_000;
    expect((await pageRead()).status).toBe(200);
    s.clock.now += 20 * 60_000;
    // Forty minutes without the staff member: the page's own reads kept nothing open.
    expect((await pageRead()).status).toBe(401);
  });

  it('follows the setting', async () => {
    // With the shared server's 30 minutes, the last request below would still pass; only the
    // shorter setting can end this session.
    const short = await testServer({ staffIdleMinutes: 5 });
    try {
      const c = await staffClient(short, 'service');
      short.clock.now += 4 * 60_000;
      expect((await c.call('GET', 'me')).status).toBe(200);
      // Counted from the request just made at 4 minutes, so the wait is one millisecond over the
      // limit of 5.
      short.clock.now += 5 * 60_000 + 1;
      expect((await c.call('GET', 'me')).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('the second factor', () => {
  // Turns the second factor on for `c` through the real routes and returns its secret. The code
  // that enables it counts as used, so a caller that wants to give a code next has to move the
  // clock on first.
  async function withTotp(c: StaffClient, server = s): Promise<string> {
    // Hides the outer `codeAt`, which reads the shared server's clock: codes must follow the clock
    // of the server that checks them.
    const codeAt = (secret: string) => codeOn(server, secret);
    // Enrolling asks for the password: a sign-in someone else holds cannot lock the owner out with its own authenticator.
    expect(await c.call('POST', 'me/totp/setup', {})).toMatchObject({ status: 400, body: { message: '请填写密码' } });
    expect(await c.call('POST', 'me/totp/setup', { password: 'not-the-password' })).toMatchObject({
      status: 400,
      body: { message: '密码错误' },
    });
    const setup = await c.call('POST', 'me/totp/setup', { password: c.password });
    expect(setup.status).toBe(200);
    // The encoded name appears twice, as the prefix of the account label and as the issuer, and
    // the two must agree.
    expect(setup.body.url).toBe(
      `otpauth://totp/Kavrin%E5%95%86%E5%9F%8E%E5%90%8E%E5%8F%B0:${c.login}?secret=${setup.body.secret}&issuer=Kavrin%E5%95%86%E5%9F%8E%E5%90%8E%E5%8F%B0`,
    );
    // The wrong code must really be wrong: should the current code happen to be 000000, 111111 is
    // sent instead.
    expect(
      await c.call('POST', 'me/totp/enable', { code: '000000' === codeAt(setup.body.secret) ? '111111' : '000000' }),
    ).toMatchObject({
      status: 400,
      body: { message: '动态验证码错误' },
    });
    // The refused code did not discard the setup: the same secret still enables the second factor.
    const on = await c.call('POST', 'me/totp/enable', { code: codeAt(setup.body.secret) });
    expect(on.status).toBe(200);
    expect(on.body.staff.totpEnabled).toBe(true);
    c.totpSecret = setup.body.secret;
    return setup.body.secret;
  }

  it('once on, asks for a code after the password, takes a code once, and tolerates one step of drift', async () => {
    const c = await staffClient(s, 'operations');
    const secret = await withTotp(c);
    // Past the step of the code that turned it on.
    s.clock.now += 60_000;

    // A right password without a code is answered 200 but opens nothing: `needCode` asks for the
    // next step and no cookie is set.
    const noCode = await signInStaff(s, c.login, c.password);
    expect(noCode.answer).toMatchObject({ status: 200, body: { needCode: true } });
    expect(noCode.cookie).toBe('');
    expect((await signInStaff(s, c.login, 'wrong password', codeAt(secret))).answer.status).toBe(400);
    // Three steps ahead is 90 seconds, beyond the one step of drift allowed.
    expect((await signInStaff(s, c.login, c.password, codeAt(secret, 3))).answer).toMatchObject({
      status: 400,
      body: { message: '动态验证码错误', needCode: true },
    });

    // Say the enabling code belonged to step k. The clock has moved 60 seconds, so it is now step
    // k+2 and this is the code of k+1: one step late, yet newer than the last code used. Without
    // that move it would be older than the enabling code and refused as used.
    const code = codeAt(secret, -1);
    const inside = await signInStaff(s, c.login, c.password, code);
    expect(inside.answer.status).toBe(200);
    expect(inside.cookie).not.toBe('');
    // The same code, or the one before it, never signs in again; staff are told to wait for the next.
    expect((await signInStaff(s, c.login, c.password, code)).answer).toMatchObject({
      status: 400,
      body: { message: '该动态验证码已使用过，请等待验证器显示新的验证码后再输入', needCode: true },
    });
    expect((await signInStaff(s, c.login, c.password, codeAt(secret, -1))).answer.status).toBe(400);
    // One step ahead is k+3, later than the k+1 just used, so it passes and shows the drift is
    // allowed in both directions.
    expect((await signInStaff(s, c.login, c.password, codeAt(secret, 1))).answer.status).toBe(200);
  });

  it('turns off with the password and the current code', async () => {
    const c = await staffClient(s, 'service');
    const secret = await withTotp(c);
    // One step on, so that the current code is no longer the one that enabled the second factor.
    s.clock.now += 30_000;
    expect((await c.call('POST', 'me/totp/disable', { password: 'nope-nope', code: codeAt(secret) })).status).toBe(400);
    expect(await c.call('POST', 'me/totp/disable', { password: c.password })).toMatchObject({
      status: 400,
      body: { message: '请填写动态验证码' },
    });
    expect(await c.call('POST', 'me/totp/disable', { password: c.password, code: codeAt(secret, 3) })).toMatchObject({
      status: 400,
      body: { message: '动态验证码错误' },
    });
    // The clock has stood still since the first attempt, so this is the very code sent there with
    // the wrong password: a refused attempt does not use a code up.
    const off = await c.call('POST', 'me/totp/disable', { password: c.password, code: codeAt(secret) });
    expect(off.body.staff.totpEnabled).toBe(false);
    const changes = await db()
      .prepare(
        "SELECT action, address FROM audit_log WHERE object_kind = 'staff' AND object_id = ? AND action LIKE 'staff.totp.%' ORDER BY id",
      )
      .all(String(c.id));
    // An exact list: the refused attempts to enable or disable, and the setup itself, leave no
    // entry under these actions.
    expect(changes).toEqual([
      { action: 'staff.totp.enable', address: '127.0.0.1' },
      { action: 'staff.totp.disable', address: '127.0.0.1' },
    ]);
    // The token is checked and not the status, since a sign-in still waiting for a code is
    // answered 200 as well.
    expect((await signInStaff(s, c.login, c.password)).answer.body.csrfToken).toBeTruthy();
  });

  it('is required of everyone once the owner says so: until it is on, only the account screens open', async () => {
    // The rule binds every account on a server, so it is tried on a separate one; on the shared
    // server it would hold back the other tests' staff.
    const rules = await testServer();
    try {
      const owner = await staffClient(rules, 'owner');
      const clerk = await staffClient(rules, 'service');
      // The owner must be enrolled before requiring it of others, or the rule would shut the owner
      // out of these settings at once.
      expect(await owner.confirmed('staff', 'PUT', 'settings/security', { requireTotp: true })).toMatchObject({
        status: 400,
        body: { message: '请先为自己的账号开启两步验证' },
      });
      await withTotp(owner, rules);
      expect((await owner.confirmed('staff', 'PUT', 'settings/security', { requireTotp: true })).body).toEqual({
        requireTotp: true,
      });

      // The clerk signed in before the rule was set: it takes hold of sessions already open, not
      // only of new sign-ins.
      expect(await clerk.call('GET', 'audit/history?kind=staff&id=1')).toMatchObject({
        status: 403,
        body: { message: MSG_MUST_ENROLL },
      });
      expect((await clerk.call('GET', 'me')).body.staff).toMatchObject({ setupLeft: 'totp', requireTotp: true });
      await withTotp(clerk, rules);
      expect((await clerk.call('GET', 'me')).body.staff.setupLeft).toBeNull();
      // No code is given, yet the answer is 403 and not the 400 that asks for one: while the rule
      // stands, turning it off is refused outright.
      expect(await owner.call('POST', 'me/totp/disable', { password: owner.password })).toMatchObject({ status: 403 });
      // The owner's change is in the trail.
      const trail = await owner.call('GET', 'audit?kind=settings');
      expect(trail.body.records[0]).toMatchObject({
        action: 'settings.security',
        before: { requireTotp: false },
        after: { requireTotp: true },
        actor: owner.login,
      });
    } finally {
      await rules.close();
    }
  });
});
