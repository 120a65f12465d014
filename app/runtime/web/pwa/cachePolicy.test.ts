/*
 * Exercises the worker's caching rules as plain functions, without a running service worker or a
 * real cache. A request is first sorted into a route by method and address. Catalogue answers are
 * then followed through their life: the key they are stored under, whether they are worth storing,
 * and the mark they carry when handed out again. The last block covers an update, picking from the
 * old precache the files an open window may still ask for.
 */
import { describe, expect, it } from 'vitest';
import {
  FROM_CACHE_HEADER,
  cacheRouteFor,
  catalogueCacheKey,
  isKeepableEnvelope,
  leftBehind,
  markedFromCache,
} from './cachePolicy';

/**
 * Serves both as the app's own origin and as the base for the relative addresses in the table;
 * absolute addresses ignore the base and so test the other-origin rows.
 */
const ORIGIN = 'https://mall.test';

describe('what the service worker keeps', () => {
  it.each([
    ['GET', '/appmall/app/home/content', 'catalogue'],
    ['GET', '/appmall/app/pms/list?pageNum=2&id=3', 'catalogue'],
    ['GET', '/appmall/app/pms/goods/detail?id=7', 'catalogue'],
    ['GET', '/appmall/app/category/findCategory', 'catalogue'],
    ['GET', '/appmall/app/board/list?str1=0', 'catalogue'],
    // The API base may live on another origin.
    ['GET', 'https://api.other.test/appmall/app/home/content', 'catalogue'],
    // Network only: not a GET, money, orders, cart, the member, and look-alike paths.
    ['POST', '/appmall/app/home/content', null],
    ['POST', '/appmall/app/cart/list', null],
    ['GET', '/appmall/app/cart/update/quantity?id=1', null],
    ['GET', '/appmall/app/oms/detail?orderSn=1', null],
    ['GET', '/appmall/app/oms/order/list', null],
    ['GET', '/appmall/app/ums/userInfo', null],
    ['GET', '/appmall/app/pms/list/extra', null],
    ['GET', '/appmall/app/pms/consult/list?id=7', null],
    // Pictures of the app's own origin only.
    ['GET', '/uploads/202601/a.png', 'pictures'],
    ['GET', '/media/seed/p1.JPG', 'pictures'],
    ['GET', '/static/image/yhkpingan.png', 'pictures'],
    ['GET', 'https://cdn.other.test/uploads/a.png', null],
    ['GET', '/uploads/notes.txt', null],
    ['POST', '/uploads/a.png', null],
  ])('%s %s → %s', (method, address, route) => {
    // The endpoint must end the pathname: `/pms/list?pageNum=2&id=3` matches because a query is
    // not part of the pathname, while `/pms/list/extra` does not.
    expect(cacheRouteFor(new URL(address, ORIGIN), method, ORIGIN)).toBe(route);
  });
});

describe('kept catalogue answers', () => {
  it('are keyed by address and a digest of the sign-in, never the token itself', async () => {
    const url = `${ORIGIN}/appmall/app/pms/goods/detail?id=7`;
    const key = (token?: string) =>
      catalogueCacheKey(new Request(url, { headers: token ? { Authorization: token } : {} }));
    expect(await key()).toBe(url);
    // The token becomes the first 24 hex digits of its SHA-256 in an added `kv-member` parameter,
    // so the product's `id` survives and the same member finds the same copy again.
    const a = await key('secret-token-a');
    expect(a).not.toContain('secret-token-a');
    expect(new URL(a).searchParams.get('id')).toBe('7');
    expect(a).toBe(await key('secret-token-a'));
    // Equal keys here would show one member the answer kept for another.
    expect(a).not.toBe(await key('secret-token-b'));
  });

  it.each([
    ['a successful envelope', 200, '{"status":200,"msg":"","data":{}}', true],
    ['status 200 as text', 200, '{"status":"200","data":[]}', true],
    ['not signed in', 200, '{"status":100,"msg":"您没有登录或者登录过期"}', false],
    ['a failure', 200, '{"status":500,"msg":"系统繁忙"}', false],
    ['an HTTP error', 502, '{"status":200}', false],
    ['no JSON', 200, '<html>', false],
    ['JSON null', 200, 'null', false],
  ])('keeps %s: %s', async (_name, http, body, kept) => {
    // The HTTP status is tested before the body, so 502 is refused even with `"status":200`
    // inside. `Number()` lets the text "200" through, and JSON null needs its own check because
    // its `typeof` is also 'object'.
    const res = new Response(body, { status: http });
    expect(await isKeepableEnvelope(res)).toBe(kept);
    // The check reads a copy: the answer itself is still there to be kept.
    expect(await res.text()).toBe(body);
  });

  it('handed out from the cache carry the mark, with the body and status as kept', async () => {
    // The `Date` header matters: its value becomes the mark, and an answer without one would be
    // marked '1'.
    const kept = new Response('{"status":200}', {
      status: 200,
      headers: { 'Content-Type': 'application/json', Date: 'Tue, 13 Jan 2026 04:00:00 GMT' },
    });
    const out = markedFromCache(kept);
    expect(out.headers.get(FROM_CACHE_HEADER)).toBe('Tue, 13 Jan 2026 04:00:00 GMT');
    expect(out.headers.get('Content-Type')).toBe('application/json');
    expect(await out.json()).toEqual({ status: 200 });
  });
});

describe('the files a replaced release leaves behind', () => {
  const base = 'https://mall.test/sw.js';
  // These entries are relative, as in a build's list, and are resolved against `base` before their
  // paths are compared.
  const manifest = ['index.html', 'assets/index-NEW00001.js', 'assets/set-SAME0001.js', 'static/logo.png'];
  it('keeps only hashed files the new list no longer names, under the address they are asked by', () => {
    const cached = [
      'https://mall.test/index.html?__WB_REVISION__=old',
      'https://mall.test/assets/index-OLD00001.js',
      'https://mall.test/assets/set-SAME0001.js',
      'https://mall.test/assets/set-OLD00001.css',
      'https://mall.test/static/logo.png?__WB_REVISION__=1',
      'https://mall.test/static/old.png?__WB_REVISION__=1',
      'https://mall.test/admin/assets/app-OLD00001.js',
    ];
    // Two of seven remain: `set-SAME0001.js` is still named, and the index page, the two `static`
    // files and the `admin` file lie outside `/assets/`.
    expect(leftBehind(cached, manifest, base)).toEqual([
      { key: 'https://mall.test/assets/index-OLD00001.js', url: 'https://mall.test/assets/index-OLD00001.js' },
      { key: 'https://mall.test/assets/set-OLD00001.css', url: 'https://mall.test/assets/set-OLD00001.css' },
    ]);
  });
  it('works below a sub-path and drops a revision from the address', () => {
    // With an empty list only the scope decides, so `/assets/b-OLD00001.js` drops out for not
    // being under `/shop/assets/`. The key keeps its revision because the precache entry is found
    // by it.
    expect(
      leftBehind(
        ['https://mall.test/shop/assets/a-OLD00001.js?__WB_REVISION__=2', 'https://mall.test/assets/b-OLD00001.js'],
        [],
        'https://mall.test/shop/sw.js',
      ),
    ).toEqual([
      {
        key: 'https://mall.test/shop/assets/a-OLD00001.js?__WB_REVISION__=2',
        url: 'https://mall.test/shop/assets/a-OLD00001.js',
      },
    ]);
  });
});
