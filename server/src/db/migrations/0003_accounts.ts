/*
 * Creates the sign-in tables, seeds the identities and adds a WeChat column to the existing users
 * table. The seeding has to come before user_identities is filled, since each copied row refers to
 * an identity. Tables with a generated id get it from withId, which hides the difference between
 * the database dialects. Running down removes the new tables, then the index and column added to
 * users.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Sign-in: identities a user may switch between, SMS codes, failed attempts, verified resets and
// WeChat identities. Every counter the limits read lives here, so a restart forgets nothing.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>) {
  // Postgres numbers rows through a serial sequence, while SQLite needs an integer primary key;
  // its autoincrement also keeps the ids of deleted rows from being handed out again.
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('identities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull())
    .execute();
  // The ids are given explicitly because users.identity_id already holds such numbers: a user 7
  // with identity_id 2 becomes the pair (7, 2) below.
  await db
    .insertInto('identities')
    .values([
      { id: 1, label: '房东' },
      { id: 2, label: '租客' },
      { id: 3, label: '顾问' },
    ])
    .execute();

  // Deleting a user takes the pairs along, but an identity still in use cannot be deleted, as its
  // reference has no cascade.
  await db.schema
    .createTable('user_identities')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('identity_id', 'integer', (c) => c.notNull().references('identities.id'))
    .addPrimaryKeyConstraint('user_identities_pk', ['user_id', 'identity_id'])
    .execute();
  // Existing users may at least stay what they are.
  await db
    .insertInto('user_identities')
    .columns(['user_id', 'identity_id'])
    .expression(db.selectFrom('users').select(['id', 'identity_id']))
    .execute();

  // Nullable unique through an index: ALTER TABLE cannot add a UNIQUE column on SQLite.
  await db.schema.alterTable('users').addColumn('wx_openid', 'text').execute();
  // Both databases treat nulls as distinct in a unique index, so many users may have no openid
  // while a set one belongs to one user.
  await db.schema.createIndex('users_wx_openid').on('users').column('wx_openid').unique().execute();

  // The phone does not reference users, so a code can be stored for a number without an account.
  // used_time stays null until it is set.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('iphone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['iphone', 'create_time']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'create_time']).execute();
  // The two indexes above lead with phone or address, so a search by age alone needs its own.
  await db.schema.createIndex('sms_codes_time').on('sms_codes').column('create_time').execute();

  // One row per failure rather than a counter, so failures can be counted over any time span.
  await withId(db, db.schema.createTable('auth_failures'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('iphone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_failures_phone').on('auth_failures').columns(['kind', 'iphone', 'create_time']).execute();
  await db.schema.createIndex('auth_failures_ip').on('auth_failures').columns(['kind', 'ip', 'create_time']).execute();
  await db.schema.createIndex('auth_failures_time').on('auth_failures').column('create_time').execute();

  await withId(db, db.schema.createTable('reset_grants'))
    .addColumn('iphone', 'text', (c) => c.notNull())
    .addColumn('used_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reset_grants_phone').on('reset_grants').columns(['iphone', 'create_time']).execute();

  // With openid as the key, an identity has at most one pending row.
  await db.schema
    .createTable('wx_pending')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimgurl', 'text', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // user_identities must go before identities, which it references.
  for (const t of ['wx_pending', 'reset_grants', 'auth_failures', 'sms_codes', 'user_identities', 'identities']) {
    await db.schema.dropTable(t).execute();
  }
  // SQLite refuses to drop a column that an index still uses, so the index goes first.
  await db.schema.dropIndex('users_wx_openid').execute();
  await db.schema.alterTable('users').dropColumn('wx_openid').execute();
}
