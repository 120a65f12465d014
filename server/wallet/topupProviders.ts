// Online top-ups through a payment provider (Alipay, WeChat Pay). The deposit screen asks for a
// top-up; the provider's cashier takes the money; the provider tells us (an asynchronous notice, or
// our query when no notice came) and the balance is credited once. Each provider lives in a module
// of its own that implements TopupProvider; this file is what the gateway commands and the notice
// routes share, so the once-only credit and the amount check are written once.
import { sql, type Row } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import type { Fen } from '../lib/money.ts';
import { settleRechargeOrder } from './wallet.ts';

/** The deposit screen's two choices, as the phone sends them (`pay_method`). */
export type TopupMethod = 'alipay' | 'weixinpay';

/** Where the cashier opens: a phone browser (a page to go to) or the installed app (the platform's SDK). */
export type TopupClient = 'h5' | 'app';

export interface TopupStart {
  /** recharge_orders.order_no, our out_trade_no / out_trade_no. */
  orderNo: string;
  fen: Fen;
  subject: string;
  client: TopupClient;
  /** The shopper's address as seen by the mall (WeChat H5 pay asks for it). */
  clientIp: string;
  /** Where the provider sends the shopper back after paying (a page of the mall, from PUBLIC_URL). */
  returnUrl: string;
}

/** What the provider says of one top-up when asked. */
export type TopupState = { paid: true; fen: Fen; tradeNo: string } | { paid: false; closed?: boolean };

export interface TopupProvider {
  readonly method: TopupMethod;
  /**
   * Prepares the payment with the provider and answers what the deposit screen hands on: for `h5`
   * the cashier's address to open, for `app` the signed order string / parameters of the platform SDK.
   * Throws TopupProviderFault when the provider refuses or does not answer.
   */
  start(order: TopupStart): Promise<Record<string, unknown>>;
  /** Asks the provider about a top-up no notice has settled yet (a lost notice is recovered here). */
  query(orderNo: string): Promise<TopupState>;
}

/** The provider did not answer, answered an error, or is not set up: the shopper is told, nothing stays open. */
export class TopupProviderFault extends Error {}

export type CreditOutcome = 'credited' | 'already' | 'refused';

/**
 * Credits one top-up a provider says is paid: only an open top-up of ours, paid through `method`,
 * for exactly the fen that was asked. The paid mark, the balance and its ledger line move in one
 * transaction, once: a repeated notice (or a notice racing our own query) finds it paid ('already').
 * Anything else ('refused') moves nothing.
 */
export async function creditTopup(
  ctx: Ctx,
  method: TopupMethod,
  orderNo: string,
  paidFen: Fen,
): Promise<CreditOutcome> {
  const o = await ctx.q.one<Pick<Row<'recharge_orders'>, 'id' | 'money_fen' | 'pay_method' | 'paid_time'>>(
    sql`SELECT id, money_fen, pay_method, paid_time FROM recharge_orders WHERE order_no = ${orderNo}`,
  );
  if (!o || o.pay_method !== method || o.money_fen !== paidFen) return 'refused';
  if (o.paid_time !== null) return 'already';
  return (await settleRechargeOrder(ctx, o.id, 'provider')) ? 'credited' : 'already';
}
