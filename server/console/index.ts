// The staff console's API under /admin/api/: one encapsulated scope with its own answers (JSON with
// an HTTP status and a `message`, never the shopper API's envelope), never kept by a cache.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ModuleOptions, ModulePlugin } from '../lib/modules.ts';
import { ApiError } from '../lib/envelope.ts';
import { ConsoleError, StaffError } from '../lib/staffErrors.ts';
import { CONSOLE_API, type ConsoleRouteInfo } from './route.ts';
import { consoleValidator } from './schemaCheck.ts';
import { registerEventRoutes } from './events.ts';

/**
 * The console's scope, with the modules' console plugins (`areas`) registered inside it, each
 * declaring its endpoints with consoleRoute; the live news stream is the console's own.
 */
export async function registerConsole(app: FastifyInstance, opts: ModuleOptions, areas: ModulePlugin[]): Promise<void> {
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
      for (const area of areas) await scope.register(area, opts);
      registerEventRoutes(scope, opts.ctx);
    },
    { prefix: CONSOLE_API },
  );
}
