// WeChat Pay's payment result notice: the signature is checked on the body exactly as it came, the
// resource opened with the API v3 key, and only a successful payment to us, of one of our open
// top-ups, for the amount asked, is credited (once, however often WeChat Pay repeats the notice).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { toFen } from '../../lib/money.ts';
import { creditTopup } from '../topupProviders.ts';
import {
  decryptResource,
  signatureRefusal,
  transactionFen,
  WECHATPAY_NOTIFY_PATH,
  type EncryptedResource,
  type WechatPayConfig,
  type WechatTransaction,
} from '../providers/wechatpay.ts';

/** WeChat Pay keeps repeating a notice it got no success answer for; a failure answer says why in a few words. */
function fail(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).type('application/json; charset=utf-8').send({ code: 'FAIL', message });
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Registers the notice address of a WeChat Pay that is set up (the provider registry does, at start). */
export function registerWechatPayNotify(app: FastifyInstance, ctx: Ctx, config: WechatPayConfig): void {
  void app.register(async (scope) => {
    // The signature covers the body byte for byte: it is read as text, not parsed and written again.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    scope.post(WECHATPAY_NOTIFY_PATH, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      // Only the order number and the outcome are logged: the notice itself stays out of the log.
      const outcome = (result: string, orderNo?: string) => req.log.info({ orderNo, result }, 'wechatpay notice');

      // WeChat Pay signs with the world's time, not the mall's clock.
      if (signatureRefusal(config, req.headers, body, Date.now())) {
        outcome('bad signature');
        return fail(reply, 401, '签名验证失败');
      }
      const notice = parseObject(body);
      const resource = notice?.resource;
      if (!resource || typeof resource !== 'object') {
        outcome('malformed');
        return fail(reply, 400, '通知格式不正确');
      }
      const opened = decryptResource(config.apiV3Key, resource as EncryptedResource);
      const t = opened === null ? null : (parseObject(opened) as WechatTransaction | null);
      if (!t) {
        outcome('not decrypted');
        return fail(reply, 400, '通知解密失败');
      }
      const orderNo = typeof t.out_trade_no === 'string' ? t.out_trade_no.slice(0, 64) : '';
      if (t.mchid !== config.mchId || t.appid !== config.appId) {
        outcome('other merchant', orderNo);
        return fail(reply, 400, '商户号或应用号不符');
      }
      if (t.trade_state !== 'SUCCESS') {
        outcome('not paid', orderNo);
        return fail(reply, 400, '交易未成功');
      }
      const fen = transactionFen(t);
      const credited = orderNo && fen !== null ? await creditTopup(ctx, 'weixinpay', orderNo, toFen(fen)) : 'refused';
      outcome(credited, orderNo);
      if (credited === 'refused') return fail(reply, 400, '订单不存在或金额不符');
      return reply.code(204).send();
    });
  });
}
