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

/**
 * How long a shopper waits for a provider before being told it is unavailable: well inside
 * WRITE_DEADLINE_SECONDS (10 s), so that the credit after a slow answer still commits.
 */
export const PROVIDER_WAIT_MS = 5_000;

/** The provider's answer, or a TopupProviderFault once `ms` have passed without one. */
export async function withinWait<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TopupProviderFault('the payment provider did not answer in time')), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Hands an open top-up (already written, unpaid) to its provider and answers what the phone gets.
 * When the provider fails in any way the top-up is removed before the fault goes on: nothing stays
 * open that a late or forged notice could credit.
 */
export async function startTopup(
  ctx: Ctx,
  provider: TopupProvider,
  order: TopupStart,
  waitMs = PROVIDER_WAIT_MS,
): Promise<Record<string, unknown>> {
  try {
    return await withinWait(provider.start(order), waitMs);
  } catch (e) {
    await ctx.q.run(sql`DELETE FROM recharge_orders WHERE order_no = ${order.orderNo} AND paid_time IS NULL`);
    throw e instanceof TopupProviderFault ? e : new TopupProviderFault('the payment provider failed', { cause: e });
  }
}

/**
 * Asks the provider about an open top-up no notice has settled (the shopper's phone polls while it
 * waits): paid there, it is credited here, once. True when the top-up is paid now. A provider that
 * does not answer leaves it open: it may still be paid.
 */
export async function settleFromProvider(
  ctx: Ctx,
  provider: TopupProvider,
  orderNo: string,
  waitMs = PROVIDER_WAIT_MS,
): Promise<boolean> {
  let state: TopupState;
  try {
    state = await withinWait(provider.query(orderNo), waitMs);
  } catch (e) {
    if (e instanceof TopupProviderFault) return false;
    throw e;
  }
  if (!state.paid) return false;
  return (await creditTopup(ctx, provider.method, orderNo, state.fen)) !== 'refused';
}
