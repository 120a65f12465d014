// The danmu channel through a real listening server and the `ws` client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServer, type TestServer } from '../testkit.ts';
import { productionLogger } from '../app.ts';
import { latestDevCode } from '../members/sms.ts';
import type { Settings } from '../config.ts';
import {
  CLOSE_NOT_SIGNED_IN,
  CLOSE_TOO_MANY,
  REASON_NOT_SIGNED_IN,
  REASON_TOO_MANY,
  TYPE_COMMENT,
  TYPE_COUNT,
  type DanmuFrame,
} from './routes/live.ts';

/**
 * The tests that don't start a server of their own share this one, along with its clock and its
 * members. Each uses room numbers that don't disturb the counts of the others.
 */
let t: TestServer;
let base: string;
let alice: string;
let bob: string;
let carol: string;

beforeAll(async () => {
  t = await testServer();
  alice = (await t.member('13700000001')).token;
  bob = (await t.member('13700000002')).token;
  carol = (await t.member('13700000003')).token;
  // Only this member gets a nickname and a picture, so the tests meet both names a viewer can
  // have: the nickname here, and the masked phone number for the members without one.
  await t.db
    .prepare("UPDATE members SET nickname = '小爱', icon = '/media/site/avatar.svg' WHERE phone = '13700000001'")
    .run();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // A server can also listen on a pipe, whose address is a string, or have no address yet; the
  // check narrows the type to the form that has a port.
  const addr = t.app.server.address();
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/appmall/chatlive/`;
});
afterAll(() => t.close());

/** A connected viewer that keeps every frame it gets. */
class Client {
  readonly frames: DanmuFrame[] = [];
  /**
   * The text of the frames as received, kept beside the parsed ones for the message of a timed-out
   * wait.
   */
  readonly raw: string[] = [];
  readonly ws: WebSocket;
  /**
   * Stays undefined while the socket has not closed, so tests also use it as the flag for that.
   */
  closed?: { code: number; reason: string };
  /**
   * The resolvers of the waits now parked in until; wake empties the list.
   */
  private waiters: (() => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
    // An 'error' event without a listener would be thrown and end the test run. The close event
    // that follows is what the tests look at.
    this.ws.on('error', () => {});
    this.ws.on('message', (d) => {
      this.raw.push(d.toString());
      this.frames.push(JSON.parse(d.toString()));
      this.wake();
    });
    this.ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }
  private wake() {
    // The list is emptied before the resolvers are called, so a wait that parks itself again lands
    // in a fresh list.
    this.waiters.splice(0).forEach((w) => w());
  }
  /**
   * Tests the condition at once, then again after each frame or close of this client, and at least
   * every 50 ms. The timer matters because a condition may look at something else, such as the
   * log, that wakes nobody here. The deadline is looked at only when the condition fails, so a
   * condition that has come true is accepted even if late.
   */
  async until(test: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline)
        throw new Error(
          `timed out waiting for ${what}; frames: ${this.raw
            .slice(-20)
            .map((r) => r.slice(0, 200))
            .join(' | ')}`,
        );
      await new Promise<void>((r) => {
        // Both a wake and the timer may call this resolver; the second call does nothing.
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  comments() {
    return this.frames.filter((f) => f.type === TYPE_COMMENT);
  }
  close() {
    this.ws.close();
  }
}

describe('danmu channel', () => {
  it('closes a missing or unknown token with a clear reason', async () => {
    // The first address ends after the room and carries no token; the second carries one that
    // belongs to nobody.
    for (const url of [base + '1/', base + '1/not-a-token']) {
      const c = new Client(url);
      await c.until(() => !!c.closed, 'close');
      // Code and reason can reach the client only because the handshake is completed first and the
      // socket closed afterwards. The empty frame list shows that no welcome went out before the
      // refusal.
      expect(c.closed).toEqual({ code: CLOSE_NOT_SIGNED_IN, reason: REASON_NOT_SIGNED_IN });
      expect(c.frames).toEqual([]);
    }
  });

  it('greets each joiner, broadcasts comments with the sender and the room count, and keeps rooms apart', async () => {
    const a = new Client(base + '1/' + alice);
    await a.until(() => a.frames.length === 1, 'join notice');
    // The count includes the joiner, so the first viewer of a room reads 1.
    expect(a.frames[0]).toEqual({ type: 0, message: '欢迎小爱进入直播间', onlineNum: 1 });

    const b = new Client(base + '1/' + bob);
    const other = new Client(base + '2/' + bob);
    // Everybody in room 1 hears of the second viewer, so both counts move to 2.
    await a.until(() => a.frames.length === 2, 'second join');
    // Without a nickname the name is the phone number with its middle hidden: 13700000002 keeps
    // 137 and 0002.
    expect(a.frames[1]).toMatchObject({ type: 0, message: '欢迎137****0002进入直播间', onlineNum: 2 });
    await b.until(() => b.frames.length === 1);

    a.ws.send('  你好 <b>主播</b>  ');
    await b.until(() => b.comments().length === 1, 'comment');
    // The spaces around the text are gone, but the tags inside it travel as plain characters: the
    // channel does not clean markup, so whoever shows a comment must treat it as text.
    expect(b.comments()[0]).toEqual({
      type: 1,
      message: '你好 <b>主播</b>',
      nickname: '小爱',
      icon: '/media/site/avatar.svg',
      onlineNum: 2,
    });
    // The sender gets its own comment back; empty and binary frames are dropped.
    await a.until(() => a.comments().length === 1);
    b.ws.send('   ');
    b.ws.send(Buffer.from('bin'), { binary: true });
    // Frames of one socket arrive in order, so this comment is the marker: if it is the second one
    // the room sees, the blank and the binary frame before it produced none.
    b.ws.send('第二条');
    await a.until(() => a.comments().length === 2);
    expect(a.comments()[1]).toMatchObject({ message: '第二条', nickname: '137****0002' });

    await other.until(() => other.frames.length === 1);
    // The whole list is compared, so any frame of room 1 that strayed into room 2 would fail here.
    // The same member is counted in each room separately.
    expect(other.frames).toEqual([{ type: 0, message: '欢迎137****0002进入直播间', onlineNum: 1 }]);
    [a, b, other].forEach((c) => c.close());
  });

  it('refuses over-long and too frequent comments to the sender only', async () => {
    t.clock.now += 10_000; // clear of the comments of the tests before
    const a = new Client(base + '3/' + alice);
    // The first viewer is in before the second one comes.
    await a.until(() => a.frames.length === 1);
    const b = new Client(base + '3/' + bob);
    await a.until(() => a.frames.length === 2);
    await b.until(() => b.frames.length === 1);

    // One character over the limit of 200. The refusal is a notice of type 0, so comments() leaves
    // it out.
    a.ws.send('长'.repeat(201));
    await a.until(() => a.frames.length === 3);
    expect(a.frames[2]).toEqual({ type: 0, message: '弹幕不能超过200个字', onlineNum: 2 });

    // Six comments against an allowance of five: 0 to 4 go to the room and the last is refused,
    // which makes 3 + 6 = 9 frames, the refusal at index 8. The over-long comment did not use up a
    // place, or only four would have passed.
    for (let i = 0; i < 6; i++) a.ws.send(`第${i}条`);
    await a.until(() => a.frames.length === 3 + 6);
    expect(a.comments().map((f) => f.message)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
    expect(a.frames[8]).toMatchObject({ type: 0, message: '发送太频繁，请稍后再试' });
    // Ten seconds later the viewer may speak again.
    t.clock.now += 10_000;
    a.ws.send('又来了');
    // Waiting for this later comment gives the check below its force: a refusal wrongly sent to
    // the room would have reached this viewer before it.
    await b.until(() => b.comments().length === 6);
    expect(b.frames.some((f) => f.message?.startsWith('长') || f.message === '发送太频繁，请稍后再试')).toBe(false);
    a.close();
    b.close();
  });

  it('tells the room the new count when a viewer leaves or vanishes, and keeps serving it', async () => {
    const a = new Client(base + '4/' + alice);
    // The first viewer is in before the second one comes.
    await a.until(() => a.frames.length === 1);
    const b = new Client(base + '4/' + bob);
    await b.until(() => b.frames.length === 1);
    const c = new Client(base + '4/' + carol);
    // The expected numbers follow from the order of joining: the first viewer has its own welcome
    // and two more, the second its own and one more, the third only its own.
    await a.until(() => a.frames.length === 3);
    await b.until(() => b.frames.length === 2);
    await c.until(() => c.frames.length === 1);
    c.close();
    // A count frame carries no message: the viewers' lists do not grow.
    await b.until(() => b.frames.length === 3, 'count after a close');
    expect(b.frames[2]).toEqual({ type: TYPE_COUNT, onlineNum: 2 });
    // The connection drops without a closing handshake.
    a.ws.terminate();
    await b.until(() => b.frames.length === 4, 'count after a drop');
    expect(b.frames[3]).toEqual({ type: TYPE_COUNT, onlineNum: 1 });
    // A broadcast after the abrupt drop shows that the dead socket does not stop the room from
    // being served.
    b.ws.send('还有人吗');
    await b.until(() => b.comments().length === 1);
    expect(b.comments()[0]).toMatchObject({ message: '还有人吗', onlineNum: 1 });
    b.close();
  });
});

/** A listening server of its own, for settings the shared one does not have. */
async function ownServer(settings: Partial<Settings> = {}) {
  // The caller owns this server and must close it, which the tests do in a finally so that a
  // failed expectation does not leave it running.
  const s = await testServer(settings);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/appmall/chatlive/`;
  return { s, url };
}

/**
 * Welcomes and refusals share type 0, so both are in here; count frames and comments are not.
 */
const notices = (c: Client) => c.frames.filter((f) => f.type === 0).map((f) => String(f.message));

describe('danmu channel: holding under a flood', () => {
  it('caps the sockets of one member and of one client; a closed one makes room again', async () => {
    // The two caps differ so that each can be hit alone: the member's at a third socket, the
    // client's at a fourth.
    const { s, url } = await ownServer({ danmuSocketsPerMember: 2, danmuSocketsPerClient: 3 });
    try {
      const m1 = (await s.member('13700000021')).token;
      const m2 = (await s.member('13700000022')).token;
      // Waits for either outcome, since a refused socket gets a close and no frame; the caller
      // tells them apart by closed.
      const open = async (token: string) => {
        const c = new Client(url + '1/' + token);
        await c.until(() => c.frames.length > 0 || !!c.closed, 'welcome or refusal');
        return c;
      };
      // The sockets are opened one after the other, so it is certain which of them is the third.
      const [a1, a2, a3] = [await open(m1), await open(m1), await open(m1)];
      expect([a1.closed, a2.closed]).toEqual([undefined, undefined]);
      expect(a3.closed).toEqual({ code: CLOSE_TOO_MANY, reason: REASON_TOO_MANY });
      // The client's third socket is another member's; its fourth is one too many.
      const [b1, b2] = [await open(m2), await open(m2)];
      // This member has one socket, so the second is refused by the client's cap: a1, a2 and b1
      // make three. The refused a3 holds no place, or b1 would already have been the fourth.
      expect(b1.closed).toBeUndefined();
      expect(b2.closed?.code).toBe(CLOSE_TOO_MANY);
      a1.close();
      await a1.until(() => !!a1.closed);
      await a2.until(() => a2.frames.some((f) => f.type === TYPE_COUNT), 'count after a1 left');
      // With a1 gone the client is back to two sockets and this member to one, so the new one fits
      // under both caps.
      const b3 = await open(m2);
      expect(b3.closed).toBeUndefined();
      [a2, b1, b3].forEach((c) => c.close());
    } finally {
      await s.close();
    }
  });

  it('counts comments per member over all their sockets', async () => {
    // The limits are measured by the server's clock, which the test moves; ten seconds empty the
    // windows left by earlier tests without a real wait.
    t.clock.now += 10_000;
    const watcher = new Client(base + '5/' + bob);
    // The watcher is in before the others come (joins finish in the order their sign-ins are looked up).
    await watcher.until(() => notices(watcher).length === 1, 'own welcome');
    const mine = [0, 1, 2].map(() => new Client(base + '5/' + carol));
    // Three sockets of one member join, yet the watcher sees just one welcome besides its own.
    await watcher.until(() => notices(watcher).length === 2, 'welcomes');
    await Promise.all(mine.map((c) => c.until(() => c.frames.length > 0)));
    // Three sockets with two comments each make six, one more than the five allowed. Counted per
    // socket, all six would have passed.
    for (const c of mine) for (const n of [1, 2]) c.ws.send(`刷屏${n}`);
    await Promise.all(
      mine.map((c) =>
        c.until(() => c.comments().length + c.frames.filter((f) => f.message === '发送太频繁，请稍后再试').length >= 5),
      ),
    );
    await watcher.until(() => watcher.comments().length === 5, 'five comments');
    // One refusal over all three sockets: it goes to the socket that sent the comment, not to the
    // member's others.
    expect(mine.flatMap((c) => c.frames).filter((f) => f.message === '发送太频繁，请稍后再试')).toHaveLength(1);
    [watcher, ...mine].forEach((c) => c.close());
  });

  it('welcomes a returning member once, and at most five joiners in ten seconds to the room; the rest see their own welcome', async () => {
    // All sockets of this test come from one client, so its cap is raised out of the way.
    const { s, url } = await ownServer({ danmuSocketsPerClient: 100 });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 6; i++) tokens.push((await s.member(`1370000003${i}`)).token);
      const watcher = new Client(url + '1/' + tokens[0]);
      await watcher.until(() => watcher.frames.length === 1);
      for (let i = 0; i < 5; i++) {
        const again = new Client(url + '1/' + tokens[1]);
        await again.until(() => i > 0 || again.frames.length === 1, 'first welcome');
        again.close();
        await again.until(() => !!again.closed);
      }
      const joiners = tokens.slice(2).map((tok) => new Client(url + '1/' + tok));
      await Promise.all(joiners.map((c) => c.until(() => notices(c).some((m) => m.startsWith('欢迎')), 'own welcome')));
      // The watcher's own, the returning member's first and three of the four joiners.
      await watcher.until(() => watcher.frames.at(-1)?.onlineNum === 5, 'the count of five');
      // Own welcome, the returning member's first and three joiners make five. The fourth joiner
      // would be the sixth notice within ten seconds, so the room learns of it only through the
      // count, which still reaches five.
      expect(notices(watcher)).toHaveLength(5);
      expect(notices(watcher).filter((m) => m === '欢迎137****0031进入直播间')).toHaveLength(1);
      s.clock.now += 10_000;
      const late = new Client(url + '1/' + (await s.member('13700000039')).token);
      await watcher.until(() => notices(watcher).length === 6, 'a welcome after the window');
      [watcher, late, ...joiners].forEach((c) => c.close());
    } finally {
      await s.close();
    }
  });

  it('lets a viewer that does not read miss frames instead of queuing them without bound', async () => {
    // The limits on rate and length are lifted so that the flood itself gets through; only the
    // handling of a slow reader is left to be tested.
    const { s, url } = await ownServer({ danmuPer10s: 1_000_000, danmuMaxChars: 5000 });
    // Declared outside the try so that the finally can resume it whatever failed.
    let paused: { pause(): void; resume(): void } | undefined;
    try {
      const joined: Client[] = [];
      // One after the other: each is in before the next comes.
      for (const m of [await s.member('13700000041'), await s.member('13700000042'), await s.member('13700000043')]) {
        const c = new Client(url + '1/' + m.token);
        await c.until(() => c.frames.length >= 1);
        joined.push(c);
      }
      const [talker, fast, slow] = joined;
      await talker.until(() => talker.frames.length === 3, 'all joined');
      await slow.until(() => slow.frames.length >= 1);
      // The client library has no typed way to stop reading here, so the test reaches for its
      // inner TCP socket. Once that is paused, the system's buffers fill up and what the server
      // sends starts to queue on its side.
      paused = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      paused.pause();
      // Each of these characters takes three bytes in UTF-8, so a comment is about 12,000 bytes
      // and the 600 together about 7 MB, far more than the bound checked below.
      const big = '弹'.repeat(4000);
      const N = 600;
      // In steps a reader can keep up with; the one that does not read falls behind.
      for (let i = 0; i < N; i += 20) {
        for (let j = i; j < i + 20; j++) talker.ws.send(big + j);
        await fast.until(() => fast.comments().length === i + 20, 'every comment to the reader', 10_000);
      }
      // These are the server's ends of the connections, where unsent bytes pile up.
      const buffered = [...s.app.websocketServer.clients].map((c) => c.bufferedAmount);
      // The 16 KiB on top of 128 KiB leave room for one more comment of about 12,000 bytes.
      expect(Math.max(...buffered)).toBeLessThan(128 * 1024 + 16 * 1024);
      paused.resume();
      // Once it has read what it was sent, it gets what follows.
      const last = () => slow.comments().some((f) => f.message === '最后一条');
      // Sent again and again because a single one could be missed too while the reader still works
      // through its backlog.
      const again = setInterval(() => talker.ws.send('最后一条'), 100);
      await slow.until(last, 'the last comment', 20_000).finally(() => clearInterval(again));
      // Falling behind costs the viewer frames, not its connection.
      expect(slow.closed).toBeUndefined();
      const flood = slow.comments().filter((f) => f.message?.startsWith('弹')).length;
      expect(flood).toBeGreaterThan(0);
      // Frames arrive in order and the last comment is already there, so the ones not counted here
      // are lost, not late.
      expect(flood).toBeLessThan(N);
      [talker, fast, slow].forEach((c) => c.close());
    } finally {
      // A reader that never reads would hold up the server's close.
      paused?.resume();
      await s.close();
    }
  }, 30_000);
});

