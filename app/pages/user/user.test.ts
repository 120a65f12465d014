/*
 * Checks the user centre from its first requests to the places its controls lead to. openUser()
 * signs a host in, opens the page and waits for the answers; the tests then read the state and
 * call the page's methods directly. Three areas are covered: member data with its fallbacks and
 * the reset on a token change, the pull-down cover panel, and navigation. Touch positions are
 * passed as plain numbers, so no real events are needed.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { DEFAULT_AD, DEFAULT_FACE, ORDER_SHORTCUTS, UserPage } from './user';

const MEMBER = {
  id: 42,
  nickname: '小林',
  phone: '13800001234',
  icon: '/uploads/face.png',
  memberLevelName: '金卡会员',
  personalizedSignature: '慢慢来',
};
const ACCOUNT = { redBag: 88.5, energy: 12.34, balance: 300 };

/**
 * The token and the answers have to be in place before host.open(), because the page sends its
 * requests while opening. One info answer serves both the load and the first show.
 */
async function openUser(o: { info?: unknown; store?: unknown; token?: string } = {}) {
  const host = new TestHost();
  host.storage.setSync('jcToken', o.token ?? 'tok-a');
  host.backend
    .on('app/ums/userInfo', o.info ?? envelope({ member: MEMBER, account: ACCOUNT }))
    .on('user/storeAgreement', o.store ?? envelope({ ggwuser: '/media/site/ggwuser.jpg' }));
  const screen = host.open(UserPage, 'pages/user/user');
  await flush();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

describe('user centre: the member and the figures', () => {
  it('asks for the member on load and again on the first show, without the loading indicator, and fills the screen', async () => {
    const { host, page, s } = await openUser();
    // The order is part of the check: load sends the member and the picture request, then the
    // first show asks for the member again.
    expect(host.backend.requests.map((r) => [r.method, r.path])).toEqual([
      ['get', 'app/ums/userInfo'],
      ['post', 'user/storeAgreement'],
      ['get', 'app/ums/userInfo'],
    ]);
    expect(host.feedback.loading).toEqual([]);
    expect(s.userDetailInfo).toEqual(MEMBER);
    expect(s.account).toEqual(ACCOUNT);
    expect([s.logo, s.ggw, s.loaded]).toEqual(['/uploads/face.png', '/media/site/ggwuser.jpg', true]);
    expect([page.displayName, page.signature]).toEqual(['小林', '慢慢来']);
    // figure() gives text, so the numbers from ACCOUNT are compared as strings.
    expect([page.figure('redBag'), page.figure('balance'), page.figure('energy')]).toEqual(['88.5', '300', '12.34']);
  });

  // An empty string counts as missing, just like an absent field: the photo falls back to
  // DEFAULT_FACE, the name and the card line to the phone number.
  it.each([
    ['no icon, no nickname, no signature', { id: 1, phone: '13800001234' }, DEFAULT_FACE, '13800001234', '13800001234'],
    [
      'empty icon and nickname',
      { id: 1, phone: '13800001234', icon: '', nickname: '', personalizedSignature: '' },
      DEFAULT_FACE,
      '13800001234',
      '13800001234',
    ],
    ['all present', MEMBER, MEMBER.icon, '小林', '慢慢来'],
  ])('%s: photo, name and card line', async (_name, member, logo, name, line) => {
    const { page, s } = await openUser({ info: envelope({ member, account: {} }) });
    expect([s.logo, page.displayName, page.signature]).toEqual([logo, name, line]);
    // Absent figures show 0 once the answer is in.
    expect([page.figure('redBag'), page.figure('balance'), page.figure('energy')]).toEqual(['0', '0', '0']);
  });

  it('placeholders stay until a member answer comes; other statuses and no answer change nothing', async () => {
    // An error status and no answer at all must end in the same untouched screen. The store answer
    // is empty as well, so the advertisement keeps its default.
    for (const info of [envelope(null, 500, '服务器错误'), NO_ANSWER]) {
      const { host, s } = await openUser({ info, store: envelope({}) });
      expect(s).toMatchObject({
        userDetailInfo: {},
        account: { redBag: 0, energy: 0 },
        logo: DEFAULT_FACE,
        ggw: DEFAULT_AD,
        loaded: false,
      });
      // Looks just for the server's own words; other texts may have been shown.
      expect(host.feedback.texts.filter((t) => t === '服务器错误')).toEqual([]);
    }
  });

  it('signed out: the API client shows the toast and the login screen, once', async () => {
    const { host, s } = await openUser({ token: '', info: envelope(null, 100, 'no') });
    // Two toasts, since the load and the first show each get status 100, but the login screen
    // opens once.
    expect(host.feedback.texts).toEqual(['您没有登录或者登录过期', '您没有登录或者登录过期']);
    expect(host.navLog.map((n) => n.url)).toEqual(['/pages/public/login']);
    expect(s.loaded).toBe(false);
  });

  it("after a sign-out the tab forgets the last member's figures, and drops an answer meant for the old token", async () => {
    const { host, screen, page, s } = await openUser();
    expect(s.loaded).toBe(true);
    host.storage.setSync('jcToken', '');
    host.backend.on('app/ums/userInfo', envelope(null, 100, 'no'));
    page.onShow();
    // Checked before any flush, so the reset has to happen inside onShow() itself and not when the
    // refusal arrives.
    expect(s).toMatchObject({
      userDetailInfo: {},
      account: { redBag: 0, energy: 0 },
      logo: DEFAULT_FACE,
      loaded: false,
    });
    // The picture belongs to the site and not to the member, so it survives the sign-out.
    expect(s.ggw).toBe('/media/site/ggwuser.jpg');
    await flush();

    // An answer that left with the old token and lands after the change is not shown.
    host.storage.setSync('jcToken', 'tok-a');
    // Holding the answer fixes the order: the request leaves under tok-a, the token changes to
    // tok-b, and only then does the answer land.
    host.backend.hold('app/ums/userInfo');
    screen.controller.onShow();
    host.storage.setSync('jcToken', 'tok-b');
    host.backend.release('app/ums/userInfo', envelope({ member: MEMBER, account: ACCOUNT }));
    await flush();
    // loaded was already false after the sign-out, so an accepted answer would have turned it
    // true.
    expect(s.loaded).toBe(false);
  });
});

describe('user centre: the cover panel', () => {
  // Moves are distances from the start at 200. A pull is followed up to 80 and held there while it
  // is below 100; from 100 on the panel keeps its last place. So [50, 99] ends at 80, while [40,
  // 100, 140] stays at 40.
  it.each<[string, number[], string]>([
    ['follows a short pull', [30], 'translateY(30px)'],
    ['follows up to 80', [80], 'translateY(80px)'],
    ['holds at 80 for a pull of 90', [90], 'translateY(80px)'],
    ['holds at 80 just below 100', [50, 99], 'translateY(80px)'],
    ['stays where it was from 100 on', [40, 100, 140], 'translateY(40px)'],
    ['does not move for a push up', [-20], 'translateY(0px)'],
  ])('%s', async (_name, moves, transform) => {
    const { page, s } = await openUser();
    page.coverTouchstart(200);
    expect(s.coverTransition).toBe('transform 0.1s linear');
    for (const d of moves) page.coverTouchmove(200 + d);
    expect(s.coverTransform).toBe(transform);
    page.coverTouchend();
    expect(s.coverTransform).toBe('translateY(0px)');
  });

  it('letting go springs back with the overshooting curve; a push up ends with no spring', async () => {
    const { page, s } = await openUser();
    page.coverTouchstart(100);
    // 190 - 100 is a pull of 90, enough to set moving, which the spring on release depends on.
    page.coverTouchmove(190);
    expect(s.moving).toBe(true);
    page.coverTouchend();
    expect([s.moving, s.coverTransition, s.coverTransform]).toEqual([
      false,
      'transform 0.3s cubic-bezier(.21,1.93,.53,.64)',
      'translateY(0px)',
    ]);

    page.coverTouchstart(100);
    // 60 lies above the start of 100, so the distance is -40: moving stays false, and the release
    // keeps the linear transition set at touch start.
    page.coverTouchmove(60);
    expect(s.moving).toBe(false);
    page.coverTouchend();
    expect(s.coverTransition).toBe('transform 0.1s linear');
  });
});

describe('user centre: where the controls lead', () => {
  it('title buttons, header, figures, order shortcuts and menu rows', async () => {
    const { host, screen, page } = await openUser();
    // Wrapped as functions so that the loop can bring the page back after each tap before the next
    // one leaves it.
    const taps = [
      () => page.onTitleButtonTap(0),
      () => page.onTitleButtonTap(1),
      () => page.navToProfile(),
      () => page.navToRecharge(),
      () => page.navTo('/pages/user/money/totalassets'),
      () => page.navTo('/pages/user/money/commission'),
      ...ORDER_SHORTCUTS.map((o) => () => page.navToOrders(o.state)),
    ];
    for (const tap of taps) {
      tap();
      screen.comeBack();
    }
    // Of the two title buttons, the second, which opens the notices, clears its red dot.
    expect(screen.hiddenRedDots).toEqual([1]);
    // The recharge address carries the redBag figure, 88.5. The order states run 0, 1, 3, 5, so a
    // shortcut's position in the list cannot stand in for its state.
    expect(host.navLog.map((n) => n.url)).toEqual([
      '/pages/set/set',
      '/pages/notice/notice',
      '/pages/user/profile',
      '/pages/recharge/recharge?yr=88.5',
      '/pages/user/money/totalassets',
      '/pages/user/money/commission',
      '/pages/order/order?state=0',
      '/pages/order/order?state=1',
      '/pages/order/order?state=3',
      '/pages/order/order?state=5',
    ]);
    expect(ORDER_SHORTCUTS.map((o) => o.label)).toEqual(['全部订单', '待付款', '待收货', '自提订单']);
  });
});
