import type { FastifyInstance } from 'fastify';
import { sql, type Row } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { transaction } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { ApiError, badRequest, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import { moveMoney } from '../../lib/members.ts';
import { checkGuess, payPasswordRule } from '../../lib/guesses.ts';
import { SIX_DIGITS, verifyPassword } from '../../lib/password.ts';
import {
  findOwnOrder,
  moveOrder,
  NOT_REFUNDABLE,
  ORDER,
  PAY_TIME_UP,
  payTimeUp,
  RECEIVABLE,
  receiveOrder,
  REFUNDABLE,
  refundOrder,
  type OrderRow,
} from '../../orders/orders.ts';
import { closeIfOverdue } from '../../orders/clocks.ts';
import { creditOrderReferral } from '../../members/referral.ts';
import { fenFromYuan, yuan } from '../../lib/money.ts';
import { announce } from '../../lib/staffEvents.ts';
import { memoryMarks, type Marks } from '../../shared/marks.ts';

/** The member has no pay password yet: the client sends them to set one. */
export const STATUS_NO_PAY_PASSWORD = 604;
/** Another payment of the same order is being processed: the client asks again shortly. */
export const STATUS_PAYING = 608;
/**
 * How long the "payment in progress" mark of an order lasts at most: well past a payment's password
 * check and debit, so that it only outlives a payment whose process ended in the middle.
 */
export const PAYING_MARK_MS = 30_000;

function payableMsg(ctx: Ctx, o: OrderRow): string | null {
  if (payTimeUp(ctx, o)) return PAY_TIME_UP;
  if (o.status === ORDER.unpaid) return null;
  if (o.status === ORDER.cancelled && o.close_time !== null) return PAY_TIME_UP;
  if (o.status === ORDER.cancelled || o.status === ORDER.refunded) return '订单已取消，不能支付';
  return '订单已支付，请勿重复支付';
}

/**
 * Endpoints of paying orders from the balance, receipt and refund. `marks` hold the orders with a
 * payment between its password check and its debit (shared by every instance when they share Redis).
 */
export function registerPay(app: FastifyInstance, ctx: Ctx, marks: Marks = memoryMarks(ctx.now)): void {
  const { q } = ctx;

  api(
    app,
    'app/pay/redBagPay',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const payPassword = p.text('payPassword', { label: '支付密码', required: true, max: 32 });
      const order = p.has('orderSn')
        ? await findOwnOrder(ctx, memberId, { sn: p.text('orderSn', { max: 64 }) })
        : await findOwnOrder(ctx, memberId, { id: p.id('orderId', '订单编号') });
      const refused = payableMsg(ctx, order);
      if (refused) {
        // Its time is up and the clock has not come by yet: closed now, so that it shows as closed at once.
        if (refused === PAY_TIME_UP && order.status === ORDER.unpaid) await closeIfOverdue(ctx, order.id);
        throw badRequest(refused);
      }
      // The client shows the amount it was given; a payment for another amount is not what the member agreed to.
      if (p.has('payAmount')) {
        // Read exactly: "59.005" or "5.9e1" is not the amount shown, and a float would round it into one.
        const sent = fenFromYuan(p.text('payAmount', { max: 32 }));
        if (sent === null || sent !== order.pay_amount_fen) throw badRequest('订单金额已变化，请刷新后重新支付');
      }
      const member = (await q.one<Pick<Row<'members'>, 'phone' | 'pay_password_hash'>>(
        sql`SELECT phone, pay_password_hash FROM members WHERE id = ${memberId}`,
      ))!;
      if (!member.pay_password_hash) throw new ApiError(STATUS_NO_PAY_PASSWORD, '您还没有设置支付密码，请先设置');
      const release = await marks.take(`pay:${order.id}`, PAYING_MARK_MS);
      if (!release) throw new ApiError(STATUS_PAYING, '订单支付处理中，请稍候');
      try {
        const good = await checkGuess(ctx, payPasswordRule(ctx), String(memberId), () =>
          SIX_DIGITS.test(payPassword) ? verifyPassword(payPassword, member.pay_password_hash) : Promise.resolve(false),
        );
        if (!good) throw badRequest('支付密码错误');
        await transaction(ctx, async (ctx) => {
          const { q } = ctx;
          // The order and the account stay locked until the payment is written (PostgreSQL).
          const now = (await q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${order.id}${q.dialect.forUpdate}`))!;
          // Read again under the lock: the clock may have closed it (or its time run out) since.
          const again = payableMsg(ctx, now);
          if (again) throw badRequest(again);
          const { red_bag_fen: balance } = (await q.one<Pick<Row<'accounts'>, 'red_bag_fen'>>(
            sql`SELECT red_bag_fen FROM accounts WHERE member_id = ${memberId}${q.dialect.forUpdate}`,
          ))!;
          if (balance < now.pay_amount_fen) throw badRequest('余额不足');
          await moveOrder(ctx, order.id, [ORDER.unpaid], ORDER.paid);
          await q.run(sql`UPDATE orders SET pay_type = 10, payment_time = ${ctx.now()} WHERE id = ${order.id}`);
          if (now.pay_amount_fen > 0)
            await moveMoney(ctx, memberId, 0, -now.pay_amount_fen, '订单支付', `order:${order.id}`);
          await creditOrderReferral(ctx, now);
        });
        ctx.metrics?.ordersPaid.inc();
      } finally {
        // A mark that cannot be given back now goes by itself; the payment's own answer stands.
        await release().catch((err: unknown) => req.log.warn({ err }, 'payment mark not released'));
      }
      announce(ctx, { kind: 'order', id: order.id, orderSn: order.order_sn, amount: yuan(order.pay_amount_fen) });
      return ok({ orderId: order.id, orderSn: order.order_sn }, '支付成功');
    },
    { postOnly: true },
  );

  api(
    app,
    'app/pay/confimDelivery',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const order = await findOwnOrder(ctx, memberId, {
        id: p.has('id') ? p.id('id', '订单编号') : p.id('orderId', '订单编号'),
      });
      const refused = '该订单当前不能确认收货';
      if (!RECEIVABLE.includes(order.status)) throw badRequest(refused);
      if (!(await transaction(ctx, (ctx) => receiveOrder(ctx, order)))) throw badRequest(refused);
      return ok(null, '确认收货成功');
    },
    { postOnly: true },
  );

  // A paid order not yet shipped goes back at once: the balance returns and the stock with it.
  api(
    app,
    'app/pay/applyRefund',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const order = await findOwnOrder(ctx, memberId, {
        id: p.has('orderId') ? p.id('orderId', '订单编号') : p.id('id', '订单编号'),
      });
      if (!REFUNDABLE.includes(order.status)) throw badRequest(NOT_REFUNDABLE);
      await refundOrder(ctx, order);
      const msg = '退款成功，金额已退回余额';
      return ok(msg, msg);
    },
    { postOnly: true },
  );
}
