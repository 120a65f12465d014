// Staff accounts, kept apart from members: a login, a role, a password (hashed like the members'),
// a one-time password to replace at the first sign-in, an optional second factor, and a switch
// that stops the account. The console and the admin tool both change them through here.
import crypto from 'node:crypto';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { hashPassword } from '../lib/password.ts';
import { audited, type Actor } from '../lib/audit.ts';
import { conflict, invalid, missing } from '../lib/staffErrors.ts';
import { isRole, ROLE_NAMES, type Role } from '../../contract/roles.ts';
import { endStaffSessions } from './sessions.ts';

export interface StaffRow {
  id: number;
  login: string;
  role: Role;
  password_hash: string;
  must_change: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_step: number;
  disabled: number;
  created_at: number;
}

/** A login: 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit. */
export const LOGIN = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

/** Logins are kept in lower case, so "Owner" and "owner" are one account. */
export function normalLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string, login: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  if (password.trim() !== password) return '密码首尾不能有空格';
  if (password.toLowerCase() === login.toLowerCase()) return '密码不能与账号相同';
  return null;
}

// No 0/O, 1/l/I: the password is read off a terminal and typed in by hand.
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A random one-time password of 14 characters (about 80 bits). */
export function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < 14; i++) out += ONE_TIME_ALPHABET[crypto.randomInt(ONE_TIME_ALPHABET.length)];
  return out;
}

export function findStaff(ctx: Ctx, id: number): Promise<StaffRow | undefined> {
  return ctx.q.one<StaffRow>(sql`SELECT * FROM staff WHERE id = ${id}`);
}

export function findStaffByLogin(ctx: Ctx, login: string): Promise<StaffRow | undefined> {
  return ctx.q.one<StaffRow>(sql`SELECT * FROM staff WHERE login = ${normalLogin(login)}`);
}

/** A staff account as the console shows it and the audit trail keeps it: no hash, no secret. */
export function staffRecord(s: StaffRow) {
  return {
    id: s.id,
    login: s.login,
    role: s.role,
    roleName: ROLE_NAMES[s.role],
    mustChange: s.must_change === 1,
    totpEnabled: s.totp_secret !== null,
    disabled: s.disabled === 1,
    createdAt: s.created_at,
  };
}

export type StaffRecord = ReturnType<typeof staffRecord>;

/** The record for the audit trail, read on the transaction's context. */
export async function staffSnapshot(ctx: Ctx, id: number | string): Promise<StaffRecord | null> {
  const s = await findStaff(ctx, Number(id));
  return s ? staffRecord(s) : null;
}

export async function listStaff(ctx: Ctx): Promise<StaffRecord[]> {
  return (await ctx.q.all<StaffRow>(sql`SELECT * FROM staff ORDER BY id`)).map(staffRecord);
}

/** Creates an account with a one-time password, which is answered once and kept only as a hash. */
export async function addStaff(
  ctx: Ctx,
  actor: Actor,
  loginIn: string,
  role: string,
): Promise<{ staff: StaffRecord; password: string }> {
  const login = normalLogin(loginIn);
  if (!LOGIN.test(login)) throw invalid('账号为2到32位小写字母、数字、"."、"_"或"-"，以字母或数字开头');
  if (!isRole(role)) throw invalid('请选择角色');
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const id = await audited<number>(ctx, actor, {
    action: 'staff.add',
    kind: 'staff',
    read: staffSnapshot,
    createdId: (id) => id,
    write: async (t) => {
      try {
        return await t.q.insert(
          sql`INSERT INTO staff (login, role, password_hash, must_change, created_at) VALUES (${login}, ${role}, ${hash}, 1, ${t.now()}) RETURNING id`,
        );
      } catch (e) {
        if (t.q.dialect.isUniqueViolation(e)) throw conflict(`账号 ${login} 已存在`);
        throw e;
      }
    },
  });
  return { staff: (await staffSnapshot(ctx, id))!, password };
}

async function activeOwners(ctx: Ctx): Promise<number> {
  const { n } = (await ctx.q.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND disabled = 0`,
  ))!;
  return Number(n);
}

/**
 * Stops an account (its sign-ins end at once) or lets it in again. Nobody stops their own account,
 * and the last owner who can sign in is never stopped: someone must be left to run the console.
 */
export async function setStaffDisabled(ctx: Ctx, actor: Actor, id: number, disabled: boolean): Promise<StaffRecord> {
  if (disabled && actor.staffId === id) throw invalid('不能停用自己的账号');
  await audited(ctx, actor, {
    action: disabled ? 'staff.disable' : 'staff.enable',
    kind: 'staff',
    id,
    read: staffSnapshot,
    write: async (t) => {
      // The owners are counted under a lock, so two owners stopping each other cannot both pass.
      await t.q.dialect.lockKey(t.q, 'staff:owners');
      const s = await findStaff(t, id);
      if (!s) throw missing('没有这个员工账号');
      if (disabled && s.role === 'owner' && s.disabled === 0 && (await activeOwners(t)) <= 1)
        throw conflict('至少要保留一个可用的店主账号');
      await t.q.run(sql`UPDATE staff SET disabled = ${disabled ? 1 : 0} WHERE id = ${id}`);
      if (disabled) await endStaffSessions(t, id);
    },
  });
  return (await staffSnapshot(ctx, id))!;
}

/**
 * Gives an account a new one-time password (answered once) and takes its second factor away: for a
 * staff member who forgot the password or lost the phone. Their sign-ins end.
 */
export async function resetStaffPassword(
  ctx: Ctx,
  actor: Actor,
  id: number,
): Promise<{ staff: StaffRecord; password: string }> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await audited(ctx, actor, {
    action: 'staff.reset',
    kind: 'staff',
    id,
    read: staffSnapshot,
    write: async (t) => {
      const r = await t.q.run(
        sql`UPDATE staff SET password_hash = ${hash}, must_change = 1, totp_secret = NULL, totp_pending = NULL WHERE id = ${id}`,
      );
      if (r.changes !== 1) throw missing('没有这个员工账号');
      await endStaffSessions(t, id);
    },
  });
  return { staff: (await staffSnapshot(ctx, id))!, password };
}

/**
 * Gives an account another role. Nobody changes their own, and the last owner who can sign in keeps
 * the role. The account's sign-ins end: its screens and its live news were those of the old role.
 */
export async function setStaffRole(ctx: Ctx, actor: Actor, id: number, role: string): Promise<StaffRecord> {
  if (!isRole(role)) throw invalid('请选择角色');
  if (actor.staffId === id) throw invalid('不能修改自己的角色');
  await audited(ctx, actor, {
    action: 'staff.role',
    kind: 'staff',
    id,
    read: staffSnapshot,
    write: async (t) => {
      await t.q.dialect.lockKey(t.q, 'staff:owners');
      const s = await findStaff(t, id);
      if (!s) throw missing('没有这个员工账号');
      if (s.role === role) throw conflict(`该员工已是${ROLE_NAMES[role]}`);
      if (s.role === 'owner' && s.disabled === 0 && (await activeOwners(t)) <= 1)
        throw conflict('至少要保留一个可用的店主账号');
      await t.q.run(sql`UPDATE staff SET role = ${role} WHERE id = ${id}`);
      await endStaffSessions(t, id);
    },
  });
  return (await staffSnapshot(ctx, id))!;
}
