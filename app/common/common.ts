import type { Platform } from '@/platform';
import type { CommonService } from '@/session/services';

export function createCommonService(platform: Platform): CommonService {
  return {
    errorToShow(message, then) {
      platform.feedback.showToast({ title: message, icon: 'none', duration: 1500 });
      if (then) setTimeout(then, 1500);
    },
    navigateTo(url) {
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
