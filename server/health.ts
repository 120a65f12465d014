// For a load balancer in front of several instances: /healthz says the process is up, /readyz that it
// can serve (its database answers, and Redis when the instances share one). Outside the API prefix,
// open to anybody, never kept by a cache.
import type { FastifyInstance } from 'fastify';
import { sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import type { Shared } from './shared/index.ts';

/** How long the readiness check waits for the database before calling it unreachable. */
export const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function databaseAnswers(ctx: Ctx): Promise<boolean> {
  try {
    return (await within(READY_TIMEOUT_MS, ctx.q.one(sql`SELECT 1 AS one`))) !== undefined;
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
    // Stopping: no new work, whatever the stores say (server/shutdown.ts).
    if (app.stopping.now) return reply.code(503).send({ ok: false, stopping: true });
    const [database, redis] = await Promise.all([
      databaseAnswers(ctx),
      shared.redis ? shared.ready() : Promise.resolve(undefined),
    ]);
    const ok = database && redis !== false;
    if (!ok) {
      req.log.warn({ database, redis }, 'not ready');
      reply.code(503);
    }
    return redis === undefined ? { ok, database } : { ok, database, redis };
  });
}
