import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Rental demands: what a tenant wants to rent. The budget is kept in fen, so that two decimals stay exact.
// The options are values of the "htypeList" and "tenancyList" entries, checked when a demand is saved.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const table = db.schema.createTable('demands');
  await (dialectOf(db) === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('htype_id', 'integer', (c) => c.notNull())
    .addColumn('tenancy_id', 'integer', (c) => c.notNull())
    .addColumn('budget_fen', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  // A user's demands, newest first.
  await db.schema.createIndex('demands_owner').on('demands').columns(['user_id', 'create_time', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demands').execute();
}
