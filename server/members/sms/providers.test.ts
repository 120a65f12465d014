// The SMS providers against local fakes that check our signatures: a code sent reaches the shopper only
// through the provider (never the outbox, never a log line), and a refused or unanswered send tells the
// shopper and costs the phone nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../config.ts';
import { testServer, type TestServer } from '../../testkit.ts';
import { startFakeAliyunSms } from './fakeAliyunSms.ts';
import { startFakeTencentSms } from './fakeTencentSms.ts';

/**
 * The part both fakes have in common. What differs in their sent messages is reached through each
 * case's `codeOf`, which casts to that provider's own shape.
 */
interface Fake {
  origin: string;
  sent: { phone: string }[];
  forged: number;
  hang: boolean;
  refuse(phone: string, code: string): void;
  close(): Promise<void>;
}

interface ProviderCase {
  name: string;
  /** The fake with the test's key, and the settings that point the mall at it (the secret in a file). */
  start(
    secretFile: (text: string) => string,
  ): Promise<{ fake: Fake; settings: Partial<Settings>; wrongKey: Partial<Settings> }>;
  /** The phone as the provider's request carries it. */
  providerPhone(phone: string): string;
  /** The code as the fake received it. */
  codeOf(fake: Fake, i: number): string;
  /**
   * Status codes handed to the fake's `refuse`. The test looks for them unchanged in the log, so
   * they may hold only characters that `safeReason` keeps.
   */
  limit: string;
  badNumber: string;
}

const providers: ProviderCase[] = [
  {
    name: 'aliyun',
    async start(secretFile) {
      const key = { accessKeyId: 'LTAI-test-id', secret: crypto.randomBytes(24).toString('base64url') };
      const fake = await startFakeAliyunSms(key);
      const settings = {
        smsProvider: 'aliyun',
        aliyunSmsAccessKeyId: key.accessKeyId,
        aliyunSmsAccessKeySecretFile: secretFile(key.secret),
        aliyunSmsSignName: '凯文商城',
        aliyunSmsTemplateCode: 'SMS_100001',
        aliyunSmsEndpoint: fake.origin,
      };
      return { fake, settings, wrongKey: { ...settings, aliyunSmsAccessKeySecretFile: secretFile('not-the-secret') } };
    },
    providerPhone: (phone) => phone,
    // Aliyun's fake keeps the template parameters as JSON text, so the code is read from its
    // `code` field.
    codeOf: (fake, i) =>
      (JSON.parse((fake.sent[i] as unknown as { templateParam: string }).templateParam) as { code: string }).code,
    limit: 'isv.BUSINESS_LIMIT_CONTROL',
    badNumber: 'isv.MOBILE_NUMBER_ILLEGAL',
  },
  {
    name: 'tencent',
    async start(secretFile) {
      const key = { secretId: 'AKID-test-id', secretKey: crypto.randomBytes(24).toString('base64url') };
      const fake = await startFakeTencentSms(key);
      const settings = {
        smsProvider: 'tencent',
        tencentSmsSecretId: key.secretId,
        tencentSmsSecretKeyFile: secretFile(key.secretKey),
        tencentSmsSdkAppId: '1400000001',
        tencentSmsSignName: '凯文商城',
        tencentSmsTemplateId: '100001',
        tencentSmsEndpoint: fake.origin,
      };
      // Only the key file differs and the secret id stays right, so the fake gets past its id
      // check and refuses on the signature itself.
      return { fake, settings, wrongKey: { ...settings, tencentSmsSecretKeyFile: secretFile('not-the-key') } };
    },
    // The fake looks refusals up by exact text, so this must match the number the sender puts in
    // its request: 13911112222 travels as +8613911112222.
    providerPhone: (phone) => `+86${phone}`,
    // Tencent's parameters go by position, and the code is the only one sent.
    codeOf: (fake, i) => (fake.sent[i] as unknown as { params: string[] }).params[0],
    limit: 'LimitExceeded.PhoneNumberDailyLimit',
    badNumber: 'InvalidParameterValue.IncorrectPhoneNumber',
  },
];

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the newest cleanup first, so the mall closes before the fake it talks to, and the folder
// with the secrets goes last. `splice(0)` empties the list, so no cleanup runs again after the
// next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A mall on the provider's fake, with what it logs and what the outbox printer was handed. */
async function mallOn(
  p: ProviderCase,
  override: (s: Partial<Settings>, wrong: Partial<Settings>) => Partial<Settings> = (s) => s,
) {
  // Each cleanup is registered as soon as its resource exists, so a failure further down still
  // releases what was already opened.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-sms-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const secretFile = (text: string) => {
    const file = path.join(dir, `secret-${n++}`);
    // The newline is not part of the key the fake holds, so a signature matches only if the mall
    // strips it when reading the file. The counter keeps the right and the wrong key in separate
    // files.
    fs.writeFileSync(file, `${text}\n`, { mode: 0o600 });
    return file;
  };
  const { fake, settings, wrongKey } = await p.start(secretFile);
  cleanups.push(() => fake.close());
  let logged = '';
  const printed: string[] = [];
  const s: TestServer = await testServer({
    ...override(settings, wrongKey),
    smsLog: (line) => printed.push(line),
    logger: {
      level: 'trace',
      stream: new Writable({
        // The stream takes its next chunk only after `done` is called, so leaving it out would
        // stall the log after the first line.
        write(chunk, _enc, done) {
          logged += String(chunk);
          done();
        },
      }),
    },
  });
  cleanups.push(() => s.close());
  const codesOf = async (phone: string) =>
    Number(await s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').pluck().get(phone));
  // `logged` is a function because the string is replaced on each write, and a plain value would
  // stay as it was at this moment. `printed` is one array that grows, so it can be handed out
  // directly.
  return { s, fake, logged: () => logged, printed, codesOf };
}

