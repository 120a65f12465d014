// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import { Badge, Icon, PullRefresh, Tabbar, TabbarItem } from 'vant';
import { useScreenController, type PageContext, type ScreenController } from '@/runtime/screen';
import { TestHost, flush, tabBarTimersDone } from '@/runtime/testing';
import { createAppServices } from '@/session/services';
import { ScreenHost } from '../screenHost';
import ScreenStackView from '../ScreenStackView.vue';
import { Connectivity, ConnectivityKey } from './connectivity';
import { FROM_CACHE_HEADER } from './fromCache';
import { createHttp } from '../http';

const ORIGIN = 'https://mall.test';
// `device`: what the browser says of the connection where it differs from what answers (`up`).
const net = { up: false, hold: null as Promise<void> | null, device: null as boolean | null };
/**
 * Controllers in the order they were created: `made.at(-1)` is the newest, and a longer list means
 * a screen was opened again.
 */
const made: Loader[] = [];

/** A screen that loads one answer when it opens and keeps a timer running. */
class Loader implements ScreenController {
  readonly state = reactive({ got: '', ticks: 0 });
  readonly log: string[] = [];
  constructor(private readonly ctx: PageContext) {
    made.push(this);
  }
  async onLoad(q: Record<string, string>) {
    this.log.push('load ' + JSON.stringify(q));
    // Started through the page's own timers, so a test can see whether closing the screen stops
    // it.
    this.ctx.timers.setInterval(() => this.state.ticks++, 5);
    try {
      // Calls `connectivity.fetch` directly, without the http client. The failure can be swallowed
      // below because `Connectivity` has counted it before throwing it on.
      const res = await connectivity.fetch(`${ORIGIN}/appmall/app/cart/list`, { method: 'POST' });
      this.state.got = await res.text();
    } catch {}
  }
  onUnload() {
    this.log.push('unload');
  }
}

const LoaderView = defineComponent({
  setup() {
    const page = useScreenController(Loader);
    return () => h('p', { class: 'got' }, page.state.got || 'empty');
  },
});

/** A screen that asks the app's API for the endpoint of its path, as every real screen does. */
const CATEGORY_ENDPOINT = 'app/category/findCategory';
const HOME_ENDPOINT = 'app/home/content';
class ApiLoader implements ScreenController {
  readonly state = reactive({ got: '' });
  constructor(private readonly ctx: PageContext) {}
  async onLoad() {
    const path = this.ctx.entry()!.path;
    // The endpoint follows the screen's path, which lets one view get a kept answer as home and
    // nothing as the category.
    const res = await this.ctx.app.api.apiCall('get', path === 'pages/index/index' ? HOME_ENDPOINT : CATEGORY_ENDPOINT);
    if (res) this.state.got = String(res.data);
  }
}
const ApiLoaderView = defineComponent({
  setup() {
    const page = useScreenController(ApiLoader);
    return () => h('p', { class: 'got' }, page.state.got || 'empty');
  },
});

/**
 * Rebuilt before each test. `Loader` reads `connectivity` only when it loads, so it must be
 * assigned before the host starts any screen.
 */
let connectivity: Connectivity;
let host: ScreenHost;
let app: App;

/**
 * Lets pending promises and Vue's redraw finish, then waits 30 real milliseconds for work that
 * hangs on timers.
 */
async function settle() {
  await flush(20);
  await nextTick();
  await new Promise((r) => setTimeout(r, 30));
}
/**
 * The cast hides that this is null when the screen shows no offline state; the tests rely on that
 * null.
 */
const stateOf = (path: string) => document.querySelector(`[data-path="${path}"] [data-offline-state]`) as HTMLElement;

