import { sql, type Row } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { pic } from './context.ts';
import { heldColumn, LEDGER, sandboxColumn, type LedgerType, type MoneyLedgerType } from './accountKinds.ts';
import { yuan } from './money.ts';

export interface MemberRow {
  id: number;
  phone: string;
  email: string;
  nickname: string;
  icon: string;
  signature: string;
  level: number;
  growth: number;
  inviter_id: number | null;
  job: string;
  create_time: number;
}

const MEMBER_COLUMNS = sql.raw(
  'id, phone, email, nickname, icon, signature, level, growth, inviter_id, job, create_time',
);

export function findMember(ctx: Ctx, id: number): Promise<MemberRow | undefined> {
  return ctx.q.one<MemberRow>(sql`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ${id}`);
}

export function findMemberByPhone(ctx: Ctx, phone: string): Promise<MemberRow | undefined> {
  return ctx.q.one<MemberRow>(sql`SELECT ${MEMBER_COLUMNS} FROM members WHERE phone = ${phone}`);
}

/** The member record as the client reads it; never carries a hash or a payment account. */
export async function memberRecord(ctx: Ctx, m: MemberRow) {
  const level = await ctx.q.one<Pick<Row<'member_levels'>, 'name'>>(
    sql`SELECT name FROM member_levels WHERE level = ${m.level}`,
  );
  return {
    id: m.id,
    phone: m.phone,
    email: m.email,
    nickname: m.nickname,
    icon: pic(ctx, m.icon),
    personalizedSignature: m.signature,
    memberLevelId: m.level,
    memberLevelName: level?.name ?? '',
    growth: m.growth,
    invitecode: m.inviter_id === null ? '' : String(m.inviter_id),
    job: m.job,
    createTime: m.create_time,
  };
}

export async function accountRecord(ctx: Ctx, memberId: number) {
  const a = await ctx.q.one<
    Pick<Row<'accounts'>, 'red_bag_fen' | 'energy_fen' | 'points' | 'sandbox_fen' | 'energy_sandbox_fen'>
  >(
    sql`SELECT red_bag_fen, energy_fen, points, sandbox_fen, energy_sandbox_fen FROM accounts WHERE member_id = ${memberId}`,
  );
  return {
    memberId,
    redBag: yuan(a?.red_bag_fen ?? 0),
    energy: yuan(a?.energy_fen ?? 0),
    balance: a?.points ?? 0,
    // The part of redBag paid in through the sandbox cashier (spendable in the mall, never paid out),
    // and of energy earned from orders paid with it, told only where the sandbox is on.
    ...(ctx.settings.paySandbox
      ? { sandboxRedBag: yuan(a?.sandbox_fen ?? 0), sandboxEnergy: yuan(a?.energy_sandbox_fen ?? 0) }
      : {}),
  };
}

/** Adds a member with an empty account, inside the caller's transaction. */
export async function insertMember(
  ctx: Ctx,
  m: {
    phone: string;
    passwordHash: string;
    payPasswordHash: string | null;
    email?: string;
    inviterId?: number | null;
    job?: string;
    nickname?: string;
  },
): Promise<number> {
  const id = await ctx.q.insert(
    sql`INSERT INTO members (phone, email, password_hash, pay_password_hash, nickname, inviter_id, job, create_time)
        VALUES (${m.phone}, ${m.email ?? ''}, ${m.passwordHash}, ${m.payPasswordHash}, ${m.nickname ?? ''}, ${m.inviterId ?? null}, ${m.job ?? ''}, ${ctx.now()})
        RETURNING id`,
  );
  await ctx.q.run(sql`INSERT INTO accounts (member_id) VALUES (${id})`);
  return id;
}

export interface MoveOptions {
  /** A credit of sandbox money (the sandbox cashier). */
  sandbox?: boolean;
  /** A debit that leaves the mall (withdrawal, transfer): it may take no sandbox money. */
  realOnly?: boolean;
  /**
   * The part of this move that is sandbox money, as the caller worked it out: all of it on a credit,
   * at most that much (what the account still holds of it) on a debit, the rest real money.
   */
  sandboxFen?: number;
}

/** The debit a credit gives back, by its note: a refund returns the order's payment. */
function reversedNote(note: string): string | null {
  const m = /^refund:(\d+)$/.exec(note);
  return m ? `order:${m[1]}` : null;
}

/**
 * Sandbox money inside a balance or a commission: spent first in the mall, never paid out or
 * transferred; a refund gives back as much of it as the payment took. Answers the part of this move
 * that is sandbox money.
 */
