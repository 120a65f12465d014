/*
 * Wires the browser's services into one Platform and returns it with its screen host and
 * connectivity watcher. Construction order matters: the watcher asks the host which screen is
 * requesting, http fetches through the watcher, and the cashier is given that http and the
 * storage. Services the entry screen can do without are wrapped so that their code loads on the
 * first call.
 */
import type { Album, Downloader, PackageInstaller, PaymentProvider, Platform, Uploader } from '@/platform';
import { createWebStorage } from './storage';
import { createHttp } from './http';
import { onFirstUse } from './onFirstUse';
import { createSockets } from './socket';
import { createDevice } from './device';
import { createFeedback } from './feedback';
import { createImagePicker, createMapChooser } from './picker';
import { createLiveMedia, createOAuth, createShare } from './providers';
import { ScreenHost, type ScreenHostOptions } from './screenHost';
import { settings } from '@/common/settings';
import { Connectivity } from './pwa/connectivity';
import { createHomeScreen } from './pwa/homeScreen';

/**
 * The three belong together: platform.nav is this host, and platform.http fetches through this
 * connectivity. Parts from two different calls must not be mixed.
 */
export interface WebRuntime {
  platform: Platform;
  host: ScreenHost;
  /** Whether answers come from the network, the service worker's cache or not at all (drawn by the frame). */
  connectivity: Connectivity;
}

/** The browser's Platform; its navigator is the screen host that draws the stack. */
export function createWebPlatform(opts: ScreenHostOptions = {}): WebRuntime {
  const host = new ScreenHost(opts);
  const feedback = createFeedback();
  const device = createDevice();
  const connectivity = new Connectivity({
    currentScreen: () => host.requestingScreen(),
    // Comparing with false counts a browser that does not report onLine as online.
    browserOnline: () => navigator.onLine !== false,
  });
  // These listeners are not taken off again, so the runtime should be created once per page; a
  // second call would leave two watchers running.
  window.addEventListener('online', () => connectivity.browserChanged(true));
  window.addEventListener('offline', () => connectivity.browserChanged(false));
  connectivity.watchUse(document);
  const http = createHttp(connectivity.fetch);
  const storage = createWebStorage();
  // Only requestPayment is picked, because onFirstUse turns each property read into a function
  // that answers a promise. The plain string client could not be read through it, so payment below
  // sets client itself and forwards the call.
  const cashier = onFirstUse<Pick<PaymentProvider, 'requestPayment'>>(() =>
    import('./cashier').then((m) =>
      m.createPayment({
        http,
        storage,
        baseUri: settings.BASEURI,
        screens: { topId: () => host.stack().at(-1)?.id, onChange: (cb) => host.onChange(cb) },
        openPage: (url) => device.openURL(url, { sameTab: true, sendOrigin: true }),
      }),
    ),
  );
  // The host itself serves as nav, so navigation through the platform changes the same stack the
  // cashier watches.
  const platform: Platform = {
    nav: host,
    feedback,
    storage,
    http,
    network: { isOnline: () => navigator.onLine !== false },
    // Uploads, downloads, installs, saved pictures and the cashier are not needed to draw the entry screen: their code comes on first use.
    uploader: onFirstUse<Uploader>(() => import('./transfer').then((m) => m.createUploader())),
    downloader: onFirstUse<Downloader>(() => import('./transfer').then((m) => m.createDownloader())),
    installer: onFirstUse<PackageInstaller>(() => import('./transfer').then((m) => m.createInstaller())),
    homeScreen: createHomeScreen({
      addEventListener: (type, cb) => window.addEventListener(type, cb),
      standalone: () =>
        matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true,
      storage: window.localStorage,
    }),
    sockets: createSockets(),
    device,
    imagePicker: createImagePicker(),
    album: onFirstUse<Album>(() => import('./transfer').then((m) => m.createAlbum())),
    map: createMapChooser(),
    oauth: createOAuth(),
    payment: { client: 'h5', requestPayment: (provider, orderInfo) => cashier.requestPayment(provider, orderInfo) },
    share: createShare(device, feedback),
    live: createLiveMedia(),
  };
  return { platform, host, connectivity };
}
