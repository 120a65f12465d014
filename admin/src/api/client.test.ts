import { describe, expect, it } from 'vitest';
import { checkSignIn } from '../context';
import { me, ok, refused, testConsole } from '../runtime/testing';
import { ApiFailure, NETWORK_FAILED } from './client';

describe('the console client', () => {
  it("sends JSON with the session's CSRF token on changes, and none on reads", async () => {
    const { ctx, http } = testConsole();
    ctx.session.signedIn(me(), 'csrf-1');
    http.on('POST', 'staff', ok({ staff: {}, password: 'x' })).on('GET', 'audit', ok({ records: [], total: 0 }));
    await ctx.api.staff.add('shelf', 'operations', 'ticket-1');
    await ctx.api.audit.list({ text: '张', kind: '', pageNum: 2, pageSize: 20 });

    // Requests are recorded in the order they were sent, so the POST comes first.
    const [post, get] = http.requests;
    expect(post).toMatchObject({
      method: 'POST',
      url: '/admin/api/staff',
      json: { login: 'shelf', role: 'operations' },
    });
    expect(post.headers).toMatchObject({
      'X-CSRF-Token': 'csrf-1',
      'Content-Type': 'application/json',
      'X-Console-Confirm': 'ticket-1',
    });
    // Undefined rather than empty: the client adds this header only when the method is not GET.
    expect(get.headers['X-CSRF-Token']).toBeUndefined();
    expect(get.body).toBeUndefined();
    // Empty filters stay out of the address.
    expect(get.url).toBe('/admin/api/audit?text=%E5%BC%A0&pageNum=2&pageSize=20');
  });

  // The second row has no body to take a message from, so the client builds one from the status:
  // 502 gives 请求失败（502）.
  it.each([
    [refused(403, '没有权限：此操作仅限店主'), 403, '没有权限：此操作仅限店主'],
    [{ status: 502, body: null }, 502, '请求失败（502）'],
  ])("turns a refusal into an ApiFailure with the backend's message", async (answer, status, message) => {
    const { ctx, http } = testConsole();
    ctx.session.signedIn(me(), 'c');
    http.on('GET', 'staff', answer);
    await expect(ctx.api.staff.list()).rejects.toMatchObject({ status, message });
    // Only a 401 ends the sign-in; a 403 or 502 must leave the staff member signed in.
    expect(ctx.session.me).not.toBeNull();
  });

  it('ends the sign-in on 401 and keeps why for the sign-in screen', async () => {
    const { ctx, http } = testConsole();
    ctx.session.signedIn(me(), 'c');
    http.on('GET', 'staff', refused(401, '长时间未操作，请重新登录'));
    await expect(ctx.api.staff.list()).rejects.toBeInstanceOf(ApiFailure);
    expect(ctx.session.state).toMatchObject({ me: null, csrfToken: '', endedBecause: '长时间未操作，请重新登录' });
  });

  it('says the network failed when no answer came', async () => {
    const { ctx, http } = testConsole();
    // Rejecting here skips the status handling altogether, which is why the failure carries status
    // 0.
    http.request = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(ctx.api.staff.list()).rejects.toMatchObject({ status: 0, message: NETWORK_FAILED });
  });
});

describe('the start-up check', () => {
  it('takes the sign-in the cookie still holds, with its CSRF token', async () => {
    const { ctx, http } = testConsole();
    http.on('GET', 'me', ok({ staff: me({ login: 'back' }), csrfToken: 'again' }));
    await checkSignIn(ctx);
    expect(ctx.session.state).toMatchObject({ checked: true, me: { login: 'back' }, csrfToken: 'again' });
  });

  // The client hands this 401's text to the session as for any other read, so the check has to
  // leave `endedBecause` empty for a visitor who had no sign-in to lose.
  it('opens the sign-in screen without a message when there is no sign-in', async () => {
    const { ctx, http } = testConsole();
    http.on('GET', 'me', refused(401, '请先登录'));
    await checkSignIn(ctx);
    expect(ctx.session.state).toMatchObject({ checked: true, me: null, endedBecause: '' });
  });
});
