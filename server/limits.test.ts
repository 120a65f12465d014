/*
 * Checks how a client's address becomes the key that per-client limits count by. The first block
 * calls clientKeyOf alone and tests the range of the IPv6 prefix setting; the second sends real
 * sign-ins to a test server that trusts its proxy, so the forwarded address decides who the client
 * is. Each server there allows three sign-ins per client, which makes the grouping visible as the
 * point where 429 begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';
import { clientKeyOf } from './lib/limits.ts';
import { testServer, type TestServer } from './testkit.ts';

describe('client keys', () => {
  // The prefix may end inside a group: with /56 the fourth group 02ff keeps only its upper eight
  // bits and becomes 200. An IPv4 address, plain or mapped into IPv6, keeps its whole value
  // whatever the prefix.
  it.each([
    ['203.0.113.7', 64, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:DB8:1:2:ffff::', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::1%eth0', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
  ])('%s with a /%i is %s', (ip, bits, key) => {
    expect(clientKeyOf(ip, bits)).toBe(key);
  });

  it('refuses a prefix outside 1 to 128 at start', () => {
    expect(settingsFromEnv({ CLIENT_IPV6_PREFIX: '48' }).clientIpv6Prefix).toBe(48);
    for (const bad of ['0', '129', '64.5'])
      expect(() => settingsFromEnv({ CLIENT_IPV6_PREFIX: bad })).toThrow(/CLIENT_IPV6_PREFIX/);
  });
});

describe('per-client limits behind a proxy, IPv6 clients', () => {
  const signIns = async (s: TestServer, addresses: string[]) => {
    const out: number[] = [];
    for (const ip of addresses) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/appmall/user/login',
        remoteAddress: '10.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
        payload: 'phone=13900000077&password=000000',
      });
      out.push(r.json().status);
    }
    return out;
  };
  // Twenty addresses that differ only after the fourth group, from 2001:db8:aa:1:1::7 to
  // 2001:db8:aa:1:14::26.
  const oneSubnet = Array.from({ length: 20 }, (_, i) => `2001:db8:aa:1:${(i + 1).toString(16)}::${i + 7}`);

  let s: TestServer;
  beforeAll(async () => {
    // The sign-ins share one phone, so the failure limit is raised to 1000 to leave the client
    // limit as the one that answers.
    s = await testServer({ seed: false, trustProxy: 'true', clientLoginMax: 3, loginMaxFailures: 1000 });
  });
  afterAll(() => s.close());

  it('counts every address of one /64 as one client, and another /64 as another', async () => {
    const statuses = await signIns(s, oneSubnet);
    expect(statuses.slice(0, 3).every((st) => st !== 429)).toBe(true);
    expect(statuses.slice(3).every((st) => st === 429)).toBe(true);
    expect((await signIns(s, ['2001:db8:aa:2::1']))[0]).not.toBe(429);
  });

  it('keys by the whole address with a /128', async () => {
    const t = await testServer({
      seed: false,
      trustProxy: 'true',
      clientLoginMax: 3,
      loginMaxFailures: 1000,
      clientIpv6Prefix: 128,
    });
    try {
      expect((await signIns(t, oneSubnet)).some((st) => st === 429)).toBe(false);
    } finally {
      await t.close();
    }
  });
});
