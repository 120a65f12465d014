// The one place the console talks to its backend (/admin/api/): JSON in and out, the session's
// CSRF token on every change, and one meaning for each kind of failure: 401 ends the sign-in,
// anything else becomes an ApiFailure whose message is the backend's own.
import type { Http, Method } from '../platform';
import type { SessionStore } from '../session';

export const API_BASE = '/admin/api/';
export const CSRF_HEADER = 'X-CSRF-Token';
/** Marks a read the page makes on its own: it does not count as the staff member's activity. */
export const PASSIVE_HEADER = 'X-Console-Passive';
/** Carries the ticket of the second look to the sensitive action it was asked for. */
export const CONFIRM_HEADER = 'X-Console-Confirm';
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

export class ApiFailure extends Error {
  constructor(
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    message: string,
    /** The whole body of the answer (a refusal may say more than its message: `needCode`). */
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type QueryValue = string | number | boolean | undefined | null;

export interface ConsoleClient {
  get<T>(path: string, query?: Record<string, QueryValue>, opts?: { passive?: boolean; confirm?: string }): Promise<T>;
  post<T>(path: string, body?: unknown, opts?: { confirm?: string }): Promise<T>;
  put<T>(path: string, body?: unknown, opts?: { confirm?: string }): Promise<T>;
  del<T>(path: string): Promise<T>;
  /** A multipart POST (a picture): the CSRF token as on every change, the form's own content type. */
  upload<T>(path: string, form: FormData): Promise<T>;
}

function queryString(query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : '';
}

export function createClient(http: Http, session: SessionStore, base = API_BASE): ConsoleClient {
  async function send<T>(
    method: Method,
    path: string,
    body?: unknown,
    query?: Record<string, QueryValue>,
    passive = false,
    confirm = '',
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (passive) headers[PASSIVE_HEADER] = '1';
    if (confirm) headers[CONFIRM_HEADER] = confirm;
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
    if (method !== 'GET') {
      // A form's content type names its boundary, which only the browser knows.
      if (!isForm) headers['Content-Type'] = 'application/json';
      headers[CSRF_HEADER] = session.csrfToken;
    }
    const sent = method === 'GET' ? undefined : isForm ? (body as FormData) : JSON.stringify(body ?? {});
    let answer;
    try {
      answer = await http.request({ method, url: base + path + queryString(query), headers, body: sent });
    } catch {
      throw new ApiFailure(0, NETWORK_FAILED);
    }
    const data = (answer.body && typeof answer.body === 'object' ? answer.body : {}) as Record<string, unknown>;
    if (answer.status >= 200 && answer.status < 300) return data as T;
    const message = typeof data.message === 'string' && data.message ? data.message : `请求失败（${answer.status}）`;
    // The sign-in is over (ended for idleness, or by the owner): the page goes back to the sign-in screen.
    if (answer.status === 401) session.ended(message);
    throw new ApiFailure(answer.status, message, data);
  }
  return {
    get: (path, query, opts) => send('GET', path, undefined, query, opts?.passive, opts?.confirm),
    post: (path, body, opts) => send('POST', path, body, undefined, false, opts?.confirm),
    put: (path, body, opts) => send('PUT', path, body, undefined, false, opts?.confirm),
    del: (path) => send('DELETE', path),
    upload: (path, form) => send('POST', path, form),
  };
}
