/*
 * Sends picture uploads to in-process servers and checks the answer, the bytes and rows left
 * behind, and what a later GET returns. multipart() builds the form body, upload() posts it and
 * hands back the parsed JSON, and storedBytes() then looks in both the data folder and the table.
 * The module-level s and token belong to the first suite, which sets them in beforeAll before each
 * of its two runs. The quota suite has a server q of its own, and the last suite starts servers
 * inside its tests and passes them to upload() explicitly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { pendingSafeAgeMs } from './intake.ts';
import type { UploadStoreKind } from '../storage/uploads.ts';

let s: TestServer;
let token: string;

// The smallest valid PNG: 1x1 transparent pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * A JPEG reduced to its start marker, JFIF header and end marker, 22 bytes without image data.
 * That is enough where only the type is told from the content.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/**
 * Builds a multipart/form-data body by hand, so a test can send a field name, file name, type and
 * content that disagree with each other. Text fields come before the files. The returned content
 * type has to travel with the payload, because it carries the boundary the parser splits on.
 */
function multipart(
  files: { field: string; name: string; type: string; data: Buffer }[],
  fields: Record<string, string> = {},
) {
  const boundary = '----kavrin' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
    );
    // The file bytes go in as a Buffer, not through the template string, since decoding binary
    // data as text would change it. The CRLF after them belongs to the next delimiter and is not
    // part of the file.
    chunks.push(f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The defaults are evaluated at each call, so they pick up the s and token of the suite run in
 * progress. Passing '' for auth sends an empty token, because a default replaces only undefined.
 */
async function upload(files: Parameters<typeof multipart>[0], auth = token, on = s) {
  // The extra upfile field holds a path that climbs out of the folder. The tests below expect the
  // stored name to owe nothing to it.
  const { payload, contentType } = multipart(files, { method: 'images.upload', upfile: '../../etc/passwd' });
  const res = await on.app.inject({
    method: 'POST',
    url: '/appmall/upload/pic/singleUpload',
    payload,
    headers: { 'content-type': contentType, authorization: auth, host: 'mall.test:8080' },
  });
  // Refusals also come back as HTTP 200. The outcome is the status inside the JSON, which is what
  // the callers check.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** What is written where: the stored file (local) or the table row (database), and nothing else. */
async function storedBytes(on: TestServer, storedPath: string): Promise<{ file: Buffer | null; row: Buffer | null }> {
  const file = path.join(on.dataDir, storedPath);
  const row = await on.db.prepare('SELECT data FROM upload_files WHERE path = ?').pluck().get<Buffer>(storedPath);
  // A missing file or row becomes null, so a caller can compare both places in one toEqual. The
  // row is copied into a Buffer so that it compares with PNG whatever byte array type the query
  // gave.
  return { file: fs.existsSync(file) ? fs.readFileSync(file) : null, row: row ? Buffer.from(row) : null };
}

// The whole suite runs once per store and must hold for both. Only where the bytes end up may
// differ.
describe.each<UploadStoreKind>(['local', 'database'])('picture upload, %s store', (store) => {
  beforeAll(async () => {
    // The limit of 1024 bytes leaves room for the 66-byte PNG and is small enough for the "too
    // large" case to exceed with a 2 KB padding.
    s = await testServer({ uploadMaxBytes: 1024, uploadStore: store });
    token = (await s.member('13700001111')).token;
  });
  afterAll(() => s.close());

  it('stores a PNG under a server-chosen name and serves it back at host/dir/fileName', async () => {
    // The client's file name, extension and type all claim HTML and the name contains a path. The
    // stored name and the served content type below must come from neither.
    const r = await upload([{ field: 'file', name: '../../evil.html', type: 'text/html', data: PNG }]);
    expect(r.status).toBe(200);
    const { host, dir, fileName } = r.data;
    // Not taken from the Host header: without PUBLIC_URL the address is relative to the server.
    expect(host).toBe('');
    expect(dir).toMatch(/^uploads\/\d{6}$/);
    expect(fileName).toMatch(/^[0-9a-f]{32}\.png$/);
    // Checks the store not in use as well: bytes written to both places would fail here, not only
    // bytes written to the wrong one.
    expect(await storedBytes(s, `${dir}/${fileName}`)).toEqual(
      store === 'local' ? { file: PNG, row: null } : { file: null, row: PNG },
    );

    const served = await s.app.inject({ method: 'GET', url: `/${dir}/${fileName}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['content-length']).toBe(String(PNG.length));
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toBe('public, max-age=86400');
    expect(served.rawPayload).toEqual(PNG);

    // A copy kept by the browser is confirmed without the bytes, by its validator or its date.
    const { etag, 'last-modified': modified } = served.headers;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    // Each header is sent alone, so each must be enough for a 304 by itself. The headers are also
    // the assertion message, which tells which of the two failed.
    for (const headers of [{ 'if-none-match': String(etag) }, { 'if-modified-since': String(modified) }]) {
      const again = await s.app.inject({ method: 'GET', url: `/${dir}/${fileName}`, headers });
      expect(again.statusCode, JSON.stringify(headers)).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    // A well-formed validator that belongs to other content must get the full answer, so a server
    // that replied 304 to any If-None-Match would fail here.
    expect(
      (await s.app.inject({ method: 'GET', url: `/${dir}/${fileName}`, headers: { 'if-none-match': 'W/"1-1"' } }))
        .statusCode,
    ).toBe(200);
    // HEAD announces the 66 bytes a GET would send, but carries no body.
    const head = await s.app.inject({ method: 'HEAD', url: `/${dir}/${fileName}` });
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(PNG.length),
      0,
    ]);
    // The name has the right shape, 32 hex digits and .png, but was never stored, so the 404 comes
    // from the lookup and not from a malformed address.
    expect((await s.app.inject({ method: 'GET', url: `/${dir}/${'0'.repeat(32)}.png` })).statusCode).toBe(404);
  });

  it('tells the type by content, not by the name', async () => {
    // Both the name and the declared type say PNG while the bytes are JPEG; the extension has to
    // follow the bytes.
    const r = await upload([{ field: 'file', name: 'photo.png', type: 'image/png', data: JPEG }]);
    expect(r.data.fileName).toMatch(/\.jpg$/);
  });

  it('refuses what is not a picture, what is too large, and a form without the file', async () => {
    // Each case holds a label, the files to send and a pattern for the message. The pattern
    // matters because every refusal has status 400: without it, a case refused for the wrong
    // reason would still pass.
    const cases: [string, Parameters<typeof multipart>[0], RegExp][] = [
      [
        'text named .png',
        [{ field: 'file', name: 'a.png', type: 'image/png', data: Buffer.from('<svg onload=alert(1)>') }],
        /PNG/,
      ],
      [
        'svg',
        [
          {
            field: 'file',
            name: 'a.svg',
            type: 'image/svg+xml',
            data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          },
        ],
        /PNG/,
      ],
      [
        'too large',
        [{ field: 'file', name: 'big.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(2048)]) }],
        /不能超过/,
      ],
      ['empty file', [{ field: 'file', name: 'a.png', type: 'image/png', data: Buffer.alloc(0) }], /请选择/],
      ['wrong field', [{ field: 'picture', name: 'a.png', type: 'image/png', data: PNG }], /请选择/],
      [
        'two files',
        [
          { field: 'file', name: 'a.png', type: 'image/png', data: PNG },
          { field: 'file', name: 'b.png', type: 'image/png', data: PNG },
        ],
        /一张/,
      ],
    ];
    // Counts what an upload can leave behind: entries under the uploads folder, rows of picture
    // bytes, and rows in uploads, which the daily quota counts. The folder may not exist, as with
    // the database store, and then counts as 0.
    const stored = async () => [
      fs.existsSync(path.join(s.dataDir, 'uploads'))
        ? fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).length
        : 0,
      await s.db.prepare('SELECT COUNT(*) FROM upload_files').pluck().get(),
      await s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get(),
    ];
    // Earlier tests in this run have stored pictures, so the comparison is with this starting
    // point and not with zero.
    const before = await stored();
    for (const [name, files, msg] of cases) {
      const r = await upload(files);
      expect(r.status, name).toBe(400);
      expect(r.msg, name).toMatch(msg);
    }
    expect(await stored()).toEqual(before);
  });

  it('is for members only', async () => {
    expect((await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], '')).status).toBe(100);
  });

  it('does not serve files outside the uploads folder', async () => {
    for (const url of [
      '/uploads/../kavrin.db',
      '/uploads/%2e%2e/kavrin.db',
      '/uploads/..%2fkavrin.db',
      '/uploads/%2e%2e/%2e%2e/kavrin.db',
      '/uploads/202601/..%2f..%2fkavrin.db',
    ]) {
      // Any error status will do, as the spellings may be turned down at different stages. The
      // body check covers the content itself: a SQLite database file begins with "SQLite format
      // 3".
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('SQLite format');
    }
  });
});

describe('upload quota', () => {
  let q: TestServer;
  beforeAll(async () => {
    // The per-client and in-flight limits are raised to 100 so that they stay out of the way: only
    // the daily count of 3 and the daily total of 660 bytes (10 × 66) can refuse here.
    q = await testServer({
      seed: false,
      uploadMaxPerDay: 3,
      uploadMaxBytesPerDay: PNG.length * 10,
      clientUploadMax: 100,
      uploadMaxInFlightPerMember: 100,
    });
  });
  afterAll(() => q.close());

  const send = async (auth: string, data = PNG) => {
    const { payload, contentType } = multipart([{ field: 'file', name: 'a.png', type: 'image/png', data }]);
    const res = await q.app.inject({
      method: 'POST',
      url: '/appmall/upload/pic/singleUpload',
      payload,
      headers: { 'content-type': contentType, authorization: auth },
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('stores at most the daily count of uploads sent at once, records each as dir/fileName, and opens again a day later', async () => {
    const m = await q.member('13700002222');
    // The eight uploads start together, so a quota that counted first and recorded later could let
    // more than three through. Exactly 3 must be stored and 5 refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(m.token)));
    const stored = answers.filter((a) => a.status === 200);
    expect(stored).toHaveLength(3);
    expect(answers.filter((a) => a.msg === '今日上传图片数量已达上限，请明天再试')).toHaveLength(5);
    const rows = (await q.db.prepare('SELECT path, bytes FROM uploads WHERE member_id = ? ORDER BY id').all(m.id)) as {
      path: string;
      bytes: number;
    }[];
    // Both lists are sorted because uploads running at once may finish in another order than their
    // rows were inserted. Equality also shows that the five refused ones left no row.
    expect(rows.map((r) => r.path).sort()).toEqual(stored.map((a) => `${a.data.dir}/${a.data.fileName}`).sort());
    expect(rows.every((r) => r.bytes === PNG.length)).toBe(true);
    for (const r of rows) expect((await q.app.inject({ method: 'GET', url: '/' + r.path })).rawPayload).toEqual(PNG);
    // Another member has a quota of their own.
    expect((await send((await q.member('13700003333')).token)).status).toBe(200);

    // Moves the server's clock one millisecond past a full day, so the three earlier uploads no
    // longer count, without any waiting.
    q.clock.now += 24 * 3600_000 + 1;
    expect((await send(m.token)).status).toBe(200);
  });

  it('refuses past the daily bytes', async () => {
    const m = await q.member('13700004444');
    // This is 7 × 66 = 462 bytes. The first fits in 660, a second would make 924 and is refused,
    // and the small PNG after it still fits with 462 + 66 = 528. So the refused upload must not
    // have been charged.
    const big = Buffer.concat([PNG, Buffer.alloc(PNG.length * 6)]);
    expect((await send(m.token, big)).status).toBe(200);
    expect(await send(m.token, big)).toMatchObject({ status: 400, msg: '今日上传图片总大小已达上限，请明天再试' });
    expect((await send(m.token)).status).toBe(200);
  });

  it('limits the uploads of one client, whoever is signed in', async () => {
    // Needs its own server, as q allows 100 per client. The third answer is 429, which tells this
    // limit from the daily quotas with their 400.
    const r = await testServer({ seed: false, clientUploadMax: 2 });
    try {
      const token = (await r.member('13700005555')).token;
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const { payload, contentType } = multipart([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }]);
        const res = await r.app.inject({
          method: 'POST',
          url: '/appmall/upload/pic/singleUpload',
          payload,
          headers: { 'content-type': contentType, authorization: token },
        });
        statuses.push(res.json().status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await r.close();
    }
  });
});

describe('upload stores across instances', () => {
  const onPostgres = process.env.TEST_DATABASE === 'postgres';

  it.runIf(onPostgres)(
    'serves through another instance on the database a picture stored in the database, but not one in a local folder',
    async () => {
      for (const store of ['database', 'local'] as const) {
        // The loop runs the same upload under both stores. The picture goes in through a and is
        // requested from b.
        const a = await testServer({ seed: false, uploadStore: store });
        // Another machine: the same database, a data folder of its own.
        const b = await testServer({ seed: false, uploadStore: store, databaseUrl: a.storage.databaseUrl });
        try {
          const m = await a.member('13700006666');
          const { dir, fileName } = (
            await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], m.token, a)
          ).data;
          const served = await b.app.inject({ method: 'GET', url: `/${dir}/${fileName}` });
          // With the local store the bytes lie in a's data folder, which b does not have, so 404
          // is the expected answer there.
          expect(served.statusCode, store).toBe(store === 'database' ? 200 : 404);
          if (store === 'database') expect(served.rawPayload).toEqual(PNG);
        } finally {
          // b is closed first because it runs on the database that was set up for a.
          await b.close();
          await a.close();
        }
      }
    },
  );

  it('chooses the database on PostgreSQL and the folder on SQLite unless told, and still serves pictures the folder had before the switch', async () => {
    // No uploadStore is given, so the choice is left to the server. The checks below expect the
    // row on PostgreSQL and the file otherwise.
    const a = await testServer({ seed: false });
    try {
      const m = await a.member('13700007777');
      const { dir, fileName } = (
        await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], m.token, a)
      ).data;
      const where = await storedBytes(a, `${dir}/${fileName}`);
      expect(where.row !== null).toBe(onPostgres);
      expect(where.file !== null).toBe(!onPostgres);
      // Written straight to disk without a table row, under a name shaped like the stored ones, to
      // stand for a picture kept before the switch.
      const older = `uploads/202501/${'a'.repeat(32)}.jpg`;
      fs.mkdirSync(path.join(a.dataDir, 'uploads/202501'), { recursive: true });
      fs.writeFileSync(path.join(a.dataDir, older), JPEG);
      // Closes only a's app. The data folder and database are still needed, since b opens them
      // next; a.close() in the finally does the rest.
      await a.app.close();
      const b = await testServer({
        seed: false,
        uploadStore: 'database',
        dataDir: a.dataDir,
        databaseUrl: a.storage.databaseUrl,
      });
      try {
        const served = await b.app.inject({ method: 'GET', url: '/' + older });
        expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
        expect(served.rawPayload).toEqual(JPEG);
      } finally {
        await b.close();
      }
    } finally {
      await a.close();
    }
  });

  it("sweeps only reservations older than any upload can still be arriving: another instance's upload in progress keeps its place", async () => {
    const a = await testServer({ seed: false, uploadMaxPerDay: 2 });
    try {
      const m = await a.member('13700008888');
      // Inserts a reservation directly, as if an upload had begun `age` milliseconds ago on a's
      // clock. The age is also in the path, so the test can tell which one survived.
      const reserve = (age: number) =>
        a.db
          .prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, ?, ?)')
          .run(m.id, `pending/${age}`, 100, a.clock.now - age);
      // Taken from the running app's context instead of being written as a number, so the ages
      // below stay on either side of the threshold when limits change.
      const safe = pendingSafeAgeMs(a.app.ctx);
      await reserve(safe + 1000);
      await reserve(1000);
      const pending = () =>
        a.db.prepare("SELECT path FROM uploads WHERE path LIKE 'pending/%' ORDER BY path").pluck().all();
      // A second instance starting on the database sweeps the stale one only.
      const b = await testServer({
        seed: false,
        dataDir: a.dataDir,
        databaseUrl: a.storage.databaseUrl,
        // Both instances read the same clock; otherwise b would judge the ages of a's rows by a
        // different time.
        now: () => a.clock.now,
      });
      await b.app.close();
      expect(await pending()).toEqual(['pending/1000']);
      // The young one holds its place: the day's second picture is the member's last.
      expect((await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], m.token, a)).status).toBe(
        200,
      );
      // The limit is 2: the young reservation and the picture just stored fill it, so this one is
      // refused.
      expect((await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], m.token, a)).msg).toBe(
        '今日上传图片数量已达上限，请明天再试',
      );
      // Once it is past the safe age, the member's next upload finds the place again.
      a.clock.now += safe;
      // The reservation is now safe + 1000 ms old, the age at which b swept the other one. No
      // instance starts this time, so the upload itself has to clear it.
      expect((await upload([{ field: 'file', name: 'a.png', type: 'image/png', data: PNG }], m.token, a)).status).toBe(
        200,
      );
      expect(await pending()).toEqual([]);
    } finally {
      await a.close();
    }
  });
});
