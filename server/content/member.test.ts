/*
 * Checks what a member and the store's screens read after the staff changed something with the
 * admin tool. The tool runs in the same process on the context of the listening app, so a change
 * made through it is read back through the public calls. Accounts and settings are compared again
 * after refused commands to show that nothing was changed. All tests share one server, so each
 * member test takes its own phone number, while the store settings carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Gives back the tool's output as text and rejects when the tool refuses a command, which is what
 * the refusal tests wait for.
 */
const admin = (...args: string[]) => runAdmin(s.app.ctx, args);
const userInfo = (token: string) => s.call('app/ums/userInfo', {}, { token, method: 'GET' });

describe("the member's tab", () => {
  it('reads the member and the three accounts as the staff credited them', async () => {
    const m = await s.member('13700001111');
    // Without an account name the amount goes to the account read back as redBag; commission is
    // read as energy and points as balance.
    await admin('credit', '13700001111', '88.5');
    await admin('credit', '13700001111', '12.34', 'commission');
    await admin('credit', '13700001111', '300', 'points');
    const res = await userInfo(m.token);
    expect(res.status).toBe(200);
    expect(res.data.member).toMatchObject({
      id: m.id,
      phone: '13700001111',
      nickname: '',
      icon: '',
      memberLevelName: '普通会员',
      personalizedSignature: '',
    });
    expect(res.data.member).not.toHaveProperty('password_hash');
    expect(res.data.account).toEqual({ memberId: m.id, redBag: 88.5, energy: 12.34, balance: 300 });

    // Points take neither a fraction nor zero, an account must be a known one, and an amount can't
    // be negative.
    for (const [amount, account] of [
      ['1.5', 'points'],
      ['0', 'points'],
      ['5', 'wallet'],
      ['-1', 'commission'],
    ]) {
      await expect(admin('credit', '13700001111', amount, account), `${amount} ${account}`).rejects.toThrow();
    }
    // The same three numbers after four refusals: a refused credit leaves no partial booking.
    expect((await userInfo(m.token)).data.account).toMatchObject({ redBag: 88.5, energy: 12.34, balance: 300 });
  });

  it('sign-out ends the token it carries and no other', async () => {
    const m = await s.member('13700002222');
    // A second sign-in of the same member, to show that tokens end one by one.
    const other = await s.call('user/login', { phone: '13700002222', password: '654321' });
    expect((await s.call('user/logout', {}, { token: m.token })).status).toBe(200);
    // A dead token is answered with status 100, a live one with 200.
    expect((await userInfo(m.token)).status).toBe(100);
    expect((await userInfo(other.data.token)).status).toBe(200);
    // Signing out again with the dead token is harmless.
    expect((await s.call('user/logout', {}, { token: m.token })).status).toBe(200);
  });
});

describe('store settings through the admin tool', () => {
  // Asks the server anew each time, so the tests compare what the app would be shown.
  const store = async () => (await s.call('user/storeAgreement')).data;

  it('changes each kind of setting and the screens read the new value', async () => {
    await admin('settings', 'set', 'description', '<p>新的服务协议</p>');
    // The spaces around the number are dropped before it is kept, as the comparison below shows.
    await admin('settings', 'set', 'phone', ' 400-123-4567 ');
    await admin('settings', 'set', 'weixin', '/media/site/wx2.png');
    await admin('settings', 'set', 'addressLat', 'https://cdn.example.com/qr.png');
    // An empty value is allowed and clears the setting.
    await admin('settings', 'set', 'qq', '');
    expect(await store()).toMatchObject({
      description: '<p>新的服务协议</p>',
      phone: '400-123-4567',
      weixin: '/media/site/wx2.png',
      addressLat: 'https://cdn.example.com/qr.png',
      qq: '',
    });
    // Without further words the command prints the current settings as JSON.
    expect(JSON.parse(await admin('settings'))).toMatchObject({ phone: '400-123-4567' });
  });

  it.each([
    [['settings', 'set', 'password_hash', 'x'], /unknown setting/],
    [['settings', 'set', 'phone = 1; --', 'x'], /unknown setting/],
    [['settings', 'set', 'weixin', 'javascript:alert(1)'], /picture/],
    [['settings', 'set', 'ggwuser', '//evil.example/x.png'], /picture/],
    [['settings', 'set', 'phone', '400<script>'], /客服电话只能包含/],
    [['settings', 'set', 'phone'], /usage/],
    [['settings', 'put', 'phone', '1'], /usage/],
  ])('refuses %j', async (args, why) => {
    // Read before the command, because the values depend on what earlier tests have set.
    const before = await store();
    await expect(admin(...args)).rejects.toThrow(why);
    expect(await store()).toEqual(before);
  });
});
