// Brands: a searchable, paged list and the writes staff make on it.
import type { ConsoleClient } from './client';

export interface BrandInput {
  name: string;
  /** One capital letter, A to Z. */
  firstLetter: string;
  logo: string;
  bigPic: string;
  sort: number;
  shown: boolean;
}

export interface BrandRecord extends BrandInput {
  id: number;
  /** Products of this brand (only an unused brand can be deleted). */
  productCount?: number;
}

export function brandsApi(c: ConsoleClient) {
  return {
    list: (keyword: string, pageNum: number, pageSize: number) =>
      c.get<{ records: BrandRecord[]; total: number }>('brands', { keyword, pageNum, pageSize }),
    add: (input: BrandInput) => c.post<{ brand: BrandRecord }>('brands', input),
    edit: (id: number, input: BrandInput) => c.put<{ brand: BrandRecord }>(`brands/${id}`, input),
    remove: (id: number) => c.del<{ ok: true }>(`brands/${id}`),
  };
}
