// Staff: their own account (signing in, the password, the second factor), the staff accounts the
// owner keeps, the audit trail and the dashboard.
import type { ModulePlugin } from '../lib/modules.ts';
import { registerAccountRoutes } from './console/account.ts';
import { registerAuditRoutes } from './console/audit.ts';
import { registerDashboardRoutes } from './console/dashboard.ts';
import { registerStaffRoutes } from './console/staff.ts';

export const staffConsole: ModulePlugin = async (app, { ctx }) => {
  registerAccountRoutes(app, ctx);
  registerStaffRoutes(app, ctx);
  registerAuditRoutes(app, ctx);
  registerDashboardRoutes(app, ctx);
};
