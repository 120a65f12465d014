/*
 * Runs the article, notice, live room and settings screens against a fake console and checks the
 * requests, notices and state that result. Each group has a helper that signs in, sets the answers
 * for the first requests and loads the screen, so a test begins with filled state. The tests then
 * type by assigning to that state, call the screen's methods, and set further answers just before
 * the writes that need them. Setting notify.answer decides how the next confirmation ends.
 */
import { describe, expect, it } from 'vitest';
import type { BoardRecord, LiveRoom, StoreSettings } from '../../api/content';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { ArticlesScreen, blankHtml, NoticesScreen } from './board';
import { LiveRoomsScreen } from './liveRooms';
import { ContentSettingsScreen } from './settings';

/**
 * A fixed time that the fake backend reports as its own, so what counts as not yet out does not
 * depend on when the tests run. Months count from 0, so this is 15 January.
 */
const NOW = Date.UTC(2026, 0, 15, 4);
/**
 * One millisecond before NOW, so an article is already out unless a test says otherwise.
 */
const article = (over: Partial<BoardRecord> = {}): BoardRecord => ({
  id: 7,
  kind: 'article',
  title: '春季上新',
  description: '新品',
  pic: '/media/board/7.svg',
  publishTime: NOW - 1,
  ...over,
});

/**
 * The console is returned before any screen exists, so the caller can still set answers for the
 * requests that onLoad sends.
 */
function signedIn(path: string) {
  const t = testConsole(path);
  t.ctx.session.signedIn(me({ role: 'operations', roleName: '运营' }), 'csrf');
  return t;
}

/**
 * The second article is due a minute after NOW, giving the list one record that is out and one
 * that is not.
 */
