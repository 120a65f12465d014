// A member's application to open a shop: its row in shop_applications, and the fields of it that the
// shopper's app and the console both show, under the same names.
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';

/** The shop types a member may apply for. */
export const SHOP_TYPES: Record<number, string> = { 1: '普通商铺' };

/** A row of shop_applications. */
export interface ShopApplicationRow {
  id: number;
  member_id: number;
  name: string;
  legal_person: string;
  contact_qq: string;
  contact_wx: string;
  service_phone: string;
  type_id: number;
  province: string;
  city: string;
  region: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  intro: string;
  logo: string;
  business_license: string;
  /** 2 under review, 3 refused, 1 approved (a store exists then). */
  status: number;
  create_time: number;
  review_time: number | null;
}

/** What the applicant filled in, and when it was sent and decided; pictures as full addresses. */
export function applicationFields(ctx: Ctx, a: ShopApplicationRow) {
  return {
    name: a.name,
    legalPerson: a.legal_person,
    contactQq: a.contact_qq,
    contactWx: a.contact_wx,
    servicePhone: a.service_phone,
    province: a.province,
    city: a.city,
    region: a.region,
    address: a.address,
    longitude: a.longitude === null ? null : Number(a.longitude),
    latitude: a.latitude === null ? null : Number(a.latitude),
    logo: pic(ctx, a.logo),
    businessLicense: pic(ctx, a.business_license),
    createTime: a.create_time,
    reviewTime: a.review_time,
  };
}
