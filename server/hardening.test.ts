// Attacks on the backend as a whole, each shown refused: guess floods, one client sweeping phones,
// account probing, malformed addresses, secrets in URLs, forged Host headers, stalled connections,
// stray websocket upgrades, and the page's security headers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestDevCode } from './members/sms.ts';
import { testServer, type TestServer } from './testkit.ts';

const json = (body: string) => JSON.parse(body) as { status: number; msg: string; data: unknown };

describe('sign-in lockout under concurrent guesses', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: false });
  });
  afterAll(() => s.close());

  it('checks at most LOGIN_MAX_FAILURES of 200 wrong guesses sent at once, refuses the right one while locked, and a reset lifts the lock', async () => {
    const phone = '13900000001';
    await s.member(phone, '111111');
    // The passwords run from 200000 to 200199, so none of them can be the right one, 111111.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => s.call('user/login', { phone, password: String(200000 + i) })),
    );
    const checked = answers.filter((a) => a.msg === '手机号或密码错误');
    const locked = answers.filter((a) => a.msg === '登录失败次数过多，请稍后再试');
    // No limit is set for this server, so 5 has to match the default that testServer runs with.
    expect(checked.length).toBe(5);
    expect(locked.length).toBe(195);

    const right = await s.call('user/login', { phone, password: '111111' });
    expect(right).toMatchObject({ status: 400, msg: '登录失败次数过多，请稍后再试', data: null });

    // Registering the member already used a code for this phone, so the clock passes the 60-second
    // gap before another is asked for.
    s.clock.now += 61_000;
    expect((await s.call('user/spendForgetSmsCode', { phone })).status).toBe(200);
    const authCode = (await latestDevCode(s.app.ctx.q, phone))!;
    const reset = await s.call('user/resetPassword', { phone, password: '222222', confimpassword: '222222', authCode });
    expect(reset.status).toBe(200);
    expect((await s.call('user/login', { phone, password: '222222' })).status).toBe(200);
  });
});

