// Finance's recharge and withdrawal applications: the lists by state, one application, and the
// decision with its reason.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import {
  decideWalletApplication,
  findWalletApplication,
  listWalletApplications,
  WALLET_FILTERS,
  type WalletFilter,
  type WalletKind,
} from '../applications.ts';
import { invalid, missing } from '../../lib/staffErrors.ts';
import { choice, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';

/**
 * Narrows the text to the two literals that decideWalletApplication takes. The decision route
 * calls this before it reads the reason, so a value such as 'maybe' is refused for the decision
 * itself, whatever the reason holds.
 */
export const decisionOf = (p: Params) => {
  const v = p.text('decision', { label: '审核结果', max: 16 });
  if (v !== 'approve' && v !== 'reject') throw invalid('请选择通过或驳回');
  return v;
};

/**
 * Taken from the keys of WALLET_FILTERS, so a filter added there is accepted here too. The cast is
 * needed because Object.keys returns plain strings.
 */
const FILTERS = Object.keys(WALLET_FILTERS) as WalletFilter[];

export function registerMoneyRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Path segment, the kind handed to the application functions, and the name put into the "not
  // found" message.
  const kinds: ['recharges' | 'withdrawals', WalletKind, string][] = [
    ['recharges', 'recharge', '充值申请'],
    ['withdrawals', 'withdrawal', '提现申请'],
  ];
  for (const [path, kind, name] of kinds) {
    consoleRoute(app, 'GET', path, async (req) => {
      const p = Params.of(req);
      const { pageNum, pageSize, offset } = p.page(20, 100);
      const filter = choice(p, 'filter', '状态', FILTERS);
      const phone = p.text('phone', { label: '手机号', max: 20 });
      return {
        ...(await listWalletApplications(ctx, kind, { filter, phone, offset, limit: pageSize })),
        pageNum,
        pageSize,
      };
    });

    consoleRoute(app, 'GET', `${path}/:id`, async (req) => {
      // The kind goes into the lookup along with the id, so a recharge's id asked for under
      // withdrawals ends in the 404 below.
      const a = await findWalletApplication(ctx, kind, pathId(req));
      if (!a) throw missing(`没有这个${name}`);
      return { application: a };
    });

    // Unlike the approval decision and the adjustment, this route passes no confirm option. The
    // kind comes from the path the route was registered under, not from the request body.
    consoleRoute(app, 'POST', `${path}/:id/decision`, async (req, staff) => {
      const p = Params.of(req);
      const how = decisionOf(p);
      const reason = p.text('reason', { label: '原因', max: 1000 });
      return { application: await decideWalletApplication(ctx, staff.actor, kind, pathId(req), how, reason) };
    });
  }
}
