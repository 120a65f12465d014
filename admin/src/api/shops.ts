// Shop applications as customer service reviews them.
import type { ConsoleClient } from './client';
import type { Page } from './money';

export type ShopFilter = 'open' | 'approved' | 'rejected' | 'all';
export type ShopDecision = 'approve' | 'reject' | 'reopen';

export interface ShopApplication {
  id: number;
  memberId: number;
  phone: string;
  nickname: string;
  name: string;
  legalPerson: string;
  contactQq: string;
  contactWx: string;
  servicePhone: string;
  typeName: string;
  province: string;
  city: string;
  region: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  intro: string;
  logo: string;
  businessLicense: string;
  /** 2 under review, 1 approved, 3 rejected. */
  status: number;
  statusName: string;
  storeId: number | null;
  createTime: number;
  reviewTime: number | null;
  reviewer: string;
  reviewReason: string;
}

export interface ShopQuery {
  filter: ShopFilter;
  text?: string;
  pageNum: number;
  pageSize: number;
}

export function shopsApi(c: ConsoleClient) {
  return {
    list: (q: ShopQuery) => c.get<Page<ShopApplication>>('shops', { ...q }),
    get: (id: number) => c.get<{ application: ShopApplication }>(`shops/${id}`),
    decide: (id: number, decision: ShopDecision, reason: string) =>
      c.post<{ application: ShopApplication }>(`shops/${id}/decision`, { decision, reason }),
  };
}

export type ShopsApi = ReturnType<typeof shopsApi>;
