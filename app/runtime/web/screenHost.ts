import { markRaw, nextTick, reactive, shallowReactive, shallowRef, type Component } from 'vue';
import type { Navigator, Platform, Query, Rect, ScreenFrame } from '@/platform';
import { DEFAULT_TITLE, findScreen, type ScreenRecord } from '@/common/screens';
import type { PageContext, ScreenController, ScreenViews } from '@/runtime/screen';
import { ScreenStack, type Entry, type OpenKind, type StackListener } from '@/runtime/navigation';
import { createAppServices, type AppServices } from '@/session/services';
import { createTimers } from './timers';

/** How far from the end of the scroll the reach-bottom event fires, px. */
export const REACH_BOTTOM_DISTANCE = 50;
/** Scroll offset at which a transparent title bar has turned fully solid, px. */
export const TITLE_SOLID_AT = 120;
/** A pull-down refresh the screen never ends is ended after this long, ms. */
export const REFRESH_SAFETY_MS = 10000;
/** Length of the opening and closing slides, ms. */
export const SLIDE_MS = 250;

export type SlideKind = 'side' | 'bottom' | 'none';

type Hook =
  | 'onLoad'
  | 'onShow'
  | 'onReady'
  | 'onHide'
  | 'onUnload'
  | 'onPullDownRefresh'
  | 'onReachBottom'
  | 'onPageScroll'
  | 'onTitleButtonTap'
  | 'onSearchInputTap';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Offsets of `els` within the scroll viewport `base`. */
export function rectsWithin(els: Element[], base: Element): Rect[] {
  const b = base.getBoundingClientRect();
  return els.map((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top - b.top, left: r.left - b.left, width: r.width, height: r.height };
  });
}

/** One open screen: its stack entry, its controller and everything the runtime draws around it. */
export class HostedScreen {
  readonly ui: {
    title: string;
    frontColor?: string;
    backgroundColor?: string;
    hiddenDots: number[];
    refreshing: boolean;
    /** 0 at the top of the page, 1 once scrolled past TITLE_SOLID_AT (transparent bars). */
    solid: number;
    enter: SlideKind;
    leave: SlideKind | null;
    /** The covered state waits for the covering screen's slide to end. */
    coverLater: boolean;
    /** Counts the screen's fresh starts in place (restart); its view is drawn anew for each. */
    generation: number;
  };
  readonly context: PageContext;
  controller?: ScreenController;
  /** Lifecycle events delivered to the controller, in order (read by the debugging handle). */
  readonly events: string[] = [];
  closed = false;
  private dom?: { root: HTMLElement; scroller: HTMLElement; body: HTMLElement };
  private domWaiters: (() => void)[] = [];
  private pendingScroll?: { top: number; duration: number };
  private readyDone = false;
  private scrollFrame = 0;
  private scrollAnim = 0;
  /** A scroll of the screen's own towards the top is under way. */
  private scrollingUp = false;
  private refreshTimer?: ReturnType<typeof setTimeout>;
  private atBottom = false;
  private bottomHeight = 0;

  constructor(
    readonly host: ScreenHost,
    readonly entry: Entry,
    readonly record: ScreenRecord,
    readonly app: AppServices,
    enter: SlideKind,
  ) {
    this.ui = reactive({
      title: record.title ?? DEFAULT_TITLE,
      hiddenDots: [],
      refreshing: false,
      solid: 0,
      enter,
      leave: null,
      coverLater: false,
      generation: 0,
    });
    const frame: ScreenFrame = {
      setTitle: (t) => {
        this.ui.title = String(t ?? '');
      },
      setTitleBarColor: ({ frontColor, backgroundColor }) => {
        if (frontColor) this.ui.frontColor = frontColor;
        if (backgroundColor) this.ui.backgroundColor = backgroundColor;
      },
      hideRedDot: (i) => {
        if (!this.ui.hiddenDots.includes(i)) this.ui.hiddenDots.push(i);
      },
      stopPullDownRefresh: () => this.stopRefresh(),
      pageScrollTo: (top, duration = 300) => this.scrollTo(top, duration),
      measure: (selector) => this.measure(selector),
      scrollTop: () => this.dom?.scroller.scrollTop ?? 0,
    };
    // The screen's requests are marked as its own while they are sent, so what the connection
    // did to them counts for this screen and not for whichever is on top by then.
    const api = app.api;
    const ownApp: AppServices = {
      ...app,
      api: {
        ...api,
        apiCall: (...a: Parameters<typeof api.apiCall>) => host.sendingFor(entry.id, () => api.apiCall(...a)),
      },
    };
    this.context = markRaw({ platform: host.platform, app: ownApp, frame, timers: createTimers(), entry: () => entry });
  }

