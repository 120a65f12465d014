/*
 * Checks the caching headers of answers, using injected requests to one unseeded server and one
 * member's token that both tests share. The first test uploads a picture, then fetches it at the
 * address built from the upload's answer. The second compares the `cache-control` of GET requests
 * with and without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer({ seed: false });
  token = (await s.member('13700007777')).token;
});
afterAll(() => s.close());

describe('cache headers', () => {
  it('lets an upload be kept for a day', async () => {
    const boundary = 'kavrin-cache';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await s.app.inject({
      method: 'POST',
      url: '/appmall/upload/pic/singleUpload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    });
    const { dir, fileName } = up.json().data;
    // Fetched without a token: an answer to a signed-in request is expected to be `no-store`,
    // which would hide the one-day lifetime checked here.
    const served = await s.app.inject({ method: 'GET', url: `/${dir}/${fileName}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=86400');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('forbids keeping any answer to a signed-in request, personal or not, and leaves the others alone', async () => {
    // Leaving out `authorization` sends no such header at all, which is different from sending an
    // unknown token.
    const get = (url: string, authorization?: string) =>
      s.app
        .inject({ method: 'GET', url, headers: authorization === undefined ? {} : { authorization } })
        .then((r) => r.headers['cache-control']);
    expect(await get('/appmall/app/ums/userInfo', token)).toBe('no-store');
    expect(await get('/appmall/app/ums/bankcard/list', token)).toBe('no-store');
    expect(await get('/appmall/app/pms/list', token)).toBe('no-store');
    // An unknown token still gets its "not signed in" answer unkept.
    expect(await get('/appmall/app/ums/userInfo', 'not-a-token')).toBe('no-store');
    // The same address as the signed-in product list above, so the token alone makes the
    // difference; undefined means the header is absent.
    expect(await get('/appmall/app/pms/list')).toBeUndefined();
  });
});
