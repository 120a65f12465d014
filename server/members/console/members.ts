// Members for customer service: the search, one member's detail, ledgers, orders and invitees, and
// blocking sign-in (an adjustment of an account is asked for with the approvals, wallet/console/).
// Finance reads them too (the ledgers are theirs to check), but changes nothing here.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { choice, flag, Params, pathId } from '../../console/input.ts';
import {
  ACCOUNTS,
  existingMemberDetail,
  memberInvitees,
  memberLedger,
  memberOrders,
  listMembers,
  setBlocked,
} from '../members.ts';
import { consoleRoute } from '../../console/route.ts';

/**
 * The list handlers spread the result (records and total) beside the pageNum and pageSize in use,
 * so a client can page on without working them out again. The handlers hold no member rules; those
 * live in ../members.ts.
 */
export function registerMemberRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'members', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    const text = p.text('text', { label: '搜索内容', max: 50 });
    // Three-valued: without the parameter it stays undefined and listMembers adds no condition;
    // true lists only blocked members, false only the others.
    const blocked = p.has('blocked') ? flag(p, 'blocked', '停用') : undefined;
    return { ...(await listMembers(ctx, { text, blocked, offset, limit: pageSize })), pageNum, pageSize };
  });

  // An id that is no member ends in the 404 thrown by existingMemberDetail, not in a null member.
  consoleRoute(app, 'GET', 'members/:id', async (req) => ({ member: await existingMemberDetail(ctx, pathId(req)) }));

  consoleRoute(app, 'GET', 'members/:id/ledger', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(10, 100);
    // Must be one of ACCOUNTS, because memberLedger uses it as the key that picks the ledger type.
    const account = choice(p, 'account', '账户', ACCOUNTS);
    return { ...(await memberLedger(ctx, pathId(req), account, offset, pageSize)), pageNum, pageSize };
  });

  consoleRoute(app, 'GET', 'members/:id/orders', async (req) => {
    const { pageNum, pageSize, offset } = Params.of(req).page(10, 100);
    return { ...(await memberOrders(ctx, pathId(req), offset, pageSize)), pageNum, pageSize };
  });

  consoleRoute(app, 'GET', 'members/:id/invitees', async (req) => {
    const { pageNum, pageSize, offset } = Params.of(req).page(10, 100);
    return { ...(await memberInvitees(ctx, pathId(req), offset, pageSize)), pageNum, pageSize };
  });

  consoleRoute(app, 'POST', 'members/:id/blocked', async (req, staff) => {
    const p = Params.of(req);
    const blocked = flag(p, 'blocked', '停用');
    // Whether a reason is required depends on the flag: setBlocked demands one for blocking and
    // not for letting a member in again.
    const reason = p.text('reason', { label: '原因', max: 1000 });
    return { member: await setBlocked(ctx, staff.actor, pathId(req), blocked, reason) };
  });
}
