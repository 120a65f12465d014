import type { DeviceStorage } from '@/platform';

/**
 * Registers the service worker from a chunk of its own (the dev server has none to register), and
 * fetches the offline state's code ahead, for a connection that goes before the worker runs.
 */
export function registerAppWorkerLater(storage: DeviceStorage) {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  import('./registerWorker')
    .then((m) => m.registerAppWorker(storage))
    .catch((err) => console.error('service worker', err));
  import('./OfflineState.vue').catch(() => undefined);
}
