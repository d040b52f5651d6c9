import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * A few favourites and one access grant, so that the details screen shows both states out of the box:
 * tenant 刘芳 (…0004) has bookmarked two listings and was granted access by landlord 王建国 (…0001),
 * whose listings therefore show her the landlord's phone. Landlords 王建国 and 李秀兰 (…0002) also granted
 * consultant 赵敏 (…0007), so her "管理中心" has their listings to manage.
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
  const consultant = user('13800000007');
  await trx
    .insertInto('access_grants')
    .values([
      { owner_id: landlord, grantee_id: tenant, create_time: now },
      { owner_id: landlord, grantee_id: consultant, create_time: now },
      { owner_id: user('13800000002'), grantee_id: consultant, create_time: now },
    ])
    .execute();
}
