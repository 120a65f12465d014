// Everything the app needs from the host it runs on. Screens and services use
// only these interfaces; runtime/web implements them in a browser and
// runtime/testing in memory.

export type Query = Record<string, string>;

/* ---------- screen runtime ---------- */

export interface ScreenOptions {
  tab?: boolean;
  pullDownRefresh?: boolean;
  customNavigation?: boolean;
  transparentTitle?: boolean;
  noBounce?: boolean;
  slideFromBottom?: boolean;
  nativeRendered?: boolean;
  /** Title-bar buttons of a transparent title bar, left to right; `label` names each for those who cannot see its icon. */
  titleButtons?: { icon: string; label: string; redDot?: boolean }[];
  /** Placeholder of the title bar's search input; it cannot be typed into. */
  searchInput?: string;
}

/** One open screen on the stack, as seen by other screens. */
export interface StackEntry {
  readonly path: string;
  readonly query: Query;
  /** Named values carried by the entry for as long as it lives (the pick hand-back). */
  readonly bag: Map<string, string>;
  /** The screen's controller, once created. */
  readonly controller: unknown;
}

/**
 * The navigation operations. Each resolves true when the move happened and false
 * when it failed (unknown path, push to a tab screen); a failed move leaves the
 * stack as it was and shows nothing. Paths may be absolute ("/pages/a/b") or
 * relative to the current screen's folder ("./list", "../x/y"), with a query.
 */
export interface Navigator {
  navigateTo(url: string): Promise<boolean>;
  redirectTo(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
  reLaunch(url: string): Promise<boolean>;
  navigateBack(delta?: number): Promise<boolean>;
  /** The open screens, bottom first. */
  stack(): readonly StackEntry[];
  /** Shows a short text (a count) as a badge on a tab of the tab bar, by index. */
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
}

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** What a screen may do to its own frame (title bar, refresh, scrolling, layout). */
export interface ScreenFrame {
  setTitle(title: string): void;
  setTitleBarColor?(opts: { frontColor?: string; backgroundColor?: string }): void;
  /** Hide the red dot of a title-bar button by index. */
  hideRedDot(index: number): void;
  stopPullDownRefresh(): void;
  /** Scroll the screen to an offset, in `duration` ms. */
  pageScrollTo(scrollTop: number, duration?: number): void;
  /** Measure laid-out elements of this screen that match a CSS selector. */
  measure(selector: string): Promise<Rect[]>;
  /** The offset the screen is scrolled to. */
  scrollTop(): number;
}

/* ---------- user feedback ---------- */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; default 1500 */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface Feedback {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  /** The one app-wide loading indicator. */
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** Resolves the tapped index, or -1 when dismissed. */
  showActionSheet(items: string[]): Promise<number>;
  previewImage(urls: string[], current?: number | string): void;
  hideKeyboard(): void;
}

/* ---------- storage ---------- */

/** Key-value device storage; values are kept as JSON. */
export interface DeviceStorage {
  getSync<T = unknown>(key: string): T | '';
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  get<T = unknown>(key: string): Promise<T | ''>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/* ---------- networking ---------- */

export interface HttpRequest {
  url: string;
  method: string;
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** ms; default 30000 */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown;
}

export interface Http {
  /** Rejects when no answer arrives (no connection, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A JSON POST (for the command gateway). Rejects when no answer arrives. */
  postJson(url: string, body: unknown, headers?: Record<string, string>, timeout?: number): Promise<HttpResponse>;
}

/** A picked local file. `path` is a local address the app can show in an image. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type: string;
  /** The browser's file object where there is one. */
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: PickedFile;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  /** ms; default 30000 */
  timeout?: number;
}

export interface Uploader {
  /** Resolves with the answer's status and body text; rejects when no answer arrives. */
  uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
}

export interface Downloader {
  /** ms; default 60000. Rejects when no answer arrives. */
  downloadFile(url: string, timeout?: number): Promise<{ statusCode: number; tempFilePath: string }>;
}

export interface PackageInstaller {
  /** Hands a downloaded package to the system installer; rejects when that fails. */
  install(filePath: string): Promise<void>;
}

/** How a socket closed: the close frame's code and reason (1000 when this side closed it, 1006 when it never got one). */
export interface SocketClose {
  code: number;
  reason: string;
}

export interface SocketTask {
  send(data: string): void;
  close(): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (data: string) => void): void;
  onClose(cb: (how: SocketClose) => void): void;
  onError(cb: (err: unknown) => void): void;
}

export interface Sockets {
  /** ms; default 60000 to connect */
  connect(url: string, timeout?: number): SocketTask;
}

/** The device's connection, as far as the host knows it. */
export interface Network {
  /** False when the device is known to have no connection at all. */
  isOnline(): boolean;
}

