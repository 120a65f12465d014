// Money moves by staff waiting for a second staff member: account adjustments, and refunds above the
// mall's limit. Finance and the owner decide them (never the one who asked); service reads them.
import { byId, closed, maybeTime, nullable, pageOf, PAGING, query, text, Type, type EndpointSchema } from './kit.ts';

export const APPROVAL_STATUS = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
]);

export const Approval = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal('adjustment'), Type.Literal('refund'), Type.Literal('aftersale')]),
  memberId: Type.Number(),
  memberPhone: Type.String(),
  orderId: nullable(Type.Number()),
  orderSn: Type.String(),
  account: Type.String(),
  /** Signed yuan (points for points). */
  amount: Type.Number(),
  /** The move in words: "增加余额 20.00 元", "退款 2500.00 元". */
  text: Type.String(),
  reason: Type.String(),
  status: APPROVAL_STATUS,
  statusName: Type.String(),
  askedBy: Type.String(),
  askedById: Type.Number(),
  askedAt: Type.Number(),
  decidedBy: Type.String(),
  decidedAt: maybeTime,
  decisionReason: Type.String(),
});

/** A decision with its reason. */
export const Decision = (label: string) => closed({ decision: text(label), reason: text('原因') });

export const approvalSchemas = {
  'GET approvals': { querystring: query({ status: '状态', ...PAGING }), response: pageOf(Approval) },
  'GET approvals/:id': { params: byId, response: Type.Object({ approval: Approval }) },
  'POST approvals/:id/decision': {
    params: byId,
    body: Decision('审批结果'),
    response: Type.Object({ approval: Approval }),
  },
} satisfies Record<string, EndpointSchema>;
