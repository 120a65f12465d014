/*
 * Checks the two health endpoints with requests injected into an unseeded server. Each test keeps
 * its server in the shared variable `s`, which the afterEach hook closes and clears, so no test
 * sees the server of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('health checks for a load balancer', () => {
  it('answers /healthz while the process runs and /readyz while the database answers, uncached', async () => {
    s = await testServer({ seed: false });
    for (const [url, body] of [
      ['/healthz', { ok: true }],
      ['/readyz', { ok: true, database: true }],
    ] as const) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.json()).toEqual(body);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('says unready with 503 once the database is gone, while /healthz still answers', async () => {
    s = await testServer({ seed: false });
    // Closes the database under the running app. The afterEach hook still closes the server later,
    // so that close has to cope with a database already closed.
    await s.app.ctx.database.close();
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ ok: false, database: false });
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
