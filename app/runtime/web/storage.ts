import type { DeviceStorage } from '@/platform';

/** Device storage on localStorage; every value is kept as JSON text. */
export function createWebStorage(store: Storage = window.localStorage): DeviceStorage {
  function getSync<T>(key: string): T | '' {
    const raw = store.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Written by something else, or damaged: treat it as missing.
      return '';
    }
  }
  function setSync(key: string, value: unknown) {
    store.setItem(key, JSON.stringify(value ?? ''));
  }
  function removeSync(key: string) {
    store.removeItem(key);
  }
  // The "without waiting" forms still run their work after the caller's turn, as a native store would.
  const later = <T>(fn: () => T) => Promise.resolve().then(fn);
  return {
    getSync,
    setSync,
    removeSync,
    get: <T>(key: string) => later(() => getSync<T>(key)),
    set: (key, value) => later(() => setSync(key, value)),
    remove: (key) => later(() => removeSync(key)),
  };
}
