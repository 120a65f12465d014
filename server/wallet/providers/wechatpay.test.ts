/*
 * Runs the provider over real HTTP against the local fake, which checks each request's signature
 * and signs its own answers, so both sides of the protocol are exercised. One set of keys, one
 * fake and one provider are made before the tests and shared by them. The fake keeps its orders
 * and its mode from test to test, so each test uses order numbers of its own and sets the mode
 * back to 'ok' when it has changed it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../testEngines.ts';
import { resolveSettings, type Settings } from '../../config.ts';
import type { Fen } from '../../lib/money.ts';
import { TopupProviderFault, type TopupProvider, type TopupStart } from '../topupProviders.ts';
import { makeWechatPayKeys, startFakeWechatPay, type FakeWechatPay, type FakeWechatPayKeys } from './fakeWechatPay.ts';
import { wechatPayConfig, wechatPayProvider, WECHATPAY_NOTIFY_PATH } from './wechatpay.ts';

const PUBLIC_URL = 'https://mall.example.com';

/**
 * The settings hold paths into this directory and wechatPayConfig reads the files again on each
 * call, so it must last until the final test.
 */
let dir: string;
let keys: FakeWechatPayKeys;
let keySettings: Partial<Settings>;
let fake: FakeWechatPay;
let provider: TopupProvider;

/**
 * Reads fake.base when called, so it works only once beforeAll has started the fake. The extras
 * are spread last: an empty string there unsets a setting.
 */
const settingsWith = (extra: Partial<Settings> = {}) =>
  resolveSettings({ ...keySettings, publicUrl: PUBLIC_URL, wechatpayBase: fake.base, ...extra });

/**
 * 12345 fen is ¥123.45. The return address holds a '#', which has to survive being carried inside
 * another URL's query.
 */
const order = (orderNo: string, extra: Partial<TopupStart> = {}): TopupStart => ({
  orderNo,
  fen: 12345 as Fen,
  subject: '账户充值',
  client: 'h5',
  clientIp: '203.0.113.7',
  returnUrl: `${PUBLIC_URL}/#/pages/user/money/deposit`,
  ...extra,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-wxpay-'));
  ({ keys, settings: keySettings } = makeWechatPayKeys(dir));
  fake = await startFakeWechatPay(keys);
  provider = wechatPayProvider(settingsWith())!;
});

