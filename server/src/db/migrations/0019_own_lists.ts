import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// What the user's own lists lean on:
// - a region is matched as a range of texts, so that a publisher's listings of one region are read from
//   an index instead of checking every listing's region. PostgreSQL compares texts by the database's
//   collation, which need not be code point order: these indexes, and the queries, use "C".
// - favourite_versions: a number per user that moves with every change to the user's favourites, so
//   that their counted total can be kept until it (or listing_version) moves, by every process sharing
//   the database.

const favouriteEvents = ['insert', 'update', 'delete'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const region = postgres ? sql`region collate "C"` : sql`region`;
  const live = sql<boolean>`deleted_time is null`;
  await db.schema.createIndex('listings_owner_region').on('listings').expression(sql`uid, ${region}, create_time, id, deleted_time`).where(live).execute();
  // The feed's own region index of 0010 is in the database's collation there.
  if (postgres) await db.schema.createIndex('listings_region_c').on('listings').expression(sql`${region}, deleted_time`).where(live).execute();

  await db.schema
    .createTable('favourite_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  // A user without a row is at version 0; the first change makes it 1.
  const bump = (who: string) =>
    `insert into favourite_versions (user_id, version) values (${who}.user_id, 1)
     on conflict (user_id) do update set version = favourite_versions.version + 1`;

  if (postgres) {
    await sql
      .raw(
        `create function favourite_versions_bump() returns trigger language plpgsql as $$
         begin
           if tg_op <> 'INSERT' then ${bump('old')}; end if;
           if tg_op <> 'DELETE' then ${bump('new')}; end if;
           return null;
         end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger favourite_versions_bump after insert or update or delete on favourites for each row execute function favourite_versions_bump()`).execute(db);
  } else {
    for (const event of favouriteEvents) {
      const rows = event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
      await sql.raw(`create trigger favourite_versions_${event} after ${event} on favourites begin ${rows.map((r) => `${bump(r)};`).join(' ')} end`).execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql.raw('drop trigger favourite_versions_bump on favourites').execute(db);
    await sql.raw('drop function favourite_versions_bump()').execute(db);
    await db.schema.dropIndex('listings_region_c').execute();
  } else {
    for (const event of favouriteEvents) await sql.raw(`drop trigger favourite_versions_${event}`).execute(db);
  }
  await db.schema.dropTable('favourite_versions').execute();
  await db.schema.dropIndex('listings_owner_region').execute();
}
