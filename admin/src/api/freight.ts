// Freight templates: the list (with how many products ship under each) and the writes on it.
// Money travels as yuan texts ("8.00"); units are pieces or grams as the template charges. The
// shapes are the contract's (contract/schemas/freight.ts).
import type { Static } from '@sinclair/typebox';
import type {
  CHARGE_BY,
  FreightRecord as FreightRecordSchema,
  FreightRule as FreightRuleSchema,
} from '../../../contract/schemas/freight.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export type ChargeBy = Static<typeof CHARGE_BY>;
export type FreightRule = Static<typeof FreightRuleSchema>;
export type FreightRecord = Static<typeof FreightRecordSchema>;
/** A template as the form sends it. */
export type FreightInput = Omit<FreightRecord, 'id' | 'productCount'>;

export function freightApi(c: ConsoleClient) {
  return {
    list: () => c.get<AnswerOf<'GET freight-templates'>>('freight-templates'),
    add: (input: FreightInput) => c.post<AnswerOf<'POST freight-templates'>>('freight-templates', input),
    edit: (id: number, input: FreightInput) =>
      c.put<AnswerOf<'PUT freight-templates/:id'>>(`freight-templates/${id}`, input),
    remove: (id: number) => c.del<AnswerOf<'DELETE freight-templates/:id'>>(`freight-templates/${id}`),
  };
}
