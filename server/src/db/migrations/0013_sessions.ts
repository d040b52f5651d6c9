import { sql, type Kysely } from 'kysely';

// Sessions learn which device they belong to and when they were last used (idle sessions end), and a
// real-time credential names the session it was issued with, so that ending one ends the other.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('device_id', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('last_used_time', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.updateTable('sessions').set({ last_used_time: sql`create_time` }).execute();
  await db.schema.createIndex('sessions_device').on('sessions').columns(['user_id', 'device_id']).execute();

  await db.schema
    .alterTable('im_tokens')
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('im_tokens_session').on('im_tokens').column('session_id').execute();
  // Both were issued by the same login, within the same second or the next.
  await sql`
    update im_tokens set session_id = (
      select s.id from sessions s
      where s.user_id = im_tokens.user_id and s.create_time between im_tokens.create_time - 1 and im_tokens.create_time + 1
      order by s.id desc limit 1
    )`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('im_tokens_session').execute();
  await db.schema.alterTable('im_tokens').dropColumn('session_id').execute();
  await db.schema.dropIndex('sessions_device').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_time').execute();
  await db.schema.alterTable('sessions').dropColumn('device_id').execute();
}
