// Alipay top-ups through Alipay's open platform (alipay-sdk, RSA2). A phone browser is sent to
// Alipay's mobile cashier (alipay.trade.wap.pay) and back to the deposit screen; the installed app
// gets the signed alipay.trade.app.pay order string for Alipay's SDK. Alipay tells us of the payment
// by a signed form POST to the notify route; when that notice is lost, the state query asks
// alipay.trade.query.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { AlipaySdk } from 'alipay-sdk';
import type { Settings } from '../../config.ts';
import type { Ctx } from '../../lib/context.ts';
import { fenFromYuan, yuanText } from '../../lib/money.ts';
import { API_PREFIX } from '../../lib/api.ts';
import {
  creditTopup,
  PROVIDER_WAIT_MS,
  TopupProviderFault,
  type CreditOutcome,
  type TopupProvider,
  type TopupStart,
  type TopupState,
} from '../topupProviders.ts';

/** Where Alipay posts its asynchronous notices (under the API prefix, which nginx passes on). */
export const ALIPAY_NOTIFY_PATH = `${API_PREFIX}/pay/alipay/notify`;

/** Trade states of a paid trade (TRADE_FINISHED: paid and past its refund window). */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export interface AlipayTopups extends TopupProvider {
  readonly appId: string;
  /** Whether a notice's fields carry Alipay's signature over them. */
  signedByAlipay(fields: Record<string, string>): boolean;
}

/** A key file as PEM of one form (PKCS#8 / SPKI), whatever form it was saved in; the start stops on a bad one. */
function readKey(file: string, setting: string, kind: 'private' | 'public'): string {
  if (!file) throw new Error(`ALIPAY_APP_ID is set: ${setting} must name a key file`);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${setting}: cannot read ${file}`);
  }
  try {
    const key =
      kind === 'private'
        ? crypto.createPrivateKey(pem).export({ type: 'pkcs8', format: 'pem' })
        : crypto.createPublicKey(pem).export({ type: 'spki', format: 'pem' });
    return String(key);
  } catch {
    throw new Error(`${setting}: ${file} holds no ${kind} key in PEM form`);
  }
}

/** The Alipay provider, or null when ALIPAY_APP_ID is empty. A half-done setup stops the start. */
export function alipayProvider(settings: Settings): AlipayTopups | null {
  const appId = settings.alipayAppId;
  if (!appId) return null;
  if (!settings.publicUrl)
    throw new Error('ALIPAY_APP_ID is set: PUBLIC_URL must be set too (Alipay sends its notices there)');
  const sdk = new AlipaySdk({
    appId,
    privateKey: readKey(settings.alipayPrivateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE', 'private'),
    keyType: 'PKCS8',
    alipayPublicKey: readKey(settings.alipayPublicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE', 'public'),
    signType: 'RSA2',
    gateway: settings.alipayGateway,
    timeout: PROVIDER_WAIT_MS,
  });
  const notifyUrl = settings.publicUrl + ALIPAY_NOTIFY_PATH;

  const start = (order: TopupStart): Record<string, unknown> => {
    const trade = { out_trade_no: order.orderNo, total_amount: yuanText(order.fen), subject: order.subject };
    if (order.client === 'h5') {
      // A GET address: the phone's browser goes there, and Alipay sends it back to return_url.
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...trade, product_code: 'QUICK_WAP_WAY', quit_url: order.returnUrl },
        notifyUrl,
        returnUrl: order.returnUrl,
      });
      return { alipay: url };
    }
    return {
      alipay: sdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: { ...trade, product_code: 'QUICK_MSECURITY_PAY' },
        notifyUrl,
      }),
    };
  };

  return {
    method: 'alipay',
    appId,
    async start(order) {
      try {
        return start(order);
      } catch (e) {
        throw new TopupProviderFault('the Alipay order could not be signed', { cause: e });
      }
    },
    async query(orderNo): Promise<TopupState> {
      let res: Record<string, unknown>;
      try {
        res = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true });
      } catch {
        // The SDK's message may quote the answer and its signature: none of it goes further.
        throw new TopupProviderFault('alipay.trade.query got no valid answer');
      }
      // Not opened in the cashier yet: Alipay knows no such trade.
      if (res.code === '40004' && res.subCode === 'ACQ.TRADE_NOT_EXIST') return { paid: false };
      if (res.code !== '10000' || res.outTradeNo !== orderNo)
        throw new TopupProviderFault('alipay.trade.query refused');
      const status = String(res.tradeStatus ?? '');
      if (PAID_STATES.has(status)) {
        const fen = fenFromYuan(res.totalAmount);
        if (fen === null) throw new TopupProviderFault('alipay.trade.query answered no amount');
        return { paid: true, fen, tradeNo: String(res.tradeNo ?? '') };
      }
      return status === 'TRADE_CLOSED' ? { paid: false, closed: true } : { paid: false };
    },
    signedByAlipay(fields) {
      try {
        // Values as posted (the form is decoded once, by the body parser).
        return sdk.checkNotifySignV2(fields);
      } catch {
        return false;
      }
    },
  };
}

/** What became of one notice; the order number is the notice's own, for the log. */
export interface NoticeOutcome {
  orderNo: string;
  outcome: CreditOutcome;
}

/**
 * One asynchronous notice: credited only when Alipay signed it, it names our app, it says the trade
 * is paid, and it is for an open top-up of ours paid by Alipay for exactly the amount asked.
 */
export async function acceptAlipayNotice(ctx: Ctx, alipay: AlipayTopups, body: unknown): Promise<NoticeOutcome> {
  const fields: Record<string, string> = {};
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  }
  const orderNo = (fields.out_trade_no ?? '').slice(0, 64);
  const refused: NoticeOutcome = { orderNo, outcome: 'refused' };
  if (!alipay.signedByAlipay(fields)) return refused;
  if (fields.app_id !== alipay.appId || !PAID_STATES.has(fields.trade_status ?? '')) return refused;
  const fen = fenFromYuan(fields.total_amount);
  if (fen === null || !orderNo) return refused;
  return { orderNo, outcome: await creditTopup(ctx, 'alipay', orderNo, fen) };
}

/** The notify route: the plain text "success" once a notice is taken (again or for the first time), else "fail". */
export function registerAlipayNotice(app: FastifyInstance, ctx: Ctx, alipay: AlipayTopups): void {
  app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
    const { orderNo, outcome } = await acceptAlipayNotice(ctx, alipay, req.body);
    // The order number and what came of it; nothing else of the notice.
    req.log.info({ orderNo, outcome }, 'alipay notice');
    return reply.type('text/plain; charset=utf-8').send(outcome === 'refused' ? 'fail' : 'success');
  });
}
