// Saved searches, their cells, the matches waiting for an alert, the alerts to send, and how far the
// listings' changes have been matched.
import { sql, type Insertable, type Selectable } from 'kysely';
import type { SavedSearchesTable } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';

export type SearchRow = Selectable<SavedSearchesTable>;
export type SearchFields = Omit<Insertable<SavedSearchesTable>, 'id' | 'seen_match_id' | 'last_sent_time'>;

export async function countSearches(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('saved_searches').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function putCells(db: Db, searchId: number, cells: readonly number[]): Promise<void> {
  await db.deleteFrom('saved_search_cells').where('search_id', '=', searchId).execute();
  await db.insertInto('saved_search_cells').values(cells.map((cell) => ({ cell, search_id: searchId }))).execute();
}

export async function insertSearch(db: Db, fields: SearchFields, cells: readonly number[]): Promise<number> {
  const { id } = await db.insertInto('saved_searches').values(fields).returning('id').executeTakeFirstOrThrow();
  await putCells(db, id, cells);
  return id;
}

/** Changes the user's own search; false when it is not theirs (or gone). */
export async function updateSearch(db: Db, userId: number, id: number, fields: Partial<SearchFields>, cells: readonly number[] | undefined): Promise<boolean> {
  if (Object.keys(fields).length > 0) {
    const r = await db.updateTable('saved_searches').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (r.numUpdatedRows === 0n) return false;
  }
  if (cells) await putCells(db, id, cells);
  return true;
}

/** Deletes the user's own search with its cells and the matches still waiting; false when it is not theirs. */
export async function deleteSearch(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('saved_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (r.numDeletedRows === 0n) return false;
  await db.deleteFrom('saved_search_cells').where('search_id', '=', id).execute();
  await db.deleteFrom('alert_matches').where('search_id', '=', id).execute();
  return true;
}

export function searchesOf(db: Db, userId: number): Promise<SearchRow[]> {
  return db.selectFrom('saved_searches').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

export function searchById(db: Db, id: number): Promise<SearchRow | undefined> {
  return db.selectFrom('saved_searches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Per search of the user, the matches after the last one seen. */
export async function newCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('alert_matches as m')
    .innerJoin('saved_searches as s', 's.id', 'm.search_id')
    .select(['m.search_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('s.user_id', '=', userId)
    .whereRef('m.id', '>', 's.seen_match_id')
    .groupBy('m.search_id')
    .execute();
  return new Map(rows.map((r) => [r.search_id, Number(r.n)]));
}

/** Marks every match so far seen; false when the search is not the user's. */
export async function markSeen(db: Db, userId: number, id: number): Promise<boolean> {
  const latest = db.selectFrom('alert_matches').select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql<number>`0`).as('m')).where('search_id', '=', id);
  const r = await db.updateTable('saved_searches').set({ seen_match_id: latest }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

// ---- Matching ----

export function readCursor(db: Db) {
  return db.selectFrom('alert_cursor').select(['version', 'start_time']).where('id', '=', 1).executeTakeFirstOrThrow();
}

/** Moves the cursor from `from`; false when someone else moved it first. */
export async function moveCursor(db: Db, from: number, to: number): Promise<boolean> {
  const r = await db.updateTable('alert_cursor').set({ version: to }).where('id', '=', 1).where('version', '=', from).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function rentsOf(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('alert_rents').select(['listing_id', 'rental']).where('listing_id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.listing_id, Number(r.rental)]));
}

/** Rows per insert: two values each, well under either database's limit. */
const ROWS_PER_INSERT = 500;

export async function putRents(db: Db, rents: readonly { listing_id: number; rental: number }[]): Promise<void> {
  for (let i = 0; i < rents.length; i += ROWS_PER_INSERT) {
    await db
      .insertInto('alert_rents')
      .values(rents.slice(i, i + ROWS_PER_INSERT))
      .onConflict((oc) => oc.column('listing_id').doUpdateSet({ rental: (eb) => eb.ref('excluded.rental') }))
      .execute();
  }
}

export async function forgetRents(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('alert_rents').where('listing_id', 'in', ids).execute();
}

/** The ids of the searches kept under the cell after `after`, the first `limit` by id: one index range. */
export async function searchIdsInCell(db: Db, cell: number, after: number, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('saved_search_cells').select('search_id').where('cell', '=', cell).where('search_id', '>', after).orderBy('search_id').limit(limit).execute();
  return rows.map((r) => r.search_id);
}

/** What matching tests of these searches. */
export async function searchesToTest(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('saved_searches').select(['id', 'user_id', 'area', 'htype_id', 'rental_lo', 'rental_hi', 'area_lo', 'area_hi', 'keyword']).where('id', 'in', ids).execute();
}

/** Stores the matches; one already stored (the same search, listing and rent) stays as it is. */
export async function insertMatches(db: Db, matches: readonly { search_id: number; listing_id: number; rental: number; create_time: number }[]): Promise<void> {
  for (let i = 0; i < matches.length; i += ROWS_PER_INSERT) {
    await db
      .insertInto('alert_matches')
      .values(matches.slice(i, i + ROWS_PER_INSERT))
      .onConflict((oc) => oc.columns(['search_id', 'listing_id', 'rental']).doNothing())
      .execute();
  }
}

// ---- Deliveries ----

/**
 * Of the searches with waiting matches after `after` (by id), the first `scan`, and among them those whose
 * last alert is at least `windowSeconds` old; `last` is the last search read, undefined once none are left.
 * Searches held back by their window keep their matches waiting, so the walk goes in slices.
 */
export async function dueSearches(db: Db, now: number, windowSeconds: number, after: number, scan: number): Promise<{ due: { search_id: number; user_id: number }[]; last: number | undefined }> {
  const waiting = await db
    .selectFrom('alert_matches')
    .select('search_id')
    .distinct()
    .where('delivery_id', 'is', null)
    .where('search_id', '>', after)
    .orderBy('search_id')
    .limit(scan)
    .execute();
  if (waiting.length === 0) return { due: [], last: undefined };
  const due = await db
    .selectFrom('saved_searches')
    .select(['id as search_id', 'user_id'])
    .where(
      'id',
      'in',
      waiting.map((w) => w.search_id),
    )
    .where((eb) => eb.or([eb('last_sent_time', 'is', null), eb('last_sent_time', '<=', now - windowSeconds)]))
    .orderBy('id')
    .execute();
  return { due, last: waiting.at(-1)!.search_id };
}

/**
 * Takes the search's next alert if it is still due: the conditional update lets exactly one process
 * through. Answers the last alert's time before (null: none yet), or undefined when someone else took it.
 */
export async function takeDueSearch(db: Db, id: number, now: number, windowSeconds: number): Promise<{ last: number | null } | undefined> {
  const before = await db.selectFrom('saved_searches').select('last_sent_time').where('id', '=', id).executeTakeFirst();
  if (!before) return undefined;
  const last = before.last_sent_time === null ? null : Number(before.last_sent_time);
  if (last !== null && last > now - windowSeconds) return undefined;
  const r = await db
    .updateTable('saved_searches')
    .set({ last_sent_time: now })
    .where('id', '=', id)
    .where((eb) => (last === null ? eb('last_sent_time', 'is', null) : eb('last_sent_time', '=', last)))
    .executeTakeFirst();
  return r.numUpdatedRows > 0n ? { last } : undefined;
}

export function waitingMatches(db: Db, searchId: number) {
  return db.selectFrom('alert_matches').select(['id', 'listing_id', 'create_time']).where('search_id', '=', searchId).where('delivery_id', 'is', null).orderBy('id', 'desc').execute();
}

export async function insertDelivery(
  db: Db,
  d: { search_id: number; user_id: number; listing_ids: number[]; gathered: boolean; now: number; lease_until: number },
  matchIds: readonly number[],
): Promise<number> {
  const { id } = await db
    .insertInto('alert_deliveries')
    .values({ search_id: d.search_id, user_id: d.user_id, listing_ids: JSON.stringify(d.listing_ids), gathered: d.gathered ? 1 : 0, create_time: d.now, lease_until: d.lease_until, sent_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('alert_matches').set({ delivery_id: id }).where('id', 'in', matchIds).execute();
  return id;
}

/** Unsent deliveries whose lease ran out: their process stopped before sending them. */
export function lapsedDeliveries(db: Db, now: number, limit: number): Promise<{ id: number; user_id: number }[]> {
  return db.selectFrom('alert_deliveries').select(['id', 'user_id']).where('sent_time', 'is', null).where('lease_until', '<=', now).orderBy('id').limit(limit).execute();
}

/** Takes a lapsed delivery's lease; undefined when someone else took it or it was sent. */
export async function leaseDelivery(db: Db, id: number, now: number, until: number) {
  const r = await db.updateTable('alert_deliveries').set({ lease_until: until }).where('id', '=', id).where('sent_time', 'is', null).where('lease_until', '<=', now).executeTakeFirst();
  if (r.numUpdatedRows === 0n) return undefined;
  return db.selectFrom('alert_deliveries').selectAll().where('id', '=', id).executeTakeFirst();
}

export function deliveryById(db: Db, id: number) {
  return db.selectFrom('alert_deliveries').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function markSent(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('alert_deliveries').set({ sent_time: now }).where('id', '=', id).execute();
}
