/**
 * A service whose code is fetched on its first call. Every method of `T` must answer a promise: a
 * call waits for the code, then goes to the real service, made once. A failed fetch (offline)
 * rejects that call and is tried again on the next one.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>): T {
  let service: Promise<T> | undefined;
  const real = () => {
    service ??= load().catch((err: unknown) => {
      service = undefined;
      throw err;
    });
    return service;
  };
  return new Proxy({} as T, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        real().then((s) => (s[key as keyof T] as (...a: unknown[]) => Promise<unknown>).apply(s, args)),
  });
}
