// The three-level region picker's result, as the forms use it: one label "省-市-区".

/** The pieces of the area data that the picker needs (the shape of @vant/area-data's areaList). */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface RegionResult {
  label: string;
}

/** The label of the picked options: their names joined by "-". */
export function regionLabel(options: ({ text?: string } | undefined)[]): string {
  return options
    .map((o) => o?.text ?? '')
    .filter(Boolean)
    .join('-');
}

/** The label's first, second and third pieces; missing pieces are empty. */
export function splitRegion(label: string): [string, string, string] {
  const parts = label.split('-');
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''];
}

/** The district code at an index triple (province, its city, that city's district), for the picker's first selection. */
export function regionCodeAt(areas: AreaList, [p, c, d]: readonly number[]): string {
  const provinces = Object.keys(areas.province_list).sort();
  const province = provinces[p] ?? provinces[0];
  if (!province) return '';
  const cities = Object.keys(areas.city_list).filter((k) => k.slice(0, 2) === province.slice(0, 2)).sort();
  const city = cities[c] ?? cities[0];
  if (!city) return province;
  const counties = Object.keys(areas.county_list).filter((k) => k.slice(0, 4) === city.slice(0, 4)).sort();
  return counties[d] ?? counties[0] ?? city;
}
