// The feed's filters: the pickers' labels resolved to a ListingFilter, and the same filter as a test of one
// listing (what a saved search's alert asks of a new listing), with the SQL's bounds and case rules.
import type { OptionListName } from '@helin/wire';
import type { OptionEntryRecord } from '../../db/schema.ts';
import { badRequest } from '../../http/envelope.ts';
import type { ListingFilter } from './repository.ts';

/** The pickers' labels and the keyword, "" for none. */
export interface FilterLabels {
  rental: string;
  area: string;
  htype_id: string;
  title: string;
}

/** Option entries by list name. */
export type OptionsByList = Map<string, OptionEntryRecord[]>;

function byLabel(options: OptionsByList, list: OptionListName, param: string, label: string, what: string): OptionEntryRecord {
  const entry = options.get(list)?.find((e) => e.label === label);
  if (!entry) throw badRequest(`${param}「${label}」不是可选的${what}`);
  return entry;
}

/** The filter the labels name; an unknown label is refused in the words the feed uses. */
export function filterOfLabels(options: OptionsByList, q: FilterLabels): ListingFilter {
  const rental = q.rental ? byLabel(options, 'rentalList', 'rental', q.rental, '租金区间') : undefined;
  const area = q.area ? byLabel(options, 'arealList', 'area', q.area, '面积区间') : undefined;
  const htype = q.htype_id ? byLabel(options, 'htypeList', 'htype_id', q.htype_id, '户型') : undefined;
  return { htype: htype?.value, rental, area, keyword: q.title || undefined };
}

/** What a listing is tested on. */
export interface FilteredFields {
  htype_id: number;
  rental: number;
  area: number;
  title: string;
  house_name: string;
  location: string;
}

const within = (x: number, r: ListingFilter['rental']) => !r || ((r.lower_bound === null || x >= r.lower_bound) && (r.upper_bound === null || x < r.upper_bound));

/**
 * Whether the listing passes the filter (its keyword already lowered), as the feed's SQL decides: the
 * house type, rent and area bounds (lower inclusive, upper exclusive), the keyword in title, estate or address.
 */
export function passesFilter(l: FilteredFields, f: ListingFilter): boolean {
  if (f.htype !== undefined && l.htype_id !== f.htype) return false;
  if (!within(l.rental, f.rental) || !within(l.area, f.area)) return false;
  if (!f.keyword) return true;
  return [l.title, l.house_name, l.location].some((text) => text.toLowerCase().includes(f.keyword!));
}
