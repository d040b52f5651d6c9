// The viewings table: this module alone reads and writes it.
import type { Selectable } from 'kysely';
import type { ViewingState } from '@helin/wire';
import type { ViewingsTable } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';

export type ViewingRow = Selectable<ViewingsTable>;

/** States whose time has not yet come or gone by: they expire at their time. */
export const OPEN_STATES: readonly ViewingState[] = ['requested', 'rescheduled', 'accepted'];

export async function insertViewing(
  db: Db,
  v: { listing_id: number; tenant_id: number; landlord_id: number; start_time: number; note: string; now: number },
): Promise<number> {
  const { now, ...fields } = v;
  const row = await db
    .insertInto('viewings')
    .values({ ...fields, state: 'requested', reason: '', message_id: null, reminded_time: null, create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setCardMessage(db: Db, id: number, messageId: number): Promise<void> {
  await db.updateTable('viewings').set({ message_id: messageId }).where('id', '=', id).execute();
}

export function findViewing(db: Db, id: number): Promise<ViewingRow | undefined> {
  return db.selectFrom('viewings').selectAll().where('id', '=', id).executeTakeFirst();
}

export function viewingsByIds(db: Db, ids: readonly number[]): Promise<ViewingRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('viewings').selectAll().where('id', 'in', ids).execute();
}

/** Moves a viewing from `from` to its new state; false when it is no longer in `from` (nothing changed). */
export async function moveViewing(
  db: Db,
  id: number,
  from: ViewingState,
  change: { state: ViewingState; start_time?: number; reason?: string; now: number },
): Promise<boolean> {
  const { now, ...set } = change;
  const result = await db.updateTable('viewings').set({ ...set, update_time: now }).where('id', '=', id).where('state', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The landlord's other accepted viewings whose half hour meets [start, start + length). */
export async function overlappingAccepted(db: Db, landlordId: number, exceptId: number, start: number, length: number): Promise<number> {
  const row = await db
    .selectFrom('viewings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('landlord_id', '=', landlordId)
    .where('state', '=', 'accepted')
    .where('id', '!=', exceptId)
    .where('start_time', '>', start - length)
    .where('start_time', '<', start + length)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The viewings the user booked or that the landlords answer, latest first. */
export function viewingsOf(db: Db, userId: number, landlordIds: readonly number[], limit: number): Promise<ViewingRow[]> {
  return db
    .selectFrom('viewings')
    .selectAll()
    .where((eb) => eb.or([eb('tenant_id', '=', userId), eb('landlord_id', 'in', landlordIds)]))
    .orderBy('start_time', 'desc')
    .limit(limit)
    .execute();
}

/** A listing's viewings that have not yet happened nor been answered for good. */
export function upcomingOfListing(db: Db, listingId: number, now: number): Promise<ViewingRow[]> {
  return db.selectFrom('viewings').selectAll().where('listing_id', '=', listingId).where('state', 'in', OPEN_STATES).where('start_time', '>', now).execute();
}

/** Accepted viewings whose reminder is due at `now` and not yet sent. */
export function dueReminders(db: Db, now: number, before: number, limit: number): Promise<ViewingRow[]> {
  return db
    .selectFrom('viewings')
    .selectAll()
    .where('state', '=', 'accepted')
    .where('reminded_time', 'is', null)
    .where('start_time', '>', now)
    .where('start_time', '<=', now + before)
    .orderBy('start_time')
    .limit(limit)
    .execute();
}

/** Claims the reminder: true for the one caller that set it. */
export async function claimReminder(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('viewings')
    .set({ reminded_time: now })
    .where('id', '=', id)
    .where('state', '=', 'accepted')
    .where('reminded_time', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Open viewings whose time has come. */
export function dueExpiries(db: Db, now: number, limit: number): Promise<ViewingRow[]> {
  return db.selectFrom('viewings').selectAll().where('state', 'in', OPEN_STATES).where('start_time', '<=', now).orderBy('start_time').limit(limit).execute();
}

/** Expires the viewing if it is still open and due: true for the one caller that did. */
export async function expireViewing(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('viewings')
    .set({ state: 'expired', update_time: now })
    .where('id', '=', id)
    .where('state', 'in', OPEN_STATES)
    .where('start_time', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
