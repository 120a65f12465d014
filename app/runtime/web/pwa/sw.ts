/// <reference lib="webworker" />
// The service worker: the app shell and every screen's code from the precache, pictures from a
// bounded cache, the catalogue's answers fresh with the last copy as the fallback, and everything
// else (money, orders, cart, the member) straight to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  CACHE_NAMES,
  CATALOGUE_LIMITS,
  CATALOGUE_NETWORK_TIMEOUT_SECONDS,
  NOT_APP_PAGES,
  PICTURE_LIMITS,
  cacheRouteFor,
  catalogueCacheKey,
  isKeepableEnvelope,
  markedFromCache,
} from './cachePolicy';

declare const self: ServiceWorkerGlobalScope;

// A new release waits until the shopper takes it ("立即刷新"); the first one takes the open page at once.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
      { cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? markedFromCache(cachedResponse) : null) },
    ],
  }),
);

registerRoute(
  ({ url, request }) => cacheRouteFor(url, request.method, origin) === 'pictures',
  new CacheFirst({
    cacheName: CACHE_NAMES.pictures,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ ...PICTURE_LIMITS, purgeOnQuotaError: true })],
  }),
);
