import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Saved searches and the alerts they bring. A search keeps the feed's filters as sent and as resolved
// bounds, and its area with the box around it; the box's cells index it, so a listing is matched against
// the searches of its cells only. Matches wait in the database until their delivery, and deliveries until
// their messages are sent, so a restart loses none. The cursor remembers how far the listings' change log
// has been matched, the rent each listing was last matched at tells a rent drop. System accounts (the
// "房源提醒" conversation's partner) are users flagged as such.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>) {
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('system_account', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await withId(db, db.schema.createTable('saved_searches'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // The filters' labels and the area as the user sent them (JSON).
    .addColumn('filters', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('htype_id', 'integer')
    .addColumn('rental_lo', 'double precision')
    .addColumn('rental_hi', 'double precision')
    .addColumn('area_lo', 'double precision')
    .addColumn('area_hi', 'double precision')
    // Lowered; "" for none.
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('south', 'double precision', (c) => c.notNull())
    .addColumn('west', 'double precision', (c) => c.notNull())
    .addColumn('north', 'double precision', (c) => c.notNull())
    .addColumn('east', 'double precision', (c) => c.notNull())
    .addColumn('seen_match_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sent_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('saved_searches_user').on('saved_searches').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('saved_search_cells')
    .addColumn('cell', 'integer', (c) => c.notNull())
    .addColumn('search_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_search_cells_pk', ['cell', 'search_id'])
    .execute();
  await db.schema.createIndex('saved_search_cells_search').on('saved_search_cells').column('search_id').execute();

  await withId(db, db.schema.createTable('alert_matches'))
    .addColumn('search_id', 'integer', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    // The rent it matched at: a later drop is a match of its own.
    .addColumn('rental', 'double precision', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('delivery_id', 'integer')
    .execute();
  await db.schema.createIndex('alert_matches_once').on('alert_matches').columns(['search_id', 'listing_id', 'rental']).unique().execute();
  await db.schema.createIndex('alert_matches_search').on('alert_matches').columns(['search_id', 'id']).execute();
  await db.schema.createIndex('alert_matches_waiting').on('alert_matches').column('search_id').where(sql.ref('delivery_id'), 'is', null).execute();

  await withId(db, db.schema.createTable('alert_deliveries'))
    .addColumn('search_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // JSON array of listing ids, newest match first.
    .addColumn('listing_ids', 'text', (c) => c.notNull())
    .addColumn('gathered', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    .addColumn('sent_time', 'bigint')
    .execute();
  await db.schema.createIndex('alert_deliveries_unsent').on('alert_deliveries').column('lease_until').where(sql.ref('sent_time'), 'is', null).execute();

  await db.schema
    .createTable('alert_cursor')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    // Listings created before this were there before alerts: a first sight of one is no publish.
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into alert_cursor (id, version, start_time) select 1, version, ${Math.floor(Date.now() / 1000)} from listing_version where id = 1`.execute(db);

  await db.schema
    .createTable('alert_rents')
    .addColumn('listing_id', 'integer', (c) => c.primaryKey())
    .addColumn('rental', 'double precision', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['alert_rents', 'alert_cursor', 'alert_deliveries', 'alert_matches', 'saved_search_cells', 'saved_searches']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable('users').dropColumn('system_account').execute();
}
