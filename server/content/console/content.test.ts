// Content kept by operations in the console: notices and articles, live rooms, the store settings
// and the version record; each change cleaned and checked on the way in, audited, and seen by the
// shopper's next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../admin.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';

/**
 * Every test below shares this server and this operations account, so rows, settings and clock
 * moves left by one test are still there for the next. Tests therefore look for their own ids or
 * compare with a reading taken beforehand.
 */
let s: TestServer;
let ops: StaffClient;
beforeAll(async () => {
  // The server has to exist first: staffClient adds the account through its context. It throws
  // when the sign-in or the password change is refused, so a failure there stops the whole suite
  // here instead of showing up as odd statuses later.
  s = await testServer();
  ops = await staffClient(s, 'operations');
});
afterAll(() => s.close());

/**
 * Three ways to run code from rich text: an event handler on an image, a script element and a
 * javascript: link. Ordinary words sit beside them, so a test can check that the text survives
 * while the active parts go.
 */
const HOSTILE =
  '<p>正文<img src="x" onerror="window.__pwned=1"></p><script>window.__pwned=2</script><a href="javascript:alert(1)">链接</a>';
/**
 * A body that passes every check. `over` is spread last, so a case changes one field and a refusal
 * can only come from that field. No publishTime is given, so the server fills in its own current
 * time.
 */
const article = (over: Record<string, unknown> = {}) => ({
  kind: 'article',
  title: '春季上新',
  description: '新品一览',
  pic: '/media/board/1.svg',
  html: '<p>正文</p>',
  ...over,
});
/**
 * The shopper's view of the board: `str1` is the stored kind, '0' for notices and '1' for
 * articles. Only the first 50 records are read, so a "not in the list" check means something only
 * while the list is shorter than that.
 */
const shopperList = async (str1: string) =>
  (await s.call('app/board/list', { str1, pageNum: 1, pageSize: 50 }, { method: 'GET' })).data.records as {
    id: number;
    title: string;
  }[];
/**
 * The audit entries of one object as the console shows them, newest first; tests rely on that
 * order when they take the first entry or compare the list of actions.
 */
const history = async (kind: string, id: number | string) =>
  (await ops.call('GET', `audit/history?kind=${kind}&id=${id}`)).body.records as {
    action: string;
    actor: string;
    after: unknown;
  }[];

