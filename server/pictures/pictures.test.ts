// Picture addresses members store (profile and evaluation photos) end up in pages: only their own
// uploads and well-formed https addresses on the hosts allowed are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';

let s: TestServer;
let m: { token: string; id: number };
let other: { token: string; id: number };
beforeAll(async () => {
  // Both settings feed the cases below: pictureHosts lists the two outside hosts whose https
  // addresses are accepted, and publicUrl is the origin cut from an absolute address of an own
  // upload before it is stored.
  s = await testServer({
    seed: false,
    pictureHosts: 'cdn.example.com, img.example.org',
    publicUrl: 'https://mall.example.com',
  });
  m = await s.member('13500001234');
  other = await s.member('13500004321');
  // Rows go straight into the table, one per member and with no picture sent. The second belongs
  // to the other member, so a case can show that an existing upload is still refused to anyone but
  // its owner.
  const add = s.db.prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, 1, 0)');
  await add.run(m.id, 'uploads/202601/0123abcd.png');
  await add.run(other.id, 'uploads/202601/4567cdef.png');
});
afterAll(() => s.close());

describe('stored picture addresses', () => {
  // Name, address sent, and the text expected in the column; null means the address must be
  // refused.
  const cases: [string, string, string | null][] = [
    ['own upload, root-relative', '/uploads/202601/0123abcd.png', '/uploads/202601/0123abcd.png'],
    [
      'own upload, as the upload answer gives it',
      'https://mall.example.com/uploads/202601/0123abcd.png',
      '/uploads/202601/0123abcd.png',
    ],
    ['markup after the uploads folder', '/uploads/x"><img src=x onerror=alert(1)>', null],
    ['markup after an own upload', '/uploads/202601/0123abcd.png"><img src=x>', null],
    ["another member's upload", '/uploads/202601/4567cdef.png', null],
    ['an upload that was never made', '/uploads/202601/99999999.png', null],
    ['https on an allowed host', 'https://cdn.example.com/p/1.png?w=200', 'https://cdn.example.com/p/1.png?w=200'],
    ['host names compared without case', 'https://IMG.example.org/a.jpg', 'https://img.example.org/a.jpg'],
    ['plain http', 'http://cdn.example.com/p/1.png', null],
    ['a host that only starts like an allowed one', 'https://cdn.example.com.evil.test/1.png', null],
    ['credentials before the host', 'https://cdn.example.com@evil.test/1.png', null],
    ['a quote in the path', "https://cdn.example.com/a'onerror='x.png", null],
    [
      'markup in the query, kept only escaped',
      'https://cdn.example.com/a.png?"><script>',
      'https://cdn.example.com/a.png?%22%3E%3Cscript%3E',
    ],
    ['script address', 'javascript:alert(1)', null],
    ['data address', 'data:image/png;base64,AAAA', null],
  ];
  it.each(cases)('profile photo: %s', async (_name, icon, stored) => {
    const r = await s.call('app/ums/userInfo/updateMemberInfo', { icon }, { token: m.token });
    // A refusal is judged by the answer alone. The cases share one member, so the column may still
    // hold the icon an earlier case stored.
    if (stored === null) {
      expect(r).toMatchObject({ status: 400, msg: '头像地址不正确' });
      return;
    }
    expect(r.status).toBe(200);
    // Reads the column itself because the stored text can differ from what was sent:
    // IMG.example.org is kept in lower case, for instance.
    expect(await s.db.prepare('SELECT icon FROM members WHERE id = ?').pluck().get(m.id)).toBe(stored);
  });
});
