/*
 * Follows a member's account through the API: registration, sign-in, password reset, SMS codes and
 * the lock after failed sign-ins. Codes are requested through the same calls a client makes and
 * then read back from the server's store, so a test can enter the right one or a deliberately
 * wrong one. Time is the test server's own clock, which the tests push forward to pass waiting
 * periods and expiry without sleeping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { checkCode, latestDevCode } from './sms.ts';

/**
 * A new server for every test, because code quotas, failure counts and the clock would otherwise
 * carry over from one test to the next.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Reads the latest code for the phone. The assertion holds only after a code was really sent; for
 * a phone without one the lookup gives null.
 */
const code = async (phone: string) => (await latestDevCode(s.app.ctx.q, phone))!;

describe('registration, sign-in and reset', () => {
  it('registers with an inviter and node code, signs in, resets the password and signs in with the new one', async () => {
    const inviter = await s.member('13911110000');
    s.clock.now += 61_000;
    expect((await s.call('user/spendSmsCode', { phone: '13911112222' })).status).toBe(200);
    const reg = await s.call('user/reg', {
      phone: '13911112222',
      email: '',
      password: '112233',
      validCode: await code('13911112222'),
      invitecode: String(inviter.id),
      job: '8801',
    });
    expect(reg).toMatchObject({ status: 200 });
    // Registration does not sign in.
    expect(reg.data).not.toHaveProperty('token');

    const login = await s.call('user/login', { phone: '13911112222', password: '112233' });
    expect(login.status).toBe(200);
    expect(login.data.token).toMatch(/^[\w-]{40,}$/);
    expect(login.data.userInfo).toMatchObject({ phone: '13911112222', invitecode: String(inviter.id), job: '8801' });
    // Searches the whole serialised object, so a leaked secret would show up under a key as well
    // as inside a value.
    expect(JSON.stringify(login.data.userInfo)).not.toMatch(/hash|scrypt|password/i);

    // Moves past the one-minute gap between two codes for the same phone.
    s.clock.now += 61_000;
    expect((await s.call('user/spendForgetSmsCode', { phone: '13911112222' })).status).toBe(200);
    const reset = await s.call('user/resetPassword', {
      phone: '13911112222',
      password: '445566',
      confimpassword: '445566',
      authCode: await code('13911112222'),
    });
    expect(reset.status).toBe(200);
    // A reset signs out every device.
    expect((await s.call('app/ums/userInfo', {}, { token: login.data.token })).status).toBe(100);
    expect((await s.call('user/login', { phone: '13911112222', password: '112233' })).msg).toBe('手机号或密码错误');
    expect((await s.call('user/login', { phone: '13911112222', password: '445566' })).status).toBe(200);
  });

  it('refuses bad registrations and changes nothing', async () => {
    await s.member('13911110000');
    s.clock.now += 61_000;
    await s.call('user/spendSmsCode', { phone: '13922223333' });
    // A form that would succeed as it stands. Each case below replaces one field of it, so the
    // refusal can come only from that change, and the last call of the test proves the form was
    // good.
    const good = {
      phone: '13922223333',
      email: '',
      password: '123456',
      validCode: await code('13922223333'),
      invitecode: '',
      job: '',
    };
    const cases: [Record<string, string>, RegExp][] = [
      [{ password: '12345' }, /六位数字密码/],
      [{ password: '12345a' }, /六位数字密码/],
      [{ phone: '10922223333' }, /正确的手机号/],
      [{ invitecode: '999' }, /推荐人不存在/],
      [{ invitecode: '1 OR 1=1' }, /推荐人不存在/],
      [{ validCode: '' }, /验证码/],
      [{ phone: '13911110000' }, /已注册/],
    ];
    for (const [change, msg] of cases) {
      const r = await s.call('user/reg', { ...good, ...change });
      expect(r.status, JSON.stringify(change)).toBe(400);
      expect(r.msg).toMatch(msg);
    }
    // Counting the rows shows that no refused attempt left a half-made member behind.
    const count = (await s.db.prepare('SELECT COUNT(*) AS n FROM members').get()) as { n: number };
    expect(count.n).toBe(2); // the demo member and 13911110000
    // The code survived the refusals (none of them spent it).
    expect((await s.call('user/reg', good)).status).toBe(200);
  });

  it('refuses a code for a registered phone, and answers the reset code without telling who is registered', async () => {
    expect((await s.call('user/spendSmsCode', { phone: '13800000000' })).msg).toMatch(/已注册/);
    const unknown = await s.call('user/spendForgetSmsCode', { phone: '13055556666' });
    const known = await s.call('user/spendForgetSmsCode', { phone: '13800000000' });
    // The whole answers are compared, not just the status, since any difference would tell a
    // caller which phone is registered. Only the stored codes reveal that one was sent and the
    // other was not.
    expect(unknown).toEqual(known);
    expect(await latestDevCode(s.app.ctx.q, '13055556666')).toBeNull();
    expect(await latestDevCode(s.app.ctx.q, '13800000000')).toMatch(/^\d{6}$/);
  });

  it('checks the reset form and its code', async () => {
    await s.call('user/spendForgetSmsCode', { phone: '13800000000' });
    const good = {
      phone: '13800000000',
      password: '111111',
      confimpassword: '111111',
      authCode: await code('13800000000'),
    };
    // The short password is repeated in the confirmation, otherwise the mismatch would be reported
    // instead of the length.
    const cases: [Record<string, string>, RegExp][] = [
      [{ confimpassword: '111112' }, /不一致/],
      [{ password: '11111', confimpassword: '11111' }, /六位数字密码/],
      [{ phone: '1380000000' }, /手机号有误/],
      [{ authCode: '' }, /验证码/],
    ];
    for (const [change, msg] of cases)
      expect((await s.call('user/resetPassword', { ...good, ...change })).msg).toMatch(msg);
    // A registration code does not reset a password.
    s.clock.now += 61_000;
    // This phone is not registered, so it can get a registration code, and that is then offered
    // where a reset code is expected.
    await s.call('user/spendSmsCode', { phone: '13977778888' });
    const other = await s.call('user/resetPassword', {
      ...good,
      phone: '13977778888',
      authCode: await code('13977778888'),
    });
    expect(other.status).toBe(400);
    // The reset code still works: 61 seconds is well within its five minutes, and the refused
    // forms above did not use it up.
    expect((await s.call('user/resetPassword', good)).status).toBe(200);
  });
});

