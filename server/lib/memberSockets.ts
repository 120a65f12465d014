// Open sockets belong to a sign-in: when the sign-in ends (sign-out, a new password), so must they.
// The live channel registers how it closes its sockets; the sign-in code calls endMemberSockets.
import type { Ctx } from './context.ts';

/** Closes the member's sockets; only those opened with that token when `tokenHash` is given. */
export type SocketEnder = (memberId: number, tokenHash?: string) => void;

/** Per server, by its database: a transaction's context is a copy of the server's, with the same database. */
const enders = new WeakMap<object, SocketEnder[]>();

export function onEndMemberSockets(ctx: Ctx, ender: SocketEnder): void {
  const list = enders.get(ctx.database);
  if (list) list.push(ender);
  else enders.set(ctx.database, [ender]);
}

/** Ends the member's open sockets (all of them, or those of one sign-in by its token's hash). */
export function endMemberSockets(ctx: Ctx, memberId: number, tokenHash?: string): void {
  for (const end of enders.get(ctx.database) ?? []) end(memberId, tokenHash);
}