  get id() {
    return this.entry.id;
  }

  get isTop(): boolean {
    return this.host.topId.value === this.entry.id;
  }

  /** Calls a lifecycle hook; a failing screen must not take the runtime down with it. */
  deliver(hook: Hook, ...args: unknown[]) {
    const c = this.controller as unknown as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined;
    if (!c) return;
    this.events.push(hook);
    const fn = c[hook];
    if (typeof fn !== 'function') return;
    try {
      const r = fn.apply(c, args);
      if (r instanceof Promise) r.catch((err) => console.error(`${this.record.path} ${hook}`, err));
    } catch (err) {
      console.error(`${this.record.path} ${hook}`, err);
    }
  }

  /** The view made its controller: it gets its query, and is shown when it is on top. */
  attach(controller: ScreenController) {
    if (this.closed) return;
    if (this.controller) {
      console.error(`${this.record.path}: a screen has one controller`);
      return;
    }
    this.controller = controller;
    this.entry.controller = controller;
    this.deliver('onLoad', { ...this.entry.query } as Query);
    if (this.isTop) this.deliver('onShow');
  }

  /**
   * Opens the screen afresh where it stands (the retry of a screen that got nothing offline): the
   * old controller is unloaded and its timers stopped, and a new view makes a new controller, which
   * gets the same query.
   */
  restart() {
    if (this.closed || !this.controller) return;
    this.deliver('onUnload');
    this.context.timers.clearAll();
    this.stopRefresh();
    this.controller = undefined;
    this.readyDone = false;
    this.ui.generation += 1;
  }

  shown() {
    this.ui.coverLater = false;
    this.deliver('onShow');
  }

  hidden(coverLater: boolean) {
    this.ui.coverLater = coverLater;
    this.stopRefresh();
    // A scroll still waiting for its frame belongs to the time before the cover.
    cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = 0;
    this.deliver('onHide');
  }

  close(leave: SlideKind) {
    if (this.closed) return;
    this.closed = true;
    this.ui.leave = leave;
    this.deliver('onUnload');
    this.context.timers.clearAll();
    this.stopRefresh();
    cancelAnimationFrame(this.scrollAnim);
    cancelAnimationFrame(this.scrollFrame);
  }

  /* ----- the drawn screen ----- */

  bindDom(root: HTMLElement, scroller: HTMLElement, body: HTMLElement) {
    this.dom = { root, scroller, body };
    const waiters = this.domWaiters.splice(0);
    waiters.forEach((w) => w());
    if (this.pendingScroll) {
      const { top, duration } = this.pendingScroll;
      this.pendingScroll = undefined;
      this.scrollTo(top, duration);
    }
  }

  unbindDom() {
    this.dom = undefined;
  }

  /** The view is in the document: the screen is ready once the browser has drawn it. */
  viewDrawn() {
    if (this.readyDone) return;
    this.readyDone = true;
    let done = false;
    const ready = () => {
      if (done || this.closed) return;
      done = true;
      this.deliver('onReady');
      this.host.screenDrawn(this);
    };
    requestAnimationFrame(() => setTimeout(ready, 0));
    // A tab in the background draws nothing; do not keep the screen waiting for it.
    setTimeout(ready, 200);
  }

