import type { Device, DeviceStorage, Feedback, Http, LiveEvent, LiveMedia, LivePusherSession, OAuthProvider, PackageInstaller, PaymentProvider, ShareProvider } from '@/platform';
import { clickLink } from './device';
import { mountTransient } from './mount';

/** There is no WeChat sign-in inside a plain browser. */
export function createOAuth(): OAuthProvider {
  const unavailable = () => Promise.reject(new Error('WeChat sign-in is not available in a browser'));
  return { login: unavailable, getUserInfo: unavailable };
}

/** The order number inside a provider's order info: Alipay's order text, or WeChat Pay's JSON. */
export function sandboxOrderOf(provider: 'alipay' | 'wxpay', orderInfo: unknown): string {
  if (typeof orderInfo !== 'string') return '';
  if (provider === 'alipay') {
    const q = new URLSearchParams(orderInfo);
    return q.get('sandbox') === '1' ? (q.get('out_trade_no') ?? '') : '';
  }
  try {
    const info = JSON.parse(orderInfo) as { appid?: unknown; prepayid?: unknown };
    return info.appid === 'sandbox' && typeof info.prepayid === 'string' ? info.prepayid : '';
  } catch {
    return '';
  }
}

export interface PaymentDeps {
  http: Http;
  storage: DeviceStorage;
  /** API base of the backend that created the order. */
  baseUri: string;
}

/**
 * There is no Alipay or WeChat Pay app in a browser. Orders of a backend running its payment
 * sandbox are paid in a sandbox cashier instead: a sheet with the amount the backend holds for the
 * order and confirm / cancel. Any other order fails, as a missing provider does.
 */
export function createPayment(deps: PaymentDeps): PaymentProvider {
  const call = async (method: 'GET' | 'POST', path: string, orderId: string) => {
    const token = deps.storage.getSync<string>('jcToken');
    const res = await deps.http.request({
      url: deps.baseUri + path,
      method,
      data: { orderId },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: typeof token === 'string' ? token : '' },
    });
    const body = res.data as { status?: unknown; data?: { money?: string; paid?: boolean } } | null;
    if (!body || typeof body !== 'object' || Number(body.status) !== 200) throw new Error('the sandbox cashier is not available');
    return body.data ?? {};
  };
  return {
    async requestPayment(provider, orderInfo) {
      const orderId = sandboxOrderOf(provider, orderInfo);
      if (!orderId) throw new Error('no payment provider in a browser');
      const order = await call('GET', 'app/sandbox/cashier/order', orderId);
      const confirmed = await mountTransient<boolean>(() => import('./CashierSheet.vue'), {
        amount: String(order.money ?? ''),
        provider: provider === 'alipay' ? '支付宝' : '微信支付',
      });
      if (!confirmed) throw new Error('payment cancelled');
      await call('POST', 'app/sandbox/cashier/confirm', orderId);
      return { errMsg: 'requestPayment:ok' };
    },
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
  const hasSheet = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return {
    // None of the native share providers exists here; the browser's own share sheet may.
    providers: async () => (hasSheet() ? ['system'] : []),
    async share(req) {
      if (hasSheet()) {
        try {
          await navigator.share({ title: req.title, text: req.summary, url: req.href });
        } catch (err) {
          // Closing the sheet is the person's choice, not a failure to report.
          if ((err as { name?: string })?.name === 'AbortError') return;
          throw err;
        }
        return;
      }
      await device.setClipboard(req.href);
      feedback.showToast({ title: '链接已复制', icon: 'none' });
    },
  };
}

/**
 * A browser has no RTMP player and no RTMP pusher: streams of other kinds (HLS in an
 * iPhone's browser, plain video files) can play in a <video>, RTMP sessions fail at once.
 */
export function createLiveMedia(): LiveMedia {
  const isRtmp = (url: string) => /^rtmps?:/i.test(url.trim());
  const session = (url: string, failure?: string): LivePusherSession => {
    const listeners: ((e: LiveEvent, d?: string) => void)[] = [];
    let stopped = false;
    const emit = (e: LiveEvent, d?: string) => listeners.forEach((l) => l(e, d));
    if (failure) queueMicrotask(() => !stopped && emit('error', failure));
    return {
      url,
      stop() {
        if (stopped) return;
        stopped = true;
        emit('stopped');
      },
      onEvent(cb) {
        listeners.push(cb);
      },
      switchCamera() {},
    };
  };
  return {
    canPlay: (url) => !!url && !isRtmp(url),
    play: (url) => session(url, isRtmp(url) ? 'this browser cannot play RTMP streams' : undefined),
    push: (url) => session(url, 'this browser cannot push live video'),
  };
}
