// Every console endpoint, read from the server itself (so the endpoints of later areas are covered as
// they land): each refuses a request without a console sign-in, a member's token, a wrong role and a
// change without the CSRF token, before it does anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { addStaff } from './accounts.ts';
import { ADMIN_TOOL } from '../lib/audit.ts';
import { MSG_CSRF, MSG_SIGN_IN } from '../lib/staffErrors.ts';
import { ROLES, type Role } from '../../contract/roles.ts';
import type { ConsoleRouteInfo } from './route.ts';
import { consoleCall, staffClient, type StaffClient } from './testkit.ts';

/**
 * One server and one set of sign-ins serve all the tests below, so a test that ended a session or
 * changed one of these accounts would break those after it.
 */
let s: TestServer;
let memberToken: string;
/**
 * Empty until beforeAll fills it, so it can be read inside a test but not while the describe
 * blocks are being collected.
 */
const staff = {} as Record<Role, StaffClient>;

beforeAll(async () => {
  s = await testServer();
  memberToken = (await s.member('13700000001')).token;
  for (const role of ROLES) staff[role] = await staffClient(s, role);
});
afterAll(() => s.close());

/**
 * A function and not a constant, because `s` is unset until beforeAll has run. The type predicate
 * takes 'public' out of `roles`, which lets the tests call `includes` and index it as a list of
 * roles.
 */
const guarded = () =>
  s.app.consoleRoutes.filter((r): r is ConsoleRouteInfo & { roles: readonly Role[] } => r.roles !== 'public');
/** The route's address with its parameters filled in (an account that exists). */
const pathOf = (r: ConsoleRouteInfo) =>
  r.url.replace(/^\/admin\/api\//, '').replace(/:[A-Za-z]+/g, String(staff.operations.id));
const name = (r: ConsoleRouteInfo) => `${r.method} ${r.url}`;
const changes = (r: ConsoleRouteInfo) => r.method !== 'GET';

describe('the console endpoints', () => {
  it('are all declared through consoleRoute, and only sign-in is open without a session', () => {
    const registered = s.app.routeTable
      .filter((r) => r.url.startsWith('/admin/api/') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`);
    // Both sides are sorted since toEqual compares arrays by position. A route put on the scope
    // with a plain app.route would be in the left list only and fail here.
    expect(registered.sort()).toEqual(s.app.consoleRoutes.map(name).sort());
    expect(s.app.consoleRoutes.filter((r) => r.roles === 'public').map(name)).toEqual(['POST /admin/api/session']);
    // The tests below loop over this list and would pass without checking anything if it came back
    // empty.
    expect(guarded().length).toBeGreaterThan(8);
  });

  it('answer 401 without a console sign-in, and to a member token in the header or in the cookie', async () => {
    for (const r of guarded()) {
      for (const req of [
        {},
        { headers: { authorization: memberToken } },
        { cookie: memberToken },
        { cookie: 'x'.repeat(300) },
      ]) {
        // The empty body may well break an endpoint's schema, yet the answer must still be 401:
        // consoleRoute holds the validation error back until the sign-in, CSRF, setup and role
        // checks have passed.
        const a = await consoleCall(s, r.method, pathOf(r), { ...req, body: changes(r) ? {} : undefined });
        expect(a.status, `${name(r)} ${JSON.stringify(req).slice(0, 40)}`).toBe(401);
        expect(a.body.message).toBe(MSG_SIGN_IN);
      }
    }
  });

  it('answer 403 with the roles allowed to a signed-in staff member of another role', async () => {
    let checked = 0;
    for (const r of guarded()) {
      for (const role of ROLES.filter((x) => !r.roles.includes(x))) {
        const a = await staff[role].call(r.method, pathOf(r), changes(r) ? {} : undefined);
        expect(a.status, `${name(r)} as ${role}`).toBe(403);
        // The CSRF and setup refusals are 403 too, so only the text shows that the role check gave
        // this one.
        expect(a.body.message).toMatch(/^没有权限：此操作仅限/);
        checked++;
      }
    }
    // An endpoint open to every role adds nothing to the count, so this fails if the loop had
    // almost nothing to refuse.
    expect(checked).toBeGreaterThan(10);
  });

  it("refuse a change without the session's CSRF token, or with another one, with 403", async () => {
    const other = staff.owner.csrf === staff.finance.csrf ? 'x' : staff.finance.csrf;
    for (const r of guarded().filter(changes)) {
      // A role the endpoint allows, so that its role check could not be the cause of the refusal.
      const who = staff[r.roles[0]];
      // The last value is the session's own token less its final character: a comparison satisfied
      // by a prefix would let it through.
      for (const csrf of [undefined, '', other, who.csrf.slice(0, -1)]) {
        const a = await consoleCall(s, r.method, pathOf(r), { cookie: who.cookie, csrf, body: {} });
        expect(a.status, `${name(r)} csrf ${csrf}`).toBe(403);
        expect(a.body.message).toBe(MSG_CSRF);
      }
    }
    // The sessions are still good: the refusals ended nothing.
    expect((await staff.owner.call('GET', 'me')).status).toBe(200);
  });

  it('are never kept by a cache', async () => {
    // One answer stands for the rest, as the header comes from the scope's onRequest hook and not
    // from the endpoint.
    expect((await staff.service.call('GET', 'me')).headers['cache-control']).toBe('no-store');
  });
});

describe('the console page and its API', () => {
  it('takes sign-ins as JSON only, so a form on another site cannot sign a browser in', async () => {
    const { password } = await addStaff(s.app.ctx, ADMIN_TOOL, 'formed', 'service');
    const form = await s.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ login: 'formed', password }).toString(),
    });
    // A 415 from Fastify's own body parsing would leave the scope's error handler as a 400, so
    // this status comes from the content type check in publicConsoleRoute.
    expect(form.statusCode).toBe(415);
    expect(form.headers['set-cookie']).toBeUndefined();
    // The same login and password succeed as JSON, which shows the form was refused for its type
    // and not for its credentials.
    expect((await consoleCall(s, 'POST', 'session', { body: { login: 'formed', password } })).status).toBe(200);
  });

  it('sends /admin on to /admin/, and answers unknown API addresses with JSON', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/admin' });
    expect(page.statusCode).toBe(302);
    expect(page.headers.location).toBe('/admin/');
    for (const method of ['GET', 'POST'] as const) {
      const none = await s.app.inject({ method, url: '/admin/api/nothing/here' });
      expect(none.statusCode).toBe(404);
      // toEqual allows no further fields, so an answer in the shopper API's envelope would fail.
      expect(none.json()).toEqual({ message: '接口不存在' });
    }
  });
});
