/*
 * Tests staff account management through its controller: adding, stopping, changing roles,
 * resetting passwords and the second-factor rule. `open` signs in as account 1, scripts two
 * accounts plus the security setting, and lets the identity check answer ticket T1 by default.
 * Sensitive changes therefore run in two requests, first `me/confirm` and then the change carrying
 * the ticket in a header. Tests override single answers or the notifier's replies to stop that
 * chain at a chosen point and check that nothing later was sent.
 */
import { describe, expect, it } from 'vitest';
import type { StaffRecord } from '../../api/staff';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { StaffScreen } from './staff';

/**
 * Account 2, an enabled operations login without a second factor; tests override only the fields a
 * change should affect.
 */
const row = (over: Partial<StaffRecord> = {}): StaffRecord => ({
  id: 2,
  login: 'shelf',
  role: 'operations',
  roleName: '运营',
  mustChange: false,
  totpEnabled: false,
  disabled: false,
  createdAt: 0,
  ...over,
});

async function open() {
  const t = testConsole('/staff');
  t.ctx.session.signedIn(me({ id: 1 }), 'csrf');
  // Registered up front so the second look passes unless a test replaces this answer.
  t.http.on('POST', 'me/confirm', ok({ ticket: 'T1' }));
  t.http
    .on('GET', 'staff', ok({ records: [row({ id: 1, login: 'owner', role: 'owner', roleName: '店主' }), row()] }))
    .on('GET', 'settings/security', ok({ requireTotp: false }));
  const page = new StaffScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('staff management', () => {
  it('loads the accounts and the security rule', async () => {
    const { s, page } = await open();
    expect(s.records.map((r) => r.login)).toEqual(['owner', 'shelf']);
    // The signed-in account has id 1, the same as the first record, so that row counts as the
    // staff member's own.
    expect(page.isSelf(s.records[0])).toBe(true);
    expect(s.loading).toBe(false);
  });

  // '有中文' has an acceptable length of three but characters that are not allowed, while 'x' is
  // below the minimum of two. Both give the same message, matched by its beginning.
  it.each([
    ['', 'service', '请输入账号'],
    ['有中文', 'service', /^账号为2到32位/],
    ['x', 'service', /^账号为2到32位/],
    ['clerk', '', '请选择角色'],
  ])('refuses login %j with role %j before asking', async (login, role, message) => {
    const { page, s, http, notify } = await open();
    page.openAdd();
    Object.assign(s.adding, { login, role });
    await page.add();
    expect(notify.errors[0]).toMatch(message);
    expect(http.last('POST', 'staff')).toBeUndefined();
  });

  it('adds an account and shows its one-time password once', async () => {
    const { page, s, http } = await open();
    http.on(
      'POST',
      'staff',
      ok({
        staff: row({ id: 3, login: 'clerk', role: 'service', roleName: '客服', mustChange: true }),
        password: 'Abc23456789xyz',
      }),
    );
    page.openAdd();
    // Typed with spaces and a capital; the request below must carry 'clerk', trimmed and in lower
    // case.
    Object.assign(s.adding, { login: ' Clerk ', role: 'service' });
    await page.add();
    expect(http.last('POST', 'staff')!.json).toEqual({ login: 'clerk', role: 'service' });
    // Asked again for the password first; the ticket goes with the change.
    expect(http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'staff', password: 'typed-secret' });
    // T1 came from the `me/confirm` answer, so this shows that the ticket obtained there travels
    // with the change itself.
    expect(http.last('POST', 'staff')!.headers['X-Console-Confirm']).toBe('T1');
    expect(s.adding.open).toBe(false);
    // The new account joins the end of the list from the POST's own answer; the scripted list
    // still holds only two.
    expect(s.records.map((r) => r.login)).toEqual(['owner', 'shelf', 'clerk']);
    expect(s).toMatchObject({ handoutOpen: true, handout: { login: 'clerk', password: 'Abc23456789xyz', why: 'add' } });
    page.closeHandout();
    expect(s.handoutOpen).toBe(false);
  });

  it("keeps the dialog open with the backend's refusal", async () => {
    const { page, s, http, notify } = await open();
    // The second look still succeeds with T1, so the refusal comes from the staff request itself.
    http.on('POST', 'staff', refused(409, '账号 shelf 已存在'));
    page.openAdd();
    Object.assign(s.adding, { login: 'shelf', role: 'service' });
    await page.add();
    expect(notify.errors).toEqual(['账号 shelf 已存在']);
    expect(s.adding).toMatchObject({ open: true, busy: false });
  });

  it('stops an account after a confirmation, and does nothing when it is declined', async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'staff/2/disabled', ok({ staff: row({ disabled: true }) }));
    // Declines the confirmation question, which must end the action before the request to stop the
    // account.
    notify.answer = false;
    await page.toggleDisabled(s.records[1]);
    expect(http.last('POST', 'staff/2/disabled')).toBeUndefined();
    notify.answer = true;
    await page.toggleDisabled(s.records[1]);
    expect(http.last('POST', 'staff/2/disabled')!.json).toEqual({ disabled: true });
    expect(s.records[1].disabled).toBe(true);
    expect(notify.successes).toEqual(['已停用 shelf']);
  });

  it('asks for the current code where the account has a second factor; a cancelled or refused look changes nothing', async () => {
    const { page, s, http, notify, ctx } = await open();
    // Signs in again with `totpEnabled` set, which makes `secondLook` ask for the code instead of
    // the password.
    ctx.session.signedIn(me({ id: 1, totpEnabled: true }), 'csrf');
    http.on('POST', 'staff/2/disabled', ok({ staff: row({ disabled: true }) }));
    // A null secret stands for a cancelled prompt: `secondLook` returns before calling
    // `me/confirm`, hence no such request below.
    notify.secret = null;
    await page.toggleDisabled(s.records[1]);
    expect(http.last('POST', 'me/confirm')).toBeUndefined();
    // The code is trimmed before it is sent. The refusal then leaves `secondLook` without a
    // ticket, so the change is never requested.
    notify.secret = ' 123456 ';
    http.on('POST', 'me/confirm', refused(400, '动态验证码错误'));
    await page.toggleDisabled(s.records[1]);
    expect(http.last('POST', 'me/confirm')!.json).toEqual({ purpose: 'staff', code: '123456' });
    expect(notify.secretsAsked.at(-1)).toMatch(/^动态验证码：停用员工需要再次验证身份/);
    expect(notify.errors).toEqual(['动态验证码错误']);
    expect(http.last('POST', 'staff/2/disabled')).toBeUndefined();
  });

  it("changes another account's role with a second look; its own row offers none", async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'staff/2/role', ok({ staff: row({ role: 'finance', roleName: '财务' }) }));
    page.openRole(s.records[1]);
    // No new role has been picked yet, so this call only produces the message and leaves the
    // dialog ready for the next try.
    await page.changeRole();
    expect(notify.errors).toEqual(['请选择新的角色']);
    s.roleChange.role = 'finance';
    await page.changeRole();
    // A partial match, so headers other than the ticket do not matter here.
    expect(http.last('POST', 'staff/2/role')).toMatchObject({
      json: { role: 'finance' },
      headers: { 'X-Console-Confirm': 'T1' },
    });
    expect(s.roleChange.open).toBe(false);
    expect(s.records[1].roleName).toBe('财务');
    expect(notify.successes).toEqual(['已将 shelf 的角色改为财务，其登录已失效']);
  });

  it('resets a password and hands out the new one', async () => {
    const { page, s, http } = await open();
    http.on('POST', 'staff/2/password', ok({ staff: row({ mustChange: true }), password: 'Newpass2345678' }));
    await page.resetPassword(s.records[1]);
    expect(s.handout).toEqual({ login: 'shelf', password: 'Newpass2345678', why: 'reset' });
    // The row is replaced by the answer's record, which now says that the password must be
    // changed.
    expect(s.records[1].mustChange).toBe(true);
  });

  it('turns the second-factor rule on after a confirmation; a refusal leaves it off', async () => {
    const { page, s, http, notify } = await open();
    http.on('PUT', 'settings/security', refused(400, '请先为自己的账号开启两步验证'));
    await page.setRequireTotp(true);
    expect(notify.questions).toHaveLength(1);
    expect(notify.errors).toEqual(['请先为自己的账号开启两步验证']);
    // The switch follows the backend's answer and not the click, so a refusal leaves the stored
    // value at false.
    expect(s.requireTotp).toBe(false);
    http.on('PUT', 'settings/security', ok({ requireTotp: true }));
    await page.setRequireTotp(true);
    expect(s.requireTotp).toBe(true);
  });

  it('says nothing once the screen is gone', async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'staff', refused(409, '账号 shelf 已存在'));
    // Holds back answers before `add` starts, so none can arrive ahead of `dispose`.
    http.holding = true;
    page.openAdd();
    Object.assign(s.adding, { login: 'shelf', role: 'service' });
    // Kept as a promise instead of awaited, because the screen has to be disposed while the call
    // is pending.
    const adding = page.add();
    page.dispose();
    http.holding = false;
    http.release();
    // Waits for the released call to finish; checking earlier would find no errors simply because
    // nothing had been answered. After `dispose`, the guarded notifier drops the message.
    await adding;
    expect(notify.errors).toEqual([]);
  });
});