/**
 * A status of 200 here proves that the mall still accepts the code, which is how the tests tell a
 * live code from a lost one.
 */
const register = (s: TestServer, phone: string, code: string) =>
  s.call('user/reg', { phone, password: '654321', validCode: code, email: '', invitecode: '', job: '' });

describe.each(providers)('SMS through $name', (p) => {
  it('sends the code through the provider with our signature, keeping only its hash', async () => {
    const { s, fake, logged, printed } = await mallOn(p);
    const phone = '13911112222';
    expect(await s.call('user/spendSmsCode', { phone })).toMatchObject({ status: 200, msg: '验证码已发送' });
    // Checked before the message itself: with a failed signature nothing would be recorded, and
    // the count says why.
    expect(fake.forged).toBe(0);
    expect(fake.sent.map((m) => m.phone)).toEqual([p.providerPhone(phone)]);
    const code = p.codeOf(fake, 0);
    expect(code).toMatch(/^\d{6}$/);
    // Neither the outbox table nor its printer may see the code once a real provider is chosen.
    expect(await s.db.prepare('SELECT COUNT(*) FROM dev_sms_outbox').pluck().get()).toBe(0);
    expect(printed).toEqual([]);
    const kept = await s.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone);
    // The whole row is turned into text, so the code would be found in whichever column it was
    // kept.
    expect(JSON.stringify(kept)).not.toContain(code);
    expect(logged()).not.toContain(code);
    expect((await register(s, phone, code)).status).toBe(200);
  });

  it.each([
    ['a limit', p.limit],
    ['a bad number', p.badNumber],
  ])('a refusal for %s tells the shopper and costs the phone nothing', async (_what, refusal) => {
    const { s, fake, logged, codesOf } = await mallOn(p);
    const phone = '13911113333';
    expect((await s.call('user/spendSmsCode', { phone })).status).toBe(200);
    const first = p.codeOf(fake, 0);
    // Moves the mall's clock past the interval between two codes, so the second request gets as
    // far as the provider. Tencent's signature uses the wall clock, so this jump does not spoil
    // it.
    s.clock.now += 61_000;
    fake.refuse(p.providerPhone(phone), refusal);
    expect(await s.call('user/spendSmsCode', { phone })).toMatchObject({ status: 400, msg: '发送验证码失败' });
    // Only the first code's row is left, so the refused send did not stay behind as a code the
    // phone never received.
    expect(await codesOf(phone)).toBe(1);
    expect(logged()).toContain(refusal);
    // The code sent before is still good, and the refused try set off no interval.
    expect((await register(s, phone, first)).status).toBe(200);
  });

  it('a password reset whose code was refused answers as for any phone, and costs nothing', async () => {
    const { s, fake, codesOf } = await mallOn(p);
    const phone = '13911117777';
    await s.call('user/spendSmsCode', { phone });
    expect((await register(s, phone, p.codeOf(fake, 0))).status).toBe(200);
    fake.refuse(p.providerPhone(phone), p.limit);
    s.clock.now += 61_000;
    const before = await codesOf(phone);
    // The answer is the same success message although the provider refused. An error here would
    // tell the caller that the number is registered, since only then is a code sent.
    expect(await s.call('user/spendForgetSmsCode', { phone })).toMatchObject({
      status: 200,
      msg: '如该手机号已注册，验证码已发送',
    });
    expect(await codesOf(phone)).toBe(before);
  });

  it('a refused try keeps no interval nor a place in the day', async () => {
    const { s, fake, codesOf } = await mallOn(p);
    const phone = '13911114444';
    fake.refuse(p.providerPhone(phone), p.limit);
    // The clock stands still through all twelve tries, so an interval or a daily count kept after
    // a refusal would change the message on a later one.
    for (let i = 0; i < 12; i++) expect((await s.call('user/spendSmsCode', { phone })).msg).toBe('发送验证码失败');
    expect(await codesOf(phone)).toBe(0);
    // An empty code clears the refusal, and the very next request succeeds without waiting.
    fake.refuse(p.providerPhone(phone), '');
    expect((await s.call('user/spendSmsCode', { phone })).status).toBe(200);
  });

  it('a provider that does not answer, or is not there, is a failed send within the wait', async () => {
    // Shortens the wait to 300 ms, so the silent provider is given up on quickly.
    const { s, fake, codesOf } = await mallOn(p, (settings) => ({ ...settings, smsTimeoutMs: 300 }));
    const phone = '13911115555';
    fake.hang = true;
    expect(await s.call('user/spendSmsCode', { phone })).toMatchObject({ status: 400, msg: '发送验证码失败' });
    // With the fake closed the connection itself fails, which is a different path from the silence
    // above but must give the same answer. The cleanup closes the fake again, so its `close` has
    // to bear a second call.
    await fake.close();
    expect(await s.call('user/spendSmsCode', { phone })).toMatchObject({ status: 400, msg: '发送验证码失败' });
    expect(await codesOf(phone)).toBe(0);
  });

  it('the fake refuses a request signed with another key', async () => {
    // The override drops the good settings and returns the set with the wrong key file.
    const { s, fake, codesOf } = await mallOn(p, (_s, wrong) => wrong);
    expect(await s.call('user/spendSmsCode', { phone: '13911116666' })).toMatchObject({ msg: '发送验证码失败' });
    // Exactly one, so the mall does not try again after a refused signature. It also shows that
    // the zero in the first test means something.
    expect(fake.forged).toBe(1);
    expect(fake.sent).toEqual([]);
    expect(await codesOf('13911116666')).toBe(0);
  });
});