// The fake is still undefined if beforeAll failed early, hence the optional call; the directory is
// removed either way.
afterAll(async () => {
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('WeChat Pay settings', () => {
  it('is not connected when none of its settings is set', () => {
    expect(wechatPayProvider(resolveSettings({}))).toBeNull();
  });

  it('refuses to start set up in part, without PUBLIC_URL, or with a key file that is not a key', () => {
    // The names come in the order of the provider's SETTINGS table, not the order given here.
    expect(() => wechatPayConfig(settingsWith({ wechatpaySerialNo: '', wechatpayAppId: '' }))).toThrow(
      /WECHATPAY_APP_ID, WECHATPAY_SERIAL_NO/,
    );
    expect(() => wechatPayConfig(settingsWith({ publicUrl: '' }))).toThrow(/PUBLIC_URL/);
    const notAKey = path.join(dir, 'not-a-key.pem');
    fs.writeFileSync(notAKey, 'SECRET-LOOKING-TEXT');
    for (const setting of ['wechatpayPrivateKeyFile', 'wechatpayPlatformPublicKeyFile'] as const) {
      // Starts empty, so a call that throws nothing fails the match below.
      let message = '';
      try {
        wechatPayConfig(settingsWith({ [setting]: notAKey }));
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/not a PEM/);
      expect(message).not.toContain('SECRET-LOOKING-TEXT');
    }
    // The text is 19 bytes long and the key must be exactly 32.
    expect(() => wechatPayConfig(settingsWith({ wechatpayApiV3KeyFile: notAKey }))).toThrow(/32 characters/);
    expect(() => wechatPayConfig(settingsWith({ wechatpayApiV3KeyFile: path.join(dir, 'missing') }))).toThrow(
      /WECHATPAY_API_V3_KEY_FILE: cannot read/,
    );
  });
});

describe('WeChat Pay top-up start', () => {
  it('H5: asks with a signed request for the amount in fen, our notice address and the payer IP; answers the cashier page that comes back to the deposit screen', async () => {
    const answer = await provider.start(order('R1001'));
    // The fake records a request before answering it, so the last one is the one just sent.
    const sent = fake.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/h5', authorized: true });
    expect(sent.body).toEqual({
      appid: keys.appId,
      mchid: keys.mchId,
      description: '账户充值',
      out_trade_no: 'R1001',
      notify_url: PUBLIC_URL + WECHATPAY_NOTIFY_PATH,
      amount: { total: 12345, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
    // The fake's h5_url already has a query, so the return address is joined with '&'. Left
    // unencoded, its '#' would end the query and cut the address short.
    const h5 = new URL(String(answer.h5_url));
    expect(h5.origin + h5.pathname).toBe(`${fake.base}/h5pay`);
    expect(h5.searchParams.get('prepay_id')).toBe(fake.orders.get('R1001')!.prepayId);
    expect(h5.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/#/pages/user/money/deposit`);
    expect(answer.order_id).toBe('R1001');
  });

  it("APP: answers the deposit screen's keys with the APP's own signature over appid, time, nonce and prepay id", async () => {
    const answer = await provider.start(order('R1002', { client: 'app', fen: 1 as Fen }));
    const sent = fake.requests.at(-1)!;
    expect(sent).toMatchObject({ path: '/v3/pay/transactions/app', authorized: true });
    expect(sent.body.amount).toEqual({ total: 1, currency: 'CNY' });
    expect(sent.body.scene_info).toBeUndefined();
    expect(Object.keys(answer).sort()).toEqual(
      ['appid', 'mch_id', 'nonce_str', 'order_id', 'pay_sign', 'prepay_id', 'time_stamp'].sort(),
    );
    expect(answer).toMatchObject({
      appid: keys.appId,
      mch_id: keys.mchId,
      prepay_id: fake.orders.get('R1002')!.prepayId,
      order_id: 'R1002',
    });
    // Rebuilt here by hand: the order of the four fields and the newline after each, the last
    // included, are part of what is signed.
    const message = `${keys.appId}\n${answer.time_stamp}\n${answer.nonce_str}\n${answer.prepay_id}\n`;
    expect(
      crypto.verify(
        'sha256',
        Buffer.from(message),
        keys.merchantPublicKey,
        Buffer.from(String(answer.pay_sign), 'base64'),
      ),
    ).toBe(true);
  });

  it('a request signed with another merchant key is refused by WeChat Pay and is a fault', async () => {
    // A subdirectory, because the key files have fixed names and would overwrite the first set.
    // Only the private key is swapped; the serial number stays right, so it is the signature
    // itself that fails.
    const other = makeWechatPayKeys(fs.mkdtempSync(path.join(dir, 'other-')));
    const impostor = wechatPayProvider(
      settingsWith({ wechatpayPrivateKeyFile: other.settings.wechatpayPrivateKeyFile }),
    )!;
    // The 401 is properly signed by the platform key, so the fault comes from its status, not from
    // a refused answer.
    await expect(impostor.start(order('R1003'))).rejects.toBeInstanceOf(TopupProviderFault);
    expect(fake.requests.at(-1)!.authorized).toBe(false);
    expect(fake.orders.has('R1003')).toBe(false);
  });
});

describe('WeChat Pay top-up query', () => {
  it('paid only once WeChat Pay says SUCCESS, with its amount; an order it does not know is unpaid', async () => {
    await provider.start(order('R2001', { fen: 500 as Fen }));
    expect(await provider.query('R2001')).toEqual({ paid: false });
    const paid = fake.pay('R2001');
    expect(await provider.query('R2001')).toEqual({ paid: true, fen: 500, tradeNo: paid.transactionId });
    // A signed 404 with ORDER_NOT_EXIST counts as unpaid; other error answers to a query are
    // faults.
    expect(await provider.query('R2999')).toEqual({ paid: false });
    expect(fake.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: `/v3/pay/transactions/out-trade-no/R2999?mchid=${keys.mchId}`,
      authorized: true,
    });
    // The map holds the fake's live order, so the change shows in the next query.
    fake.orders.get('R2001')!.state = 'CLOSED';
    expect(await provider.query('R2001')).toEqual({ paid: false, closed: true });
  });

  it('believes no answer whose signature does not hold', async () => {
    await provider.start(order('R2002'));
    fake.pay('R2002');
    // Forged answers still name the right platform key, so they pass the key id check and fail
    // only at the verification.
    fake.mode = 'forged';
    try {
      await expect(provider.query('R2002')).rejects.toBeInstanceOf(TopupProviderFault);
      await expect(provider.start(order('R2003'))).rejects.toBeInstanceOf(TopupProviderFault);
    } finally {
      fake.mode = 'ok';
    }
    // The same answer signed with the platform key that the mall holds is believed.
    expect(await provider.query('R2002')).toMatchObject({ paid: true });
  });
});

describe('WeChat Pay unavailable', () => {
  it('an error answer, no answer in time, or nobody listening is a fault that names no secret', async () => {
    const secrets = [keys.apiV3Key, fs.readFileSync(keySettings.wechatpayPrivateKeyFile!, 'utf8')];
    const faults: unknown[] = [];
    const attempt = async (p: TopupProvider) => {
      try {
        // The count of faults so far makes the order number: R30, R31, R32.
        await p.start(order(`R3${faults.length}`));
      } catch (e) {
        faults.push(e);
        return;
      }
      // Stands outside the try, so a start that succeeds fails the test instead of being collected
      // as a fault.
      throw new Error('started');
    };
    fake.mode = 'error';
    await attempt(provider);
    fake.mode = 'hang';
    // 200 ms in place of the default 5 seconds, as the fake never answers in this mode.
    await attempt(wechatPayProvider(settingsWith(), { timeoutMs: 200 })!);
    fake.mode = 'ok';
    await attempt(wechatPayProvider(settingsWith({ wechatpayBase: `http://127.0.0.1:${await freePort()}` }))!);
    expect(faults).toHaveLength(3);
    for (const f of faults) {
      expect(f).toBeInstanceOf(TopupProviderFault);
      for (const s of secrets) expect((f as Error).message).not.toContain(s);
    }
    expect(faults.map((f) => (f as Error).message)).toEqual([
      'WeChat Pay: prepay 500 SYSTEM_ERROR',
      'WeChat Pay: timed out',
      'WeChat Pay: unreachable',
    ]);
  });
});