beforeEach(async () => {
  made.length = 0;
  net.up = false;
  net.hold = null;
  net.device = null;
  document.body.innerHTML = '<div id="app"></div>';
  host = new ScreenHost({
    resolveView: async (r) =>
      r.path === 'pages/category/category' || r.path === 'pages/index/index' ? ApiLoaderView : LoaderView,
  });
  connectivity = new Connectivity({
    // Ties each request to the screen that sent it, so a failure is not counted for whichever
    // screen is on top.
    currentScreen: () => host.requestingScreen(),
    // Null means the device agrees with `up`. Setting `device` to true while `up` is false gives a
    // connection on which nothing answers.
    browserOnline: () => net.device ?? net.up,
    baseFetch: async (input) => {
      // Waits before `up` is looked at, so a test can act on a screen while its request is still
      // open, and the outcome depends on `up` at the moment of release.
      if (net.hold) await net.hold;
      // Home's answer is kept by the worker; the category never was.
      if (!net.up && String(input).includes(HOME_ENDPOINT)) {
        return new Response(JSON.stringify({ status: 200, msg: '', data: 'kept' }), {
          headers: { [FROM_CACHE_HEADER]: '1' },
        });
      }
      // Must be a TypeError, as from a real `fetch`: any other error would not count as offline
      // while `device` is true.
      if (!net.up) throw new TypeError('Failed to fetch');
      // API calls get a JSON envelope; `cart/list`, which `Loader` asks for and shows as text,
      // gets the bare word.
      return new Response(
        String(input).includes('/app/') && !String(input).includes('cart/list')
          ? JSON.stringify({ status: 200, msg: '', data: 'fresh' })
          : 'fresh',
      );
    },
  });
  connectivity.watchUse(document);
  const test = new TestHost();
  const platform = { ...test.platform, nav: host, http: createHttp(connectivity.fetch) };
  // The host is the platform's `nav`, and the services are built from that platform, so the host
  // can be bound only once both exist.
  host.bind(platform, createAppServices(platform));
  app = createApp(ScreenStackView, { host });
  app.provide(ConnectivityKey, connectivity);
  app.use(Badge).use(Icon).use(PullRefresh).use(Tabbar).use(TabbarItem);
  app.mount('#app');
  // The network is down at this point, so home opens on its kept copy and counts as answered; the
  // screens opened on top of it get failures.
  host.start(['/pages/index/index']);
  await settle();
});

afterEach(() => app.unmount());
// The last tab bar mounted must not measure itself after the document is gone.
afterAll(() => tabBarTimersDone());

describe('a screen opened without a connection', () => {
  it('shows the offline state and the note; back online, "重试" opens it afresh with the same query', async () => {
    await host.navigateTo('/pages/product/list?id=4');
    await settle();
    const first = made.at(-1)!;
    // The offline state's code is loaded on first need: wait for it rather than for a time.
    await vi.waitFor(() => expect(stateOf('pages/product/list')).not.toBeNull());
    expect(stateOf('pages/product/list').textContent).toContain('网络不可用');
    expect(document.querySelector('[data-offline-note]')!.textContent).toBe('离线');

    // Only the network changes here. `browserChanged` is not called, unlike in the later test
    // where the screen reopens by itself.
    net.up = true;
    (stateOf('pages/product/list').querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(document.querySelector('[data-path="pages/product/list"] .got')?.textContent).toBe('fresh'),
    );
    const second = made.at(-1)!;
    expect(second).not.toBe(first);
    // `unload` shows that the first controller was properly closed, and the single `load` shows
    // that it was not simply loaded a second time.
    expect(first.log).toEqual(['load {"id":"4"}', 'unload']);
    // The old controller's timers stopped with it.
    const ticks = first.state.ticks;
    // Four times the 5 ms interval, so a timer still running would have moved the count.
    await new Promise((r) => setTimeout(r, 20));
    expect(first.state.ticks).toBe(ticks);
    expect(second.log).toEqual(['load {"id":"4"}']);
    // The host's stack entry has to hold the new controller as well, not just the view.
    expect(host.stack().at(-1)!.controller).toBe(second);
    expect(document.querySelector('[data-path="pages/product/list"] .got')!.textContent).toBe('fresh');
    expect(stateOf('pages/product/list')).toBeNull();
    expect(document.querySelector('[data-offline-note]')).toBeNull();
  });

  it('a screen the shopper used before its request failed keeps its content: the operation tells of its own failure', async () => {
    // A promise runs its executor at once, so `release` is already set by the time it is called;
    // the `!` tells TypeScript so.
    let release!: () => void;
    net.hold = new Promise<void>((r) => (release = r));
    await host.navigateTo('/pages/set/set');
    await settle();
    // Lands on the screen's content while the request is held, so `watchUse` finds the surrounding
    // screen id and marks it used before anything has failed.
    document
      .querySelector('[data-path="pages/set/set"] .got')!
      .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    release();
    await settle();
    // Proves that the request did fail and was counted, so the missing offline state below is due
    // to `used` and not to a request that never ended.
    expect(connectivity.state.screens[host.top()!.id]).toMatchObject({ failed: 1, used: true });
    expect(stateOf('pages/set/set')).toBeNull();
  });
});

