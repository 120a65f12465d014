import Fastify, { type FastifyInstance } from 'fastify';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';

/**
 * The headers helmet sets with these options, worked out once. Helmet builds its middleware (and
 * parses the whole Content-Security-Policy) again on every request, although with fixed options and
 * no nonces every answer gets the very same headers: so they are taken from one request to a
 * private instance running helmet itself, and the same names and values are set on each answer.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<[string, string | string[]][]> {
  const probe = Fastify({ logger: false });
  const set: [string, string | string[]][] = [];
  let noting = true;
  try {
    // Registered before helmet, so its hook runs first: every header helmet sets is noted as it is set,
    // with helmet's spelling of the name and in its order.
    probe.addHook('onRequest', (_req, reply, done) => {
      const res = reply.raw;
      const setHeader = res.setHeader.bind(res);
      res.setHeader = ((name: string, value: string | string[]) => {
        if (noting) set.push([name, value]);
        return setHeader(name, value);
      }) as typeof res.setHeader;
      done();
    });
    await probe.register(helmet, options);
    // Helmet's hooks are done: whatever is set from here on is not helmet's.
    probe.addHook('onRequest', (_req, _reply, done) => {
      noting = false;
      done();
    });
    probe.get('/', () => 'ok');
    await probe.inject({ method: 'GET', url: '/' });
    return set;
  } finally {
    await probe.close();
  }
}

/**
 * Sets the helmet headers for these options on every answer, in place of registering helmet: the
 * same hook point (onRequest, at the place of registration, on the raw answer), the same headers.
 * Helmet's per-route options and reply decorators are not offered; no route uses them.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await securityHeaders(options);
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    for (let i = 0; i < headers.length; i++) res.setHeader(headers[i][0], headers[i][1]);
    done();
  });
}
