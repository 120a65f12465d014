// Members as staff see and care for them: the search, one member's accounts, ledgers, orders and
// invitees, a staff adjustment of an account (credit or debit, with a reason), and blocking sign-in.
// The console and the admin tool change members through here; every change is audited.
import { sql, type Row, type Sql } from '../db/index.ts';
import { setMemberBlocked } from '../lib/auth.ts';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import { yuan, yuanText } from '../lib/money.ts';
import { heldColumn, LEDGER, type LedgerType } from '../lib/accountKinds.ts';
import { audited, reasonOf, type Actor } from '../lib/audit.ts';
import { conflict, missing } from '../lib/staffErrors.ts';

export const ACCOUNTS = ['balance', 'commission', 'points'] as const;
export type AccountName = (typeof ACCOUNTS)[number];
export const ACCOUNT_NAMES: Record<AccountName, string> = { balance: '余额', commission: '佣金', points: '积分' };
const LEDGER_OF: Record<AccountName, LedgerType> = {
  balance: LEDGER.balance,
  commission: LEDGER.commission,
  points: LEDGER.points,
};

/** How a staff adjustment reads in the member's ledger (the app shows the sign beside it). */
export const ADJUSTMENT_TEXT = '平台调整';

/** Order states in the staff's words. */
export const ORDER_STATE_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '待发货',
  3: '待收货',
  4: '已完成',
  5: '已完成',
  6: '售后中',
  7: '已退货',
  8: '已取消',
  18: '待自提',
  19: '已自提',
  20: '已退款',
};

interface MemberListRow {
  id: number;
  phone: string;
  nickname: string;
  icon: string;
  level_name: string | null;
  blocked: number;
  create_time: number;
  red_bag_fen: number | null;
  energy_fen: number | null;
  points: number | null;
}

const listColumns = sql`m.id, m.phone, m.nickname, m.icon, l.name AS level_name, m.blocked, m.create_time, a.red_bag_fen, a.energy_fen, a.points`;
const listFrom = sql`members m LEFT JOIN accounts a ON a.member_id = m.id LEFT JOIN member_levels l ON l.level = m.level`;

function memberListRecord(ctx: Ctx, r: MemberListRow) {
  return {
    id: r.id,
    phone: r.phone,
    nickname: r.nickname,
    icon: r.icon ? pic(ctx, r.icon) : '',
    levelName: r.level_name ?? '',
    blocked: r.blocked === 1,
    balance: yuan(r.red_bag_fen ?? 0),
    commission: yuan(r.energy_fen ?? 0),
    points: r.points ?? 0,
    createTime: r.create_time,
  };
}

export type MemberListRecord = ReturnType<typeof memberListRecord>;

/** Members whose phone or nickname holds the text (any case), newest first. */
export async function listMembers(ctx: Ctx, f: { text?: string; blocked?: boolean; offset: number; limit: number }) {
  const { strpos } = ctx.q.dialect;
  const where: Sql[] = [sql`1 = 1`];
  if (f.text)
    where.push(
      sql`(${strpos(sql`m.phone`, sql`${f.text}`)} > 0 OR ${strpos(sql`lower(m.nickname)`, sql`${f.text.toLowerCase()}`)} > 0)`,
    );
  if (f.blocked !== undefined) where.push(sql`m.blocked = ${f.blocked ? 1 : 0}`);
  const cond = sql.join(where, sql` AND `);
  const rows = await ctx.q.all<MemberListRow>(
    sql`SELECT ${listColumns} FROM ${listFrom} WHERE ${cond} ORDER BY m.id DESC LIMIT ${f.limit} OFFSET ${f.offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM members m WHERE ${cond}`))!;
  return { records: rows.map((r) => memberListRecord(ctx, r)), total: Number(n) };
}

