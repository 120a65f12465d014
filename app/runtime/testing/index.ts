// An in-memory host for controller tests: storage map, scripted backend that
// records every request, recorded feedback and navigation. Timers are the
// global ones, so tests drive them with vi.useFakeTimers().
import type {
  DeviceStorage,
  LiveEvent,
  LivePusherSession,
  Feedback,
  ModalOptions,
  PickedFile,
  Platform,
  PlatformName,
  Query,
  Rect,
  ScreenFrame,
  ShareRequest,
  SocketClose,
  SocketTask,
  Timers,
  ToastOptions,
  UploadRequest,
} from '@/platform';
import { buildSettings, type Settings } from '@/common/settings';
import type { Envelope } from '@/common/api';
import { createAppServices, type AppServices } from '@/session/services';
import type { PageContext, ScreenController, ScreenControllerClass } from '@/runtime/screen';
import { ScreenStack, type Entry } from '@/runtime/navigation';

export const TEST_BASE = 'http://mall.test/appmall/';

export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    ...buildSettings(),
    BASEURI: TEST_BASE,
    BaseApp: 'http://mall.test/',
    BaseUploadUrl: TEST_BASE + 'upload/pic/singleUpload',
    BaseUploadWs: 'ws://mall.test/appmall/',
    GatewayUrl: TEST_BASE + 'gateway',
    ...over,
  };
}

/** Reply given to a request: an envelope (or any body), a function of the params, or no answer at all. */
export const NO_ANSWER = Symbol('no answer');
export type Reply =
  unknown | typeof NO_ANSWER | ((params: Record<string, unknown>, req: RecordedRequest) => unknown | Promise<unknown>);

export interface RecordedRequest {
  method: string;
  url: string;
  /** The url with the base removed (what the caller passed as path). */
  path: string;
  headers: Record<string, string>;
  params: Record<string, unknown>;
  /** For JSON posts. */
  body?: unknown;
}

interface Script {
  method?: string;
  path: string;
  replies: Reply[];
  /** Keep answering with the last reply. */
  sticky: boolean;
}

/** A backend that answers from a script and records every request it gets. */
export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  private scripts: Script[] = [];
  private pending: { resolve: (v: unknown) => void; req: RecordedRequest }[] = [];

  constructor(private readonly base = TEST_BASE) {}

  /** Always answers `path` (optionally only for `method`) with `reply`. */
  on(path: string, reply: Reply, method?: string): this {
    this.scripts.unshift({ path, method, replies: [reply], sticky: true });
    return this;
  }

  /** Answers the next requests to `path` with these replies, one each, then falls back. */
  once(path: string, ...replies: Reply[]): this {
    this.scripts.unshift({ path, replies, sticky: false });
    return this;
  }

  /** Requests to `path` wait until `release` is called. */
  hold(path: string): this {
    return this.on(path, HOLD);
  }

  /** Answers the first held request to `path` (the first whose params `match`, when given). */
  release(path: string, body: unknown, match?: (params: Record<string, unknown>) => boolean) {
    const i = this.pending.findIndex((p) => p.req.path === path && (!match || match(p.req.params)));
    if (i < 0) throw new Error(`no held request to ${path}`);
    const [p] = this.pending.splice(i, 1);
    p.resolve(body);
  }

  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.calls(path) : this.requests;
    return list[list.length - 1];
  }

  reset() {
    this.requests.length = 0;
  }

  async answer(req: RecordedRequest): Promise<unknown> {
    this.requests.push(req);
    const script = this.scripts.find(
      (s) => s.path === req.path && (!s.method || s.method.toLowerCase() === req.method.toLowerCase()),
    );
    if (!script) throw new Error(`no answer scripted for ${req.method} ${req.path}`);
    const reply = script.sticky ? script.replies[0] : script.replies.shift();
    if (!script.sticky && script.replies.length === 0) this.scripts.splice(this.scripts.indexOf(script), 1);
    if (reply === NO_ANSWER) throw new Error('no answer');
    if (reply === HOLD) return new Promise((resolve) => this.pending.push({ resolve, req }));
    const body =
      typeof reply === 'function' ? await (reply as (p: unknown, r: unknown) => unknown)(req.params, req) : reply;
    if (body === NO_ANSWER) throw new Error('no answer');
    return clone(body);
  }

  pathOf(url: string): string {
    return url.startsWith(this.base) ? url.slice(this.base.length) : url;
  }
}

