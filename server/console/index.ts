// The staff console's API under /admin/api/: one encapsulated scope with its own answers (JSON with
// an HTTP status and a `message`, never the shopper API's envelope), never kept by a cache.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { StaffError } from '../lib/staff.ts';
import { ConsoleError } from '../lib/staffErrors.ts';
import { CONSOLE_API, type ConsoleRouteInfo } from './route.ts';
import { consoleValidator } from './schemaCheck.ts';
import { registerAccountRoutes } from '../staff/console/account.ts';
import { registerAuditRoutes } from '../staff/console/audit.ts';
import { registerBrandRoutes } from '../catalogue/console/brands.ts';
import { registerCategoryRoutes } from '../catalogue/console/categories.ts';
import { registerHomeRoutes } from '../content/console/home.ts';
import { registerOrderRoutes } from '../orders/console/orders.ts';
import { registerContentRoutes } from '../content/console/content.ts';
import { registerContentSettingsRoutes } from '../content/console/contentSettings.ts';
import { registerMemberRoutes } from '../members/console/members.ts';
import { registerMoneyRoutes } from '../wallet/console/money.ts';
import { registerDashboardRoutes } from '../staff/console/dashboard.ts';
import { registerEventRoutes } from './events.ts';
import { registerPictureRoutes } from '../pictures/console/pictures.ts';
import { registerProductRoutes } from '../catalogue/console/products.ts';
import { registerShopRoutes } from '../members/console/shops.ts';
import { registerStaffRoutes } from '../staff/console/staff.ts';
import { registerApprovalRoutes } from '../wallet/console/approvals.ts';

/** The console's areas; each declares its endpoints with consoleRoute on the scope it is handed. */
const AREAS: ((app: FastifyInstance, ctx: Ctx) => void)[] = [
  registerAccountRoutes,
  registerStaffRoutes,
  registerAuditRoutes,
  registerPictureRoutes,
  registerProductRoutes,
  registerCategoryRoutes,
  registerBrandRoutes,
  registerHomeRoutes,
  registerOrderRoutes,
  registerContentRoutes,
  registerContentSettingsRoutes,
  registerMoneyRoutes,
  registerShopRoutes,
  registerMemberRoutes,
  registerDashboardRoutes,
  registerEventRoutes,
  registerApprovalRoutes,
];

export async function registerConsole(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.decorate('consoleRoutes', [] as ConsoleRouteInfo[]);
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', (_req, reply, done) => {
        reply.header('Cache-Control', 'no-store');
        done();
      });
      scope.setValidatorCompiler(consoleValidator);
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof ConsoleError) return reply.code(err.statusCode).send({ ...err.extra, message: err.message });
        // The shared checks (parameters, the guess limiter, the per-client limits) speak in envelopes' statuses.
        if (err instanceof ApiError) return reply.code(err.status === 429 ? 429 : 400).send({ message: err.message });
        if (err instanceof StaffError) return reply.code(409).send({ message: err.message });
        const http = err.statusCode ?? 500;
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: '请求内容过大' });
        if (http >= 400 && http < 500) return reply.code(400).send({ message: '请求格式不正确' });
        req.log.error({ err }, 'unhandled error');
        return reply.code(500).send({ message: '系统繁忙，请稍后再试' });
      });
      for (const area of AREAS) area(scope, ctx);
    },
    { prefix: CONSOLE_API },
  );
}
