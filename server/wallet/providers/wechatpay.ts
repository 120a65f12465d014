// WeChat Pay, API v3, spoken over HTTP with node:crypto: every request we send is signed with the
// merchant API private key, and nothing WeChat Pay answers (or notifies) is believed before its
// signature checks out against WeChat Pay's public key. H5 pay opens WeChat's cashier page in the
// phone browser; APP pay hands the installed app the parameters its SDK signs off.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../../config.ts';
import { toFen } from '../../lib/money.ts';
import { TopupProviderFault, type TopupProvider, type TopupStart, type TopupState } from '../topupProviders.ts';

/** Where WeChat Pay posts its payment results (outside the API prefix: its answers are not envelopes). */
export const WECHATPAY_NOTIFY_PATH = '/pay/wechatpay/notify';

/** A signature older (or further ahead) than this is a replay, not WeChat Pay speaking now. */
export const SIGNATURE_MAX_AGE_MS = 5 * 60_000;

/** The longest wait for WeChat Pay's answer to one request, body included. */
const DEFAULT_TIMEOUT_MS = 5_000;

const SUBJECT_MAX = 127;

/** The settings and what their files hold, read once at start. */
export interface WechatPayConfig {
  mchId: string;
  appId: string;
  apiV3Key: Buffer;
  privateKey: KeyObject;
  serialNo: string;
  platformKey: KeyObject;
  platformKeyId: string;
  base: string;
  notifyUrl: string;
}

const SETTINGS = {
  wechatpayMchId: 'WECHATPAY_MCH_ID',
  wechatpayAppId: 'WECHATPAY_APP_ID',
  wechatpayApiV3KeyFile: 'WECHATPAY_API_V3_KEY_FILE',
  wechatpayPrivateKeyFile: 'WECHATPAY_PRIVATE_KEY_FILE',
  wechatpaySerialNo: 'WECHATPAY_SERIAL_NO',
  wechatpayPlatformPublicKeyFile: 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE',
  wechatpayPlatformPublicKeyId: 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID',
} as const;

/** A key file read for its setting; the error names the setting and the file, never what it holds. */
function readKeyFile(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    throw new Error(`${setting}: cannot read ${file}`);
  }
}

/** A PEM key (a public one may come as the certificate holding it) read from its setting's file. */
function keyOf(setting: string, file: string, kind: 'private' | 'public'): KeyObject {
  const pem = readKeyFile(setting, file);
  try {
    return kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
  } catch {
    throw new Error(`${setting}: not a PEM ${kind} key`);
  }
}

/**
 * The WeChat Pay settings with their key files loaded; null when none is set (WeChat Pay is not
 * connected). Some but not all of them set, an unreadable key, or no PUBLIC_URL for the notice
 * address stops the start with a message naming what is wrong.
 */
export function wechatPayConfig(settings: Settings): WechatPayConfig | null {
  const keys = Object.keys(SETTINGS) as (keyof typeof SETTINGS)[];
  const value = (k: keyof typeof SETTINGS) => String(settings[k] ?? '').trim();
  const missing = keys.filter((k) => value(k) === '');
  if (missing.length === keys.length) return null;
  if (missing.length)
    throw new Error(`WeChat Pay is set up in part: set ${missing.map((k) => SETTINGS[k]).join(', ')}`);
  const publicUrl = settings.publicUrl.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(publicUrl))
    throw new Error('WeChat Pay needs PUBLIC_URL: it is where WeChat Pay sends its payment notices');
  const base = settings.wechatpayBase.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(base)) throw new Error('WECHATPAY_BASE must be an http(s):// address');

  const apiV3Key = Buffer.from(
    readKeyFile(SETTINGS.wechatpayApiV3KeyFile, value('wechatpayApiV3KeyFile')).toString('utf8').trim(),
    'utf8',
  );
  if (apiV3Key.length !== 32) throw new Error(`${SETTINGS.wechatpayApiV3KeyFile}: the API v3 key is 32 characters`);
  const privateKey = keyOf(SETTINGS.wechatpayPrivateKeyFile, value('wechatpayPrivateKeyFile'), 'private');
  const platformKey = keyOf(SETTINGS.wechatpayPlatformPublicKeyFile, value('wechatpayPlatformPublicKeyFile'), 'public');
  return {
    mchId: value('wechatpayMchId'),
    appId: value('wechatpayAppId'),
    apiV3Key,
    privateKey,
    serialNo: value('wechatpaySerialNo'),
    platformKey,
    platformKeyId: value('wechatpayPlatformPublicKeyId'),
    base,
    notifyUrl: publicUrl + WECHATPAY_NOTIFY_PATH,
  };
}

