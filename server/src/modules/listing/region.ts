// The region (province, city, district) a listing is found under, read from the start of its address.
// Addresses are typed by people, so only a leading run of administrative names counts; anything else
// leaves the parts it cannot tell empty.

export interface Region {
  province: string;
  city: string;
  district: string;
}

const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市'];
const PROVINCE = /^(.{2,8}?(?:省|自治区|特别行政区))/u;
const CITY = /^(.{2,10}?(?:市|自治州|地区|盟))/u;
const DISTRICT = /^(.{1,10}?(?:自治县|区|县|市|旗))/u;

function take(rest: string, pattern: RegExp): [string, string] {
  const found = pattern.exec(rest)?.[1];
  return found ? [found, rest.slice(found.length)] : ['', rest];
}

export function regionOf(location: string): Region {
  let rest = location.replace(/\s+/gu, '');
  let province: string;
  let city: string;
  const municipality = MUNICIPALITIES.find((m) => rest.startsWith(m));
  if (municipality) {
    // The region lists name a municipality twice: as the province and as its one city.
    province = city = municipality;
    rest = rest.slice(municipality.length);
    if (rest.startsWith(municipality)) rest = rest.slice(municipality.length);
  } else {
    [province, rest] = take(rest, PROVINCE);
    [city, rest] = take(rest, CITY);
  }
  const [district] = city ? take(rest, DISTRICT) : [''];
  return { province, city, district };
}

/** The text the region filter matches by prefix: the names joined without separator, up to the first unknown one. */
export function regionText({ province, city, district }: Region): string {
  if (!province) return '';
  if (!city) return province;
  return `${province}${city}${district}`;
}

/**
 * The texts starting with `prefix` as a range [from, below) in code point order, which is byte order of
 * UTF-8: a range can be read from an index, a LIKE can't. Undefined when the range would not pick the
 * same rows as the LIKE: SQLite's LIKE ignores the case of ASCII letters, and a last character without
 * a successor (or a lone surrogate) has no upper bound.
 */
export function prefixRange(prefix: string): { from: string; below: string } | undefined {
  if (!prefix || /[A-Za-z]/u.test(prefix) || /\p{Cs}/u.test(prefix)) return undefined;
  const chars = [...prefix];
  const last = chars.pop()!.codePointAt(0)!;
  if (last === 0x10ffff) return undefined;
  // Past the surrogates, which no well-formed text holds.
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return { from: prefix, below: chars.join('') + String.fromCodePoint(next) };
}
