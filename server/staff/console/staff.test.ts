// The owner's staff management, the audit trail it leaves, and the audited() helper itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../admin.ts';
import { sql } from '../../db/index.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { audited, ADMIN_TOOL } from '../../lib/audit.ts';
import { ConsoleError } from '../../lib/staffErrors.ts';
import { CONFIRM_HEADER } from '../../console/confirm.ts';
import { consoleCall, signInStaff, staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * This server and its owner are shared by every block below, so accounts and audit entries pile up
 * from test to test. Expectations therefore filter by record id, text or time, or compare a count
 * with an earlier one. Tests that depend on the exact number of owners start a server of their
 * own.
 */
let s: TestServer;
let owner: StaffClient;
beforeAll(async () => {
  s = await testServer();
  // The login is fixed because later cases rely on it: the duplicate refused with 409, the actor
  // named in the trail and the name looked for in the list.
  owner = await staffClient(s, 'owner', { login: 'boss' });
});
afterAll(() => s.close());

describe('staff accounts', () => {
  it('the owner adds one with a one-time password that signs in once set up; the trail has it without secrets', async () => {
    // The mixed-case login comes back in lower case, which is also the form used to sign in below.
    const added = await owner.confirmed('staff', 'POST', 'staff', { login: 'Shelf.Keeper', role: 'operations' });
    expect(added.status).toBe(200);
    expect(added.body.password).toMatch(/^[a-zA-Z2-9]{14}$/);
    expect(added.body.staff).toMatchObject({
      login: 'shelf.keeper',
      role: 'operations',
      roleName: '运营',
      mustChange: true,
      disabled: false,
      totpEnabled: false,
    });

    // The one-time password opens a session, but that session still reports the password step of
    // the setup as open.
    const first = await signInStaff(s, 'shelf.keeper', added.body.password);
    expect(first.answer.body.staff.setupLeft).toBe('password');

    // The sign-in above has already happened, so a total of 1 also shows that signing in adds no
    // entry to the account's own trail.
    const trail = await owner.call('GET', `audit?kind=staff&objectId=${added.body.staff.id}`);
    expect(trail.body.total).toBe(1);
    // Nothing existed before an add, so `before` is null, and `after` equals the very object the
    // owner was sent.
    expect(trail.body.records[0]).toMatchObject({
      action: 'staff.add',
      actor: 'boss',
      staffId: owner.id,
      before: null,
      after: added.body.staff,
    });
    // The whole table is dumped, not just this record, so hash or second-factor columns in any
    // entry written so far would fail here.
    expect(JSON.stringify(await s.db.prepare('SELECT * FROM audit_log').all())).not.toMatch(
      /scrypt|password_hash|totp_secret/,
    );
  });

  // Each row is body, status, message. A plain string only has to occur in the message, while the
  // patterns are tied to its start. 'x' has one character where two are the minimum.
  it.each([
    [{ login: 'boss', role: 'service' }, 409, '账号 boss 已存在'],
    [{ login: 'x', role: 'service' }, 400, /^账号为2到32位/],
    [{ login: 'has space', role: 'service' }, 400, /^账号为2到32位/],
    [{ login: 'fine', role: 'admin' }, 400, '请选择角色'],
    [{ role: 'service' }, 400, '请填写账号'],
  ])('refuses %j', async (body, status, message) => {
    const a = await owner.confirmed('staff', 'POST', 'staff', body);
    expect(a.status).toBe(status);
    expect(a.body.message).toMatch(message);
  });

  it('lists the accounts for the owner', async () => {
    const list = await owner.call('GET', 'staff');
    expect(list.body.records.map((r: { login: string }) => r.login)).toContain('boss');
    expect(JSON.stringify(list.body)).not.toMatch(/hash|secret/);
  });

  it("disabling ends the account's sign-ins at once; enabling lets it in again; nobody disables themselves", async () => {
    // This client holds a live session, so the same cookie can be tried before and after the
    // account is disabled.
    const clerk = await staffClient(s, 'service');
    expect((await clerk.call('GET', 'me')).status).toBe(200);
    const off = await owner.confirmed('staff', 'POST', `staff/${clerk.id}/disabled`, { disabled: true });
    expect(off.body.staff.disabled).toBe(true);
    expect((await clerk.call('GET', 'me')).status).toBe(401);
    expect(
      (await owner.confirmed('staff', 'POST', `staff/${clerk.id}/disabled`, { disabled: false })).body.staff.disabled,
    ).toBe(false);
    // The password survives being disabled and enabled, but this is a new sign-in; the old session
    // is not used again.
    expect((await signInStaff(s, clerk.login, clerk.password)).answer.status).toBe(200);

    expect(await owner.confirmed('staff', 'POST', `staff/${owner.id}/disabled`, { disabled: true })).toMatchObject({
      status: 400,
      body: { message: '不能停用自己的账号' },
    });
    expect(await owner.confirmed('staff', 'POST', 'staff/999999/disabled', { disabled: true })).toMatchObject({
      status: 404,
    });
    expect(await owner.confirmed('staff', 'POST', `staff/${clerk.id}/disabled`, { disabled: 'maybe' })).toMatchObject({
      status: 400,
    });
    // Newest first. The two oldest entries come from staffClient preparing the account, and the
    // refused 'maybe' request has left none.
    const actions = (await owner.call('GET', `audit?kind=staff&objectId=${clerk.id}`)).body.records.map(
      (r: { action: string }) => r.action,
    );
    expect(actions).toEqual(['staff.enable', 'staff.disable', 'staff.password', 'staff.add']);
  });

  it('keeps one owner who can sign in', async () => {
    // The shared server has other staff on it; here the number of owners must be exactly one, then
    // two.
    const solo = await testServer();
    try {
      const only = await staffClient(solo, 'owner');
      await expect(runAdmin(solo.app.ctx, ['staff', 'disable', only.login])).rejects.toThrow(
        '至少要保留一个可用的店主账号',
      );
      // With a second owner in place the same command that was just refused goes through.
      const second = await staffClient(solo, 'owner');
      expect(await runAdmin(solo.app.ctx, ['staff', 'disable', only.login])).toBe(`staff ${only.login} disabled`);
      // There are still two owner accounts, but one is disabled, so the rule has to count those
      // who can sign in rather than all owners.
      await expect(runAdmin(solo.app.ctx, ['staff', 'disable', second.login])).rejects.toThrow(
        '至少要保留一个可用的店主账号',
      );
    } finally {
      await solo.close();
    }
  });

  it("an owner changes another's role: the account's sign-ins end, the trail has both roles; never one's own, never the last owner's", async () => {
    const clerk = await staffClient(s, 'service');
    const changed = await owner.confirmed('staff', 'POST', `staff/${clerk.id}/role`, { role: 'finance' });
    expect(changed).toMatchObject({ status: 200, body: { staff: { role: 'finance', roleName: '财务' } } });
    // The old session ends instead of carrying on with the former role; signing in again with the
    // unchanged password gives the new one.
    expect((await clerk.call('GET', 'me')).status).toBe(401);
    expect((await signInStaff(s, clerk.login, clerk.password)).answer.body.staff.role).toBe('finance');
    // History is newest first, so the first record is the role change and not the setup entries
    // before it.
    const [entry] = (await owner.call('GET', `audit/history?kind=staff&id=${clerk.id}`)).body.records;
    expect(entry).toMatchObject({
      action: 'staff.role',
      actor: owner.login,
      before: { role: 'service' },
      after: { role: 'finance' },
    });

    // Setting the role an account already has is a conflict, not a silent success.
    expect(await owner.confirmed('staff', 'POST', `staff/${clerk.id}/role`, { role: 'finance' })).toMatchObject({
      status: 409,
      body: { message: '该员工已是财务' },
    });
    expect(await owner.confirmed('staff', 'POST', `staff/${clerk.id}/role`, { role: 'admin' })).toMatchObject({
      status: 400,
      body: { message: '请选择角色' },
    });
    expect(await owner.confirmed('staff', 'POST', 'staff/999999/role', { role: 'finance' })).toMatchObject({
      status: 404,
    });
    expect(await owner.confirmed('staff', 'POST', `staff/${owner.id}/role`, { role: 'finance' })).toMatchObject({
      status: 400,
      body: { message: '不能修改自己的角色' },
    });
    // The clerk is in finance by now, so this change would be a real one if an owner asked for it;
    // the 403 is due to the caller's role.
    expect(
      (
        await (
          await staffClient(s, 'service')
        ).confirmed('staff', 'POST', `staff/${clerk.id}/role`, { role: 'service' })
      ).status,
    ).toBe(403);

    // A fresh server again, so that the final count covers just the two owners made here.
    const solo = await testServer();
    try {
      // Two owners demoting each other at once: one of them stays an owner.
      const [a, b] = [await staffClient(solo, 'owner'), await staffClient(solo, 'owner')];
      // Works in two steps: it fetches the confirmation at once and returns a function that sends
      // the request. Both owners thus hold their confirmation before either demotion goes out;
      // otherwise the first demotion could end the other's session before it had confirmed.
      const demote = async (by: StaffClient, whom: StaffClient) => {
        const headers = { [CONFIRM_HEADER]: await by.confirm('staff') };
        return () =>
          consoleCall(solo, 'POST', `staff/${whom.id}/role`, {
            cookie: by.cookie,
            csrf: by.csrf,
            body: { role: 'operations' },
            headers,
          });
      };
      const moves = [await demote(a, b), await demote(b, a)];
      const answers = await Promise.all(moves.map((go) => go()));
      // Which of the two wins is left open; the rule is that exactly one succeeds and one owner
      // remains.
      expect(answers.filter((x) => x.status === 200)).toHaveLength(1);
      expect((await solo.db.prepare("SELECT COUNT(*) AS n FROM staff WHERE role = 'owner'").get()).n).toBe(1);
    } finally {
      await solo.close();
    }
  });

  it('a reset gives a new one-time password, turns the second factor off and ends the sign-ins', async () => {
    const clerk = await staffClient(s, 'finance');
    // Written straight into the row, since a non-null secret is what makes the second factor count
    // as on. Without it, `totpEnabled: false` after the reset would prove nothing.
    await s.db.prepare("UPDATE staff SET totp_secret = 'JBFHX9CSUMMI2IFV' WHERE id = ?").run(clerk.id);
    const reset = await owner.confirmed('staff', 'POST', `staff/${clerk.id}/password`);
    expect(reset.body.staff).toMatchObject({ mustChange: true, totpEnabled: false });
    // Three separate effects: the open session is refused, the old password no longer works, and
    // the new one leads back to the password step of the setup.
    expect((await clerk.call('GET', 'me')).status).toBe(401);
    expect((await signInStaff(s, clerk.login, clerk.password)).answer.status).toBe(400);
    expect((await signInStaff(s, clerk.login, reset.body.password)).answer.body.staff.setupLeft).toBe('password');
  });
});

describe('the admin tool', () => {
  it('adds staff with a one-time password and leaves its own name in the trail', async () => {
    const out = await runAdmin(s.app.ctx, ['staff', 'add', 'counter', 'service']);
    // The password is read from the tool's printed text, up to the next white space. If the
    // wording changes, the match is null and the test stops here.
    const password = /one-time password: (\S+)/.exec(out)![1];
    expect((await signInStaff(s, 'counter', password)).answer.status).toBe(200);
    const entry = (await owner.call('GET', 'audit?text=counter')).body.records.find(
      (r: { action: string }) => r.action === 'staff.add',
    );
    // No staff account stands behind the tool, so the entry carries a name but a null staffId.
    expect(entry).toMatchObject({ actor: '命令行工具', staffId: null });
    expect(await runAdmin(s.app.ctx, ['staff', 'list'])).toMatch(/\tcounter\tservice\tone-time password/);
    await expect(runAdmin(s.app.ctx, ['staff', 'add', 'counter'])).rejects.toThrow('usage: staff add');
  });
});

describe('the audit list', () => {
  it('searches by words, record, staff member and time, newest first, in pages', async () => {
    // The loop moves the test clock before each add, so the three entries fall at t0 + 1000, t0 +
    // 2000 and t0 + 3000.
    const t0 = s.clock.now;
    const ids: number[] = [];
    for (const login of ['audit-a', 'audit-b', 'audit-c']) {
      s.clock.now += 1000;
      ids.push((await owner.confirmed('staff', 'POST', 'staff', { login, role: 'service' })).body.staff.id);
    }
    // Upper-case text finds the lower-case logins. Three matches in pages of two give the third
    // and second accounts here and the first on page 2.
    const page = await owner.call('GET', `audit?text=AUDIT-&pageSize=2`);
    expect(page.body).toMatchObject({ total: 3, pageNum: 1, pageSize: 2 });
    expect(page.body.records.map((r: { objectId: string }) => r.objectId)).toEqual([String(ids[2]), String(ids[1])]);
    expect(
      (await owner.call('GET', `audit?text=audit-&pageSize=2&pageNum=2`)).body.records.map(
        (r: { objectId: string }) => r.objectId,
      ),
    ).toEqual([String(ids[0])]);
    // The window from t0 + 1500 to t0 + 2500 holds only the entry at t0 + 2000, the second
    // account.
    expect(
      (await owner.call('GET', `audit?from=${t0 + 1500}&to=${t0 + 2500}`)).body.records.map(
        (r: { objectId: string }) => r.objectId,
      ),
    ).toEqual([String(ids[1])]);
    expect((await owner.call('GET', `audit?staffId=${owner.id}&text=audit-`)).body.total).toBe(3);
    expect((await owner.call('GET', `audit?staffId=999999`)).body.total).toBe(0);
    // A page size that is too large is refused, not cut down to the limit.
    expect((await owner.call('GET', 'audit?pageSize=1000')).status).toBe(400);
  });

  it("shows a record's history to the roles that work on its kind", async () => {
    const ops = await staffClient(s, 'operations');
    expect(
      (await owner.call('GET', `audit/history?kind=staff&id=${ops.id}`)).body.records.map(
        (r: { action: string }) => r.action,
      ),
    ).toEqual(['staff.password', 'staff.add']);
    // The record asked for is the caller's own account, and it is still refused: staff history is
    // for owners.
    expect(await ops.call('GET', `audit/history?kind=staff&id=${ops.id}`)).toMatchObject({
      status: 403,
      body: { message: '没有权限：此记录的历史仅限店主查看' },
    });
  });
});

describe('audited()', () => {
  // Gives the account's state for audited(), with null when there is no such row.
  const read = async (ctx: typeof s.app.ctx, id: number | string) =>
    (await ctx.q.one(sql`SELECT login, disabled FROM staff WHERE id = ${Number(id)}`)) ?? null;
  const entries = async () => Number(await s.db.prepare('SELECT COUNT(*) AS n FROM audit_log').pluck().get());

  it('writes neither the change nor its entry when the change fails', async () => {
    const before = await entries();
    await expect(
      audited(s.app.ctx, ADMIN_TOOL, {
        action: 'staff.disable',
        kind: 'staff',
        id: owner.id,
        read,
        // The update itself succeeds before the error is thrown, so only a rollback can undo it.
        // It runs on `t`, the context handed to the write, to be part of that transaction.
        write: async (t) => {
          await t.q.run(sql`UPDATE staff SET disabled = 1 WHERE id = ${owner.id}`);
          throw new Error('the rest failed');
        },
      }),
    ).rejects.toThrow('the rest failed');
    expect(await entries()).toBe(before);
    // Had the update stayed, the owner would be disabled and this call would answer 401.
    expect((await owner.call('GET', 'me')).status).toBe(200);
  });

  it('refuses a money move without a reason before changing anything, and keeps the reason given', async () => {
    // Counts how often the write runs; it must stay 0 through all the refusals.
    let wrote = 0;
    const change = (reason?: string) =>
      audited(
        s.app.ctx,
        { staffId: owner.id, login: owner.login },
        {
          action: 'member.credit',
          kind: 'staff',
          id: owner.id,
          money: true,
          reason,
          read,
          write: async () => {
            wrote++;
          },
        },
      );
    // A missing reason, an empty one and one of spaces alone are all treated as none given.
    for (const reason of [undefined, '', '   '])
      await expect(change(reason)).rejects.toThrow(new ConsoleError(400, '请填写原因'));
    // One character over the limit of 500.
    await expect(change('x'.repeat(501))).rejects.toThrow('原因不能超过500字');
    expect(wrote).toBe(0);
    await change('  补偿运费  ');
    expect(wrote).toBe(1);
    // With newest first, a page of one is the entry just written; its reason has lost the
    // surrounding spaces.
    const last = (await owner.call('GET', 'audit?pageSize=1')).body.records[0];
    expect(last).toMatchObject({ action: 'member.credit', reason: '补偿运费' });
  });
});