describe('notices and articles', () => {
  it('publishes an article whose body is kept without anything that runs; the shopper sees it at once', async () => {
    const made = await ops.call('POST', 'content/board', article({ title: '清洗测试', html: HOSTILE }));
    expect(made.status).toBe(200);
    const { id, html } = made.body;
    // The publish time equals the test clock exactly because none was sent and the clock moves
    // only when a test moves it.
    expect(made.body).toMatchObject({
      kind: 'article',
      title: '清洗测试',
      pic: '/media/board/1.svg',
      publishTime: s.clock.now,
    });
    // Both checks are needed: a cleaner that threw the whole body away would pass the second one
    // alone.
    expect(html).toContain('正文');
    expect(html).not.toMatch(/onerror|<script|javascript:|__pwned/);

    expect((await shopperList('1'))[0]).toMatchObject({ id, title: '清洗测试' });
    const info = await s.call(`app/board/info/${id}`, {}, { method: 'GET' });
    // The shopper gets the same text the console answered with, so the body was cleaned before it
    // was stored.
    expect(info.data.html).toBe(html);
    expect((await shopperList('0')).map((r) => r.id)).not.toContain(id);

    // The entry's `after` holds the record as read back from the table, so it carries the cleaned
    // body and not the one that was sent.
    const [entry] = await history('article', id);
    expect(entry).toMatchObject({ action: 'article.add', actor: ops.login, after: { id, html } });
  });

  // Each row spoils one field of a valid article. A message given as a string only has to be
  // contained in the answer's. The title of 101 characters is one over the limit of 100, and the
  // body holding only a space and a script counts as empty once it is cleaned.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ kind: 'diary' }, /请选择内容类型/],
    [{ pic: 'https://evil.example/x.png' }, /图片地址无效/],
    [{ pic: 'javascript:alert(1)' }, /图片地址无效/],
    [{ pic: '/media/../../etc/passwd' }, /图片地址无效/],
    [{ html: '<p> </p><script>x</script>' }, '请填写正文'],
    [{ html: `<p>${'长'.repeat(200_001)}</p>` }, /内容过长/],
    [{ html: { p: 1 } }, /正文格式不正确/],
    [{ publishTime: -5 }, /发布时间/],
    [{ title: '标'.repeat(101) }, /标题过长/],
  ])('refuses %j and keeps nothing', async (over, message) => {
    // Counted before and after instead of expecting a fixed number, because earlier tests leave
    // their rows in the table.
    const before = (await s.db.prepare('SELECT COUNT(*) AS n FROM board').get()) as { n: number };
    const a = await ops.call('POST', 'content/board', article(over));
    expect(a.status).toBe(400);
    expect(a.body.message).toMatch(message);
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM board').get()).toEqual(before);
  });

  it('keeps a notice with a later publish time from the shopper until that time', async () => {
    // Ten minutes ahead of the test clock. The notice is sent without a body, which is allowed:
    // only an article must have one.
    const later = s.clock.now + 10 * 60_000;
    const { id } = (
      await ops.call('POST', 'content/board', {
        kind: 'notice',
        title: '停机维护',
        description: '今晚维护',
        publishTime: later,
      })
    ).body;
    // Leaving the notice out of the list is not enough, since its id can be asked for directly;
    // both ways must hold it back.
    expect((await shopperList('0')).map((r) => r.id)).not.toContain(id);
    expect((await s.call(`app/board/info/${id}`, {}, { method: 'GET' })).status).not.toBe(200);
    // The console lists it, with the server's time to tell it is not out yet.
    const listed = (await ops.call('GET', 'content/board?kind=notice&text=停机')).body;
    expect(listed).toMatchObject({ total: 1, records: [{ id, publishTime: later }], now: s.clock.now });
    // Lists leave the body out altogether; only the reading of a single record carries it.
    expect(listed.records[0].html).toBeUndefined();
    // At exactly the publish time the notice is already out. The clock is not set back, so later
    // tests run ten minutes on.
    s.clock.now = later;
    expect((await shopperList('0'))[0].id).toBe(id);
  });

  it('edits, searches, pages and deletes; a record deleted meanwhile is said to be gone', async () => {
    const ids: number[] = [];
    // Made one after another so the ids rise in a known order; the clock stands still, so all
    // three have the same publish time.
    for (const n of [1, 2, 3])
      ids.push((await ops.call('POST', 'content/board', article({ title: `分页文章${n}` }))).body.id);
    // With equal times the higher id comes first: articles 3 and 2 fill page one, and article 1,
    // the first made, is alone on page two. The total counts all three matches, not the page.
    const page2 = (await ops.call('GET', 'content/board?kind=article&text=分页文章&pageNum=2&pageSize=2')).body;
    expect(page2).toMatchObject({ total: 3, records: [{ id: ids[0] }] });

    const edited = await ops.call('PUT', `content/board/${ids[0]}`, article({ title: '改过的标题', pic: '' }));
    expect(edited.body).toMatchObject({ id: ids[0], title: '改过的标题', pic: '', kind: 'article' });
    expect((await s.call(`app/board/info/${ids[0]}`, {}, { method: 'GET' })).data.title).toBe('改过的标题');

    expect((await ops.call('DELETE', `content/board/${ids[0]}`)).status).toBe(200);
    expect((await shopperList('1')).map((r) => r.id)).not.toContain(ids[0]);
    // The record is looked up before the fields are checked, so even a valid body is answered with
    // 404.
    expect(await ops.call('PUT', `content/board/${ids[0]}`, article())).toMatchObject({
      status: 404,
      body: { message: '内容不存在或已删除' },
    });
    expect((await ops.call('DELETE', `content/board/${ids[0]}`)).status).toBe(404);
    // The history outlives the record. The refused second update and second delete left no
    // entries.
    expect((await history('article', ids[0])).map((e) => e.action)).toEqual([
      'article.delete',
      'article.update',
      'article.add',
    ]);
  });

  it('is open to the owner and operations only', async () => {
    const finance = await staffClient(s, 'finance');
    expect((await finance.call('GET', 'content/board?kind=notice')).status).toBe(403);
    // The history is closed to finance as well; otherwise the contents of a notice could be read
    // there by a role that may not open the board.
    expect((await finance.call('GET', 'audit/history?kind=notice&id=1')).status).toBe(403);
    const owner = await staffClient(s, 'owner');
    expect((await owner.call('GET', 'content/board?kind=notice')).status).toBe(200);
  });
});

