import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of the member's address book. */
export function registerAddresses(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
