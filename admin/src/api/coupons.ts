// Coupons: the list (with how many were taken and used and what they cost), the writes on it, and
// handing one out by phone numbers. Money travels as yuan texts ("30.00"). The shapes are the
// contract's (contract/schemas/coupons.ts).
import type { Static } from '@sinclair/typebox';
import type {
  COUPON_KIND,
  COUPON_SCOPE,
  CouponRecord as CouponRecordSchema,
} from '../../../contract/schemas/coupons.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export type CouponKind = Static<typeof COUPON_KIND>;
export type CouponScope = Static<typeof COUPON_SCOPE>;
export type CouponRecord = Static<typeof CouponRecordSchema>;

/** A coupon as the form sends it. */
export type CouponInput = Omit<CouponRecord, 'id' | 'condition' | 'stopped' | 'taken' | 'used' | 'cost'>;

export type HandOutResult = AnswerOf<'POST coupons/:id/hand-out'>;

export function couponsApi(c: ConsoleClient) {
  return {
    list: () => c.get<AnswerOf<'GET coupons'>>('coupons'),
    exportCsv: () => c.get<AnswerOf<'GET coupons/export'>>('coupons/export'),
    add: (input: CouponInput) => c.post<AnswerOf<'POST coupons'>>('coupons', input),
    edit: (id: number, input: CouponInput) => c.put<AnswerOf<'PUT coupons/:id'>>(`coupons/${id}`, input),
    setStopped: (id: number, stopped: boolean) =>
      c.post<AnswerOf<'POST coupons/:id/stopped'>>(`coupons/${id}/stopped`, { stopped }),
    handOut: (id: number, phones: string) =>
      c.post<AnswerOf<'POST coupons/:id/hand-out'>>(`coupons/${id}/hand-out`, { phones }),
  };
}
