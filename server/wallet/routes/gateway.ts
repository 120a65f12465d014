/*
 * Runs a batch of named wallet commands sent in one POST and answers each under the key it came
 * with. The route checks the envelope, resolves the member once and hands the entries one after
 * another to runEntry, which finds the command by name and calls it with the shared CallInfo. A
 * command refuses by throwing CommandError, which becomes that entry's errno and errmsg; another
 * error is logged and answered as INTERNAL. A top-up is stored as an unpaid order before the
 * cashier data goes out, and the pay-state command later finds it again by its order number.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql, type Row } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { transaction } from '../../lib/context.ts';
import { optionalMember } from '../../lib/auth.ts';
import crypto from 'node:crypto';
import { ApiError, badRequest, MSG_NOT_SIGNED_IN, ok } from '../../lib/envelope.ts';
import { fileWithdrawal } from '../wallet.ts';
import { mallDayStart } from '../../lib/mallDay.ts';
import { toFen, yuan, yuanText } from '../../lib/money.ts';
import { announce } from '../../lib/staffEvents.ts';
import type { TopupProviders } from '../providers/index.ts';
import {
  settleFromProvider,
  startTopup,
  TopupProviderFault,
  type TopupClient,
  type TopupMethod,
} from '../topupProviders.ts';

/** Result of one command under its request key. */
export interface GatewayResult {
  /**
   * Zero on success, otherwise a number from ERRNO. The envelope around the results is ok even
   * when every entry was refused, so a caller must look at this number under each key.
   */
  errno: number;
  errmsg?: string;
  data: unknown;
}

/**
 * These numbers travel in the body of an entry; they are not set as the HTTP status of the answer.
 */
export const ERRNO = {
  OK: 0,
  NOT_SIGNED_IN: 100,
  BAD_ARGS: 400,
  NOT_FOUND: 404,
  UNKNOWN_COMMAND: 405,
  NOT_PAID: 402,
  UNSUPPORTED: 501,
  INTERNAL: 500,
  PROVIDER_UNAVAILABLE: 503,
} as const;

/**
 * A refusal meant for the member: runEntry copies the message into errmsg word for word, so it
 * must be fit to show.
 */
class CommandError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Entries are awaited one by one, so this bounds the work of a request: ten pass, eleven refuse
 * the whole request.
 */
const MAX_KEYS = 10;

/** The purse's own limits: 100 to 10000 yuan a time, three withdrawals a day. */
const PURSE_MIN_FEN = 100_00;
/**
 * In fen, with the last two digits grouped as the decimals: 10_000_00 is 1,000,000 fen, or 10000
 * yuan.
 */
const PURSE_MAX_FEN = 10_000_00;
const PURSE_PER_DAY = 3;

/** What a command knows of the request besides its arguments. */
interface CallInfo {
  /** The payment providers configured, by top-up method. */
  providers: TopupProviders;
  /** The shopper's address as the mall sees it. */
  clientIp: string;
  log: FastifyBaseLogger;
}

/**
 * The member id is never null here because runEntry turns signed-out callers away first. The args
 * are unchecked, so every command validates its own; what it returns becomes the entry's data.
 */
type Command = (ctx: Ctx, memberId: number, args: unknown[], call: CallInfo) => Promise<unknown>;

const METHOD_NAMES: Record<TopupMethod, string> = { alipay: '支付宝', weixinpay: '微信支付' };

/**
 * Where the phone opens the cashier, from the trade type it sends: the installed app asks for "APP"
 * (the provider's SDK), a phone browser for Alipay's "WAP" or WeChat Pay's "H5" (the provider's page).
 */
function topupClient(r: Record<string, unknown>, method: TopupMethod): TopupClient {
  // Only the chosen method's field counts: "H5" sent in the Alipay field is not "WAP" and gives
  // 'app', as does a missing field.
  const type = method === 'alipay' ? r.alipay_trade_type : r.weixin_trade_type;
  return type === (method === 'alipay' ? 'WAP' : 'H5') ? 'h5' : 'app';
}

function record(args: unknown[], index = 0): Record<string, unknown> {
  const a = args[index];
  // typeof says 'object' for null and for arrays too, so both are ruled out separately.
  if (!a || typeof a !== 'object' || Array.isArray(a)) throw new CommandError(ERRNO.BAD_ARGS, '参数格式不正确');
  return a as Record<string, unknown>;
}

/**
 * Reads a required field. Numbers are accepted as text (123 gives "123"), while a missing field, a
 * boolean or an object counts as empty and is refused. The length is measured after trimming.
 */
