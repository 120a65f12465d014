import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of bank cards, withdrawals, recharges, transfers and ledgers. */
export function registerWallet(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
