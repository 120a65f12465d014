import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of orders, their preview, list, detail, tracking, evaluation and self-pickup records. */
export function registerOrders(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
