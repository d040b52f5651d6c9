import type { Kysely } from 'kysely';

// A dissolved group stays with its members and messages, read-only; grey lines about a group's changes are
// messages of their own, never unread; an accepted friend request stays, so both sides see it answered;
// whether others may find the user by the full phone number (on unless the user turns it off).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('groups').addColumn('dissolved_time', 'bigint').execute();
  await db.schema.alterTable('messages').addColumn('system_line', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('friend_requests').addColumn('accept_time', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('phone_findable', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('phone_findable').execute();
  await db.schema.alterTable('friend_requests').dropColumn('accept_time').execute();
  await db.schema.alterTable('messages').dropColumn('system_line').execute();
  await db.schema.alterTable('groups').dropColumn('dissolved_time').execute();
}
