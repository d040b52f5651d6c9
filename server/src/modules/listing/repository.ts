// Listings, the option lists behind their pickers, favourites and access grants.
import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { DB, NewListing, OptionEntryRecord } from '../../db/schema.ts';
import { inTransaction, type Db } from '../../db/transaction.ts';
import { dialectOf } from '../../db/dialect.ts';
import { escapeLike } from '../../lib/like.ts';
import { userField } from '../user/repository.ts';
import { CHANGES_KEPT } from '../../db/migrations/0018_listing_changes.ts';
import { prefixRange } from './region.ts';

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
  /** Only this user's own listings. */
  publisher?: number;
  /** Only listings whose publishers granted this user access. */
  grantee?: number;
}

/** Listed rows only: a removed listing stays in the table for the chats that name it. */
function live<O>(qb: ListingQB<O>): ListingQB<O> {
  return qb.where('deleted_time', 'is', null);
}

/**
 * The rows a filter may pick from. Granted listings are read grant by grant, each publisher's through
 * their own indexes: written as a cross join, SQLite keeps the grants as the outer loop instead of
 * scanning a feed index over everybody's listings. Only create_time is in both tables, so queries
 * name it with its table.
 */
function source(db: Db, f: ListingFilter): ListingQB<object> {
  if (f.grantee === undefined) return db.selectFrom('listings');
  return db
    .selectFrom('access_grants')
    .crossJoin('listings')
    .where('access_grants.grantee_id', '=', f.grantee)
    .whereRef('listings.uid', '=', 'access_grants.owner_id') as unknown as ListingQB<object>;
}

/**
 * How a keyword's pieces narrow: a count reads the listings holding the piece ("drive"); a page walks
 * its sort index and checks each row for the piece ("check"), stopping once the page is full.
 */
type KeywordPlan = 'drive' | 'check';

function filtered(db: Db, f: ListingFilter, plan: KeywordPlan = 'check'): ListingQB<object> {
  let qb = live(source(db, f));
  if (f.publisher !== undefined) qb = qb.where('uid', '=', f.publisher);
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
    // A match holds the keyword's first two characters among its pieces (listing_terms), so the LIKE
    // reads those listings alone instead of every row.
    if ([...f.keyword].length >= 2) {
      const piece = sql<string>`substr(lower(${f.keyword}), 1, 2)`;
      qb =
        plan === 'drive'
          ? qb.where('listings.id', 'in', db.selectFrom('listing_terms').select('listing_id').where('term', '=', piece))
          : qb.where((eb) => eb.exists(eb.selectFrom('listing_terms as t').select('t.listing_id').where('t.term', '=', piece).whereRef('t.listing_id', '=', 'listings.id')));
    }
  }
  if (f.region) qb = qb.where(regionMatch(db, f.region));
  return qb;
}

/**
 * Listings whose region starts with the prefix. As a range it is read from the region indexes, in byte
 * order ("C" on PostgreSQL, whose own collation may order otherwise); the LIKE stays for prefixes the
 * range cannot stand for.
 */
function regionMatch(db: Db, prefix: string) {
  const range = prefixRange(prefix);
  if (!range) return sql<boolean>`region like ${`${escapeLike(prefix)}%`} escape '\\'`;
  const region = regionColumn(db);
  return sql<boolean>`${region} >= ${range.from} and ${region} < ${range.below}`;
}

