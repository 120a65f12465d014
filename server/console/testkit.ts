// Helpers for tests of the console API: staff accounts of any role, signed in through the real
// sign-in with their password changed, and requests that carry the cookie and the CSRF token.
import { generateSync } from 'otplib';
import type { TestServer } from '../testkit.ts';
import { addStaff } from './accounts.ts';
import { ADMIN_TOOL } from '../lib/audit.ts';
import type { Role } from '../../contract/roles.ts';
import { CONFIRM_HEADER, type ConfirmPurpose } from './confirm.ts';
import { CSRF_HEADER, STAFF_COOKIE } from './sessions.ts';
import type { Method } from './route.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
export interface ConsoleAnswer<T = any> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
}

export interface ConsoleRequest {
  /** The cookie's token; none when absent. */
  cookie?: string;
  /** The X-CSRF-Token header; none when absent. */
  csrf?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request to /admin/api/<path> as the console page sends it (JSON). */
export async function consoleCall(
  s: TestServer,
  method: Method,
  path: string,
  r: ConsoleRequest = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { ...r.headers };
  if (r.cookie !== undefined) headers.cookie = `${STAFF_COOKIE}=${r.cookie}`;
  if (r.csrf !== undefined) headers[CSRF_HEADER] = r.csrf;
  if (r.body !== undefined) headers['content-type'] = 'application/json';
  const res = await s.app.inject({
    method,
    url: `/admin/api/${path}`,
    headers,
    payload: r.body === undefined ? undefined : JSON.stringify(r.body),
  });
  return { status: res.statusCode, body: res.body ? res.json() : null, headers: res.headers };
}

/** The token of the console cookie an answer sets, or ''. */
export function cookieSet(a: ConsoleAnswer): string {
  const set = [a.headers['set-cookie'] ?? []].flat().map(String);
  const m = set.map((c) => new RegExp(`^${STAFF_COOKIE}=([^;]*)`).exec(c)).find(Boolean);
  return m ? m[1] : '';
}

export interface StaffClient {
  id: number;
  login: string;
  role: Role;
  password: string;
  cookie: string;
  csrf: string;
  /** The authenticator's secret once the test turned the second factor on: the second look then takes its code. */
  totpSecret?: string;
  /** A request signed in as this staff member, CSRF token included. */
  call(method: Method, path: string, body?: unknown): Promise<ConsoleAnswer>;
  /** A ticket of the second look for `purpose`, proved with the password (or `code` when given). */
  confirm(purpose: ConfirmPurpose, code?: string): Promise<string>;
  /** A request of a sensitive action, with a fresh ticket of the second look for it. */
  confirmed(purpose: ConfirmPurpose, method: Method, path: string, body?: unknown): Promise<ConsoleAnswer>;
}

/** Signs in; answers the sign-in's answer and its cookie and CSRF token. */
export async function signInStaff(s: TestServer, login: string, password: string, code?: string) {
  const answer = await consoleCall(s, 'POST', 'session', { body: { login, password, ...(code ? { code } : {}) } });
  return { answer, cookie: cookieSet(answer), csrf: String(answer.body?.csrfToken ?? '') };
}

let made = 0;

/**
 * A staff account of `role` made by the admin tool, signed in; with `setup` (the default) its
 * one-time password has been replaced through the console, so every endpoint of its role is open.
 */
export async function staffClient(
  s: TestServer,
  role: Role,
  opts: { login?: string; setup?: boolean } = {},
): Promise<StaffClient> {
  const login = opts.login ?? `${role}${++made}`;
  const { staff, password: oneTime } = await addStaff(s.app.ctx, ADMIN_TOOL, login, role);
  const first = await signInStaff(s, login, oneTime);
  if (first.answer.status !== 200) throw new Error(`sign-in of ${login}: ${JSON.stringify(first.answer.body)}`);
  const { cookie, csrf } = first;
  let password = oneTime;
  if (opts.setup !== false) {
    password = `pw-${login}-2026`;
    const changed = await consoleCall(s, 'POST', 'me/password', {
      cookie,
      csrf,
      body: { current: oneTime, next: password },
    });
    if (changed.status !== 200) throw new Error(`password change of ${login}: ${JSON.stringify(changed.body)}`);
  }
  const client: StaffClient = {
    id: staff.id,
    login,
    role,
    password,
    cookie,
    csrf,
    call: (method, path, body) => consoleCall(s, method, path, { cookie: client.cookie, csrf: client.csrf, body }),
    async confirm(purpose, codeIn) {
      let code = codeIn;
      if (!code && client.totpSecret) {
        // A code is taken once: the next one is that of a later step.
        s.clock.now += 30_000;
        code = generateSync({ secret: client.totpSecret, epoch: Math.floor(s.clock.now / 1000) });
      }
      const a = await client.call('POST', 'me/confirm', {
        purpose,
        ...(code ? { code } : { password: client.password }),
      });
      if (a.status !== 200) throw new Error(`second look of ${login}: ${JSON.stringify(a.body)}`);
      return String(a.body.ticket);
    },
    async confirmed(purpose, method, path, body) {
      const ticket = await client.confirm(purpose);
      return consoleCall(s, method, path, {
        cookie: client.cookie,
        csrf: client.csrf,
        body,
        headers: { [CONFIRM_HEADER]: ticket },
      });
    },
  };
  return client;
}
