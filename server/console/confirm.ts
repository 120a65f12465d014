// The second look at a sensitive action: before it, the staff member proves again that it is them
// (the current code where the account has a second factor, the password otherwise) and is handed a
// ticket for that one kind of action. The action's request sends the ticket back (a header, or for a
// download the address's `confirm`); it is good for one request, on the same sign-in, for a few
// minutes. A sign-in taken by someone else is then of no use for moving money, changing staff or
// carrying members' data away.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { hashToken } from '../lib/auth.ts';
import { ConsoleError } from '../lib/staffErrors.ts';
import type { StaffSession } from './sessions.ts';
import { CONFIRM_PURPOSES, type ConfirmPurpose } from '../../contract/schemas/staff.ts';

export const CONFIRM_HEADER = 'x-console-confirm';
export const CONFIRM_TTL_MS = 5 * 60_000;

export { CONFIRM_PURPOSES, type ConfirmPurpose };

export const MSG_CONFIRM = '请先验证身份';

/** A new ticket for `purpose` on this sign-in (any earlier one is gone). */
export async function issueConfirmation(ctx: Ctx, session: StaffSession, purpose: ConfirmPurpose): Promise<string> {
  const ticket = crypto.randomBytes(24).toString('base64url');
  await ctx.q.run(
    sql`UPDATE staff_sessions SET confirm_hash = ${hashToken(ticket)}, confirm_purpose = ${purpose}, confirm_until = ${ctx.now() + CONFIRM_TTL_MS}
        WHERE token_hash = ${session.tokenHash}`,
  );
  return ticket;
}

function ticketOf(req: FastifyRequest): string {
  const h = req.headers[CONFIRM_HEADER];
  const sent = Array.isArray(h) ? h[0] : h;
  if (sent) return sent;
  const q = (req.query ?? {}) as Record<string, unknown>;
  return req.method === 'GET' && typeof q.confirm === 'string' ? q.confirm : '';
}

/**
 * Takes the request's ticket for `purpose`, or refuses the request (403, `needConfirm`). Taken in one
 * conditional update, so a ticket sent twice at once (or to two instances) works once.
 */
export async function takeConfirmation(
  ctx: Ctx,
  req: FastifyRequest,
  session: StaffSession,
  purpose: ConfirmPurpose,
): Promise<void> {
  const ticket = ticketOf(req);
  const refused = () => new ConsoleError(403, MSG_CONFIRM, { needConfirm: purpose });
  if (!ticket || ticket.length > 100) throw refused();
  const r = await ctx.q.run(
    sql`UPDATE staff_sessions SET confirm_hash = NULL, confirm_purpose = NULL, confirm_until = NULL
        WHERE token_hash = ${session.tokenHash} AND confirm_hash = ${hashToken(ticket)} AND confirm_purpose = ${purpose} AND confirm_until > ${ctx.now()}`,
  );
  if (r.changes !== 1) throw refused();
}
