import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * A few favourites and one access grant, so that the details screen shows both states out of the box:
 * tenant 刘芳 (…0004) has bookmarked two listings and was granted access by landlord 王建国 (…0001),
 * whose listings therefore show her the landlord's phone.
 */
export async function seedFavourites(
  trx: Transaction<DB>,
  user: (iphone: string) => number,
  listingIds: number[],
  now: number,
): Promise<void> {
  const tenant = user('13800000004');
  const otherTenant = user('13800000005');
  const landlord = user('13800000001');
  const favourites: [number, number][] = [
    [tenant, listingIds[0]!],
    [tenant, listingIds[1]!],
    [otherTenant, listingIds[2]!],
  ];
  await trx
    .insertInto('favourites')
    .values(favourites.map(([user_id, listing_id], i) => ({ user_id, listing_id, create_time: now - i * 3600 })))
    .execute();
  await trx.insertInto('access_grants').values({ owner_id: landlord, grantee_id: tenant, create_time: now }).execute();
}
