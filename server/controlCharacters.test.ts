// Control characters in what the mall is sent: refused with a 400 naming the field before any handler
// reads it, on SQLite and PostgreSQL alike (PostgreSQL cannot keep a NUL and answered 500 before).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldWithControlCharacter } from './lib/params.ts';
import { staffClient, type StaffClient } from './console/testkit.ts';
import { testServer, type TestServer } from './testkit.ts';

/**
 * The tests share one server and its database, so they compare row counts with a reading taken
 * just before the call and rely on no fixed totals.
 */
let s: TestServer;
let member: { token: string; id: number };
let ops: StaffClient;
beforeAll(async () => {
  s = await testServer();
  member = await s.member('13600005555');
  ops = await staffClient(s, 'operations');
}, 60_000);
afterAll(() => s.close());

const form = (path: string, params: Record<string, string>, token = '') => s.call(path, params, { token });

describe('control characters in parameters', () => {
  // Each case holds a function because the table is built while tests are collected, before
  // beforeAll has set s, member and ops.
  it.each([
    [
      'a sign-in, without a token',
      () => form('user/login', { phone: '13600005555', password: '65\u00004321' }),
      'password',
    ],
    [
      'a product search, as a query',
      () => s.call('app/pms/list', { keyword: 'a\u0000b' }, { method: 'GET' }),
      'keyword',
    ],
    [
      'an address, saved',
      () =>
        form(
          'app/ums/address/save',
          { name: '王五\u0007', phoneNumber: '13912345678', detailAddress: '1号楼' },
          member.token,
        ),
      'name',
    ],
    [
      'a gateway command',
      () => gateway({ u: ['USERSELFCONFIGALIPAY', [{ account: 'a@example.com', realname: '赵\u001b六' }]] }),
      'request.u[1][0].realname',
    ],
    ['an id in the path', () => s.call('app/board/info/1%00', {}, { method: 'GET' }), 'id'],
    [
      'DEL and a C1 control',
      () =>
        form(
          'app/ums/address/save',
          { name: '王五', phoneNumber: '13912345678', detailAddress: '1\u007f\u0085' },
          member.token,
        ),
      'detailAddress',
    ],
  ])('refuses %s, naming the field, and keeps nothing', async (_, send, field) => {
    // An address save that got through would add a row here, so an equal count afterwards shows
    // the refusal came before the insert.
    const before = await s.db.prepare('SELECT COUNT(*) FROM addresses').pluck().get();
    // The field is a full path with indexes from 0: request.u[1][0].realname is in the first
    // object of the list that follows the command's name.
    expect(await send()).toMatchObject({ status: 400, msg: `${field}含有不允许的控制字符` });
    expect(await s.db.prepare('SELECT COUNT(*) FROM addresses').pluck().get()).toBe(before);
  });

  it('takes tab and line breaks in free text', async () => {
    const r = await form(
      'app/ums/address/save',
      { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼\t101\r\n后门' },
      member.token,
    );
    expect(r.status, r.msg).toBe(200);
    // Read back from the table, since a 200 alone would not show that the tab and line breaks were
    // kept unchanged.
    expect(await s.db.prepare('SELECT detail_address FROM addresses WHERE id = ?').pluck().get(r.data.id)).toBe(
      '1号楼\t101\r\n后门',
    );
  });

  it('refuses them in the console too: a search, and a JSON body nested deep', async () => {
    expect(await ops.call('GET', `brands?keyword=${encodeURIComponent('x\u0000')}`)).toMatchObject({
      status: 400,
      body: { message: 'keyword含有不允许的控制字符' },
    });
    const brands = await s.db.prepare('SELECT COUNT(*) FROM brands').pluck().get();
    expect(await ops.call('POST', 'brands', { name: '品\u0000牌', firstLetter: 'P' })).toMatchObject({
      status: 400,
      body: { message: 'name含有不允许的控制字符' },
    });
    expect(await s.db.prepare('SELECT COUNT(*) FROM brands').pluck().get()).toBe(brands);
    // Called directly to pin the path format: the second sku's second value gives
    // skus[1].values[1].
    expect(fieldWithControlCharacter({ skus: [{ code: 'A' }, { code: 'B', values: ['红', 'x\u0001'] }] })).toBe(
      'skus[1].values[1]',
    );
    // A key can hold the character too; it is shown as ? so that the name given back does not
    // carry it.
    expect(fieldWithControlCharacter({ ['bad\u0000key']: 1 })).toBe('bad?key');
  });

  it('names the row of a CSV file holding one', async () => {
    // The header counts as row 1, so NUL1 is row 2 and the bad NUL2 is row 3, as the message says.
    const csv = '商品编号,商品名称,分类,价格\r\nNUL1,好商品,食品,10\r\nNUL2,坏\u0000商品,食品,10\r\n';
    expect(await ops.call('POST', 'products/import/preview', { csv })).toMatchObject({
      status: 400,
      body: { message: '第3行含有不允许的控制字符' },
    });
    const service = await staffClient(s, 'service');
    // Here one bad row does not refuse the file: the preview answers 200 and reports the problem
    // within its body.
    const shipped = await service.call('POST', 'orders/bulk-ship/preview', {
      csv: '订单号,快递公司,快递单号\r\nSN1,顺丰,SF\u00001\r\n',
    });
    expect(shipped.status).toBe(200);
    expect(JSON.stringify(shipped.body)).toContain('该行含有不允许的控制字符');
  });
});

/**
 * Wraps the command in a request property, which is why the expected path starts with "request.";
 * it returns the parsed body, so the table checks the status written there and not the HTTP one.
 */
async function gateway(request: unknown) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/appmall/gateway',
    payload: JSON.stringify({ request }),
    headers: { 'content-type': 'application/json', authorization: member.token },
  });
  return res.json();
}
