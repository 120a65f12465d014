import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Settings } from '../config.ts';
import { ApiError } from './envelope.ts';
import { sql } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { isIPv6 } from 'node:net';
import type { SharedRedis } from '../shared/redis.ts';

/** Status inside the envelope when one client sends too much. */
export const STATUS_TOO_MANY = 429;

/**
 * What one client (one address) may do per window, whatever phone or member it names: the per-phone and
 * per-member limits alone let one client send codes to a hundred phones, or try one password on many.
 * Endpoints naming the same limit share its budget (both kinds of SMS code, say).
 */
export type ClientLimitName = 'sms' | 'login' | 'register' | 'reset' | 'upload' | 'transfer';

function maxOf(s: Settings, name: ClientLimitName): number {
  switch (name) {
    case 'sms':
      return s.clientSmsMax;
    case 'login':
      return s.clientLoginMax;
    case 'register':
      return s.clientRegisterMax;
    case 'reset':
      return s.clientResetMax;
    case 'upload':
      return s.clientUploadMax;
    case 'transfer':
      return s.clientTransferMax;
  }
}

/** "请求过于频繁，请3分钟后再试", from the seconds left in the window. */
export function tooManyMsg(seconds: number): string {
  const wait = seconds < 60 ? `${Math.max(1, seconds)}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `请求过于频繁，请${wait}后再试`;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The onRequest hook that counts a request against a per-client limit and refuses it past the limit. */
    clientLimit(name: ClientLimitName): onRequestAsyncHookHandler;
    /**
     * Runs `issue` (which makes a code for the phone) unless this client already had
     * CLIENT_SMS_PER_PHONE_MAX codes made for that phone in 24 hours, so that no one client can use up
     * a phone's daily codes. Only codes actually made count.
     */
    clientPhoneSms(req: FastifyRequest, phone: string, issue: () => Promise<void>): Promise<void>;
  }
}

const kPhone = Symbol('limited phone');

/** The eight 16-bit groups of an IPv6 address, or null when it is not one (or is an IPv4 address in IPv6 form). */
function ipv6Groups(ip: string): number[] | null {
  const a = ip.replace(/%.*$/, '');
  if (!isIPv6(a) || a.includes('.')) return null;
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === null ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((g) => parseInt(g, 16));
}

/**
 * The key of one client for the per-client limits. An IPv4 address is one client; an IPv6 client is
 * its first `ipv6PrefixBits` bits (a /64 by default), since one subscriber is handed a whole /64
 * and can send every request from a new address of it.
 */
export function clientKeyOf(ip: string, ipv6PrefixBits = 64): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  const bits = Math.min(128, Math.max(1, Math.floor(ipv6PrefixBits)));
  const kept = groups.map((g, i) => {
    const left = bits - i * 16;
    if (left >= 16) return g;
    if (left <= 0) return 0;
    return g & (0xffff << (16 - left)) & 0xffff;
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${bits}`;
}

/**
 * The client of a request: the peer, or the forwarded address when TRUST_PROXY believes the proxy
 * (req.ip does that), keyed as clientKeyOf says with CLIENT_IPV6_PREFIX.
 */
export function clientKey(req: FastifyRequest): string {
  return clientKeyOf(req.ip, req.server.ctx?.settings.clientIpv6Prefix);
}

/**
 * Registers the limiter; call once on the root instance before the routes that use `app.clientLimit(name)`.
 * With `shared` the counts are kept in Redis, so that every instance counts a client's requests as one
 * (a Redis that does not answer refuses the limited requests rather than letting them through uncounted);
 * without it, in this process's memory.
 */
export async function registerClientLimits(
  app: FastifyInstance,
  settings: Settings,
  shared?: SharedRedis | null,
): Promise<void> {
  await app.register(
    rateLimit,
    shared
      ? { global: false, redis: shared.command, nameSpace: `${shared.prefix}limit:` }
      : { global: false, cache: 20_000 },
  );
  const timeWindow = settings.clientWindowMinutes * 60_000;
  const hooks = new Map<ClientLimitName, onRequestAsyncHookHandler>();
  app.decorate('clientLimit', (name: ClientLimitName) => {
    let hook = hooks.get(name);
    if (!hook) {
      const check = app.createRateLimit({
        max: maxOf(settings, name),
        timeWindow,
        keyGenerator: (req) => `${name}|${clientKey(req)}`,
      });
      hook = async (req) => {
        const r = await check(req);
        if (!r.isAllowed && r.isExceeded) throw new ApiError(STATUS_TOO_MANY, tooManyMsg(r.ttlInSeconds));
      };
      hooks.set(name, hook);
    }
    return hook;
  });

  const perPhone = app.createRateLimit({
    max: settings.clientSmsPerPhoneMax,
    timeWindow: 24 * 3600_000,
    keyGenerator: (req) => `sms-phone|${clientKey(req)}|${(req as unknown as Record<symbol, string>)[kPhone]}`,
  });
  app.decorate('clientPhoneSms', async (req: FastifyRequest, phone: string, issue: () => Promise<void>) => {
    (req as unknown as Record<symbol, string>)[kPhone] = phone;
    const r = await perPhone(req, { increment: false });
    if (!r.isAllowed && r.isExceeded) throw new ApiError(STATUS_TOO_MANY, '该手机号今日获取验证码次数过多，请明天再试');
    // issue() checks and writes in one transaction locked on the phone, and its per-phone interval
    // stops a second code slipping in between the look above and the count below.
    await issue();
    await perPhone(req);
  });
}

/**
 * Takes one of `max` attempts of `key` in the last `windowMinutes`, or answers null when none is left.
 * Kept in the database, so that every instance counts the same attempts; checked and written in one
 * transaction locked on the key, so attempts arriving together cannot all pass the same count. The
 * caller gives the attempt back (releaseAttempt) when it turned out not to count.
 */
export function reserveAttempt(
  ctx: Ctx,
  scope: string,
  key: string,
  max: number,
  windowMinutes: number,
): Promise<number | null> {
  const now = ctx.now();
  return ctx.q.tx(async (t) => {
    await t.dialect.lockKey(t, `guess\u0000${scope}\u0000${key}`);
    await t.run(
      sql`DELETE FROM guess_attempts WHERE scope = ${scope} AND key = ${key} AND at <= ${now - windowMinutes * 60_000}`,
    );
    const { n } = (await t.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM guess_attempts WHERE scope = ${scope} AND key = ${key}`,
    ))!;
    if (n >= max) return null;
    return t.insert(
      sql`INSERT INTO guess_attempts (scope, key, at, state) VALUES (${scope}, ${key}, ${now}, 'failed') RETURNING id`,
    );
  });
}

export async function releaseAttempt(ctx: Ctx, id: number): Promise<void> {
  await ctx.q.run(sql`DELETE FROM guess_attempts WHERE id = ${id}`);
}
