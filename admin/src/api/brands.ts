// Brands: a searchable, paged list and the writes staff make on it. The shapes are the contract's
// (contract/schemas/catalogue.ts).
import type { Static } from '@sinclair/typebox';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { BrandRecord as BrandRecordSchema } from '../../../contract/schemas/catalogue.ts';
import type { ConsoleClient } from './client';

export type BrandRecord = Static<typeof BrandRecordSchema>;
/** A brand as the form sends it. */
export type BrandInput = Omit<BrandRecord, 'id' | 'productCount'>;

export function brandsApi(c: ConsoleClient) {
  return {
    list: (keyword: string, pageNum: number, pageSize: number) =>
      c.get<AnswerOf<'GET brands'>>('brands', { keyword, pageNum, pageSize }),
    add: (input: BrandInput) => c.post<AnswerOf<'POST brands'>>('brands', input),
    edit: (id: number, input: BrandInput) => c.put<AnswerOf<'PUT brands/:id'>>(`brands/${id}`, input),
    remove: (id: number) => c.del<AnswerOf<'DELETE brands/:id'>>(`brands/${id}`),
  };
}