/** One member with what staff look at first: the accounts, who invited them, how many they invited and ordered. */
export async function memberDetail(ctx: Ctx, id: number) {
  const r = await ctx.q.one<
    MemberListRow & {
      email: string;
      signature: string;
      inviter_id: number | null;
      sandbox_fen: number | null;
      energy_sandbox_fen: number | null;
      energy_owed_fen: number | null;
    }
  >(
    sql`SELECT ${listColumns}, m.email, m.signature, m.inviter_id, a.sandbox_fen, a.energy_sandbox_fen, a.energy_owed_fen FROM ${listFrom} WHERE m.id = ${id}`,
  );
  if (!r) return null;
  const inviter =
    r.inviter_id === null
      ? null
      : ((await ctx.q.one<Pick<Row<'members'>, 'id' | 'phone' | 'nickname'>>(
          sql`SELECT id, phone, nickname FROM members WHERE id = ${r.inviter_id}`,
        )) ?? null);
  const count = async (q: Sql) => Number((await ctx.q.one<{ n: number }>(q))!.n);
  const store = await ctx.q.one<{ id: number; name: string }>(sql`SELECT id, name FROM stores WHERE member_id = ${id}`);
  return {
    ...memberListRecord(ctx, r),
    email: r.email,
    signature: r.signature,
    /** The part of the balance paid in through the sandbox cashier: spendable, never paid out. */
    sandboxBalance: yuan(r.sandbox_fen ?? 0),
    /** The part of the commission earned from orders paid with sandbox money: never paid out. */
    sandboxCommission: yuan(r.energy_sandbox_fen ?? 0),
    /** Commission taken back after it was paid out, settled from the next real earnings. */
    owedCommission: yuan(r.energy_owed_fen ?? 0),
    inviter,
    orderCount: await count(sql`SELECT COUNT(*) AS n FROM orders WHERE member_id = ${id}`),
    inviteeCount: await count(sql`SELECT COUNT(*) AS n FROM members WHERE inviter_id = ${id}`),
    store: store ?? null,
  };
}

export type MemberDetail = NonNullable<Awaited<ReturnType<typeof memberDetail>>>;

/** One member as memberDetail reads them, or a 404 for an id that is no member. */
export async function existingMemberDetail(ctx: Ctx, id: number): Promise<MemberDetail> {
  const m = await memberDetail(ctx, id);
  if (!m) throw missing('没有这个会员');
  return m;
}

async function requireMemberRow(ctx: Ctx, id: number): Promise<void> {
  if (!(await ctx.q.one(sql`SELECT 1 AS one FROM members WHERE id = ${id}`))) throw missing('没有这个会员');
}

/** A page of one of the member's ledgers, newest first. */
export async function memberLedger(ctx: Ctx, id: number, account: AccountName, offset: number, limit: number) {
  await requireMemberRow(ctx, id);
  const type = LEDGER_OF[account];
  const rows = await ctx.q.all<Pick<Row<'account_logs'>, 'id' | 'status' | 'amount' | 'str2' | 'create_time'>>(
    sql`SELECT id, status, amount, str2, create_time FROM account_logs WHERE member_id = ${id} AND type = ${type} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM account_logs WHERE member_id = ${id} AND type = ${type}`,
  ))!;
  return {
    records: rows.map((l) => ({
      id: l.id,
      /** Signed: money in is positive, money out negative; yuan, or points. */
      amount: (l.status === 1 ? -1 : 1) * (type === LEDGER.points ? l.amount : yuan(l.amount)),
      text: l.str2,
      createTime: l.create_time,
    })),
    total: Number(n),
  };
}

export async function memberOrders(ctx: Ctx, id: number, offset: number, limit: number) {
  await requireMemberRow(ctx, id);
  const rows = await ctx.q.all<{
    id: number;
    order_sn: string;
    status: number;
    pay_amount_fen: number;
    create_time: number;
    lines: number;
  }>(
    sql`SELECT o.id, o.order_sn, o.status, o.pay_amount_fen, o.create_time, (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) AS lines
        FROM orders o WHERE o.member_id = ${id} ORDER BY o.id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE member_id = ${id}`))!;
  return {
    records: rows.map((o) => ({
      id: o.id,
      orderSn: o.order_sn,
      status: o.status,
      statusName: ORDER_STATE_NAMES[o.status] ?? String(o.status),
      payAmount: yuan(o.pay_amount_fen),
      lines: Number(o.lines),
      createTime: o.create_time,
    })),
    total: Number(n),
  };
}