describe('per-client limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limits are set low so that a few calls reach them. The tests share this server and its
    // counts, so each uses client addresses of its own.
    s = await testServer({ seed: false, clientSmsMax: 3, clientLoginMax: 3, clientRegisterMax: 2, clientResetMax: 2 });
  });
  afterAll(() => s.close());

  const from = (ip: string, endpoint: string, params: Record<string, string>, headers: Record<string, string> = {}) =>
    s.app
      .inject({
        method: 'POST',
        url: `/appmall/${endpoint}`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(params).toString(),
      })
      .then((r) => {
        // Refusals travel inside the envelope: HTTP itself answers 200, and the 400 or 429 the
        // tests look at is the envelope's status.
        expect(r.statusCode).toBe(200);
        return json(r.body);
      });

  it('stops one client sending codes to many phones, both kinds sharing the budget; other clients go on', async () => {
    const ip = '198.51.100.1';
    // The awaits inside the array run in order. Each phone is new, so the per-phone gap plays no
    // part, and the two endpoints together use up the budget of three.
    const sent = [
      await from(ip, 'user/spendSmsCode', { phone: '13900000011' }),
      await from(ip, 'user/spendForgetSmsCode', { phone: '13900000012' }),
      await from(ip, 'user/spendSmsCode', { phone: '13900000013' }),
    ];
    expect(sent.map((a) => a.status)).toEqual([200, 200, 200]);
    const refused = await from(ip, 'user/spendSmsCode', { phone: '13900000014' });
    expect(refused.status).toBe(429);
    expect(refused.msg).toMatch(/^请求过于频繁，请\d+分钟后再试$/);
    // The refusal has to come before a code is made, so nothing is stored for the fourth phone.
    expect(await latestDevCode(s.app.ctx.q, '13900000014')).toBeNull();
    expect((await from('198.51.100.2', 'user/spendSmsCode', { phone: '13900000014' })).status).toBe(200);
  });

  it("keeps one client from using up one phone's daily codes", async () => {
    // A server of its own, because this test needs other limits: two codes per client and phone,
    // with the phone's daily ten too far off to interfere.
    const t = await testServer({ seed: false, clientSmsPerPhoneMax: 2, smsMaxPerDay: 10 });
    try {
      const ask = (ip: string, endpoint: string) =>
        t.app
          .inject({ method: 'POST', url: `/appmall/${endpoint}`, remoteAddress: ip, payload: { phone: '13900000061' } })
          .then((r) => json(r.body));
      const answers = [];
      for (const endpoint of ['user/spendForgetSmsCode', 'user/spendSmsCode', 'user/spendForgetSmsCode']) {
        // Steps over the 60-second gap between codes, so the third ask can only fail on a count.
        t.clock.now += 61_000;
        answers.push(await ask('198.51.100.7', endpoint));
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(answers[2].msg).toBe('该手机号今日获取验证码次数过多，请明天再试');
      // Another client still gets its code, and an ask refused as too soon does not count against it.
      expect((await ask('198.51.100.8', 'user/spendSmsCode')).status).toBe(200);
      // This 400 is the gap's refusal. Had it been counted, the ask after the next clock step
      // would be the third of an allowed two and answer 429.
      expect((await ask('198.51.100.8', 'user/spendSmsCode')).status).toBe(400);
      t.clock.now += 61_000;
      expect((await ask('198.51.100.8', 'user/spendSmsCode')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('stops one client trying one password on many phones', async () => {
    const ip = '198.51.100.3';
    const tries = [];
    // Each phone sees a single failure, so no lock on a phone is involved and the fourth answer
    // comes from the client's limit of three.
    for (let i = 0; i < 4; i++)
      tries.push(await from(ip, 'user/login', { phone: `1390000010${i}`, password: '123456' }));
    expect(tries.map((a) => a.status)).toEqual([400, 400, 400, 429]);
  });

  it('limits registration and reset attempts per client', async () => {
    for (const endpoint of ['user/reg', 'user/resetPassword']) {
      const ip = endpoint === 'user/reg' ? '198.51.100.4' : '198.51.100.5';
      const params = {
        phone: '13900000021',
        password: '123456',
        confimpassword: '123456',
        validCode: '000000',
        authCode: '000000',
      };
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await from(ip, endpoint, params)).status);
      expect(statuses, endpoint).toEqual([400, 400, 429]);
    }
  });

  it('ignores X-Forwarded-For unless TRUST_PROXY says to believe it', async () => {
    const ip = '198.51.100.6';
    // Every login claims a different forwarded address. Believed, each would count as a new client
    // and the fourth would not reach the limit of three.
    for (let i = 0; i < 3; i++)
      await from(ip, 'user/login', { phone: '13900000031', password: '1' }, { 'x-forwarded-for': `203.0.113.${i}` });
    const forged = await from(
      ip,
      'user/login',
      { phone: '13900000031', password: '1' },
      { 'x-forwarded-for': '203.0.113.99' },
    );
    expect(forged.status).toBe(429);

    // Here the connection comes from the address named in trustProxy, so the forwarded one is
    // taken as the client. With one attempt allowed, the first client gets 400, the second 400,
    // and the first on its return 429.
    const behindProxy = await testServer({ seed: false, clientLoginMax: 1, trustProxy: '127.0.0.1' });
    try {
      const viaProxy = (client: string) =>
        behindProxy.app
          .inject({
            method: 'POST',
            url: '/appmall/user/login',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': client },
            payload: { phone: '13900000031', password: '1' },
          })
          .then((r) => json(r.body).status);
      expect([await viaProxy('203.0.113.1'), await viaProxy('203.0.113.2'), await viaProxy('203.0.113.1')]).toEqual([
        400, 400, 429,
      ]);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('the reset code answer tells nobody who has an account', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Two codes a day let the four asks in runFor reach each answer in turn: sent, too soon, sent,
    // past the daily count.
    s = await testServer({ seed: false, smsMaxPerDay: 2 });
    await s.member('13900000041');
  });
  afterAll(() => s.close());

  it('answers a registered and an unknown phone alike: first ask, a second within 60 s, and past the daily count', async () => {
    // The asks fall at 0, 10, 71 and 132 seconds. The second is within the gap of the first, the
    // third is clear of it, and the fourth is clear of the third but over the two a day.
    const runFor = async (phone: string) => {
      const out = [];
      out.push(await s.call('user/spendForgetSmsCode', { phone }));
      s.clock.now += 10_000;
      out.push(await s.call('user/spendForgetSmsCode', { phone }));
      s.clock.now += 61_000;
      out.push(await s.call('user/spendForgetSmsCode', { phone }));
      s.clock.now += 61_000;
      out.push(await s.call('user/spendForgetSmsCode', { phone }));
      // Takes back 10 + 61 + 61 seconds, so the second phone starts at the same clock time as the
      // first.
      s.clock.now -= 132_000;
      return out;
    };
    // The registered phone used one code of its day to register.
    s.clock.now += 24 * 3600_000;
    const known = await runFor('13900000041');
    const unknown = await runFor('13900000042');
    expect(unknown).toEqual(known);
    // Equal answers alone could all be the same success; these two patterns show that the gap and
    // the daily count were really reached.
    expect(known[1].msg).toMatch(/验证码发送太频繁/);
    expect(known[3].msg).toMatch(/今日验证码发送次数已达上限/);
    // Only the member got a text.
    expect(await latestDevCode(s.app.ctx.q, '13900000042')).toBeNull();
  });
});

describe('envelopes for every answer under the API prefix', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it('answers malformed addresses, long ids, bad bodies and unknown endpoints with HTTP 200 and an envelope', async () => {
    const cases: { name: string; method: 'GET' | 'POST'; url: string; type?: string; body?: string }[] = [
      { name: 'bad escape', method: 'GET', url: '/appmall/%zz' },
      { name: 'bad escape, doubled slash', method: 'GET', url: '//appmall/app/%zz' },
      { name: '120-digit id in the path', method: 'GET', url: `/appmall/app/board/info/${'9'.repeat(120)}` },
      { name: '120-digit id in the query', method: 'GET', url: `/appmall/app/board/info?id=${'9'.repeat(120)}` },
      {
        name: 'bad JSON, doubled slashes',
        method: 'POST',
        url: '//appmall/user/login',
        type: 'application/json',
        body: '{"phone":',
      },
      { name: 'bad JSON', method: 'POST', url: '/appmall//user//login', type: 'application/json', body: '[' },
      { name: 'unknown body type', method: 'POST', url: '/appmall/user/login', type: 'text/xml', body: '<a/>' },
      { name: 'unknown endpoint, doubled slash', method: 'GET', url: '//appmall//nothing/here' },
      { name: 'the prefix alone with a query', method: 'GET', url: '/appmall?x=1' },
    ];
    for (const c of cases) {
      const res = await s.app.inject({
        method: c.method,
        url: c.url,
        headers: c.type ? { 'content-type': c.type } : {},
        payload: c.body,
      });
      expect(res.statusCode, c.name).toBe(200);
      const e = json(res.body);
      expect(e.status, c.name).toBeGreaterThanOrEqual(400);
      expect(e.status, c.name).toBeLessThan(500);
      // At least one Chinese character is required, so a framework's own English error text does
      // not pass.
      expect(e.msg, c.name).toMatch(/[\u4e00-\u9fff]/);
      expect(e.data, c.name).toBeNull();
    }
  });

  // The same bad escape outside the API prefix keeps its HTTP status instead of being wrapped in a
  // 200.
  it('keeps plain HTTP errors for pictures and pages', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/media/%zz' });
    expect(res.statusCode).toBe(400);
  });
});

describe('secrets only by POST', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: false });
    await s.member('13900000051', '123456');
  });
  afterAll(() => s.close());

  it('refuses sign-in, registration and reset in the address, and signs nobody in', async () => {
    // Counts stored sessions, which would catch a sign-in carried out behind a refusing answer.
    const sessions = async () => ((await s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()) as { n: number }).n;
    const before = await sessions();
    // The sign-in details are correct, so its refusal can only be due to the method.
    const asked = {
      'user/login': { phone: '13900000051', password: '123456' },
      'user/reg': { phone: '13900000052', password: '123456', validCode: '000000' },
      'user/resetPassword': { phone: '13900000051', password: '654321', confimpassword: '654321', authCode: '000000' },
    };
    for (const [endpoint, params] of Object.entries(asked)) {
      const a = await s.call(endpoint, params, { method: 'GET' });
      expect(a, endpoint).toMatchObject({ status: 405, msg: '请使用POST方式提交', data: null });
    }
    expect(await sessions()).toBe(before);
    // The same details work by POST, which also shows that the refused reset left the password as
    // it was.
    expect((await s.call('user/login', asked['user/login'])).status).toBe(200);
  });

  it('keeps GET for reads', async () => {
    expect((await s.call('user/storeAgreement', {}, { method: 'GET' })).status).toBe(200);
  });
});

