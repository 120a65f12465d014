// A stand-in for WeChat Pay (API v3) on this machine, for the tests: it checks the signature of every
// request with the merchant public key the test made, answers signed with its own platform key, keeps
// the orders it was asked to prepare, serves the H5 cashier page ("确认支付") that pays and notifies,
// and lets a test send notices by hand, good or spoilt. Its signing and checking are written here
// apart from the provider's, so a fault in one is not mirrored by the other.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { freePort } from '../../testEngines.ts';
import type { Settings } from '../../config.ts';

export interface FakeWechatPayKeys {
  mchId: string;
  appId: string;
  apiV3Key: string;
  merchantSerialNo: string;
  merchantPublicKey: KeyObject;
  platformPrivateKey: KeyObject;
  platformKeyId: string;
}

/**
 * Keys made for one test: the merchant's pair (its private half in a file for the mall), WeChat Pay's
 * platform pair (its public half in a file) and an API v3 key, with the mall's settings naming them.
 */
export function makeWechatPayKeys(dir: string): { keys: FakeWechatPayKeys; settings: Partial<Settings> } {
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  const file = (name: string, content: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, content, { mode: 0o600 });
    return p;
  };
  const keys: FakeWechatPayKeys = {
    mchId: '1900000109',
    appId: 'wxd930ea5d5a258f4f',
    apiV3Key,
    merchantSerialNo: crypto.randomBytes(20).toString('hex').toUpperCase(),
    merchantPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformKeyId: `PUB_KEY_ID_${crypto.randomBytes(12).toString('hex').toUpperCase()}`,
  };
  return {
    keys,
    settings: {
      wechatpayMchId: keys.mchId,
      wechatpayAppId: keys.appId,
      wechatpayApiV3KeyFile: file('apiv3.key', apiV3Key + '\n'),
      wechatpayPrivateKeyFile: file(
        'apiclient_key.pem',
        merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ),
      wechatpaySerialNo: keys.merchantSerialNo,
      wechatpayPlatformPublicKeyFile: file(
        'pub_key.pem',
        platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ),
      wechatpayPlatformPublicKeyId: keys.platformKeyId,
    },
  };
}

/** One request the fake received, with whether our Authorization held. */
export interface FakeRequest {
  method: string;
  path: string;
  authorized: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read what was sent loosely
  body: any;
}

export interface FakeOrder {
  outTradeNo: string;
  prepayId: string;
  tradeType: 'MWEB' | 'APP';
  total: number;
  notifyUrl: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string;
}

/** How a notice sent by hand is spoilt. */
export interface NoticeTweak {
  /** Signed with a key that is not WeChat Pay's. */
  forgedSignature?: boolean;
  /** Encrypted with another API v3 key than the merchant's. */
  wrongKey?: boolean;
  /** The time the notice says it was signed at (ms). */
  signedAt?: number;
  total?: number;
  mchid?: string;
  appid?: string;
  outTradeNo?: string;
  tradeState?: string;
}