describe('live rooms', () => {
  // The app has its own names for a room's fields: the title is `name`, the price `money` and the
  // cover `img`.
  const shopperRooms = async () =>
    (await s.call('app/live/list', {}, { method: 'GET' })).data.records as {
      id: number;
      name: string;
      money: string;
      img: string;
    }[];

  it('starts with the four sample rooms, drawn covers included', async () => {
    // The count holds because the test that adds a room also deletes it, and refused rooms are
    // never stored.
    const rooms = await shopperRooms();
    expect(rooms).toHaveLength(4);
    expect(rooms[0]).toMatchObject({
      name: 'Ferrow农社 · 今晚好物专场',
      money: '198.00',
      img: `/media/live/${rooms[0].id}.svg`,
    });
    const cover = await s.app.inject({ method: 'GET', url: rooms[0].img });
    expect(cover.statusCode).toBe(200);
  });

  it("adds, orders, takes off and deletes a room; the shopper's list follows each change", async () => {
    // Sort 0 puts the room ahead of the samples. The price '9.9' is kept as 990 fen and comes back
    // as '9.90'.
    const made = await ops.call('POST', 'content/live-rooms', {
      title: '新品首发',
      cover: '/media/live/1.svg',
      description: '今晚八点',
      price: '9.9',
      sort: 0,
      enabled: true,
    });
    expect(made.body).toMatchObject({ title: '新品首发', price: '9.90', sort: 0, enabled: true });
    const { id } = made.body;
    expect((await shopperRooms())[0]).toMatchObject({ id, name: '新品首发', content: '今晚八点', money: '9.90' });

    // The same room with sort 99 moves from the front of the shopper's list to its end.
    await ops.call('PUT', `content/live-rooms/${id}`, {
      title: '新品首发',
      cover: '/media/live/1.svg',
      price: '10',
      sort: 99,
      enabled: true,
    });
    expect((await shopperRooms()).at(-1)).toMatchObject({ id, money: '10.00' });

    // A room taken off leaves the shopper's list but stays in the console's, where it can be put
    // back on.
    expect((await ops.call('POST', `content/live-rooms/${id}/enabled`, { enabled: false })).body.enabled).toBe(false);
    expect((await shopperRooms()).map((r) => r.id)).not.toContain(id);
    expect((await ops.call('GET', 'content/live-rooms')).body.records.map((r: { id: number }) => r.id)).toContain(id);

    expect((await ops.call('DELETE', `content/live-rooms/${id}`)).status).toBe(200);
    expect((await ops.call('POST', `content/live-rooms/${id}/enabled`, { enabled: true })).status).toBe(404);
    // Switching off is filed as `liveRoom.disable`, apart from an ordinary update. The attempt to
    // enable the deleted room failed, so it has no entry.
    expect((await history('liveRoom', id)).map((e) => e.action)).toEqual([
      'liveRoom.delete',
      'liveRoom.disable',
      'liveRoom.update',
      'liveRoom.add',
    ]);
  });

  // Title and cover are the only fields a room needs, so the base body holds just those and each
  // row spoils or adds one. 10,000 is one over the highest sort, and '1.234' has one decimal too
  // many.
  it.each([
    [{ cover: '' }, '请上传封面图'],
    [{ cover: 'http://elsewhere.example/a.png' }, /图片地址无效/],
    [{ price: '1.234' }, /价格/],
    [{ price: '-1' }, /价格/],
    [{ sort: 10_000 }, /排序/],
    [{ enabled: 'perhaps' }, /上架状态/],
  ])('refuses a room with %j', async (over, message) => {
    const a = await ops.call('POST', 'content/live-rooms', { title: '房间', cover: '/media/live/1.svg', ...over });
    expect(a.status).toBe(400);
    expect(a.body.message).toMatch(message);
  });
});

