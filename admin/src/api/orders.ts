// The order desk: search, export, one order's story, shipping in parcels, tracking, refunds, bulk
// shipping from CSV and the self-pickup counter.
import type { Sheet } from '../sheets/workbook';
import type { Approval } from './approvals';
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
  status?: string;
  /** The mall's days, "2026-01-15", both whole. */
  from?: string;
  to?: string;
  sort?: 'createTime' | 'payAmount' | 'paymentTime';
  order?: 'asc' | 'desc';
  pageNum: number;
  pageSize: number;
}

export interface OrderGoods {
  name: string;
  attr: string;
  quantity: number;
  pic: string;
}

export interface OrderRow {
  id: number;
  orderSn: string;
  memberId: number;
  memberPhone: string;
  status: number;
  statusName: string;
  payAmount: number;
  receiverName: string;
  receiverPhone: string;
  createTime: number;
  paymentTime: number | null;
  deliveryCompany: string;
  deliverySn: string;
  goods: OrderGoods[];
  quantity: number;
}

export interface PickupRow extends OrderRow {
  appliedAt: number | null;
  pickedUpAt: number | null;
}

export interface Page<T> {
  records: T[];
  total: number;
}

export interface OrderLine {
  id: number;
  productId: number;
  skuId: number | null;
  productName: string;
  productPic: string;
  productSn: string;
  attr: string;
  price: number;
  quantity: number;
  amount: number;
  /** How many of it the parcels hold. */
  packed: number;
}

export interface TrackingEvent {
  time: number;
  context: string;
}

export interface ParcelRecord {
  id: number | null;
  carrier: string;
  trackingNo: string;
  createTime: number | null;
  items: { itemId: number; quantity: number; productName: string }[];
  events: TrackingEvent[];
}

export interface OrderDetail {
  order: {
    id: number;
    orderSn: string;
    status: number;
    statusName: string;
    memberId: number;
    memberPhone: string;
    memberNickname: string;
    totalAmount: number;
    freightAmount: number;
    promotionAmount: number;
    payAmount: number;
    payTypeName: string;
    note: string;
    createTime: number;
    paymentTime: number | null;
    deliveryTime: number | null;
    receiveTime: number | null;
    refundTime: number | null;
    receiver: {
      name: string;
      phone: string;
      province: string;
      city: string;
      region: string;
      detail: string;
      address: string;
    };
  };
  items: OrderLine[];
  parcels: ParcelRecord[];
  timeline: { label: string; time: number | null }[];
  refund: { time: number; amount: number } | null;
  pickup: { id: number; status: number; createTime: number; reviewTime: number | null } | null;
  /** A refund of the order waiting for approval. */
  refundRequest: Approval | null;
  can: { ship: boolean; refund: boolean; track: boolean; pickup: boolean };
  /** The order's after-sale applications, newest first. */
  aftersales?: { id: number; kindName: string; status: string; statusName: string; refundAmount: number }[];
}

export interface ParcelInput {
  carrier: string;
  trackingNo: string;
  items: { itemId: number; quantity: number }[];
}

export interface BulkRow {
  line: number;
  orderSn: string;
  carrier: string;
  trackingNo: string;
  orderId: number | null;
  error: string | null;
}

export interface BulkAnswer {
  rows: BulkRow[];
  good: number;
  bad: number;
  /** Orders shipped, once applied. */
  shipped?: number;
}

/** The search without its page: what an export takes. */
export type OrderFilter = Omit<OrderQuery, 'pageNum' | 'pageSize'>;

export function queryText(q: Record<string, QueryValue>): string {
  const pairs = Object.entries(q).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}` : '';
}

export function ordersApi(c: ConsoleClient) {
  return {
    /** `passive`: read by the page on its own (after news), not asked for by the staff member. */
    list: (q: OrderQuery, passive = false) => c.get<Page<OrderRow>>('orders', { ...q }, { passive }),
    /**
     * The export is a download the browser makes itself (a GET with the sign-in's cookie); it carries
     * members' data, so it takes the second look's ticket (good for this one download).
     */
    exportUrl: (q: OrderFilter, confirm?: string) => `${API_BASE}orders/export${queryText({ ...q, confirm })}`,
    /** The same rows, for the console to write a workbook of; the same second look. */
    exportSheet: (q: OrderFilter, confirm: string) =>
      c.get<{ sheet: Sheet; filename: string; orders: number }>('orders/export', { ...q, format: 'xlsx' }, { confirm }),
    detail: (id: number) => c.get<OrderDetail>(`orders/${id}`),
    ship: (id: number, parcels: ParcelInput[]) => c.post<OrderDetail>(`orders/${id}/ship`, { parcels }),
    track: (id: number, text: string, trackingNo: string) =>
      c.post<OrderDetail>(`orders/${id}/tracking`, { text, trackingNo }),
    /** Made at once (`refunded`), or, above the mall's limit, asked for approval (`approval`). */
    refund: (id: number, reason: string, confirm: string) =>
      c.post<OrderDetail & { refunded?: number; approval?: Approval }>(`orders/${id}/refund`, { reason }, { confirm }),
    confirmPickup: (id: number) => c.post<OrderDetail>(`orders/${id}/pickup`),
    previewBulkShip: (csv: string) => c.post<BulkAnswer>('orders/bulk-ship/preview', { csv }),
    bulkShip: (csv: string) => c.post<BulkAnswer>('orders/bulk-ship', { csv }),
    pickups: (q: { keyword?: string; state: 'waiting' | 'done'; pageNum: number; pageSize: number }) =>
      c.get<Page<PickupRow>>('pickups', { ...q }),
  };
}

export type OrdersApi = ReturnType<typeof ordersApi>;