export async function memberInvitees(ctx: Ctx, id: number, offset: number, limit: number) {
  await requireMemberRow(ctx, id);
  const rows = await ctx.q.all<MemberListRow>(
    sql`SELECT ${listColumns} FROM ${listFrom} WHERE m.inviter_id = ${id} ORDER BY m.id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM members WHERE inviter_id = ${id}`))!;
  return { records: rows.map((r) => memberListRecord(ctx, r)), total: Number(n) };
}

/** The member as the audit trail keeps them: the accounts and the sign-in switch. */
export async function memberSnapshot(ctx: Ctx, id: number) {
  const r = await ctx.q.one<MemberListRow>(sql`SELECT ${listColumns} FROM ${listFrom} WHERE m.id = ${id}`);
  if (!r) return null;
  const m = memberListRecord(ctx, r);
  return {
    id: m.id,
    phone: m.phone,
    nickname: m.nickname,
    balance: m.balance,
    commission: m.commission,
    points: m.points,
    blocked: m.blocked,
  };
}

/** An amount as the staff member wrote it, of an account: fen for balance and commission, points for points. */
export function formatAmount(account: AccountName, amount: number): string {
  return account === 'points' ? `${amount} 积分` : `${yuanText(amount)} 元`;
}

/**
 * Credits (amount > 0) or debits (amount < 0) one of a member's accounts at once, with the reason
 * the trail keeps: fen for balance and commission, points for points. A debit never takes an account
 * below zero. The member's ledger shows the line as a platform adjustment. The admin tool on the
 * server moves money so; the console asks for it and a second staff member approves (orders/approvals.ts).
 */
export async function adjustAccount(
  ctx: Ctx,
  actor: Actor,
  memberId: number,
  account: AccountName,
  amount: number,
  reason: string,
) {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('adjustAccount: a whole, non-zero amount');
  reasonOf(reason, true);
  await audited(ctx, actor, {
    action: amount > 0 ? 'member.credit' : 'member.debit',
    kind: 'member',
    id: memberId,
    money: true,
    reason,
    read: (t, i) => memberSnapshot(t, Number(i)),
    write: (t) => moveAdjustment(t, memberId, account, amount),
  });
  return (await memberDetail(ctx, memberId))!;
}

/** The move of an adjustment, inside the caller's transaction: never takes an account below zero. */
export async function moveAdjustment(t: Ctx, memberId: number, account: AccountName, amount: number): Promise<void> {
  const column = heldColumn(LEDGER_OF[account]);
  // Read under the account's lock, so that a payment landing meanwhile cannot make the debit an overdraft.
  const held = await t.q.one<{ n: number }>(
    sql`SELECT ${column} AS n FROM accounts WHERE member_id = ${memberId}${t.q.dialect.forUpdate}`,
  );
  if (!held) throw missing('没有这个会员');
  if (amount < 0 && Number(held.n) < -amount) {
    throw conflict(
      `${ACCOUNT_NAMES[account]}不足：当前${ACCOUNT_NAMES[account]} ${formatAmount(account, Number(held.n))}，不能扣减 ${formatAmount(account, -amount)}`,
    );
  }
  await moveMoney(t, memberId, LEDGER_OF[account], amount, ADJUSTMENT_TEXT, 'staff-adjustment');
}

/**
 * Stops a member signing in (a reason is required; every token of theirs stops at once, live-room
 * sockets too), or lets them in again.
 */
export async function setBlocked(ctx: Ctx, actor: Actor, memberId: number, blocked: boolean, reason = '') {
  const why = reasonOf(reason, blocked);
  await audited(ctx, actor, {
    action: blocked ? 'member.block' : 'member.unblock',
    kind: 'member',
    id: memberId,
    reason: why,
    read: (t, i) => memberSnapshot(t, Number(i)),
    write: async (t) => {
      const m = await t.q.one<Pick<Row<'members'>, 'blocked'>>(
        sql`SELECT blocked FROM members WHERE id = ${memberId}${t.q.dialect.forUpdate}`,
      );
      if (!m) throw missing('没有这个会员');
      if (!(await setMemberBlocked(t, memberId, blocked)))
        throw conflict(blocked ? '该会员已被停用' : '该会员未被停用');
    },
  });
  return (await memberDetail(ctx, memberId))!;
}
