/*
 * Posts command batches to the gateway as one of two members and checks the answers against rows
 * read straight from the database. The helper insists on HTTP 200 for each post, so success and
 * failure are read from the envelope's status and from the errno under each key. One server and
 * its members serve all the tests, and rows inserted by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
let alice: { token: string; id: number };
let bob: { token: string; id: number };
beforeAll(async () => {
  s = await testServer();
  alice = await s.member('13500001111');
  bob = await s.member('13500002222');
});
afterAll(() => s.close());

/**
 * Sends as Alice unless told otherwise. Passing undefined also falls back to her token, which the
 * ask helper below relies on.
 */
async function gateway(body: unknown, token = alice.token) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/appmall/gateway',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', authorization: token },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('command gateway', () => {
  it('answers every key on its own', async () => {
    // Only u is valid. The others fail in different ways: an unknown command, a value that is no
    // pair, an empty account, and commands refused for their arguments. Key z runs the same
    // command as u for the same member, so the final look at the members row also shows that its
    // empty account did not overwrite Alice's.
    const r = await gateway({
      request: {
        u: ['USERSELFCONFIGALIPAY', [{ account: 'alice@example.com', realname: '张三' }]],
        x: ['NO_SUCH_COMMAND', []],
        y: 'not a pair',
        z: ['USERSELFCONFIGALIPAY', [{ account: '' }]],
        w: ['APPLICATIONORDERSELFBUYUSERMONEY', [{ money_fen: 1000, pay_method: 'alipay', alipay_trade_type: 'APP' }]],
        v: ['APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW', [{ money_fen: -5, withdraw_method: 'alipay' }]],
        b: ['USERSELFBINDWEIXIN', ['app', { unionId: 'u' }]],
      },
    });
    expect(r.status).toBe(200);
    expect(r.msg).toBe('');
    expect(r.data.u).toEqual({ errno: 0, data: true });
    for (const key of ['x', 'y', 'z', 'w', 'v', 'b']) {
      expect(r.data[key].errno, key).not.toBe(0);
      // Asks for at least one Chinese character, so a raw English error text can't reach the
      // shopper unnoticed.
      expect(r.data[key].errmsg, key).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(r.data.v.errmsg).toMatch(/金额/);
    const m = await s.db.prepare('SELECT alipay_account, alipay_realname FROM members WHERE id = ?').get(alice.id);
    expect(m).toEqual({ alipay_account: 'alice@example.com', alipay_realname: '张三' });
  });

  it('tells whether a recharge is paid, for its own member only', async () => {
    const insert = s.db.prepare(
      'INSERT INTO recharge_orders (order_no, member_id, money_fen, pay_method, create_time, paid_time) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The two orders differ in paid_time: 2 for the paid one, null for the open one.
    await insert.run('R-PAID', alice.id, 1000, 'alipay', 1, 2);
    await insert.run('R-OPEN', alice.id, 1000, 'alipay', 1, null);
    const ask = (order_id: string, token?: string) =>
      gateway({ request: { s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id }]] } }, token).then((r) => r.data.s);
    expect(await ask('R-PAID')).toEqual({ errno: 0, data: true });
    expect((await ask('R-OPEN')).errno).not.toBe(0);
    expect((await ask('R-NONE')).errno).not.toBe(0);
    // Bob cannot learn about Alice's order.
    expect(await ask('R-PAID', bob.token)).toEqual(await ask('R-NONE', bob.token));
  });

  it('gives every key the sign-in error without a valid token, and changes nothing', async () => {
    const r = await gateway(
      {
        request: {
          u: ['USERSELFCONFIGALIPAY', [{ account: 'mallory', realname: 'M' }]],
          s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id: 'R-PAID' }]],
        },
      },
      'forged',
    );
    expect(r.status).toBe(200);
    for (const key of ['u', 's'])
      expect(r.data[key]).toMatchObject({ errno: expect.any(Number), errmsg: '您没有登录或者登录过期' });
    expect(r.data.u.errno).not.toBe(0);
    // The errno alone would not show that the command had been held back, so the table is searched
    // for the account it tried to save.
    expect(await s.db.prepare("SELECT COUNT(*) AS n FROM members WHERE alipay_account = 'mallory'").get()).toEqual({
      n: 0,
    });
  });

  it('answers a malformed request with a failure envelope', async () => {
    // Covers a missing request, an array, a string, an empty object and a null body. HTTP stays
    // 200, as the helper checks; the 400 is in the envelope. The serialized body labels a failing
    // case.
    for (const body of [{}, { request: [] }, { request: 'x' }, { request: {} }, null]) {
      const r = await gateway(body);
      expect(r.status, JSON.stringify(body)).toBe(400);
    }
  });
});
