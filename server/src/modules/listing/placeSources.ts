// What the places module reads of listings: the compound, address, region and position of listed rows,
// following the change log, and the one write it asks for — an address that is only coordinates
// replaced by the region its point lies in.
import type { Kysely } from 'kysely';
import { CHANGES_KEPT } from '../../db/migrations/0018_listing_changes.ts';
import type { DB } from '../../db/schema.ts';
export { currentListingVersion } from './feedSource.ts';
import { regionOf, regionText } from './region.ts';

export interface ListingPlaceSource {
  id: number;
  house_name: string;
  location: string;
  province: string;
  city: string;
  district: string;
  latitude: number;
  longitude: number;
}

/** What changed since a version: every listed row (`full`), or the ids touched and those of them still listed. */
export interface ListingPlaceChanges {
  version: number;
  full: boolean;
  ids: number[];
  rows: ListingPlaceSource[];
}

/** More changed rows than this read every listed row instead. */
const CHANGED_AT_MOST = 5_000;

const COLUMNS = ['id', 'house_name', 'location', 'province', 'city', 'district', 'latitude', 'longitude'] as const;

/** The listing rows changed after `since` (0: never read), in one snapshot. */
export function listingPlaceChanges(db: Kysely<DB>, since: number): Promise<ListingPlaceChanges> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const version = Number((await trx.selectFrom('listing_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version);
      const listed = trx.selectFrom('listings').select(COLUMNS).where('deleted_time', 'is', null);
      // The log holds every change newer than version - CHANGES_KEPT.
      const all = async () => ({ version, full: true, ids: [], rows: await listed.execute() });
      if (since <= 0 || since < version - CHANGES_KEPT) return all();
      const changed = await trx.selectFrom('listing_changes').select('listing_id').distinct().where('version', '>', since).limit(CHANGED_AT_MOST + 1).execute();
      if (changed.length > CHANGED_AT_MOST) return all();
      const ids = changed.map((c) => c.listing_id);
      return { version, full: false, ids, rows: ids.length === 0 ? [] : await listed.where('id', 'in', ids).execute() };
    });
}

/** Replaces the address of a listing while it still reads `from`, with the region filed from the new one. */
export async function replaceListingLocation(db: Kysely<DB>, id: number, from: string, to: string): Promise<void> {
  const region = regionOf(to);
  await db
    .updateTable('listings')
    .set({ location: to, ...region, region: regionText(region) })
    .where('id', '=', id)
    .where('location', '=', from)
    .execute();
}
