// The after-sale desk: applications by state, order number, phone and day (and their export), one
// application with its order and history, and each step staff take on it.
import type { Approval } from './approvals';
import { API_BASE, type ConsoleClient } from './client';
import { queryText } from './orders';

/** A page of a list (the after-sale endpoints' schemas are still to come to the contract). */
type Page<T> = { records: T[]; total: number };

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

export interface AftersaleRow {
  id: number;
  orderId: number;
  orderSn: string;
  memberPhone: string;
  kind: 'return' | 'refund';
  kindName: string;
  reason: string;
  status: string;
  statusName: string;
  refundAmount: number;
  createTime: number;
  updateTime: number;
}

export interface AftersaleLine {
  itemId: number;
  productName: string;
  productPic: string;
  productAttr2: string;
  productPrice: number;
  quantity: number;
  refundedQuantity: number;
  refundAmount: number;
}

export interface AftersaleDetail {
  aftersale: {
    id: number;
    orderId: number;
    kind: 'return' | 'refund';
    kindName: string;
    reason: string;
    note: string;
    photos: string[];
    status: string;
    statusName: string;
    returnAddress: string;
    refuseReason: string;
    carrier: string;
    trackingNo: string;
    refundAmount: number;
    createTime: number;
    lines: AftersaleLine[];
    steps: { step: string; name: string; actor: string; time: number; detail: string }[];
  };
  order: {
    id: number;
    orderSn: string;
    status: number;
    statusName: string;
    payAmount: number;
    freightAmount: number;
    memberPhone: string;
  };
  /** The whole remainder's refund, line by line, while a refund can be made. */
  refundAll: { amount: number; lines: { itemId: number; quantity: number; amount: number }[] } | null;
  refundRequest: Approval | null;
  can: { approve: boolean; refuse: boolean; parcel: boolean; receive: boolean; refund: boolean };
}

export interface RefundLine {
  itemId: number;
  quantity: number;
}

export function aftersalesApi(c: ConsoleClient) {
  return {
    list: (q: AftersaleQuery) => c.get<Page<AftersaleRow>>('aftersales', { ...q }),
    /** A download the browser makes itself; it carries members' phones, so it takes the second look's ticket. */
    exportUrl: (q: AftersaleFilter, confirm?: string) => `${API_BASE}aftersales/export${queryText({ ...q, confirm })}`,
    detail: (id: number) => c.get<AftersaleDetail>(`aftersales/${id}`),
    approve: (id: number, returnAddress: string) =>
      c.post<AftersaleDetail>(`aftersales/${id}/approve`, { returnAddress }),
    refuse: (id: number, reason: string) => c.post<AftersaleDetail>(`aftersales/${id}/refuse`, { reason }),
    parcel: (id: number, carrier: string, trackingNo: string) =>
      c.post<AftersaleDetail>(`aftersales/${id}/parcel`, { carrier, trackingNo }),
    receive: (id: number) => c.post<AftersaleDetail>(`aftersales/${id}/receive`),
    quote: (id: number, lines: RefundLine[]) =>
      c.post<{ amount: number; lines: (RefundLine & { amount: number })[] }>(`aftersales/${id}/quote`, { lines }),
    /** Made at once (`refunded`), or, above the mall's limit, asked for approval (`approval`). */
    refund: (id: number, lines: RefundLine[], reason: string, confirm: string) =>
      c.post<AftersaleDetail & { refunded?: number; approval?: Approval }>(
        `aftersales/${id}/refund`,
        { lines, reason },
        { confirm },
      ),
  };
}
