/*
 * Serves a POST route that runs a small batch of named commands and answers each under the key it
 * arrived with. The handler checks the batch's shape and size and resolves the member once, then
 * runEntry looks each name up in the commands table and calls it. Commands check their untyped
 * arguments through record, text and moneyFen, which refuse by throwing CommandError, and runEntry
 * turns that into an errno result. Anything else thrown travels up to the handler, which logs it
 * and reports INTERNAL for that key alone.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './lib/context.ts';
import { optionalMember } from './lib/auth.ts';
import { badRequest, MSG_NOT_SIGNED_IN, ok } from './lib/envelope.ts';

/** Result of one command under its request key. */
export interface GatewayResult {
  errno: number;
  errmsg?: string;
  data: unknown;
}

export const ERRNO = {
  OK: 0,
  NOT_SIGNED_IN: 100,
  BAD_ARGS: 400,
  NOT_FOUND: 404,
  UNKNOWN_COMMAND: 405,
  NOT_PAID: 402,
  UNSUPPORTED: 501,
  INTERNAL: 500,
} as const;

/**
 * An expected refusal. Its message reaches the client word for word through runEntry, so it has to
 * be text fit for the user.
 */
class CommandError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_KEYS = 10;

/**
 * runEntry puts the return value straight into data without awaiting it, so a command must finish
 * or throw before it returns.
 */
type Command = (ctx: Ctx, memberId: number, args: unknown[]) => unknown;

function record(args: unknown[], index = 0): Record<string, unknown> {
  const a = args[index];
  // Arrays are ruled out separately because typeof reports them as 'object' too; a missing
  // argument fails on the first test.
  if (!a || typeof a !== 'object' || Array.isArray(a)) throw new CommandError(ERRNO.BAD_ARGS, '参数格式不正确');
  return a as Record<string, unknown>;
}

function text(r: Record<string, unknown>, name: string, label: string, max: number): string {
  const v = r[name];
  // A numeric id such as 123 is taken as '123'; booleans, objects and absent fields become '' and
  // are refused as not filled in.
  const s = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (s === '') throw new CommandError(ERRNO.BAD_ARGS, `请填写${label}`);
  if (s.length > max) throw new CommandError(ERRNO.BAD_ARGS, `${label}过长`);
  return s;
}

/** Amounts arrive as fen computed by floating-point multiplication on the phone (12.3 * 100 = 1230.0000000000002). */
function moneyFen(r: Record<string, unknown>): number {
  const v = typeof r.money_fen === 'string' ? Number(r.money_fen) : r.money_fen;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CommandError(ERRNO.BAD_ARGS, '金额格式不正确');
  const fen = Math.round(v);
  // 1230.0000000000002 rounds to 1230 and passes with a difference near 2e-13, while 1230.5 rounds
  // to 1231 and fails by 0.5.
  if (Math.abs(v - fen) > 1e-6) throw new CommandError(ERRNO.BAD_ARGS, '金额最多两位小数');
  if (fen <= 0) throw new CommandError(ERRNO.BAD_ARGS, '金额必须大于0');
  // The bound is 10,000,000,000 fen, or 100 million yuan, and that exact amount still passes.
  if (fen > 100_000_000_00) throw new CommandError(ERRNO.BAD_ARGS, '金额超出范围');
  return fen;
}

