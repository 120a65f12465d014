import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of the member's profile and passwords. */
export function registerProfile(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
