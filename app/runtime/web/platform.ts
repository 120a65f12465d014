import type { Downloader, PaymentProvider, Platform, Uploader } from '@/platform';
import { createWebStorage } from './storage';
import { createHttp } from './http';
import { onFirstUse } from './onFirstUse';
import { createSockets } from './socket';
import { createAlbum, createDevice } from './device';
import { createFeedback } from './feedback';
import { createImagePicker, createMapChooser } from './picker';
import { createInstaller, createLiveMedia, createOAuth, createShare } from './providers';
import { ScreenHost, type ScreenHostOptions } from './screenHost';
import { settings } from '@/common/settings';

export interface WebRuntime {
  platform: Platform;
  host: ScreenHost;
}

/** The browser's Platform; its navigator is the screen host that draws the stack. */
export function createWebPlatform(opts: ScreenHostOptions = {}): WebRuntime {
  const host = new ScreenHost(opts);
  const feedback = createFeedback();
  const device = createDevice();
  const http = createHttp();
  const storage = createWebStorage();
  const platform: Platform = {
    nav: host,
    feedback,
    storage,
    http,
    // Uploads, downloads and the cashier are not needed to draw the entry screen: their code comes on first use.
    uploader: onFirstUse<Uploader>(() => import('./transfer').then((m) => m.createUploader())),
    downloader: onFirstUse<Downloader>(() => import('./transfer').then((m) => m.createDownloader())),
    installer: createInstaller(),
    sockets: createSockets(),
    device,
    imagePicker: createImagePicker(),
    album: createAlbum(),
    map: createMapChooser(),
    oauth: createOAuth(),
    payment: onFirstUse<PaymentProvider>(() =>
      import('./cashier').then((m) =>
        m.createPayment({ http, storage, baseUri: settings.BASEURI, screens: { topId: () => host.stack().at(-1)?.id, onChange: (cb) => host.onChange(cb) } }),
      ),
    ),
    share: createShare(device, feedback),
    live: createLiveMedia(),
  };
  return { platform, host };
}
