// Money moves by staff waiting for a second staff member: account adjustments, and refunds above the
// mall's limit. Finance and the owner decide them (never the one who asked); service reads them.
// The shapes are the contract's (contract/schemas/approvals.ts).
import type { Static } from '@sinclair/typebox';
import type { APPROVAL_STATUS, Approval as ApprovalSchema } from '../../../contract/schemas/approvals.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export type ApprovalStatus = Static<typeof APPROVAL_STATUS>;
export type Approval = Static<typeof ApprovalSchema>;

export function approvalsApi(c: ConsoleClient) {
  return {
    list: (status: ApprovalStatus, pageNum: number, pageSize: number) =>
      c.get<AnswerOf<'GET approvals'>>('approvals', { status, pageNum, pageSize }),
    decide: (id: number, decision: 'approve' | 'reject', reason: string, confirm: string) =>
      c.post<AnswerOf<'POST approvals/:id/decision'>>(`approvals/${id}/decision`, { decision, reason }, { confirm }),
  };
}

export type ApprovalsApi = ReturnType<typeof approvalsApi>;
