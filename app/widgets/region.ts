import { areaList } from '@vant/area-data';

/** A picked district: the three names and the six-digit district code. */
export interface RegionValue {
  province: string;
  city: string;
  region: string;
  code: string;
}

/** The district code of three names, or '' when they name no district of the list. */
export function regionCode(province: string, city: string, region: string): string {
  if (!province) return '';
  const p = Object.keys(areaList.province_list).find((c) => areaList.province_list[c] === province);
  if (!p) return '';
  const c = Object.keys(areaList.city_list).find((k) => k.slice(0, 2) === p.slice(0, 2) && areaList.city_list[k] === city);
  if (!c) return '';
  const r = Object.keys(areaList.county_list).find((k) => k.slice(0, 4) === c.slice(0, 4) && areaList.county_list[k] === region);
  return r ?? '';
}

/** The names of a district code. */
export function regionOf(code: string): RegionValue | null {
  const region = areaList.county_list[code];
  if (!region) return null;
  const city = areaList.city_list[code.slice(0, 4) + '00'] ?? '';
  const province = areaList.province_list[code.slice(0, 2) + '0000'] ?? '';
  return { province, city, region, code };
}

/** "浙江省 杭州市 西湖区", or '' for nothing picked. */
export function regionLabel(v: Partial<RegionValue> | null | undefined): string {
  return v ? [v.province, v.city, v.region].filter(Boolean).join(' ') : '';
}