const countAll = async <O>(qb: ListingQB<O>) => Number((await qb.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

async function countNow(db: Db, f: ListingFilter): Promise<number> {
  // Unfiltered, every row minus the removed ones: a bare count(*) reads the table's size from its
  // smallest index without a scan, and the removed ones have a small index of their own.
  if (Object.values(f).every((v) => v === undefined)) {
    return (await countAll(db.selectFrom('listings'))) - (await countAll(db.selectFrom('listings').where('deleted_time', 'is not', null)));
  }
  return countAll(filtered(db, f, 'drive'));
}

/** What was worked out from the tables, per key, beside the versions it was worked out at. */
function keptValues<T>(size: number) {
  const byDb = new WeakMap<Db, Map<string, { version: string; value: T }>>();
  /** `work`'s value kept while `version` stays (none, inside a transaction: worked out now). */
  return async (db: Db, key: string, version: string | undefined, work: () => Promise<T>): Promise<T> => {
    if (version === undefined) return work();
    let kept = byDb.get(db);
    if (!kept) byDb.set(db, (kept = new Map()));
    const hit = kept.get(key);
    if (hit?.version === version) return hit.value;
    const value = await work();
    // A write between the version's read and the work makes the value newer than its version, never older.
    kept.delete(key);
    if (kept.size >= size) kept.delete(kept.keys().next().value!);
    kept.set(key, { version, value });
    return value;
  };
}

/** Counted totals per filter; a few hundred distinct filters cover the pickers' combinations. */
const keptCounts = keptValues<number>(500);
/** The distinct regions under a prefix, per publisher. */
const keptRegions = keptValues<string[]>(500);

const listingVersion = async (db: Db) => Number((await db.selectFrom('listing_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version);

/** listing_version as the key of kept values, or none inside a transaction, whose writes may still roll back. */
const keptVersion = async (db: Db) => (db.isTransaction ? undefined : String(await listingVersion(db)));

/**
 * Publishers who granted the user access (among them only the one a filter may name), and in the same
 * statement listing_version as kept values' version (none inside a transaction).
 */
async function grantingOwners(db: Db, grantee: number, publisher: number | undefined): Promise<{ owners: number[]; version: string | undefined }> {
  let qb = db
    .selectFrom('access_grants')
    .select((eb) => ['owner_id', eb.selectFrom('listing_version').select('version').where('id', '=', 1).as('version')])
    .where('grantee_id', '=', grantee);
  if (publisher !== undefined) qb = qb.where('owner_id', '=', publisher);
  const rows = await qb.orderBy('owner_id').execute();
  return { owners: rows.map((r) => r.owner_id), version: db.isTransaction || !rows[0] ? undefined : String(rows[0].version) };
}

/** Terms per compound statement: SQLite allows 500. */
const TERMS_PER_STATEMENT = 100;

const regionColumn = (db: Db) => (dialectOf(db) === 'postgres' ? sql`region collate "C"` : sql`region`);

/** The publisher's distinct regions in the range (read by skipping along the region index). */
async function regionsIn(db: Db, owner: number, range: { from: string; below: string }): Promise<string[]> {
  const region = regionColumn(db);
  const rows = await live(db.selectFrom('listings'))
    .select(sql<string>`${region}`.as('region'))
    .distinct()
    .where('uid', '=', owner)
    .where(sql<boolean>`${region} >= ${range.from} and ${region} < ${range.below}`)
    .execute();
  return rows.map((r) => r.region);
}

/** Picker filters and keywords leave few matches, which one joined query sorts at once. */
const narrowedByPickers = (f: ListingFilter) => [f.htype, f.rental, f.area, f.keyword].some((v) => v !== undefined);

/**
 * One page of granted listings, newest first, without picker filters: each granting publisher's first
 * offset + limit rows from their own indexes, merged. Ordering all granted rows at once would sort
 * every one of them per page. A region is read region by region, each of which the region index holds
 * newest first.
 */
async function grantedNewestIds(db: Db, f: ListingFilter, limit: number, offset: number): Promise<number[]> {
  const { owners, version } = await grantingOwners(db, f.grantee!, f.publisher);
  const range = f.region === undefined ? undefined : prefixRange(f.region);
  const newestOf = <O>(qb: ListingQB<O>) =>
    db
      .selectFrom(qb.select(['id', 'listings.create_time as create_time']).orderBy('listings.create_time', 'desc').orderBy('id', 'desc').limit(offset + limit).as('o'))
      .select(['o.id', 'o.create_time']);
  let terms: ReturnType<typeof newestOf>[];
  if (range) {
    const region = regionColumn(db);
    terms = [];
    for (const owner of owners) {
      for (const r of await keptRegions(db, JSON.stringify([owner, f.region]), version, () => regionsIn(db, owner, range))) {
        terms.push(newestOf(live(db.selectFrom('listings')).where('uid', '=', owner).where(sql<boolean>`${region} = ${r}`)));
      }
    }
  } else {
    terms = owners.map((owner) => newestOf(filtered(db, { ...f, grantee: undefined, publisher: owner }, 'drive')));
  }
  const rows: { id: number; create_time: number }[] = [];
  for (let i = 0; i < terms.length; i += TERMS_PER_STATEMENT) {
    const [first, ...rest] = terms.slice(i, i + TERMS_PER_STATEMENT);
    rows.push(...(await rest.reduce((q, next) => q.unionAll(next), first!).execute()));
  }
  rows.sort((a, b) => Number(b.create_time) - Number(a.create_time) || b.id - a.id);
  return rows.slice(offset, offset + limit).map((r) => r.id);
}

/**
 * A total is kept until listing_version moves; the triggers that move it see every writer, in this
 * process or another. Totals over granted listings are the sum of each granting publisher's, kept
 * alike, while the grants themselves are read every time. Anything counted inside a transaction,
 * whose writes may still roll back, is counted.
 */
export async function countListings(db: Db, f: ListingFilter): Promise<number> {
  if (f.grantee === undefined) return countKept(db, f, await keptVersion(db));
  const { owners, version } = await grantingOwners(db, f.grantee, f.publisher);
  let n = 0;
  for (const owner of owners) n += await countKept(db, { ...f, grantee: undefined, publisher: owner }, version);
  return n;
}

/** The total of a filter without grantee. */
const countKept = (db: Db, f: ListingFilter, version: string | undefined) =>
  keptCounts(db, JSON.stringify([f.htype, f.rental?.lower_bound, f.rental?.upper_bound, f.area?.lower_bound, f.area?.upper_bound, f.keyword, f.region, f.publisher]), version, () => countNow(db, f));

/** Ids of one page, newest first, from indexes that carry every filter and sort column. */
export async function newestIds(db: Db, f: ListingFilter, limit: number, offset: number): Promise<number[]> {
  if (f.grantee !== undefined && !narrowedByPickers(f)) return grantedNewestIds(db, f, limit, offset);
  // With a keyword, the listings holding its piece, sorted: never a walk over every listing for a rare one.
  const rows = await filtered(db, f, 'drive').select('id').orderBy('listings.create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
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
  const ids = filtered(db, f, sortAll ? 'drive' : 'check').select('id');
  const k = Math.cos((lat * Math.PI) / 180);
  // Parameters are cast so that PostgreSQL and SQLite read them as doubles alike.
  const p = (v: number) => sql<number>`cast(${v} as double precision)`;
  const dist = sql<number>`(latitude - ${p(lat)}) * (latitude - ${p(lat)}) + ((longitude - ${p(lng)}) * ${p(k)}) * ((longitude - ${p(lng)}) * ${p(k)})`;
  const order = <O>(qb: ListingQB<O & { id: number }>) =>
    qb.select(dist.as('dist')).orderBy('dist').orderBy('listings.create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset);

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
    .select(['id', 'cover', 'title', 'tenancy_id', 'area', 'location', 'facilities', 'rental', 'hire_id'])
    .where('id', 'in', ids)
    .execute();
}

/** One listing in full, with its publisher's and agent's names. */
export function listingDetails(db: Db, id: number) {
  return db
    .selectFrom('listings as l')
    .selectAll('l')
    .select((eb) => [
      userField(eb.ref('l.uid'), 'nickname').as('publisher_nickname'),
      userField(eb.ref('l.agent_id'), 'id').as('agent_user_id'),
      userField(eb.ref('l.agent_id'), 'nickname').as('agent_nickname'),
    ])
    .where('l.id', '=', id)
    .executeTakeFirst();
}

/** Whether the listing is listed (not removed). */
export async function listingExists(db: Db, id: number): Promise<boolean> {
  return (await live(db.selectFrom('listings')).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** What deciding who may change a listing needs; removed listings too, so that they can be told apart. */
export function listingOwnership(db: Db, id: number) {
  return db.selectFrom('listings').select(['uid', 'hpicture', 'deleted_time']).where('id', '=', id).executeTakeFirst();
}

/** The editor's fields of a listing, as stored. */
export type ListingFields = Omit<NewListing, 'uid' | 'agent_id' | 'create_time' | 'deleted_time'>;

export async function insertListing(db: Db, row: NewListing): Promise<number> {
  return (await db.insertInto('listings').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** False when the listing is gone or removed meanwhile. */
export async function updateListing(db: Db, id: number, fields: ListingFields): Promise<boolean> {
  const result = await db.updateTable('listings').set(fields).where('id', '=', id).where('deleted_time', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Takes the listing off every list: marked removed, out of everyone's favourites. False when it already was. */
export function removeListing(db: Db, id: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx.updateTable('listings').set({ deleted_time: now, update_time: now }).where('id', '=', id).where('deleted_time', 'is', null).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx.deleteFrom('favourites').where('listing_id', '=', id).execute();
    return true;
  });
}

/** The province other listings of a city were filed under, for addresses that start at the city. */
export async function provinceOfCity(db: Db, city: string): Promise<string | undefined> {
  const row = await db.selectFrom('listings').select('province').where('city', '=', city).where('province', '!=', '').limit(1).executeTakeFirst();
  return row?.province;
}

async function countFavouritesNow(db: Db, userId: number): Promise<number> {
  const counted = await db
    .selectFrom('favourites as f')
    .innerJoin('listings as l', 'l.id', 'f.listing_id')
    .where('f.user_id', '=', userId)
    .where('l.deleted_time', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

const keptFavouriteCounts = keptValues<number>(1000);

/**
 * Listed favourites of the user. The total is kept while both listing_version and the user's
 * favourite_versions row stay, which triggers move for every writer; inside a transaction it is counted.
 */
export async function countFavourites(db: Db, userId: number): Promise<number> {
  let version: string | undefined;
  if (!db.isTransaction) {
    const versions = await db
      .selectFrom('listing_version')
      .select((eb) => ['version', eb.selectFrom('favourite_versions').select('version').where('user_id', '=', userId).as('favourites')])
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    version = `${versions.version} ${versions.favourites ?? 0}`;
  }
  return keptFavouriteCounts(db, String(userId), version, () => countFavouritesNow(db, userId));
}

/** Ids of one page of the user's listed favourites, newest favourite first. */
export async function favouriteIds(db: Db, userId: number, limit: number, offset: number): Promise<number[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('listings as l', 'l.id', 'f.listing_id')
    .where('f.user_id', '=', userId)
    .where('l.deleted_time', 'is', null)
    .select('f.listing_id')
    .orderBy('f.create_time', 'desc')
    .orderBy('f.listing_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => r.listing_id);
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

/** Everyone who granted the user access to their listings. */
export async function grantOwnersOf(db: Db, granteeId: number): Promise<number[]> {
  const rows = await db.selectFrom('access_grants').select('owner_id').where('grantee_id', '=', granteeId).execute();
  return rows.map((r) => r.owner_id);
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

/** Whether the option list has an entry of that value. */
export async function optionExists(db: Db, listName: string, value: number): Promise<boolean> {
  const row = await db.selectFrom('option_entries').select('value').where('list_name', '=', listName).where('value', '=', value).executeTakeFirst();
  return row !== undefined;
}

/** Inside another module's statement: the label of the option list's entry `value` names, or null. */
export function optionLabel(listName: string, value: Expression<number>): RawBuilder<string | null> {
  return sql<string | null>`(select option_entries.label from option_entries where option_entries.list_name = ${listName} and option_entries.value = ${value})`;
}

/** What a listing card shows of a listing, with the name of its house type; removed listings too. */
export function listingForCard(db: Db, id: number) {
  return db
    .selectFrom('listings')
    .select((eb) => ['id', 'uid', 'title', 'cover', 'rental', 'area', 'city', 'district', 'location', 'deleted_time', optionLabel('htypeList', eb.ref('htype_id')).as('htype_name')])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The listed rows inside the box (edges included) that pass the filter, with what a map pin shows. */
export function boxRows(db: Db, f: ListingFilter, box: Box) {
  return filtered(db, f, 'drive')
    .select(['id', 'latitude', 'longitude', 'htype_id', 'cover', 'title', 'tenancy_id', 'area', 'location', 'facilities', 'rental'])
    .where('latitude', '>=', box.south)
    .where('latitude', '<=', box.north)
    .where('longitude', '>=', box.west)
    .where('longitude', '<=', box.east)
    .execute();
}

/** The district of the listed row nearest the point within about 5 km, or undefined. */
export async function districtNear(db: Db, lat: number, lng: number): Promise<string | undefined> {
  const reach = 0.05;
  const row = await live(db.selectFrom('listings'))
    .select('district')
    .where('district', '<>', '')
    .where('latitude', '>=', lat - reach)
    .where('latitude', '<=', lat + reach)
    .where('longitude', '>=', lng - reach)
    .where('longitude', '<=', lng + reach)
    .orderBy(sql`(latitude - ${lat}) * (latitude - ${lat}) + (longitude - ${lng}) * (longitude - ${lng})`)
    .limit(1)
    .executeTakeFirst();
  return row?.district;
}

/** Changed ids read per step at most, unless one version alone changed more. */
const CHANGES_PER_STEP = 2_000;

/**
 * The listings changed after version `since`, in version order, as far as one step reads: up to `version`.
 * `complete` is false when the log no longer reaches back to `since` (changes were lost to its trimming).
 * Versions commit in their order (each write holds listing_version's row until it commits), so a version
 * read is never followed by an older one.
 */
export async function listingChangesSince(db: Db, since: number): Promise<{ version: number; ids: number[]; complete: boolean }> {
  const now = await listingVersion(db);
  if (now <= since) return { version: since, ids: [], complete: true };
  if (since < now - CHANGES_KEPT) return { version: now, ids: [], complete: false };
  const versions = await db
    .selectFrom('listing_changes')
    .select(['version', (eb) => eb.fn.countAll<number>().as('n')])
    .where('version', '>', since)
    .where('version', '<=', now)
    .groupBy('version')
    .orderBy('version')
    .limit(CHANGES_PER_STEP)
    .execute();
  let [upto, n, cut] = [since, 0, false];
  for (const v of versions) {
    if (n > 0 && n + Number(v.n) > CHANGES_PER_STEP) {
      cut = true;
      break;
    }
    upto = Number(v.version);
    n += Number(v.n);
  }
  // Read to the end: versions that named no row move the cursor too.
  if (!cut && versions.length < CHANGES_PER_STEP) upto = now;
  const rows = await db.selectFrom('listing_changes').select('listing_id').distinct().where('version', '>', since).where('version', '<=', upto).execute();
  return { version: upto, ids: rows.map((r) => r.listing_id), complete: true };
}

/** What a saved search's alert looks at in a listing, removed ones too. */
export function listingsForAlerts(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('listings')
    .select(['id', 'uid', 'latitude', 'longitude', 'htype_id', 'rental', 'area', 'title', 'house_name', 'location', 'create_time', 'deleted_time'])
    .where('id', 'in', ids)
    .execute();
}

/** The ids among these whose listings are still listed. */
export async function listedAmong(db: Db, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await live(db.selectFrom('listings')).select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}
