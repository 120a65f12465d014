// Money moves waiting for a second staff member: the lists by state, one request, and the decision.
// Service reads them (its own requests' fate); finance and the owner decide, with a second look.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { APPROVAL_STATUSES, approve, decisionOfText, findApproval, listApprovals, reject } from '../approvals.ts';
import { missing } from '../../lib/staffErrors.ts';
import { choice, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';

export function registerApprovalRoutes(app: FastifyInstance, ctx: Ctx): void {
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
