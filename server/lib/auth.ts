import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { badRequest, notSignedIn } from './envelope.ts';
import { endMemberSockets } from './memberSockets.ts';

// Only a hash of each token is kept, so a copy of the database signs nobody in.
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** What a member the staff blocked is told when signing in. */
export const MSG_BLOCKED = '该账号已被停用，如有疑问请联系客服';

// A blocked member (members.blocked) is refused here twice: no new sign-in is made for them, and a
// token of theirs is worth nothing, whichever endpoint or socket carries it. Blocking also deletes
// their sign-ins (setMemberBlocked), but the check below holds even for one made at that moment.

export async function createSession(ctx: Ctx, memberId: number): Promise<string> {
  const m = await ctx.q.one<{ blocked: number }>(sql`SELECT blocked FROM members WHERE id = ${memberId}`);
  if (m?.blocked === 1) throw badRequest(MSG_BLOCKED);
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.q.run(
    sql`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (${hashToken(token)}, ${memberId}, ${now}, ${now + ctx.settings.tokenTtlHours * 3600_000})`,
  );
  // Expired sessions of this member are of no use any more.
  await ctx.q.run(sql`DELETE FROM sessions WHERE member_id = ${memberId} AND expires_at <= ${now}`);
  return token;
}

/** The bare token of the Authorization header ("Bearer x" is tolerated), or '' when none. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const v = (Array.isArray(h) ? h[0] : (h ?? '')).trim();
  return v.replace(/^Bearer\s+/i, '');
}

export async function memberIdForToken(ctx: Ctx, token: string): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const row = await ctx.q.one<{ member_id: number }>(
    sql`SELECT s.member_id FROM sessions s JOIN members m ON m.id = s.member_id
        WHERE s.token_hash = ${hashToken(token)} AND s.expires_at > ${ctx.now()} AND m.blocked = 0`,
  );
  return row?.member_id ?? null;
}

/** The signed-in member's id, or null for a guest. */
export async function optionalMember(ctx: Ctx, req: FastifyRequest): Promise<number | null> {
  const id = await memberIdForToken(ctx, tokenOf(req));
  // The request's log line names the member (never the token).
  if (id !== null) req.memberId = id;
  return id;
}

/** The signed-in member's id; a missing, unknown or expired token answers status 100. */
export async function requireMember(ctx: Ctx, req: FastifyRequest): Promise<number> {
  const id = await optionalMember(ctx, req);
  if (id === null) throw notSignedIn();
  return id;
}

/** Ends one sign-in, and the sockets opened with it. */
export async function revokeToken(ctx: Ctx, token: string): Promise<void> {
  if (!token) return;
  const hash = hashToken(token);
  const row = await ctx.q.one<{ member_id: number }>(
    sql`DELETE FROM sessions WHERE token_hash = ${hash} RETURNING member_id`,
  );
  if (row) endMemberSockets(ctx, row.member_id, hash);
}

/**
 * Ends every sign-in of a member but the one of `keepToken` (none kept when it is empty), after a
 * password change or reset, and the sockets opened with the sign-ins that ended.
 */
export async function endSessions(ctx: Ctx, memberId: number, keepToken = ''): Promise<void> {
  const ended = await ctx.q.all<{ token_hash: string }>(
    sql`DELETE FROM sessions WHERE member_id = ${memberId} AND token_hash <> ${keepToken ? hashToken(keepToken) : ''} RETURNING token_hash`,
  );
  if (!keepToken) endMemberSockets(ctx, memberId);
  else for (const { token_hash } of ended) endMemberSockets(ctx, memberId, token_hash);
}

/**
 * Stops a member from signing in, or lets them in again, inside the caller's transaction. Blocking ends
 * every sign-in of theirs at once, and their live-room sockets on every instance.
 */
export async function setMemberBlocked(ctx: Ctx, memberId: number, blocked: boolean): Promise<boolean> {
  const r = await ctx.q.run(
    sql`UPDATE members SET blocked = ${blocked ? 1 : 0} WHERE id = ${memberId} AND blocked = ${blocked ? 0 : 1}`,
  );
  if (blocked) await endSessions(ctx, memberId);
  return r.changes === 1;
}
