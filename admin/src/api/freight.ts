// Freight templates: the list (with how many products ship under each) and the writes on it.
// Money travels as yuan texts ("8.00"); units are pieces or grams as the template charges.
import type { ConsoleClient } from './client';

export type ChargeBy = 'count' | 'weight';

export interface FreightRule {
  /** Provinces as the address book names them; empty: every province no other rule names. */
  regions: string[];
  firstUnits: number;
  first: string;
  nextUnits: number;
  next: string;
}

export interface FreightInput {
  name: string;
  chargeBy: ChargeBy;
  /** Goods of the template worth this much ship free; '' for no threshold. */
  freeOver: string;
  rules: FreightRule[];
}

export interface FreightRecord extends FreightInput {
  id: number;
  productCount?: number;
}

export function freightApi(c: ConsoleClient) {
  return {
    list: () => c.get<{ records: FreightRecord[] }>('freight-templates'),
    add: (input: FreightInput) => c.post<{ template: FreightRecord }>('freight-templates', input),
    edit: (id: number, input: FreightInput) => c.put<{ template: FreightRecord }>(`freight-templates/${id}`, input),
    remove: (id: number) => c.del<{ ok: true }>(`freight-templates/${id}`),
  };
}
