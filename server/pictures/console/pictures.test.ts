// Staff picture uploads (POST /admin/api/pictures) and the check of picture addresses sent to the console.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSqlite, sql } from '../../db/index.ts';
import { migrations } from '../../db/migrations/index.ts';
import type { UploadStoreKind } from '../../storage/uploads.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { consolePicture } from '../pictures.ts';
import { CSRF_HEADER, STAFF_COOKIE } from '../../console/sessions.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

// The smallest valid PNG: 1x1 transparent pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Builds the multipart body by hand, with the same boundary in the payload and in the header. The
 * part calls itself a.png of type image/png whatever the data is, so a refusal of other content
 * has to come from the bytes themselves.
 */
function form(data: Buffer, field = 'file') {
  const boundary = '----kavrin' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * With null for who, neither the staff cookie nor the CSRF header is sent. Extra headers are
 * spread last, so they can add to the others or replace them.
 */
async function upload(
  s: TestServer,
  who: Pick<StaffClient, 'cookie' | 'csrf'> | null,
  data: Buffer,
  field?: string,
  headers: Record<string, string> = {},
) {
  const { payload, contentType } = form(data, field);
  const res = await s.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    payload,
    headers: {
      'content-type': contentType,
      ...(who ? { cookie: `${STAFF_COOKIE}=${who.cookie}`, [CSRF_HEADER]: who.csrf } : {}),
      ...headers,
    },
  });
  return { status: res.statusCode, body: res.json() };
}

// The whole group runs once for each kind of store, each time on a server of its own, so both must
// give the same answers.
describe.each<UploadStoreKind>(['local', 'database'])('staff picture uploads, %s store', (store) => {
  let s: TestServer;
  let operations: StaffClient;
  beforeAll(async () => {
    // The limit of 1024 bytes leaves room for the tiny PNG, while the oversized case below exceeds
    // it with its 2048 padding bytes alone.
    s = await testServer({ uploadMaxBytes: 1024, uploadStore: store });
    operations = await staffClient(s, 'operations');
  });
  afterAll(() => s.close());

  it('stores a picture for operations and service, serves it at the answered address, and records who sent it', async () => {
    const service = await staffClient(s, 'service');
    for (const who of [operations, service]) {
      const r = await upload(s, who, PNG);
      expect(r).toMatchObject({
        status: 200,
        body: { url: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) },
      });
      // Fetched without any cookie: the address answers to whoever asks for it.
      const served = await s.app.inject({ method: 'GET', url: r.body.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload).toEqual(PNG);
      // This server is given no publicUrl and answers root-relative addresses, so the check must
      // hand the address back unchanged.
      expect(await consolePicture(s.app.ctx, r.body.url)).toBe(r.body.url);

      // The table keeps the path without its leading slash, hence the slice: "/uploads/x.png" is
      // looked up as "uploads/x.png".
      const row = await s.db
        .prepare('SELECT id, staff_id FROM staff_uploads WHERE path = ?')
        .get<{ id: number; staff_id: number }>(r.body.url.slice(1));
      expect(Number(row!.staff_id)).toBe(who.id);
      // The audit entry refers to the upload by its row id, stored as text.
      const entry = await s.db
        .prepare("SELECT actor, after_json FROM audit_log WHERE action = 'picture.upload' AND object_id = ?")
        .get<{ actor: string; after_json: string }>(String(row!.id));
      expect(entry!.actor).toBe(who.login);
      // Unlike the row, the audit entry keeps the path with its leading slash, just as it was
      // answered.
      expect(JSON.parse(entry!.after_json)).toEqual({ path: r.body.url, bytes: PNG.length });
    }
  });

  it.each([
    [
      'text that claims to be a PNG',
      Buffer.from('<svg onload="alert(1)"></svg>'),
      'file',
      400,
      '只能上传 PNG、JPG、GIF 或 WEBP 图片',
    ],
    [
      'a picture over the size limit',
      Buffer.concat([PNG, Buffer.alloc(2048)]),
      'file',
      400,
      expect.stringMatching(/^图片不能超过/),
    ],
    ['a file under another field name', PNG, 'picture', 400, '请选择要上传的图片'],
  ])('refuses %s, keeping nothing', async (_name, data, field, status, message) => {
    // Compared with a count taken beforehand, not with 0, because the server is shared and the
    // test above leaves its own rows in the table.
    const before = await s.db.prepare('SELECT COUNT(*) AS n FROM staff_uploads').pluck().get<number>();
    const r = await upload(s, operations, data, field);
    // The expected message may be a plain text or a matcher such as the one for the size limit;
    // toEqual accepts both.
    expect(r).toEqual({ status, body: { message } });
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM staff_uploads').pluck().get<number>()).toBe(before);
  });

  it('is closed to finance, to members and to a page without the CSRF token', async () => {
    const finance = await staffClient(s, 'finance');
    // Finance is signed in with a valid cookie and CSRF token, so this 403 is about the role.
    expect((await upload(s, finance, PNG)).status).toBe(403);
    const member = await s.member('13700002222');
    // A member's token is no staff session, so the answer is 401, not 403.
    expect((await upload(s, null, PNG, 'file', { authorization: member.token })).status).toBe(401);
    // The cookie belongs to a role that may upload; only the token is wrong.
    expect((await upload(s, { cookie: operations.cookie, csrf: 'wrong' }, PNG)).status).toBe(403);
    // Counts only the rows of finance, since operations has uploads of its own from the first
    // test.
    expect(
      await s.db.prepare('SELECT COUNT(*) AS n FROM staff_uploads WHERE staff_id = ?').pluck().get<number>(finance.id),
    ).toBe(0);
  });
});

