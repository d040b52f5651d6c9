import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Money: every user's balance in fen, and the ledger of every movement. The balance column exists for
// the conditional debit; it always equals the sum of the user's ledger.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>) {
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The check is the last line of defence; the debit itself never lets it fire.
  await db.schema
    .alterTable('users')
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .execute();

  await withId(db, db.schema.createTable('wallet_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 received, 2 sent, 3 withdrawal; the kind gives the direction, the amount is positive.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    // null: the platform (demo money).
    .addColumn('counterpart_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    // Withdrawals only.
    .addColumn('way', 'integer')
    .addColumn('account', 'text')
    .addColumn('cardholder', 'text')
    .addColumn('bank', 'text')
    .addColumn('state', 'integer')
    .execute();
  await db.schema.createIndex('wallet_records_user_kind').on('wallet_records').columns(['user_id', 'kind', 'id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wallet_records').execute();
  await db.schema.alterTable('users').dropColumn('balance').execute();
}
