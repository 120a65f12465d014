import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const admin = (...args: string[]) => runAdmin(s.app.ctx, args);
const balance = async (token: string) => (await s.call('app/ums/userInfo/userAccount', {}, { token, method: 'GET' })).data.redBag;

describe('admin tool', () => {
  it('credits yuan exactly, with a ledger line, and refuses bad amounts', async () => {
    const m = await s.member('13300001111');
    admin('credit', '13300001111', '0.1');
    admin('credit', '13300001111', '0.2');
    expect(await balance(m.token)).toBe(0.3);
    for (const bad of ['-5', '0', 'abc', '1.234', '']) expect(() => admin('credit', '13300001111', bad), bad).toThrow();
    expect(() => admin('credit', '13000000009', '5')).toThrow(/no member/);
    const logs = s.app.ctx.db.prepare('SELECT status, amount FROM account_logs WHERE member_id = ? ORDER BY id').all(m.id);
    expect(logs).toEqual([
      { status: 2, amount: 10 },
      { status: 2, amount: 20 },
    ]);
  });

  it('approves a recharge once', async () => {
    const m = await s.member('13300002222');
    const appId = Number(
      s.app.ctx.db.prepare("INSERT INTO account_applications (member_id, kind, money_fen, create_time) VALUES (?, 'recharge', 5000, 1)").run(m.id).lastInsertRowid,
    );
    admin('recharge', 'approve', String(appId));
    expect(() => admin('recharge', 'approve', String(appId))).toThrow(/already/);
    expect(() => admin('withdraw', 'reject', String(appId))).toThrow(/no withdraw/);
    expect(await balance(m.token)).toBe(50);
  });

  it('changes the version record and reads the dev SMS outbox', async () => {
    admin('version', 'set', 'session=1.2.0', 'androidDownUrl=https://example.com/app');
    expect((await s.call('user/version')).data).toMatchObject({ session: '1.2.0', androidDownUrl: 'https://example.com/app' });
    expect(() => admin('version', 'set', 'session=1;DROP TABLE members')).not.toThrow();
    expect(() => admin('version', 'set', 'password_hash=x')).toThrow(/unknown version key/);

    s.clock.now += 61_000;
    await s.call('user/spendSmsCode', { phone: '13300003333' });
    expect(admin('sms', '13300003333')).toMatch(/^\d{6}$/);
    expect(() => admin('sms', '13300004444')).toThrow();
  });
});