describe('absolute addresses never from the Host header', () => {
  const downloadQr = async (s: TestServer, host: string) =>
    (await s.app.inject({ method: 'GET', url: '/media/site/download.svg', headers: { host } })).body;

  it('draws the download QR code from PUBLIC_URL, the same whatever Host says', async () => {
    const s = await testServer({ publicUrl: 'https://mall.example.com' });
    try {
      const evil = await downloadQr(s, 'evil.example');
      expect(evil).toBe(await downloadQr(s, 'mall.example.com'));
      // The SVG text matches only if type and margin equal those the server draws with, so a
      // change there has to be made here too.
      expect(evil).toBe(await QRCode.toString('https://mall.example.com/', { type: 'svg', margin: 2 }));
    } finally {
      await s.close();
    }
  });

  it('without PUBLIC_URL keeps the address relative', async () => {
    const s = await testServer();
    try {
      // A bare '/' is encoded: with no public address configured, the header's host is left out
      // rather than used as a substitute.
      expect(await downloadQr(s, 'evil.example')).toBe(await QRCode.toString('/', { type: 'svg', margin: 2 }));
    } finally {
      await s.close();
    }
  });
});

describe('security headers on the app page', () => {
  // The policy hashes the exact text between the tags, so style and script are constants used both
  // in the page and in the expected hashes. A single added space would change the hash.
  const style = '#kv-launch { background: #fa436a; }';
  const script = "(function(){if(location.hash)document.head.appendChild(document.createElement('link'))})()";
  let s: TestServer;
  let distDir: string;
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-dist-'));
    fs.writeFileSync(
      path.join(distDir, 'index.html'),
      `<!doctype html><html><head><style>${style}</style><script type="module" src="./a.js"></script><script>${script}</script></head><body></body></html>`,
    );
    // The second word of cspExtraOrigins is no valid origin; the expected directives leave it out
    // and keep the first.
    s = await testServer({
      distDir,
      publicUrl: 'https://mall.example.com',
      cspExtraOrigins: 'https://api.example.com not-an-origin',
    });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  it('serves the page (and its deep links) with a policy that fits it', async () => {
    for (const url of ['/', '/pages/cart/cart']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      // The space after the name keeps script-src from matching a longer name such as
      // script-src-elem. An absent directive gives '', which fails the comparison readably.
      const directive = (name: string) =>
        csp
          .split(';')
          .map((d) => d.trim())
          .find((d) => d.startsWith(name + ' ')) ?? '';
      const hash = crypto.createHash('sha256').update(style).digest('base64');
      const scriptHash = crypto.createHash('sha256').update(script).digest('base64');
      // The inline script by its hash, and no other: the module script's own file is 'self'.
      expect(directive('script-src'), url).toBe(`script-src 'self' 'sha256-${scriptHash}'`);
      expect(directive('style-src'), url).toBe(`style-src 'self' 'sha256-${hash}'`);
      expect(directive('img-src'), url).toBe(
        "img-src 'self' data: blob: https://mall.example.com https://api.example.com",
      );
      // Each https origin needs a wss twin because websocket connections are matched by scheme as
      // well as host.
      expect(directive('connect-src'), url).toBe(
        "connect-src 'self' https://mall.example.com https://api.example.com wss://mall.example.com wss://api.example.com",
      );
      expect(directive('frame-ancestors'), url).toBe("frame-ancestors 'none'");
      expect(directive('object-src'), url).toBe("object-src 'none'");
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['strict-transport-security'], url).toMatch(/max-age=/);
    }
  });
});

