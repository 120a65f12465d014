// The after-sale desk: applications by state, order number, phone and day (and their export), one
// application with its order and history, and each step staff take on it. The shapes are the
// contract's (contract/schemas/aftersales.ts).
import type { Static } from '@sinclair/typebox';
import type {
  AftersaleDetail as AftersaleDetailSchema,
  AftersaleLine as AftersaleLineSchema,
  AftersaleRow as AftersaleRowSchema,
} from '../../../contract/schemas/aftersales.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import { API_BASE, type ConsoleClient } from './client';
import { queryText } from './orders';

/** The states of an application, as the backend names them. */
export const AFTERSALE_STATUSES = [
  { value: 'applied', label: '待审核' },
  { value: 'approved', label: '已同意' },
  { value: 'returned', label: '退货寄回中' },
  { value: 'received', label: '商家已收货' },
  { value: 'refunded', label: '已退款' },
  { value: 'refused', label: '已拒绝' },
] as const;

export interface AftersaleQuery {
  status?: string;
  orderSn?: string;
  phone?: string;
  /** The mall's days, "2026-01-15", both whole. */
  from?: string;
  to?: string;
  pageNum: number;
  pageSize: number;
}
export type AftersaleFilter = Omit<AftersaleQuery, 'pageNum' | 'pageSize'>;

export type AftersaleRow = Static<typeof AftersaleRowSchema>;
export type AftersaleLine = Static<typeof AftersaleLineSchema>;
export type AftersaleDetail = Static<typeof AftersaleDetailSchema>;

/** A line of a refund as the form names it. */
export interface RefundLine {
  itemId: number;
  quantity: number;
}

export function aftersalesApi(c: ConsoleClient) {
  return {
    list: (q: AftersaleQuery) => c.get<AnswerOf<'GET aftersales'>>('aftersales', { ...q }),
    /** A download the browser makes itself; it carries members' phones, so it takes the second look's ticket. */
    exportUrl: (q: AftersaleFilter, confirm?: string) => `${API_BASE}aftersales/export${queryText({ ...q, confirm })}`,
    detail: (id: number) => c.get<AnswerOf<'GET aftersales/:id'>>(`aftersales/${id}`),
    approve: (id: number, returnAddress: string) =>
      c.post<AnswerOf<'POST aftersales/:id/approve'>>(`aftersales/${id}/approve`, { returnAddress }),
    refuse: (id: number, reason: string) =>
      c.post<AnswerOf<'POST aftersales/:id/refuse'>>(`aftersales/${id}/refuse`, { reason }),
    parcel: (id: number, carrier: string, trackingNo: string) =>
      c.post<AnswerOf<'POST aftersales/:id/parcel'>>(`aftersales/${id}/parcel`, { carrier, trackingNo }),
    receive: (id: number) => c.post<AnswerOf<'POST aftersales/:id/receive'>>(`aftersales/${id}/receive`),
    quote: (id: number, lines: RefundLine[]) =>
      c.post<AnswerOf<'POST aftersales/:id/quote'>>(`aftersales/${id}/quote`, { lines }),
    /** Made at once (`refunded`), or, above the mall's limit, asked for approval (`approval`). */
    refund: (id: number, lines: RefundLine[], reason: string, confirm: string) =>
      c.post<AnswerOf<'POST aftersales/:id/refund'>>(`aftersales/${id}/refund`, { lines, reason }, { confirm }),
  };
}
