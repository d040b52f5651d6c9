// Province, city and district from the bundled region table. A region is always three levels; the
// city level of a municipality repeats its name (北京市 · 北京市 · 东城区), as the table has it.
import { areaList } from '@vant/area-data';

export interface RegionLevel {
  name: string;
  code: string;
}

/** Province, city and district, in that order. */
export type Region = [RegionLevel, RegionLevel, RegionLevel];

export { areaList };

/** The three names joined without separator, the way region texts are sent and stored. */
export function regionText(region: Region): string {
  return region.map((r) => r.name).join('');
}

/** The region of a district code, or null when the table does not know it. */
export function regionOfCode(code: string): Region | null {
  const district = areaList.county_list[code];
  const city = areaList.city_list[`${code.slice(0, 4)}00`];
  const province = areaList.province_list[`${code.slice(0, 2)}0000`];
  if (!district || !city || !province) return null;
  return [
    { name: province, code: `${code.slice(0, 2)}0000` },
    { name: city, code: `${code.slice(0, 4)}00` },
    { name: district, code },
  ];
}

/** The district code of three names, or "" when no district of the table carries them. */
export function regionCodeOf(province: string, city: string, district: string): string {
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (name !== district) continue;
    const region = regionOfCode(code);
    if (region && region[0].name === province && region[1].name === city) return code;
  }
  return '';
}