const HOLD = Symbol('hold');

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export function envelope<T>(data: T, status: number | string = 200, msg = ''): Envelope<T> {
  return { status, msg, data };
}

export class MemoryStorage implements DeviceStorage {
  readonly map = new Map<string, string>();
  getSync<T>(key: string): T | '' {
    const v = this.map.get(key);
    return v === undefined ? '' : (JSON.parse(v) as T);
  }
  setSync(key: string, value: unknown) {
    this.map.set(key, JSON.stringify(value ?? ''));
  }
  removeSync(key: string) {
    this.map.delete(key);
  }
  async get<T>(key: string) {
    return this.getSync<T>(key);
  }
  async set(key: string, value: unknown) {
    this.setSync(key, value);
  }
  async remove(key: string) {
    this.removeSync(key);
  }
}

export class RecordingFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  /** "show:<text>" and "hide", in order. */
  readonly loading: string[] = [];
  loadingVisible = false;
  readonly modals: ModalOptions[] = [];
  /** Answers of the next confirm dialogs (true: confirm); default confirm. */
  readonly modalAnswers: boolean[] = [];
  readonly actionSheets: string[][] = [];
  readonly actionSheetAnswers: number[] = [];
  readonly previews: { urls: string[]; current?: number | string }[] = [];
  keyboardHidden = 0;

  showToast(opts: ToastOptions) {
    this.toasts.push({ icon: 'none', duration: 1500, mask: false, ...opts });
  }
  hideToast() {}
  showLoading(opts: { title: string; mask?: boolean }) {
    this.loading.push('show:' + opts.title);
    this.loadingVisible = true;
  }
  hideLoading() {
    this.loading.push('hide');
    this.loadingVisible = false;
  }
  async showModal(opts: ModalOptions) {
    this.modals.push(opts);
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
    return { confirm, cancel: !confirm };
  }
  async showActionSheet(items: string[]) {
    this.actionSheets.push(items);
    return this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : -1;
  }
  previewImage(urls: string[], current?: number | string) {
    this.previews.push({ urls, current });
  }
  hideKeyboard() {
    this.keyboardHidden++;
  }
  /** Titles of the toasts shown so far. */
  get texts(): string[] {
    return this.toasts.map((t) => t.title);
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
}

export class FakeSocket implements SocketTask {
  readonly sent: string[] = [];
  closed = false;
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    close: [] as ((how: SocketClose) => void)[],
    error: [] as ((e: unknown) => void)[],
  };
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.serverClose(1000);
  }
  onOpen(cb: () => void) {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (d: string) => void) {
    this.handlers.message.push(cb);
  }
  onClose(cb: (how: SocketClose) => void) {
    this.handlers.close.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.handlers.error.push(cb);
  }
  /** Test side: the server opens, sends a frame, fails. */
  open() {
    this.handlers.open.forEach((h) => h());
  }
  receive(data: string) {
    this.handlers.message.forEach((h) => h(data));
  }
  /** Test side: the connection ends with this close code (1006: dropped without one). */
  serverClose(code = 1006, reason = '') {
    if (this.closed) return;
    this.closed = true;
    this.handlers.close.forEach((h) => h({ code, reason }));
  }
  fail(err: unknown = new Error('socket error')) {
    this.handlers.error.forEach((h) => h(err));
  }
}

/** A live session the test drives: `emit('playing')`, `emit('error', 'why')`. */
export class FakeLiveSession implements LivePusherSession {
  stopped = false;
  cameraSwitches = 0;
  private listeners: ((e: LiveEvent, d?: string) => void)[] = [];
  constructor(
    readonly url: string,
    readonly kind: 'play' | 'push',
  ) {}
  stop() {
    if (this.stopped) return;
    this.stopped = true;
    this.emit('stopped');
  }
  onEvent(cb: (e: LiveEvent, d?: string) => void) {
    this.listeners.push(cb);
  }
  switchCamera() {
    this.cameraSwitches++;
  }
  emit(e: LiveEvent, detail?: string) {
    this.listeners.forEach((l) => l(e, detail));
  }
}

