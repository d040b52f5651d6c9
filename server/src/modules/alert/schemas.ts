// Saved searches' schemas, checked against the wire records.
import { SAVED_SEARCH_NAME_MAX, SAVED_SEARCH_RADIUS_MAX_M } from '@helin/wire';
import type { SavedSearch, SavedSearchIdRequest, SavedSearchList, SaveSearchRequest, UpdateSavedSearchRequest } from '@helin/wire';
import { anyJson, fields, listOf, type AcceptsWire, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';
import { feedFilterFields } from '../listing/schemas.ts';

/**
 * Both ends are inclusive: degrees(90) accepts -90 to 90.
 */
const degrees = <const N extends number>(max: N) => ({ type: 'number', minimum: -max, maximum: max }) as const;
/**
 * The maximum is 2^31 - 1, the largest signed 32-bit integer.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * Measured on the raw text; the service trims outer blanks and then checks the name against
 * SAVED_SEARCH_NAME_MAX again.
 */
const name = { type: 'string', maxLength: codePointsFor(SAVED_SEARCH_NAME_MAX) } as const;
/**
 * No field is required, so {} is valid: the service fills each missing label with an empty string.
 */
const filters = { type: 'object', properties: feedFilterFields, additionalProperties: false } as const;

/**
 * The schema cannot compare sides: west 170 with east -170 passes here, and areaOf in the service
 * refuses it because west must be less than east.
 */
const box = {
  type: 'object',
  required: ['kind', 'south', 'west', 'north', 'east'],
  properties: { kind: { const: 'box' }, south: degrees(90), west: degrees(180), north: degrees(90), east: degrees(180) },
  additionalProperties: false,
} as const;
const around = {
  type: 'object',
  required: ['kind', 'latitude', 'longitude', 'radius_m'],
  properties: { kind: { const: 'around' }, latitude: degrees(90), longitude: degrees(180), radius_m: { type: 'number', minimum: 1, maximum: SAVED_SEARCH_RADIUS_MAX_M } },
  additionalProperties: false,
} as const;
/**
 * The differing kind constants keep the two shapes exclusive, so a body can never match both and
 * fail oneOf.
 */
const area = { oneOf: [box, around] } as const;

export const saveBody = { type: 'object', required: ['filters', 'area'], properties: { name, filters, area } } as const;
/**
 * A part left out keeps its stored value. New filters or a new area alone leave the name as it
 * was, even an automatic one; sending an empty name rebuilds it.
 */
export const updateBody = { type: 'object', required: ['id'], properties: { id, name, filters, area } } as const;
export const idBody = { type: 'object', required: ['id'], properties: { id } } as const;

export type SaveBody = Validated<typeof saveBody>;
export type UpdateBody = Validated<typeof updateBody>;
export type IdBody = Validated<typeof idBody>;

const text = { type: 'string' } as const;
export const savedSearch = fields({
  id: { type: 'integer' },
  name: text,
  filters: fields({ rental: text, area: text, htype_id: text, title: text }),
  // Either kind of area, as it was saved.
  area: anyJson,
  new_count: { type: 'integer' },
  create_time: text,
});
export const savedSearchList = fields({ list: listOf(savedSearch) });

/**
 * Exists for the compiler only and adds nothing at run time: a schema that drifts from its wire
 * type fails type checking here.
 */
export type _AlertSchemasMatchWire = [
  Assert<AcceptsWire<typeof saveBody, SaveSearchRequest>>,
  Assert<AcceptsWire<typeof updateBody, UpdateSavedSearchRequest>>,
  Assert<AcceptsWire<typeof idBody, SavedSearchIdRequest>>,
  Assert<ListsAnswer<typeof savedSearch, SavedSearch>>,
  Assert<ListsAnswer<typeof savedSearchList, SavedSearchList>>,
];
