import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of paying orders from the balance, receipt and refund. */
export function registerPay(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
