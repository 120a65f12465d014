// Finance's recharge and withdrawal applications. The shapes are the contract's
// (contract/schemas/applications.ts).
import type { Static } from '@sinclair/typebox';
import type { WalletApplication as WalletApplicationSchema } from '../../../contract/schemas/applications.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export type WalletKind = 'recharge' | 'withdrawal';
export type WalletFilter = 'open' | 'approved' | 'rejected' | 'all';
export type Decision = 'approve' | 'reject';

export type WalletApplication = Static<typeof WalletApplicationSchema>;

export interface WalletQuery {
  filter: WalletFilter;
  phone?: string;
  pageNum: number;
  pageSize: number;
}

/**
 * Being a Record over WalletKind, this fails to compile if a kind is added without its path.
 * Rejecting withdrawal 7 posts to `withdrawals/7/decision`.
 */
const PATHS: Record<WalletKind, string> = { recharge: 'recharges', withdrawal: 'withdrawals' };

export function moneyApi(c: ConsoleClient) {
  return {
    // Both kinds are typed by the recharge answer, so the two endpoints must keep the same shape;
    // the compiler would not notice if withdrawals came to differ. The same holds for `decide`.
    list: (kind: WalletKind, q: WalletQuery) => c.get<AnswerOf<'GET recharges'>>(PATHS[kind], { ...q }),
    decide: (kind: WalletKind, id: number, decision: Decision, reason: string) =>
      c.post<AnswerOf<'POST recharges/:id/decision'>>(`${PATHS[kind]}/${id}/decision`, { decision, reason }),
  };
}

export type MoneyApi = ReturnType<typeof moneyApi>;
