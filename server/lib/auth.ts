import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { notSignedIn } from './envelope.ts';
import { endMemberSockets } from './memberSockets.ts';

// Only a hash of each token is kept, so a copy of the database signs nobody in.
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function createSession(ctx: Ctx, memberId: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), memberId, now, now + ctx.settings.tokenTtlHours * 3600_000);
  // Expired sessions of this member are of no use any more.
  ctx.db.prepare('DELETE FROM sessions WHERE member_id = ? AND expires_at <= ?').run(memberId, now);
  return token;
}

/** The bare token of the Authorization header ("Bearer x" is tolerated), or '' when none. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const v = (Array.isArray(h) ? h[0] : h ?? '').trim();
  return v.replace(/^Bearer\s+/i, '');
}

export function memberIdForToken(ctx: Ctx, token: string): number | null {
  if (!token || token.length > 200) return null;
  const row = ctx.db
    .prepare('SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), ctx.now()) as { member_id: number } | undefined;
  return row?.member_id ?? null;
}

/** The signed-in member's id, or null for a guest. */
export function optionalMember(ctx: Ctx, req: FastifyRequest): number | null {
  return memberIdForToken(ctx, tokenOf(req));
}

/** The signed-in member's id; a missing, unknown or expired token answers status 100. */
export function requireMember(ctx: Ctx, req: FastifyRequest): number {
  const id = optionalMember(ctx, req);
  if (id === null) throw notSignedIn();
  return id;
}

/** Ends one sign-in, and the sockets opened with it. */
export function revokeToken(ctx: Ctx, token: string): void {
  if (!token) return;
  const hash = hashToken(token);
  const row = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING member_id').get(hash) as { member_id: number } | undefined;
  if (row) endMemberSockets(ctx, row.member_id, hash);
}

/**
 * Ends every sign-in of a member but the one of `keepToken` (none kept when it is empty), after a
 * password change or reset, and the sockets opened with the sign-ins that ended.
 */
export function endSessions(ctx: Ctx, memberId: number, keepToken = ''): void {
  const ended = ctx.db
    .prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ? RETURNING token_hash')
    .all(memberId, keepToken ? hashToken(keepToken) : '') as { token_hash: string }[];
  if (!keepToken) endMemberSockets(ctx, memberId);
  else for (const { token_hash } of ended) endMemberSockets(ctx, memberId, token_hash);
}
