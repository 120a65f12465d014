// Money moves by staff waiting for a second staff member: account adjustments, and refunds above the
// mall's limit. Finance and the owner decide them (never the one who asked); service reads them.
import type { ConsoleClient } from './client';
import type { Page } from './money';

export type ApprovalStatus = 'pending' | 'approved' | 'rejected';

export interface Approval {
  id: number;
  kind: 'adjustment' | 'refund' | 'aftersale';
  memberId: number;
  memberPhone: string;
  orderId: number | null;
  orderSn: string;
  account: string;
  /** Signed yuan (points for points). */
  amount: number;
  /** The move in words: "增加余额 20.00 元", "退款 2500.00 元". */
  text: string;
  reason: string;
  status: ApprovalStatus;
  statusName: string;
  askedBy: string;
  askedById: number;
  askedAt: number;
  decidedBy: string;
  decidedAt: number | null;
  decisionReason: string;
}

export function approvalsApi(c: ConsoleClient) {
  return {
    list: (status: ApprovalStatus, pageNum: number, pageSize: number) =>
      c.get<Page<Approval>>('approvals', { status, pageNum, pageSize }),
    decide: (id: number, decision: 'approve' | 'reject', reason: string, confirm: string) =>
      c.post<{ approval: Approval }>(`approvals/${id}/decision`, { decision, reason }, { confirm }),
  };
}

export type ApprovalsApi = ReturnType<typeof approvalsApi>;
