// What staff read and decide of the members' wallet applications: recharges with their vouchers, and
// withdrawals whose money is held. The console and the admin tool decide through the same functions
// here, each decision audited in the transaction of the change itself (staff.ts holds the conditional
// updates: a decision another staff member made first is refused, saying what it is).
import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { yuan } from '../lib/money.ts';
import { APPLICATION_STATE_NAMES, reviewRecharge, reviewWithdrawal } from './staff.ts';
import { HELD_FROM } from '../lib/accountKinds.ts';
import { audited, lastDecision, type Actor } from '../lib/audit.ts';
import { missing, type Decision } from '../lib/staffErrors.ts';

/** The two kinds of wallet application, as the audit trail and the console name them. */
export type WalletKind = 'recharge' | 'withdrawal';
const DB_KIND: Record<WalletKind, 'recharge' | 'withdraw'> = { recharge: 'recharge', withdrawal: 'withdraw' };
const KIND_NAMES: Record<WalletKind, string> = { recharge: '充值', withdrawal: '提现' };

/** The list filters of wallet applications: which states each shows. */
export const WALLET_FILTERS = { open: [0, 1], approved: [2], rejected: [3], all: [0, 1, 2, 3] } as const;
export type WalletFilter = keyof typeof WALLET_FILTERS;

interface WalletRow {
  id: number;
  member_id: number;
  phone: string;
  nickname: string;
  money_fen: number;
  status: number;
  account_name: string;
  bank_name: string;
  card_number: string | null;
  str3: string;
  remarks: string;
  pic: string;
  recharge_type: string;
  account_type: number;
  create_time: number;
  review_time: number | null;
  reviewer: string | null;
  review_reason: string | null;
}

const walletColumns = (kind: WalletKind) => sql`
  a.id, a.member_id, m.phone, m.nickname, a.money_fen, a.status, a.account_name, a.bank_name, c.card_number, a.str3, a.remarks, a.pic,
  a.recharge_type, a.account_type, a.create_time, a.review_time, ${lastDecision(kind)}`;

const walletFrom = sql`account_applications a JOIN members m ON m.id = a.member_id LEFT JOIN bank_cards c ON c.id = a.bank_id AND c.member_id = a.member_id`;

/** Where the money of an application goes or came from, as finance reads it. */
function payeeOf(r: WalletRow): string {
  // Withdrawals to the purse name the Alipay account in remarks; a WeChat wallet has no number to show.
  if (r.recharge_type === 'purse') return r.str3 === '2' ? `支付宝 ${r.remarks}` : '微信零钱';
  return [r.bank_name, r.card_number ?? ''].filter(Boolean).join(' ');
}

function walletRecord(ctx: Ctx, kind: WalletKind, r: WalletRow) {
  return {
    id: r.id,
    kind,
    memberId: r.member_id,
    phone: r.phone,
    nickname: r.nickname,
    money: yuan(r.money_fen),
    status: r.status,
    statusName: APPLICATION_STATE_NAMES[r.status] ?? String(r.status),
    accountName: r.account_name,
    payee: payeeOf(r),
    /** Withdrawals: the account the money was held from. */
    source: kind === 'withdrawal' ? (r.account_type === HELD_FROM.balance ? '余额' : '佣金') : '',
    remarks: r.recharge_type === 'purse' ? '' : r.remarks,
    pic: r.pic ? pic(ctx, r.pic) : '',
    createTime: r.create_time,
    reviewTime: r.review_time,
    reviewer: r.reviewer ?? '',
    reviewReason: r.review_reason ?? '',
  };
}

export type WalletApplication = ReturnType<typeof walletRecord>;

export interface WalletQuery {
  filter: WalletFilter;
  /** A member's phone, or a part of it. */
  phone?: string;
  offset: number;
  limit: number;
}

/** A page of one kind's applications, newest first, and how many match. */
export async function listWalletApplications(
  ctx: Ctx,
  kind: WalletKind,
  f: WalletQuery,
): Promise<{ records: WalletApplication[]; total: number }> {
  const where: Sql[] = [sql`a.kind = ${DB_KIND[kind]}`, sql`a.status IN (${sql.join([...WALLET_FILTERS[f.filter]])})`];
  if (f.phone) where.push(sql`${ctx.q.dialect.strpos(sql`m.phone`, sql`${f.phone}`)} > 0`);
  const cond = sql.join(where, sql` AND `);
  const rows = await ctx.q.all<WalletRow>(
    sql`SELECT ${walletColumns(kind)} FROM ${walletFrom} WHERE ${cond} ORDER BY a.id DESC LIMIT ${f.limit} OFFSET ${f.offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${walletFrom} WHERE ${cond}`))!;
  return { records: rows.map((r) => walletRecord(ctx, kind, r)), total: Number(n) };
}

export async function findWalletApplication(ctx: Ctx, kind: WalletKind, id: number): Promise<WalletApplication | null> {
  const r = await ctx.q.one<WalletRow>(
    sql`SELECT ${walletColumns(kind)} FROM ${walletFrom} WHERE a.id = ${id} AND a.kind = ${DB_KIND[kind]}`,
  );
  return r ? walletRecord(ctx, kind, r) : null;
}

/** The application as the audit trail keeps it: what a decision changes, and whose money it is. */
async function walletSnapshot(ctx: Ctx, kind: WalletKind, id: number) {
  const a = await findWalletApplication(ctx, kind, id);
  if (!a) return null;
  return { id: a.id, memberId: a.memberId, money: a.money, statusName: a.statusName };
}

/**
 * Approves or rejects a recharge (approving credits the balance) or a withdrawal (rejecting returns the
 * held money to its account). Both move money, so a reason is required. Answers the application after.
 */
export async function decideWalletApplication(
  ctx: Ctx,
  actor: Actor,
  kind: WalletKind,
  id: number,
  how: Decision,
  reason: string,
): Promise<WalletApplication> {
  await audited(ctx, actor, {
    action: `${kind}.${how}`,
    kind,
    id,
    money: true,
    reason,
    read: (t, i) => walletSnapshot(t, kind, Number(i)),
    write: async (t) => {
      if (!(await findWalletApplication(t, kind, id))) throw missing(`没有编号为 ${id} 的${KIND_NAMES[kind]}申请`);
      return kind === 'recharge' ? reviewRecharge(t, id, how) : reviewWithdrawal(t, id, how);
    },
  });
  return (await findWalletApplication(ctx, kind, id))!;
}
