// For a load balancer in front of several instances: /healthz says the process is up, /readyz that it
// can serve (its database answers, and Redis when the instances share one). Outside the API prefix,
// open to anybody, never kept by a cache.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';
import type { Shared } from '../shared/index.ts';

function databaseAnswers(ctx: Ctx): boolean {
  try {
    return ctx.db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}

export function registerHealth(app: FastifyInstance, ctx: Ctx, shared: Pick<Shared, 'redis' | 'ready'>): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { ok: true };
  });
  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const database = databaseAnswers(ctx);
    const redis = shared.redis ? await shared.ready() : undefined;
    const ok = database && redis !== false;
    if (!ok) {
      req.log.warn({ database, redis }, 'not ready');
      reply.code(503);
    }
    return redis === undefined ? { ok, database } : { ok, database, redis };
  });
}
