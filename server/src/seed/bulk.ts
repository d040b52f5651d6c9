import type { Kysely } from 'kysely';
import type { DB, NewListing } from '../db/schema.ts';
import { CITY_CENTRE, draftListing, nearestDistrict } from './listings.ts';
import { seededRandom } from './random.ts';

export interface BulkOptions {
  owners: { id: number; iphone: string }[];
  seed?: number;
  /** Spread of positions around the city centre, standard deviation in degrees (~11 km per 0.1). */
  spread?: number;
  now?: number;
}

/** Many listings spread over the city, for load tests; pictures point at the demo set's files. */
export function generateListings(count: number, o: BulkOptions): NewListing[] {
  const rng = seededRandom(o.seed ?? 7);
  const spread = o.spread ?? 0.08;
  const now = o.now ?? Math.floor(Date.now() / 1000);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rng.next())) * Math.cos(2 * Math.PI * rng.next());
  const rows: NewListing[] = [];
  for (let i = 0; i < count; i++) {
    const latitude = CITY_CENTRE.latitude + gauss() * spread;
    const longitude = CITY_CENTRE.longitude + gauss() * spread * 1.2;
    rows.push(
      draftListing(rng, i, {
        owner: o.owners[i % o.owners.length]!,
        agentId: null,
        picture: (kind, variant) => `/uploads/demo/${kind}-${variant}.svg`,
        createTime: now - rng.int(0, 180 * 24 * 3600),
        district: nearestDistrict(latitude, longitude),
        position: { latitude, longitude },
      }),
    );
  }
  return rows;
}

/** Inserts in chunks inside one transaction (each chunk stays under both databases' parameter limits). */
export async function insertListings(db: Kysely<DB>, rows: NewListing[], chunk = 500): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      await trx.insertInto('listings').values(rows.slice(i, i + chunk)).execute();
    }
  });
}
