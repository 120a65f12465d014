/*
 * Tests the live viewer screen: its danmu channel, likes, product panels, sharing and player.
 * `open` builds a fresh host and screen, and the cases play the server by opening the newest
 * socket, feeding it frames or closing it with a code. Cases about reconnecting switch to fake
 * timers before opening the screen, then count the sockets created to see when, and whether, a new
 * attempt was made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, flush } from '@/runtime/testing';
import { RECONNECT_FIRST_MS, RECONNECT_RESTART_MS, SeelivePage } from './seelive';

// Restores real time even when a case fails midway, so fake timers do not leak into the next case.
afterEach(() => vi.useRealTimers());

/**
 * Token and providers must be in place before the screen opens, because loading reads both.
 * Leaving out `token` means signed out.
 */
function open(opts: { token?: string; providers?: string[] | Error } = {}) {
  const host = new TestHost();
  if (opts.token !== undefined) host.storage.setSync('jcToken', opts.token);
  if (opts.providers) {
    const p = opts.providers;
    host.platform.share.providers = async () => {
      if (p instanceof Error) throw p;
      return p;
    };
  }
  const screen = host.open(SeelivePage, 'pages/seelive/seelive');
  // `socket` is a function because reconnecting adds sockets: each call gives the newest one, so a
  // case that needs the first must keep it.
  return { host, screen, page: screen.controller, s: screen.state, socket: () => host.sockets.at(-1)! };
}

