import { sql, type Row } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { badRequest } from '../lib/envelope.ts';
import { checkGuess, payPasswordRule } from '../lib/guesses.ts';
import { heldColumn, HELD_FROM, LEDGER, type MoneyLedgerType } from '../lib/accountKinds.ts';
import { moveMoney, payableFen } from '../lib/members.ts';

export const MSG_SANDBOX_WITHDRAW = '沙箱充值的余额不能提现';
export const MSG_SANDBOX_TRANSFER = '沙箱充值的余额不能转出';
export const MSG_SANDBOX_COMMISSION = '沙箱订单的佣金不能提现';
import { verifyPassword } from '../lib/password.ts';

export { HELD_FROM, LEDGER } from '../lib/accountKinds.ts';

/** Refuses unless `payPassword` is the member's pay password; every guess counts against the member's limit. */
export async function requirePayPassword(ctx: Ctx, memberId: number, payPassword: string): Promise<void> {
  if (!/^\d{6}$/.test(payPassword)) throw badRequest('请输入六位数字密码');
  const row = await ctx.q.one<Pick<Row<'members'>, 'pay_password_hash'>>(
    sql`SELECT pay_password_hash FROM members WHERE id = ${memberId}`,
  );
  if (!row?.pay_password_hash) throw badRequest('请先设置支付密码');
  const hash = row.pay_password_hash;
  const good = await checkGuess(ctx, payPasswordRule(ctx), String(memberId), () => verifyPassword(payPassword, hash));
  if (!good) throw badRequest('支付密码错误');
}

/** Fen the member holds in one account, read inside the caller's transaction (and locked there until it ends). */
export async function heldFen(ctx: Ctx, memberId: number, type: MoneyLedgerType): Promise<number> {
  const row = await ctx.q.one<{ fen: number }>(
    sql`SELECT ${heldColumn(type)} AS fen FROM accounts WHERE member_id = ${memberId}${ctx.q.dialect.forUpdate}`,
  );
  return row?.fen ?? 0;
}

export interface WithdrawalInput {
  memberId: number;
  fen: number;
  from: 'commission' | 'balance';
  accountName: string;
  bankId: number | null;
  bankName: string;
  cardNumber: string;
  str3: string;
  remarks: string;
  rechargeType: string;
}

/**
 * Files a withdrawal and takes the money out of its account at once, in one transaction, so that
 * the same money cannot be spent or withdrawn again while staff review the application. A refusal
 * gives it back (admin tool). Returns the application id.
 */
export function fileWithdrawal(ctx: Ctx, w: WithdrawalInput, shortMsg: string): Promise<number> {
  const type = w.from === 'commission' ? LEDGER.commission : LEDGER.balance;
  return transaction(ctx, async (ctx) => {
    if ((await heldFen(ctx, w.memberId, type)) < w.fen) throw badRequest(shortMsg);
    if ((await payableFen(ctx, w.memberId, type)) < w.fen)
      throw badRequest(type === LEDGER.balance ? MSG_SANDBOX_WITHDRAW : MSG_SANDBOX_COMMISSION);
    const id = await ctx.q.insert(
      sql`INSERT INTO account_applications (member_id, kind, money_fen, status, account_name, bank_id, bank_name, str3, remarks,
            recharge_type, account_type, pic, create_time)
          VALUES (${w.memberId}, 'withdraw', ${w.fen}, 0, ${w.accountName}, ${w.bankId}, ${w.bankName}, ${w.str3}, ${w.remarks},
            ${w.rechargeType}, ${HELD_FROM[w.from]}, '', ${ctx.now()})
          RETURNING id`,
    );
    const payee = payeeLabel(w.str3, w.cardNumber);
    await moveMoney(
      ctx,
      w.memberId,
      type,
      -w.fen,
      `${w.from === 'commission' ? '佣金' : '余额'}提现申请${payee ? `(${payee})` : ''}`,
      `withdraw:${id}`,
      { realOnly: true },
    );
    return id;
  });
}

/**
 * Marks an online recharge paid and credits the balance, once: a second confirmation (a repeated
 * notice, a double tap in the cashier) finds the order paid and moves nothing. Answers whether
 * this call was the one that credited. Money paid in the sandbox cashier is marked so (it can
 * never leave the mall); money a payment provider took is real.
 */
export function settleRechargeOrder(ctx: Ctx, orderId: number, paidIn: 'sandbox' | 'provider'): Promise<boolean> {
  return transaction(ctx, async (ctx) => {
    const o = await ctx.q.one<Pick<Row<'recharge_orders'>, 'id' | 'member_id' | 'money_fen'>>(
      sql`SELECT id, member_id, money_fen FROM recharge_orders WHERE id = ${orderId} AND paid_time IS NULL`,
    );
    if (!o) return false;
    const r = await ctx.q.run(
      sql`UPDATE recharge_orders SET paid_time = ${ctx.now()} WHERE id = ${o.id} AND paid_time IS NULL`,
    );
    if (r.changes !== 1) return false;
    await moveMoney(ctx, o.member_id, LEDGER.balance, o.money_fen, '在线充值', `recharge-order:${o.id}`, {
      sandbox: paidIn === 'sandbox',
    });
    return true;
  }).then((credited) => {
    if (credited) ctx.metrics?.topupsCredited.inc({ paid_in: paidIn });
    return credited;
  });
}

/**
 * Where a withdrawal goes, as its ledger line names it. A card by the last four digits of its
 * number; an Alipay account (a phone number or an e-mail address, whose last four characters say
 * nothing, ".com") masked whole; a WeChat wallet by name alone, since its account is an openid.
 */
export function payeeLabel(cardType: string | number, account: string): string {
  const t = Number(cardType);
  if (t === 1) return '微信';
  if (t === 2) return account ? `支付宝 ${maskAccount(account)}` : '支付宝';
  const tail = account.slice(-4);
  return tail ? `尾号${tail}` : '';
}

/** An Alipay account shown in part: 139****5678, ali***@example.com. */
function maskAccount(account: string): string {
  if (/^1\d{10}$/.test(account)) return maskPhone(account);
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(3, Math.ceil(at / 2)))}***${account.slice(at)}`;
  return account.length > 4 ? `${account.slice(0, 2)}***${account.slice(-2)}` : `${account.slice(0, 1)}***`;
}

/** 13812345678 as 138****5678, for ledger lines seen by the other side. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
