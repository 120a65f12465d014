// Stopping an instance (server/shutdown.ts) over real connections: what it still serves, what it
// refuses, and how its long-lived channels let their clients go.
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOSE_RESTART } from './content/routes/live.ts';
import { STAFF_COOKIE } from './console/sessions.ts';
import { staffClient } from './console/testkit.ts';
import { stopGracefully } from './shutdown.ts';
import { testServer, type TestServer } from './testkit.ts';
import { Viewer } from './testLive.ts';

/** A GET on `agent`'s kept connection: status, headers and body. */
function get(base: string, path: string, agent: http.Agent, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; socket: unknown }>(
    (resolve, reject) => {
      const req = http.get(`${base}${path}`, { agent, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, socket: req.socket }));
      });
      req.on('error', reject);
    },
  );
}

describe('a graceful stop', () => {
  let s: TestServer | undefined;
  afterAll(async () => {
    await s?.close().catch(() => {});
  });

  it('says not ready, closes kept connections after their answer, moves viewers and streams on, then closes', async () => {
    s = await testServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const base = `http://127.0.0.1:${port}`;

    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const before = await get(base, '/readyz', agent);
    expect(before.status).toBe(200);

    const member = await s.member('13300009999');
    const viewer = new Viewer(`ws://127.0.0.1:${port}/appmall/chatlive/1/${member.token}`);
    await viewer.until(() => viewer.frames.length > 0, 'the welcome');

    const owner = await staffClient(s, 'owner');
    let streamed = '';
    const streamEnded = new Promise<void>((resolve, reject) => {
      http
        .get(`${base}/admin/api/events`, { headers: { cookie: `${STAFF_COOKIE}=${owner.cookie}` } }, (res) => {
          res.setEncoding('utf8');
          res.on('data', (c: string) => (streamed += c));
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
    await new Promise<void>((resolve) => {
      const check = () => (streamed.includes('retry:') ? resolve() : setImmediate(check));
      check();
    });

    const stopped = stopGracefully(s.app, 10_000);
    let done = false;
    void stopped.then(() => (done = true));

    // The viewer is told to come back (to another instance); the console's stream ends as if dropped,
    // without an `end` event, so that its EventSource opens it again by itself.
    await viewer.until(() => viewer.closed !== undefined, 'the close');
    expect(viewer.closed).toBe(CLOSE_RESTART);
    await streamEnded;
    expect(streamed).not.toContain('event: end');

    // A request on the connection kept from before is still served, says not ready, and is its last.
    const during = await get(base, '/readyz', agent);
    expect(during.status).toBe(503);
    expect(JSON.parse(during.body)).toEqual({ ok: false, stopping: true });
    expect(during.headers.connection).toBe('close');
    expect(during.socket).toBe(before.socket);

    // No new connection is taken.
    await expect(get(base, '/healthz', new http.Agent())).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await stopped;
    expect(done).toBe(true);
    agent.destroy();
  });
});
