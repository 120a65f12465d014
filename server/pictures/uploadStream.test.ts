// Uploads on a listening server, with bodies that arrive slowly: what is refused must be refused
// before the body is read, and the size limit holds while it is read.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from '../app.ts';
import { testServer, type TestServer } from '../testkit.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * Fixed, unlike a random boundary, because HEAD and TAIL are built from it once and the
 * content-type header must name the same one.
 */
const BOUNDARY = 'kavrin-stream';
const HEAD = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
);
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * Holds the server of the current test so that afterEach can close it even when the test failed
 * halfway.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * Opens a real socket, which sending a body piece by piece needs. Port 0 lets the system pick a
 * free port, read back from address().
 */
async function listening(opts: Partial<BuildOptions>) {
  s = await testServer({ seed: false, ...opts });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = s.app.server.address() as { port: number };
  return { s, port };
}

type Answer = { status: number; msg: string };

/** An upload whose body is sent in pieces: `first` at once, the rest when `finish` is called. */
function slowUpload(port: number, token: string, file: Buffer, first: number, declaredLength?: number) {
  const body = Buffer.concat([HEAD, file, TAIL]);
  const req = http.request({
    port,
    host: '127.0.0.1',
    method: 'POST',
    path: '/appmall/upload/pic/singleUpload',
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': declaredLength ?? body.length,
      authorization: token,
    },
  });
  // Listens before anything is written, so an answer that comes while the body is still unfinished
  // is caught. A dropped connection rejects the promise instead.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
  });
  // The part's headers go out in full along with the first bytes of the file, so with first = 10
  // the server has a file part that has begun but cannot end.
  req.write(body.subarray(0, HEAD.length + first));
  return { answer, finish: () => req.end(body.subarray(HEAD.length + first)), abort: () => req.destroy() };
}

/**
 * The complete file goes out at once and finish() adds only the closing boundary.
 */
const whole = (port: number, token: string, file = PNG) => {
  const u = slowUpload(port, token, file, file.length);
  u.finish();
  return u.answer;
};

describe('uploads as they arrive', () => {
  it('takes the day quota before reading: an upload still arriving holds its place', async () => {
    const { s, port } = await listening({ uploadMaxPerDay: 1 });
    const m = await s.member('13700008881');
    const first = slowUpload(port, m.token, PNG, 10);
    // Once the first one holds its place, the second is refused without its body being read.
    await expect.poll(async () => await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(1);
    expect(await whole(port, m.token)).toMatchObject({ status: 400, msg: '今日上传图片数量已达上限，请明天再试' });
    first.finish();
    expect((await first.answer).status).toBe(200);
    // One row in all: the reservation has become the record, with its final path and real size,
    // and the refused upload added none.
    expect(await s.db.prepare('SELECT path, bytes FROM uploads').all()).toEqual([
      { path: expect.stringMatching(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/), bytes: PNG.length },
    ]);
  });

  it('gives the place back when an upload fails or its sender goes away', async () => {
    const { s, port } = await listening({ uploadMaxPerDay: 1 });
    const m = await s.member('13700008882');
    // The limit is 1, so a place kept by this failed upload would block the ones that follow.
    expect((await whole(port, m.token, Buffer.from('not a picture'))).status).toBe(400);
    const gone = slowUpload(port, m.token, PNG, 10);
    await expect.poll(async () => await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(1);
    gone.abort();
    // Destroying the request rejects the answer, which is expected here and must not fail the
    // test.
    await gone.answer.catch(() => {});
    // The server learns of the lost connection a little later, so the row's removal is polled for.
    await expect.poll(async () => await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
    expect((await whole(port, m.token)).status).toBe(200);
  });

  it('receives at most so many uploads at once per member and in all', async () => {
    const { s, port } = await listening({ uploadMaxInFlightPerMember: 2, uploadMaxInFlight: 3 });
    const a = await s.member('13700008883');
    const b = await s.member('13700008884');
    const c = await s.member('13700008885');
    // Two unfinished uploads fill the member's allowance of 2; a third from the same member gets
    // 429 although the total of 3 is not yet reached.
    const held = [slowUpload(port, a.token, PNG, 10), slowUpload(port, a.token, PNG, 10)];
    await expect.poll(async () => await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(2);
    expect(await whole(port, a.token)).toMatchObject({ status: 429, msg: '上传的图片太多，请稍后再试' });
    held.push(slowUpload(port, b.token, PNG, 10));
    await expect.poll(async () => await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(3);
    // This member has nothing in flight, so only the total can refuse: 2 + 1 = 3 places are taken.
    expect(await whole(port, c.token)).toMatchObject({ status: 429 });
    for (const h of held) h.finish();
    expect((await Promise.all(held.map((h) => h.answer))).map((r) => r.status)).toEqual([200, 200, 200]);
    // Finished uploads must free their places, or this member would still be at the limit.
    expect((await whole(port, a.token)).status).toBe(200);
  });

  it('answers "too large" as soon as the file passes the limit, not when the body ends', async () => {
    const { s, port } = await listening({ uploadMaxBytes: 1024 });
    const m = await s.member('13700008886');
    // 8 MB announced, 4 KB sent, the rest never comes.
    const big = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]);
    // 4096 bytes already pass the limit of 1024, while the content length announces over 8 MB. A
    // server waiting for the end of the body would never answer, and the test would time out.
    const u = slowUpload(port, m.token, big, 4096);
    expect(await u.answer).toMatchObject({ status: 400, msg: expect.stringMatching(/^图片不能超过/) });
    // The request was never ended, so its connection is dropped here. The answer has already
    // resolved, so a late error changes nothing.
    u.abort();
    expect(await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
  });
});
