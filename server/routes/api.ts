import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../lib/envelope.ts';

export const API_PREFIX = '/appmall';

type Handler = (req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>;

/**
 * Registers an endpoint under the API prefix for both GET and POST: the client picks the method per screen
 * and both carry the same flat parameter record.
 */
export function api(app: FastifyInstance, path: string, handler: Handler): void {
  app.route({ method: ['GET', 'POST'], url: `${API_PREFIX}/${path}`, handler });
}
