/*
 * Tests the home screen from load to tap against a faked backend. openHome registers an answer for
 * each of the five load requests, opens the screen and waits for the answers; a test overrides
 * only the ones it is about. The groups cover filling and refreshing the sections, where taps
 * lead, the update dialog with its download, and taking coupons. Results are read from the
 * screen's state and from what the host recorded: requests, navigation, opened addresses,
 * downloads and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import type { PlatformName } from '@/platform';
import { timestampToDate } from '@/common/number';
import { HOME_BAND, IndexPage } from './index';

/**
 * The three slides have an in-app path, a web address and an empty address, which gives tapSlide
 * one case of each. Prices come once as a number and once as a string.
 */
const HOME = {
  advertiseList: [
    { id: 1, pic: '/media/a1.jpg', url: '/pages/product/list?qufen=1', background: 'rgb(203,87,60)' },
    { id: 2, pic: '/media/a2.jpg', url: 'https://mall.test/promo', background: 'rgb(64,120,222)' },
    { id: 3, pic: '/media/a3.jpg', url: '', background: 'rgb(46,160,120)' },
  ],
  newProductList: [{ id: 11, pic: '/media/p11.jpg', name: '耳机', price: 199 }],
  cmsSubjectList: [
    {
      cmsSubject: { id: 1, pic: '/media/s1.jpg' },
      newProductList: [{ id: 12, pic: '/media/p12.jpg', name: '音箱', price: '299.00' }],
    },
  ],
  pmsBrandList: [{ id: 5, logo: '/media/b5.png', name: '小米' }],
};

const T1 = 1767225600000; // 2026-01-01 00:00:00 UTC
const NOTICES = {
  records: [
    { id: 1, title: '春节发货通知', createTime: T1 },
    { id: 2, title: '新品上架', createTime: String(T1 + 61_000) },
  ],
  total: 2,
};

/**
 * The session equals the versionName openHome gives the host, so no update is offered unless a
 * test overrides it.
 */
const sameVersion = {
  session: '1.1.2',
  title: 'Kavrin商城',
  text: '<p>更新</p>',
  str1: '',
  androidUrl: '',
  androidDownUrl: '',
  appleDownUrl: '',
  appleUrl: '',
};

interface Setup {
  platform?: PlatformName;
  home?: unknown;
  news?: unknown;
  store?: unknown;
  /**
   * A partial version is merged over sameVersion, whereas NO_ANSWER replaces the whole answer.
   */
  version?: Partial<typeof sameVersion> | typeof NO_ANSWER;
  offers?: unknown;
}

