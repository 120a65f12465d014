import { Workbox } from 'workbox-window';
import { mountTransient } from '../mount';
import { cacheRouteFor } from './cachePolicy';
import type { DeviceStorage } from '@/platform';
import { TOKEN_KEY } from '@/common/api';

/** How often an open app asks whether a new release is out (the browser also asks on every load). */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * What the page fetched before the worker ran (its first visit), fetched again now that the worker
 * sees it, so that a visit without a connection finds it: the catalogue answers, asked with the
 * member's sign-in as the screens ask them (the worker keeps them per sign-in), and the pictures.
 */
export function warmUp(authorization: string, fetchFn: typeof fetch = (...a) => fetch(...a)) {
  const origin = window.location.origin;
  const requests: Promise<unknown>[] = [];
  const seen = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (seen.has(url.href)) continue;
    seen.add(url.href);
    const route = cacheRouteFor(url, 'GET', origin);
    if (route === 'catalogue') requests.push(fetchFn(url.href, { headers: { Authorization: authorization } }));
    else if (route === 'pictures') requests.push(fetchFn(url.href));
  }
  return Promise.allSettled(requests);
}

/**
 * Registers the service worker. A new release is offered with "发现新版本，立即刷新" and taken only
 * when the shopper taps it: nothing reloads under a form being filled or a payment.
 */
export async function registerAppWorker(storage: DeviceStorage) {
  const sw = navigator.serviceWorker;
  const firstVisit = !sw.controller;
  const wb = new Workbox('./sw.js', { scope: './' });

  if (firstVisit) {
    // The first worker takes the page at once (see sw.ts); from then on it sees every request.
    const warm = () => {
      sw.removeEventListener('controllerchange', warm);
      const token = storage.getSync<string>(TOKEN_KEY);
      void warmUp(typeof token === 'string' ? token : '');
    };
    sw.addEventListener('controllerchange', warm);
  }

  // Once a release is taken (here or in another window of the app) the worker of the new one runs
  // this page too, while the page still runs the code it loaded: from then on the offer's tap just
  // reloads, and a window that asked for the release reloads as soon as it is taken.
  let behind = false;
  let asked = false;
  let offered = false;
  const offer = () => {
    if (offered) return;
    offered = true;
    void mountTransient<'refresh' | 'later'>(() => import('./UpdateOffer.vue'), {}).then((choice) => {
      if (choice !== 'refresh') return;
      if (behind) return window.location.reload();
      asked = true;
      wb.messageSkipWaiting();
    });
  };
  let hadController = !firstVisit;
  sw.addEventListener('controllerchange', () => {
    if (!hadController) {
      hadController = true;
      return;
    }
    behind = true;
    if (asked) window.location.reload();
    else offer();
  });

  wb.addEventListener('waiting', offer);

  await wb.register();

  let lastCheck = Date.now();
  const check = () => {
    lastCheck = Date.now();
    wb.update().catch(() => undefined);
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - lastCheck > UPDATE_CHECK_MS / 6) check();
  });
}
