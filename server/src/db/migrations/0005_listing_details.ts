import type { Kysely } from 'kysely';

// Favourites, and access grants: a user (usually a landlord) lets another user see the contact phone of
// the grantor's listings. Both are plain pairs; the pair is the key, so a second insert is a no-op.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'listing_id'])
    .execute();
  // Deleting a listing cascades here; without it every delete would scan the table.
  await db.schema.createIndex('favourites_listing').on('favourites').column('listing_id').execute();

  await db.schema
    .createTable('access_grants')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('grantee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('access_grants_pk', ['owner_id', 'grantee_id'])
    .execute();
  // The grantee's side: "listings granted to me".
  await db.schema.createIndex('access_grants_grantee').on('access_grants').column('grantee_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('access_grants').execute();
  await db.schema.dropTable('favourites').execute();
}