describe('picture addresses sent to the console', () => {
  let s: TestServer;
  let answered: string;
  let mine: string;
  let members: string;
  beforeAll(async () => {
    // With a public address configured, uploads are answered as absolute addresses, which the
    // cases below compare with other hosts and schemes.
    s = await testServer({ publicUrl: 'https://mall.example' });
    const operations = await staffClient(s, 'operations');
    answered = (await upload(s, operations, PNG)).body.url;
    // The root-relative form of the same address, which is what the check is expected to return.
    mine = new URL(answered).pathname;
    const m = await s.member('13700003333');
    // Only the record is written, with no file behind it, so the case that uses this address
    // passes on the row alone. The name has 32 hexadecimal characters, like a real upload's.
    members = `/uploads/202601/${'a'.repeat(32)}.png`;
    await s.app.ctx.q.run(
      sql`INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (${m.id}, ${members.slice(1)}, 10, 0)`,
    );
  });
  afterAll(() => s.close());

  it('the upload is answered absolute on PUBLIC_URL and kept root-relative', async () => {
    expect(answered).toMatch(/^https:\/\/mall\.example\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(await consolePicture(s.app.ctx, answered)).toBe(mine);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set mine and members. The words 'mine' and 'members' in the last column stand
  // for those values for the same reason; null means the address is refused.
  it.each<[string, () => string, string | null]>([
    ['an upload, root-relative', () => mine, 'mine'],
    ["a member's upload", () => members, 'members'],
    ['a seeded product picture', () => '/media/goods/1-0.svg', '/media/goods/1-0.svg'],
    ['a seeded category picture on PUBLIC_URL', () => 'https://mall.example/media/cat/1.svg', '/media/cat/1.svg'],
    ['an upload path nobody uploaded', () => `/uploads/202601/${'b'.repeat(32)}.png`, null],
    ['a drawn picture of no record', () => '/media/goods/99999999-0.svg', null],
    ['a drawn picture of no kind', () => '/media/nothing/1.svg', null],
    ['the same path on another host', () => `https://evil.example${mine}`, null],
    ['a host that starts like PUBLIC_URL', () => `https://mall.example.evil.example${mine}`, null],
    ['a protocol-relative address', () => `//mall.example${mine}`, null],
    ['plain http on the same host', () => `http://mall.example${mine}`, null],
    ['javascript:', () => 'javascript:alert(1)', null],
    ['data:', () => 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a path going up', () => `/uploads/../${mine}`, null],
    ['an encoded path going up', () => `/uploads/202601/..%2F..%2Fetc%2Fpasswd`, null],
    ['a query added', () => `${mine}?x=1`, null],
    ['a path without its leading slash', () => mine.slice(1), null],
    ['a drawn picture with a query', () => '/media/goods/1-0.svg?x', null],
    ['the empty text', () => '', null],
  ])('%s', async (_name, url, expected) => {
    // Swaps the two words for the addresses known by now; other expectations are taken literally.
    const want = expected === 'mine' ? mine : expected === 'members' ? members : expected;
    expect(await consolePicture(s.app.ctx, url())).toBe(want);
  });
});

it('an older database keeps its stored files, each naming its member, and takes files of staff', () => {
  const db = new Database(':memory:');
  // With foreign keys enforced, the member and staff rows must exist before a file can name them.
  db.pragma('foreign_keys = ON');
  // Applies the migrations that come before 'staff-uploads'. The name must match one in the list:
  // findIndex would otherwise give -1, and slice(0, -1) would drop just the last migration.
  migrateSqlite(
    db,
    migrations.slice(
      0,
      migrations.findIndex((m) => m.name === 'staff-uploads'),
    ),
  );
  // The file is written while the table has yet to learn about staff. The staff row is not used
  // until after the migration, when a file names it.
  db.exec(`
    INSERT INTO members (id, phone, password_hash, create_time) VALUES (5, '13600000005', 'x', 1);
    INSERT INTO upload_files (path, member_id, content_type, bytes, created_at, data) VALUES ('uploads/202601/a.png', 5, 'image/png', 3, 7, x'010203');
    INSERT INTO staff (id, login, role, password_hash, created_at) VALUES (2, 'ops', 'operations', 'x', 1);
  `);
  // Called without a list, on the same database, so the remaining migrations meet rows that
  // already exist.
  migrateSqlite(db);
  // The blob is read as hex so that it compares as text: the bytes 01 02 03 become '010203'. The
  // old row must come through with its member, its data and an empty staff_id.
  expect(
    db
      .prepare('SELECT path, member_id, staff_id, content_type, bytes, created_at, hex(data) AS data FROM upload_files')
      .all(),
  ).toEqual([
    {
      path: 'uploads/202601/a.png',
      member_id: 5,
      staff_id: null,
      content_type: 'image/png',
      bytes: 3,
      created_at: 7,
      data: '010203',
    },
  ]);
  // A file that names only a staff member is now accepted.
  db.exec(
    `INSERT INTO upload_files (path, staff_id, content_type, bytes, created_at, data) VALUES ('uploads/202601/b.png', 2, 'image/png', 1, 8, x'00')`,
  );
  // Exactly one of the two names it.
  expect(() =>
    db.exec(
      `INSERT INTO upload_files (path, content_type, bytes, created_at, data) VALUES ('uploads/202601/c.png', 'image/png', 1, 8, x'00')`,
    ),
  ).toThrow(/CHECK/);
  // Member 5 and staff 2 both exist, so no foreign key is broken and the refusal comes from the
  // CHECK on naming both.
  expect(() =>
    db.exec(
      `INSERT INTO upload_files (path, member_id, staff_id, content_type, bytes, created_at, data) VALUES ('uploads/202601/d.png', 5, 2, 'image/png', 1, 8, x'00')`,
    ),
  ).toThrow(/CHECK/);
  db.close();
});
