// Viewings' schemas, checked against the wire records.
import type {
  AcceptViewingRequest,
  CreateViewingRequest,
  DeclineViewingRequest,
  RescheduleViewingRequest,
  ViewingClock,
  ViewingIdRequest,
  ViewingList,
  ViewingMoveAnswer,
} from '@helin/wire';
import { VIEWING_NOTE_MAX } from '@helin/wire';
import { fields, listOf, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

/**
 * The upper bound is the largest signed 32-bit integer; zero and negative ids are turned away
 * before the service runs.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * Unix seconds, from 1970 to the start of 2100 in UTC. This bounds the number only; the half-hour
 * grid and the days offered are checked by `slotFault`.
 */
const instant = { type: 'integer', minimum: 0, maximum: 4_102_444_800 } as const;
// A size guard only: the service counts the characters and says so in words.
const note = { type: 'string', maxLength: codePointsFor(VIEWING_NOTE_MAX) } as const;

/**
 * `note` may be left out; the service then stores an empty string.
 */
export const createBody = { type: 'object', required: ['listing_id', 'start'], properties: { listing_id: id, start: instant, note } } as const;
export const acceptBody = { type: 'object', required: ['id'], properties: { id, overlap_ok: { type: 'boolean' } } } as const;
export const declineBody = { type: 'object', required: ['id'], properties: { id, reason: note } } as const;
/**
 * `start` must stay required: `move` reads it as `o.start!` without a check of its own.
 */
export const rescheduleBody = { type: 'object', required: ['id', 'start'], properties: { id, start: instant } } as const;
export const idBody = { type: 'object', required: ['id'], properties: { id } } as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
/**
 * The fields here mirror what `viewingsAsSeen` builds, so a field added there needs its entry here
 * too. `state` and `side` are declared as plain text, not as enums.
 */
export const viewing = fields({
  id: integer,
  listing_id: integer,
  title: text,
  cover: text,
  start: integer,
  time_text: text,
  state: text,
  note: text,
  reason: text,
  side: text,
  tenant_account: text,
  tenant_name: text,
  landlord_account: text,
  landlord_name: text,
  removed: { type: 'boolean' },
});
/**
 * With `overlap` true nothing was changed, and `viewing` shows the booking as it still stands.
 */
export const moveAnswer = fields({ viewing, overlap: { type: 'boolean' } });
export const listAnswer = fields({ upcoming: listOf(viewing), past: listOf(viewing) });
export const clockAnswer = fields({ now: integer, time_zone: text });

/**
 * Exists for the type checker alone and has no effect at run time.
 */
export type _ViewingSchemasMatchWire = [
  Assert<AcceptsWire<typeof createBody, CreateViewingRequest>>,
  Assert<AcceptsWire<typeof acceptBody, AcceptViewingRequest>>,
  Assert<AcceptsWire<typeof declineBody, DeclineViewingRequest>>,
  Assert<AcceptsWire<typeof rescheduleBody, RescheduleViewingRequest>>,
  Assert<AcceptsWire<typeof idBody, ViewingIdRequest>>,
  Assert<ListsAnswer<typeof moveAnswer, ViewingMoveAnswer>>,
  Assert<ListsAnswer<typeof listAnswer, ViewingList>>,
  Assert<ListsAnswer<typeof clockAnswer, ViewingClock>>,
];
