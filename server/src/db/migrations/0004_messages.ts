/*
 * Creates the chat tables in the order of their references: groups, then conversations, then
 * messages, then what single users attach to messages or to each other. A conversation belongs to
 * a pair of users or to a group, and its messages hang from it, so deleting a conversation removes
 * its messages, and with them their hidden marks. Read state is kept per member as a message id,
 * not as a flag on each message. Running down drops the tables in the opposite order.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Chat storage: groups (the minimum group chats need), conversations with per-user read state,
// messages, per-user hidden messages and the note names users give their partners.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>) {
  // The id column is added first and the builder returned, so callers chain their own columns
  // after it. The branch is needed because serial belongs to Postgres and autoincrement to SQLite.
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // owner_id has no cascade, unlike the member rows: a user who still owns a group cannot be
  // deleted until the group is gone or has another owner.
  await withId(db, db.schema.createTable('groups'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('joined', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key starts with group_id, so it cannot serve a lookup of one user's groups or the
  // cascade from a deleted user.
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  // One row per pair (user_a < user_b) or per group; 1 and 3 share the pair's row, `type` is the latest.
  await withId(db, db.schema.createTable('conversations'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('user_a', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('groups.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('conversations_pair', ['user_a', 'user_b'])
    .addUniqueConstraint('conversations_group', ['group_id'])
    .execute();

  // Who lists the conversation, and how far each has read. Group rows follow group_members.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // Needed for the same reason as the index on group_members: the key leads with the conversation,
  // while a user's list starts from user_id.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').column('user_id').execute();

  // Generated ids start at 1 and grow, so the default last_read_id of 0 lies before every message;
  // a member at 40 has 41 and 42 still ahead. receiver_id and group_id are both nullable, so a row
  // can leave out the one that does not apply. Deleting a user removes the messages they sent as
  // well as those addressed to them. message_uid is unique across all conversations, so inserting
  // the same one twice fails.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.references('groups.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('msg_type', 'text', (c) => c.notNull())
    .addColumn('msg_content', 'text', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    // The text of text messages, for search; "" for other kinds.
    .addColumn('body_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg_key', 'text', (c) => c.notNull())
    .addColumn('message_uid', 'text', (c) => c.notNull().unique())
    .addColumn('tid', 'text', (c) => c.notNull())
    .addColumn('cover_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // History pages, last messages and unread counts all walk one conversation's ids from the top.
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

  // A row hides the message for that user alone; the message itself stays for the others. The key
  // allows one row per user and message, so hiding twice needs conflict handling at the insert.
  await db.schema
    .createTable('message_hidden')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_hidden_pk', ['user_id', 'message_id'])
    .execute();

  // The pair has a direction: (3, 8) is the name user 3 gives user 8, and (8, 3) is a separate
  // row. remark has no default, so an insert must supply it.
  await db.schema
    .createTable('user_remarks')
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_remarks_pk', ['owner_id', 'target_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come first: message_hidden points at messages, messages at conversations,
  // and both conversations and group_members at groups. Postgres refuses to drop a table that
  // others still reference.
  for (const t of ['user_remarks', 'message_hidden', 'messages', 'conversation_members', 'conversations', 'group_members', 'groups']) {
    // The indexes disappear with their tables and need no drop of their own.
    await db.schema.dropTable(t).execute();
  }
}
