import { createApp } from 'vue';
import { AFTER_ENTRY } from '@/common/screens';
import type { AppServices } from '@/session/services';
import type { WebRuntime } from './platform';
import { ConnectivityKey } from './pwa/connectivity';
import { registerAppWorkerLater } from './pwa/later';
import { HistoryMirror, startPlan } from './history';
import { loadFeedbackUi } from './feedback';
import { lazyImages } from './lazyImages';
import ScreenStackView from './ScreenStackView.vue';

/** Read-only view of the stack for debugging in the console (and for the browser tests). */
export interface DebugHandle {
  stack(): { id: number; path: string; query: Record<string, string>; events: string[] }[];
}

/** Runs `fn` when the page has nothing else to do (or after `timeout` ms at the latest). */
function whenIdle(fn: () => void, timeout = 2000) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout });
  else setTimeout(fn, 200);
}

/** How long the page must have fetched nothing before the next screens' code is fetched ahead. */
const QUIET_MS = 600;
/** The longest the first screen's own downloads hold that back. */
const QUIET_CAP_MS = 6000;

/**
 * Runs `fn` once the first screen has what it shows: no picture of the page still loading and no
 * download finished for QUIET_MS, then an idle moment; at the latest QUIET_CAP_MS after the call.
 * Code fetched ahead would otherwise share a slow line with the pictures the shopper is looking at.
 */
function whenFirstScreenLoaded(fn: () => void) {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    clearTimeout(cap);
    whenIdle(fn);
  };
  const picturesLoading = () => Array.from(document.images).some((img) => !!img.currentSrc && !img.complete);
  const check = () => (picturesLoading() ? wait() : finish());
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(check, QUIET_MS);
  };
  const cap = setTimeout(finish, QUIET_CAP_MS);
  if (typeof PerformanceObserver === 'function') {
    observer = new PerformanceObserver(() => !done && wait());
    try {
      observer.observe({ type: 'resource' });
    } catch {
      observer = undefined;
    }
  }
  wait();
}

function hideLaunchImage() {
  const el = document.getElementById('kv-launch');
  if (!el) return;
  el.classList.add('kv-launch--gone');
  setTimeout(() => el.remove(), 400);
}

/**
 * Mounts the screen stack into `selector`, opens the first screens (the one the
 * address names, or the entry) and keeps the address and browser history in step.
 */
export function startWebApp(selector: string, runtime: WebRuntime, app: AppServices) {
  const { host, platform } = runtime;
  host.bind(platform, app);

  const vue = createApp(ScreenStackView, { host });
  vue.provide(ConnectivityKey, runtime.connectivity);
  // Pictures load as they scroll into view.
  lazyImages(vue);
  vue.config.errorHandler = (err, _instance, info) => console.error('view error', info, err);

  // The launch image stays up until the first screen the user sees has been drawn.
  let launched = false;
  host.onDrawn((s) => {
    if (launched || !s.isTop) return;
    launched = true;
    hideLaunchImage();
    // With the first screen drawn and its pictures in, fetch what the next taps need: the toasts
    // and dialogs, and the screens the entry leads to, so opening one waits on no download.
    whenFirstScreenLoaded(() => {
      void loadFeedbackUi().catch(() => undefined);
      host.prefetch(AFTER_ENTRY);
      // The service worker comes after the first screen: its registration and code cost the entry nothing.
      registerAppWorkerLater(platform.storage);
    });
  });
  setTimeout(hideLaunchImage, 8000);

  const mirror = new HistoryMirror({
    history: window.history,
    readHash: () => window.location.hash,
    stack: {
      entries: () => host.stack(),
      back: (n) => void host.pressBack(n),
      // An address typed by the user is a push: an unknown path or a tab path leaves the screen as it is.
      open: (url) => void host.navigateTo(url),
    },
  });
  window.addEventListener('popstate', (ev) => mirror.onPopState(ev.state));
  host.onChange(() => void mirror.sync());
  // The first screens are opened before the first drawing, so it draws them at once and their
  // first requests leave while the rest of the frame is being drawn.
  host.start(startPlan(window.location.hash));
  vue.mount(selector);

  const debug: DebugHandle = {
    stack: () =>
      host.stack().map((e) => ({
        id: e.id,
        path: e.path,
        query: { ...e.query },
        events: [...(host.screenOf(e)?.events ?? [])],
      })),
  };
  Object.defineProperty(window, '__kavrin', { value: Object.freeze(debug), configurable: true });
  return vue;
}