function text(r: Record<string, unknown>, name: string, label: string, max: number): string {
  const v = r[name];
  const s = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (s === '') throw new CommandError(ERRNO.BAD_ARGS, `请填写${label}`);
  if (s.length > max) throw new CommandError(ERRNO.BAD_ARGS, `${label}过长`);
  return s;
}

/** Amounts arrive as fen computed by floating-point multiplication on the phone (12.3 * 100 = 1230.0000000000002). */
function moneyFen(r: Record<string, unknown>): number {
  // An empty string becomes 0 here and is refused further down as not positive; a missing field
  // stays undefined and fails the type test.
  const v = typeof r.money_fen === 'string' ? Number(r.money_fen) : r.money_fen;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CommandError(ERRNO.BAD_ARGS, '金额格式不正确');
  const fen = Math.round(v);
  // 1230.0000000000002 lies far less than 1e-6 from 1230 and passes as 1230 fen; 1230.5 rounds to
  // 1231, is 0.5 away and is refused as a fraction of a fen.
  if (Math.abs(v - fen) > 1e-6) throw new CommandError(ERRNO.BAD_ARGS, '金额最多两位小数');
  if (fen <= 0) throw new CommandError(ERRNO.BAD_ARGS, '金额必须大于0');
  if (fen > 100_000_000_00) throw new CommandError(ERRNO.BAD_ARGS, '金额超出范围');
  return fen;
}

/**
 * The keys are the names clients send, so renaming one makes runEntry answer UNKNOWN_COMMAND to
 * callers of the old name.
 */
