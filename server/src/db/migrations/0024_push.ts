import type { Kysely } from 'kysely';

// Web Push subscriptions, one per browser (its endpoint), each kept for the session that sent it: whatever
// ends the session ends the subscription. And "消息免打扰": the conversations each user asked to be left
// quiet in, named by partner or group, so that it holds before the conversation's first message.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey().notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('preview', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_id').execute();

  await db.schema
    .createTable('conversation_dnd')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // 1 for a group (target_id the group), 0 for a private chat (target_id the partner).
    .addColumn('is_group', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_dnd_pk', ['user_id', 'is_group', 'target_id'])
    .execute();
  // Who of a group's members asked for quiet, at each group send.
  await db.schema.createIndex('conversation_dnd_target').on('conversation_dnd').columns(['is_group', 'target_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('conversation_dnd').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
