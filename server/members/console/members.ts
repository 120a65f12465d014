// Members for customer service: the search, one member's detail, ledgers, orders and invitees, staff
// adjustments of an account (asked for here, made on approval), and blocking sign-in. Finance reads them too (the ledgers are theirs to
// check), but changes nothing here.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { parseYuan } from '../../lib/money.ts';
import { invalid, missing } from '../../lib/staffErrors.ts';
import { choice, flag, Params, pathId } from '../../console/input.ts';
import { askAdjustment } from '../../wallet/approvals.ts';
import {
  ACCOUNTS,
  memberDetail,
  memberInvitees,
  memberLedger,
  memberOrders,
  listMembers,
  setBlocked,
} from '../members.ts';
import { consoleRoute } from '../../console/route.ts';

/** Points are whole; at most this many in one adjustment. */
const POINTS_MAX = 100_000_000;

export function registerMemberRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'members', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    const text = p.text('text', { label: '搜索内容', max: 50 });
    const blocked = p.has('blocked') ? flag(p, 'blocked', '停用') : undefined;
    return { ...(await listMembers(ctx, { text, blocked, offset, limit: pageSize })), pageNum, pageSize };
  });

  const memberOf = async (id: number) => {
    const m = await memberDetail(ctx, id);
    if (!m) throw missing('没有这个会员');
    return m;
  };

  consoleRoute(app, 'GET', 'members/:id', async (req) => ({ member: await memberOf(pathId(req)) }));

  consoleRoute(app, 'GET', 'members/:id/ledger', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(10, 100);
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

  // An adjustment is asked for here and made once finance or the owner approves it (approvals.ts).
  consoleRoute(app, 'POST', 'members/:id/adjust', { confirm: 'money' }, async (req, staff) => {
    const p = Params.of(req);
    const account = choice(p, 'account', '账户', ACCOUNTS);
    const direction = p.text('direction', { label: '调整方向', max: 16 });
    if (direction !== 'credit' && direction !== 'debit') throw invalid('请选择增加或扣减');
    const raw = p.text('amount', { label: '金额', required: true, max: 20 });
    let amount: number;
    if (account === 'points') {
      amount = Number(raw);
      if (!/^\d{1,9}$/.test(raw) || amount < 1 || amount > POINTS_MAX) throw invalid('积分为1到100000000的整数');
    } else {
      amount = parseYuan(raw, '金额', 1_000_000_00);
    }
    const reason = p.text('reason', { label: '原因', max: 1000 });
    const id = pathId(req);
    const approval = await askAdjustment(ctx, staff, id, account, direction === 'credit' ? amount : -amount, reason);
    return { member: await memberOf(id), approval };
  });

  consoleRoute(app, 'POST', 'members/:id/blocked', async (req, staff) => {
    const p = Params.of(req);
    const blocked = flag(p, 'blocked', '停用');
    const reason = p.text('reason', { label: '原因', max: 1000 });
    return { member: await setBlocked(ctx, staff.actor, pathId(req), blocked, reason) };
  });
}
