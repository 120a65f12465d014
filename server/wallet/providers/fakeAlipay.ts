// A local stand-in for Alipay's open platform, for the server and browser tests: it speaks the
// documented gateway protocol (RSA2 over the sorted parameters), checks our signature with our public
// key, signs its own answers and notices with a key pair of its own, serves the mobile cashier page,
// and lets a test send notices by hand. It never reaches the real Alipay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../testEngines.ts';

export interface AlipayTestKeys {
  dir: string;
  /** Our application's key pair: the mall signs with the private one, the fake checks with the public one. */
  appPrivateKeyFile: string;
  appPublicKeyPem: string;
  /** The fake's key pair: it signs with the private one, the mall checks with the public one. */
  alipayPrivateKeyPem: string;
  alipayPublicKeyFile: string;
  remove(): void;
}

/** Fresh key pairs for one test run, the files in a temp folder of their own. */
export function makeAlipayKeys(): AlipayTestKeys {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-alipay-'));
  const pair = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      // PKCS#1, as Alipay's key tool saves it; the mall reads either form.
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    });
  const app = pair();
  const alipay = pair();
  const appPrivateKeyFile = path.join(dir, 'app-private.pem');
  const alipayPublicKeyFile = path.join(dir, 'alipay-public.pem');
  fs.writeFileSync(appPrivateKeyFile, app.privateKey, { mode: 0o600 });
  fs.writeFileSync(alipayPublicKeyFile, alipay.publicKey);
  return {
    dir,
    appPrivateKeyFile,
    appPublicKeyPem: app.publicKey,
    alipayPrivateKeyPem: alipay.privateKey,
    alipayPublicKeyFile,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface FakeTrade {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  /** The method that opened it: alipay.trade.wap.pay or alipay.trade.app.pay. */
  method: string;
}

export interface NoticeChanges {
  totalAmount?: string;
  appId?: string;
  tradeStatus?: string;
  outTradeNo?: string;
  /** Signed with some other key than the fake's. */
  forged?: boolean;
}

export interface FakeAlipay {
  /** The gateway address, for ALIPAY_GATEWAY. */
  gateway: string;
  trades: Map<string, FakeTrade>;
  /** Requests whose signature did not check out, by method. */
  badSignatures: string[];
  /** How alipay.trade.query answers: normally, with an error, or not at all (the connection is dropped). */
  queries: 'answer' | 'error' | 'down';
  /** Whether the cashier page's payment sends its notice (false: the notice is lost on the way). */
  cashierNotifies: boolean;
  /** Checks an app.pay order string as Alipay's SDK on the phone would, and opens its trade. */
  openAppOrder(orderString: string): FakeTrade;
  /** The shopper pays; with `notify` the notice goes out at once, as the cashier does. */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<string | null>;
  /** Sends the notice of a trade (as it stands, or changed) to its notify_url; answers the mall's reply. */
  notify(outTradeNo: string, changes?: NoticeChanges): Promise<string>;
  close(): Promise<void>;
}

/** Alipay's string to sign: the parameters but `sign` (and, for notices, `sign_type`), sorted, key=value joined by &. */
export function alipaySignString(fields: Record<string, string>, omit: string[]): string {
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

function rsa2(text: string, privateKey: string | crypto.KeyObject): string {
  return crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

function rsa2Checks(text: string, signature: string, publicKey: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function alipayTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Listens on a port the free-port helper found; another process may take it first, so a few are tried. */
async function listenOnFreePort(server: http.Server): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return port;
    } catch (e) {
      if (attempt >= 5 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
}

export async function startFakeAlipay(opts: { appId: string; keys: AlipayTestKeys }): Promise<FakeAlipay> {
  const { appId, keys } = opts;
  const trades = new Map<string, FakeTrade>();
  const badSignatures: string[] = [];
  let tradeSeq = 0;

  /** Our signed request: the fields, when the signature and app id check out. */
  const signedRequest = (fields: Record<string, string>): Record<string, string> | null => {
    const ok =
      fields.sign_type === 'RSA2' &&
      fields.app_id === appId &&
      rsa2Checks(alipaySignString(fields, ['sign']), fields.sign ?? '', keys.appPublicKeyPem);
    if (!ok) badSignatures.push(fields.method ?? '');
    return ok ? fields : null;
  };

  const openTrade = (fields: Record<string, string>): FakeTrade => {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    const known = trades.get(biz.out_trade_no);
    if (known) return known;
    tradeSeq += 1;
    const trade: FakeTrade = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      notifyUrl: fields.notify_url ?? '',
      returnUrl: fields.return_url ?? '',
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2027010422001${String(tradeSeq).padStart(6, '0')}`,
      method: fields.method,
    };
    trades.set(trade.outTradeNo, trade);
    return trade;
  };

  const noticeOf = (trade: FakeTrade, changes: NoticeChanges): Record<string, string> => {
    const fields: Record<string, string> = {
      notify_time: alipayTime(),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: changes.appId ?? appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: changes.outTradeNo ?? trade.outTradeNo,
      trade_status: changes.tradeStatus ?? 'TRADE_SUCCESS',
      total_amount: changes.totalAmount ?? trade.totalAmount,
      receipt_amount: changes.totalAmount ?? trade.totalAmount,
      buyer_pay_amount: changes.totalAmount ?? trade.totalAmount,
      subject: trade.subject,
      gmt_create: alipayTime(),
      gmt_payment: alipayTime(),
    };
    const key = changes.forged
      ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      : keys.alipayPrivateKeyPem;
    fields.sign = rsa2(alipaySignString(fields, ['sign', 'sign_type']), key);
    return fields;
  };

  const notify = async (outTradeNo: string, changes: NoticeChanges = {}): Promise<string> => {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`the fake Alipay holds no trade ${outTradeNo}`);
    const res = await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(noticeOf(trade, changes)).toString(),
    });
    return res.text();
  };

  const pay = async (outTradeNo: string, o: { notify?: boolean } = {}): Promise<string | null> => {
    const trade = trades.get(outTradeNo);
    if (!trade) throw new Error(`the fake Alipay holds no trade ${outTradeNo}`);
    trade.status = 'TRADE_SUCCESS';
    return o.notify === false ? null : notify(outTradeNo);
  };

  /** An answer of the gateway, signed over the exact text of its response object. */
  const signedAnswer = (method: string, response: Record<string, string>): string => {
    const inner = JSON.stringify(response);
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2(inner, keys.alipayPrivateKeyPem)}"}`;
  };

  const fake = {
    queries: 'answer' as FakeAlipay['queries'],
    cashierNotifies: true,
  };

  const cashierPage = (trade: FakeTrade) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5}header{background:#1677ff;color:#fff;padding:14px;font-size:18px}
main{padding:24px;text-align:center}.amount{font-size:36px;margin:16px 0}button{width:100%;padding:14px;font-size:18px;border:0;border-radius:6px;background:#1677ff;color:#fff}</style>
</head><body><header>支付宝收银台（测试）</header><main>
<p>${escapeHtml(trade.subject)}</p><p class="amount">￥${escapeHtml(trade.totalAmount)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(trade.outTradeNo)}">
<button type="submit">确认付款</button></form></main></body></html>`;

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = req.method === 'POST' ? await readBody(req) : '';
      const fields = Object.fromEntries([...url.searchParams, ...new URLSearchParams(body)]);
      if (url.pathname === '/gateway.do') {
        const signed = signedRequest(fields);
        if (fields.method === 'alipay.trade.wap.pay') {
          if (!signed) {
            res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end('<p>验签出错</p>');
            return;
          }
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(cashierPage(openTrade(signed)));
          return;
        }
        if (fields.method === 'alipay.trade.query') {
          if (fake.queries === 'down') {
            req.socket.destroy();
            return;
          }
          const answer = (response: Record<string, string>) =>
            res
              .writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
              .end(signedAnswer('alipay.trade.query', response));
          if (!signed) {
            answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
            return;
          }
          if (fake.queries === 'error') {
            answer({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.unknow-error' });
            return;
          }
          const biz = JSON.parse(signed.biz_content ?? '{}') as { out_trade_no?: string };
          const trade = trades.get(biz.out_trade_no ?? '');
          if (!trade) {
            answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
            return;
          }
          answer({
            code: '10000',
            msg: 'Success',
            trade_no: trade.tradeNo,
            out_trade_no: trade.outTradeNo,
            trade_status: trade.status,
            total_amount: trade.totalAmount,
            buyer_pay_amount: trade.status === 'TRADE_SUCCESS' ? trade.totalAmount : '0.00',
          });
          return;
        }
        res.writeHead(400, { 'content-type': 'text/plain' }).end('unknown method');
        return;
      }
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const trade = trades.get(fields.out_trade_no ?? '');
        if (!trade) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('no such trade');
          return;
        }
        await pay(trade.outTradeNo, { notify: fake.cashierNotifies });
        // Back to the mall, with the synchronous return's own parameters, as Alipay sends them.
        const back = new URL(trade.returnUrl);
        back.searchParams.set('out_trade_no', trade.outTradeNo);
        back.searchParams.set('trade_no', trade.tradeNo);
        back.searchParams.set('total_amount', trade.totalAmount);
        back.searchParams.set('method', 'alipay.trade.wap.pay.return');
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const port = await listenOnFreePort(server);

  return Object.assign(fake, {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    trades,
    badSignatures,
    openAppOrder(orderString: string): FakeTrade {
      const fields = Object.fromEntries(new URLSearchParams(orderString));
      const signed = signedRequest(fields);
      if (!signed || fields.method !== 'alipay.trade.app.pay')
        throw new Error('the app order is not signed by our key');
      return openTrade(signed);
    },
    pay,
    notify,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
