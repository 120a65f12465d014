import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of shop applications and stores. */
export function registerShop(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