  handleScroll() {
    const s = this.dom?.scroller;
    // A covered screen still scrolls now and then (hidden, its offset kept or restored): that is
    // not the member scrolling it, so it gets no events.
    if (!s || !this.isTop) return;
    if (this.record.options.transparentTitle) this.ui.solid = Math.min(1, Math.max(0, s.scrollTop / TITLE_SOLID_AT));
    if (this.scrollFrame) return;
    // One event per drawn frame is all a screen can use.
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = 0;
      const el = this.dom?.scroller;
      if (!el || this.closed || !this.isTop) return;
      this.deliver('onPageScroll', { scrollTop: el.scrollTop });
      this.checkBottom(el);
    });
  }

  private checkBottom(el: HTMLElement) {
    // The screen's own scroll on its way up (a sort tab, back to the top) passes the end of a list
    // that was just replaced by a shorter one: that is no member reaching the bottom.
    if (this.scrollingUp) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (distance > REACH_BOTTOM_DISTANCE) {
      this.atBottom = false;
      return;
    }
    // One arrival fires once; staying at the end fires again only when the page has grown.
    if (this.atBottom && el.scrollHeight <= this.bottomHeight) return;
    this.atBottom = true;
    this.bottomHeight = el.scrollHeight;
    this.deliver('onReachBottom');
  }

  pulledDown() {
    if (typeof this.controller?.onPullDownRefresh !== 'function') {
      this.stopRefresh();
      return;
    }
    this.ui.refreshing = true;
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => this.stopRefresh(), REFRESH_SAFETY_MS);
    this.deliver('onPullDownRefresh');
  }

  stopRefresh() {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.ui.refreshing = false;
  }

  private scrollTo(top: number, duration: number) {
    const el = this.dom?.scroller;
    if (!el) {
      this.pendingScroll = { top, duration };
      return;
    }
    cancelAnimationFrame(this.scrollAnim);
    this.scrollingUp = false;
    const target = Math.max(0, Number(top) || 0);
    if (!(duration > 0) || prefersReducedMotion()) {
      el.scrollTop = target;
      return;
    }
    const from = el.scrollTop;
    const start = performance.now();
    this.scrollingUp = target < from;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
      el.scrollTop = from + (target - from) * eased;
      if (t < 1) this.scrollAnim = requestAnimationFrame(step);
      else this.scrollingUp = false;
    };
    this.scrollAnim = requestAnimationFrame(step);
  }

  private async measure(selector: string): Promise<Rect[]> {
    if (!this.dom) await new Promise<void>((resolve) => this.domWaiters.push(resolve));
    // State set just before the call is drawn first.
    await nextTick();
    const dom = this.dom;
    if (!dom) return [];
    let els: Element[];
    try {
      els = Array.from(dom.body.querySelectorAll(selector));
    } catch (err) {
      console.error(`${this.record.path}: bad selector ${selector}`, err);
      return [];
    }
    return rectsWithin(els, dom.scroller);
  }

  /* ----- title bar ----- */

  tapTitleButton(index: number) {
    this.deliver('onTitleButtonTap', index);
  }

  tapSearchInput() {
    this.deliver('onSearchInputTap');
  }
}

export interface ScreenHostOptions {
  /** The screens' views, as the pages hand them over. */
  views?: ScreenViews;
  /** Where views come from instead (tests): a view per screen record. */
  resolveView?: (record: ScreenRecord) => Promise<Component>;
}

/** A screen path without a view handed over opens with its title bar and an empty body. */
const NO_VIEWS: ScreenViews = { ready: {}, load: () => Promise.resolve({ default: { render: () => null } }) };

/**
 * The browser's screen runtime: runs the stack rules of ScreenStack, keeps one
 * HostedScreen per open entry for the views to draw, and is the app's Navigator.
 */
