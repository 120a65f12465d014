// The audit trail as the console reads it: the owner's searchable list, and one record's history.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { historyRoles } from '../../../contract/access.ts';
import { auditEntries } from '../../lib/audit.ts';
import { forbidden } from '../../lib/staffErrors.ts';
import { Params } from '../../console/input.ts';
import { ROLE_NAMES } from '../../../contract/roles.ts';
import { consoleRoute } from '../../console/route.ts';

export function registerAuditRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'audit', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    // No filter here is marked as required, so a request may narrow the list by any mix of them.
    const page = await auditEntries(ctx, {
      text: p.text('text', { label: '搜索内容', max: 100 }),
      kind: p.text('kind', { label: '对象类型', max: 32 }),
      objectId: p.text('objectId', { label: '对象编号', max: 64 }),
      staffId: p.int('staffId', { label: '员工编号', min: 1 }),
      from: p.int('from', { label: '开始时间', min: 0 }),
      to: p.int('to', { label: '结束时间', min: 0 }),
      offset,
      limit: pageSize,
    });
    // The page number and size go back with the entries, so the caller sees which page it was
    // given.
    return { ...page, pageNum, pageSize };
  });

  // "历史" beside a record: open to the roles that work on that kind of record.
  consoleRoute(app, 'GET', 'audit/history', async (req, staff) => {
    const p = Params.of(req);
    const kind = p.text('kind', { label: '对象类型', required: true, max: 32 });
    const objectId = p.text('id', { label: '对象编号', required: true, max: 64 });
    // Who may look depends on the kind asked for, so the check can only come after the query is
    // read. A kind with an empty role list would be refused to everyone.
    const roles = historyRoles(kind);
    if (!roles.includes(staff.role))
      throw forbidden(`没有权限：此记录的历史仅限${roles.map((r) => ROLE_NAMES[r]).join('、')}查看`);
    // History is not paged: it asks for at most 200 entries from the start, and a longer trail is
    // cut there.
    return auditEntries(ctx, { kind, objectId, offset: 0, limit: 200 });
  });
}
