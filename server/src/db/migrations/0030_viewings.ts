import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Viewings: a tenant's booked time to see a listing, the landlord side's answer, and the reminder an hour
// before. The reminder is pending while `reminded_time` is empty, so it survives a restart, and the process
// that sets it is the one that sends it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const table = db.schema.createTable('viewings');
  await (dialectOf(db) === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    // The listing's publisher when it was booked.
    .addColumn('landlord_id', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // The card in the chat; set in the transaction that books.
    .addColumn('message_id', 'integer')
    .addColumn('reminded_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('viewings_tenant').on('viewings').columns(['tenant_id', 'start_time']).execute();
  // A landlord's list and the overlap check at acceptance.
  await db.schema.createIndex('viewings_landlord').on('viewings').columns(['landlord_id', 'start_time']).execute();
  await db.schema.createIndex('viewings_listing').on('viewings').columns(['listing_id', 'start_time']).execute();
  // The sweep: open viewings by time.
  await db.schema.createIndex('viewings_open').on('viewings').columns(['state', 'start_time']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('viewings').execute();
}