async function openHome(o: Setup = {}) {
  const host = new TestHost({ platform: o.platform ?? 'android', versionName: '1.1.2' });
  host.backend
    .on('app/home/content', o.home ?? envelope(HOME))
    .on('app/coupon/list', o.offers ?? envelope([]))
    .on('app/board/list', o.news ?? envelope(NOTICES))
    .on('user/storeAgreement', o.store ?? envelope({ ggwindex: '/media/ggw-index.jpg' }))
    .on('user/version', o.version === NO_ANSWER ? NO_ANSWER : envelope({ ...sameVersion, ...(o.version ?? {}) }));
  const screen = host.open(IndexPage, 'pages/index/index');
  // The load requests are answered by the time the helper returns, so tests start from a filled
  // screen.
  await flush();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('home: sections', () => {
  it('on load sends the five requests, in order, none with the loading indicator', async () => {
    const { host } = await openHome();
    expect(host.backend.requests.map((r) => [r.method, r.path])).toEqual([
      ['get', 'app/home/content'],
      ['get', 'app/coupon/list'],
      ['get', 'app/board/list'],
      ['post', 'user/storeAgreement'],
      ['post', 'user/version'],
    ]);
    expect(host.backend.last('app/board/list')!.params).toEqual({ pageNum: 1, pageSize: 50, str1: '0' });
    expect(host.backend.last('app/home/content')!.params).toEqual({});
    expect(host.feedback.loading).toEqual([]);
  });

  it('fills the sections from the answers', async () => {
    const { s } = await openHome();
    expect(s.carouselList.map((a) => a.pic)).toEqual(['/media/a1.jpg', '/media/a2.jpg', '/media/a3.jpg']);
    expect(s.swiperLength).toBe(3);
    // After loading the band has the common colour; a slide's own background arrives with
    // swiperChange, tested below.
    expect(s.titleNViewBackground).toBe(HOME_BAND);
    expect(s.newProductList).toEqual(HOME.newProductList);
    expect(s.cmsSubjectList).toEqual(HOME.cmsSubjectList);
    expect(s.pmsBrandList).toEqual(HOME.pmsBrandList);
    expect(s.newdata.map((n) => [n.title, n.createTime])).toEqual([
      ['春节发货通知', timestampToDate(T1, 's')],
      ['新品上架', timestampToDate(T1 + 61_000, 's')],
    ]);
    // The expected texts above come from the same helper the app uses, so this pattern pins the
    // format itself without depending on the time zone.
    expect(s.newdata[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(s.nodata).toBe(false);
    expect(s.ggw).toBe('/media/ggw-index.jpg');
  });

  // These are successful answers with missing parts: a null list, absent lists, no records and no
  // ggwindex.
  it('absent lists become empty; no notices sets nodata; no ggwindex keeps the default picture', async () => {
    const { s } = await openHome({
      home: envelope({ advertiseList: null }),
      news: envelope({ total: 0 }),
      store: envelope({ description: '<p>x</p>' }),
    });
    expect(s).toMatchObject({
      carouselList: [],
      newProductList: [],
      cmsSubjectList: [],
      pmsBrandList: [],
      swiperLength: 0,
    });
    expect(s.newdata).toEqual([]);
    expect(s.nodata).toBe(true);
    expect(s.ggw).toBe('/static/image/ggw.jpg');
  });

  // Four different failures: an envelope without data, a bare object, plain text and no answer at
  // all. None of them counts as an empty result, so nodata stays false.
  it('an answer without data leaves each section as it was', async () => {
    const { s } = await openHome({
      home: envelope(undefined, 500, '服务器错误'),
      news: { status: 500, msg: 'x' },
      store: 'Bad Gateway',
      version: NO_ANSWER,
    });
    expect(s).toMatchObject({
      carouselList: [],
      swiperLength: 0,
      titleNViewBackground: '',
      nodata: false,
      ggw: '/static/image/ggw.jpg',
      dialog: false,
    });
  });

  it('placeholders show until the home content has answered, even when no answer comes', async () => {
    // Set up by hand because the home content has to stay unanswered while the other sections
    // load.
    const host = new TestHost({ platform: 'android' });
    host.backend
      .hold('app/home/content')
      .on('app/board/list', envelope(NOTICES))
      .on('user/storeAgreement', envelope({}))
      .on('user/version', envelope(sameVersion));
    const { state } = host.open(IndexPage, 'pages/index/index').controller;
    await flush();
    // The other answers are in by now, which shows that the placeholders wait for the home content
    // alone.
    expect(state.loaded).toBe(false);
    host.backend.release('app/home/content', envelope(HOME));
    await flush();
    expect(state.loaded).toBe(true);

    // A request that ends without an answer also removes the placeholders, leaving the carousel
    // empty.
    const { s } = await openHome({ home: NO_ANSWER });
    expect(s.loaded).toBe(true);
    expect(s.carouselList).toEqual([]);
  });

  it('a slide coming into view gives the band its colour, in the state and in the title bar', async () => {
    const { host, screen, page, s } = await openHome();
    const colours: unknown[] = [];
    // The recorder goes in after loading, so it catches only the colour set by swiperChange.
    screen.context.frame.setTitleBarColor = (o) => colours.push(o);
    page.swiperChange(1);
    expect(s.swiperCurrent).toBe(1);
    expect(s.titleNViewBackground).toBe('rgb(64,120,222)');
    expect(colours).toEqual([{ backgroundColor: 'rgb(64,120,222)' }]);
    // Coming into view only recolours the band; opening a slide's target takes a tap.
    expect(host.navLog).toEqual([]);
  });
});

describe('home: refresh and taps', () => {
  it('pull-down reloads the three sections, each ending the refresh, without a second update check', async () => {
    const { host, screen, page, s } = await openHome({
      version: { session: '1.2.0', androidDownUrl: 'https://mall.test/d' },
    });
    expect(s.dialog).toBe(true);
    // Closes the dialog from the first load; if the refresh checked the version again, the dialog
    // would be back at the end.
    page.guan(1);
    host.backend.reset();
    // Counted as a difference, so any stops made during the first load don't matter.
    const before = screen.stoppedRefresh;
    page.onPullDownRefresh();
    await flush();
    expect(host.backend.requests.map((r) => r.path)).toEqual([
      'app/home/content',
      'app/coupon/list',
      'app/board/list',
      'user/storeAgreement',
    ]);
    // Four requests go out but three stops are expected.
    expect(screen.stoppedRefresh - before).toBe(3);
    expect(s.dialog).toBe(false);
  });

  it('a refresh whose answers never come still ends the spinner', async () => {
    const { host, screen, page } = await openHome();
    // The coupon strip keeps its normal answer; the other three sections get none, and the count
    // must still reach three.
    host.backend.on('app/home/content', NO_ANSWER).on('app/board/list', NO_ANSWER).on('user/storeAgreement', NO_ANSWER);
    const before = screen.stoppedRefresh;
    page.onPullDownRefresh();
    await flush();
    expect(screen.stoppedRefresh - before).toBe(3);
  });

  it('a refresh with fewer slides brings the position back into range', async () => {
    const { host, page, s } = await openHome();
    // Position 2 is the last of three slides. With one slide left it would point past the end, so
    // it returns to 0.
    page.swiperChange(2);
    host.backend.on('app/home/content', envelope({ ...HOME, advertiseList: HOME.advertiseList.slice(0, 1) }));
    page.onPullDownRefresh();
    await flush();
    expect([s.swiperCurrent, s.swiperLength]).toEqual([0, 1]);
  });

  it('search, title buttons, notices, brands, products and More+ lead where they should', async () => {
    const { host, screen, page } = await openHome();
    const taps = [
      () => page.onSearchInputTap(),
      () => page.onTitleButtonTap(0),
      () => page.onTitleButtonTap(1),
      () => page.navToNotice(),
      () => page.navToBrand(5),
      () => page.navToDetailPage(11),
      () => page.navToMore(),
      () => page.tapSlide(0),
      () => page.tapSlide(1),
      () => page.tapSlide(2),
    ];
    for (const tap of taps) {
      tap();
      // Returns to the home screen after each tap, so the next one starts from there.
      screen.comeBack();
    }
    // Only title button 1 hides its red dot, and it opens the notices.
    expect(screen.hiddenRedDots).toEqual([1]);
    // Ten taps give seven navigations: title button 0 and the slide with an empty address lead
    // nowhere, and the web address is opened outside.
    expect(host.navLog.map((n) => n.url)).toEqual([
      '/pages/product/search',
      '/pages/notice/notice',
      '/pages/notice/notice',
      '/pages/product/list?id=5',
      '/pages/product/product?id=11',
      '/pages/product/list?qufen=1',
      '/pages/product/list?qufen=1',
    ]);
    expect(host.openedUrls).toEqual(['https://mall.test/promo']);
  });
});

describe('home: update check', () => {
  // The dialog needs a version that differs in either direction, 1.0.0 as well as 1.2.0 against
  // 1.1.2, plus an address for the platform. Android accepts either of its two addresses, iOS only
  // appleDownUrl, and other platforms have none.
  it.each<[string, PlatformName, Partial<typeof sameVersion>, boolean]>([
    ['same version', 'android', { androidUrl: 'https://mall.test/app.apk' }, false],
    ['older version on the backend', 'android', { session: '1.0.0', androidDownUrl: 'https://mall.test/d' }, true],
    [
      'newer, Android with only androidDownUrl',
      'android',
      { session: '1.2.0', androidDownUrl: 'https://mall.test/d' },
      true,
    ],
    [
      'newer, Android with only androidUrl',
      'android',
      { session: '1.2.0', androidUrl: 'https://mall.test/app.apk' },
      true,
    ],
    ['newer, Android without addresses', 'android', { session: '1.2.0', appleDownUrl: 'https://apps.test/k' }, false],
    ['newer, iOS with appleDownUrl', 'ios', { session: '1.2.0', appleDownUrl: 'https://apps.test/k' }, true],
    [
      'newer, iOS with appleUrl and empty appleDownUrl',
      'ios',
      { session: '1.2.0', appleUrl: 'https://apps.test/x', androidUrl: 'https://mall.test/app.apk' },
      false,
    ],
    [
      'newer, other platform',
      'other',
      { session: '1.2.0', androidUrl: 'a', androidDownUrl: 'b', appleDownUrl: 'c' },
      false,
    ],
  ])('%s → dialog %s', async (_name, platform, version, shown) => {
    const { host, s } = await openHome({ platform, version });
    expect(s.dialog).toBe(shown);
    // The answer is kept even when no dialog is shown.
    expect(s.newVersion?.data.session).toBe(version.session ?? '1.1.2');
    if (shown) expect([s.title, s.content]).toEqual(['Kavrin商城', '<p>更新</p>']);
    expect(host.feedback.texts).toEqual([]);
  });

  it.each([
    ['', true],
    ['1', false],
  ])('str1 %j: "取消" offered %s', async (str1, youquxiao) => {
    const { s } = await openHome({ version: { session: '1.2.0', androidDownUrl: 'https://mall.test/d', str1 } });
    expect(s.dialog).toBe(true);
    // With str1 "1" the dialog offers no way to cancel.
    expect(s.youquxiao).toBe(youquxiao);
  });

  it('"取消" closes the dialog and does nothing else', async () => {
    const { host, page, s } = await openHome({
      version: { session: '1.2.0', androidUrl: 'https://mall.test/app.apk' },
    });
    // guan(1) is the "取消" button and guan(2) the "确定" button.
    page.guan(1);
    expect(s.dialog).toBe(false);
    expect(host.downloads).toEqual([]);
    expect(host.openedUrls).toEqual([]);
  });

  // The columns are platform, version fields, addresses opened outside and toasts. The script
  // address still brings up the dialog, but confirming it ends in the toast and nothing is opened.
  it.each<[string, PlatformName, Partial<typeof sameVersion>, string[], string[]]>([
    [
      'Android with only androidDownUrl opens it outside',
      'android',
      { androidDownUrl: 'https://mall.test/d' },
      ['https://mall.test/d'],
      [],
    ],
    ['iOS opens appleDownUrl outside', 'ios', { appleDownUrl: 'https://apps.test/k' }, ['https://apps.test/k'], []],
    [
      'Android with a script address opens nothing',
      'android',
      { androidDownUrl: 'javascript:alert(1)' },
      [],
      ['目前不支持下载'],
    ],
  ])('"确定": %s', async (_name, platform, version, opened, toasts) => {
    const { host, page, s } = await openHome({ platform, version: { session: '1.2.0', ...version } });
    expect(s.dialog).toBe(true);
    page.guan(2);
    expect(s.dialog).toBe(false);
    expect(host.openedUrls).toEqual(opened);
    expect(host.downloads).toEqual([]);
    expect(host.feedback.texts).toEqual(toasts);
  });

  // Both Android addresses are given, and only androidUrl is used: it is downloaded inside the
  // app, so androidDownUrl isn't opened. The installer runs only after status 200.
  it.each([
    ['status 200, installed', 200, false, [], ['file://download/1']],
    ['status 200, the installer fails', 200, true, ['安装失败'], []],
    ['status 404', 404, false, ['更新失败'], []],
  ])('"确定" with androidUrl downloads it at once: %s', async (_name, status, installFails, toasts, installed) => {
    const { host, page, s } = await openHome({
      version: {
        session: '1.2.0',
        str1: '1',
        androidUrl: 'https://mall.test/app.apk',
        androidDownUrl: 'https://mall.test/d',
      },
    });
    // The outcome has to be set before the confirmation, which starts the download at once.
    host.downloadStatus = status;
    host.installFails = installFails;
    page.guan(2);
    // Checked before the flush: the dialog closes without waiting for the download.
    expect(s.dialog).toBe(false);
    await flush();
    expect(host.downloads).toEqual(['https://mall.test/app.apk']);
    expect(host.openedUrls).toEqual([]);
    expect(host.installed).toEqual(installed);
    expect(host.feedback.toasts.map((t) => [t.title, t.duration])).toEqual(toasts.map((t) => [t, 1500]));
  });

  it('a download that gets no answer shows "更新失败"', async () => {
    const { host, page } = await openHome({ version: { session: '1.2.0', androidUrl: 'https://mall.test/app.apk' } });
    // Here the download promise rejects, unlike the 404 case where it answers with a status; the
    // user sees the same text for both.
    host.platform.downloader.downloadFile = () => Promise.reject(new Error('timeout'));
    page.guan(2);
    await flush();
    expect(host.feedback.texts).toEqual(['更新失败']);
  });

  it('"确定" on a platform the answer has no address for: "目前不支持下载"', async () => {
    const { host, page, s } = await openHome({
      platform: 'ios',
      version: { session: '1.2.0', appleDownUrl: 'https://apps.test/k' },
    });
    // The dialog wouldn't open for an answer without an address, so the stored answer is swapped
    // after opening to reach this branch.
    s.newVersion = envelope({ ...sameVersion, session: '1.2.0' });
    page.guan(2);
    expect(host.feedback.toasts).toEqual([{ title: '目前不支持下载', icon: 'none', duration: 1500, mask: false }]);
  });
});

describe('home: the coupon strip', () => {
  // Builds the same coupon each time; only whether it can still be taken varies.
  const offer = (canTake: boolean) => ({
    couponId: 3,
    name: '满199减30',
    kind: 'threshold',
    amount: 30,
    threshold: 199,
    condition: '满199减30',
    scopeText: '全场通用',
    validDays: 30,
    validFrom: null,
    validTo: null,
    canTake,
  });

  it('"领取" takes once however often it is tapped, tells so and shows the coupon taken', async () => {
    const { host, page, s } = await openHome({ offers: envelope([offer(true)]) });
    expect(s.couponOffers).toHaveLength(1);
    // Holding the answer keeps the first take running while the second tap arrives.
    host.backend.hold('app/coupon/take');
    const taps = [page.takeCoupon(s.couponOffers[0]), page.takeCoupon(s.couponOffers[0])];
    // The strip is asked for again after a take, so its new answer must be in place before the
    // take is released.
    host.backend.on('app/coupon/list', envelope([offer(false)]));
    host.backend.release('app/coupon/take', envelope({ id: 11 }, 200, '领取成功'));
    await Promise.all(taps);
    expect(host.backend.calls('app/coupon/take').map((r) => r.params)).toEqual([{ couponId: 3 }]);
    expect(host.feedback.texts).toEqual(['领取成功']);
    expect(s.couponOffers[0].canTake).toBe(false);
    // The first two taps shared one running request; this one is stopped by canTake being false,
    // so the count stays at one.
    await page.takeCoupon(s.couponOffers[0]);
    expect(host.backend.calls('app/coupon/take')).toHaveLength(1);
  });

  it('a refusal is told as it stands; the strip is asked for again when none is left', async () => {
    const { host, page, s } = await openHome({ offers: envelope([offer(true)]) });
    // The refusal's own msg becomes the toast, and the strip is reloaded after a refusal too, here
    // to an empty list.
    host.backend.on('app/coupon/take', envelope(null, 400, '优惠券已领完'));
    host.backend.on('app/coupon/list', envelope([]));
    await page.takeCoupon(s.couponOffers[0]);
    expect(host.feedback.texts).toEqual(['优惠券已领完']);
    expect(s.couponOffers).toEqual([]);
  });
});
