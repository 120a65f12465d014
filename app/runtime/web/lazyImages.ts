import type { App, Directive } from 'vue';

type LazyEvent = 'loaded' | 'error';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (e: any, ...rest: any[]) => void;

/** What Vant's Image asks of `$Lazyload`: it listens for its picture having loaded or failed. */
export interface LazyImages {
  $on(event: string, fn: Listener): void;
  $off(event: string, fn?: Listener): void;
  $once(event: string, fn: Listener): void;
}

/** How far outside the window a picture starts loading: half a screen ahead. */
const AHEAD = '50% 0px';

/**
 * `v-lazy="src"` on an <img>: the address is set once the picture comes near the window. Vant's
 * Image uses it for `lazy-load` pictures when the app has `$Lazyload`. A picture in a covered
 * screen (not drawn) waits until its screen is shown.
 */
export function lazyImages(app: App): LazyImages {
  const listeners: Record<string, Set<Listener>> = { loaded: new Set(), error: new Set() };
  const pending = new WeakMap<Element, string>();
  const emit = (event: LazyEvent, el: HTMLImageElement, src: string) =>
    listeners[event].forEach((fn) => fn({ el, src }, {}));

  const load = (el: HTMLImageElement) => {
    const src = pending.get(el);
    if (!src) return;
    pending.delete(el);
    el.onload = () => emit('loaded', el, src);
    el.onerror = () => emit('error', el, src);
    el.src = src;
  };

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              observer!.unobserve(e.target);
              load(e.target as HTMLImageElement);
            }
          },
          { rootMargin: AHEAD },
        )
      : undefined;

  const watch = (el: HTMLImageElement, src: unknown) => {
    if (typeof src !== 'string' || !src) return;
    pending.set(el, src);
    if (observer) observer.observe(el);
    else load(el);
  };

  const directive: Directive<HTMLImageElement, unknown> = {
    mounted: (el, b) => watch(el, b.value),
    updated: (el, b) => {
      if (b.value !== b.oldValue) watch(el, b.value);
    },
    unmounted: (el) => {
      observer?.unobserve(el);
      pending.delete(el);
    },
  };

  const handle: LazyImages = {
    $on: (event, fn) => void listeners[event]?.add(fn),
    $off: (event, fn) => void (fn ? listeners[event]?.delete(fn) : listeners[event]?.clear()),
    $once: (event, fn) => {
      const once: Listener = (...args) => {
        listeners[event]?.delete(once);
        fn(...args);
      };
      listeners[event]?.add(once);
    },
  };
  app.directive('lazy', directive);
  app.config.globalProperties.$Lazyload = handle;
  return handle;
}
