// Helpers for the server tests: a fresh server on a temp folder, a settable clock, form requests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './app.ts';
import { latestDevCode } from './lib/sms.ts';
import type { Envelope } from './lib/envelope.ts';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  /** Form-encoded POST (or GET with a query) as the client sends it; answers the parsed envelope. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
  call<T = any>(path: string, params?: Record<string, string | number>, opts?: { token?: string; method?: 'GET' | 'POST' }): Promise<Envelope<T>>;
  /** Registers a member through the SMS flow and signs in; answers the token and id. */
  member(phone: string, password?: string, extra?: Record<string, string>): Promise<{ token: string; id: number }>;
  close(): Promise<void>;
}

/** Every request of a test comes from one address; tests of the per-client limits set their own. */
export const GENEROUS_CLIENT_LIMITS = {
  clientSmsMax: 100_000,
  clientSmsPerPhoneMax: 100_000,
  clientLoginMax: 100_000,
  clientRegisterMax: 100_000,
  clientResetMax: 100_000,
  clientUploadMax: 100_000,
  clientTransferMax: 100_000,
} as const;

/**
 * With TEST_REDIS_URL set, every test server keeps what instances share in that Redis, each under a
 * prefix of its own (so the whole suite can run on Redis as well as in memory).
 */
function redisOfTheRun(): Partial<BuildOptions> {
  const url = process.env.TEST_REDIS_URL;
  return url ? { redisUrl: url, redisPrefix: `test:${process.pid}:${crypto.randomBytes(4).toString('hex')}:` } : {};
}

export async function testServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-test-'));
  const clock = { now: Date.UTC(2026, 0, 15, 4, 0, 0) };
  const app = await buildServer({ dataDir, now: () => clock.now, smsLog: () => {}, ...GENEROUS_CLIENT_LIMITS, ...redisOfTheRun(), ...opts });

  const call: TestServer['call'] = async (url, params = {}, o = {}) => {
    const method = o.method ?? 'POST';
    const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method,
      url: `/appmall/${url}${method === 'GET' && body ? `?${body}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: o.token ?? '' },
      payload: method === 'POST' ? body : undefined,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`);
    return res.json();
  };

  const member: TestServer['member'] = async (phone, password = '654321', extra = {}) => {
    clock.now += 61_000; // clear of the per-phone send interval
    const sent = await call('user/spendSmsCode', { phone });
    if (sent.status !== 200) throw new Error(sent.msg);
    const code = latestDevCode(app.ctx.db, phone)!;
    const reg = await call('user/reg', { phone, password, validCode: code, email: '', invitecode: '', job: '', ...extra });
    if (reg.status !== 200) throw new Error(reg.msg);
    const login = await call<{ token: string; userInfo: { id: number } }>('user/login', { phone, password });
    if (login.status !== 200) throw new Error(login.msg);
    return { token: login.data!.token, id: login.data!.userInfo.id };
  };

  return {
    app,
    dataDir,
    clock,
    call,
    member,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
