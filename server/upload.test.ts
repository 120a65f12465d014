/*
 * Sends hand-built multipart forms to an in-process server and checks the answer, the row in the
 * database and the file on disk. The first group shares one server and one signed-in member, and
 * covers naming, content checks, refusals and serving a picture back. The quota group runs on a
 * second server with small daily limits, and gives each quota test its own member so that one
 * test's uploads do not count in another's. The limit per client has a third server, because the
 * requests of a test come from one address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // 1024 bytes leave room for the tiny pictures below, while the 2048 bytes added in the refusal
  // test go over.
  s = await testServer({ uploadMaxBytes: 1024 });
  token = (await s.member('13700001111')).token;
});
afterAll(() => s.close());

// The smallest valid PNG: 1x1 transparent pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * imageTypeOf looks at the first three bytes for a JPEG, so these few bytes are enough to be
 * stored as one.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/**
 * Builds the raw body because app.inject sends a payload as it is. The boundary in the returned
 * content type has to be the one used between the parts, so the two are used together.
 */
function multipart(files: { field: string; name: string; type: string; data: Buffer }[], fields: Record<string, string> = {}) {
  const boundary = '----kavrin' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`));
    // The data goes in as a Buffer, since joining it into a string would change binary bytes. The
    // line break after it belongs to the next delimiter, not to the file.
    chunks.push(f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default token is read at each call, after beforeAll has set it; an empty string sends the
 * form without a sign-in.
 */
async function upload(files: Parameters<typeof multipart>[0], auth = token) {
  // The handler reads past both fields; the path in upfile must have no effect on where the
  // picture is stored.
  const { payload, contentType } = multipart(files, { method: 'images.upload', upfile: '../../etc/passwd' });
  const res = await s.app.inject({
    method: 'POST',
    url: '/appmall/upload/pic/singleUpload',
    payload,
    headers: { 'content-type': contentType, authorization: auth, host: 'mall.test:8080' },
  });
  // Refusals also come with HTTP 200; the outcome is the status inside the envelope, which the
  // tests check themselves.
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('picture upload', () => {
  it('stores a PNG under a server-chosen name and serves it back at host/dir/fileName', async () => {
    const r = await upload([{ field: 'file', name: '../../evil.html', type: 'text/html', data: PNG }]);
    expect(r.status).toBe(200);
    const { host, dir, fileName } = r.data;
    // Not taken from the Host header: without PUBLIC_URL the address is relative to the server.
    expect(host).toBe('');
    // The folder is the UTC year and month of the server's clock, uploads/202601 with the test
    // clock's start in January 2026.
    expect(dir).toMatch(/^uploads\/\d{6}$/);
    // 16 random bytes make the 32 hex digits, and the extension comes from the content, so nothing
    // of "evil.html" or text/html remains.
    expect(fileName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.readFileSync(path.join(s.dataDir, dir, fileName))).toEqual(PNG);

    // No authorization header is sent: a stored picture can be fetched without signing in.
    const served = await s.app.inject({ method: 'GET', url: `/${dir}/${fileName}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(PNG);
  });

  it('tells the type by content, not by the name', async () => {
    const r = await upload([{ field: 'file', name: 'photo.png', type: 'image/png', data: JPEG }]);
    expect(r.data.fileName).toMatch(/\.jpg$/);
  });

  it('refuses what is not a picture, what is too large, and a form without the file', async () => {
    // Each case breaks one rule, and the pattern tells which check refused it. The large one
    // starts with a real PNG, so only its size can be the reason.
    const cases: [string, Parameters<typeof multipart>[0], RegExp][] = [
      ['text named .png', [{ field: 'file', name: 'a.png', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>') }], /PNG/],
      ['svg', [{ field: 'file', name: 'a.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }], /PNG/],
      ['too large', [{ field: 'file', name: 'big.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(2048)]) }], /不能超过/],
      ['empty file', [{ field: 'file', name: 'a.png', type: 'image/png', data: Buffer.alloc(0) }], /请选择/],
      ['wrong field', [{ field: 'picture', name: 'a.png', type: 'image/png', data: PNG }], /请选择/],
      ['two files', [{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }, { field: 'file', name: 'b.png', type: 'image/png', data: PNG }], /一张/],
    ];
    // Earlier tests have left pictures here, so the count is compared with itself before and
    // after; readdirSync would throw if the folder did not exist.
    const before = fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).length;
    for (const [name, files, msg] of cases) {
      const r = await upload(files);
      expect(r.status, name).toBe(400);
      expect(r.msg, name).toMatch(msg);
    }
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).length).toBe(before);
  });

  it('is for members only', async () => {
    expect((await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], '')).status).toBe(100);
  });

  it('does not serve files outside the uploads folder', async () => {
    for (const url of ['/uploads/../kavrin.db', '/uploads/%2e%2e/kavrin.db', '/uploads/..%2fkavrin.db']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // A SQLite database file begins with this text, so finding it would mean the file itself was
      // served.
      expect(res.body, url).not.toContain('SQLite format');
    }
  });
});

describe('upload quota', () => {
  let q: TestServer;
  beforeAll(async () => {
    // The byte limit of ten pictures cannot be reached by three uploads, and the two client and
    // in-flight limits of 100 are far above the eight sent at once, so the daily count decides.
    q = await testServer({ seed: false, uploadMaxPerDay: 3, uploadMaxBytesPerDay: PNG.length * 10, clientUploadMax: 100, uploadMaxInFlightPerMember: 100 });
  });
  afterAll(() => q.close());

  const send = async (auth: string, data = PNG) => {
    const { payload, contentType } = multipart([{ field: 'file', name: 'a.png', type: 'image/png', data }]);
    const res = await q.app.inject({ method: 'POST', url: '/appmall/upload/pic/singleUpload', payload, headers: { 'content-type': contentType, authorization: auth } });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('stores at most the daily count of uploads sent at once, records each as dir/fileName, and opens again a day later', async () => {
    const m = await q.member('13700002222');
    // All eight may pass the early check while nothing is stored yet; counting and inserting in
    // one transaction is what stops the fourth.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(m.token)));
    const stored = answers.filter((a) => a.status === 200);
    expect(stored).toHaveLength(3);
    expect(answers.filter((a) => a.msg === '今日上传图片数量已达上限，请明天再试')).toHaveLength(5);
    const rows = await q.db.prepare('SELECT path, bytes FROM uploads WHERE member_id = ? ORDER BY id').all(m.id) as { path: string; bytes: number }[];
    // Sorted on both sides, as simultaneous requests need not be answered in the order their rows
    // were written.
    expect(rows.map((r) => r.path).sort()).toEqual(stored.map((a) => `${a.data.dir}/${a.data.fileName}`).sort());
    expect(rows.every((r) => r.bytes === PNG.length && fs.existsSync(path.join(q.dataDir, r.path)))).toBe(true);
    // Another member has a quota of their own.
    expect((await send((await q.member('13700003333')).token)).status).toBe(200);

    // The quota looks back 24 hours from now, not to midnight, so the three earlier uploads drop
    // out here.
    q.clock.now += 24 * 3600_000 + 1;
    expect((await send(m.token)).status).toBe(200);
  });

  it('refuses past the daily bytes', async () => {
    const m = await q.member('13700004444');
    // Seven pictures' worth of bytes against a limit of ten: the first fits, a second would make
    // 14 and is refused, and a single picture then makes 8 and fits. The refused one has taken no
    // room.
    const big = Buffer.concat([PNG, Buffer.alloc(PNG.length * 6)]);
    expect((await send(m.token, big)).status).toBe(200);
    expect(await send(m.token, big)).toMatchObject({ status: 400, msg: '今日上传图片总大小已达上限，请明天再试' });
    expect((await send(m.token)).status).toBe(200);
  });

  it('limits the uploads of one client, whoever is signed in', async () => {
    // Options given here override the kit's generous client limits.
    const r = await testServer({ seed: false, clientUploadMax: 2 });
    try {
      const token = (await r.member('13700005555')).token;
      const statuses = [];
      // Sent one after another, so that it is surely the third that gets 429.
      for (let i = 0; i < 3; i++) {
        const { payload, contentType } = multipart([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }]);
        const res = await r.app.inject({ method: 'POST', url: '/appmall/upload/pic/singleUpload', payload, headers: { 'content-type': contentType, authorization: token } });
        statuses.push(res.json().status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await r.close();
    }
  });
});
