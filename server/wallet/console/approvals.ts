// Money moves waiting for a second staff member: asking for an adjustment of a member's account,
// the lists by state, one request, and the decision. Service reads them (its own requests' fate);
// finance and the owner decide, with a second look.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { parseYuan } from '../../lib/money.ts';
import {
  APPROVAL_STATUSES,
  approve,
  askAdjustment,
  decisionOfText,
  findApproval,
  listApprovals,
  reject,
} from '../../orders/approvals.ts';
import { ACCOUNTS, existingMemberDetail } from '../../members/members.ts';
import { invalid, missing } from '../../lib/staffErrors.ts';
import { choice, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';

/** Points are whole; at most this many in one adjustment. */
const POINTS_MAX = 100_000_000;

export function registerApprovalRoutes(app: FastifyInstance, ctx: Ctx): void {
  // An adjustment is asked for here and made once finance or the owner approves it.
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
    return { member: await existingMemberDetail(ctx, id), approval };
  });

  consoleRoute(app, 'GET', 'approvals', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    const status = choice(p, 'status', '状态', APPROVAL_STATUSES);
    return { ...(await listApprovals(ctx, { status, offset, limit: pageSize })), pageNum, pageSize };
  });

  consoleRoute(app, 'GET', 'approvals/:id', async (req) => {
    const r = await findApproval(ctx, pathId(req));
    if (!r) throw missing('没有这个审批申请');
    return { approval: r };
  });

  consoleRoute(app, 'POST', 'approvals/:id/decision', { confirm: 'approval' }, async (req, staff) => {
    const p = Params.of(req);
    const how = decisionOfText(p.text('decision', { label: '审批结果', max: 16 }));
    const reason = p.text('reason', { label: '原因', max: 1000 });
    const id = pathId(req);
    return { approval: how === 'approve' ? await approve(ctx, staff, id) : await reject(ctx, staff, id, reason) };
  });
}