describe('a screen that got nothing', () => {
  it('is the one whose request failed: answers the screen below got from the kept copy do not hide its offline state', async () => {
    // The app is mounted anew before the host starts with two screens, so both are drawn together
    // as on a cold start. The host and `connectivity` stay the same.
    app.unmount();
    document.body.innerHTML = '<div id="app"></div>';
    app = createApp(ScreenStackView, { host });
    app.provide(ConnectivityKey, connectivity);
    app.use(Badge).use(Icon).use(PullRefresh).use(Tabbar).use(TabbarItem);
    app.mount('#app');
    // Opened cold at the category's address: home is drawn under it and loads from the kept copy.
    host.start(['/pages/index/index', '/pages/category/category']);
    await settle();
    await vi.waitFor(() => expect(stateOf('pages/category/category')).not.toBeNull());
    // Home's answer was counted under its own id, leaving the category with failures only. Counted
    // together, the one answer would have hidden the category's offline state.
    expect(document.querySelector('[data-path="pages/index/index"] .got')!.textContent).toBe('kept');
  });

  it('cannot be used under its offline state, and opens afresh by itself when the network is back', async () => {
    await host.navigateTo('/pages/product/list?id=4');
    await settle();
    await vi.waitFor(() => expect(stateOf('pages/product/list')).not.toBeNull());
    // Kept in a variable so that the last check looks at this same element: `inert` has to come
    // off it once the screen is reopened.
    const scroller = document.querySelector('[data-path="pages/product/list"] .kv-screen__scroller') as HTMLElement;
    expect(scroller.hasAttribute('inert')).toBe(true);

    // The network is restored before the browser's report, so the retry set off by the report
    // finds an answer.
    net.up = true;
    connectivity.browserChanged(true);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-path="pages/product/list"] .got')?.textContent).toBe('fresh'),
    );
    expect(stateOf('pages/product/list')).toBeNull();
    expect(scroller.hasAttribute('inert')).toBe(false);
  });

  it('tries again by itself while the device is online, when the first try after the connection came back failed too', async () => {
    await host.navigateTo('/pages/product/list?id=4');
    await settle();
    await vi.waitFor(() => expect(stateOf('pages/product/list')).not.toBeNull());
    const tries = made.length;

    // The device says it is online, but nothing answers yet.
    net.device = true;
    connectivity.browserChanged(true);
    // One more controller means the report led to a new try, which fails because `up` is still
    // false, and the offline state has to come back.
    await vi.waitFor(() => expect(made.length).toBe(tries + 1));
    await vi.waitFor(() => expect(stateOf('pages/product/list')).not.toBeNull());

    // No second report follows, so the next try has to come from the page itself.
    net.up = true;
    // The limit is raised above the default of one second to leave time for that next try.
    await vi.waitFor(
      () => expect(document.querySelector('[data-path="pages/product/list"] .got')?.textContent).toBe('fresh'),
      { timeout: 4000 },
    );
    expect(stateOf('pages/product/list')).toBeNull();
  });
});