export interface NavRecord {
  op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';
  url?: string;
  delta?: number;
  ok: boolean;
}

export interface TestHostOptions {
  platform?: PlatformName;
  versionName?: string;
  isWeiXinBrowser?: boolean;
  settings?: Partial<Settings>;
  /** The screen the stack starts with (default the home tab). */
  startPath?: string;
}

/** The whole in-memory host: a platform, the app services on it, and what they recorded. */
export class TestHost {
  readonly backend = new ScriptedBackend();
  readonly storage = new MemoryStorage();
  readonly feedback = new RecordingFeedback();
  readonly navLog: NavRecord[] = [];
  /** Badge texts on the tab bar, by tab index. */
  readonly tabBadges = new Map<number, string>();
  readonly openedUrls: string[] = [];
  /** Of those, the ones opened in place of the app's page. */
  readonly openedInPlace: string[] = [];
  readonly dialled: string[] = [];
  clipboard = '';
  readonly sockets: FakeSocket[] = [];
  readonly uploads: UploadRequest[] = [];
  /** Reply of the upload endpoint: a body text, or NO_ANSWER. */
  uploadReply: string | typeof NO_ANSWER = JSON.stringify(
    envelope({ host: 'http://mall.test/uploads', dir: '202612', fileName: 'a.png' }),
  );
  /** Files the image picker hands out next; null: the user cancels. */
  pickedFiles: PickedFile[] | null = [{ path: 'blob:local/1', name: 'a.png', size: 10, type: 'image/png' }];
  readonly downloads: string[] = [];
  downloadStatus = 200;
  installFails = false;
  readonly installed: string[] = [];
  /** What the network interface reports. */
  online = true;
  /** Whether the host offers adding the app to the home screen, and what the shopper answers its prompt. */
  homeScreenOffered = false;
  homeScreenAccepts = true;
  homeScreenPrompts = 0;
  private readonly homeScreenListeners = new Set<() => void>();
  readonly shares: ShareRequest[] = [];
  readonly payments: { provider: string; orderInfo: unknown }[] = [];
  paymentFails = false;
  /** Result text of a payment that went through. */
  paymentResult = 'requestPayment:ok';
  /** Where the payment provider's cashier opens: the installed app's SDK, or a page in a phone browser. */
  paymentClient: 'h5' | 'app' = 'app';
  oauthFails = true;
  /** Whether the host says it has WeChat sign-in. */
  oauthAvailable = true;
  readonly savedImages: string[] = [];
  readonly liveSessions: FakeLiveSession[] = [];
  readonly settings: Settings;
  readonly stack: ScreenStack;
  readonly platform: Platform;
  readonly app: AppServices;