async function sandboxPart(
  ctx: Ctx,
  memberId: number,
  type: MoneyLedgerType,
  deltaAmount: number,
  note: string,
  opts: MoveOptions,
): Promise<number> {
  const { q } = ctx;
  const sandbox = sandboxColumn(type);
  // Locked until the move is written: the parts worked out here must still hold then.
  const a = await q.one<{ all_fen: number; sandbox_fen: number }>(
    sql`SELECT ${heldColumn(type)} AS all_fen, ${sandbox} AS sandbox_fen FROM accounts WHERE member_id = ${memberId}${q.dialect.forUpdate}`,
  );
  if (!a) return 0;
  let part = 0;
  if (deltaAmount < 0) {
    if (opts.realOnly) {
      if (a.all_fen - a.sandbox_fen < -deltaAmount) throw new Error('moveMoney: sandbox money cannot be paid out');
    } else if (opts.sandboxFen !== undefined) {
      part = Math.min(a.sandbox_fen, opts.sandboxFen, -deltaAmount);
      if (a.all_fen - a.sandbox_fen < -deltaAmount - part)
        throw new Error('moveMoney: the real part exceeds the real money held');
    } else {
      part = Math.min(a.sandbox_fen, -deltaAmount);
    }
  } else if (opts.sandbox) {
    part = deltaAmount;
  } else if (opts.sandboxFen !== undefined) {
    part = Math.min(opts.sandboxFen, deltaAmount);
  } else {
    const reversed = type === LEDGER.balance ? reversedNote(note) : null;
    if (reversed) {
      const { took } = (await q.one<{ took: number }>(
        sql`SELECT COALESCE(SUM(sandbox_fen), 0) AS took FROM account_logs WHERE member_id = ${memberId} AND type = 0 AND status = 1 AND note = ${reversed}`,
      ))!;
      part = Math.min(took, deltaAmount);
    }
  }
  if (part)
    await q.run(
      sql`UPDATE accounts SET ${sandbox} = ${sandbox} + ${deltaAmount < 0 ? -part : part} WHERE member_id = ${memberId}`,
    );
  return part;
}

/** Fen of the balance (or the commission) that may leave the mall (withdrawn or transferred): all of it but sandbox money. */
export async function payableFen(ctx: Ctx, memberId: number, type: MoneyLedgerType = LEDGER.balance): Promise<number> {
  const a = await ctx.q.one<{ fen: number }>(
    sql`SELECT ${heldColumn(type)} - ${sandboxColumn(type)} AS fen FROM accounts WHERE member_id = ${memberId}`,
  );
  return Math.max(0, a?.fen ?? 0);
}

/**
 * Locks the accounts of a move between members, inside the caller's transaction, always in the order
 * of their ids: two opposite transfers then queue on the first account instead of each holding one
 * and waiting for the other (PostgreSQL; on SQLite the transaction holds the database already).
 */
export async function lockAccounts(ctx: Ctx, memberIds: number[]): Promise<void> {
  const ids = [...new Set(memberIds)].sort((a, b) => a - b);
  await ctx.q.all(
    sql`SELECT member_id FROM accounts WHERE member_id IN (${sql.join(ids)}) ORDER BY member_id${ctx.q.dialect.forUpdate}`,
  );
}

/** Moves money into or out of one account and writes the ledger line, inside the caller's transaction. */
export async function moveMoney(
  ctx: Ctx,
  memberId: number,
  type: LedgerType,
  deltaAmount: number,
  str2: string,
  note = '',
  opts: MoveOptions = {},
): Promise<void> {
  if (!Number.isSafeInteger(deltaAmount) || deltaAmount === 0)
    throw new Error('moveMoney: amount must be a non-zero integer');
  const column = heldColumn(type);
  const sandbox = type === LEDGER.points ? 0 : await sandboxPart(ctx, memberId, type, deltaAmount, note, opts);
  // The CHECK (>= 0) on the column refuses an overdraft, which rolls the transaction back.
  const r = await ctx.q.run(
    sql`UPDATE accounts SET ${column} = ${column} + ${deltaAmount} WHERE member_id = ${memberId}`,
  );
  if (r.changes !== 1) throw new Error(`moveMoney: no account for member ${memberId}`);
  await ctx.q.run(
    sql`INSERT INTO account_logs (member_id, type, status, amount, str2, note, create_time, sandbox_fen)
        VALUES (${memberId}, ${type}, ${deltaAmount < 0 ? 1 : 2}, ${Math.abs(deltaAmount)}, ${str2}, ${note}, ${ctx.now()}, ${sandbox})`,
  );
  if (type === 1 && deltaAmount > 0 && deltaAmount > sandbox)
    await settleOwedCommission(ctx, memberId, deltaAmount - sandbox);
}

/** Ledger note of commission taken to settle what a member owes from earnings taken back. */
export const OWED_NOTE = 'referral-owed';
/** The ledger text of referral commission taken back. */
export const REFERRAL_TAKEN_BACK = '邀请奖励退回';

/**
 * Commission a member owes (an earning taken back after it was paid out) is settled from the next real
 * commission credited, before any of it may be withdrawn; sandbox commission never settles it, since
 * the debt is of money that left the mall.
 */
async function settleOwedCommission(ctx: Ctx, memberId: number, realFen: number): Promise<void> {
  const a = await ctx.q.one<{ owed: number }>(
    sql`SELECT energy_owed_fen AS owed FROM accounts WHERE member_id = ${memberId}${ctx.q.dialect.forUpdate}`,
  );
  const fen = Math.min(a?.owed ?? 0, realFen);
  if (fen <= 0) return;
  await ctx.q.run(sql`UPDATE accounts SET energy_owed_fen = energy_owed_fen - ${fen} WHERE member_id = ${memberId}`);
  await moveMoney(ctx, memberId, 1, -fen, REFERRAL_TAKEN_BACK, OWED_NOTE, { realOnly: true });
}
