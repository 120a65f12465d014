/** An address record as the address list gives it. */
export interface AddressRecord {
  id?: number | string | null;
  name: string;
  phoneNumber: string;
  province: string;
  city: string;
  region?: string | null;
  detailAddress: string;
  defaultStatus: number | string;
  latitude?: number;
  longitude?: number;
}

/**
 * The one line an address is shown as: the detailed address alone when no place was picked (empty
 * `province`), else province, city, district and detail joined by "-" (a missing district leaves "--").
 */
export function addressText(a: Pick<AddressRecord, 'province' | 'city' | 'region' | 'detailAddress'>): string {
  if (!a.province) return a.detailAddress ?? '';
  return [a.province, a.city ?? '', a.region ?? '', a.detailAddress ?? ''].join('-');
}
