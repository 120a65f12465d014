// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import { Badge, Button, Empty, Icon, PullRefresh, Tabbar, TabbarItem } from 'vant';
import type { Query } from '@/platform';
import { useScreenController, type PageContext, type ScreenController } from '@/runtime/screen';
import { TestHost, flush, tabBarTimersDone } from '@/runtime/testing';
import { createAppServices, type AppServices } from '@/session/services';
import { ScreenHost } from './screenHost';
import ScreenStackView from './ScreenStackView.vue';

/** Every controller made by the test view, with what it was told. */
const made: Probe[] = [];

/**
 * The controller under test: its hooks write to log in call order, so one array comparison checks
 * the whole lifecycle. It has no onReachBottom or onPageScroll, which deliver tolerates: the event
 * name still lands in HostedScreen.events and nothing is called.
 */
class Probe implements ScreenController {
  /**
   * Reactive because ProbeView draws n: a test that sets it sees the new number in the document
   * after the next render.
   */
  readonly state = reactive({ n: 0 });
  readonly log: string[] = [];
  ticks = 0;
  constructor(private readonly ctx: PageContext) {
    // Controllers are collected in creation order and stay here after their screen closes, so a
    // test can still read the log of an unloaded one.
    made.push(this);
  }
  get context() {
    return this.ctx;
  }
  onLoad(q: Query) {
    // Serialised so that value types show: a query of state=1 logs "1" in quotes, which a number
    // would not.
    this.log.push('load ' + JSON.stringify(q));
    // Runs on the screen's own timers, the ones HostedScreen.close clears; a global setInterval
    // would go on ticking after the close.
    this.ctx.timers.setInterval(() => this.ticks++, 10);
  }
  onShow() {
    this.log.push('show');
  }
  onReady() {
    this.log.push('ready');
  }
  onHide() {
    this.log.push('hide');
  }
  onUnload() {
    this.log.push('unload');
  }
  onTitleButtonTap(i: number) {
    this.log.push('button ' + i);
  }
  onSearchInputTap() {
    this.log.push('search');
  }
  /**
   * Deliberately ends nothing. The method must exist, though: without it pulledDown drops the
   * refreshing state at once and never starts the safety timer.
   */
  onPullDownRefresh() {
    this.log.push('refresh');
  }
}

const ProbeView = defineComponent({
  setup() {
    const page = useScreenController(Probe);
    return () => h('div', { class: 'probe' }, [h('p', { class: 'count' }, String(page.state.n))]);
  },
});

let app: App;
let host: ScreenHost;
let services: AppServices;

/**
 * Pending promises alone are not enough to wait for: viewDrawn delivers onReady from a timeout
 * inside an animation frame, so a log read too early would lack "ready".
 */
async function settle() {
  await flush(20);
  await nextTick();
  // Ready comes after a drawn frame; waiting for a later frame keeps the order on a busy machine.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await new Promise((r) => setTimeout(r, 30));
}

/**
 * Newest controller of a path, written without the leading slash the navigation calls use. When a
 * path was opened twice the earlier one is reachable only through made.
 */
const probe = (path: string) => made.filter((p) => p.context.entry()?.path === path).at(-1)!;
/**
 * The cast hides a possible null, which the tests for removed screens rely on; with a path open
 * twice this finds the first in document order.
 */
const screenEl = (path: string) => document.querySelector(`[data-path="${path}"]`) as HTMLElement;

beforeEach(async () => {
  // Emptied in place, since the Probe constructor pushes to this same array.
  made.length = 0;
  document.body.innerHTML = '<div id="app"></div>';
  // With resolveView set, readyViewFor returns undefined and each record gets ProbeView through a
  // promise, so a screen has no controller until that promise has settled.
  host = new ScreenHost({ resolveView: async () => ProbeView });
  const test = new TestHost();
  const platform = { ...test.platform, nav: host };
  services = createAppServices(platform);
  // The order is circular by nature: the host is the platform's nav, and the services are made
  // from that platform. Both must be bound before start, because opened hands them to the first
  // HostedScreen.
  host.bind(platform, services);
  app = createApp(ScreenStackView, { host });
  app.use(Badge).use(Button).use(Empty).use(Icon).use(PullRefresh).use(Tabbar).use(TabbarItem);
  app.mount('#app');
  // The first screen opens without a slide; start switches animation on only afterwards, so the
  // pushes and backs in the tests do slide unless reduced motion is preferred.
  host.start(['/pages/index/index']);
  await settle();
});

