// The category tree (three levels): its records and the writes staff make on it.
import type { ConsoleClient } from './client';

export interface CategoryRecord {
  id: number;
  pid: number;
  level: number;
  name: string;
  pic: string;
  shown: boolean;
  sort: number;
  /** Products filed under it or any category below it. */
  productCount: number;
  children: CategoryRecord[];
}

export interface CategoryInput {
  pid?: number;
  name: string;
  pic: string;
  shown: boolean;
}

export function categoriesApi(c: ConsoleClient) {
  return {
    tree: () => c.get<{ tree: CategoryRecord[] }>('categories'),
    add: (input: CategoryInput) => c.post<{ category: CategoryRecord }>('categories', input),
    edit: (id: number, input: CategoryInput) => c.put<{ category: CategoryRecord }>(`categories/${id}`, input),
    /** The children of `pid` (0: the first level) in this order. */
    order: (pid: number, ids: number[]) => c.post<{ tree: CategoryRecord[] }>('categories/order', { pid, ids }),
    remove: (id: number) => c.del<{ ok: true }>(`categories/${id}`),
  };
}