async function articles(records = [article(), article({ id: 8, title: '明日预告', publishTime: NOW + 60_000 })]) {
  const t = signedIn('/articles');
  t.http.on('GET', 'content/board', ok({ records, total: records.length, now: NOW }));
  const page = new ArticlesScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('articles and notices', () => {
  it('lists one kind with the search and page asked for, and tells the ones not out yet', async () => {
    const { page, s, http } = await articles();
    // No text appears in the query, because a blank search is turned into undefined rather than
    // sent as an empty string.
    expect(http.last('GET', 'content/board')!.query).toEqual({ kind: 'article', pageNum: '1', pageSize: '20' });
    // NOW - 1 is not past the reported time, while NOW + 60000 is.
    expect(s.records.map((r) => page.scheduled(r))).toEqual([false, true]);
    s.text = ' 春季 ';
    // Moves to page 3 first, so the page 1 expected below shows that search resets it.
    await page.turnTo(3);
    await page.search();
    expect(http.last('GET', 'content/board')!.query).toEqual({
      kind: 'article',
      text: '春季',
      pageNum: '1',
      pageSize: '20',
    });

    // A second console with its own requests, so the articles listed above cannot be mistaken for
    // the notices.
    const t = signedIn('/notices');
    t.http.on('GET', 'content/board', ok({ records: [], total: 0, now: NOW }));
    await new NoticesScreen(t.ctx).onLoad();
    expect(t.http.last('GET', 'content/board')!.query.kind).toBe('notice');
  });

  // Each row spoils one field of a form that is otherwise valid. The 101 and 501 characters are
  // one over their limits, and the body holds only tags, a space and a non-breaking space, which
  // counts as blank.
  it.each([
    [{ title: ' ' }, '请填写标题'],
    [{ title: '标'.repeat(101) }, '标题不能超过100个字'],
    [{ description: '简'.repeat(501) }, '简介不能超过500个字'],
    [{ html: '<p></p><p> &nbsp;</p>' }, '请填写正文'],
    [{ publishTime: null }, '请选择发布时间'],
  ])('checks %j before sending, first fault first', async (over, message) => {
    const { page, s, http, notify } = await articles();
    // A new form starts with the current time as its publish time, so the last row has to set null
    // explicitly to reach that check.
    page.openNew();
    Object.assign(s.editor, { title: '标题', html: '<p>正文</p>', ...over });
    await page.save();
    expect(notify.errors).toEqual([message]);
    expect(http.last('POST', 'content/board')).toBeUndefined();
  });

  it('publishes a new article with what was typed, then lists again from the first page', async () => {
    const { page, s, http, notify } = await articles();
    http.on('POST', 'content/board', ok(article({ id: 9 })));
    // Set directly, without a load, so that the page 1 in the last request can come only from the
    // save.
    s.pageNum = 2;
    page.openNew();
    Object.assign(s.editor, {
      title: ' 新文章 ',
      description: ' 简介 ',
      pic: '/uploads/202601/a.png',
      html: '<p>正文<img src="/uploads/202601/b.png"></p>',
      publishTime: NOW,
    });
    // The first call sets busy before it waits for anything, so the second returns at once and a
    // double click publishes one article.
    await Promise.all([page.save(), page.save()]);
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(http.last('POST', 'content/board')!.json).toEqual({
      kind: 'article',
      title: '新文章',
      description: '简介',
      pic: '/uploads/202601/a.png',
      html: '<p>正文<img src="/uploads/202601/b.png"></p>',
      publishTime: NOW,
    });
    expect(notify.successes).toEqual(['文章已发布']);
    expect(s.editor.open).toBe(false);
    expect(http.last('GET', 'content/board')!.query.pageNum).toBe('1');
  });

  it('edits a record read whole; a refusal keeps the form as typed', async () => {
    const { page, s, http, notify } = await articles();
    // The list rows here carry no html, so the body expected in the editor must come from this
    // separate request.
    http.on('GET', 'content/board/7', ok(article({ html: '<p>旧正文</p>' })));
    await page.openEdit(s.records[0]);
    expect(s.editor).toMatchObject({ open: true, id: 7, loading: false, html: '<p>旧正文</p>', title: '春季上新' });
    // Refused by the backend after the form has passed the screen's own checks, so the request is
    // sent but the editor stays open with busy cleared.
    http.on('PUT', 'content/board/7', refused(400, '封面图：图片地址无效'));
    s.editor.title = '改过的';
    await page.save();
    expect(notify.errors).toEqual(['封面图：图片地址无效']);
    expect(s.editor).toMatchObject({ open: true, busy: false, title: '改过的' });
    // Replaces the refusal for the same path, and the second save sends the form as it was left.
    http.on('PUT', 'content/board/7', ok(article({ title: '改过的' })));
    await page.save();
    expect(notify.successes).toEqual(['文章已保存']);
  });

  it('keeps typed work when the editor is closed or the screen left, unless the staff member says to drop it', async () => {
    const { page, s, http, notify, location } = await articles();
    http.on('GET', 'content/board/7', ok(article({ html: '<p>旧正文</p>' })));
    await page.openEdit(s.records[0]);
    // Opened and read, nothing is lost yet.
    await page.closeEditor();
    expect(s.editor.open).toBe(false);
    expect(notify.questions).toEqual([]);

    // Opening again takes a new snapshot of the fields. The html set on the next line then differs
    // from it, which is what makes the editor dirty.
    await page.openEdit(s.records[0]);
    s.editor.html = '<p>旧正文</p><p>新的一段</p>';
    notify.answer = false;
    await page.closeEditor();
    // Leaving for another page goes through the guard that onLoad registered, which asks its own
    // question. The answer comes later, so the test waits for it before looking at the result.
    location.go('/notices');
    await location.asked;
    expect(s.editor).toMatchObject({ open: true, html: '<p>旧正文</p><p>新的一段</p>' });
    // The refused question has kept the location where it was.
    expect(location.visited).toEqual([]);
    // The same unsaved text also makes the page ask when the browser tab is closed or reloaded.
    expect(location.wouldAskOnUnload()).toBe(true);
    expect(notify.questions).toEqual(['有未保存的修改，确定关闭？', '有未保存的修改，确定离开？']);

    notify.answer = true;
    await page.closeEditor();
    expect(s.editor.open).toBe(false);
    // A closed editor is never dirty, even though its fields still differ from the snapshot.
    expect(location.wouldAskOnUnload()).toBe(false);
  });

  it('deletes only after a confirmation', async () => {
    const { page, s, http, notify } = await articles();
    http.on('DELETE', 'content/board/7', ok({ deleted: 7 }));
    // The refusal comes first, so the missing DELETE shows that the request waits for a yes.
    notify.answer = false;
    await page.remove(s.records[0]);
    expect(http.last('DELETE', 'content/board/7')).toBeUndefined();
    notify.answer = true;
    await page.remove(s.records[0]);
    // Index 1 is the second question, asked by the second call; it names the article about to be
    // lost.
    expect(notify.questions[1]).toContain('春季上新');
    expect(notify.successes).toEqual(['文章已删除']);
  });

  // Tags are stripped before looking for text, so a lone line break is blank. An image has no text
  // either but is something to see, so it counts as content.
  it.each([
    ['<p></p>', true],
    ['<p><br></p>', true],
    ['<p>字</p>', false],
    ['<p><img src="/uploads/202601/a.png"></p>', false],
  ])('counts %s as blank: %s', (html, blank) => expect(blankHtml(html)).toBe(blank));
});

/**
 * A complete room that is switched on, so a test names just the fields it cares about.
 */
const room = (over: Partial<LiveRoom> = {}): LiveRoom => ({
  id: 1,
  title: '好物专场',
  cover: '/media/live/1.svg',
  description: '简介',
  price: '198.00',
  sort: 1,
  enabled: true,
  createdAt: 0,
  ...over,
});

/**
 * The sorts are 1 and 5, leaving a gap, so a new room's sort shows whether it follows the highest
 * value or the number of rooms.
 */
async function rooms() {
  const t = signedIn('/live-rooms');
  t.http.on('GET', 'content/live-rooms', ok({ records: [room(), room({ id: 2, sort: 5 })] }));
  const page = new LiveRoomsScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('live rooms', () => {
  // The price message is matched by its beginning alone, as the pattern shows. 1.234 has three
  // decimals, and 10000 is one over the highest sort.
  it.each([
    [{ title: '' }, '请填写直播间标题'],
    [{ cover: '' }, '请上传封面图'],
    [{ price: '1.234' }, /^价格为0到99999999/],
    [{ sort: 10000 }, '排序为0到9999的整数'],
  ])('checks %j before sending', async (over, message) => {
    const { page, s, http, notify } = await rooms();
    page.openNew();
    Object.assign(s.editor, { title: '新房间', cover: '/media/live/1.svg', ...over });
    await page.save();
    expect(notify.errors[0]).toMatch(message);
    expect(http.last('POST', 'content/live-rooms')).toBeUndefined();
  });

  it('adds a room after the last one, with a price of 0 when none is given', async () => {
    const { page, s, http } = await rooms();
    http.on('POST', 'content/live-rooms', ok(room({ id: 3 })));
    page.openNew();
    // The highest sort is 5, so the new room gets 6; counting the two rooms would have given 3.
    expect(s.editor.sort).toBe(6);
    Object.assign(s.editor, { title: ' 新房间 ', cover: '/uploads/202601/c.png' });
    await page.save();
    // The price left empty goes out as the text "0", and the untouched description as an empty
    // string.
    expect(http.last('POST', 'content/live-rooms')!.json).toEqual({
      title: '新房间',
      cover: '/uploads/202601/c.png',
      description: '',
      price: '0',
      sort: 6,
      enabled: true,
    });
  });

  it("switches a room off once however often it is clicked, and shows the backend's answer", async () => {
    const { page, s, http, notify } = await rooms();
    http.on('POST', 'content/live-rooms/1/enabled', ok(room({ enabled: false })));
    // Holds back the answer, so the second click arrives while the first request is still under
    // way.
    http.holding = true;
    const first = page.setEnabled(s.records[0], false);
    const second = page.setEnabled(s.records[0], false);
    http.release();
    await Promise.all([first, second]);
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The row takes the value from the answer, which was set up with enabled false.
    expect(s.records[0].enabled).toBe(false);
    // The list of rooms being switched must be empty again, or the switch would stay blocked after
    // the answer.
    expect(s.switching).toEqual([]);
    expect(notify.successes).toEqual(['「好物专场」已下架']);
  });
});

/**
 * The first three fields are sent by saveAgreements, and phone, weixin, qq and addressLat by
 * saveStore. Neither of them sends ggwindex or ggwuser. Each value is different, so a field sent
 * under the wrong name would show.
 */
const settings: StoreSettings = {
  description: '<p>协议</p>',
  diyProfile: '<p>隐私</p>',
  addressLng: '<p>充值</p>',
  phone: '400-800-1234',
  weixin: '/media/site/weixin.svg',
  qq: '/media/site/qq.svg',
  ggwindex: '/media/site/ggwindex.svg',
  ggwuser: '/media/site/ggwuser.svg',
  addressLat: '/media/site/download.svg',
};

async function settingsScreen() {
  const t = signedIn('/settings/content');
  // Both answers must be ready before onLoad, as the screen shows the settings and the app version
  // together.
  t.http.on('GET', 'content/settings', ok(settings)).on(
    'GET',
    'content/version',
    ok({
      version: {
        session: '1.1.2',
        title: 'Kavrin',
        text: '<p>说明</p>',
        str1: '',
        androidUrl: '',
        androidDownUrl: '',
        appleDownUrl: '',
        appleUrl: '',
      },
    }),
  );
  const page = new ContentSettingsScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('content settings', () => {
  it('saves the agreements and shows what the server kept', async () => {
    const { page, s, http, notify } = await settingsScreen();
    expect(s.agreements.description).toBe('<p>协议</p>');
    // The answer differs on purpose from the text sent: it lacks the onerror attribute. The later
    // check can therefore pass only if the screen takes over what the backend returned instead of
    // keeping what was typed.
    http.on('PUT', 'content/settings/agreement', ok({ ...settings, description: '<p>新协议<img src="x"></p>' }));
    s.agreements.description = '<p>新协议<img src="x" onerror="alert(1)"></p>';
    await page.saveAgreements();
    expect(http.last('PUT', 'content/settings/agreement')!.json).toEqual({
      description: '<p>新协议<img src="x" onerror="alert(1)"></p>',
      diyProfile: '<p>隐私</p>',
      addressLng: '<p>充值</p>',
    });
    expect(s.agreements.description).toBe('<p>新协议<img src="x"></p>');
    expect(notify.successes).toEqual(['协议与说明已保存']);
  });

  it('refuses a phone with other characters before sending; sends the contact and QR codes, never the advertisement pictures', async () => {
    const { page, s, http, notify } = await settingsScreen();
    // The angle brackets and the letter are outside the digits, spaces and signs that the message
    // lists.
    s.store.phone = '400<b>';
    await page.saveStore();
    expect(notify.errors).toEqual(['客服电话只能包含数字、空格和 + - ( )']);
    expect(http.last('PUT', 'content/settings/store')).toBeUndefined();

    // The spaces around the number are typed on purpose; the body below must hold it trimmed.
    s.store.phone = ' 400-800-5678 ';
    http.on('PUT', 'content/settings/store', ok({ ...settings, phone: '400-800-5678' }));
    await page.saveStore();
    // The home screen saves those; sending what this screen loaded would undo a change made there.
    expect(http.last('PUT', 'content/settings/store')!.json).toEqual({
      phone: '400-800-5678',
      weixin: '/media/site/weixin.svg',
      qq: '/media/site/qq.svg',
      addressLat: '/media/site/download.svg',
    });
    expect(notify.successes).toEqual(['联系方式与二维码已保存']);
  });

  // Each row changes one field of the loaded version. Its links start out empty, and an empty link
  // is accepted, as the forced version below is sent with two download fields still blank. A
  // filled one must begin with http or https.
  it.each([
    [{ session: ' ' }, '请填写版本号'],
    [{ androidDownUrl: 'ftp://x' }, '安卓下载页须为 http:// 或 https:// 开头的网址'],
    [{ appleDownUrl: 'javascript:alert(1)' }, '苹果下载页须为 http:// 或 https:// 开头的网址'],
  ])('checks the version %j before asking', async (over, message) => {
    const { page, s, notify } = await settingsScreen();
    Object.assign(s.version, over);
    await page.saveVersion();
    expect(notify.errors).toEqual([message]);
    // The form is checked before the confirmation, so nobody is asked about a version that cannot
    // be sent.
    expect(notify.questions).toEqual([]);
  });

  it('publishes a forced version only after saying what the users will see', async () => {
    const { page, s, http, notify } = await settingsScreen();
    // The answer gives str1 as the text "1", while the form holds true or false. The last check
    // expects true, so the screen has to convert the value when it takes over the answer.
    http.on(
      'PUT',
      'content/version',
      ok({
        version: {
          session: '2.0.0',
          title: '',
          text: '',
          str1: '1',
          androidUrl: '',
          androidDownUrl: 'https://k.example/d',
          appleDownUrl: '',
          appleUrl: '',
        },
      }),
    );
    Object.assign(s.version, { session: ' 2.0.0 ', str1: true, androidDownUrl: ' https://k.example/d ' });
    // Saying no must leave the version unsent, and the form has to survive it, since the second
    // save sends the same values without retyping.
    notify.answer = false;
    await page.saveVersion();
    expect(notify.questions[0]).toContain('必须更新');
    expect(http.last('PUT', 'content/version')).toBeUndefined();
    notify.answer = true;
    await page.saveVersion();
    // The version number and the link were typed with spaces around them and are sent without.
    expect(http.last('PUT', 'content/version')!.json).toMatchObject({
      session: '2.0.0',
      str1: true,
      androidDownUrl: 'https://k.example/d',
    });
    // The spaces are gone from the form too, as it now shows the version from the answer, and busy
    // is cleared for the next save.
    expect(s.version).toMatchObject({ session: '2.0.0', str1: true, busy: false });
  });
});
