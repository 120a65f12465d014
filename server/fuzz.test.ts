// Malformed requests over every registered route, generated from a fixed seed: whatever arrives, the
// API answers an envelope with HTTP 200, nothing answers 5xx, and a refused request changes no data.
// The routes are read from the server itself, so endpoints added later are covered as they land.
import crypto from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isApiPath } from './app.ts';
import { createSession } from './lib/auth.ts';
import { STATUS_ERROR } from './lib/envelope.ts';
import { tableNames, testServer, type TestServer } from './testkit.ts';

/** Small deterministic generator (mulberry32), so a failure can be replayed. */
function rng(seed: number) {
  let a = seed >>> 0;
  // Steps the state, mixes a copy of it and divides by 2^32, giving a value from 0 up to but not
  // including 1. `int` and `pick` draw from the same state, so adding, removing or reordering one
  // draw changes the cases that follow.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // From 0 to n - 1: `int(6)` gives 0 to 5.
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

/**
 * Plain values such as '1' stand among the odd ones, so a case is not bound to be refused; the
 * test looks at the answer before it demands unchanged data.
 */
const NASTY = [
  '',
  ' ',
  '0',
  '-1',
  '1',
  '2',
  '1.5',
  '-0.01',
  '9'.repeat(120),
  '1e999',
  'NaN',
  'Infinity',
  'null',
  'true',
  '[object Object]',
  "' OR 1=1 --",
  '1; DROP TABLE members; --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '%zz',
  '../../../../etc/passwd',
  '..%2f..%2fkavrin.db',
  '\u0000',
  '\ud800',
  '🙂'.repeat(40),
  'a'.repeat(5000),
  '13800000000',
  '123456',
  '2026-13-45',
  '{"a":1}',
  '__proto__',
];

/** Names the endpoints read, and a few they do not. */
const NAMES = [
  'id',
  'ids',
  'phone',
  'password',
  'confimpassword',
  'validCode',
  'authCode',
  'pageNum',
  'pageSize',
  'keyword',
  'str1',
  'version',
  'goodsId',
  'productId',
  'skuId',
  'quantity',
  'cartIds',
  'orderId',
  'status',
  'type',
  'money',
  'amount',
  'payPassword',
  'addressId',
  'memberId',
  'email',
  'invitecode',
  'job',
  'method',
  '__proto__',
  'constructor',
  'a[]',
  'b[c]',
];

type Auth = 'none' | 'member' | 'garbage' | 'bearer';

/**
 * `makeCase` sets the content type; the test adds the authorization header later, because a
 * session has to be created in the database. Building a case thus depends on the generator and the
 * route alone.
 */
interface Case {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  auth: Auth;
}

/**
 * A value for a JSON field. Draws 4 and 5 both reach the default, so about a third are plain
 * strings.
 */
function nastyValue(r: ReturnType<typeof rng>): unknown {
  switch (r.int(6)) {
    case 0:
      return [r.pick(NASTY), r.pick(NASTY)];
    case 1:
      return { [r.pick(NAMES)]: r.pick(NASTY) };
    case 2:
      return r.int(2) ? -r.int(1e9) : r.next() * 1e20;
    case 3:
      return r.int(2) === 1;
    default:
      return r.pick(NASTY);
  }
}

/** encodeURIComponent, with a lone surrogate sent as raw bad escapes instead of throwing. */
function enc(v: string): string {
  try {
    return encodeURIComponent(v);
  } catch {
    // These bytes spell the surrogate U+D800, which UTF-8 does not allow: the escapes are well
    // formed but decoding them fails.
    return '%ED%A0%80';
  }
}

/**
 * An empty pick turns into `x` so that a named segment is not left blank. A trailing `*` may
 * become empty, and its values go in unencoded, so `%zz` arrives as a broken escape.
 */
function fillPath(r: ReturnType<typeof rng>, pattern: string): string {
  return pattern
    .replace(/:[A-Za-z_]+/g, () => enc(String(r.pick(NASTY))) || 'x')
    .replace(/\*$/, () => r.pick(['a.png', '202601/x.png', '..%2fkavrin.db', '%zz', '', 'a/b/c']));
}

/**
 * Half of the draws leave the URL alone. It runs before the query is appended, so only the path
 * changes: `/a/b` may become `//a//b`.
 */
function mangle(r: ReturnType<typeof rng>, url: string): string {
  switch (r.int(8)) {
    case 0:
      return url.replace(/\//g, '//');
    case 1:
      return url + '/%zz';
    case 2:
      return url + '/';
    case 3:
      return '/' + url;
    default:
      return url;
  }
}

function makeCase(r: ReturnType<typeof rng>, route: { method: string; url: string }): Case {
  // The same pairs feed the query and a form body, so a parameter can arrive by both ways at once.
  // With no pairs the query may be a bare `?`.
  const pairs: [string, string][] = [];
  const n = r.int(5);
  for (let i = 0; i < n; i++) pairs.push([r.pick(NAMES), String(r.pick(NASTY))]);
  const query =
    r.int(3) === 0
      ? '?' + pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&') + (r.int(4) === 0 ? '&x=%zz' : '')
      : '';
  const url = mangle(r, fillPath(r, route.url)) + query;
  const headers: Record<string, string> = {};
  let payload: string | Buffer | undefined;
  if (route.method === 'POST') {
    // Draws 4 to 6 reach the default, so three bodies in seven are forms.
    switch (r.int(7)) {
      case 0: {
        headers['content-type'] = 'application/json';
        const body: Record<string, unknown> = {};
        for (let i = 0; i < 1 + r.int(5); i++) body[r.pick(NAMES)] = nastyValue(r);
        payload = r.int(3) === 0 ? JSON.stringify([body]) : JSON.stringify(body);
        break;
      }
      case 1:
        headers['content-type'] = 'application/json';
        payload = r.pick(['{', '[', '{"a":', 'null', '"x"', '1', '{"__proto__":{"admin":true}}', '\u0000']);
        break;
      case 2: {
        const boundary = 'fz' + r.int(1e6);
        headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
        // Either a complete upload whose "PNG" is one of the nasty texts, or a part that breaks
        // off inside its header with no closing boundary.
        payload = Buffer.from(
          r.int(2)
            ? `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${r.pick(NASTY)}\r\n--${boundary}--\r\n`
            : `--${boundary}\r\nContent-Disposition: form-da`,
        );
        break;
      }
      case 3:
        headers['content-type'] = r.pick(['text/plain', 'application/xml', 'application/octet-stream', 'bogus', '']);
        payload = String(r.pick(NASTY));
        break;
      default:
        headers['content-type'] = 'application/x-www-form-urlencoded';
        payload = pairs.map(([k, v]) => `${enc(k)}=${r.int(6) === 0 ? '%zz' : enc(v)}`).join('&');
    }
  }
  // `member` is listed twice, so about two cases in five are signed in.
  return {
    method: route.method,
    url,
    headers,
    payload,
    auth: r.pick(['none', 'member', 'member', 'garbage', 'bearer'] as const),
  };
}

/** Tables a refused request may still write to by design: wrong guesses and code tries are counted. */
const BOOKKEEPING = new Set(['guess_attempts', 'login_failures', 'sms_codes', 'dev_sms_outbox']);

/**
 * Hashes the names and rows of the tables outside `BOOKKEEPING`. It reads them whole and runs
 * after each request, so the run slows as the test data grows.
 */
async function fingerprint(s: TestServer): Promise<string> {
  const db = s.db;
  const tables = (await tableNames(s.app.ctx.q)).filter((t) => !BOOKKEEPING.has(t));
  const h = crypto.createHash('sha256');
  // Rows in a fixed order without rowid: the search indexes keep tables that have none.
  for (const t of tables) {
    const rows = ((await db.prepare(`SELECT * FROM "${t}"`).all()) as Record<string, unknown>[])
      .map((r) => JSON.stringify(Object.values(r)))
      .sort();
    h.update(t).update(rows.join('\n'));
  }
  return h.digest('hex');
}

describe('malformed requests over every route', () => {
  let s: TestServer;
  let memberId: number;
  beforeAll(async () => {
    s = await testServer();
    memberId = (await s.member('13600000001')).id;
  });
  afterAll(() => s.close());

  // A few hundred requests, some of them hashing passwords: slow on a loaded machine.
  it('answers each with an envelope (API) or a plain client error, never 5xx, and a refused one changes nothing', async () => {
    // A HEAD answer has no body to hold an envelope, and a websocket route expects an upgrade
    // rather than a plain request.
    const routes = s.app.routeTable.filter((rt) => !rt.websocket && rt.method !== 'HEAD');
    // With an empty route list the loops below would pass without sending anything.
    expect(routes.length).toBeGreaterThan(10);
    const r = rng(20260115);
    // About 400 requests spread over the routes, at least 4 each: 30 routes get 14 each, 150
    // routes get 4.
    const perRoute = Math.max(4, Math.ceil(400 / routes.length));
    let before = await fingerprint(s);
    for (const route of routes) {
      for (let i = 0; i < perRoute; i++) {
        const c = makeCase(r, route);
        // A fresh sign-in per request: a fuzzed sign-out must not blunt the rest of the run.
        if (c.auth === 'member') {
          c.headers.authorization = await createSession(s.app.ctx, memberId);
          // Signing in may write rows of its own, so the baseline is taken again; otherwise a
          // refused request would be blamed for them.
          before = await fingerprint(s);
        } else if (c.auth !== 'none') {
          c.headers.authorization = c.auth === 'garbage' ? 'x'.repeat(1 + r.int(300)) : 'Bearer ' + 'ab'.repeat(20);
        }
        const opts: InjectOptions = {
          method: c.method as InjectOptions['method'],
          url: c.url,
          headers: c.headers,
          payload: c.payload,
        };
        const res = await s.app.inject(opts);
        const what = `${c.method} ${c.url} ${c.headers['content-type'] ?? ''} ${String(c.payload ?? '').slice(0, 200)} (${c.auth}) -> ${res.statusCode} ${res.body.slice(0, 200)}`;
        expect(res.statusCode, what).toBeLessThan(500);
        // Outside the API the HTTP status tells a refusal. API answers are HTTP 200 even then, so
        // the envelope's status replaces this value below.
        let refused = res.statusCode >= 400;
        if (isApiPath(c.url)) {
          expect(res.statusCode, what).toBe(200);
          const e = res.json();
          expect(typeof e.status, what).toBe('number');
          expect(typeof e.msg, what).toBe('string');
          expect('data' in e, what).toBe(true);
          // The check for 5xx cannot see this status, since the envelope carrying it comes with
          // HTTP 200.
          expect(e.status, what).not.toBe(STATUS_ERROR);
          refused = e.status !== 200 && e.status !== 201;
        }
        const after = await fingerprint(s);
        if (refused) expect(after, `a refused request changed data: ${what}`).toBe(before);
        // An accepted request may change data, so the state it leaves is the baseline for the next
        // one.
        before = after;
      }
    }
  }, 180_000);
});
