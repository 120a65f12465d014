// The order desk: search, export, one order's story, shipping in parcels, tracking, refunds, bulk
// shipping from CSV and the self-pickup counter. The shapes are the contract's (contract/schemas/orders.ts).
import type { Static } from '@sinclair/typebox';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type {
  BulkAnswer as BulkAnswerSchema,
  BulkRow as BulkRowSchema,
  OrderDetail as OrderDetailSchema,
  OrderGoods as OrderGoodsSchema,
  OrderLine as OrderLineSchema,
  OrderRow as OrderRowSchema,
  ParcelInput as ParcelInputSchema,
  ParcelRecord as ParcelRecordSchema,
  PickupRow as PickupRowSchema,
  TrackingEvent as TrackingEventSchema,
} from '../../../contract/schemas/orders.ts';
import { API_BASE, type ConsoleClient, type QueryValue } from './client';

/** The search's status filters, as the backend names them. */
export const ORDER_STATUSES = [
  { value: 'toShip', label: '待发货' },
  { value: 'unpaid', label: '待付款' },
  { value: 'shipped', label: '已发货' },
  { value: 'received', label: '已收货' },
  { value: 'pickup', label: '待自提' },
  { value: 'pickedUp', label: '已自提' },
  { value: 'refunded', label: '已退款' },
  { value: 'cancelled', label: '已取消' },
] as const;

export interface OrderQuery {
  orderSn?: string;
  phone?: string;
  /**
   * Plain text to the compiler, so a value is not checked against ORDER_STATUSES. An empty string
   * is left out of the address, which sends no status filter at all.
   */
  status?: string;
  /** The mall's days, "2026-01-15", both whole. */
  from?: string;
  /**
   * A whole day, unlike the audit query's exclusive `to` in milliseconds: from "2026-01-15" to
   * "2026-01-15" covers that one day.
   */
  to?: string;
  sort?: 'createTime' | 'payAmount' | 'paymentTime';
  order?: 'asc' | 'desc';
  pageNum: number;
  pageSize: number;
}

export type OrderGoods = Static<typeof OrderGoodsSchema>;
export type OrderRow = Static<typeof OrderRowSchema>;
export type PickupRow = Static<typeof PickupRowSchema>;
export type OrderLine = Static<typeof OrderLineSchema>;
export type TrackingEvent = Static<typeof TrackingEventSchema>;
export type ParcelRecord = Static<typeof ParcelRecordSchema>;
export type OrderDetail = Static<typeof OrderDetailSchema>;
export type ParcelInput = Static<typeof ParcelInputSchema>;
export type BulkRow = Static<typeof BulkRowSchema>;
export type BulkAnswer = Static<typeof BulkAnswerSchema>;

/** The search without its page: what an export takes. */
export type OrderFilter = Omit<OrderQuery, 'pageNum' | 'pageSize'>;

export function queryText(q: Record<string, QueryValue>): string {
  const pairs = Object.entries(q).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : '';
}

export function ordersApi(c: ConsoleClient) {
  return {
    /** `passive`: read by the page on its own (after news), not asked for by the staff member. */
    list: (q: OrderQuery, passive = false) => c.get<AnswerOf<'GET orders'>>('orders', { ...q }, { passive }),
    /**
     * The export is a download the browser makes itself (a GET with the sign-in's cookie); it carries
     * members' data, so it takes the second look's ticket (good for this one download).
     */
    exportUrl: (q: OrderFilter, confirm?: string) => `${API_BASE}orders/export${queryText({ ...q, confirm })}`,
    /** The same rows, for the console to write a workbook of; the same second look. */
    exportSheet: (q: OrderFilter, confirm: string) =>
      c.get<AnswerOf<'GET orders/export'>>('orders/export', { ...q, format: 'xlsx' }, { confirm }),
    detail: (id: number) => c.get<AnswerOf<'GET orders/:id'>>(`orders/${id}`),
    ship: (id: number, parcels: ParcelInput[]) =>
      c.post<AnswerOf<'POST orders/:id/ship'>>(`orders/${id}/ship`, { parcels }),
    track: (id: number, text: string, trackingNo: string) =>
      c.post<AnswerOf<'POST orders/:id/tracking'>>(`orders/${id}/tracking`, { text, trackingNo }),
    /** Made at once (`refunded`), or, above the mall's limit, asked for approval (`approval`). */
    refund: (id: number, reason: string, confirm: string) =>
      c.post<AnswerOf<'POST orders/:id/refund'>>(`orders/${id}/refund`, { reason }, { confirm }),
    confirmPickup: (id: number) => c.post<AnswerOf<'POST orders/:id/pickup'>>(`orders/${id}/pickup`),
    previewBulkShip: (csv: string) =>
      c.post<AnswerOf<'POST orders/bulk-ship/preview'>>('orders/bulk-ship/preview', { csv }),
    bulkShip: (csv: string) => c.post<AnswerOf<'POST orders/bulk-ship'>>('orders/bulk-ship', { csv }),
    pickups: (q: { keyword?: string; state: 'waiting' | 'done'; pageNum: number; pageSize: number }) =>
      c.get<AnswerOf<'GET pickups'>>('pickups', { ...q }),
  };
}

export type OrdersApi = ReturnType<typeof ordersApi>;