  constructor(opts: TestHostOptions = {}) {
    this.settings = testSettings(opts.settings);
    this.stack = new ScreenStack({ opened() {}, closed() {}, shown() {}, hidden() {} });
    const host = this;
    const record = (op: NavRecord['op'], ok: boolean, url?: string, delta?: number) => {
      host.navLog.push({ op, url, delta, ok });
      return Promise.resolve(ok);
    };
    const paymentClient = () => this.paymentClient;
    this.platform = {
      nav: {
        navigateTo: (url) => record('navigateTo', this.stack.navigateTo(url), url),
        redirectTo: (url) => record('redirectTo', this.stack.redirectTo(url), url),
        switchTab: (url) => record('switchTab', this.stack.switchTab(url), url),
        reLaunch: (url) => record('reLaunch', this.stack.reLaunch(url), url),
        navigateBack: (delta = 1) => record('navigateBack', this.stack.navigateBack(delta), undefined, delta),
        stack: () => this.stack.stack(),
        setTabBarBadge: (index, text) => {
          this.tabBadges.set(index, text);
        },
        removeTabBarBadge: (index) => {
          this.tabBadges.delete(index);
        },
      },
      feedback: this.feedback,
      storage: this.storage,
      http: {
        request: async (req) => {
          const params = { ...(req.data ?? {}) };
          const data = await this.backend.answer({
            method: req.method,
            url: req.url,
            path: this.backend.pathOf(req.url),
            headers: { ...(req.headers ?? {}) },
            params,
          });
          return { statusCode: 200, data };
        },
        postJson: async (url, body, headers) => {
          const data = await this.backend.answer({
            method: 'POST',
            url,
            path: this.backend.pathOf(url),
            headers: { ...(headers ?? {}) },
            params: {},
            body: clone(body),
          });
          return { statusCode: 200, data };
        },
      },
      network: { isOnline: () => this.online },
      uploader: {
        uploadFile: async (req) => {
          this.uploads.push(req);
          if (this.uploadReply === NO_ANSWER) throw new Error('no answer');
          return { statusCode: 200, data: this.uploadReply };
        },
      },
      downloader: {
        downloadFile: async (url) => {
          this.downloads.push(url);
          return { statusCode: this.downloadStatus, tempFilePath: 'file://download/' + this.downloads.length };
        },
      },
      installer: {
        install: async (path) => {
          if (this.installFails) throw new Error('install failed');
          this.installed.push(path);
        },
      },
      homeScreen: {
        canAdd: () => this.homeScreenOffered,
        onChange: (cb) => {
          this.homeScreenListeners.add(cb);
          return () => this.homeScreenListeners.delete(cb);
        },
        add: async () => {
          if (!this.homeScreenOffered) return false;
          this.homeScreenPrompts += 1;
          this.setHomeScreenOffered(false);
          return this.homeScreenAccepts;
        },
      },
      sockets: {
        connect: (url) => {
          const s = new FakeSocket(url);
          this.sockets.push(s);
          return s;
        },
      },
      device: {
        versionName: opts.versionName ?? '1.1.2',
        platform: opts.platform ?? 'other',
        isWeiXinBrowser: opts.isWeiXinBrowser ?? false,
        openURL: (url, o) => {
          this.openedUrls.push(url);
          if (o?.sameTab) this.openedInPlace.push(url);
        },
        setClipboard: async (text) => {
          this.clipboard = text;
        },
        makePhoneCall: (phone) => {
          this.dialled.push(phone);
        },
      },
      imagePicker: {
        chooseImage: async () => this.pickedFiles,
      },
      album: {
        saveImage: async (url) => {
          this.savedImages.push(url);
        },
      },
      map: { chooseLocation: async () => null },
      oauth: {
        available: () => this.oauthAvailable,
        login: async () => {
          if (this.oauthFails) throw new Error('no provider');
          return { errMsg: 'login:ok' };
        },
        getUserInfo: async () => ({ userInfo: { nickName: 'wx' } }),
      },
      payment: {
        get client() {
          return paymentClient();
        },
        requestPayment: async (provider, orderInfo) => {
          this.payments.push({ provider, orderInfo });
          if (this.paymentFails) throw new Error('payment cancelled');
          return { errMsg: this.paymentResult };
        },
      },
      share: {
        providers: async () => ['weixin', 'qq'],
        share: async (req) => {
          this.shares.push(req);
        },
      },
      live: {
        canPlay: (url) => !!url,
        play: (url) => {
          const s = new FakeLiveSession(url, 'play');
          this.liveSessions.push(s);
          return s;
        },
        push: (url) => {
          const s = new FakeLiveSession(url, 'push');
          this.liveSessions.push(s);
          return s;
        },
      },
    };
    this.app = createAppServices(this.platform, this.settings);
    this.stack.reLaunch('/' + (opts.startPath ?? 'pages/index/index'));
  }

  /** The host starts (or stops) offering the home-screen install; listeners are told, as the browser's event would. */
  setHomeScreenOffered(offered: boolean) {
    this.homeScreenOffered = offered;
    this.homeScreenListeners.forEach((cb) => cb());
  }