const commands: Record<string, Command> = {
  USERSELFCONFIGALIPAY(ctx, memberId, args) {
    const r = record(args);
    const account = text(r, 'account', '支付宝账号', 100);
    const realname = text(r, 'realname', '真实姓名', 50);
    ctx.db.prepare('UPDATE members SET alipay_account = ?, alipay_realname = ? WHERE id = ?').run(account, realname, memberId);
    return true;
  },

  APPLICATIONORDERSELFPAYSTATE(ctx, memberId, args) {
    const r = record(args);
    const orderNo = text(r, 'order_id', '订单号', 64);
    // Another member's order is reported as unknown, not as someone else's.
    const row = ctx.db.prepare('SELECT paid_time FROM recharge_orders WHERE order_no = ? AND member_id = ?').get(orderNo, memberId) as
      | { paid_time: number | null }
      | undefined;
    if (!row) throw new CommandError(ERRNO.NOT_FOUND, '充值订单不存在');
    if (row.paid_time === null) throw new CommandError(ERRNO.NOT_PAID, '订单尚未支付');
    return true;
  },

  APPLICATIONORDERSELFBUYUSERMONEY(_ctx, _memberId, args) {
    const r = record(args);
    // Called for its checks alone: a bad amount answers BAD_ARGS before the command ends in
    // UNSUPPORTED.
    moneyFen(r);
    const method = text(r, 'pay_method', '支付方式', 20);
    if (method !== 'alipay' && method !== 'weixinpay') throw new CommandError(ERRNO.BAD_ARGS, '不支持的支付方式');
    throw new CommandError(ERRNO.UNSUPPORTED, '暂不支持在线充值，请使用充值申请');
  },

  APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW(_ctx, _memberId, args) {
    const r = record(args);
    moneyFen(r);
    const method = text(r, 'withdraw_method', '提现方式', 20);
    if (method === 'alipay') {
      text(r, 'alipay_account', '支付宝账号', 100);
      text(r, 'alipay_realname', '真实姓名', 50);
    } else if (method === 'weixinpay') {
      text(r, 'weixin_login_openid', '微信授权', 128);
    } else {
      throw new CommandError(ERRNO.BAD_ARGS, '不支持的提现方式');
    }
    throw new CommandError(ERRNO.UNSUPPORTED, '暂不支持在线提现，请使用佣金提现申请');
  },

  USERSELFBINDWEIXIN(_ctx, _memberId, args) {
    if (args[0] !== 'app') throw new CommandError(ERRNO.BAD_ARGS, '参数格式不正确');
    record(args, 1);
    throw new CommandError(ERRNO.UNSUPPORTED, '暂不支持微信绑定');
  },
};

function runEntry(ctx: Ctx, memberId: number | null, entry: unknown): GatewayResult {
  if (!Array.isArray(entry) || typeof entry[0] !== 'string') {
    return { errno: ERRNO.BAD_ARGS, errmsg: '请求格式不正确', data: null };
  }
  const [name, args] = entry as [string, unknown];
  if (memberId === null) return { errno: ERRNO.NOT_SIGNED_IN, errmsg: MSG_NOT_SIGNED_IN, data: null };
  // A plain lookup would also find inherited names such as 'toString', so only the table's own
  // keys count as commands.
  if (!Object.hasOwn(commands, name)) return { errno: ERRNO.UNKNOWN_COMMAND, errmsg: '未知的命令', data: null };
  // Left-out arguments mean an empty list, but an explicit null is not undefined and is refused by
  // the array check.
  const list = args === undefined ? [] : args;
  if (!Array.isArray(list)) return { errno: ERRNO.BAD_ARGS, errmsg: '参数格式不正确', data: null };
  try {
    return { errno: ERRNO.OK, data: commands[name](ctx, memberId, list) };
  } catch (e) {
    if (e instanceof CommandError) return { errno: e.errno, errmsg: e.message, data: null };
    throw e;
  }
}

/**
 * The command gateway: {request: {key: [command, args]}} in, {key: {errno, errmsg?, data}} out.
 * One bad entry never spoils the others.
 */
export function registerGateway(app: FastifyInstance, ctx: Ctx): void {
  app.post('/appmall/gateway', async (req) => {
    const body = req.body as { request?: unknown } | null;
    const request = body && typeof body === 'object' ? body.request : undefined;
    if (!request || typeof request !== 'object' || Array.isArray(request)) throw badRequest('请求格式不正确');
    const keys = Object.keys(request);
    if (keys.length === 0 || keys.length > MAX_KEYS) throw badRequest('请求格式不正确');
    const memberId = optionalMember(ctx, req);
    const results = keys.map((key): [string, GatewayResult] => {
      try {
        return [key, runEntry(ctx, memberId, (request as Record<string, unknown>)[key])];
      } catch (e) {
        req.log.error({ err: e, key }, 'gateway command failed');
        return [key, { errno: ERRNO.INTERNAL, errmsg: '系统繁忙，请稍后再试', data: null }];
      }
    });
    return ok(Object.fromEntries(results), '');
  });
}