afterEach(() => {
  app.unmount();
  // Restored here and not in the test that fakes them, so a failed assertion there cannot leave
  // the next beforeEach waiting on a frozen clock.
  vi.useRealTimers();
});
// The last tab bar mounted must not measure itself after the document is gone.
afterAll(() => tabBarTimersDone());

describe('screen host', () => {
  it('delivers load with the query as texts, show and ready; hide when covered; show again on return', async () => {
    const home = probe('pages/index/index');
    expect(home.log).toEqual(['load {}', 'show', 'ready']);
    home.state.n = 5;

    await host.navigateTo('/pages/order/order?state=1&id=');
    await settle();
    const order = probe('pages/order/order');
    expect(order.log).toEqual(['load {"state":"1","id":""}', 'show', 'ready']);
    // The first three entries are load, show and ready; slice(3) leaves what happened since.
    expect(home.log.slice(3)).toEqual(['hide']);
    expect(host.stack()[1].controller).toBe(order);

    const homeEl = screenEl('pages/index/index');
    await host.navigateBack();
    await settle();
    expect(order.log.slice(3)).toEqual(['unload']);
    expect(home.log.slice(3)).toEqual(['hide', 'show']);
    // The same screen, never re-made: its state and its drawn element are the ones it had.
    expect(probe('pages/index/index')).toBe(home);
    expect(screenEl('pages/index/index')).toBe(homeEl);
    expect(homeEl.querySelector('.count')!.textContent).toBe('5');
  });

  it('stops a closed screen’s timers, and removes it from the document', async () => {
    await host.navigateTo('/pages/set/set');
    await settle();
    const set = probe('pages/set/set');
    await new Promise((r) => setTimeout(r, 40));
    expect(set.ticks).toBeGreaterThan(0);
    await host.navigateBack();
    // Read right after the back: close clears the timers before navigateBack's promise resolves,
    // so this count is final.
    const ticks = set.ticks;
    await new Promise((r) => setTimeout(r, 40));
    expect(set.ticks).toBe(ticks);
    // Gone once its slide out has played.
    expect(screenEl('pages/set/set')).not.toBeNull();
    // The closed screen is removed SLIDE_MS + 30 = 280 ms after the back. About 40 ms have passed
    // at this point, so 300 more gets beyond it.
    await new Promise((r) => setTimeout(r, 300));
    expect(screenEl('pages/set/set')).toBeNull();
  });

  it('keeps every open screen drawn and shows only the top one', async () => {
    await host.navigateTo('/pages/set/set');
    // The same path again is a new entry with its own id, hence a second controller and a second
    // drawn element.
    await host.navigateTo('/pages/set/set');
    await settle();
    const drawn = [...document.querySelectorAll('.kv-screen')];
    expect(drawn.map((e) => e.getAttribute('data-path'))).toEqual([
      'pages/index/index',
      'pages/set/set',
      'pages/set/set',
    ]);
    expect(drawn.map((e) => e.classList.contains('kv-screen--covered'))).toEqual([true, true, false]);
    expect(made.filter((p) => p.context.entry()?.path === 'pages/set/set')).toHaveLength(2);
  });

  it('draws the title bar from the record: default title, back arrow, buttons with red dots, search input', async () => {
    const home = probe('pages/index/index');
    const homeEl = screenEl('pages/index/index');
    expect(homeEl.querySelector('[data-search-input]')!.textContent).toContain('请输入商品名');
    expect(homeEl.querySelector('[aria-label="返回"]')).toBeNull();
    (homeEl.querySelector('[data-search-input]') as HTMLElement).click();
    (homeEl.querySelector('[data-title-button="1"]') as HTMLElement).click();
    // The button's index travels unchanged through tapTitleButton to the hook.
    expect(home.log.slice(3)).toEqual(['search', 'button 1']);
    const dot = () => homeEl.querySelector('[data-title-button="1"] .van-badge--dot');
    expect(dot()).not.toBeNull();
    // Adds index 1 to this screen's own hiddenDots; the dot goes with the next render, hence the
    // nextTick.
    home.context.frame.hideRedDot(1);
    await nextTick();
    expect(dot()).toBeNull();

    await host.navigateTo('/pages/money/money');
    await settle();
    const money = screenEl('pages/money/money');
    expect(money.querySelector('.kv-titlebar__title')!.textContent).toBe('Kavrin商城');
    expect(money.querySelector('[aria-label="返回"]')).not.toBeNull();
    probe('pages/money/money').context.frame.setTitle('支付');
    await nextTick();
    expect(money.querySelector('.kv-titlebar__title')!.textContent).toBe('支付');
    // A screen whose title comes with its data has none for a while: no empty heading meanwhile.
    probe('pages/money/money').context.frame.setTitle('');
    await nextTick();
    expect(money.querySelector('.kv-titlebar h1')).toBeNull();

    await host.navigateTo('/pages/public/login');
    await settle();
    expect(screenEl('pages/public/login').querySelector('.kv-titlebar')).toBeNull();
  });

  it('shows the tab bar on tab screens only, and a tab switch closes the pushed screens', async () => {
    const tabbar = () => document.querySelector('.kv-tabbar')!;
    expect(tabbar().classList.contains('kv-tabbar--hidden')).toBe(false);
    await host.navigateTo('/pages/set/set');
    await settle();
    expect(tabbar().classList.contains('kv-tabbar--hidden')).toBe(true);
    const set = probe('pages/set/set');

    await host.switchTab('/pages/cart/cart');
    await settle();
    expect(set.log.at(-1)).toBe('unload');
    // The stack lists only the current tab, while the home screen checked below remains drawn. The
    // pushed screen is gone at once, as only a back move gives a closing screen a slide.
    expect(host.stack().map((e) => e.path)).toEqual(['pages/cart/cart']);
    expect(tabbar().classList.contains('kv-tabbar--hidden')).toBe(false);
    expect(tabbar().querySelector('.van-tabbar-item--active')!.textContent).toContain('购物车');
    // The home tab stays open below, with its state.
    expect(screenEl('pages/index/index')).not.toBeNull();
  });

  it('gives natively rendered screens services of their own, signed out', async () => {
    // Signed in first, so that hasLogin being false on the live screen can only come from a store
    // of its own.
    services.$store.login({ status: 200, msg: '', data: { token: 't', userInfo: { id: 1, phone: '13800000000' } } });
    await host.navigateTo('/pages/seelive/seelive');
    await settle();
    const live = probe('pages/seelive/seelive');
    expect(live.context.app).not.toBe(services);
    expect(live.context.app.api).not.toBe(services.api);
    expect(live.context.app.$store.hasLogin).toBe(false);
    // Other screens share the app's services; only their requests are marked as the screen's own.
    expect(probe('pages/index/index').context.app.$store).toBe(services.$store);
    // HostedScreen wraps apiCall per screen, so app and api are new objects for each one. Sharing
    // shows in what the spread carries over, such as $store and api.settings.
    expect(probe('pages/index/index').context.app.api.settings).toBe(services.api.settings);
  });

  it('a pull-down refresh the screen never ends is ended by the runtime', async () => {
    // Faked only now, because the setup's settle needs real frames and timeouts.
    vi.useFakeTimers();
    const home = probe('pages/index/index');
    const screen = host.top()!;
    screen.pulledDown();
    expect(home.log.at(-1)).toBe('refresh');
    expect(screen.ui.refreshing).toBe(true);
    // One millisecond short of REFRESH_SAFETY_MS (10000): still refreshing, and the next
    // millisecond ends it.
    vi.advanceTimersByTime(9999);
    expect(screen.ui.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.ui.refreshing).toBe(false);

    // A second pull, this time ended by the screen itself, which takes effect synchronously and
    // also clears the safety timer.
    screen.pulledDown();
    home.context.frame.stopPullDownRefresh();
    expect(screen.ui.refreshing).toBe(false);
  });

  it('fires reach-bottom once per arrival at the end, again when the page has grown', async () => {
    const reached: number[] = [];
    const home = probe('pages/index/index');
    // Set on the instance after creation; this works because deliver looks the hook up by name at
    // each call.
    (home as unknown as { onReachBottom: () => void }).onReachBottom = () => reached.push(1);
    const scroller = screenEl('pages/index/index').querySelector('.kv-screen__scroller') as HTMLElement;
    // Sizes are supplied by hand as own properties on the element. A page of 2000 in a viewport of
    // 700 ends at scrollTop 1300.
    const box = { scrollHeight: 2000, clientHeight: 700, scrollTop: 0 };
    Object.defineProperty(scroller, 'scrollHeight', { get: () => box.scrollHeight });
    Object.defineProperty(scroller, 'clientHeight', { get: () => box.clientHeight });
    Object.defineProperty(scroller, 'scrollTop', { get: () => box.scrollTop, set: (v) => (box.scrollTop = v) });
    const scrollTo = async (top: number) => {
      box.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      // Gives handleScroll's frame time to run; events sent closer together would merge into one
      // delivery.
      await new Promise((r) => setTimeout(r, 40));
    };
    await scrollTo(1000);
    // 2000 - 1260 - 700 = 40 px from the end, within REACH_BOTTOM_DISTANCE (50), so this fires.
    // The next two positions are closer still but the height has not grown, so they stay silent.
    await scrollTo(1260);
    await scrollTo(1290);
    await scrollTo(1300);
    expect(reached).toHaveLength(1);
    // The distance is now 30, so the screen never left the end; it fires again only because 2030
    // exceeds the height remembered at the last arrival.
    box.scrollHeight = 2030;
    await scrollTo(1300);
    expect(reached).toHaveLength(2);
    // 1130 px from the end clears atBottom, so the return to 1300 counts as a new arrival although
    // the height is unchanged.
    await scrollTo(200);
    await scrollTo(1300);
    expect(reached).toHaveLength(3);
    expect(home.context.frame.scrollTop()).toBe(1300);
  });

  it("a scroll of the screen's own back to the top over a list that just got shorter is no reach-bottom", async () => {
    const reached: number[] = [];
    const home = probe('pages/index/index');
    (home as unknown as { onReachBottom: () => void }).onReachBottom = () => reached.push(1);
    const scroller = screenEl('pages/index/index').querySelector('.kv-screen__scroller') as HTMLElement;
    const box = { scrollHeight: 3000, clientHeight: 700, scrollTop: 2300 };
    Object.defineProperty(scroller, 'scrollHeight', { get: () => box.scrollHeight });
    Object.defineProperty(scroller, 'clientHeight', { get: () => box.clientHeight });
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => box.scrollTop,
      // Clamps as a browser does, so the animation's large early offsets land on the end of the
      // shortened list.
      set: (v) => (box.scrollTop = Math.min(v, box.scrollHeight - box.clientHeight)),
    });
    const scrolled = async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 40));
    };
    // A sort tab: back to the top, and the first page of the new order replaces the long list.
    home.context.frame.pageScrollTo(0, 300);
    // Now 900 - 200 - 700 = 0 px from the end, which would normally count as an arrival. It is
    // ignored because pageScrollTo set scrollingUp at the call, before its first frame.
    box.scrollHeight = 900;
    box.scrollTop = 200;
    await scrolled();
    // The last animation step writes 0 and clears scrollingUp together, so the scroll event after
    // this is checked normally: 200 px from the end, no arrival.
    await vi.waitFor(() => expect(box.scrollTop).toBe(0), { timeout: 5000 });
    await scrolled();
    expect(reached).toEqual([]);
    // The member scrolling down to the end afterwards reaches it as always.
    box.scrollTop = 200;
    await scrolled();
    expect(reached).toEqual([1]);
  });

  it('a covered screen gets no scroll events, also from a scroll that came just before the cover', async () => {
    const scroller = screenEl('pages/index/index').querySelector('.kv-screen__scroller') as HTMLElement;
    // Reads the host's own record, since Probe does not log scrolls. onReady is left out because
    // its timing is not what is tested here.
    const events = () => host.screenOf(host.stack()[0])!.events.filter((e) => e !== 'onReady');
    // Scrolled, and covered before the next frame delivers it.
    scroller.dispatchEvent(new Event('scroll'));
    await host.navigateTo('/pages/set/set');
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    await host.navigateBack();
    await settle();
    // From the last onHide on, an onPageScroll would mean that hidden did not cancel the waiting
    // frame, or that handleScroll let a screen through that is not on top.
    expect(events().slice(events().lastIndexOf('onHide'))).toEqual(['onHide', 'onShow']);
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    // Shown again, it scrolls as before.
    expect(events().slice(events().lastIndexOf('onShow'))).toContain('onPageScroll');
  });
});
