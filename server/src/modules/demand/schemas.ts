// Rental demands' schemas, checked against the wire records.
import {
  DEMAND_LOCATION_MAX,
  type PageQuery,
  type RentalDemandCreated,
  type RentalDemandForm,
  type RentalDemandIdQuery,
  type RentalDemandPage,
  type RentalDemandUpdate,
} from '@helin/wire';
import { fields, listOf, pageQuery, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

/**
 * Used for the id of an existing demand, when changing or deleting one.
 */
const id = { type: 'integer', minimum: 1 } as const;
// Generous bounds only: the service checks the real limits and says so in words.
const formFields = {
  location: { type: 'string', maxLength: codePointsFor(DEMAND_LOCATION_MAX) },
  htype_id: { type: 'integer' },
  tenancy_id: { type: 'integer' },
  // A text, so that the service reads the decimals exactly as typed.
  budget: { type: 'string', maxLength: 30 },
} as const;
/**
 * Shared by both bodies below, so a field added here becomes required for creating and for editing
 * alike.
 */
const formRequired = ['location', 'htype_id', 'tenancy_id', 'budget'] as const;

export const createBody = { type: 'object', required: formRequired, properties: formFields } as const;
/**
 * An edit sends the complete form again, not just the changed fields.
 */
export const updateBody = { type: 'object', required: ['id', ...formRequired], properties: { id, ...formFields } } as const;
export const byId = { type: 'object', required: ['id'], properties: { id } } as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
/**
 * Each option goes out as its id together with its name, and the budget as a number in yuan,
 * though it comes in as a text.
 */
const demand = fields({
  id: integer,
  location: text,
  htype_id: fields({ value: integer, house_type_name: text }),
  tenancy_id: fields({ value: integer, tenancy_name: text }),
  budget: { type: 'number' },
});
/**
 * sum counts all of the user's demands, not just those on this page.
 */
export const demandPage = fields({ data: listOf(demand), sum: integer });
export const created = fields({ id: integer });

/**
 * Checked at compile time only: each schema here, and the shared page query, is held against its
 * wire type, so the two can't drift apart unnoticed.
 */
export type _DemandSchemasMatchWire = [
  Assert<AcceptsWire<typeof pageQuery, PageQuery>>,
  Assert<AcceptsWire<typeof createBody, RentalDemandForm>>,
  Assert<AcceptsWire<typeof updateBody, RentalDemandUpdate>>,
  Assert<AcceptsWire<typeof byId, RentalDemandIdQuery>>,
  Assert<ListsAnswer<typeof demandPage, RentalDemandPage>>,
  Assert<ListsAnswer<typeof created, RentalDemandCreated>>,
];
