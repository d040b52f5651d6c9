import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The feed's copy in memory follows writes without reading every listing again:
// - listing_changes: the ids each move of listing_version touched, with that version. Every move trims what
//   lies CHANGES_KEPT versions back, so the log always holds every change newer than version - CHANGES_KEPT;
//   a copy older than that loads afresh.
// - On PostgreSQL every move of listing_version is announced on the channel "listing_version" (the new version
//   as payload), so a process listening there needs no version read while nothing was announced.

/** Versions the change log reaches back; feedSource.ts reads the same number. */
export const CHANGES_KEPT = 10_000;

/** Each event and the row it names. */
const EVENTS = [
  ['insert', 'new'],
  ['update', 'new'],
  ['delete', 'old'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await db.schema
    .createTable('listing_changes')
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('listing_changes_version').on('listing_changes').columns(['version', 'listing_id']).execute();

  if (postgres) {
    // Statement triggers see the statement's rows through a transition table, one per event.
    await sql
      .raw(
        `create function listing_version_log() returns trigger language plpgsql as $$
         declare v bigint;
         begin
           update listing_version set version = version + 1 where id = 1 returning version into v;
           insert into listing_changes (version, listing_id) select distinct v, id from changed;
           delete from listing_changes where version <= v - ${CHANGES_KEPT};
           return null;
         end $$`,
      )
      .execute(db);
    await sql.raw('drop trigger listing_version_bump on listings').execute(db);
    for (const [event, table] of EVENTS) {
      await sql
        .raw(`create trigger listing_version_${event} after ${event} on listings referencing ${table} table as changed for each statement execute function listing_version_log()`)
        .execute(db);
    }
    await sql
      .raw(
        `create function listing_version_announce() returns trigger language plpgsql as $$
         begin
           perform pg_notify('listing_version', new.version::text);
           return null;
         end $$`,
      )
      .execute(db);
    await sql.raw('create trigger listing_version_announce after update on listing_version for each row execute function listing_version_announce()').execute(db);
  } else {
    for (const [event, row] of EVENTS) {
      await sql.raw(`drop trigger listing_version_${event}`).execute(db);
      await sql
        .raw(
          `create trigger listing_version_${event} after ${event} on listings begin
             update listing_version set version = version + 1 where id = 1;
             insert into listing_changes (version, listing_id) select version, ${row}.id from listing_version where id = 1;
             delete from listing_changes where version <= (select version from listing_version where id = 1) - ${CHANGES_KEPT};
           end`,
        )
        .execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql.raw('drop trigger listing_version_announce on listing_version').execute(db);
    await sql.raw('drop function listing_version_announce').execute(db);
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger listing_version_${event} on listings`).execute(db);
    await sql.raw('drop function listing_version_log').execute(db);
    await sql.raw(`create trigger listing_version_bump after insert or update or delete on listings for each statement execute function listing_version_bump()`).execute(db);
  } else {
    for (const [event] of EVENTS) {
      await sql.raw(`drop trigger listing_version_${event}`).execute(db);
      await sql.raw(`create trigger listing_version_${event} after ${event} on listings begin update listing_version set version = version + 1 where id = 1; end`).execute(db);
    }
  }
  await db.schema.dropTable('listing_changes').execute();
}
