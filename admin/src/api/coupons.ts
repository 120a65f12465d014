// Coupons: the list (with how many were taken and used and what they cost), the writes on it, and
// handing one out by phone numbers. Money travels as yuan texts ("30.00").
import type { ConsoleClient } from './client';

export type CouponKind = 'threshold' | 'fixed' | 'percent';
export type CouponScope = 'all' | 'categories' | 'products';

export interface CouponInput {
  name: string;
  kind: CouponKind;
  threshold: string;
  amount: string;
  /** `percent`: the percentage taken off (15 for 8.5折). */
  percentOff: number;
  cap: string;
  /** Days after receipt; 0: the fixed dates below. */
  validDays: number;
  validFrom: number | null;
  validTo: number | null;
  scope: CouponScope;
  scopeIds: number[];
  /** 0: no limit. */
  total: number;
  perMember: number;
  code: string;
  openToTake: boolean;
  forNewMembers: boolean;
}

export interface CouponRecord extends CouponInput {
  id: number;
  condition: string;
  stopped: boolean;
  taken: number;
  used?: number;
  cost?: string;
}

export interface HandOutResult {
  given: string[];
  refused: { phone: string; reason: string }[];
}

export function couponsApi(c: ConsoleClient) {
  return {
    list: () => c.get<{ records: CouponRecord[] }>('coupons'),
    add: (input: CouponInput) => c.post<{ coupon: CouponRecord }>('coupons', input),
    edit: (id: number, input: CouponInput) => c.put<{ coupon: CouponRecord }>(`coupons/${id}`, input),
    setStopped: (id: number, stopped: boolean) =>
      c.post<{ coupon: CouponRecord }>(`coupons/${id}/stopped`, { stopped }),
    handOut: (id: number, phones: string) => c.post<HandOutResult>(`coupons/${id}/hand-out`, { phones }),
  };
}
