// Listings, the option lists behind their pickers, favourites and access grants.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { DB, OptionEntryRecord } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';
import { escapeLike } from '../../lib/like.ts';

type ListingQB<O> = SelectQueryBuilder<DB, 'listings', O>;

/** First half-size of the search box in degrees (~550 m north-south); doubled until the page is exact. */
const FIRST_BOX = 0.005;

export function optionEntries(db: Db): Promise<OptionEntryRecord[]> {
  return db.selectFrom('option_entries').selectAll().orderBy('list_name').orderBy('sort_order').execute();
}

export interface Range {
  /** Inclusive; null = unbounded below. */
  lower_bound: number | null;
  /** Exclusive; null = open-ended. */
  upper_bound: number | null;
}

/** What the feed narrows by; absent parts do not narrow. */
export interface ListingFilter {
  htype?: number;
  rental?: Range;
  area?: Range;
  /** Found in the title, the estate name or the address. */
  keyword?: string;
  /** Prefix of province + city + district. */
  region?: string;
}

function filtered<O>(qb: ListingQB<O>, f: ListingFilter): ListingQB<O> {
  if (f.htype !== undefined) qb = qb.where('htype_id', '=', f.htype);
  for (const [column, range] of [['rental', f.rental], ['area', f.area]] as const) {
    if (range?.lower_bound != null) qb = qb.where(column, '>=', range.lower_bound);
    if (range?.upper_bound != null) qb = qb.where(column, '<', range.upper_bound);
  }
  if (f.keyword) {
    const keyword = `%${escapeLike(f.keyword)}%`;
    // lower() on both sides keeps Latin keywords case-insensitive on SQLite and PostgreSQL alike.
    const like = (column: 'title' | 'house_name' | 'location') => sql<boolean>`lower(${sql.ref(column)}) like lower(${keyword}) escape '\\'`;
    qb = qb.where((eb) => eb.or([like('title'), like('house_name'), like('location')]));
  }
  if (f.region) qb = qb.where(sql<boolean>`region like ${`${escapeLike(f.region)}%`} escape '\\'`);
  return qb;
}

export async function countListings(db: Db, f: ListingFilter): Promise<number> {
  const counted = await filtered(db.selectFrom('listings'), f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/** Ids of one page, newest first, from indexes that carry every filter and sort column. */
export async function newestIds(db: Db, f: ListingFilter, limit: number, offset: number): Promise<number[]> {
  const rows = await filtered(db.selectFrom('listings'), f).select('id').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => r.id);
}

export interface NearestPage {
  lat: number;
  lng: number;
  limit: number;
  offset: number;
  /** Rows the page will have (fewer than `limit` on the last page). */
  want: number;
  /** Few matches: sort them all instead of growing a box. */
  sortAll: boolean;
}

/**
 * Ids of one page, nearest first by equirectangular distance, then newest. Rows are looked for inside a
 * box of half-size r around the point; when the page's last row lies within r of the point, no row
 * outside the box can come before it, so the page is exact. Otherwise r doubles; past the globe's size
 * the unbounded query decides.
 */
export async function nearestIds(db: Db, f: ListingFilter, { lat, lng, limit, offset, want, sortAll }: NearestPage): Promise<number[]> {
  const ids = filtered(db.selectFrom('listings'), f).select('id');
  const k = Math.cos((lat * Math.PI) / 180);
  // Parameters are cast so that PostgreSQL and SQLite read them as doubles alike.
  const p = (v: number) => sql<number>`cast(${v} as double precision)`;
  const dist = sql<number>`(latitude - ${p(lat)}) * (latitude - ${p(lat)}) + ((longitude - ${p(lng)}) * ${p(k)}) * ((longitude - ${p(lng)}) * ${p(k)})`;
  const order = <O>(qb: ListingQB<O & { id: number }>) =>
    qb.select(dist.as('dist')).orderBy('dist').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);

  if (sortAll) {
    // Let the filters pick the matches by their best index, then sort just those.
    const few = await order(db.selectFrom('listings').select('id').where('id', 'in', ids)).execute();
    return few.map((row) => row.id);
  }

  const ordered = order(ids);
  for (let r = FIRST_BOX; r < 180; r *= 2) {
    let boxed = ordered.where('latitude', '>=', lat - r).where('latitude', '<=', lat + r);
    const half = k > 0 ? r / k : Infinity;
    if (half < 180) boxed = boxed.where('longitude', '>=', lng - half).where('longitude', '<=', lng + half);
    const rows = await boxed.execute();
    const last = rows[want - 1];
    // A hair inside r, so that rounding at the box's edge can never let a closer row hide outside it.
    const inner = r * 0.999;
    if (rows.length >= want && last && last.dist <= inner * inner) return rows.map((row) => row.id);
  }
  return (await ordered.execute()).map((row) => row.id);
}

/** The fields of list rows, for the given ids (in no particular order). */
export function listingRows(db: Db, ids: readonly number[]) {
  return db
    .selectFrom('listings')
    .select(['id', 'cover', 'title', 'tenancy_id', 'area', 'location', 'facilities', 'rental'])
    .where('id', 'in', ids)
    .execute();
}

/** One listing in full, with its publisher's and agent's names. */
export function listingDetails(db: Db, id: number) {
  return db
    .selectFrom('listings as l')
    .innerJoin('users as p', 'p.id', 'l.uid')
    .leftJoin('users as a', 'a.id', 'l.agent_id')
    .selectAll('l')
    .select(['p.nickname as publisher_nickname', 'a.id as agent_user_id', 'a.nickname as agent_nickname'])
    .where('l.id', '=', id)
    .executeTakeFirst();
}

export async function listingExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

// ---- Favourites and grants ----

export async function isFavourite(db: Db, userId: number, listingId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('user_id').where('user_id', '=', userId).where('listing_id', '=', listingId).executeTakeFirst();
  return row !== undefined;
}

/** False when it was not a favourite. */
export async function deleteFavourite(db: Db, userId: number, listingId: number): Promise<boolean> {
  const removed = await db.deleteFrom('favourites').where('user_id', '=', userId).where('listing_id', '=', listingId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** A pair that is already there stays as it is. */
export async function insertFavourite(db: Db, userId: number, listingId: number, now: number): Promise<void> {
  await db
    .insertInto('favourites')
    .values({ user_id: userId, listing_id: listingId, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing())
    .execute();
}

/** Whether the owner let the grantee see the phone of the owner's listings. */
export async function hasGrant(db: Db, ownerId: number, granteeId: number): Promise<boolean> {
  const row = await db.selectFrom('access_grants').select('owner_id').where('owner_id', '=', ownerId).where('grantee_id', '=', granteeId).executeTakeFirst();
  return row !== undefined;
}

/** A purged account's part of the listing tables: its listings, favourites and grants go; it is no longer anyone's agent. */
export async function deleteListingContent(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('favourites').where('user_id', '=', userId).execute();
  await db
    .deleteFrom('access_grants')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('grantee_id', '=', userId)]))
    .execute();
  await db.updateTable('listings').set({ agent_id: null }).where('agent_id', '=', userId).execute();
  // Favourites of other users on these listings go with them (cascade).
  await db.deleteFrom('listings').where('uid', '=', userId).execute();
}
