import { reactive, type InjectionKey } from 'vue';
import { FROM_CACHE_HEADER } from './fromCache';

type FetchFn = typeof fetch;

interface ScreenRecord {
  /** Requests that got no answer at all (no network, time-out). */
  failed: number;
  /** Requests that got an answer, fresh or from the worker's cache. */
  answered: number;
  /** The shopper has tapped or typed on the screen: a later failure is an operation's, not the opening's. */
  used: boolean;
}

export interface ConnectivityOptions {
  /** The id of the screen a new request counts for: the one sending it, else the one on top. */
  currentScreen(): number | undefined;
  /** What the browser says about the device's connection. */
  browserOnline(): boolean;
  baseFetch?: FetchFn;
}

/**
 * What the app knows of its connection: whether answers come from the network, from the worker's
 * cache, or not at all, overall (the "离线" note) and per screen (the offline state that stands in
 * for a screen that got nothing when it opened). Every request of the app's http client goes
 * through `fetch` here.
 */
export class Connectivity {
  /** Drawn by the frame. `offline`: no connection, or what is shown is the last copy. */
  readonly state = reactive({
    offline: false,
    screens: {} as Record<number, ScreenRecord>,
    /** Counts the times the connection came back (the browser said so, or an answer came after none). */
    reconnects: 0,
  });
  private readonly baseFetch: FetchFn;

  constructor(private readonly opts: ConnectivityOptions) {
    this.baseFetch = opts.baseFetch ?? ((...a) => fetch(...a));
    this.state.offline = !opts.browserOnline();
  }

  readonly fetch: FetchFn = async (input, init) => {
    const screen = this.opts.currentScreen();
    let res: Response;
    try {
      res = await this.baseFetch(input, init);
    } catch (err) {
      this.count(screen, 'failed');
      // fetch fails with a TypeError when there is no connection; a time-out is a slow answer, not proof of being offline.
      if (err instanceof TypeError || !this.opts.browserOnline()) this.state.offline = true;
      throw err;
    }
    this.count(screen, 'answered');
    const fromCache = res.headers.has(FROM_CACHE_HEADER);
    if (!fromCache && this.state.offline && this.opts.browserOnline()) this.state.reconnects += 1;
    this.state.offline = fromCache || !this.opts.browserOnline();
    return res;
  };

  /** Whether the device says it has a connection (answers may still fail behind it). */
  browserOnline(): boolean {
    return this.opts.browserOnline();
  }

  /** The browser reported a change of the connection. */
  browserChanged(online: boolean) {
    if (online) this.state.reconnects += 1;
    this.state.offline = !online;
  }

  /** True when the screen got nothing but failures since it opened, before the shopper used it. */
  needsRetry(screen: number): boolean {
    const r = this.state.screens[screen];
    return !!r && r.failed > 0 && r.answered === 0 && !r.used;
  }

  /** Taps and keys on a screen (outside its offline state) mark it used. */
  watchUse(doc: Pick<Document, 'addEventListener'>) {
    const used = (ev: Event) => {
      const el = ev.target instanceof Element ? ev.target : null;
      const screen = el?.closest('[data-screen-id]');
      if (screen && !el?.closest('[data-offline-state]'))
        this.screenUsed(Number(screen.getAttribute('data-screen-id')));
    };
    doc.addEventListener('pointerdown', used, true);
    doc.addEventListener('keydown', used, true);
  }

  screenUsed(screen: number) {
    const r = this.state.screens[screen];
    if (r) r.used = true;
    else this.state.screens[screen] = { failed: 0, answered: 0, used: true };
  }

  /** The screen opens afresh (retry) or is gone. */
  forgetScreen(screen: number) {
    delete this.state.screens[screen];
  }

  private count(screen: number | undefined, what: 'failed' | 'answered') {
    if (screen === undefined) return;
    const r = (this.state.screens[screen] ??= { failed: 0, answered: 0, used: false });
    r[what] += 1;
  }
}

/** The app's connectivity, provided to the frame's views. */
export const ConnectivityKey: InjectionKey<Connectivity> = Symbol('connectivity');
