import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';

/** Endpoints of the live room's danmu channel. */
export function registerLive(app: FastifyInstance, ctx: Ctx): void {
  void app;
  void ctx;
}
