// Members: the search, one member's detail and lists, staff adjustments and blocking sign-in. The
// shapes are the contract's (contract/schemas/members.ts).
import type { Static } from '@sinclair/typebox';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type {
  ACCOUNT_NAME,
  LedgerLine as LedgerLineSchema,
  MemberDetail as MemberDetailSchema,
  MemberOrder as MemberOrderSchema,
  MemberRow as MemberRowSchema,
} from '../../../contract/schemas/members.ts';
import type { ConsoleClient } from './client';

export type AccountName = Static<typeof ACCOUNT_NAME>;
export type MemberRow = Static<typeof MemberRowSchema>;
export type MemberDetail = Static<typeof MemberDetailSchema>;
export type LedgerLine = Static<typeof LedgerLineSchema>;
export type MemberOrder = Static<typeof MemberOrderSchema>;

export interface MemberQuery {
  text?: string;
  blocked?: boolean;
  pageNum: number;
  pageSize: number;
}

/** An adjustment as the form sends it. */
export interface Adjustment {
  account: AccountName;
  direction: 'credit' | 'debit';
  /** As typed: yuan with up to two places, or whole points. */
  amount: string;
  reason: string;
}

export interface Paging {
  pageNum: number;
  pageSize: number;
}

export function membersApi(c: ConsoleClient) {
  return {
    list: (q: MemberQuery) => c.get<AnswerOf<'GET members'>>('members', { ...q }),
    get: (id: number) => c.get<AnswerOf<'GET members/:id'>>(`members/${id}`),
    ledger: (id: number, account: AccountName, p: Paging) =>
      c.get<AnswerOf<'GET members/:id/ledger'>>(`members/${id}/ledger`, { account, ...p }),
    orders: (id: number, p: Paging) => c.get<AnswerOf<'GET members/:id/orders'>>(`members/${id}/orders`, { ...p }),
    invitees: (id: number, p: Paging) =>
      c.get<AnswerOf<'GET members/:id/invitees'>>(`members/${id}/invitees`, { ...p }),
    /** Asks for the adjustment (it is made once finance or the owner approves it), with the second look's ticket. */
    adjust: (id: number, a: Adjustment, confirm: string) =>
      c.post<AnswerOf<'POST members/:id/adjust'>>(`members/${id}/adjust`, a, { confirm }),
    setBlocked: (id: number, blocked: boolean, reason: string) =>
      c.post<AnswerOf<'POST members/:id/blocked'>>(`members/${id}/blocked`, { blocked, reason }),
  };
}

export type MembersApi = ReturnType<typeof membersApi>;
