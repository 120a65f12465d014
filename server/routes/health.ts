import type { FastifyInstance } from 'fastify';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';

/** How long the readiness check waits for the database before calling it unreachable. */
export const READY_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For a load balancer: /healthz answers while the process runs; /readyz only while the database
 * answers too (503 otherwise), so that an instance that lost its database gets no requests.
 */
export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await within(READY_TIMEOUT_MS, ctx.q.one(sql`SELECT 1 AS one`));
    } catch (err) {
      req.log.warn({ err }, 'readiness: the database does not answer');
      return reply.code(503).send({ status: 'unready', database: 'unreachable' });
    }
    return { status: 'ready', database: 'ok' };
  });
}
