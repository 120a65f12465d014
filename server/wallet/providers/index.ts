// The payment providers the settings configure, built once at start, each with its notice route.
// The gateway's top-up commands take the provider of the chosen method from here; a method without
// one falls back to the sandbox cashier when PAY_SANDBOX is on, and is refused otherwise.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import type { TopupMethod, TopupProvider } from '../topupProviders.ts';
import { alipayProvider, registerAlipayNotice } from './alipay.ts';
import { wechatPayConfig, wechatPayProviderOf } from './wechatpay.ts';
import { registerWechatPayNotify } from '../routes/wechatpayNotify.ts';

export type TopupProviders = Partial<Record<TopupMethod, TopupProvider>>;

/** Builds the configured providers and registers their notice routes; answers them by method. */
export function registerTopupProviders(app: FastifyInstance, ctx: Ctx): TopupProviders {
  const providers: TopupProviders = {};
  const alipay = alipayProvider(ctx.settings);
  if (alipay) {
    registerAlipayNotice(app, ctx, alipay);
    providers.alipay = alipay;
  }
  const wechatpay = wechatPayConfig(ctx.settings);
  if (wechatpay) {
    registerWechatPayNotify(app, ctx, wechatpay);
    providers.weixinpay = wechatPayProviderOf(wechatpay);
  }
  return providers;
}
