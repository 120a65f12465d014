import Fastify from 'fastify';
import helmet from '@fastify/helmet';
import { describe, expect, it } from 'vitest';
import { helmetOptions } from './app.ts';
import { resolveSettings } from './config.ts';
import { registerSecurityHeaders, securityHeaders } from './lib/securityHeaders.ts';

const page = '<!doctype html><html><head><style>body{margin:0}</style><style>.a{color:red}</style></head></html>';

/** The headers an answer carries on a few kinds of route, from an app made by `setup`. */
async function answers(setup: (app: ReturnType<typeof Fastify>) => Promise<void>) {
  const app = Fastify({ logger: false });
  // Awaited before the routes are added, since a plugin's onRoute hooks do not see routes that
  // already exist.
  await setup(app);
  app.get('/json', async () => ({ status: 200 }));
  app.get('/text', (_req, reply) => reply.type('text/plain').send('hi'));
  app.get('/fails', async () => {
    throw new Error('no');
  });
  const out: Record<string, unknown>[] = [];
  // The last two cover answers that no handler finishes: a thrown error and an address without a
  // route. Headers must match there too.
  for (const url of ['/json', '/text', '/fails', '/missing']) {
    const res = await app.inject({ method: 'GET', url });
    // The date can differ between the two runs and would fail the comparison by chance.
    const { date: _date, ...headers } = res.headers;
    out.push({ url, status: res.statusCode, headers });
  }
  await app.close();
  return out;
}

describe('security headers worked out once', () => {
  const cases = [
    { name: 'plain http, no page', settings: {}, html: '' },
    {
      name: 'https with extra origins and a built page',
      settings: { publicUrl: 'https://mall.example.com', cspExtraOrigins: 'https://cdn.example.com' },
      html: page,
    },
  ];
  it.each(cases)('answers carry exactly what helmet itself sets ($name)', async ({ settings, html }) => {
    const options = helmetOptions(resolveSettings({ dataDir: '/nowhere', ...settings }), html);
    const expected = await answers(async (app) => {
      await app.register(helmet, options);
    });
    const actual = await answers((app) => registerSecurityHeaders(app, options));
    expect(actual).toEqual(expected);
    // Two apps that both lacked the headers would also be equal; this makes sure there was
    // something to compare.
    expect(JSON.stringify(actual)).toContain('content-security-policy');
  });

  it('notes only the headers helmet sets, with its spelling of the names', async () => {
    const headers = await securityHeaders(helmetOptions(resolveSettings({ dataDir: '/nowhere' }), ''));
    const names = headers.map(([n]) => n);
    expect(names).toContain('Content-Security-Policy');
    expect(names).toContain('X-Frame-Options');
    // Lower-cased first, so that no spelling of an unwanted name slips through. These settings
    // give no publicUrl, and strict-transport-security must then be absent.
    expect(names.map((n) => n.toLowerCase())).not.toContain('content-type');
    expect(names.map((n) => n.toLowerCase())).not.toContain('strict-transport-security');
  });
});