const rsaSign = (key: KeyObject, message: string) =>
  crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');

const nonce = () => crypto.randomBytes(16).toString('hex');

/** The Authorization header of one request: method, path with query, time, nonce and body, signed. */
export function authorizationHeader(
  cfg: Pick<WechatPayConfig, 'mchId' | 'serialNo' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  nowMs: number,
  nonceStr = nonce(),
): string {
  const timestamp = String(Math.floor(nowMs / 1000));
  const signature = rsaSign(cfg.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${cfg.serialNo}"`
  );
}

type HeaderBag = Headers | Record<string, string | string[] | undefined>;

function header(headers: HeaderBag, name: string): string {
  if (headers instanceof Headers) return headers.get(name) ?? '';
  const v = headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/**
 * Checks that `body` came from WeChat Pay as it is now: the Wechatpay-Signature over timestamp,
 * nonce and body verifies with its public key, the key named is the one we hold, and the time is
 * within SIGNATURE_MAX_AGE_MS of ours. Answers the reason it was refused, or null when it holds.
 */
export function signatureRefusal(
  cfg: Pick<WechatPayConfig, 'platformKey' | 'platformKeyId'>,
  headers: HeaderBag,
  body: string,
  nowMs: number,
): string | null {
  const timestamp = header(headers, 'Wechatpay-Timestamp');
  const nonceStr = header(headers, 'Wechatpay-Nonce');
  const signature = header(headers, 'Wechatpay-Signature');
  const serial = header(headers, 'Wechatpay-Serial');
  if (!timestamp || !nonceStr || !signature || !serial) return 'unsigned';
  if (serial !== cfg.platformKeyId) return 'unknown key';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs - Number(timestamp) * 1000) > SIGNATURE_MAX_AGE_MS)
    return 'stale';
  const good = crypto.verify(
    'sha256',
    Buffer.from(`${timestamp}\n${nonceStr}\n${body}\n`, 'utf8'),
    cfg.platformKey,
    Buffer.from(signature, 'base64'),
  );
  return good ? null : 'bad signature';
}

export interface EncryptedResource {
  algorithm?: unknown;
  ciphertext?: unknown;
  nonce?: unknown;
  associated_data?: unknown;
}

