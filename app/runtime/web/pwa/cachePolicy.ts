// What the service worker keeps and how, in one place: the worker routes by these rules and the
// page uses the same rules to know which of its early requests to send again once the worker runs.
import { FROM_CACHE_HEADER } from './fromCache';
import { endpoints } from '@/common/endpoints';

/** Public, catalogue-like answers: fresh from the network, the last copy when the network is gone. */
export const CATALOGUE_ENDPOINTS = [
  endpoints.index.home,
  endpoints.sms.findBoard,
  endpoints.index.search,
  endpoints.goods.goodsDetail,
  endpoints.category.findCategory,
] as const;

export const CACHE_NAMES = {
  catalogue: 'kv-catalogue',
  pictures: 'kv-pictures',
  previousRelease: 'kv-previous-release',
} as const;

export const CATALOGUE_LIMITS = { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 } as const;
export const PICTURE_LIMITS = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } as const;
/** A network this slow counts as gone: the last copy is shown instead. */
export const CATALOGUE_NETWORK_TIMEOUT_SECONDS = 10;

/** Set by the worker on an answer it took from its cache because the network failed. */
export { FROM_CACHE_HEADER };

/** The pictures of the app's own origin: its drawings, the seed pictures and the uploads. */
const PICTURE_PATH = /^\/(?:uploads|media|static)\/.+\.(?:png|jpe?g|gif|webp|svg)$/i;

export type CacheRoute = 'catalogue' | 'pictures';

/**
 * The cache a request goes through, or null for network only (money, orders, cart, the member and
 * every request that is not a GET). `origin` is the app's own origin.
 */
export function cacheRouteFor(url: URL, method: string, origin: string): CacheRoute | null {
  if (method.toUpperCase() !== 'GET') return null;
  if (url.origin === origin && PICTURE_PATH.test(url.pathname)) return 'pictures';
  if (!/^https?:$/.test(url.protocol)) return null;
  // The API base may sit on another origin; its paths end in the endpoint's own.
  const path = url.pathname.replace(/\/{2,}/g, '/');
  return CATALOGUE_ENDPOINTS.some((e) => path.endsWith('/' + e)) ? 'catalogue' : null;
}

/** Addresses the navigation fallback (the app shell) must leave to the network. */
export const NOT_APP_PAGES = [/^\/appmall\//, /^\/uploads\//, /^\/media\//, /^\/admin(?:\/|$)/];

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key a catalogue answer is kept under: its address, plus a digest of the sign-in it was asked
 * with, since a product's answer carries the member's own favourite mark. The token itself is
 * never written into the cache.
 */
export async function catalogueCacheKey(request: Request): Promise<string> {
  const auth = request.headers.get('Authorization') ?? '';
  if (!auth) return request.url;
  const url = new URL(request.url);
  url.searchParams.append('kv-member', (await sha256Hex(auth)).slice(0, 24));
  return url.href;
}

/** Only successful envelopes are worth showing again later; a failure or a sign-in prompt is not. */
export async function isKeepableEnvelope(response: Response): Promise<boolean> {
  if (response.status !== 200) return false;
  try {
    const body = (await response.clone().json()) as { status?: unknown } | null;
    return body !== null && typeof body === 'object' && Number(body.status) === 200;
  } catch {
    return false;
  }
}

/** A kept answer handed out in place of the network's, marked so the page can say it is offline. */
export function markedFromCache(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set(FROM_CACHE_HEADER, headers.get('Date') ?? '1');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Where the build puts its hashed code, styles and fonts, below the worker's scope. */
export const ASSETS_DIR = 'assets/';

/**
 * The hashed files of the release being replaced: what the precache holds (`cachedKeys`) under a
 * path the new release's list (`manifestUrls`, relative to `base`) no longer names. A window still
 * running that release fetches them on its next screen, after the new worker has taken it over.
 * Each comes back as its precache key and the plain address it is asked by.
 */
export function leftBehind(cachedKeys: string[], manifestUrls: string[], base: string): { key: string; url: string }[] {
  const assets = new URL(ASSETS_DIR, base).pathname;
  const named = new Set(manifestUrls.map((u) => new URL(u, base).pathname));
  const out: { key: string; url: string }[] = [];
  for (const key of cachedKeys) {
    const url = new URL(key);
    if (!url.pathname.startsWith(assets) || named.has(url.pathname)) continue;
    url.search = '';
    out.push({ key, url: url.href });
  }
  return out;
}
