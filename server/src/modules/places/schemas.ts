// Places' schemas, checked against the wire records.
import { PLACE_LIMIT_MAX, type Place, type PlaceNearbyList, type PlaceNearbyRequest, type PlaceReverseRequest, type PlaceSearchPage, type PlaceSearchRequest } from '@helin/wire';
import { fields, listOf, pageNumber, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';

/**
 * In degrees, both ends included; the three queries share these bounds.
 */
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * A query without a limit gets 10, so the service is handed a number; 0 or anything above
 * PLACE_LIMIT_MAX is refused.
 */
const limit = { type: 'integer', minimum: 1, maximum: PLACE_LIMIT_MAX, default: 10 } as const;

/**
 * Only keyword is required. A latitude sent alone passes as well, and the search then runs without
 * a point.
 */
export const searchQuery = {
  type: 'object',
  required: ['keyword'],
  properties: {
    keyword: { type: 'string', minLength: 1, maxLength: 50 },
    latitude,
    longitude,
    page: pageNumber,
    limit,
  },
} as const;
export const nearbyQuery = { type: 'object', required: ['latitude', 'longitude'], properties: { latitude, longitude, limit } } as const;
/**
 * Takes no limit, as the answer is a single place or null.
 */
export const reverseQuery = { type: 'object', required: ['latitude', 'longitude'], properties: { latitude, longitude } } as const;

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
/**
 * One shape serves the search page, the nearby list and the reverse answer, so a change here
 * reaches all three.
 */
export const place = fields({ id: text, name: text, address: text, latitude: number, longitude: number, distance: number, district: text });
export const searchPage = fields({ list: listOf(place), has_more: { type: 'boolean' } });
export const nearbyList = fields({ list: listOf(place) });
/**
 * Null is an ordinary answer here, for a point where the service finds no place.
 */
export const placeOrNull = { anyOf: [place, { type: 'null' }] } as const;

/**
 * For the type checker alone; nothing of it exists at run time. placeOrNull has no entry of its
 * own, but its place branch is covered by the last one.
 */
export type _PlaceSchemasMatchWire = [
  Assert<AcceptsWire<typeof searchQuery, PlaceSearchRequest>>,
  Assert<AcceptsWire<typeof nearbyQuery, PlaceNearbyRequest>>,
  Assert<AcceptsWire<typeof reverseQuery, PlaceReverseRequest>>,
  Assert<ListsAnswer<typeof searchPage, PlaceSearchPage>>,
  Assert<ListsAnswer<typeof nearbyList, PlaceNearbyList>>,
  Assert<ListsAnswer<typeof place, Place>>,
];