describe('live viewer: the danmu channel', () => {
  it('connects to the ws base + chatlive/1/ + the token, or with nothing after it when signed out', () => {
    expect(open({ token: 'tok-1' }).socket().url).toBe('ws://mall.test/appmall/chatlive/1/tok-1');
    expect(open().socket().url).toBe('ws://mall.test/appmall/chatlive/1/');
  });

  // Each row gives a frame, the entry expected in the list (undefined for none) and the viewer
  // count expected afterwards.
  it.each([
    ['a notice', { type: 0, message: '欢迎', onlineNum: 3 }, { text: '欢迎', name: '系统公告' }, 3],
    [
      'a comment',
      { type: 1, message: '你好', nickname: '小爱', icon: 'http://a/i.png', onlineNum: 7 },
      { text: '你好', name: '小爱', image: 'http://a/i.png' },
      7,
    ],
    ['a comment without onlineNum', { type: 1, message: 'hi', nickname: 'x', icon: '' }, { text: 'hi', name: 'x' }, 0],
    [
      'markup, kept as text',
      { type: 2, message: '<img src=x onerror=alert(1)>', nickname: '<b>n</b>', onlineNum: '4' },
      { text: '<img src=x onerror=alert(1)>', name: '<b>n</b>' },
      4,
    ],
    ['a count frame, no message', { type: 2, onlineNum: 1 }, undefined, 1],
  ])('frame: %s', (_, frame, entry, count) => {
    const { s, socket } = open();
    socket().open();
    // Starts the count away from 0, so the row without `onlineNum` proves that a frame sets it to
    // 0 and does not merely leave it alone.
    s.onlineNum = 99;
    socket().receive(JSON.stringify(frame));
    expect(s.danmuList).toEqual(entry ? [entry] : []);
    expect(s.onlineNum).toBe(count);
  });

  // 'not json' and '' fail in the parser. The other three are valid JSON and are dropped because
  // they are not plain objects, before the count is touched.
  it.each(['not json', '', '42', 'null', '[1,2]'])('drops the frame %j and keeps the count', (raw) => {
    const { s, socket } = open();
    socket().open();
    socket().receive(JSON.stringify({ type: 0, message: 'a', onlineNum: 5 }));
    socket().receive(raw);
    expect(s.danmuList).toHaveLength(1);
    expect(s.onlineNum).toBe(5);
  });

  it('sends the input as plain text, even when empty, and clears it; keeps it while the channel is not open', async () => {
    const { host, page, s, socket } = open();
    s.message = '还没连上';
    page.sendDanmu();
    expect(socket().sent).toEqual([]);
    expect(s.message).toBe('还没连上');
    socket().open();
    page.sendDanmu();
    // An empty comment is sent too: only the length limit and the state of the channel hold a
    // comment back.
    s.message = '';
    page.sendDanmu();
    expect(socket().sent).toEqual(['还没连上', '']);
    expect(s.message).toBe('');
    // Counts the attempt made before the channel opened as well, since the keyboard is hidden
    // whether or not the text went out.
    expect(host.feedback.keyboardHidden).toBe(3);
    // The box goes back to where it was, then 500 px further once drawn, and follows the newest again.
    expect(s.pinned).toBe(true);
    page.scroll({ scrollTop: 120, atEnd: false });
    expect(s.pinned).toBe(false);
    page.sendDanmu();
    // Sending first sets the box to the last scrolled position, 120, and pins it. The jump to 120
    // + 500 = 620 waits for the next tick, so it is seen only after the flush.
    expect([s.scrollTop, s.pinned]).toEqual([120, true]);
    await flush();
    expect(s.scrollTop).toBe(620);
    page.scroll({ scrollTop: 80, atEnd: false });
    // `atEnd` alone decides the pinning here; the position itself plays no part.
    page.scroll({ scrollTop: 300, atEnd: true });
    expect(s.pinned).toBe(true);
  });

  it('holds a comment to 200 characters: the field stops there and says so, and a longer one is not sent nor cleared', () => {
    const { host, page, s, socket } = open({ token: 't' });
    socket().open();
    page.inputChange('好'.repeat(199));
    expect(host.feedback.texts).toEqual([]);
    page.inputChange('好'.repeat(250));
    expect([[...s.message].length, host.feedback.lastToast]).toEqual([200, '弹幕不能超过200个字']);
    // Counted in characters, as the room counts them: a pair of UTF-16 units is one.
    page.inputChange('😀'.repeat(150));
    expect([...s.message]).toHaveLength(150);

    // Written straight into the state to get past the trimming in `inputChange`, so that the check
    // in `sendDanmu` is what holds the comment back.
    s.message = 'a'.repeat(201);
    page.sendDanmu();
    expect(socket().sent).toEqual([]);
    expect(s.message).toHaveLength(201);
    s.message = 'a'.repeat(200);
    page.sendDanmu();
    expect(socket().sent).toEqual(['a'.repeat(200)]);
  });

  it('after a drop it connects again after a growing pause, and keeps typed text meanwhile', () => {
    vi.useFakeTimers();
    const { host, page, s, socket } = open({ token: 't' });
    const first = socket();
    first.open();
    first.serverClose(1006);
    expect(s.is_open_socket).toBe(false);
    s.message = '断线时输入';
    page.sendDanmu();
    expect(s.message).toBe('断线时输入');
    // Stopping 1 ms short and then adding that millisecond pins the pause from both sides: not
    // earlier, not later.
    vi.advanceTimersByTime(RECONNECT_FIRST_MS - 1);
    expect(host.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(host.sockets).toHaveLength(2);
    // It never opens: the next try waits twice as long.
    socket().serverClose(1006);
    // The first drop waited 3000 ms and doubled the stored pause, so this one lasts 6000. Only a
    // successful open sets it back to 3000, and this socket never opened.
    vi.advanceTimersByTime(RECONNECT_FIRST_MS * 2 - 1);
    expect(host.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(host.sockets).toHaveLength(3);
    expect(socket().url).toBe(first.url);
    socket().open();
    socket().receive('{"type":0,"message":"回来了","onlineNum":2}');
    expect(s.danmuList.at(-1)!.text).toBe('回来了');
  });

  it('a restart (1012) is no failure: back to the same room soon, every time, with the room kept', () => {
    vi.useFakeTimers();
    const { host, s, socket } = open({ token: 't' });
    const first = socket();
    first.open();
    first.receive('{"type":1,"message":"重启前","nickname":"a","onlineNum":4}');
    // A drop first, so that the pause has grown: a restart does not wait for it.
    first.serverClose(1006);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    // `n` is the number of sockets at the start of a round: 2 after the first reconnect. Each of
    // the three rounds adds one, which leaves 5 for the checks below.
    for (let n = 2; n <= 4; n++) {
      socket().open();
      socket().serverClose(1012, '服务重启，正在重新连接');
      vi.advanceTimersByTime(RECONNECT_RESTART_MS - 1);
      expect(host.sockets).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(host.sockets).toHaveLength(n + 1);
      expect(socket().url).toBe(first.url);
    }
    // Reconnecting does not touch the list or the count, so what came before the first drop is
    // still there.
    expect(s.danmuList.map((e) => e.text)).toEqual(['重启前']);
    expect(s.onlineNum).toBe(4);
    // A drop after the restarts starts from the first pause again.
    socket().open();
    socket().serverClose(1006);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS - 1);
    expect(host.sockets).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(host.sockets).toHaveLength(6);
  });

  // Rows hold the close code, the reason sent with it and the state expected. The last row shows
  // the fixed text used when the server gives no reason.
  it.each([
    ['4401: signed out', 4401, '未登录或登录已过期', { loginNeeded: true, channelNote: '' }],
    ['4404: no such room', 4404, '直播间不存在', { loginNeeded: false, channelNote: '直播间不存在' }],
    ['4404 without a reason', 4404, '', { loginNeeded: false, channelNote: '直播间不存在' }],
  ])('a refusal (%s) is final: no reconnect, and the screen says why', (_, code, reason, shown) => {
    vi.useFakeTimers();
    const { host, page, s, socket } = open();
    socket().serverClose(code, reason);
    // Ten minutes is far longer than the longest pause of 30 seconds, so any planned retry would
    // have shown up.
    vi.advanceTimersByTime(10 * 60_000);
    expect(host.sockets).toHaveLength(1);
    expect({ loginNeeded: s.loginNeeded, channelNote: s.channelNote }).toEqual(shown);
    // Shown again without a token changes nothing.
    page.onShow!();
    expect(host.sockets).toHaveLength(1);
  });

  it('"请先登录" leads to the login screen; back with a token, the room connects again with it', () => {
    const { host, page, s, socket } = open();
    // The close also drops the socket handle. `onShow` connects only when none is held, so this
    // step is needed for the return to work.
    socket().serverClose(4401, '未登录或登录已过期');
    page.toLogin();
    expect(host.topPath).toBe('pages/public/login');
    host.storage.setSync('jcToken', 'fresh');
    page.onShow!();
    expect(s.loginNeeded).toBe(false);
    // The last part of each address is the token: empty for the signed-out attempt, then the one
    // stored at login.
    expect(host.sockets.map((x) => x.url.split('/').at(-1))).toEqual(['', 'fresh']);
    socket().open();
    expect(s.is_open_socket).toBe(true);
  });

  it('closes the channel when the screen closes, and does not connect again', () => {
    vi.useFakeTimers();
    const { host, screen, socket } = open();
    socket().open();
    screen.unload();
    // Unloading marks the screen as closing and lets go of the socket before closing it, so the
    // close handler plans no retry.
    expect(socket().closed).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(host.sockets).toHaveLength(1);
  });
});

describe('live viewer: likes, panels and sharing', () => {
  // `zan` is true while the viewer has not liked: the first tap turns it false and counts up, the
  // second reverses both.
  it('two likes show "点赞成功" then "取消点赞" and leave the count at 2222', () => {
    const { host, page, s } = open();
    page.dianzan();
    expect([s.zan, s.zannum]).toEqual([false, 2223]);
    page.dianzan();
    expect([s.zan, s.zannum]).toEqual([true, 2222]);
    expect(host.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['点赞成功', 2000],
      ['取消点赞', 2000],
    ]);
  });

  it('keeps the quantity between 1 and the stock, and sets it back to 1 on closing', () => {
    const { host, page, s } = open();
    expect(s.shoplist).toHaveLength(8);
    page.xianshi();
    page.jiagou(0);
    expect([s.xianshi1, s.xianshi2, s.zhanshi?.kucun]).toEqual([true, true, 9]);
    page.jian();
    expect(host.feedback.lastToast).toBe('购买数量不能小于1');
    // The stock is 9 and the quantity starts at 1, so eight taps reach the limit and the ninth is
    // refused with the single message counted below.
    for (let i = 0; i < 9; i++) page.jia();
    expect(s.num).toBe(9);
    expect(host.feedback.texts.filter((t) => t === '超过库存了')).toHaveLength(1);
    page.guanbi2();
    expect([s.xianshi1, s.xianshi2, s.num]).toEqual([true, false, 1]);
    // Opening another product keeps the quantity; tapping the video closes both.
    page.jiagou(1);
    // Raises the quantity to 2, so the next check can tell a kept quantity from one set back to 1.
    page.jia();
    page.jiagou(2);
    expect([s.zhanshi?.price, s.num]).toEqual([378, 2]);
    page.guanall();
    expect([s.xianshi1, s.xianshi2, s.num]).toEqual([false, false, 1]);
  });

  it('with no share providers shows "当前环境无分享渠道!" with only a confirm button', async () => {
    // Three ways to end up with nothing to offer: no providers, a failing query and a provider the
    // screen has no entry for.
    for (const providers of [[], new Error('no service'), ['sinaweibo']]) {
      const { host, page, s } = open({ providers });
      await flush();
      expect(s.providerList).toEqual([]);
      await page.share();
      expect(host.feedback.modals).toEqual([{ title: '当前环境无分享渠道!', showCancel: false }]);
      expect(host.feedback.actionSheets).toEqual([]);
    }
  });

  it('offers the entries of each provider and shares through the chosen one; a failure shows its text', async () => {
    const { host, page } = open({ providers: ['weixin', 'qq', 'system'] });
    await flush();
    // One answer is used per call: index 1 is Moments, 2 is QQ, 3 is the system sheet, and -1
    // stands for cancelling. Four calls therefore give only three shares.
    host.feedback.actionSheetAnswers.push(1, 2, 3, -1);
    await page.share();
    await page.share();
    await page.share();
    await page.share();
    // Three providers make four entries because 'weixin' contributes two, for friends and for
    // Moments.
    expect(host.feedback.actionSheets[0]).toEqual(['分享到微信好友', '分享到微信朋友圈', '分享到QQ', '系统分享']);
    expect(host.shares.map((r) => [r.provider, r.kind, r.scene])).toEqual([
      ['weixin', 'webpage', 'WXSenceTimeline'],
      ['qq', 'text', undefined],
      ['system', 'webpage', undefined],
    ]);
    expect(host.shares[0]).toMatchObject({
      title: 'Kavrin',
      summary: '这个是Kavrin平台',
      href: host.settings.LiveShareUrl,
    });
    // Swapped in only now, after the successful shares, so the same screen also shows how a
    // rejected share ends: its message appears in a modal.
    host.platform.share.share = async () => {
      throw new Error('share:fail 未安装微信');
    };
    host.feedback.actionSheetAnswers.push(0);
    await page.share();
    expect(host.feedback.modals).toEqual([{ content: 'share:fail 未安装微信', showCancel: false }]);
  });

  it('plays the stream setting where the host can, and says why where it cannot', () => {
    const { host, s } = open();
    expect(s.url).toBe(host.settings.LiveStreamUrl);
    expect(s.playable).toBe(true);
    // The error is raised by the session the screen started on loading, and its detail becomes the
    // text shown.
    host.liveSessions.at(-1)!.emit('error', 'no codec');
    expect(s.playError).toBe('no codec');
  });
});