export interface FakeWechatPay {
  /** The address to give as WECHATPAY_BASE. */
  base: string;
  requests: FakeRequest[];
  orders: Map<string, FakeOrder>;
  /**
   * How the API answers: 'ok'; 'forged' (signed with a key not WeChat Pay's); 'error' (a signed
   * 500 SYSTEM_ERROR); 'hang' (never answers).
   */
  mode: 'ok' | 'forged' | 'error' | 'hang';
  /**
   * The merchant's H5 domain (an origin): the cashier page turns away a shopper whose Referer is not
   * on it, as WeChat's does. Empty: not checked.
   */
  h5Origin: string;
  /** Whether paying on the cashier page sends the notice (off: a notice lost on the way). */
  cashierNotifies: boolean;
  /** Marks an order paid (as the shopper paying in WeChat would) without sending a notice. */
  pay(outTradeNo: string): FakeOrder;
  /** A notice of the order's payment as WeChat Pay would post it: headers and the body text. */
  notice(outTradeNo: string, tweak?: NoticeTweak): { headers: Record<string, string>; body: string };
  /** Posts that notice to the order's notify_url and answers the mall's reply. */
  sendNotice(outTradeNo: string, tweak?: NoticeTweak): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

const MAX_SKEW_MS = 5 * 60_000;

function parseAuthorization(value: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value);
  if (!m) return null;
  const fields: Record<string, string> = {};
  for (const part of m[1].split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!kv) return null;
    fields[kv[1]] = kv[2];
  }
  return fields;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const randomText = (n: number) => crypto.randomBytes(n).toString('base64url').slice(0, n);

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeWechatPay(keys: FakeWechatPayKeys): Promise<FakeWechatPay> {
  const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const requests: FakeRequest[] = [];
  const orders = new Map<string, FakeOrder>();
  const hanging = new Set<http.ServerResponse>();
  let base = '';

  const sign = (message: string, key: KeyObject) =>
    crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');

  function signedHeaders(body: string, opts: { forged?: boolean; signedAt?: number } = {}) {
    const timestamp = String(Math.floor((opts.signedAt ?? Date.now()) / 1000));
    const nonce = randomText(32);
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sign(`${timestamp}\n${nonce}\n${body}\n`, opts.forged ? forger : keys.platformPrivateKey),
      'Wechatpay-Serial': keys.platformKeyId,
    };
  }

  function answer(res: http.ServerResponse, status: number, payload: object | null) {
    const body = payload === null ? '' : JSON.stringify(payload);
    res.writeHead(status, {
      ...(payload === null ? {} : { 'Content-Type': 'application/json' }),
      'Request-ID': randomText(16),
      ...signedHeaders(body, { forged: fake.mode === 'forged' }),
    });
    res.end(body);
  }

  function authorized(req: http.IncomingMessage, body: string): boolean {
    const f = parseAuthorization(String(req.headers.authorization ?? ''));
    if (!f || f.mchid !== keys.mchId || f.serial_no !== keys.merchantSerialNo) return false;
    if (!/^\d+$/.test(f.timestamp ?? '') || Math.abs(Date.now() - Number(f.timestamp) * 1000) > MAX_SKEW_MS)
      return false;
    if (!f.nonce_str || !f.signature) return false;
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`;
    return crypto.verify('sha256', Buffer.from(message), keys.merchantPublicKey, Buffer.from(f.signature, 'base64'));
  }

  function transaction(o: FakeOrder, tweak: NoticeTweak = {}) {
    return {
      mchid: tweak.mchid ?? keys.mchId,
      appid: tweak.appid ?? keys.appId,
      out_trade_no: tweak.outTradeNo ?? o.outTradeNo,
      transaction_id: o.transactionId,
      trade_type: o.tradeType,
      trade_state: tweak.tradeState ?? o.state,
      trade_state_desc: o.state === 'SUCCESS' ? '支付成功' : '未支付',
      bank_type: 'OTHERS',
      attach: '',
      success_time: o.state === 'SUCCESS' ? new Date().toISOString() : undefined,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: {
        total: tweak.total ?? o.total,
        payer_total: tweak.total ?? o.total,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
    };
  }

  function orderOf(outTradeNo: string): FakeOrder {
    const o = orders.get(outTradeNo);
    if (!o) throw new Error(`the fake WeChat Pay has no order ${outTradeNo}`);
    return o;
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: string) {
    const ok = authorized(req, body);
    let parsed: unknown;
    try {
      parsed = body ? JSON.parse(body) : null;
    } catch {
      parsed = body;
    }
    requests.push({ method: req.method ?? '', path: req.url ?? '', authorized: ok, body: parsed });
    if (fake.mode === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (!ok) return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    if (fake.mode === 'error') return answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });

    const prepay = /^\/v3\/pay\/transactions\/(h5|app)$/.exec(url.pathname);
    if (req.method === 'POST' && prepay) {
      const b = parsed as {
        appid?: string;
        mchid?: string;
        out_trade_no?: string;
        notify_url?: string;
        amount?: { total?: number };
      } | null;
      if (!b || b.appid !== keys.appId || b.mchid !== keys.mchId || !b.out_trade_no || !b.amount?.total)
        return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      const o: FakeOrder = {
        outTradeNo: b.out_trade_no,
        prepayId: `wx${randomText(28)}`,
        tradeType: prepay[1] === 'h5' ? 'MWEB' : 'APP',
        total: b.amount.total,
        notifyUrl: b.notify_url ?? '',
        state: 'NOTPAY',
        transactionId: `4200${Date.now()}${crypto.randomInt(1e6)}`,
      };
      orders.set(o.outTradeNo, o);
      return prepay[1] === 'h5'
        ? answer(res, 200, { h5_url: `${base}/h5pay?prepay_id=${o.prepayId}` })
        : answer(res, 200, { prepay_id: o.prepayId });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== keys.mchId)
        return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      const o = orders.get(decodeURIComponent(query[1]));
      if (!o) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(res, 200, transaction(o));
    }
    return answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  function cashierPage(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const referer = String(req.headers.referer ?? '');
    if (fake.h5Origin && referer !== fake.h5Origin && !referer.startsWith(fake.h5Origin + '/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>商家参数格式有误，请联系商家解决</p>');
      return;
    }
    const o = [...orders.values()].find((x) => x.prepayId === url.searchParams.get('prepay_id'));
    if (!o) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('订单不存在');
      return;
    }
    const redirect = url.searchParams.get('redirect_url') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title>
<style>body{font-family:sans-serif;margin:0;padding:48px 24px;text-align:center;background:#f7f7f7}
.amount{font-size:36px;margin:16px 0 48px}button{width:100%;padding:14px;font-size:17px;border:0;border-radius:8px;background:#07c160;color:#fff}</style>
</head><body><p>微信支付</p><p class="amount">￥${(o.total / 100).toFixed(2)}</p>
<form method="post" action="/h5pay/confirm">
<input type="hidden" name="prepay_id" value="${escapeHtml(o.prepayId)}">
<input type="hidden" name="redirect_url" value="${escapeHtml(redirect)}">
<button type="submit">确认支付</button></form></body></html>`);
  }

  async function confirmPayment(res: http.ServerResponse, body: string) {
    const form = new URLSearchParams(body);
    const o = [...orders.values()].find((x) => x.prepayId === form.get('prepay_id'));
    if (!o) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('订单不存在');
      return;
    }
    o.state = 'SUCCESS';
    // WeChat sends its notice on its own; here it is sent before the shopper is let back, so a test
    // finds the mall credited when the deposit screen comes back.
    if (fake.cashierNotifies) await fake.sendNotice(o.outTradeNo).catch(() => undefined);
    const redirect = form.get('redirect_url') ?? '';
    if (/^https?:\/\//i.test(redirect)) res.writeHead(302, { Location: redirect }).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('支付成功');
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://fake');
      if (url.pathname.startsWith('/v3/')) return handleApi(req, res, url, body);
      if (req.method === 'GET' && url.pathname === '/h5pay') return cashierPage(req, res, url);
      if (req.method === 'POST' && url.pathname === '/h5pay/confirm') return confirmPayment(res, body);
      res.writeHead(404).end();
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      base = `http://127.0.0.1:${port}`;
      break;
    } catch (e) {
      if (attempt >= 4 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }

  const fake: FakeWechatPay = {
    base,
    requests,
    orders,
    mode: 'ok',
    h5Origin: '',
    cashierNotifies: true,
    pay(outTradeNo) {
      const o = orderOf(outTradeNo);
      o.state = 'SUCCESS';
      return o;
    },
    notice(outTradeNo, tweak = {}) {
      const o = orderOf(outTradeNo);
      const key = tweak.wrongKey ? crypto.randomBytes(32) : Buffer.from(keys.apiV3Key, 'utf8');
      const iv = randomText(12);
      const aad = 'transaction';
      const cipher = crypto.createCipheriv('aes-256-gcm', key, Buffer.from(iv, 'utf8'));
      cipher.setAAD(Buffer.from(aad, 'utf8'));
      const sealed = Buffer.concat([
        cipher.update(JSON.stringify(transaction({ ...o, state: 'SUCCESS' }, tweak)), 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: sealed.toString('base64'),
          associated_data: aad,
          nonce: iv,
        },
      });
      return {
        headers: {
          'Content-Type': 'application/json',
          ...signedHeaders(body, { forged: tweak.forgedSignature, signedAt: tweak.signedAt }),
        },
        body,
      };
    },
    async sendNotice(outTradeNo, tweak) {
      const o = orderOf(outTradeNo);
      const n = fake.notice(outTradeNo, tweak);
      const res = await fetch(o.notifyUrl, {
        method: 'POST',
        headers: n.headers,
        body: n.body,
        signal: AbortSignal.timeout(5000),
      });
      return { status: res.status, body: await res.text() };
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
