/// <reference lib="webworker" />
// The service worker: the app shell and every screen's code from the precache, pictures from a
// bounded cache, the catalogue's answers fresh with the last copy as the fallback, and everything
// else (money, orders, cart, the member) straight to the network.
import { cacheNames, clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  ASSETS_DIR,
  CACHE_NAMES,
  CATALOGUE_LIMITS,
  CATALOGUE_NETWORK_TIMEOUT_SECONDS,
  NOT_APP_PAGES,
  PICTURE_LIMITS,
  cacheRouteFor,
  catalogueCacheKey,
  isKeepableEnvelope,
  leftBehind,
  markedFromCache,
} from './cachePolicy';

declare const self: ServiceWorkerGlobalScope;

// A new release waits until the shopper takes it ("立即刷新"); the first one takes the open page at once.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

const manifest = self.__WB_MANIFEST;

// Taking a release takes every open window of the app, not only the one that asked: the others go
// on running the code they loaded, whose screens not yet opened are gone from the precache and the
// server. Before this release's files come in, the ones only the release being left names are kept
// aside (one release's worth, replaced at the next install) and handed to those windows.
async function keepPreviousRelease() {
  const precache = await caches.open(cacheNames.precache);
  const keys = (await precache.keys()).map((r) => r.url);
  const urls = manifest.map((e) => (typeof e === 'string' ? e : e.url));
  const files = leftBehind(keys, urls, self.location.href);
  if (files.length === 0) return;
  await caches.delete(CACHE_NAMES.previousRelease);
  const previous = await caches.open(CACHE_NAMES.previousRelease);
  for (const { key, url } of files) {
    const response = await precache.match(key);
    if (response) await previous.put(url, response);
  }
}
// Registered before the precache's own install, which adds the new files beside the old ones.
self.addEventListener('install', (event) => event.waitUntil(keepPreviousRelease()));

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// After the precache: a file this release does not have may be one a window of the last one asks for.
const assetsPath = new URL(ASSETS_DIR, self.location.href).pathname;
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith(assetsPath),
  async ({ request }) =>
    (await caches.match(request.url, { cacheName: CACHE_NAMES.previousRelease })) ?? fetch(request),
);

// Every screen lives in the one page: any page address opened offline gets the shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_APP_PAGES }));

const origin = self.location.origin;

registerRoute(
  ({ url, request }) => cacheRouteFor(url, request.method, origin) === 'catalogue',
  new NetworkFirst({
    cacheName: CACHE_NAMES.catalogue,
    networkTimeoutSeconds: CATALOGUE_NETWORK_TIMEOUT_SECONDS,
    plugins: [
      { cacheKeyWillBeUsed: async ({ request }) => catalogueCacheKey(request) },
      { cacheWillUpdate: async ({ response }) => ((await isKeepableEnvelope(response)) ? response : null) },
      new ExpirationPlugin({ ...CATALOGUE_LIMITS, purgeOnQuotaError: true }),
      // Runs after the expiry check: only a copy that is still handed out gets the mark.
      {
        cachedResponseWillBeUsed: async ({ cachedResponse }) =>
          cachedResponse ? markedFromCache(cachedResponse) : null,
      },
    ],
  }),
);

registerRoute(
  ({ url, request }) => cacheRouteFor(url, request.method, origin) === 'pictures',
  new CacheFirst({
    cacheName: CACHE_NAMES.pictures,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ ...PICTURE_LIMITS, purgeOnQuotaError: true }),
    ],
  }),
);