/** Sends an upgrade request and tells what came back: the HTTP status, 101 for an accepted upgrade. */
function upgradeStatus(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A websocket handshake over plain http.request. The key is 16 random bytes in base64, as the
    // protocol requires.
    const req = http.request({
      port,
      host: '127.0.0.1',
      path: urlPath,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': crypto.randomBytes(16).toString('base64'),
      },
    });
    // Node hands the raw socket to this listener on an accepted upgrade, so it must be destroyed
    // here or it would stay open and could hold up closing the server.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('websocket upgrades', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await testServer();
    // As a feature adds its channel: a websocket route registered next to the others.
    s.app.get('/test/echo/:token', { websocket: true }, (socket) => {
      socket.on('message', (m: Buffer) => socket.send(m));
    });
    // upgradeStatus opens real connections, so the server has to listen. Port 0 lets the system
    // pick a free port, which address() tells only once listening has begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s.close());

  it('refuses an upgrade on a path without a websocket route, and upgrades on a websocket route', async () => {
    // Covers API endpoints, pages, an unknown path and the danmu path with one segment too many.
    for (const p of [
      '/appmall/app/home/content',
      '/appmall/user/login',
      '/',
      '/pages/index/index',
      '/no/such/path',
      '/appmall/chatlive/x/abc/extra',
    ]) {
      expect(await upgradeStatus(port, p), p).toBe(404);
    }
    expect(await upgradeStatus(port, '/test/echo/abc')).toBe(101);
    // The live rooms' danmu channel is one (it then checks the token itself).
    expect(await upgradeStatus(port, '/appmall/chatlive/1/abc')).toBe(101);
  });
});

