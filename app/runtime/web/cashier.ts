import type { DeviceStorage, Http, PaymentProvider } from '@/platform';
import { mountTransient } from './mount';
import { endpoints } from '@/common/endpoints';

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

/** The screen stack as far as the cashier needs it: which screen is on top, and when that changes. */
export interface CashierScreens {
  topId(): number | undefined;
  /** Calls `cb` after every change of the stack; returns the function that stops it. */
  onChange(cb: () => void): () => void;
}

export interface CashierSheetProps {
  amount: string;
  provider: string;
}

/** Shows the cashier sheet; resolves true when confirmed. The sheet goes, unconfirmed, when `signal` aborts. */
export type OpenCashierSheet = (props: CashierSheetProps, signal: AbortSignal) => Promise<boolean>;

const openSheet: OpenCashierSheet = (props, signal) =>
  mountTransient<boolean>(() => import('./CashierSheet.vue'), { ...props }, { signal, dismissed: false });

export interface PaymentDeps {
  http: Http;
  storage: DeviceStorage;
  /** API base of the backend that created the order. */
  baseUri: string;
  /** The sheet belongs to the screen that asked to pay: it closes when that screen is left or covered. */
  screens?: CashierScreens;
  openSheet?: OpenCashierSheet;
  /** Leaves the mall's page for the provider's own cashier page (which sends the shopper back). */
  openPage?: (url: string) => void;
}

/** A provider's cashier page the backend handed out for a phone browser: an http(s) address, nothing else. */
export function cashierPageOf(orderInfo: unknown): string {
  if (typeof orderInfo !== 'string' || !/^https?:\/\//i.test(orderInfo)) return '';
  return URL.canParse(orderInfo) ? orderInfo : '';
}

/**
 * There is no Alipay or WeChat Pay app in a browser. A provider's cashier page (the backend's answer
 * for a phone browser) is opened in the mall's place: it resolves "requestPayment:opened", and the
 * screen learns the outcome from the backend once the shopper is back. Orders of a backend running
 * its payment sandbox are paid in a sandbox cashier instead: a sheet with the amount the backend
 * holds for the order and confirm / cancel. Any other order fails, as a missing provider does.
 */
export function createPayment(deps: PaymentDeps): PaymentProvider {
  const call = async (method: 'GET' | 'POST', path: string, orderId: string) => {
    const token = deps.storage.getSync<string>('jcToken');
    const res = await deps.http.request({
      url: deps.baseUri + path,
      method,
      data: { orderId },
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: typeof token === 'string' ? token : '',
      },
    });
    const body = res.data as { status?: unknown; data?: { money?: string; paid?: boolean } } | null;
    if (!body || typeof body !== 'object' || Number(body.status) !== 200)
      throw new Error('the sandbox cashier is not available');
    return body.data ?? {};
  };
  return {
    client: 'h5',
    async requestPayment(provider, orderInfo) {
      const page = cashierPageOf(orderInfo);
      if (page && deps.openPage) {
        deps.openPage(page);
        return { errMsg: 'requestPayment:opened' };
      }
      const orderId = sandboxOrderOf(provider, orderInfo);
      if (!orderId) throw new Error('no payment provider in a browser');
      const screens = deps.screens;
      const owner = screens?.topId();
      const order = await call('GET', endpoints.sandbox.cashierOrder, orderId);
      const left = new AbortController();
      const stillShown = () => !screens || screens.topId() === owner;
      const stop = screens?.onChange(() => {
        if (!stillShown()) left.abort();
      });
      let confirmed = false;
      try {
        if (stillShown()) {
          confirmed = await (deps.openSheet ?? openSheet)(
            { amount: String(order.money ?? ''), provider: provider === 'alipay' ? '支付宝' : '微信支付' },
            left.signal,
          );
        }
      } finally {
        stop?.();
      }
      if (!confirmed) throw new Error('payment cancelled');
      await call('POST', endpoints.sandbox.cashierConfirm, orderId);
      return { errMsg: 'requestPayment:ok' };
    },
  };
}
