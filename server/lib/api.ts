import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, type Envelope } from './envelope.ts';
import type { ClientLimitName } from './limits.ts';

export const API_PREFIX = '/appmall';

/** Status inside the envelope when a POST-only endpoint is called another way. */
export const STATUS_METHOD = 405;

type Handler = (req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>;

export interface ApiOptions {
  /**
   * The endpoint carries a password, an SMS code or money: it answers POST only, so the secret never
   * stands in an address (proxy logs, browser history).
   */
  postOnly?: boolean;
  /** A per-client limit the endpoint counts against (see lib/limits.ts). */
  limit?: ClientLimitName;
}

/**
 * Registers an endpoint under the API prefix. Read endpoints answer GET and POST alike, since the
 * client picks the method per screen and both carry the same flat parameter record.
 */
export function api(app: FastifyInstance, path: string, handler: Handler, opts: ApiOptions = {}): void {
  const url = `${API_PREFIX}/${path}`;
  const onRequest = opts.limit ? [app.clientLimit(opts.limit)] : [];
  app.route({ method: opts.postOnly ? ['POST'] : ['GET', 'POST'], url, onRequest, handler });
  if (opts.postOnly) {
    // Refused before anything is read, with a reason the caller can act on (rather than "no such endpoint").
    app.route({
      method: ['GET'],
      url,
      handler: async () => {
        throw new ApiError(STATUS_METHOD, '请使用POST方式提交');
      },
    });
  }
}