export class ScreenHost implements Navigator, StackListener {
  /** Every screen that is drawn: the open ones, and closed ones still sliding out. */
  readonly screens = shallowReactive<HostedScreen[]>([]);
  /** Ids of the stack's entries, bottom first. */
  readonly stackIds = shallowRef<number[]>([]);
  readonly topId = shallowRef<number | undefined>(undefined);
  /** Badge texts of the tab bar's tabs, by index. */
  readonly tabBadges = reactive<Record<number, string>>({});
  platform!: Platform;
  private app!: AppServices;
  private readonly model = new ScreenStack(this);
  private readonly byId = new Map<number, HostedScreen>();
  private readonly changeListeners: (() => void)[] = [];
  private readonly drawnListeners: ((s: HostedScreen) => void)[] = [];
  /** Slides play only once the app is up, and only for moves a person makes. */
  private animate = false;
  private moving: OpenKind | 'back' | null = null;

  /** The screen whose request is being sent right now, if a screen sends it. */
  private sending: number | undefined;

  private readonly views: ScreenViews;
  private readonly viewCache = new Map<string, Promise<Component>>();
  /** Views that are here: the entry's, and every lazy one once its chunk has arrived. */
  private readonly loadedViews = new Map<string, Component>();

  constructor(private readonly opts: ScreenHostOptions = {}) {
    this.views = opts.views ?? NO_VIEWS;
  }

  /** Runs `send` (which starts a request at once) as the request of screen `id`. */
  sendingFor<T>(id: number, send: () => T): T {
    const before = this.sending;
    this.sending = id;
    try {
      return send();
    } finally {
      this.sending = before;
    }
  }

  /** The screen a request starting now belongs to: the one sending it, else the one on top. */
  requestingScreen(): number | undefined {
    return this.sending ?? this.top()?.id;
  }

  /** The platform and the app services the screens get (the host is part of the platform, so this comes after). */
  bind(platform: Platform, app: AppServices) {
    this.platform = platform;
    this.app = app;
  }

  /** Opens the first screens (the entry, or a deep link over the home tab) without slides. */
  start(urls: string[]) {
    const [first, ...rest] = urls;
    this.run('relaunch', () => this.model.reLaunch(first));
    for (const url of rest) this.run('push', () => this.model.navigateTo(url));
    this.animate = !prefersReducedMotion();
  }

  viewFor(record: ScreenRecord): Promise<Component> {
    if (this.opts.resolveView) return this.opts.resolveView(record);
    const here = this.readyViewFor(record);
    if (here) return Promise.resolve(here);
    const { path } = record;
    let p = this.viewCache.get(path);
    if (!p) {
      p = this.views.load(path).then((m) => {
        const c = markRaw(m.default) as Component;
        this.loadedViews.set(path, c);
        return c;
      });
      // A failed chunk (offline) may be tried again later.
      p.catch(() => this.viewCache.delete(path));
      this.viewCache.set(path, p);
    }
    return p;
  }

  /** The view when it can be drawn at once (no loading to wait for), so the first drawing has it. */
  readyViewFor(record: ScreenRecord): Component | undefined {
    if (this.opts.resolveView) return undefined;
    const shipped = this.views.ready[record.path];
    if (shipped && !this.loadedViews.has(record.path)) this.loadedViews.set(record.path, markRaw(shipped) as Component);
    return this.loadedViews.get(record.path);
  }

  /** Fetches screens' code ahead of their first opening; a failure is left for the opening to retry. */
  prefetch(paths: string[]) {
    for (const path of paths) {
      const record = findScreen(path);
      if (record) this.viewFor(record).catch(() => undefined);
    }
  }

  /* ----- Navigator ----- */

