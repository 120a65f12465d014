/*
 * Runs the four invitation screens against a test host: the invitation screen itself, the list of
 * invitees, the share screen with its QR picture, and the earnings. Most tests start from
 * signedIn, since the invite link is built from the stored member. Paging tests hold or queue
 * backend answers to fix the order in which pages arrive, and flush before they read the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { InvitePage } from './invite';
import { InviteListPage, type Invitee } from './inviteList';
import { QR_OPTIONS, SharePage } from './share';
import { entryAmount, entryDate, InviteMoneyPage } from './inviteMoney';

/**
 * The link expected for member 42, shared by the tests of the invitation and share screens.
 */
const LINK_42 = 'http://mall.test/#/pages/zhuce/zhuce?invitecode=42';

/** A host signed in as member 42, as the login screen leaves it. */
function signedIn(opts: ConstructorParameters<typeof TestHost>[0] = {}) {
  const host = new TestHost(opts);
  // The whole envelope, not just its data, goes both into storage and to the store's login.
  const record = envelope({ token: 't42', userInfo: { id: 42, phone: '13900000042' } });
  host.storage.setSync('jcToken', 't42');
  host.storage.setSync('userInfo', record);
  host.app.$store.login(record);
  return host;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('invitation screen', () => {
  it('shows the figures on every show; a missing money reads 0', async () => {
    const host = signedIn();
    // The answer has no money, so the state falls back to 0, and the numeric id 42 is kept as the
    // text '42'.
    host.backend.on('app/ums/userInfo/getInviteData', envelope({ member: { id: 42, invitecode: '7' }, number: 3 }));
    const { state, controller } = host.open(InvitePage, 'pages/user/invite/invite');
    await flush();
    expect(state).toMatchObject({ code: '42', money: 0, number: 3, invitecode1: '7', appTitle: 'Kavrin', ifwx: false });
    // Opening has already shown the screen once, so this second show makes the count of requests
    // 2.
    controller.onShow();
    await flush();
    expect(host.backend.calls('app/ums/userInfo/getInviteData')).toHaveLength(2);
    expect(host.backend.last()!.method.toLowerCase()).toBe('get');
  });

  it("copies the stored member's own link and says so in a dialog without cancel", async () => {
    const host = signedIn();
    // The figures name someone else: the link still carries the signed-in member's id.
    host.backend.on('app/ums/userInfo/getInviteData', envelope({ member: { id: 99 }, money: 5, number: 0 }));
    // Three ids compete here: 99 in the figures, 77 in the query and 42 in storage. Only the
    // stored one may reach the link.
    const { controller } = host.open(InvitePage, 'pages/user/invite/invite', { invitecode: '77', id: '77' });
    await flush();
    await controller.copyUrl();
    expect(host.clipboard).toBe(LINK_42);
    expect(host.feedback.modals).toEqual([
      { title: '复制成功', content: '推广链接已成功复制到剪切板', showCancel: false },
    ]);
  });

  it('a failed clipboard write shows nothing; without a sign-in nothing is copied', async () => {
    const host = signedIn();
    host.backend.on('app/ums/userInfo/getInviteData', NO_ANSWER);
    // A rejecting clipboard sends copyUrl into its catch, which returns before the success dialog.
    host.platform.device.setClipboard = async () => {
      throw new Error('denied');
    };
    const { controller } = host.open(InvitePage, 'pages/user/invite/invite');
    // No flush is needed first: the link comes from storage and not from the figures.
    await controller.copyUrl();
    expect(host.feedback.modals).toEqual([]);

    // A host without signedIn has no stored member, so copyUrl stops before it touches the
    // clipboard.
    const out = new TestHost();
    out.backend.on('app/ums/userInfo/getInviteData', NO_ANSWER);
    await out.open(InvitePage, 'pages/user/invite/invite').controller.copyUrl();
    expect(out.clipboard).toBe('');
    expect(out.feedback.modals).toEqual([]);
  });

  it('leads to the list, the share screen and the earnings', () => {
    const host = signedIn();
    host.backend.on('app/ums/userInfo/getInviteData', NO_ANSWER);
    const { controller } = host.open(InvitePage, 'pages/user/invite/invite');
    controller.toList();
    expect(host.stack.top()!.path).toBe('pages/user/invite/inviteList');
    // Goes back to the invitation screen, so that the next check of the stack's top sees what the
    // next call opened.
    host.stack.navigateBack(1);
    controller.createPoster();
    expect(host.stack.top()!.path).toBe('pages/user/invite/share');
    host.stack.navigateBack(1);
    controller.toMoney();
    // The type arrives as the text '1', because it travels in the page's query.
    expect(host.stack.top()).toMatchObject({ path: 'pages/user/invite/inviteMoney', query: { type: '1' } });
  });
});

/**
 * Nicknames are numbered from the given start, so rows of different pages can be told apart:
 * invitees(3, 100) gives 会员100 to 会员102.
 */
const invitees = (n: number, from = 0): Invitee[] =>
  Array.from({ length: n }, (_, i) => ({
    nickname: `会员${from + i}`,
    phone: '139',
    icon: '',
    memberLevelName: '普通会员',
    growth: 0,
  }));

describe('invitee list', () => {
  it('exactly 25 invitees: the bottom reach asks for page 2, which ends the list', async () => {
    const host = signedIn();
    // A page ends the list only when it has fewer than 25 rows. The first has exactly 25, so the
    // end shows only with the empty second page.
    host.backend.once('app/ums/userInfo/inviteUser', envelope(invitees(25)), envelope([]));
    const { state, controller } = host.open(InviteListPage, 'pages/user/invite/inviteList');
    await flush();
    // pageNum is the next page to ask for, not the last one received, hence 2 after the first
    // page.
    expect(state).toMatchObject({ loadingType: 'more', more: true, pageNum: 2 });
    expect(state.datalist).toHaveLength(25);
    controller.onReachBottom();
    await flush();
    expect(host.backend.calls('app/ums/userInfo/inviteUser').map((r) => r.params)).toEqual([
      { pageNum: 1, pageSize: 25 },
      { pageNum: 2, pageSize: 25 },
    ]);
    expect(state).toMatchObject({ loadingType: 'nomore', more: false });
    // loadingType is now 'nomore', so the bottom reach returns without a request and the count
    // stays at 2.
    controller.onReachBottom();
    await flush();
    expect(host.backend.calls('app/ums/userInfo/inviteUser')).toHaveLength(2);
  });

  it('a bottom reach while a page loads sends nothing; a page that never came can be asked again', async () => {
    const host = signedIn();
    // With the first answer held, the list is still loading when the bottom is reached.
    host.backend.hold('app/ums/userInfo/inviteUser');
    const { state, controller } = host.open(InviteListPage, 'pages/user/invite/inviteList');
    controller.onReachBottom();
    expect(host.backend.calls('app/ums/userInfo/inviteUser')).toHaveLength(1);
    host.backend.release('app/ums/userInfo/inviteUser', envelope(invitees(25)));
    await flush();
    host.backend.once('app/ums/userInfo/inviteUser', NO_ANSWER);
    controller.onReachBottom();
    await flush();
    // An answer that never came changes neither the rows nor the next page, so another reach would
    // ask for page 2 again.
    expect(state).toMatchObject({ loadingType: 'more', pageNum: 2 });
    expect(state.datalist).toHaveLength(25);
  });

  it('pull-down starts again from page 1, drops the page it gave up, and ends the refresh', async () => {
    const host = signedIn();
    host.backend.once('app/ums/userInfo/inviteUser', envelope(invitees(25)));
    const screen = host.open(InviteListPage, 'pages/user/invite/inviteList');
    const { state, controller } = screen;
    await flush();
    host.backend.hold('app/ums/userInfo/inviteUser');
    controller.onReachBottom(); // page 2 on its way
    // The refresh gets its own three rows while the request for page 2 is still open.
    host.backend.once('app/ums/userInfo/inviteUser', envelope(invitees(3, 100)));
    controller.onPullDownRefresh();
    await flush();
    // Page 2 now arrives after the refresh. If it were not dropped, 会员25 to 会员49 would join the
    // fresh list.
    host.backend.release('app/ums/userInfo/inviteUser', envelope(invitees(25, 25)));
    await flush();
    expect(host.backend.last('app/ums/userInfo/inviteUser')!.params).toEqual({ pageNum: 1, pageSize: 25 });
    expect(state.datalist.map((i) => i.nickname)).toEqual(['会员100', '会员101', '会员102']);
    // Three rows are fewer than 25, so the list has ended, though pageNum has still moved on to 2.
    expect(state).toMatchObject({ loadingType: 'nomore', more: false, pageNum: 2 });
    expect(screen.stoppedRefresh).toBe(1);
  });

  it('an invitee without a nickname is listed by phone', () => {
    const page = signedIn().open(InviteListPage, 'pages/user/invite/inviteList').controller;
    expect(page.nameOf({ nickname: '', phone: '13912345678' })).toBe('13912345678');
    expect(page.nameOf({ nickname: '小王', phone: '13912345678' })).toBe('小王');
  });
});

describe('promotion share', () => {
  it('draws and copies the same link as the invitation screen, with the given QR options', async () => {
    const host = signedIn();
    const { state, controller } = host.open(SharePage, 'pages/user/invite/share');
    // Read without a flush: the link and the member are in the state as soon as the screen is
    // open.
    expect(state).toMatchObject({
      BaseMallName: 'Kavrin',
      shareUrl: LINK_42,
      val: LINK_42,
      ifShow: true,
      userInfos: { id: 42 },
    });
    expect(QR_OPTIONS).toMatchObject({
      size: 300,
      lv: 3,
      iconsize: 40,
      pdground: '#000000',
      icon: '/static/nodatalogo2.png',
    });
    await controller.sharurl();
    expect(host.clipboard).toBe(LINK_42);
    expect(host.feedback.modals).toEqual([
      { title: '复制成功', content: '内容已复制到粘贴板，可前往其他应用粘贴查看。', showCancel: false },
    ]);
  });

  // The columns are the drawn picture, the entry picked in the action sheet (0 is its only entry,
  // -1 is cancel), whether the album refuses, and the expected toast. An undefined toast means
  // that none is shown.
  it.each([
    ['saved', 'data:image/png;base64,AA', 0, false, '保存成功'],
    ['nothing drawn yet', '', 0, false, '保存失败，请重试！'],
    ['album refuses', 'data:image/png;base64,AA', 0, true, '保存失败，请重试！'],
    ['sheet cancelled', 'data:image/png;base64,AA', -1, false, undefined],
  ])('save, %s', async (_, src, pick, albumFails, toast) => {
    const host = signedIn();
    const { controller } = host.open(SharePage, 'pages/user/invite/share');
    // qrR hands the drawn picture to the screen. Leaving it out for an empty source is what sets
    // up the case with nothing to save.
    if (src) controller.qrR(src);
    host.feedback.actionSheetAnswers.push(pick);
    if (albumFails) {
      host.platform.album.saveImage = async () => {
        throw new Error('no');
      };
    }
    await controller.save();
    expect(host.feedback.actionSheets).toEqual([['保存图片到相册']]);
    expect(host.feedback.lastToast).toBe(toast);
    expect(host.savedImages).toEqual(toast === '保存成功' ? [src] : []);
  });
});

describe('referral earnings', () => {
  it('asks with type 1 and no tag by default; a full first page says "没有了" at once', async () => {
    const host = signedIn();
    // Ten records with a total of 10: 0 rows held plus 10 new ones reach the total, so the first
    // page already ends the list.
    const records = Array.from({ length: 10 }, (_, i) => ({ createTime: 1, note: `SN${i}`, status: 2, price: '1.00' }));
    host.backend.on('app/ums/userInfo/inviteMoney', envelope({ records, total: 10 }));
    const { state, controller } = host.open(InviteMoneyPage, 'pages/user/invite/inviteMoney');
    await flush();
    // No tag key is sent at all when the query gave none, and the default type is the number 1.
    expect(host.backend.last()!.params).toEqual({ pageNum: 1, type: 1 });
    expect(state).toMatchObject({ loadingType: 'nomore', page: 2 });
    expect(host.feedback.texts).toEqual(['没有了']);
    // Past the end it still asks, appends nothing and says it again.
    host.backend.on('app/ums/userInfo/inviteMoney', envelope({ records: [], total: 10 }));
    controller.onReachBottom();
    await flush();
    expect(host.backend.last()!.params).toEqual({ pageNum: 2, type: 1 });
    // The 10 rows held plus 0 new ones still reach the total, so the message comes a second time
    // while the list stays the same.
    expect(state.list).toHaveLength(10);
    expect(host.feedback.texts).toEqual(['没有了', '没有了']);
  });

  it('takes type and tag from the query; a scroll while a page loads asks nothing more', async () => {
    const host = signedIn();
    host.backend.hold('app/ums/userInfo/inviteMoney');
    const { state, controller } = host.open(InviteMoneyPage, 'pages/user/invite/inviteMoney', { type: '2', tag: '8' });
    // The first page is still held, so this reach must not send a second request.
    controller.onReachBottom();
    expect(host.backend.calls('app/ums/userInfo/inviteMoney').map((r) => r.params)).toEqual([
      { pageNum: 1, type: '2', tag: '8' },
    ]);
    // One row out of 3 leaves more to come: the state stays 'more' and no end message is shown.
    host.backend.release('app/ums/userInfo/inviteMoney', envelope({ records: [{ note: 'a' }], total: 3 }));
    await flush();
    expect(state).toMatchObject({ loadingType: 'more', page: 2 });
    expect(host.feedback.texts).toEqual([]);
  });

  // Status 1 puts a minus sign before the amount, whether it comes as a number or as text; other
  // values give no sign. Prices are brought to two decimals, so 2 reads 2.00.
  it.each([
    [{ status: 1, price: '3.50' }, '-3.50'],
    [{ status: '1', price: 2 }, '-2.00'],
    [{ status: 2, price: '3.5' }, '3.50'],
    [{ status: 0, price: '0.01' }, '0.01'],
  ])('amount of %j reads %s', (entry, text) => {
    expect(entryAmount(entry)).toBe(text);
  });

  it('Pelbo points are shown as the backend counts them', () => {
    // With points set, the price is not formatted as money: 2 stays 2 and does not become 2.00.
    expect(entryAmount({ status: 1, price: 2 }, true)).toBe('-2');
  });

  it.each([
    [undefined, 'N/A'],
    ['', 'N/A'],
    [null, 'N/A'],
    [new Date(2026, 0, 5, 23, 59).getTime(), '2026-01-05'],
    ['2026-03-09 08:00:00', '2026-03-09'],
    ['not a date', 'N/A'],
  ])('date of %j reads %s', (createTime, text) => {
    expect(entryDate(createTime)).toBe(text);
  });
});
