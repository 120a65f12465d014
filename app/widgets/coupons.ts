import { isOk, type ApiClient } from '@/common/api';
import { formatMoney, timestampToDate } from '@/common/number';

/** A coupon as the backend shows it to shoppers: one open to take, or one a member holds. */
export interface CouponRecord {
  couponId: number;
  name: string;
  kind: 'threshold' | 'fixed' | 'percent';
  /** Yuan off, or for `percent` the rate (8.5 for 8.5折). */
  amount: number;
  threshold: number;
  /** "满199减30", "无门槛减10", "8.5折 最多减20". */
  condition: string;
  scopeText: string;
  validDays: number;
  validFrom: number | null;
  validTo: number | null;
  /** Open ones: the member may still take one. */
  canTake?: boolean;
  /** Held ones: the member's coupon and its own dates. */
  id?: number;
  startsAt?: number;
  expiresAt?: number;
  orderId?: number | null;
}

/** The big figure of the ticket: "￥30" or "8.5折". */
export function couponFigure(c: CouponRecord): { value: string; unit: string } {
  if (c.kind === 'percent') return { value: String(c.amount), unit: '折' };
  return { value: formatMoney(c.amount).replace(/\.00$/, ''), unit: '￥' };
}

/** The validity line: a held coupon's own dates, else how long one taken now lasts. */
export function validityText(c: CouponRecord): string {
  if (c.expiresAt !== undefined)
    return `${timestampToDate(c.startsAt ?? c.expiresAt, 'D')} 至 ${timestampToDate(c.expiresAt, 'D')}`;
  if (c.validDays > 0) return `领取后${c.validDays}天内有效`;
  return `${timestampToDate(c.validFrom ?? 0, 'D')} 至 ${timestampToDate(c.validTo ?? 0, 'D')}`;
}

/** The coupons open to take (on the home screen) or those that include one product (its screen). */
export async function loadOffers(api: ApiClient, productId?: number | string): Promise<CouponRecord[]> {
  const params = productId === undefined ? {} : { productId };
  const res = await api.apiCall('get', api.endpoints.coupon.list, params);
  return isOk(res) && Array.isArray(res?.data) ? (res.data as CouponRecord[]) : [];
}

/**
 * "领取": takes one of `offer`. Answers whether it was taken and the text to tell; nothing when no
 * answer came (the member was told already, or sent to sign in).
 */
export async function takeOffer(
  api: ApiClient,
  offer: CouponRecord,
): Promise<{ taken: boolean; msg: string } | undefined> {
  const res = await api.apiCall('post', api.endpoints.coupon.take, { couponId: offer.couponId });
  if (!res) return undefined;
  return { taken: isOk(res), msg: isOk(res) ? '领取成功' : String(res.msg ?? '') };
}

/** What a screen offering coupons to take holds: the offers shown and the one whose "领取" is out. */
export interface OfferShelf {
  couponOffers: CouponRecord[];
  taking: number | null;
}

/**
 * "领取" on a screen's offers: one take at a time (a second tap sends nothing), the answer told, and
 * the offers asked for again when the member's share may have changed (taken, at the limit, none left).
 */
export async function takeFromShelf(
  api: ApiClient,
  shelf: OfferShelf,
  offer: CouponRecord,
  tell: (msg: string) => void,
  productId?: number | string,
): Promise<void> {
  if (shelf.taking !== null || !offer.canTake) return;
  shelf.taking = offer.couponId;
  try {
    const r = await takeOffer(api, offer);
    if (!r) return;
    tell(r.msg);
    if (r.taken || r.msg === '已达到领取上限' || r.msg === '优惠券已领完')
      shelf.couponOffers = await loadOffers(api, productId);
  } finally {
    shelf.taking = null;
  }
}