describe('danmu channel: sign-ins that end', () => {
  it('closes the sockets of a sign-out at once, and every socket of the member on a password reset', async () => {
    const phone = '13700000051';
    const first = (await t.member(phone)).token;
    const second = (await t.call('user/login', { phone, password: '654321' })).data.token as string;
    // Two sockets share the first sign-in and the third belongs to a second sign-in of the same
    // member, so the test can tell an ended token from an ended member.
    const [a, b, other] = [first, first, second].map((tok) => new Client(base + '7/' + tok));
    await Promise.all([a, b, other].map((c) => c.until(() => c.frames.at(-1)?.onlineNum === 3, 'all joined')));

    expect((await t.call('user/logout', {}, { token: first })).status).toBe(200);
    await Promise.all([a, b].map((c) => c.until(() => !!c.closed, 'closed on sign-out')));
    expect(a.closed).toEqual({ code: CLOSE_NOT_SIGNED_IN, reason: REASON_NOT_SIGNED_IN });
    expect(b.closed?.code).toBe(CLOSE_NOT_SIGNED_IN);
    // A sign-out reaches only the sockets opened with its own token.
    expect(other.closed).toBeUndefined();

    t.clock.now += 61_000;
    await t.call('user/spendForgetSmsCode', { phone });
    const reset = await t.call('user/resetPassword', {
      phone,
      password: '112233',
      confimpassword: '112233',
      authCode: (await latestDevCode(t.app.ctx.q, phone))!,
    });
    expect(reset.status).toBe(200);
    // The reset request carries no token, and this sign-in was never signed out; its socket closes
    // because it belongs to the member whose password was reset.
    await other.until(() => !!other.closed, 'closed on reset');
    expect(other.closed?.code).toBe(CLOSE_NOT_SIGNED_IN);
  });

  it('a new login password closes the sockets of the other sign-ins and keeps those of the one that changed it', async () => {
    const phone = '13700000052';
    const changer = (await t.member(phone)).token;
    const elsewhere = (await t.call('user/login', { phone, password: '654321' })).data.token as string;
    // The room of the test before is used again; that works because all its sockets were closed,
    // otherwise the count would not stop at 2.
    const [own, away] = [changer, elsewhere].map((tok) => new Client(base + '7/' + tok));
    await Promise.all([own, away].map((c) => c.until(() => c.frames.at(-1)?.onlineNum === 2, 'both joined')));
    const changed = await t.call(
      'app/ums/userInfo/updatePassword',
      { type: '1', password: '654321', newPassword: '343434', confimpassword: '343434' },
      { token: changer },
    );
    expect(changed.status).toBe(200);
    await away.until(() => !!away.closed, 'closed on the password change');
    expect(away.closed?.code).toBe(CLOSE_NOT_SIGNED_IN);
    // The new count shows that the remaining socket is not just open but still served by the room.
    await own.until(() => own.frames.at(-1)?.onlineNum === 1, 'the count after the other left');
    expect(own.closed).toBeUndefined();
    own.close();
  });
});

