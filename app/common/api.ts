import type { Platform } from '@/platform';
import { endpoints } from './endpoints';
import { settings as defaultSettings, TIMEOUTS, type Settings } from './settings';

export { endpoints } from './endpoints';
export { settings, TIMEOUTS, VERSION_NAME, VERSION_CODE, APP_NAME } from './settings';

/** The body of every backend answer. `data` is loose JSON whose shape each screen knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Envelope<T = any> {
  status: number | string;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export type Params = Record<string, unknown> | undefined | null;

export const TOKEN_KEY = 'jcToken';
export const LOGIN_PATH = 'pages/public/login';
export const NOT_SIGNED_IN = '您没有登录或者登录过期';
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

export interface ApiClient {
  readonly settings: Settings;
  readonly endpoints: typeof endpoints;
  /**
   * Sends one request. Resolves the envelope for any answer but status 100, and
   * nothing for status 100 or when no answer came (the user has been told either way).
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  apiCall<T = any>(
    method: string,
    path: string,
    params?: Params,
    showLoading?: boolean,
  ): Promise<Envelope<T> | undefined>;
}

/** Status 200 as a number or as text. */
export function isOk(res: { status?: unknown } | undefined | null): boolean {
  return res != null && Number(res.status) === 200 && String(res.status).trim() !== '';
}

export function createApiClient(platform: Platform, settings: Settings = defaultSettings): ApiClient {
  const { http, storage, feedback, nav } = platform;
  // Several calls failing together (a screen starting four loads offline) tell the user once.
  let lastNetworkToast = -Infinity;

  async function apiCall<T>(method: string, path: string, params?: Params, showLoading?: boolean) {
    if (showLoading) feedback.showLoading({ title: '请稍候', mask: true });
    const url = settings.BASEURI + path;
    const token = storage.getSync<string>(TOKEN_KEY);
    let answer;
    try {
      answer = await http.request({
        url,
        method,
        data: params ?? {},
        timeout: TIMEOUTS.request,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          storeId: settings.BASESTOREID ?? '',
          Authorization: typeof token === 'string' ? token : '',
        },
      });
    } catch {
      if (showLoading) feedback.hideLoading();
      const now = Date.now();
      if (now - lastNetworkToast > 3000) {
        lastNetworkToast = now;
        feedback.showToast({ title: NETWORK_FAILED, icon: 'none', duration: 2000 });
      }
      return undefined;
    }
    if (showLoading) feedback.hideLoading();

    const body = answer.data as Envelope<T>;
    const status = body && typeof body === 'object' ? body.status : undefined;
    if (isOk({ status })) return body;
    if (status !== undefined && Number(status) === 100 && String(status).trim() !== '') {
      feedback.showToast({ title: NOT_SIGNED_IN, icon: 'none' });
      // Overlapping calls that all answer 100 bring up one login screen, not a pile of them.
      const stack = nav.stack();
      if (stack[stack.length - 1]?.path !== LOGIN_PATH) void nav.navigateTo('/' + LOGIN_PATH);
      return undefined;
    }
    if (showLoading && body && typeof body === 'object' && body.msg) {
      feedback.showToast({ title: String(body.msg), icon: 'none' });
    }
    return body;
  }

  return { settings, endpoints, apiCall };
}