/** Adding the app to the home screen, where the host offers it (an installable web app). */
export interface HomeScreen {
  /** True while the host can show its own prompt for it; it is offered once per device. */
  canAdd(): boolean;
  /** Calls back whenever `canAdd` may have changed; answers the function that stops that. */
  onChange(cb: () => void): () => void;
  /** Shows the host's prompt; resolves true when the shopper added the app. */
  add(): Promise<boolean>;
}

/* ---------- device ---------- */

export type PlatformName = 'android' | 'ios' | 'other';

export interface Device {
  readonly versionName: string;
  readonly platform: PlatformName;
  /** True inside WeChat's built-in browser. */
  readonly isWeiXinBrowser: boolean;
  /** Open an address outside the app (the system browser, a store page). */
  /**
   * Open an address outside the app. `sameTab` leaves the app's page for it (in a browser a new
   * window opened late, after awaited requests, is blocked as a pop-up). `sendOrigin` tells the page
   * opened which site the shopper comes from (the origin alone, where the app's pages send no referrer
   * otherwise): WeChat Pay's H5 cashier turns away a shopper it cannot place on the merchant's domain.
   */
  openURL(url: string, opts?: { sameTab?: boolean; sendOrigin?: boolean }): void;
  setClipboard(text: string): Promise<void>;
  makePhoneCall(phone: string): void;
}

export interface ImagePicker {
  /** Resolves the picked files, or null when the user cancelled. */
  chooseImage(opts?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[] | null>;
}

export interface Album {
  saveImage(url: string): Promise<void>;
}

export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface MapChooser {
  /** Resolves the chosen place, or null when the user cancelled. */
  chooseLocation(): Promise<Place | null>;
}

/* ---------- providers the browser lacks ---------- */

export interface OAuthProvider {
  /** Whether this host has the provider at all; screens hide what needs it when it has not. */
  available(provider: 'weixin'): boolean;
  /** Resolves with errMsg "login:ok" on success; rejects on failure. */
  login(provider: 'weixin'): Promise<{ errMsg: string; code?: string }>;
  getUserInfo(provider: 'weixin'): Promise<{ userInfo: Record<string, unknown> }>;
}

export interface PaymentProvider {
  /**
   * Where the provider's cashier opens: 'app', the provider's SDK inside the installed app, which
   * answers here; 'h5', the provider's page in a phone browser, which the mall's page leaves for it
   * and which sends the shopper back to the mall.
   */
  readonly client: 'h5' | 'app';
  /**
   * Asks the provider to pay an order; resolves with the provider's result text ("requestPayment:ok"
   * when it was paid) and rejects when the payment failed or was cancelled.
   */
  requestPayment(provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<{ errMsg: string }>;
}

/** "system": the host's own share sheet (the browser's, where it has one). */
export type ShareProviderId = 'weixin' | 'qq' | 'system';

export interface ShareRequest {
  provider: ShareProviderId;
  /** What is shared: a web page (the default) or a plain text. */
  kind?: 'webpage' | 'text';
  scene?: 'WXSceneSession' | 'WXSenceTimeline';
  title: string;
  summary: string;
  imageUrl?: string;
  href: string;
}

export interface ShareProvider {
  providers(): Promise<string[]>;
  share(req: ShareRequest): Promise<void>;
}

/* ---------- live video ---------- */

export type LiveEvent = 'playing' | 'pushing' | 'stopped' | 'error';

/** A live stream being played or pushed; its picture is drawn by the view that hosts it. */
export interface LiveSession {
  readonly url: string;
  stop(): void;
  onEvent(cb: (event: LiveEvent, detail?: string) => void): void;
}

export interface LivePusherSession extends LiveSession {
  switchCamera(): void;
}

export interface LiveMedia {
  /** Whether this host can play a stream of that address at all (RTMP needs a native player). */
  canPlay(url: string): boolean;
  /** Starts playing; failure arrives as an 'error' event. */
  play(url: string): LiveSession;
  /** Starts the camera preview and pushes it to `url`; failure arrives as an 'error' event. */
  push(url: string): LivePusherSession;
}

/** Everything of the host, handed to the app once at start. */
export interface Platform {
  nav: Navigator;
  feedback: Feedback;
  storage: DeviceStorage;
  http: Http;
  network: Network;
  uploader: Uploader;
  downloader: Downloader;
  installer: PackageInstaller;
  homeScreen: HomeScreen;
  sockets: Sockets;
  device: Device;
  imagePicker: ImagePicker;
  album: Album;
  map: MapChooser;
  oauth: OAuthProvider;
  payment: PaymentProvider;
  share: ShareProvider;
  live: LiveMedia;
}

/** Timers owned by one screen: the runtime stops them when the screen closes. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clear(id: number): void;
  clearAll(): void;
}