  navigateTo(url: string) {
    return Promise.resolve(this.run('push', () => this.model.navigateTo(url)));
  }
  redirectTo(url: string) {
    return Promise.resolve(this.run('redirect', () => this.model.redirectTo(url)));
  }
  switchTab(url: string) {
    return Promise.resolve(this.run('tab', () => this.model.switchTab(url)));
  }
  reLaunch(url: string) {
    return Promise.resolve(this.run('relaunch', () => this.model.reLaunch(url)));
  }
  navigateBack(delta = 1) {
    return Promise.resolve(this.run('back', () => this.model.navigateBack(delta)));
  }
  stack(): readonly Entry[] {
    return this.model.stack();
  }
  /** The person asked to go back (title bar, browser back): the top screen may stay, closing a panel of its own instead. */
  pressBack(delta = 1) {
    const c = this.top()?.controller as { onBackPress?: () => boolean } | undefined;
    try {
      if (c?.onBackPress?.() === true) return Promise.resolve(false);
    } catch (err) {
      console.error('onBackPress', err);
    }
    return this.navigateBack(delta);
  }
  setTabBarBadge(index: number, text: string) {
    this.tabBadges[index] = text;
  }
  removeTabBarBadge(index: number) {
    delete this.tabBadges[index];
  }

  screenOf(entry: { id: number }): HostedScreen | undefined {
    return this.byId.get(entry.id);
  }

  top(): HostedScreen | undefined {
    const t = this.model.top();
    return t && this.byId.get(t.id);
  }

  /** Runs after every change of the stack; returns the function that stops it. */
  onChange(cb: () => void): () => void {
    this.changeListeners.push(cb);
    return () => {
      const i = this.changeListeners.indexOf(cb);
      if (i >= 0) this.changeListeners.splice(i, 1);
    };
  }

  /** Runs when a screen has been drawn for the first time. */
  onDrawn(cb: (s: HostedScreen) => void) {
    this.drawnListeners.push(cb);
  }

  screenDrawn(s: HostedScreen) {
    this.drawnListeners.forEach((cb) => cb(s));
  }

  private run(kind: OpenKind | 'back', op: () => boolean): boolean {
    this.moving = kind;
    let ok: boolean;
    try {
      ok = op();
    } finally {
      this.moving = null;
    }
    if (ok) {
      const ids = this.model.stack().map((e) => e.id);
      this.stackIds.value = ids;
      this.topId.value = ids[ids.length - 1];
      this.changeListeners.forEach((cb) => cb());
    }
    return ok;
  }

  /* ----- StackListener ----- */

  opened(entry: Entry, kind: OpenKind) {
    const record = findScreen(entry.path)!;
    const slides = this.animate && (kind === 'push' || kind === 'redirect');
    const enter: SlideKind = !slides ? 'none' : record.options.slideFromBottom ? 'bottom' : 'side';
    // Natively rendered screens run in a context of their own: own API client, own signed-out store.
    const app = record.options.nativeRendered ? createAppServices(this.platform) : this.app;
    const screen = new HostedScreen(this, entry, record, app, enter);
    this.byId.set(entry.id, screen);
    this.screens.push(screen);
  }

  closed(entry: Entry) {
    const screen = this.byId.get(entry.id);
    if (!screen) return;
    this.byId.delete(entry.id);
    // Going back slides the top screen away; every other close just goes.
    const wasTop = this.topId.value === entry.id;
    const leave: SlideKind =
      this.animate && this.moving === 'back' && wasTop
        ? screen.record.options.slideFromBottom
          ? 'bottom'
          : 'side'
        : 'none';
    screen.close(leave);
    const remove = () => {
      const i = this.screens.indexOf(screen);
      if (i >= 0) this.screens.splice(i, 1);
    };
    if (leave === 'none') remove();
    else setTimeout(remove, SLIDE_MS + 30);
  }

  shown(entry: Entry) {
    // The top moves now, so the screen being shown draws above the others at once.
    this.topId.value = entry.id;
    this.byId.get(entry.id)?.shown();
  }

  hidden(entry: Entry) {
    this.byId.get(entry.id)?.hidden(this.animate && this.moving === 'push');
  }
}
