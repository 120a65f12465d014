// Finance's recharge and withdrawal applications.
import type { ConsoleClient } from './client';

export type WalletKind = 'recharge' | 'withdrawal';
export type WalletFilter = 'open' | 'approved' | 'rejected' | 'all';
export type Decision = 'approve' | 'reject';

export interface WalletApplication {
  id: number;
  kind: WalletKind;
  memberId: number;
  phone: string;
  nickname: string;
  /** Yuan. */
  money: number;
  /** 0 applied, 1 under review, 2 approved, 3 rejected. */
  status: number;
  statusName: string;
  accountName: string;
  /** The bank and card (or the purse's account) the money came from or goes to. */
  payee: string;
  /** Withdrawals: "佣金" or "余额", the account the money was held from. */
  source: string;
  remarks: string;
  /** Recharges: the voucher picture's address. */
  pic: string;
  createTime: number;
  reviewTime: number | null;
  reviewer: string;
  reviewReason: string;
}

export interface WalletQuery {
  filter: WalletFilter;
  phone?: string;
  pageNum: number;
  pageSize: number;
}

export interface Page<T> {
  records: T[];
  total: number;
}

const PATHS: Record<WalletKind, string> = { recharge: 'recharges', withdrawal: 'withdrawals' };

export function moneyApi(c: ConsoleClient) {
  return {
    list: (kind: WalletKind, q: WalletQuery) => c.get<Page<WalletApplication>>(PATHS[kind], { ...q }),
    decide: (kind: WalletKind, id: number, decision: Decision, reason: string) =>
      c.post<{ application: WalletApplication }>(`${PATHS[kind]}/${id}/decision`, { decision, reason }),
  };
}

export type MoneyApi = ReturnType<typeof moneyApi>;
