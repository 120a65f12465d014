import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../lib/envelope.ts';

export const API_PREFIX = '/appmall';

type Handler = (req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>;

export interface ApiOptions {
  /**
   * The endpoint carries a password, an SMS code or money: it answers POST only, so the secret never
   * stands in an address (proxy logs, browser history).
   */
  postOnly?: boolean;
}

/**
 * Registers an endpoint under the API prefix. Read endpoints answer GET and POST alike, since the
 * client picks the method per screen and both carry the same flat parameter record.
 */
export function api(app: FastifyInstance, path: string, handler: Handler, opts: ApiOptions = {}): void {
  app.route({ method: opts.postOnly ? ['POST'] : ['GET', 'POST'], url: `${API_PREFIX}/${path}`, handler });
}
