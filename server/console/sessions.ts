// Console sign-ins: a random token in a cookie of the console's own (HttpOnly, SameSite=Strict, on
// /admin only, Secure behind https), of which only a hash is kept, and a CSRF token that the page
// sends back in a header with every change. A sign-in ends after STAFF_IDLE_MINUTES without a
// request, and after SESSION_MAX_HOURS whatever happens.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { hashToken } from '../lib/auth.ts';
import type { StaffRow } from './accounts.ts';

export const CONSOLE_PATH = '/admin';
export const STAFF_COOKIE = 'kv_staff';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_MAX_HOURS = 12;
/** last_seen is written at most this often: a page's burst of requests costs one write. */
const LAST_SEEN_STEP_MS = 15_000;

export interface StaffSession {
  tokenHash: string;
  csrfToken: string;
  staff: StaffRow;
}

/** Opens a sign-in; answers the cookie's token and the CSRF token. */
export async function openStaffSession(ctx: Ctx, staffId: number): Promise<{ token: string; csrfToken: string }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const csrfToken = crypto.randomBytes(24).toString('base64url');
  const now = ctx.now();
  await ctx.q.run(
    sql`INSERT INTO staff_sessions (token_hash, staff_id, csrf_token, created_at, last_seen, expires_at)
        VALUES (${hashToken(token)}, ${staffId}, ${csrfToken}, ${now}, ${now}, ${now + SESSION_MAX_HOURS * 3600_000})`,
  );
  // Sign-ins of this account that ran out are of no use any more.
  await ctx.q.run(
    sql`DELETE FROM staff_sessions WHERE staff_id = ${staffId} AND (expires_at <= ${now} OR last_seen <= ${now - ctx.settings.staffIdleMinutes * 60_000})`,
  );
  return { token, csrfToken };
}

export type SessionLookup = { session: StaffSession } | { ended: 'none' | 'idle' };

/**
 * The sign-in of a cookie token, refreshed as used (unless `touch` is false: a request that is no
 * activity of the staff member, such as a stream the page holds open); or why there is none: 'idle'
 * when it ended for lack of use (the page says so), 'none' otherwise.
 */
export async function findStaffSession(ctx: Ctx, token: string, touch = true): Promise<SessionLookup> {
  if (!token || token.length > 200) return { ended: 'none' };
  const now = ctx.now();
  const tokenHash = hashToken(token);
  const row = await ctx.q.one<{ csrf_token: string; last_seen: number; expires_at: number; staff_id: number }>(
    sql`SELECT csrf_token, last_seen, expires_at, staff_id FROM staff_sessions WHERE token_hash = ${tokenHash}`,
  );
  if (!row) return { ended: 'none' };
  const idle = row.last_seen <= now - ctx.settings.staffIdleMinutes * 60_000;
  if (idle || row.expires_at <= now) {
    await ctx.q.run(sql`DELETE FROM staff_sessions WHERE token_hash = ${tokenHash}`);
    return { ended: idle ? 'idle' : 'none' };
  }
  const staff = await ctx.q.one<StaffRow>(sql`SELECT * FROM staff WHERE id = ${row.staff_id}`);
  if (!staff || staff.disabled === 1) {
    await ctx.q.run(sql`DELETE FROM staff_sessions WHERE token_hash = ${tokenHash}`);
    return { ended: 'none' };
  }
  if (touch && now - row.last_seen >= LAST_SEEN_STEP_MS)
    await ctx.q.run(sql`UPDATE staff_sessions SET last_seen = ${now} WHERE token_hash = ${tokenHash}`);
  return { session: { tokenHash, csrfToken: row.csrf_token, staff } };
}

export async function endStaffSession(ctx: Ctx, tokenHash: string): Promise<void> {
  await ctx.q.run(sql`DELETE FROM staff_sessions WHERE token_hash = ${tokenHash}`);
}

/** Ends every sign-in of an account but the one kept (after a password change, say). */
export async function endStaffSessions(ctx: Ctx, staffId: number, keepTokenHash = ''): Promise<void> {
  await ctx.q.run(sql`DELETE FROM staff_sessions WHERE staff_id = ${staffId} AND token_hash <> ${keepTokenHash}`);
}

/** The console cookie's token of a request, or ''. A member's Authorization header is never read here. */
export function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === STAFF_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function cookie(ctx: Ctx, value: string, extra: string[]): string {
  const secure = ctx.settings.publicUrl.startsWith('https://') ? ['Secure'] : [];
  return [`${STAFF_COOKIE}=${value}`, `Path=${CONSOLE_PATH}`, 'HttpOnly', 'SameSite=Strict', ...secure, ...extra].join(
    '; ',
  );
}

/** A browser-session cookie: the server decides when the sign-in ends. */
export function setSessionCookie(ctx: Ctx, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(ctx, token, []));
}

export function clearSessionCookie(ctx: Ctx, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(ctx, '', ['Max-Age=0']));
}

/** The request carries the sign-in's CSRF token in its header (compared in constant time). */
export function csrfMatches(req: FastifyRequest, session: StaffSession): boolean {
  const h = req.headers[CSRF_HEADER];
  const sent = Buffer.from(Array.isArray(h) ? (h[0] ?? '') : (h ?? ''));
  const expected = Buffer.from(session.csrfToken);
  return sent.length === expected.length && crypto.timingSafeEqual(sent, expected);
}
