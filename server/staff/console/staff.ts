// The owner's management of staff accounts and of the console's security rule.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { addStaff, listStaff, resetStaffPassword, setStaffDisabled, setStaffRole } from '../../console/accounts.ts';
import { audited } from '../../lib/audit.ts';
import { invalid } from '../../lib/staffErrors.ts';
import { flag, Params, pathId } from '../../console/input.ts';
import { consoleRoute, requireTotpForAll } from '../../console/route.ts';

/** Changes to who may do what are asked again for (the second look). */
const CONFIRMED = { confirm: 'staff' } as const;

/**
 * Serves the GET, the audit entry's `read` and the answer to the PUT, so all three show the
 * setting in the same shape.
 */
async function securitySettings(ctx: Ctx) {
  return { requireTotp: await requireTotpForAll(ctx) };
}

export function registerStaffRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'staff', async () => ({ records: await listStaff(ctx) }));

  // Only presence and length are checked here; whether the login is well formed and free and the
  // role exists is left to addStaff.
  consoleRoute(app, 'POST', 'staff', CONFIRMED, async (req, staff) => {
    const p = Params.of(req);
    const login = p.text('login', { label: '账号', required: true, max: 64 });
    const role = p.text('role', { label: '角色', required: true, max: 32 });
    return addStaff(ctx, staff.actor, login, role);
  });

  // The body states the wanted state instead of toggling it, so the same route disables and
  // enables.
  consoleRoute(app, 'POST', 'staff/:id/disabled', CONFIRMED, async (req, staff) => {
    const disabled = flag(Params.of(req), 'disabled', '停用');
    return { staff: await setStaffDisabled(ctx, staff.actor, pathId(req), disabled) };
  });

  // The result is not wrapped in `staff` as in the neighbouring routes, because it carries the new
  // one-time password beside the account.
  consoleRoute(app, 'POST', 'staff/:id/password', CONFIRMED, async (req, staff) =>
    resetStaffPassword(ctx, staff.actor, pathId(req)),
  );

  consoleRoute(app, 'POST', 'staff/:id/role', CONFIRMED, async (req, staff) => {
    const role = Params.of(req).text('role', { label: '角色', required: true, max: 32 });
    return { staff: await setStaffRole(ctx, staff.actor, pathId(req), role) };
  });

  consoleRoute(app, 'GET', 'settings/security', async () => securitySettings(ctx));

  consoleRoute(app, 'PUT', 'settings/security', CONFIRMED, async (req, staff) => {
    const requireTotp = flag(Params.of(req), 'requireTotp', '两步验证要求');
    // The rule would lock its owner out of everything but the setup screen at once.
    if (requireTotp && staff.session.staff.totp_secret === null) throw invalid('请先为自己的账号开启两步验证');
    // The change goes through audited() so that it and its entry are written together or not at
    // all.
    await audited(ctx, staff.actor, {
      action: 'settings.security',
      kind: 'settings',
      id: 'security',
      read: securitySettings,
      // The flag is stored as 1 or 0 in the settings row with id 1; using `t` keeps the update
      // inside the audited transaction.
      write: (t) => t.q.run(sql`UPDATE console_settings SET require_totp = ${requireTotp ? 1 : 0} WHERE id = 1`),
    });
    // Read again after the write, so the answer shows what is stored and not what was asked.
    return securitySettings(ctx);
  });
}