describe('timeouts for slow and stalled clients', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await testServer({
      seed: false,
      headersTimeoutSeconds: 1,
      requestTimeoutSeconds: 2,
      keepAliveTimeoutSeconds: 1,
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s.close());

  /** Opens a connection, writes `text`, and answers how long the server kept it and what it wrote back. */
  function heldFor(text: string): Promise<{ ms: number; reply: string }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      // The client writes once and never ends the connection, so apart from the timer below it is
      // up to the server to close it.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      let reply = '';
      socket.on('data', (d) => (reply += d.toString('latin1')));
      socket.on('close', () => resolve({ ms: Date.now() - started, reply }));
      socket.on('error', reject);
      // Rejecting here settles the promise before the destroyed socket's close event could resolve
      // it. After a normal close the late reject does nothing, and unref keeps the timer from
      // holding the process open.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server held the connection'));
      }, 8000).unref();
    });
  }

  it('drops unfinished headers, unfinished bodies and idle kept-alive connections', async () => {
    // Run side by side, so the wait is that of the slowest. The first stops in the middle of a
    // header name, the second announces 100 body bytes and sends 7, and the third is complete and
    // then falls silent.
    const [headers, body, idle] = await Promise.all([
      heldFor('POST /appmall/user/login HTTP/1.1\r\nHost: x\r\nContent-Ty'),
      heldFor(
        'POST /appmall/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nphone=1',
      ),
      heldFor('GET /appmall/user/storeAgreement HTTP/1.1\r\nHost: x\r\n\r\n'),
    ]);
    expect(headers.reply).toMatch(/^HTTP\/1\.1 408/);
    expect(body.reply).toMatch(/^HTTP\/1\.1 408/);
    // The idle connection was served in full first, so its close comes from the keep-alive limit
    // and not from a failed request.
    expect(idle.reply).toMatch(/^HTTP\/1\.1 200/);
    // Five seconds leaves room above the two-second limit yet stays below heldFor's eight-second
    // timer.
    for (const held of [headers, body, idle]) expect(held.ms).toBeLessThan(5000);
  });
});