/** A notice's resource opened with the API v3 key (AEAD_AES_256_GCM); null when it does not open. */
export function decryptResource(apiV3Key: Buffer, resource: EncryptedResource): string | null {
  const { algorithm, ciphertext, nonce: iv, associated_data: aad } = resource;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string') return null;
  const data = Buffer.from(ciphertext, 'base64');
  if (data.length <= 16) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    if (typeof aad === 'string' && aad) decipher.setAAD(Buffer.from(aad, 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** What WeChat Pay says of one transaction (a query's answer, a notice's opened resource), as far as we read it. */
export interface WechatTransaction {
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown } | null;
}

/** The fen of a transaction's amount, when it is a whole positive number. */
export function transactionFen(t: WechatTransaction): number | null {
  const total = t.amount && typeof t.amount === 'object' ? t.amount.total : undefined;
  return typeof total === 'number' && Number.isSafeInteger(total) && total > 0 ? total : null;
}

export interface WechatPayDeps {
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

function fault(reason: string): TopupProviderFault {
  // For the log (the shopper is told in the gateway's words): a status or WeChat Pay's error code,
  // never a key, a signature or what was answered.
  return new TopupProviderFault(`WeChat Pay: ${reason}`);
}

/** WeChat Pay's closed states: the order will not be paid any more. */
const CLOSED_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR', 'REFUND']);

/** The WeChat Pay top-up provider, or null when WeChat Pay is not set up. */
export function wechatPayProvider(settings: Settings, deps: WechatPayDeps = {}): TopupProvider | null {
  const cfg = wechatPayConfig(settings);
  return cfg && wechatPayProviderOf(cfg, deps);
}

export function wechatPayProviderOf(cfg: WechatPayConfig, deps: WechatPayDeps = {}): TopupProvider {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  /** One signed request; the answer's status and body, once its signature has been checked. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object) {
    const url = new URL(cfg.base + pathAndQuery);
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let status: number;
    let text: string;
    let headers: Headers;
    try {
      const res = await doFetch(url, {
        method,
        headers: {
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          'User-Agent': 'kavrin-mall',
          'Wechatpay-Serial': cfg.platformKeyId,
          Authorization: authorizationHeader(cfg, method, url.pathname + url.search, body, now()),
        },
        body: payload === undefined ? undefined : body,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      headers = res.headers;
      text = await res.text();
    } catch (e) {
      throw fault(e instanceof Error && e.name === 'TimeoutError' ? 'timed out' : 'unreachable');
    }
    const refused = signatureRefusal(cfg, headers, text, now());
    if (refused) throw fault(`answer ${status} refused: ${refused}`);
    let json: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text || '{}');
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      json = parsed as Record<string, unknown>;
    } catch {
      throw fault(`answer ${status} is not JSON`);
    }
    return { status, json };
  }

  const errorCode = (json: Record<string, unknown>) => (typeof json.code === 'string' ? json.code.slice(0, 64) : '');

  async function prepay(kind: 'h5' | 'app', order: TopupStart): Promise<Record<string, unknown>> {
    const payload: Record<string, unknown> = {
      appid: cfg.appId,
      mchid: cfg.mchId,
      description: order.subject.slice(0, SUBJECT_MAX),
      out_trade_no: order.orderNo,
      notify_url: cfg.notifyUrl,
      amount: { total: order.fen, currency: 'CNY' },
    };
    if (kind === 'h5') payload.scene_info = { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } };
    const { status, json } = await call('POST', `/v3/pay/transactions/${kind}`, payload);
    if (status < 200 || status >= 300) throw fault(`prepay ${status} ${errorCode(json)}`);
    return json;
  }

  return {
    method: 'weixinpay',

    async start(order) {
      if (order.client === 'h5') {
        const { h5_url } = await prepay('h5', order);
        if (typeof h5_url !== 'string' || !/^https?:\/\//i.test(h5_url)) throw fault('prepay without h5_url');
        // WeChat's cashier page sends the shopper back to the address appended to it.
        const sep = h5_url.includes('?') ? '&' : '?';
        return {
          h5_url: `${h5_url}${sep}redirect_url=${encodeURIComponent(order.returnUrl)}`,
          order_id: order.orderNo,
        };
      }
      const { prepay_id } = await prepay('app', order);
      if (typeof prepay_id !== 'string' || !prepay_id) throw fault('prepay without prepay_id');
      // The app's SDK is handed these under the deposit screen's names, signed as WeChat's APP pay asks.
      const timeStamp = String(Math.floor(now() / 1000));
      const nonceStr = nonce();
      return {
        appid: cfg.appId,
        mch_id: cfg.mchId,
        prepay_id,
        nonce_str: nonceStr,
        time_stamp: timeStamp,
        pay_sign: rsaSign(cfg.privateKey, `${cfg.appId}\n${timeStamp}\n${nonceStr}\n${prepay_id}\n`),
        order_id: order.orderNo,
      };
    },

    async query(orderNo): Promise<TopupState> {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(cfg.mchId)}`;
      const { status, json } = await call('GET', path);
      if (status === 404 && errorCode(json) === 'ORDER_NOT_EXIST') return { paid: false };
      if (status < 200 || status >= 300) throw fault(`query ${status} ${errorCode(json)}`);
      const t = json as WechatTransaction;
      if (t.mchid !== cfg.mchId || t.appid !== cfg.appId || t.out_trade_no !== orderNo)
        throw fault('query answered for another merchant or order');
      if (t.trade_state === 'SUCCESS') {
        const fen = transactionFen(t);
        if (fen === null) throw fault('paid answer without an amount');
        return { paid: true, fen: toFen(fen), tradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '' };
      }
      return CLOSED_STATES.has(String(t.trade_state)) ? { paid: false, closed: true } : { paid: false };
    },
  };
}
