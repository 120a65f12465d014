// The access table the console's menu is drawn from is the one the backend enforces: every endpoint
// declared has its line and no line is left without an endpoint, and each screen's first read lets in
// exactly the roles the menu shows that screen to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_ACCESS, SCREEN_ACCESS, screenRoles } from '../../contract/access.ts';
import { ROLE_NAMES, ROLES, type Role } from '../../contract/roles.ts';
import { testServer, type TestServer } from '../testkit.ts';
import type { Method } from './route.ts';
import { staffClient, type StaffClient } from './testkit.ts';

let s: TestServer;
const staff = {} as Record<Role, StaffClient>;
let memberId: number;

beforeAll(async () => {
  s = await testServer();
  for (const role of ROLES) staff[role] = await staffClient(s, role);
  memberId = (await s.member('13700000002')).id;
});
afterAll(() => s.close());

/** What a screen sends with its first read, where the endpoint needs more than its address. */
const QUERY: Record<string, string> = { '/notices': '?kind=notice', '/articles': '?kind=article' };

describe('the access table', () => {
  it('has a line for every console endpoint the server declares, and none more', () => {
    const declared = s.app.consoleRoutes
      .filter((r) => r.roles !== 'public')
      .map((r) => `${r.method} ${r.url.replace(/^\/admin\/api\//, '')}`);
    expect(declared.sort()).toEqual(Object.keys(ENDPOINT_ACCESS).sort());
  });

  const screens = Object.entries(SCREEN_ACCESS).filter(([, a]) => !a.openToAll);
  it.each(screens)(
    'lets in to the first read of %s only the roles the menu shows it to',
    async (path, { opensWith }) => {
      const roles = screenRoles(path);
      expect(roles.length).toBeGreaterThan(0);
      const [method, address] = opensWith.split(' ') as [Method, string];
      const url = address.replace(':id', String(memberId)) + (QUERY[path] ?? '');
      for (const role of ROLES) {
        const a = await staff[role].call(method, url);
        if (roles.includes(role)) {
          // A record's screen may find no record of that id: what matters is that the role was let in.
          if (address.includes(':id')) expect([200, 404], `${opensWith} as ${role}`).toContain(a.status);
          else expect(a.status, `${opensWith} as ${role}: ${JSON.stringify(a.body)}`).toBe(200);
        } else {
          expect(a.status, `${opensWith} as ${role}`).toBe(403);
          expect(a.body.message).toBe(`没有权限：此操作仅限${roles.map((r) => ROLE_NAMES[r]).join('、')}`);
        }
      }
    },
  );

  it("opens the product editor to everyone, who then meet the catalogue's refusal", async () => {
    expect(screenRoles('/products/new')).toEqual(ROLES);
    expect((await staff.finance.call('GET', 'products/options')).status).toBe(403);
    expect((await staff.operations.call('GET', 'products/options')).status).toBe(200);
  });
});
