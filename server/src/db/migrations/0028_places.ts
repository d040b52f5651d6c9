import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The gazetteer of the local places provider:
// - places: one row per source entry — a listing's compound, the street of its address, a line of an
//   operator's places file — named by `source_key`, so refilling is an upsert. Rows are changed in place
//   and a gone entry is marked `removed`, never deleted: each process's copy in memory follows the table by
//   `revision` (moved under one lock per batch) and so learns of removals too.
// - place_sync: the listing version (`followed_version`) the listing rows of `places` were last brought to.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  let table = db.schema.createTable('places');
  table = postgres ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('source_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('places_revision').on('places').column('revision').execute();

  await db.schema
    .createTable('place_sync')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('followed_version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('place_sync').values({ id: 1, followed_version: 0 }).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('place_sync').execute();
  await db.schema.dropTable('places').execute();
}
