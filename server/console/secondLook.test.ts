// The second look at a sensitive action: a ticket proved with the password (or the current code once
// the second factor is on), for one kind of action, one request, on one sign-in, for a few minutes.
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { CONFIRM_HEADER, CONFIRM_TTL_MS, type ConfirmPurpose } from './confirm.ts';
import { MSG_TOTP_USED } from './totp.ts';
import type { Method } from './route.ts';
import { consoleCall, signInStaff, staffClient, type StaffClient } from './testkit.ts';

/**
 * Drives the console over a test server to pin down when a confirmation ticket is demanded,
 * accepted and refused. The first group sends sensitive requests without a ticket, or with one of
 * another kind, and checks that nothing was recorded. It then follows tickets through reuse,
 * another sign-in, simultaneous use and expiry. The second group tests how a ticket is earned at
 * me/confirm, by password or by code. The tests share one server and its clock, which some of them
 * move forward, so time never goes back for those that follow.
 */
let s: TestServer;
let owner: StaffClient;
let memberId: number;
beforeAll(async () => {
  s = await testServer();
  owner = await staffClient(s, 'owner');
  memberId = (await s.member('13811110000', '654321')).id;
});
afterAll(() => s.close());

/**
 * Sends the request as the given client, with its own cookie and CSRF token, so the ticket is the
 * only thing these tests vary.
 */
const withTicket = (c: StaffClient, method: Method, path: string, ticket: string, body?: unknown) =>
  consoleCall(s, method, path, { cookie: c.cookie, csrf: c.csrf, body, headers: { [CONFIRM_HEADER]: ticket } });

describe('a sensitive action', () => {
  // Any account will do: the refusal comes first.
  const anyone = () => owner.id;
  // Paths are functions because the table is read while tests are being collected, before
  // beforeAll has set owner and memberId.
  const actions: [ConfirmPurpose, Method, () => string, unknown][] = [
    [
      'money',
      'POST',
      () => `members/${memberId}/adjust`,
      { account: 'balance', direction: 'credit', amount: '50000', reason: '补偿' },
    ],
    ['approval', 'POST', () => 'approvals/1/decision', { decision: 'approve' }],
    ['refund', 'POST', () => 'orders/1/refund', { reason: '取消' }],
    ['export', 'GET', () => 'orders/export', undefined],
    ['staff', 'POST', () => 'staff', { login: 'newcomer', role: 'finance' }],
    ['staff', 'POST', () => `staff/${anyone()}/disabled`, { disabled: true }],
    ['staff', 'POST', () => `staff/${anyone()}/password`, {}],
    ['staff', 'POST', () => `staff/${anyone()}/role`, { role: 'finance' }],
    ['staff', 'PUT', () => 'settings/security', { requireTotp: false }],
  ];

  it.each(actions)(
    '%s: %s %s is refused without a ticket of its own kind, before anything is read or changed',
    async (purpose, method, path, body) => {
      // The audit total is taken first, so that any entry left by either refused request shows up
      // as a difference below.
      const trail = (await owner.call('GET', 'audit')).body.total;
      // needConfirm names the kind of ticket to obtain, which lets the page ask for the right one
      // and send the request again.
      expect(await owner.call(method, path(), body)).toMatchObject({
        status: 403,
        body: { message: '请先验证身份', needConfirm: purpose },
      });
      // Any kind but the action's own will do: staff actions are tried with a money ticket, all
      // others with a staff ticket.
      const other: ConfirmPurpose = purpose === 'staff' ? 'money' : 'staff';
      expect((await withTicket(owner, method, path(), await owner.confirm(other), body)).status).toBe(403);
      expect((await owner.call('GET', 'audit')).body.total).toBe(trail);
      // The adjustment of 50000 must not have left a request waiting for approval either. The zero
      // relies on these cases running before any test that succeeds in changing something.
      expect((await owner.call('GET', 'approvals')).body.total).toBe(0);
    },
  );

  it('takes a ticket once, on its own sign-in only, for a few minutes', async () => {
    const clerk = await staffClient(s, 'service');
    const adjust = { account: 'points', direction: 'credit', amount: '1', reason: '补偿' };
    const path = `members/${memberId}/adjust`;
    const ticket = await clerk.confirm('money');
    // The same account signed in elsewhere (a sign-in someone took) cannot use it.
    const elsewhere = await signInStaff(s, clerk.login, clerk.password);
    expect(
      (
        await consoleCall(s, 'POST', path, {
          cookie: elsewhere.cookie,
          csrf: elsewhere.csrf,
          body: adjust,
          headers: { [CONFIRM_HEADER]: ticket },
        })
      ).status,
    ).toBe(403);
    // The refused attempt from the other sign-in did not use the ticket up: it still works here,
    // on the sign-in that earned it, and is spent by this request.
    expect((await withTicket(clerk, 'POST', path, ticket, adjust)).status).toBe(200);
    expect((await withTicket(clerk, 'POST', path, ticket, adjust)).status).toBe(403);

    // Sent twice at once, it works once.
    const twice = await clerk.confirm('money');
    // Both requests leave before either is answered, so a ticket that was looked up first and
    // marked as used later could pass twice.
    const both = await Promise.all([
      withTicket(clerk, 'POST', path, twice, adjust),
      withTicket(clerk, 'POST', path, twice, adjust),
    ]);
    // Sorted because either request may win.
    expect(both.map((a) => a.status).sort()).toEqual([200, 403]);

    const late = await clerk.confirm('money');
    // Moves the clock by exactly the lifetime, so the ticket must already be refused at the limit
    // itself, not just beyond it.
    s.clock.now += CONFIRM_TTL_MS;
    // Shows that the sign-in outlived the ticket, so the 403 that follows is due to the ticket's
    // age alone.
    expect((await clerk.call('GET', 'me')).status).toBe(200);
    expect((await withTicket(clerk, 'POST', path, late, adjust)).status).toBe(403);
  });
});

