// What staff read and decide of the members' applications: recharges with their vouchers, withdrawals
// whose money is held, and shop applications. The console and the admin tool decide through the same
// functions here, each decision audited in the transaction of the change itself (lib/staff.ts holds
// the conditional updates: a decision another staff member made first is refused, saying what it is).
import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { yuan } from '../lib/money.ts';
import {
  APPLICATION_STATE_NAMES,
  decideShop,
  reopenShop,
  reviewRecharge,
  reviewWithdrawal,
  SHOP_STATE_NAMES,
  type Decision,
} from '../lib/staff.ts';
import { applicationFields, SHOP_TYPES, type ShopApplicationRow } from '../members/shopApplications.ts';
import { HELD_FROM } from './wallet.ts';
import { audited, reasonOf, type Actor } from '../lib/audit.ts';
import { missing } from '../lib/staffErrors.ts';

/** The two kinds of wallet application, as the audit trail and the console name them. */
export type WalletKind = 'recharge' | 'withdrawal';
const DB_KIND: Record<WalletKind, 'recharge' | 'withdraw'> = { recharge: 'recharge', withdrawal: 'withdraw' };
const KIND_NAMES: Record<WalletKind, string> = { recharge: '充值', withdrawal: '提现' };

/** The list filters of wallet applications: which states each shows. */
export const WALLET_FILTERS = { open: [0, 1], approved: [2], rejected: [3], all: [0, 1, 2, 3] } as const;
export type WalletFilter = keyof typeof WALLET_FILTERS;

/** The list filters of shop applications. */
export const SHOP_FILTERS = { open: [2], approved: [1], rejected: [3], all: [1, 2, 3] } as const;
export type ShopFilter = keyof typeof SHOP_FILTERS;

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

/** The last decision's staff member and reason, from the trail of the record. */
const lastDecision = (kind: string) => sql`
  (SELECT l.actor FROM audit_log l WHERE l.object_kind = ${kind} AND l.object_id = CAST(a.id AS TEXT) ORDER BY l.id DESC LIMIT 1) AS reviewer,
  (SELECT l.reason FROM audit_log l WHERE l.object_kind = ${kind} AND l.object_id = CAST(a.id AS TEXT) ORDER BY l.id DESC LIMIT 1) AS review_reason`;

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

/* ---------- shop applications ---------- */

/** An application with its member, its store once open, and its last decision. */
interface ShopRow extends ShopApplicationRow {
  phone: string;
  nickname: string;
  store_id: number | null;
  reviewer: string | null;
  review_reason: string | null;
}

const shopColumns = sql`a.*, m.phone, m.nickname, st.id AS store_id, ${lastDecision('shop')}`;
const shopFrom = sql`shop_applications a JOIN members m ON m.id = a.member_id LEFT JOIN stores st ON st.application_id = a.id`;

function shopRecord(ctx: Ctx, r: ShopRow) {
  return {
    ...applicationFields(ctx, r),
    id: r.id,
    memberId: r.member_id,
    phone: r.phone,
    nickname: r.nickname,
    typeName: SHOP_TYPES[r.type_id] ?? String(r.type_id),
    intro: r.intro,
    status: r.status,
    statusName: SHOP_STATE_NAMES[r.status] ?? String(r.status),
    storeId: r.store_id,
    reviewer: r.reviewer ?? '',
    reviewReason: r.review_reason ?? '',
  };
}

export type ShopApplication = ReturnType<typeof shopRecord>;

export interface ShopQuery {
  filter: ShopFilter;
  /** Words of the shop's name, or of the member's phone. */
  text?: string;
  offset: number;
  limit: number;
}

export async function listShopApplications(
  ctx: Ctx,
  f: ShopQuery,
): Promise<{ records: ShopApplication[]; total: number }> {
  const { strpos } = ctx.q.dialect;
  const where: Sql[] = [sql`a.status IN (${sql.join([...SHOP_FILTERS[f.filter]])})`];
  if (f.text)
    where.push(
      sql`(${strpos(sql`lower(a.name)`, sql`${f.text.toLowerCase()}`)} > 0 OR ${strpos(sql`m.phone`, sql`${f.text}`)} > 0)`,
    );
  const cond = sql.join(where, sql` AND `);
  const rows = await ctx.q.all<ShopRow>(
    sql`SELECT ${shopColumns} FROM ${shopFrom} WHERE ${cond} ORDER BY a.id DESC LIMIT ${f.limit} OFFSET ${f.offset}`,
  );
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${shopFrom} WHERE ${cond}`))!;
  return { records: rows.map((r) => shopRecord(ctx, r)), total: Number(n) };
}

export async function findShopApplication(ctx: Ctx, id: number): Promise<ShopApplication | null> {
  const r = await ctx.q.one<ShopRow>(sql`SELECT ${shopColumns} FROM ${shopFrom} WHERE a.id = ${id}`);
  return r ? shopRecord(ctx, r) : null;
}

async function shopSnapshot(ctx: Ctx, id: number) {
  const a = await findShopApplication(ctx, id);
  if (!a) return null;
  return { id: a.id, memberId: a.memberId, name: a.name, statusName: a.statusName, storeOpen: a.storeId !== null };
}

export type ShopAction = Decision | 'reopen';

/**
 * Approves a shop application under review (its store opens), rejects it (with a reason, which the
 * trail keeps), or puts a rejected one under review again (one under review already is left as it is).
 */
export async function decideShopApplication(
  ctx: Ctx,
  actor: Actor,
  id: number,
  how: ShopAction,
  reason = '',
): Promise<ShopApplication> {
  const why = reasonOf(reason, how === 'reject');
  if (how === 'reopen') {
    const now = await findShopApplication(ctx, id);
    if (now?.status === 2) return now;
  }
  await audited(ctx, actor, {
    action: `shop.${how}`,
    kind: 'shop',
    id,
    reason: why,
    read: (t, i) => shopSnapshot(t, Number(i)),
    write: async (t) => {
      if (!(await findShopApplication(t, id))) throw missing(`没有编号为 ${id} 的入驻申请`);
      if (how === 'reopen') await reopenShop(t, id);
      else await decideShop(t, id, how);
    },
  });
  return (await findShopApplication(ctx, id))!;
}
