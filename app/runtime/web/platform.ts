import type { Platform } from '@/platform';
import { createWebStorage } from './storage';
import { createDownloader, createHttp, createUploader } from './http';
import { createSockets } from './socket';
import { createAlbum, createDevice } from './device';
import { createFeedback } from './feedback';
import { createImagePicker, createMapChooser } from './picker';
import { createInstaller, createLiveMedia, createOAuth, createPayment, createShare } from './providers';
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
    uploader: createUploader(),
    downloader: createDownloader(),
    installer: createInstaller(),
    sockets: createSockets(),
    device,
    imagePicker: createImagePicker(),
    album: createAlbum(),
    map: createMapChooser(),
    oauth: createOAuth(),
    payment: createPayment({ http, storage, baseUri: settings.BASEURI }),
    share: createShare(device, feedback),
    live: createLiveMedia(),
  };
  return { platform, host };
}