describe('proving it again', () => {
  it('takes the password, under the sign-in guess limit', async () => {
    const clerk = await staffClient(s, 'service');
    expect(await clerk.call('POST', 'me/confirm', { purpose: 'money' })).toMatchObject({
      status: 400,
      body: { message: '请填写密码' },
    });
    expect(await clerk.call('POST', 'me/confirm', { purpose: 'nothing', password: clerk.password })).toMatchObject({
      status: 400,
      body: { message: '操作不正确' },
    });
    // Uses up exactly the allowed number of failures; each one, the last included, is still
    // answered as a wrong password.
    for (let i = 0; i < s.app.ctx.settings.loginMaxFailures; i++) {
      expect(await clerk.call('POST', 'me/confirm', { purpose: 'money', password: 'wrong-wrong' })).toMatchObject({
        status: 400,
        body: { message: '密码错误' },
      });
    }
    // Once the limit is reached even the right password is refused, with the message of the
    // sign-in rule.
    expect(await clerk.call('POST', 'me/confirm', { purpose: 'money', password: clerk.password })).toMatchObject({
      status: 400,
      body: { message: '登录失败次数过多，请稍后再试' },
    });
  });

  it('takes the current code, not the password, once the second factor is on', async () => {
    const clerk = await staffClient(s, 'finance');
    const { secret } = (await clerk.call('POST', 'me/totp/setup', { password: clerk.password })).body;
    // Codes are made from the test server's clock, in seconds, and not from real time; the
    // function is called anew each time because the clock moves.
    const code = () => generateSync({ secret, epoch: Math.floor(s.clock.now / 1000) });
    expect((await clerk.call('POST', 'me/totp/enable', { code: code() })).status).toBe(200);
    // Enabling spent the code of this 30-second step. Moving on one step yields a fresh code,
    // without which the confirmation below would be refused as already used.
    s.clock.now += 30_000;
    // Leaves the code out and sends the right password, which no longer counts.
    expect(await clerk.call('POST', 'me/confirm', { purpose: 'approval', password: clerk.password })).toMatchObject({
      status: 400,
      body: { message: '请填写动态验证码' },
    });
    expect((await clerk.call('POST', 'me/confirm', { purpose: 'approval', code: code() })).body.ticket).toEqual(
      expect.any(String),
    );
    // A code is taken once, and its second use is told apart from a wrong code.
    expect(await clerk.call('POST', 'me/confirm', { purpose: 'approval', code: code() })).toMatchObject({
      status: 400,
      body: { message: MSG_TOTP_USED },
    });
    // Falls back to 111111 in the rare case that 000000 is the current code, which would be
    // refused as used and not as wrong.
    expect(
      await clerk.call('POST', 'me/confirm', { purpose: 'approval', code: '000000' === code() ? '111111' : '000000' }),
    ).toMatchObject({ status: 400, body: { message: '动态验证码错误' } });
  });
});
