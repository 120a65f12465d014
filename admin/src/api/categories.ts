// The category tree (three levels): its records and the writes staff make on it. The shapes are the
// contract's (contract/schemas/catalogue.ts).
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { Static } from '@sinclair/typebox';
import type { CategoryRecord as CategoryRecordSchema } from '../../../contract/schemas/catalogue.ts';
import type { ConsoleClient } from './client';

export type CategoryRecord = Static<typeof CategoryRecordSchema>;

/** A category as the form sends it; `pid` only for a new one. */
export type CategoryInput = Pick<CategoryRecord, 'name' | 'pic' | 'shown'> & { pid?: number };

export function categoriesApi(c: ConsoleClient) {
  return {
    tree: () => c.get<AnswerOf<'GET categories'>>('categories'),
    add: (input: CategoryInput) => c.post<AnswerOf<'POST categories'>>('categories', input),
    edit: (id: number, input: CategoryInput) => c.put<AnswerOf<'PUT categories/:id'>>(`categories/${id}`, input),
    /** The children of `pid` (0: the first level) in this order. */
    order: (pid: number, ids: number[]) => c.post<AnswerOf<'POST categories/order'>>('categories/order', { pid, ids }),
    remove: (id: number) => c.del<AnswerOf<'DELETE categories/:id'>>(`categories/${id}`),
  };
}