  /** Listeners of the home-screen offer still registered (a closed screen leaves none behind). */
  homeScreenListenerCount(): number {
    return this.homeScreenListeners.size;
  }

  /** Opens a screen's controller as the runtime would: push its entry, create it, deliver load and show. */
  open<C extends ScreenController>(Ctor: ScreenControllerClass<C>, path: string, query: Query = {}): TestScreen<C> {
    const qs = Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const isBase = this.stack.stack().length === 1 && this.stack.top()?.path === path;
    if (!isBase) {
      if (!this.stack.navigateTo('/' + path + (qs ? '?' + qs : ''))) this.stack.switchTab('/' + path);
    }
    const entry = this.stack.top() as Entry;
    const screen = new TestScreen<C>(this, entry);
    const controller = new Ctor(screen.context);
    entry.controller = controller;
    screen.controller = controller;
    controller.onLoad?.({ ...query });
    controller.onShow?.();
    return screen;
  }

  /** The path of the top screen. */
  get topPath(): string | undefined {
    return this.stack.top()?.path;
  }
}

/** One opened screen with its recorded frame. */
export class TestScreen<C extends ScreenController> {
  controller!: C;
  readonly titles: string[] = [];
  readonly hiddenRedDots: number[] = [];
  stoppedRefresh = 0;
  readonly scrolls: { scrollTop: number; duration?: number }[] = [];
  /** What measure() answers, by selector. */
  readonly rects = new Map<string, Rect[]>();
  scrollOffset = 0;
  readonly timers: Timers;
  readonly context: PageContext;

  constructor(
    readonly host: TestHost,
    readonly entry: Entry,
  ) {
    const ids = new Set<number>();
    this.timers = {
      setTimeout: (fn, ms) => {
        const id = setTimeout(() => {
          ids.delete(id);
          fn();
        }, ms) as unknown as number;
        ids.add(id);
        return id;
      },
      setInterval: (fn, ms) => {
        const id = setInterval(fn, ms) as unknown as number;
        ids.add(id);
        return id;
      },
      clear: (id) => {
        clearTimeout(id);
        clearInterval(id);
        ids.delete(id);
      },
      clearAll: () => {
        ids.forEach((id) => {
          clearTimeout(id);
          clearInterval(id);
        });
        ids.clear();
      },
    };
    const frame: ScreenFrame = {
      setTitle: (t) => {
        this.titles.push(t);
      },
      hideRedDot: (i) => {
        this.hiddenRedDots.push(i);
      },
      stopPullDownRefresh: () => {
        this.stoppedRefresh++;
      },
      pageScrollTo: (scrollTop, duration) => {
        this.scrolls.push({ scrollTop, duration });
      },
      measure: async (selector) => this.rects.get(selector) ?? [],
      scrollTop: () => this.scrollOffset,
    };
    this.context = { platform: host.platform, app: host.app, frame, timers: this.timers, entry: () => entry };
  }

  /**
   * Goes back to this screen as the member would: the screens above it close and it is shown
   * again. A screen acts only while it is the one shown, so a test that taps on after its screen
   * opened another comes back first.
   */
  comeBack() {
    const stack = this.host.stack.stack();
    const i = stack.indexOf(this.entry);
    if (i < 0) throw new Error(`${this.entry.path} is no longer open`);
    const above = stack.length - 1 - i;
    if (above === 0) return;
    this.host.stack.navigateBack(above);
    this.controller.onShow?.();
  }

  /** Closes the screen as the runtime would: unload and stop its timers. */
  unload() {
    this.controller.onUnload?.();
    this.timers.clearAll();
  }

  get state(): C['state'] {
    return this.controller.state;
  }
}

/** Lets pending promise callbacks run (answers of scripted requests, awaited steps). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * Vant's tab bar measures itself again 100, 200 and 300 ms after it is mounted (for the safe area),
 * on timers nothing cancels. A test file that mounted one waits them out before its document goes:
 * a timer set now for longer fires after those, however late the machine runs them.
 */
export const TAB_BAR_REMEASURE_MS = 300;
export function tabBarTimersDone(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, TAB_BAR_REMEASURE_MS + 50));
}
