// Shop applications as customer service reviews them. The shapes are the contract's
// (contract/schemas/applications.ts).
import type { Static } from '@sinclair/typebox';
import type { ShopApplication as ShopApplicationSchema } from '../../../contract/schemas/applications.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export type ShopFilter = 'open' | 'approved' | 'rejected' | 'all';
/**
 * `approve` and `reject` echo the filter's settled states, while `reopen` has no filter word of
 * its own; these words go into the request body unchanged.
 */
export type ShopDecision = 'approve' | 'reject' | 'reopen';

export type ShopApplication = Static<typeof ShopApplicationSchema>;

/**
 * Unlike the optional `text`, the filter and both page numbers must be given on each call, since
 * nothing here fills in a default.
 */
export interface ShopQuery {
  filter: ShopFilter;
  text?: string;
  pageNum: number;
  pageSize: number;
}

export function shopsApi(c: ConsoleClient) {
  return {
    list: (q: ShopQuery) => c.get<AnswerOf<'GET shops'>>('shops', { ...q }),
    get: (id: number) => c.get<AnswerOf<'GET shops/:id'>>(`shops/${id}`),
    // The reason is a required argument for all three decisions, so approving or reopening sends
    // one too.
    decide: (id: number, decision: ShopDecision, reason: string) =>
      c.post<AnswerOf<'POST shops/:id/decision'>>(`shops/${id}/decision`, { decision, reason }),
  };
}

export type ShopsApi = ReturnType<typeof shopsApi>;
