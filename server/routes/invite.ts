import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of invitations and referral earnings. */
export function registerInvite(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