describe('danmu channel logging', () => {
  it('logs a frame over the size limit as one counted warning without a stack', async () => {
    const lines: string[] = [];
    // Keeps the production logger's settings and replaces only where it writes, so the lines can
    // be read back.
    const s = await testServer({
      logger: { ...productionLogger(), stream: { write: (l: string) => void lines.push(l) } },
    });
    try {
      const { token } = await s.member('13700000061');
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      for (let i = 0; i < 2; i++) {
        const c = new Client(`ws://127.0.0.1:${port}/appmall/chatlive/1/${token}`);
        await c.until(() => c.frames.length > 0);
        // 17 × 1024 = 17,408 bytes in one frame, which is over the limit and costs the sender its
        // connection.
        c.ws.send('x'.repeat(17 * 1024));
        await c.until(() => !!c.closed, 'closed for the big frame');
      }
      // Splitting at the message gives one piece more than there are occurrences.
      const refusals = () => lines.join('').split('websocket frame refused').length - 1;
      // This client serves only for its until, which polls the log; what becomes of its own
      // connection does not matter.
      await new Client(`ws://127.0.0.1:${port}/appmall/chatlive/x/`).until(() => refusals() === 2, 'two warnings');
      const entries = lines
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; msg: string; refused?: number });
      // Level 50 is the logger's error and 40 its warning.
      expect(entries.filter((e) => e.level >= 50)).toEqual([]);
      // The number runs on over separate connections: the first refusal logs 1, the second 2.
      expect(entries.filter((e) => e.msg === 'websocket frame refused').map((e) => [e.level, e.refused])).toEqual([
        [40, 1],
        [40, 2],
      ]);
      expect(lines.join('')).not.toContain('stack');
    } finally {
      await s.close();
    }
  });

  it('never writes the token of the channel address to the log, whether it is good or bad', async () => {
    const lines: string[] = [];
    const s = await testServer({
      logger: { ...productionLogger(), stream: { write: (l: string) => void lines.push(l) } },
    });
    try {
      const { token } = await s.member('13700000009');
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      for (const tok of [token, 'wrong-token-value']) {
        const c = new Client(`ws://127.0.0.1:${port}/appmall/chatlive/1/${tok}`);
        await c.until(() => c.frames.length > 0 || !!c.closed);
        c.close();
      }
      // That something is not written has no event to wait for, so the log gets a short fixed time
      // to settle.
      await new Promise((r) => setTimeout(r, 100));
      const log = lines.join('');
      // The route's pattern names the channel; the address itself, token and all, is never written.
      expect(log).toContain('"route":"/appmall/chatlive/:room/:token"');
      // The expectation above has shown that the connections were logged at all, so these two
      // cannot pass on an empty log.
      expect(log).not.toContain(token);
      expect(log).not.toContain('wrong-token-value');
    } finally {
      await s.close();
    }
  });
});
