import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// conversations.history_version: a number the database moves with every change to what a history page
// can show — a message stored, changed (a recall) or removed, a message hidden or shown again (one
// deletion, or a cleared chat). A server keeps pages in memory only while this number stays; since
// the triggers move it, a write through any process or script sharing the database ends them.
// user_face_version: one number for every user's picture and identity, which pages show beside each
// message; changes to those are rare, so one change ends every kept page.

const messageEvents = ['insert', 'update', 'delete'] as const;
const hiddenEvents = ['insert', 'delete'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  await db.schema.alterTable('conversations').addColumn('history_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createTable('user_face_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('user_face_version').values({ id: 1, version: 1 }).execute();

  if (postgres) {
    // Statement-level with the changed rows: a cleared chat of many messages moves its conversation once.
    for (const event of messageEvents) {
      const rows = event === 'delete' ? 'old' : 'new';
      await sql
        .raw(
          `create function messages_history_${event}() returns trigger language plpgsql as $$
           begin
             update conversations set history_version = history_version + 1
               where id in (select distinct conversation_id from changed);
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger messages_history_${event} after ${event} on messages
           referencing ${rows} table as changed for each statement execute function messages_history_${event}()`,
        )
        .execute(db);
    }
    await sql
      .raw(
        `create function user_face_version_bump() returns trigger language plpgsql as $$
         begin
           update user_face_version set version = version + 1 where id = 1;
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger user_face_version_bump after update of portrait, identity_id on users for each row
         when (old.portrait is distinct from new.portrait or old.identity_id is distinct from new.identity_id)
         execute function user_face_version_bump()`,
      )
      .execute(db);
    for (const event of hiddenEvents) {
      const rows = event === 'delete' ? 'old' : 'new';
      await sql
        .raw(
          `create function message_hidden_history_${event}() returns trigger language plpgsql as $$
           begin
             update conversations set history_version = history_version + 1
               where id in (select distinct m.conversation_id from changed h join messages m on m.id = h.message_id);
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger message_hidden_history_${event} after ${event} on message_hidden
           referencing ${rows} table as changed for each statement execute function message_hidden_history_${event}()`,
        )
        .execute(db);
    }
  } else {
    await sql
      .raw(
        `create trigger user_face_version_bump after update of portrait, identity_id on users
         when old.portrait is not new.portrait or old.identity_id is not new.identity_id
         begin update user_face_version set version = version + 1 where id = 1; end`,
      )
      .execute(db);
    // SQLite has row triggers only; it updates the one row in place.
    for (const event of messageEvents) {
      const row = event === 'delete' ? 'old' : 'new';
      await sql
        .raw(
          `create trigger messages_history_${event} after ${event} on messages begin
             update conversations set history_version = history_version + 1 where id = ${row}.conversation_id;
           end`,
        )
        .execute(db);
    }
    for (const event of hiddenEvents) {
      const row = event === 'delete' ? 'old' : 'new';
      await sql
        .raw(
          `create trigger message_hidden_history_${event} after ${event} on message_hidden begin
             update conversations set history_version = history_version + 1
               where id = (select conversation_id from messages where id = ${row}.message_id);
           end`,
        )
        .execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  if (postgres) {
    await sql.raw('drop trigger user_face_version_bump on users').execute(db);
    await sql.raw('drop function user_face_version_bump').execute(db);
  } else {
    await sql.raw('drop trigger user_face_version_bump').execute(db);
  }
  await db.schema.dropTable('user_face_version').execute();
  const triggers = [...messageEvents.map((e) => ['messages', `messages_history_${e}`]), ...hiddenEvents.map((e) => ['message_hidden', `message_hidden_history_${e}`])];
  for (const [table, name] of triggers) {
    if (postgres) {
      await sql.raw(`drop trigger ${name} on ${table}`).execute(db);
      await sql.raw(`drop function ${name}`).execute(db);
    } else {
      await sql.raw(`drop trigger ${name}`).execute(db);
    }
  }
  await db.schema.alterTable('conversations').dropColumn('history_version').execute();
}
