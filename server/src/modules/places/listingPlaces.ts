// What a listing adds to the gazetteer: its compound (named by the listing's house name, at the listing's
// address) and the street its address names. An address that is only coordinates ("纬度 …, 经度 …", what
// older clients filled in) names no place.
import type { ListingPlaceSource } from '../listing/placeSources.ts';

export interface PlaceEntry {
  source_key: string;
  name: string;
  address: string;
  district: string;
  region: string;
  latitude: number;
  longitude: number;
}

const COORDINATES = /^\s*纬度\s*-?\d+(?:\.\d+)?\s*[,，]\s*经度\s*-?\d+(?:\.\d+)?\s*$/u;
const STREET = /^(\p{Script=Han}{1,10}?(?:大道|大街|路|街|巷|胡同))/u;

/** Whether an address is the coordinates text older clients wrote in place of a name. */
export const isCoordinatesText = (text: string) => COORDINATES.test(text);

/** The street at the start of an address, once the region names before it are taken off. */
export function streetOf(location: string, regionNames: readonly string[]): string {
  let rest = location.replace(/\s+/gu, '');
  for (const name of regionNames) if (name && rest.startsWith(name)) rest = rest.slice(name.length);
  return STREET.exec(rest)?.[1] ?? '';
}

export function listingPlaces(l: ListingPlaceSource): PlaceEntry[] {
  const region = `${l.province}${l.city}${l.district}`;
  const at = { district: l.district, region, latitude: l.latitude, longitude: l.longitude };
  const located = !isCoordinatesText(l.location);
  const entries: PlaceEntry[] = [];
  const compound = l.house_name.trim();
  if (compound) entries.push({ source_key: `listing:${l.id}:compound`, name: compound, address: located ? l.location.trim() : region, ...at });
  const street = located ? streetOf(l.location, [l.province, l.city, l.district]) : '';
  if (street && street !== compound) entries.push({ source_key: `listing:${l.id}:street`, name: street, address: region, ...at });
  return entries;
}

/** The source keys a listing may hold, so that entries it no longer has are marked removed. */
export const listingKeys = (id: number) => [`listing:${id}:compound`, `listing:${id}:street`];