const commands: Record<string, Command> = {
  async USERSELFCONFIGALIPAY(ctx, memberId, args) {
    const r = record(args);
    const account = text(r, 'account', '支付宝账号', 100);
    const realname = text(r, 'realname', '真实姓名', 50);
    await ctx.q.run(
      sql`UPDATE members SET alipay_account = ${account}, alipay_realname = ${realname} WHERE id = ${memberId}`,
    );
    return true;
  },

  async APPLICATIONORDERSELFPAYSTATE(ctx, memberId, args, call) {
    const r = record(args);
    const orderNo = text(r, 'order_id', '订单号', 64);
    // Another member's order is reported as unknown, not as someone else's.
    const row = await ctx.q.one<Pick<Row<'recharge_orders'>, 'paid_time' | 'pay_method'>>(
      sql`SELECT paid_time, pay_method FROM recharge_orders WHERE order_no = ${orderNo} AND member_id = ${memberId}`,
    );
    if (!row) throw new CommandError(ERRNO.NOT_FOUND, '充值订单不存在');
    // A stored paid time settles the question without asking the provider.
    if (row.paid_time !== null) return true;
    // No notice yet: the provider is asked, so that a notice lost on the way still credits the top-up.
    const provider = call.providers[row.pay_method as TopupMethod];
    // An order whose method has no configured provider, such as a sandbox one, skips the question
    // and is answered as not paid.
    if (provider && (await settleFromProvider(ctx, provider, orderNo))) return true;
    throw new CommandError(ERRNO.NOT_PAID, '订单尚未支付');
  },

  async APPLICATIONORDERSELFBUYUSERMONEY(ctx, memberId, args, call) {
    const r = record(args);
    const fen = moneyFen(r);
    const method = text(r, 'pay_method', '支付方式', 20);
    // Besides refusing other values, this narrows the string to the two methods that the provider
    // and name tables are keyed by.
    if (method !== 'alipay' && method !== 'weixinpay') throw new CommandError(ERRNO.BAD_ARGS, '不支持的支付方式');
    const provider = call.providers[method];
    // Without a provider for the method only the sandbox cashier (demo and tests) can pay an order.
    if (!provider && !ctx.settings.paySandbox)
      throw new CommandError(ERRNO.UNSUPPORTED, '暂不支持在线充值，请使用充值申请');
    const now = ctx.now();
    // The time is in milliseconds; the six random bytes (12 hex digits) keep two orders made in
    // the same millisecond apart.
    const orderNo = `R${now}${crypto.randomBytes(6).toString('hex')}`;
    // The order is stored before the provider hears its number, so a payment reported for it finds
    // a row. If starting the payment fails, the row stays behind unpaid.
    await ctx.q.run(
      sql`INSERT INTO recharge_orders (order_no, member_id, money_fen, pay_method, create_time) VALUES (${orderNo}, ${memberId}, ${fen}, ${method}, ${now})`,
    );
    if (provider) {
      try {
        const pay = await startTopup(ctx, provider, {
          orderNo,
          fen: toFen(fen),
          subject: '账户充值',
          client: topupClient(r, method),
          clientIp: call.clientIp,
          returnUrl: `${ctx.settings.publicUrl}/#/pages/user/money/deposit`,
        });
        // order_id comes after the spread, so our number wins over a field of the same name in the
        // provider's data.
        return { ...pay, order_id: orderNo };
      } catch (e) {
        if (!(e instanceof TopupProviderFault)) throw e;
        // Our own words for what went wrong: what the provider answered may quote what was signed.
        call.log.warn({ orderNo, reason: e.message }, 'payment provider unavailable');
        throw new CommandError(ERRNO.PROVIDER_UNAVAILABLE, `${METHOD_NAMES[method]}暂时无法支付，请稍后再试`);
      }
    }
    // From here on there is no provider, so the sandbox setting is on. Both answers carry the
    // order number where the cashier can read it: out_trade_no for Alipay, prepay_id for WeChat
    // Pay.
    if (method === 'alipay') {
      const info = new URLSearchParams({
        sandbox: '1',
        out_trade_no: orderNo,
        total_amount: yuanText(fen),
        subject: '账户充值',
      });
      return { alipay: info.toString(), order_id: orderNo };
    }
    return {
      appid: 'sandbox',
      mch_id: 'sandbox',
      prepay_id: orderNo,
      nonce_str: crypto.randomBytes(8).toString('hex'),
      time_stamp: String(Math.floor(now / 1000)),
      pay_sign: 'SANDBOX',
      order_id: orderNo,
    };
  },

  /** Pays balance out to Alipay or WeChat: held at once, paid out by staff (admin tool). */
  async APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW(ctx, memberId, args) {
    const r = record(args);
    const fen = moneyFen(r);
    const method = text(r, 'withdraw_method', '提现方式', 20);
    let account: string;
    // Stays empty for WeChat, which sends no real name; the withdrawal is then filed with an empty
    // account name.
    let realname = '';
    if (method === 'alipay') {
      account = text(r, 'alipay_account', '支付宝账号', 100);
      realname = text(r, 'alipay_realname', '真实姓名', 50);
    } else if (method === 'weixinpay') {
      account = text(r, 'weixin_login_openid', '微信授权', 128);
    } else {
      throw new CommandError(ERRNO.BAD_ARGS, '不支持的提现方式');
    }
    // Both ends are allowed: 10000 fen passes, 9999 does not.
    if (fen < PURSE_MIN_FEN || fen > PURSE_MAX_FEN)
      throw new CommandError(ERRNO.BAD_ARGS, '提现金额须在100~10000元之间');
    const dayStart = mallDayStart(ctx.now(), ctx.settings.mallTimeZone);
    try {
      // The day's count and the withdrawal in one transaction locked on the member's purse.
      const id = await transaction(ctx, async (ctx) => {
        // The lock must come before the count. Otherwise two requests could both count two
        // withdrawals and both file a third.
        await ctx.q.dialect.lockKey(ctx.q, `purse\u0000${memberId}`);
        const { n } = (await ctx.q.one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM account_applications WHERE member_id = ${memberId} AND kind = 'withdraw' AND recharge_type = 'purse' AND create_time >= ${dayStart}`,
        ))!;
        // The count takes in purse withdrawals whatever their status, but not those filed with
        // another recharge type. With three since the start of the mall's day, the fourth is
        // refused.
        if (n >= PURSE_PER_DAY) throw new CommandError(ERRNO.BAD_ARGS, '每日提现不能超过三次');
        // The inner ctx must be passed on: it belongs to the transaction that holds the lock.
        return fileWithdrawal(
          ctx,
          {
            memberId,
            fen,
            from: 'balance',
            accountName: realname,
            bankId: null,
            bankName: method === 'alipay' ? '支付宝' : '微信',
            cardNumber: account,
            str3: method === 'alipay' ? '2' : '1',
            remarks: method === 'alipay' ? account : typeof r.comment === 'string' ? r.comment.slice(0, 100) : '',
            rechargeType: 'purse',
          },
          '可提现金额不足',
        );
      });
      // Staff are told only after the transaction has finished, so a rolled-back withdrawal is
      // never announced.
      announce(ctx, { kind: 'withdrawal', id, amount: yuan(fen) });
      return { order_id: String(id) };
    } catch (e) {
      // Shared helpers refuse with ApiError. Without this translation runEntry would rethrow it
      // and the member would see the general INTERNAL message instead of the reason.
      if (e instanceof ApiError) throw new CommandError(ERRNO.BAD_ARGS, e.message);
      throw e;
    }
  },

  async USERSELFBINDWEIXIN(ctx, memberId, args) {
    if (args[0] !== 'app') throw new CommandError(ERRNO.BAD_ARGS, '参数格式不正确');
    const info = record(args, 1);
    // Both spellings are accepted; if openId is present but empty, the request is refused without
    // trying openid.
    const openid = text(info, info.openId !== undefined ? 'openId' : 'openid', '微信授权', 128);
    const unionid = typeof info.unionId === 'string' ? info.unionId.slice(0, 128) : '';
    const nickname = typeof info.nickName === 'string' ? info.nickName.slice(0, 64) : '';
    const taken = new CommandError(ERRNO.BAD_ARGS, '该微信已绑定其他账号');
    const owner = await ctx.q.one<{ member_id: number }>(
      sql`SELECT member_id FROM member_weixin WHERE openid = ${openid}`,
    );
    // The member's own openid passes, so binding the same account again refreshes its nickname and
    // time.
    if (owner && owner.member_id !== memberId) throw taken;
    try {
      // The conflict clause covers member_id alone: a member's earlier binding is replaced, while
      // a clash on openid raises the violation caught below.
      await ctx.q.run(
        sql`INSERT INTO member_weixin (member_id, openid, unionid, nickname, bound_time) VALUES (${memberId}, ${openid}, ${unionid}, ${nickname}, ${ctx.now()})
            ON CONFLICT (member_id) DO UPDATE SET openid = excluded.openid, unionid = excluded.unionid, nickname = excluded.nickname, bound_time = excluded.bound_time`,
      );
    } catch (e) {
      // Bound to another member meanwhile: openid is unique.
      if (ctx.q.dialect.isUniqueViolation(e)) throw taken;
      throw e;
    }
    return true;
  },
};

async function runEntry(ctx: Ctx, memberId: number | null, entry: unknown, call: CallInfo): Promise<GatewayResult> {
  if (!Array.isArray(entry) || typeof entry[0] !== 'string') {
    return { errno: ERRNO.BAD_ARGS, errmsg: '请求格式不正确', data: null };
  }
  const [name, args] = entry as [string, unknown];
  if (memberId === null) return { errno: ERRNO.NOT_SIGNED_IN, errmsg: MSG_NOT_SIGNED_IN, data: null };
  // Own keys only: a name such as "constructor" would otherwise find a function inherited from
  // Object.prototype.
  if (!Object.hasOwn(commands, name)) return { errno: ERRNO.UNKNOWN_COMMAND, errmsg: '未知的命令', data: null };
  const list = args === undefined ? [] : args;
  if (!Array.isArray(list)) return { errno: ERRNO.BAD_ARGS, errmsg: '参数格式不正确', data: null };
  try {
    // The await has to stay inside the try, or a command's rejection would miss the catch below.
    return { errno: ERRNO.OK, data: await commands[name](ctx, memberId, list, call) };
  } catch (e) {
    if (e instanceof CommandError) return { errno: e.errno, errmsg: e.message, data: null };
    throw e;
  }
}

/**
 * The command gateway: {request: {key: [command, args]}} in, {key: {errno, errmsg?, data}} out.
 * One bad entry never spoils the others.
 */
export function registerGateway(app: FastifyInstance, ctx: Ctx, providers: TopupProviders = {}): void {
  app.post('/appmall/gateway', async (req) => {
    const body = req.body as { request?: unknown } | null;
    const request = body && typeof body === 'object' ? body.request : undefined;
    if (!request || typeof request !== 'object' || Array.isArray(request)) throw badRequest('请求格式不正确');
    const keys = Object.keys(request);
    if (keys.length === 0 || keys.length > MAX_KEYS) throw badRequest('请求格式不正确');
    // A signed-out caller is not refused here: memberId is null and each well-formed entry is
    // answered NOT_SIGNED_IN.
    const memberId = await optionalMember(ctx, req);
    const call: CallInfo = { providers, clientIp: req.ip, log: req.log };
    const results: [string, GatewayResult][] = [];
    // Entries run in key order, where integer-like keys come first in ascending order: "2" sent
    // before "1" still runs second. No transaction spans them, so what an earlier entry wrote
    // stays when a later one fails.
    for (const key of keys) {
      try {
        results.push([key, await runEntry(ctx, memberId, (request as Record<string, unknown>)[key], call)]);
      } catch (e) {
        req.log.error({ err: e, key }, 'gateway command failed');
        results.push([key, { errno: ERRNO.INTERNAL, errmsg: '系统繁忙，请稍后再试', data: null }]);
      }
    }
    return ok(Object.fromEntries(results), '');
  });
}