describe('store settings and the version record', () => {
  const store = async () => (await s.call('user/storeAgreement')).data;

  it('saves the agreements cleaned and the contact checked; the app reads them at once', async () => {
    // One hostile text and one harmless one: the first must lose its active parts, the second must
    // come back character for character.
    const saved = await ops.call('PUT', 'content/settings/agreement', {
      description: HOSTILE,
      diyProfile: '<h3>隐私</h3><p>我们保护你的信息</p>',
    });
    expect(saved.status).toBe(200);
    expect(saved.body.description).not.toMatch(/onerror|<script|javascript:/);
    expect(await store()).toMatchObject({
      description: saved.body.description,
      diyProfile: '<h3>隐私</h3><p>我们保护你的信息</p>',
    });

    // The spaces around the phone number are trimmed, and an empty value is accepted for a contact
    // that is not offered.
    const contact = await ops.call('PUT', 'content/settings/store', {
      phone: ' 400-111-2222 ',
      weixin: '/media/site/weixin.svg',
      qq: '',
    });
    expect(contact.body).toMatchObject({ phone: '400-111-2222', qq: '' });
    expect(await store()).toMatchObject({ phone: '400-111-2222', qq: '' });
    // Both sections are filed under the id 'store', so the kind alone keeps their histories apart.
    expect((await history('agreement', 'store'))[0].action).toBe('agreement.update');
    expect((await history('storeSettings', 'store'))[0]).toMatchObject({
      action: 'storeSettings.update',
      actor: ops.login,
    });
  });

  it.each([
    ['content/settings/store', { phone: '400<script>' }, /客服电话只能包含/],
    ['content/settings/store', { weixin: 'https://evil.example/qr.png' }, /微信二维码：图片地址无效/],
    // A field of the other section is not saved here.
    ['content/settings/agreement', { phone: '1' }, '没有要保存的内容'],
    // The advertisement pictures are the home screen's.
    ['content/settings/store', { ggwindex: '/media/ad/1.svg' }, '没有要保存的内容'],
    ['content/version', { session: '' }, '请填写版本号'],
    ['content/version', { androidDownUrl: 'javascript:alert(1)' }, /须为 http/],
  ])('refuses %s %j and changes nothing', async (path, body, message) => {
    // The rows cover both the settings and the version, so both are read before and after. They
    // are compared with what earlier tests saved, not with defaults.
    const before = [await store(), (await s.call('user/version')).data];
    const a = await ops.call('PUT', path, body);
    expect(a.status).toBe(400);
    expect(a.body.message).toMatch(message);
    expect([await store(), (await s.call('user/version')).data]).toEqual(before);
  });

  it('changes the version the update check reads, notes cleaned, forced as the app understands it', async () => {
    // The console sends the forced flag as true or false, while the app reads '1' or an empty
    // string; the checks below follow both values.
    const saved = await ops.call('PUT', 'content/version', {
      session: '2.0.0',
      title: 'Kavrin 2.0',
      text: HOSTILE,
      str1: true,
      androidDownUrl: 'https://kavrin.example/app',
    });
    expect(saved.body.version).toMatchObject({ session: '2.0.0', str1: '1' });
    const v = await s.call('user/version');
    expect(v.data).toMatchObject({
      session: '2.0.0',
      title: 'Kavrin 2.0',
      str1: '1',
      androidDownUrl: 'https://kavrin.example/app',
    });
    expect(v.data.text).not.toMatch(/onerror|<script/);
    // While the update is forced, an app that reports the current version passes, and one that
    // reports an older version is answered with something other than 200.
    expect((await s.call('user/version', { version: '2.0.0' })).status).toBe(200);
    expect((await s.call('user/version', { version: '1.1.2' })).status).not.toBe(200);
    // A field can be sent alone. This also ends the forced update, so the next test does not start
    // with it on.
    await ops.call('PUT', 'content/version', { str1: false });
    expect((await s.call('user/version')).data.str1).toBe('');
  });

  it('the admin tool saves through the same checks, audited as the tool', async () => {
    // The tool writes without a staff session, yet the handler is stripped and the text kept, as
    // for a change made in the console.
    await runAdmin(s.app.ctx, ['settings', 'set', 'diyProfile', '<p onclick="x()">工具改的</p>']);
    expect((await store()).diyProfile).toBe('<p>工具改的</p>');
    await runAdmin(s.app.ctx, ['version', 'set', 'session=2.1.0']);
    // The newest entry is the tool's, above the one operations made in the test before; its actor
    // is the tool's name and not a staff login.
    const [entry] = await history('appVersion', 1);
    expect(entry).toMatchObject({ action: 'appVersion.update', actor: '命令行工具', after: { session: '2.1.0' } });
  });
});
