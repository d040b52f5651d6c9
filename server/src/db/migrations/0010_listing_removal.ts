import { sql, type Kysely } from 'kysely';

// A removed listing keeps its row (chats opened from it still refer to it) but leaves every list. The
// lists' indexes hold live rows only, and carry deleted_time as their last column, so that a page or a
// count is still read from the index alone.

const live = sql<boolean>`deleted_time is null`;

interface ListIndex {
  name: string;
  columns: string[];
}

// The feed's indexes of 0001, now of live rows.
const feedIndexes: ListIndex[] = [
  { name: 'listings_geo', columns: ['latitude', 'longitude', 'htype_id', 'rental', 'area', 'create_time'] },
  { name: 'listings_newest', columns: ['create_time', 'id'] },
  { name: 'listings_htype', columns: ['htype_id', 'rental', 'area', 'latitude', 'longitude', 'create_time'] },
  { name: 'listings_rental', columns: ['rental', 'area', 'latitude', 'longitude', 'create_time'] },
  { name: 'listings_area', columns: ['area', 'latitude', 'longitude', 'create_time'] },
  { name: 'listings_region', columns: ['region'] },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listings').addColumn('deleted_time', 'bigint').execute();

  for (const { name, columns } of feedIndexes) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('listings').columns([...columns, 'deleted_time']).where(live).execute();
  }
  await db.schema.dropIndex('listings_text').execute();
  await db.schema
    .createIndex('listings_text')
    .on('listings')
    .expression(sql`lower(title), lower(house_name), lower(location), deleted_time`)
    .where(live)
    .execute();

  // A publisher's own listings, newest first ("listings_uid" stays for removing an account's rows), and
  // the management centre's filters over one publisher's listings at a time.
  await db.schema.createIndex('listings_owner').on('listings').columns(['uid', 'create_time', 'id', 'deleted_time']).where(live).execute();
  await db.schema
    .createIndex('listings_owner_filters')
    .on('listings')
    .columns(['uid', 'htype_id', 'rental', 'area', 'region', 'create_time', 'id', 'deleted_time'])
    .where(live)
    .execute();
  // The removed ones alone, so that the whole feed's count stays a count of the table minus these.
  await db.schema.createIndex('listings_removed').on('listings').column('deleted_time').where(sql<boolean>`deleted_time is not null`).execute();
  // The province of an address that starts at its city, looked up from the city's other listings.
  await db.schema.createIndex('listings_city').on('listings').columns(['city', 'province']).execute();
  // A user's favourites, newest first.
  await db.schema.createIndex('favourites_newest').on('favourites').columns(['user_id', 'create_time', 'listing_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('favourites_newest').execute();
  await db.schema.dropIndex('listings_city').execute();
  await db.schema.dropIndex('listings_removed').execute();
  await db.schema.dropIndex('listings_owner_filters').execute();
  await db.schema.dropIndex('listings_owner').execute();
  await db.schema.dropIndex('listings_text').execute();
  await db.schema.createIndex('listings_text').on('listings').expression(sql`lower(title), lower(house_name), lower(location)`).execute();
  for (const { name, columns } of feedIndexes) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('listings').columns(columns).execute();
  }
  // Removed listings go for good: without the column nothing would keep them out of the lists.
  await db.deleteFrom('listings').where(sql<boolean>`deleted_time is not null`).execute();
  await db.schema.alterTable('listings').dropColumn('deleted_time').execute();
}
