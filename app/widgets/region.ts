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
  const c = Object.keys(areaList.city_list).find(
    (k) => k.slice(0, 2) === p.slice(0, 2) && areaList.city_list[k] === city,
  );
  if (!c) return '';
  const r = Object.keys(areaList.county_list).find(
    (k) => k.slice(0, 4) === c.slice(0, 4) && areaList.county_list[k] === region,
  );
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

/** "浙江省 杭州市 西湖区" (or with another separator, "浙江省-杭州市-西湖区"), or '' for nothing picked. */
export function regionLabel(v: Partial<RegionValue> | null | undefined, separator = ' '): string {
  return v ? [v.province, v.city, v.region].filter(Boolean).join(separator) : '';
}

/** A "省-市-区" label's first, second and third pieces; missing pieces are empty. */
export function splitRegion(label: string): [string, string, string] {
  const parts = label.split('-');
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''];
}

/** The pieces of the area data that the picker needs (the shape of @vant/area-data's areaList). */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** The district code at an index triple (province, its city, that city's district), for the picker's first selection. */
export function regionCodeAt(areas: AreaList, [p, c, d]: readonly number[]): string {
  const provinces = Object.keys(areas.province_list).sort();
  const province = provinces[p] ?? provinces[0];
  if (!province) return '';
  const cities = Object.keys(areas.city_list)
    .filter((k) => k.slice(0, 2) === province.slice(0, 2))
    .sort();
  const city = cities[c] ?? cities[0];
  if (!city) return province;
  const counties = Object.keys(areas.county_list)
    .filter((k) => k.slice(0, 4) === city.slice(0, 4))
    .sort();
  return counties[d] ?? counties[0] ?? city;
}

/** What the supplier and shop forms take from the picker: the pick as one "省-市-区" label. */
export interface RegionResult {
  label: string;
}
