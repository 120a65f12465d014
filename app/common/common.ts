import type { Platform } from '@/platform';

/** How long the error toast stands before its follow-up action runs. */
export const ERROR_TOAST_MS = 1500;

/** `$common`: the app-wide helper service. */
export interface CommonService {
  errorToShow(message: string, then?: () => void): void;
  navigateTo(url: string): void;
  get<T = unknown>(key: string): T | '';
  isWeiXinBrowser(): boolean;
}

/** `$common`: small app-wide helpers for messages, navigation, storage and the environment. */
export function createCommonService(platform: Platform): CommonService {
  return {
    errorToShow(message, then) {
      const text = message == null ? '' : String(message);
      if (text) platform.feedback.showToast({ title: text, icon: 'none', duration: ERROR_TOAST_MS });
      // The follow-up (often going back) waits until the message has been read.
      if (then) setTimeout(then, text ? ERROR_TOAST_MS : 0);
    },
    navigateTo(url) {
      // The stack resolves "./x" against the top screen, which is the caller.
      void platform.nav.navigateTo(url);
    },
    get(key) {
      return platform.storage.getSync(key);
    },
    isWeiXinBrowser() {
      return platform.device.isWeiXinBrowser;
    },
  };
}
