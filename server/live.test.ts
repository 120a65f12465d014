// The danmu channel through a real listening server and the `ws` client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testServer, type TestServer } from './testkit.ts';
import { productionLogger } from './app.ts';
import { CLOSE_NOT_SIGNED_IN, REASON_NOT_SIGNED_IN, type DanmuFrame } from './routes/live.ts';

/**
 * One server and its clock serve the tests of the danmu channel block. Each test uses room numbers
 * of its own, because viewers left in a shared room would change the counts and add frames.
 */
let t: TestServer;
let base: string;
let alice: string;
let bob: string;

// Port 0 lets the system pick a free port, so the address can be built only after listen has
// finished.
beforeAll(async () => {
  t = await testServer();
  alice = (await t.member('13700000001')).token;
  bob = (await t.member('13700000002')).token;
  // Only the first member gets a nickname. The second keeps none, which is why the frames below
  // show a masked phone, 137****0002, in its place.
  t.app.ctx.db.prepare("UPDATE members SET nickname = '小爱', icon = '/media/site/avatar.svg' WHERE phone = '13700000001'").run();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = t.app.server.address();
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/appmall/chatlive/`;
});
afterAll(() => t.close());

/** A connected viewer that keeps every frame it gets. */
class Client {
  readonly frames: DanmuFrame[] = [];
  readonly raw: string[] = [];
  readonly ws: WebSocket;
  closed?: { code: number; reason: string };
  private waiters: (() => void)[] = [];

  constructor(url: string) {
    this.ws = new WebSocket(url);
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
  /**
   * Taking the whole list out before calling it means a waiter added meanwhile stays for the next
   * event, and none is called twice from here.
   */
  private wake() {
    this.waiters.splice(0).forEach((w) => w());
  }
  /**
   * Tests the condition again after each frame, after the close, or after 50 ms at the latest. A
   * promise resolved by both a frame and the timer is harmless, since the second call does
   * nothing. After three seconds it throws with the raw frames received so far.
   */
  async until(test: () => boolean, what = 'condition'): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; frames: ${this.raw.join(' | ')}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  /**
   * Type 0 marks notices such as greetings and refusals, so whatever remains was said by a viewer.
   */
  comments() {
    return this.frames.filter((f) => f.type !== 0);
  }
  close() {
    this.ws.close();
  }
}

describe('danmu channel', () => {
  it('closes a missing or unknown token with a clear reason', async () => {
    for (const url of [base + '1/', base + '1/not-a-token']) {
      const c = new Client(url);
      await c.until(() => !!c.closed, 'close');
      expect(c.closed).toEqual({ code: CLOSE_NOT_SIGNED_IN, reason: REASON_NOT_SIGNED_IN });
      expect(c.frames).toEqual([]);
    }
  });

  it('greets each joiner, broadcasts comments with the sender and the room count, and keeps rooms apart', async () => {
    const a = new Client(base + '1/' + alice);
    await a.until(() => a.frames.length === 1, 'join notice');
    expect(a.frames[0]).toEqual({ type: 0, message: '欢迎小爱进入直播间', onlineNum: 1 });

    const b = new Client(base + '1/' + bob);
    // The same member sits in two rooms at once. Room 2 must still count one viewer and hear
    // nothing of room 1.
    const other = new Client(base + '2/' + bob);
    // Everybody in room 1 hears of the second viewer, so both counts move to 2.
    await a.until(() => a.frames.length === 2, 'second join');
    expect(a.frames[1]).toMatchObject({ type: 0, message: '欢迎137****0002进入直播间', onlineNum: 2 });
    await b.until(() => b.frames.length === 1);

    a.ws.send('  你好 <b>主播</b>  ');
    await b.until(() => b.comments().length === 1, 'comment');
    expect(b.comments()[0]).toEqual({ type: 1, message: '你好 <b>主播</b>', nickname: '小爱', icon: '/media/site/avatar.svg', onlineNum: 2 });
    // The sender gets its own comment back; empty and binary frames are dropped.
    await a.until(() => a.comments().length === 1);
    // Frames of one socket arrive in order, so when the third one turns up as the second comment,
    // the blank and the binary frame before it were dropped.
    b.ws.send('   ');
    b.ws.send(Buffer.from('bin'), { binary: true });
    b.ws.send('第二条');
    await a.until(() => a.comments().length === 2);
    expect(a.comments()[1]).toMatchObject({ message: '第二条', nickname: '137****0002' });

    await other.until(() => other.frames.length === 1);
    expect(other.frames).toEqual([{ type: 0, message: '欢迎137****0002进入直播间', onlineNum: 1 }]);
    [a, b, other].forEach((c) => c.close());
  });

  it('refuses over-long and too frequent comments to the sender only', async () => {
    const a = new Client(base + '3/' + alice);
    const b = new Client(base + '3/' + bob);
    await a.until(() => a.frames.length === 2);
    await b.until(() => b.frames.length === 1);

    // One character over the limit of 200. The refusal goes back as a notice, making it the
    // sender's third frame after the two greetings.
    a.ws.send('长'.repeat(201));
    await a.until(() => a.frames.length === 3);
    expect(a.frames[2]).toEqual({ type: 0, message: '弹幕不能超过200个字', onlineNum: 2 });

    // Six comments at the same clock time: five pass and the sixth is answered with a notice. That
    // adds six frames to the three already there, so the refusal is the last one, at index 8.
    for (let i = 0; i < 6; i++) a.ws.send(`第${i}条`);
    await a.until(() => a.frames.length === 3 + 6);
    expect(a.comments().map((f) => f.message)).toEqual(['第0条', '第1条', '第2条', '第3条', '第4条']);
    expect(a.frames[8]).toMatchObject({ type: 0, message: '发送太频繁，请稍后再试' });
    // Ten seconds later the viewer may speak again.
    t.clock.now += 10_000;
    a.ws.send('又来了');
    // Five comments came through before the pause, so this is the sixth. Once it has arrived,
    // anything wrongly sent to the other viewer earlier would already be in its frames, which
    // makes the check for absence below meaningful.
    await b.until(() => b.comments().length === 6);
    expect(b.frames.some((f) => f.message.startsWith('长') || f.message === '发送太频繁，请稍后再试')).toBe(false);
    a.close();
    b.close();
  });

  it('keeps serving the room when a viewer vanishes, and counts only those left', async () => {
    const a = new Client(base + '4/' + alice);
    const b = new Client(base + '4/' + bob);
    await a.until(() => a.frames.length === 2);
    await b.until(() => b.frames.length === 1);
    // The connection drops without a closing handshake.
    a.ws.terminate();
    // Gives the server a moment to notice the dropped connection, because the count in the next
    // comment must already be 1.
    await new Promise((r) => setTimeout(r, 100));
    b.ws.send('还有人吗');
    await b.until(() => b.comments().length === 1);
    expect(b.comments()[0]).toMatchObject({ message: '还有人吗', onlineNum: 1 });
    b.close();
  });
});

describe('danmu channel logging', () => {
  it('never writes the token of the channel address to the log, whether it is good or bad', async () => {
    const lines: string[] = [];
    // Keeps the production logger's options, including its masking, and swaps only the output for
    // an array the test can read.
    const s = await testServer({ logger: { ...productionLogger(), stream: { write: (l: string) => void lines.push(l) } } });
    try {
      const { token } = await s.member('13700000009');
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as { port: number }).port;
      // A good token is greeted with a frame and a bad one is closed, so the wait accepts either
      // outcome.
      for (const tok of [token, 'wrong-token-value']) {
        const c = new Client(`ws://127.0.0.1:${port}/appmall/chatlive/1/${tok}`);
        await c.until(() => c.frames.length > 0 || !!c.closed);
        c.close();
      }
      // Lets lines written while the connections close reach the array too.
      await new Promise((r) => setTimeout(r, 100));
      const log = lines.join('');
      // Proves that the address was logged at all. Without this, an empty log would pass the two
      // checks that follow.
      expect(log).toContain('/appmall/chatlive/1/***');
      expect(log).not.toContain(token);
      expect(log).not.toContain('wrong-token-value');
    } finally {
      await s.close();
    }
  });
});
