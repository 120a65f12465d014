import type { Device, Feedback, OAuthProvider, PackageInstaller, PaymentProvider, ShareProvider } from '@/platform';
import { clickLink } from './device';

/** There is no WeChat sign-in inside a plain browser. */
export function createOAuth(): OAuthProvider {
  const unavailable = () => Promise.reject(new Error('WeChat sign-in is not available in a browser'));
  return { login: unavailable, getUserInfo: unavailable };
}

export function createPayment(): PaymentProvider {
  return {
    requestPayment: () => Promise.reject(new Error('no payment provider in a browser')),
  };
}

/**
 * A browser cannot install a package: hand its address to the browser, which saves
 * the file for the user. Nothing downloaded is ever run by the app.
 */
export function createInstaller(): PackageInstaller {
  return {
    async install(filePath) {
      if (!/^https?:/i.test(new URL(filePath, location.href).protocol)) throw new Error('not a web address');
      clickLink(filePath, { download: '' });
    },
  };
}

export function createShare(device: Device, feedback: Feedback): ShareProvider {
  return {
    // None of the native share providers exists here.
    providers: async () => [],
    async share(req) {
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: req.title, text: req.summary, url: req.href });
        return;
      }
      await device.setClipboard(req.href);
      feedback.showToast({ title: '链接已复制', icon: 'none' });
    },
  };
}
