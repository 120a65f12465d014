// Members: the search, one member's detail and lists, staff adjustments and blocking sign-in.
import type { ConsoleClient } from './client';
import type { Approval } from './approvals';
import type { Page } from './money';

export type AccountName = 'balance' | 'commission' | 'points';

export interface MemberRow {
  id: number;
  phone: string;
  nickname: string;
  icon: string;
  levelName: string;
  blocked: boolean;
  /** Yuan. */
  balance: number;
  /** Yuan. */
  commission: number;
  points: number;
  createTime: number;
}

export interface MemberDetail extends MemberRow {
  email: string;
  signature: string;
  /** The part of the balance paid in through the sandbox cashier. */
  sandboxBalance: number;
  /** The part of the commission earned from orders paid with sandbox money. */
  sandboxCommission: number;
  /** Commission taken back after it was paid out, owed until later earnings settle it. */
  owedCommission: number;
  inviter: { id: number; phone: string; nickname: string } | null;
  orderCount: number;
  inviteeCount: number;
  store: { id: number; name: string } | null;
}

export interface LedgerLine {
  id: number;
  /** Signed: in positive, out negative; yuan, or points. */
  amount: number;
  text: string;
  createTime: number;
}

export interface MemberOrder {
  id: number;
  orderSn: string;
  status: number;
  statusName: string;
  payAmount: number;
  lines: number;
  createTime: number;
}

export interface MemberQuery {
  text?: string;
  blocked?: boolean;
  pageNum: number;
  pageSize: number;
}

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
    list: (q: MemberQuery) => c.get<Page<MemberRow>>('members', { ...q }),
    get: (id: number) => c.get<{ member: MemberDetail }>(`members/${id}`),
    ledger: (id: number, account: AccountName, p: Paging) =>
      c.get<Page<LedgerLine>>(`members/${id}/ledger`, { account, ...p }),
    orders: (id: number, p: Paging) => c.get<Page<MemberOrder>>(`members/${id}/orders`, { ...p }),
    invitees: (id: number, p: Paging) => c.get<Page<MemberRow>>(`members/${id}/invitees`, { ...p }),
    /** Asks for the adjustment (it is made once finance or the owner approves it), with the second look's ticket. */
    adjust: (id: number, a: Adjustment, confirm: string) =>
      c.post<{ member: MemberDetail; approval: Approval }>(`members/${id}/adjust`, a, { confirm }),
    setBlocked: (id: number, blocked: boolean, reason: string) =>
      c.post<{ member: MemberDetail }>(`members/${id}/blocked`, { blocked, reason }),
  };
}

export type MembersApi = ReturnType<typeof membersApi>;
