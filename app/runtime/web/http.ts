/*
 * Builds the Http service over a replaceable fetch function. A request encodes its data as a form
 * and puts it in the body or the query string, depending on the method, while postJson sends JSON.
 * Both clean their headers and end in readAnswer, which applies the time-out and parses the text.
 * An HTTP error status resolves like any other answer, so callers must check statusCode.
 */
import type { Http, HttpResponse } from '@/platform';
import { TIMEOUTS } from '@/common/settings';

/** Form encoding of request data: objects as JSON, null as empty, undefined left out. */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    // Null is tested first because typeof null is 'object', which would send the text "null".
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(text));
  }
  return parts.join('&');
}

export function withQuery(url: string, qs: string): string {
  if (!qs) return url;
  const hash = url.indexOf('#');
  // The fragment is set aside and put back last, since a query placed after '#' would not reach
  // the server.
  const base = hash < 0 ? url : url.slice(0, hash);
  const frag = hash < 0 ? '' : url.slice(hash);
  // 'a?y=2' gets '&', 'a?' already ends in a separator and gets none, and 'a' gets '?'.
  const sep = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?';
  return base + sep + qs + frag;
}

/** The headers to send: an empty store id is left out rather than sent empty. */
export function cleanHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (v === undefined || v === null) continue;
    if (k.toLowerCase() === 'storeid' && v === '') continue;
    out[k] = String(v);
  }
  return out;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export type FetchFn = typeof fetch;

/** fetch with a time-out: rejects when no answer arrives in time. */
export async function fetchWithTimeout(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout);
  try {
    // The await is needed: a bare return would run the finally block and clear the timer before
    // the answer came. The timer stops once the response arrives, so reading its body is not
    // timed.
    return await fetchFn(url, { ...init, signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

async function readAnswer(fetchFn: FetchFn, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout);
  try {
    // The time-out covers the body too: a server that stalls mid-answer is no answer.
    const res = await fetchFn(url, { ...init, signal: ctrl.signal });
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text) };
  } finally {
    clearTimeout(timer);
  }
}

const hasBody = (method: string) => !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(method);

export function createHttp(fetchFn: FetchFn = (...a) => fetch(...a)): Http {
  return {
    request({ url, method, data, headers, timeout = TIMEOUTS.request }) {
      const m = (method || 'GET').toUpperCase();
      const h = cleanHeaders(headers);
      const form = encodeForm(data);
      if (hasBody(m)) {
        if (!Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
          h['Content-Type'] = 'application/x-www-form-urlencoded';
        }
        return readAnswer(fetchFn, url, { method: m, headers: h, body: form }, timeout);
      }
      return readAnswer(fetchFn, withQuery(url, form), { method: m, headers: h }, timeout);
    },
    postJson(url, body, headers, timeout = TIMEOUTS.request) {
      const h = cleanHeaders(headers);
      // Object keys are case-sensitive, so another spelling would survive beside the new key and
      // fetch would join both values.
      for (const k of Object.keys(h)) if (k.toLowerCase() === 'content-type') delete h[k];
      h['Content-Type'] = 'application/json';
      // JSON.stringify(undefined) gives undefined, which would send no body; null is sent instead.
      return readAnswer(fetchFn, url, { method: 'POST', headers: h, body: JSON.stringify(body ?? null) }, timeout);
    },
  };
}
