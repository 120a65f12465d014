// What the console's controllers need from outside, as interfaces: the browser gives one set
// (runtime/web.ts), the tests another (runtime/testing.ts). A controller never touches window,
// document, fetch or storage itself.
import type { LivePlatform } from './live/platform';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  /** JSON text, for a change; a form for an upload (multipart, its boundary set by the browser). */
  body?: string | FormData;
}

export interface HttpAnswer {
  status: number;
  /** The parsed JSON body, or null when there was none. */
  body: unknown;
}

export interface Http {
  /** Rejects only when no answer came (the network, a server that is down). */
  request(req: HttpRequest): Promise<HttpAnswer>;
}

/** Messages and questions for the staff member. */
export interface Notifier {
  success(text: string): void;
  error(text: string): void;
  /** A yes/no question; true for yes. */
  confirm(text: string, title?: string, confirmText?: string): Promise<boolean>;
  /** Asks for a secret typed in a hidden field (the password, a code); null when the staff member cancels. */
  askSecret(text: string, title: string, label: string): Promise<string | null>;
}

export type Query = Record<string, string>;

export interface Route {
  path: string;
  query: Query;
}

/** A screen with changes the staff member would lose by leaving it. */
export interface LeaveGuard {
  /** Something would be lost now. */
  dirty(): boolean;
  /** Asks whether to leave all the same; true to leave. */
  ask(): Promise<boolean>;
}

/** The console's address inside the page (its hash: #/staff?x=1). */
export interface Location {
  current(): Route;
  go(path: string, query?: Query): void;
  /** Calls back on every change of the address; answers a function that stops it. */
  onChange(listener: (route: Route) => void): () => void;
  /**
   * While the guard is dirty, a new address (a link, the browser's back, go()) is asked about first
   * and the page stays where it is unless the answer is yes; a reload or closing the tab gets the
   * browser's own question. Answers a function that removes the guard.
   */
  guard(guard: LeaveGuard): () => void;
}

/** Files handed to the staff member's browser to keep. */
export interface Files {
  /** Saves what the page holds (an export's text, a workbook it wrote) as a file named `name`. */
  save(name: string, data: string | Uint8Array, type: string): void;
  /** Downloads what an address of the backend answers as a file (an export it writes itself). */
  download(url: string): void;
}

export interface Platform {
  http: Http;
  notify: Notifier;
  location: Location;
  files: Files;
  /** The live help's stream, tone, corner notices (live/platform.ts). */
  live: LivePlatform;
}

/** Parses "#/staff?x=1" (or "/staff?x=1") into a route; the dashboard ("/") when empty. */
export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#/, '');
  const q = text.indexOf('?');
  const path = (q < 0 ? text : text.slice(0, q)) || '/';
  const query: Query = {};
  if (q >= 0) new URLSearchParams(text.slice(q + 1)).forEach((v, k) => (query[k] = v));
  return { path: path.startsWith('/') ? path : `/${path}`, query };
}

export function formatRoute(path: string, query: Query = {}): string {
  const qs = new URLSearchParams(query).toString();
  return `#${path}${qs ? `?${qs}` : ''}`;
}
