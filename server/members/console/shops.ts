// Shop applications as customer service reviews them: the list, everything the member sent, and the
// decision (approve, reject with a reason, or reopen a rejected one).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import {
  decideShopApplication,
  findShopApplication,
  listShopApplications,
  SHOP_FILTERS,
  type ShopFilter,
} from '../shopReviews.ts';
import { invalid, missing } from '../../lib/staffErrors.ts';
import { choice, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';

/** Shop applications are members' onboarding: customer service's work, beside the members. */

const FILTERS = Object.keys(SHOP_FILTERS) as ShopFilter[];

export function registerShopRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'shops', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    const filter = choice(p, 'filter', '状态', FILTERS);
    const text = p.text('text', { label: '搜索内容', max: 50 });
    return { ...(await listShopApplications(ctx, { filter, text, offset, limit: pageSize })), pageNum, pageSize };
  });

  consoleRoute(app, 'GET', 'shops/:id', async (req) => {
    const a = await findShopApplication(ctx, pathId(req));
    if (!a) throw missing('没有这个入驻申请');
    return { application: a };
  });

  consoleRoute(app, 'POST', 'shops/:id/decision', async (req, staff) => {
    const p = Params.of(req);
    const how = p.text('decision', { label: '审核结果', max: 16 });
    if (how !== 'approve' && how !== 'reject' && how !== 'reopen') throw invalid('请选择通过、驳回或重新审核');
    const reason = p.text('reason', { label: '原因', max: 1000 });
    return { application: await decideShopApplication(ctx, staff.actor, pathId(req), how, reason) };
  });
}
