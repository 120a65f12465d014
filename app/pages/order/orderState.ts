import { timestampToDate } from '@/common/number';

export const GREY = '#909399';
/** Asked before a refund is applied for, from the list or the detail. */
export const REFUND_QUESTION = '确定申请退款？';
export const ACCENT = '#fa436a';

const TIPS: Record<number, [string, string]> = {
  0: ['待付款', GREY],
  1: ['待发货', GREY],
  2: ['待收货', ACCENT],
  3: ['待收货', ACCENT],
  4: ['已完成', ACCENT],
  5: ['已完成', ACCENT],
  6: ['维权中', GREY],
  7: ['退货完成', ACCENT],
  8: ['订单取消', ACCENT],
  20: ['取消订单', ACCENT],
};

/** The two rows the detail screen writes its own way. */
const DETAIL_TIPS: Record<number, string> = { 7: ' 退货完成', 8: ' 取消订单' };

/** The state text and colour of an order status; the detail screen writes two of them with a leading blank. */
export function orderStateExp(
  status: unknown,
  variant: 'list' | 'detail' = 'list',
): { stateTip: string; stateTipColor: string } {
  const n = Number(status);
  if (variant === 'detail' && Object.hasOwn(DETAIL_TIPS, n)) return { stateTip: DETAIL_TIPS[n], stateTipColor: ACCENT };
  const row = Object.hasOwn(TIPS, n) ? TIPS[n] : ['', ACCENT];
  return { stateTip: row[0], stateTipColor: row[1] };
}

/** "yyyy-MM-dd hh:mm:ss" (hours 0 to 23) of a time in ms, as a number or as digits; "N/A" when empty. */
export function orderTime(createTime: unknown): string {
  if (createTime === null || createTime === undefined || createTime === '') return 'N/A';
  const text = timestampToDate(createTime as number | string, 's');
  return text || String(createTime);
}

export interface OrderItem {
  id: number;
  productId?: number;
  productPic: string;
  productName: string;
  productAttr2: string;
  productQuantity: number;
  productSn: string;
  productPrice: number;
  str1?: number | string;
}

/** One parcel of a shipped order: its own carrier and tracking number (the detail adds its events). */
export interface Parcel {
  deliveryCompany: string;
  deliverySn: string;
  list?: { time: number; context: string }[];
}

export interface OrderRecord {
  id: number;
  status: number;
  createTime: string | number;
  payAmount: number;
  deliveryCompany?: string;
  deliverySn?: string;
  /** Backends that ship in several parcels name each; deliverySn then joins their numbers. */
  parcels?: Parcel[];
  orderItemList: OrderItem[];
  stateTip?: string;
  stateTipColor?: string;
}

/** The order as the screens draw it: state text and colour added, the time as text. */
export function decorateOrder<T extends OrderRecord>(o: T, variant: 'list' | 'detail' = 'list'): T {
  return {
    ...o,
    ...orderStateExp(o.status, variant),
    createTime: orderTime(o.createTime),
    orderItemList: o.orderItemList ?? [],
  };
}

/** True when a line of the order still waits for its evaluation. */
export function canEvaluate(o: Pick<OrderRecord, 'orderItemList'>): boolean {
  return (o.orderItemList ?? []).some((i) => Number(i.str1) === 1);
}

/** Whether the express box is drawn: shipped and later. */
export function showsExpress(status: unknown): boolean {
  const n = Number(status);
  return n === 3 || n === 4 || n === 5;
}

export interface ExpressBox {
  company: string;
  sn: string;
  /** The parcel's newest tracking event, when the answer carries its events. */
  latest: string;
}

/**
 * The express boxes of an order: one per parcel when the order went out in several, else the one
 * box of its carrier and tracking number.
 */
export function expressBoxes(o: Pick<OrderRecord, 'deliveryCompany' | 'deliverySn' | 'parcels'>): ExpressBox[] {
  const parcels = (o.parcels ?? []).filter((p) => p && p.deliverySn);
  if (parcels.length > 1)
    return parcels.map((p) => ({
      company: p.deliveryCompany ?? '',
      sn: p.deliverySn,
      latest: p.list?.[0]?.context ?? '',
    }));
  return [{ company: o.deliveryCompany ?? '', sn: o.deliverySn ?? '', latest: parcels[0]?.list?.[0]?.context ?? '' }];
}
