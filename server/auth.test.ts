import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
beforeEach(async () => {
  s = await testServer({ tokenTtlHours: 1 });
});
afterEach(() => s.close());

const memberOnly: [string, 'GET' | 'POST'][] = [
  ['app/ums/userInfo', 'GET'],
  ['app/ums/userInfo/user', 'GET'],
  ['app/ums/userInfo/userAccount', 'GET'],
  ['app/ums/favorite/list', 'GET'],
  ['app/ums/favorite/save', 'POST'],
  ['upload/pic/singleUpload', 'POST'],
];

describe('member operations need a live token', () => {
  it('answer 100 with no token, an unknown token and an expired token', async () => {
    const { token } = await s.member('13900001111');
    const expired = token;
    s.clock.now += 3600_000 + 1;
    for (const [path, method] of memberOnly) {
      for (const t of ['', 'not-a-token', expired, `${expired}x`]) {
        const r = await s.call(path, { objId: 1, type: 1 }, { token: t, method });
        expect(r, `${path} with "${t.slice(0, 6)}"`).toEqual({
          status: 100,
          msg: '您没有登录或者登录过期',
          data: null,
        });
      }
    }
  });

  it('a fresh token works, logout ends it, and only its hash is stored', async () => {
    const { token, id } = await s.member('13900002222');
    const info = await s.call('app/ums/userInfo', {}, { token, method: 'GET' });
    expect(info.status).toBe(200);
    expect(info.data.member.id).toBe(id);
    expect(info.data.account).toEqual({ memberId: id, redBag: 0, energy: 0, balance: 0 });

    // Whole rows are turned into text, so the token would be found in whichever column held it.
    const stored = JSON.stringify(await s.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(token);

    expect((await s.call('user/logout', {}, { token })).status).toBe(200);
    expect((await s.call('app/ums/userInfo', {}, { token, method: 'GET' })).status).toBe(100);
  });

  it('a "Bearer" prefix is tolerated', async () => {
    const { token } = await s.member('13900003333');
    expect((await s.call('app/ums/userInfo', {}, { token: `Bearer ${token}`, method: 'GET' })).status).toBe(200);
  });
});
