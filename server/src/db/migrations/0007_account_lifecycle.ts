import type { Kysely } from 'kysely';

// Accounts: the phone kept with the profile apart from the login number, and cancellation (marked, then
// purged after a grace period). Ledger: a refused withdrawal's refund names the withdrawal it returns.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('profile_phone', 'text').execute();
  await db.schema.alterTable('users').addColumn('cancel_time', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('purge_time', 'bigint').execute();
  // The purge looks for cancellations that have come due.
  await db.schema.createIndex('users_cancel_time').on('users').column('cancel_time').execute();

  await db.schema
    .alterTable('wallet_records')
    .addColumn('refund_of', 'integer', (c) => c.references('wallet_records.id'))
    .execute();
  // A withdrawal is refunded at most once, whatever races the operator's commands run into.
  await db.schema.createIndex('wallet_records_refund_of').on('wallet_records').column('refund_of').unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wallet_records_refund_of').execute();
  await db.schema.alterTable('wallet_records').dropColumn('refund_of').execute();
  await db.schema.dropIndex('users_cancel_time').execute();
  for (const column of ['purge_time', 'cancel_time', 'profile_phone']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