describe('SMS codes', () => {
  // Sending the guesses together tests that the attempts are counted correctly under concurrency.
  // If each check read the count before any other had written it, more than five of the thirty
  // could be compared with the real code.
  it('checks at most SMS_MAX_ATTEMPTS of many wrong guesses sent at once, and the code is dead after them', async () => {
    const phone = '13933335555';
    await s.call('user/spendSmsCode', { phone });
    const right = await code(phone);
    // Picks a value that cannot equal the random code, since 000000 itself is a possible code.
    const wrong = right === '000000' ? '000001' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        checkCode(s.app.ctx, phone, 'reg', wrong).then(
          () => 'right',
          (e: Error) => e.message,
        ),
      ),
    );
    // Five guesses are told they are wrong; the other 25 are told that the attempts are used up,
    // without learning anything about their value.
    expect(answers.filter((m) => m === '验证码错误')).toHaveLength(5);
    expect(answers.filter((m) => m !== '验证码错误').every((m) => m === '验证码错误次数过多，请重新获取')).toBe(true);
    // The right code is refused as well, so reaching the limit kills the code rather than merely
    // slowing the guesses.
    await expect(checkCode(s.app.ctx, phone, 'reg', right)).rejects.toThrow('验证码错误次数过多，请重新获取');
  });

  it('expire, are single use and die after too many wrong guesses', async () => {
    const phone = '13933334444';
    await s.call('user/spendSmsCode', { phone });
    const first = await code(phone);
    // One millisecond past the five minutes a code lives.
    s.clock.now += 5 * 60_000 + 1;
    const reg = (validCode: string) =>
      s.call('user/reg', { phone, password: '123456', validCode, email: '', invitecode: '', job: '' });
    expect((await reg(first)).msg).toMatch(/过期/);

    s.clock.now += 61_000;
    await s.call('user/spendSmsCode', { phone });
    const second = await code(phone);
    const wrong = second === '000000' ? '000001' : '000000';
    // Five wrong guesses use up the attempts, so the sixth try fails although it carries the right
    // code.
    for (let i = 0; i < 5; i++) expect((await reg(wrong)).msg).toBe('验证码错误');
    expect((await reg(second)).msg).toMatch(/次数过多/);

    s.clock.now += 61_000;
    await s.call('user/spendSmsCode', { phone });
    const third = await code(phone);
    expect((await reg(third)).status).toBe(200);
    // Single use: the same code does not register a second time (the phone is refused before the code).
    const used = (await s.db
      .prepare('SELECT used_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone)) as { used_at: number | null };
    // A filled used_at marks the code as spent by the registration that succeeded.
    expect(used.used_at).not.toBeNull();
  });

  it('a new code replaces the older one', async () => {
    const phone = '13933335555';
    await s.call('user/spendSmsCode', { phone });
    const old = await code(phone);
    s.clock.now += 61_000;
    await s.call('user/spendSmsCode', { phone });
    expect(await code(phone)).not.toBe(old); // a one-in-a-million collision would make this test meaningless
    // Less than five minutes have passed, so the old code has not expired; it fails because the
    // newer one took its place.
    const r = await s.call('user/reg', {
      phone,
      password: '123456',
      validCode: old,
      email: '',
      invitecode: '',
      job: '',
    });
    expect(r.status).toBe(400);
  });

  it('allows one code per minute and ten a day per phone', async () => {
    const phone = '13944445555';
    expect((await s.call('user/spendSmsCode', { phone })).status).toBe(200);
    // Asked again at the same clock time, this is refused and does not count towards the ten: the
    // loop still gets nine more codes after the first.
    const again = await s.call('user/spendSmsCode', { phone });
    expect(again.status).toBe(400);
    expect(again.msg).toMatch(/频繁/);
    for (let i = 1; i < 10; i++) {
      s.clock.now += 61_000;
      expect((await s.call('user/spendSmsCode', { phone })).status).toBe(200);
    }
    // The minute's gap has passed here, so the refusal comes from the daily limit and not from the
    // shorter one.
    s.clock.now += 61_000;
    expect((await s.call('user/spendSmsCode', { phone })).msg).toMatch(/上限/);
    s.clock.now += 24 * 3600_000;
    expect((await s.call('user/spendSmsCode', { phone })).status).toBe(200);
  });
});

describe('login failures', () => {
  it('locks a phone after five failures in fifteen minutes, even for the right password', async () => {
    // The clock stands still during the loop, so all five failures fall within the fifteen
    // minutes.
    for (let i = 0; i < 5; i++)
      expect((await s.call('user/login', { phone: '13800000000', password: '000000' })).msg).toBe('手机号或密码错误');
    expect((await s.call('user/login', { phone: '13800000000', password: '123456' })).msg).toBe(
      '登录失败次数过多，请稍后再试',
    );
    // One millisecond beyond the window is enough for the right password to work again.
    s.clock.now += 15 * 60_000 + 1;
    expect((await s.call('user/login', { phone: '13800000000', password: '123456' })).status).toBe(200);
  });

  it('answers an unknown phone like a wrong password', async () => {
    // Compares the complete answers, so neither the message nor any other field shows whether the
    // phone has an account.
    expect(await s.call('user/login', { phone: '13000000000', password: '123456' })).toEqual(
      await s.call('user/login', { phone: '13800000000', password: '654321' }),
    );
  });
});
