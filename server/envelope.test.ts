/*
 * Sends requests into the app with `inject` and checks that bad input comes back as HTTP 200, with
 * the failure told by `status` and `msg` in the body. One server is shared by the whole file, so a
 * request after the bad cases can show that it still answers. The last group covers unusual input
 * that has to be accepted: a doubled slash in the path and a JSON login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

async function raw(
  method: 'GET' | 'POST',
  url: string,
  payload?: string | Buffer,
  contentType = 'application/x-www-form-urlencoded',
) {
  // An empty string counts as a payload, so `''` still goes out labelled as a form. `res.json()`
  // throws on a body that is not JSON, which fails the calling test as well.
  const res = await s.app.inject({
    method,
    url,
    payload,
    headers: payload === undefined ? {} : { 'content-type': contentType },
  });
  return { http: res.statusCode, body: res.json() as { status: number; msg: string; data: unknown } };
}

describe('bad input gets a failure envelope with HTTP 200', () => {
  // Name, method, URL, payload and content type; a row without the last one gets the form type
  // from `raw`. The oversized body is 16 bytes over 1 MiB.
  const cases: [string, 'GET' | 'POST', string, string | Buffer | undefined, string?][] = [
    ['unknown route', 'GET', '/appmall/app/no/such/thing', undefined],
    ['unknown POST route', 'POST', '/appmall/nope', 'a=1'],
    ['product id not a number', 'GET', '/appmall/app/pms/goods/detail?id=abc', undefined],
    ['product id missing', 'GET', '/appmall/app/pms/goods/detail', undefined],
    ['product id negative', 'GET', '/appmall/app/pms/goods/detail?id=-3', undefined],
    ['unknown product', 'GET', '/appmall/app/pms/goods/detail?id=99999', undefined],
    ['page number zero', 'GET', '/appmall/app/pms/list?pageNum=0', undefined],
    ['page size huge', 'GET', '/appmall/app/pms/list?pageSize=100000', undefined],
    ['brand not a number', 'GET', "/appmall/app/pms/list?brandId=1'--", undefined],
    ['board kind unknown', 'GET', '/appmall/app/board/list?str1=7', undefined],
    ['unknown board record', 'GET', '/appmall/app/board/info/4242', undefined],
    ['board id not a number', 'GET', '/appmall/app/board/info/abc', undefined],
    ['broken JSON', 'POST', '/appmall/user/login', '{"phone":', 'application/json'],
    [
      'JSON with an object where text belongs',
      'POST',
      '/appmall/user/login',
      '{"phone":{"$gt":""},"password":"123456"}',
      'application/json',
    ],
    ['prototype poisoning', 'POST', '/appmall/user/login', '{"__proto__":{"x":1}}', 'application/json'],
    ['unsupported content type', 'POST', '/appmall/user/login', 'phone=1', 'text/csv'],
    ['oversized body', 'POST', '/appmall/user/login', `phone=${'1'.repeat(1024 * 1024 + 10)}`],
    ['login without fields', 'POST', '/appmall/user/login', ''],
  ];
  it.each(cases)('%s', async (_name, method, url, payload, type) => {
    const { http, body } = await raw(method, url, payload, type);
    expect(http).toBe(200);
    expect(body.status).not.toBe(200);
    expect(body.status).not.toBe(100);
    // Asks for at least one Chinese character, so an English library error passed straight through
    // would fail.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('the server is still answering afterwards', async () => {
    // Relies on tests running in the order written: moved above the cases, it would prove nothing
    // about them.
    expect((await raw('GET', '/appmall/app/home/content')).body.status).toBe(200);
  });
});

describe('paths and parameters', () => {
  it('accepts the double slash the client sends before app/', async () => {
    const { body } = await raw('POST', '/appmall//user/storeAgreement', '');
    expect(body.status).toBe(200);
  });

  it('takes JSON bodies like form bodies', async () => {
    // Without the explicit content type `raw` would label this JSON text a form.
    const { body } = await raw(
      'POST',
      '/appmall/user/login',
      JSON.stringify({ phone: '13800000000', password: '123456' }),
      'application/json',
    );
    expect(body.status).toBe(200);
  });
});
