import { reactive } from 'vue';
import { FROM_CACHE_HEADER, cacheRouteFor } from './cachePolicy';

type FetchFn = typeof fetch;

/** A catalogue request as it went out, so it can be sent again through the service worker. */
export interface SentRequest {
  url: string;
  headers: Record<string, string>;
}

interface ScreenRecord {
  /** Requests that got no answer at all (no network, time-out). */
  failed: number;
  /** Requests that got an answer, fresh or from the worker's cache. */
  answered: number;
  /** The shopper has tapped or typed on the screen: a later failure is an operation's, not the opening's. */
  used: boolean;
}

export interface ConnectivityOptions {
  /** The id of the screen on top, whose request a new one counts as. */
  currentScreen(): number | undefined;
  /** The page's own origin (the worker caches pictures of it only). */
  origin: string;
  /** What the browser says about the device's connection. */
  browserOnline(): boolean;
  baseFetch?: FetchFn;
}

/** How many catalogue requests of this page are kept for sending again. */
const KEPT_REQUESTS = 40;

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((v, k) => (out[k] = v));
  return out;
}

/**
 * What the app knows of its connection: whether answers come from the network, from the worker's
 * cache, or not at all, overall (the "离线" note) and per screen (the offline state that stands in
 * for a screen that got nothing when it opened). Every request of the app's http client goes
 * through `fetch` here.
 */
export class Connectivity {
  /** Drawn by the frame. `offline`: no connection, or what is shown is the last copy. */
  readonly state = reactive({ offline: false, screens: {} as Record<number, ScreenRecord> });
  private sent: SentRequest[] = [];
  private readonly baseFetch: FetchFn;

  constructor(private readonly opts: ConnectivityOptions) {
    this.baseFetch = opts.baseFetch ?? ((...a) => fetch(...a));
    this.state.offline = !opts.browserOnline();
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
    const screen = this.opts.currentScreen();
    this.remember(url, method, init);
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
    this.state.offline = res.headers.has(FROM_CACHE_HEADER) || !this.opts.browserOnline();
    return res;
  };

  /** The browser reported a change of the connection. */
  browserChanged(online: boolean) {
    this.state.offline = !online;
  }

  /** True when the screen got nothing but failures since it opened, before the shopper used it. */
  needsRetry(screen: number): boolean {
    const r = this.state.screens[screen];
    return !!r && r.failed > 0 && r.answered === 0 && !r.used;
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

  /** Catalogue requests sent so far, newest last, one per address and sign-in. */
  sentCatalogueRequests(): readonly SentRequest[] {
    return this.sent;
  }

  private remember(url: string, method: string, init: RequestInit | undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url, this.opts.origin);
    } catch {
      return;
    }
    if (cacheRouteFor(parsed, method, this.opts.origin) !== 'catalogue') return;
    const headers = headersOf(init);
    const same = (r: SentRequest) => r.url === parsed.href && r.headers.authorization === headers.authorization;
    this.sent = this.sent.filter((r) => !same(r));
    this.sent.push({ url: parsed.href, headers });
    if (this.sent.length > KEPT_REQUESTS) this.sent.shift();
  }

  private count(screen: number | undefined, what: 'failed' | 'answered') {
    if (screen === undefined) return;
    const r = (this.state.screens[screen] ??= { failed: 0, answered: 0, used: false });
    r[what] += 1;
  }
}
