import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Whether each side of a private pair has ever written in it (recalled messages too) is asked before
// every private send, for the limit towards strangers. It is kept on the conversation row by the trigger
// that already moves history_version on every stored message, in the same UPDATE, so that a message
// writes no index of its own for it. Group conversations have no sides: their flags stay 0.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const side of ['user_a_wrote', 'user_b_wrote']) {
    await db.schema.alterTable('conversations').addColumn(side, 'integer', (c) => c.notNull().defaultTo(0)).execute();
  }
  // Read through messages_conversation_sender, which goes once this is done.
  await sql`
    update conversations set
      user_a_wrote = case when exists (select 1 from messages m where m.conversation_id = conversations.id and m.sender_id = conversations.user_a) then 1 else 0 end,
      user_b_wrote = case when exists (select 1 from messages m where m.conversation_id = conversations.id and m.sender_id = conversations.user_b) then 1 else 0 end
    where user_a is not null`.execute(db);
  await insertTrigger(db, true);
  await db.schema.dropIndex('messages_conversation_sender').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_conversation_sender').on('messages').columns(['conversation_id', 'sender_id']).execute();
  await insertTrigger(db, false);
  for (const side of ['user_a_wrote', 'user_b_wrote']) await db.schema.alterTable('conversations').dropColumn(side).execute();
}

/** The after-insert trigger on messages, with or without the writers' flags. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function insertTrigger(db: Kysely<any>, writers: boolean): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // Statement-level as before: each conversation of the statement is updated once, with all its senders.
    const update = writers
      ? `update conversations c set
           history_version = c.history_version + 1,
           user_a_wrote = case when c.user_a = any (s.senders) then 1 else c.user_a_wrote end,
           user_b_wrote = case when c.user_b = any (s.senders) then 1 else c.user_b_wrote end
         from (select conversation_id, array_agg(distinct sender_id) as senders from changed group by conversation_id) s
         where c.id = s.conversation_id`
      : `update conversations set history_version = history_version + 1
           where id in (select distinct conversation_id from changed)`;
    await sql
      .raw(
        `create or replace function messages_history_insert() returns trigger language plpgsql as $$
         begin
           ${update};
           return null;
         end $$`,
      )
      .execute(db);
    return;
  }
  const flags = writers
    ? `, user_a_wrote = case when user_a = new.sender_id then 1 else user_a_wrote end,
         user_b_wrote = case when user_b = new.sender_id then 1 else user_b_wrote end`
    : '';
  await sql.raw('drop trigger messages_history_insert').execute(db);
  await sql
    .raw(
      `create trigger messages_history_insert after insert on messages begin
         update conversations set history_version = history_version + 1${flags} where id = new.conversation_id;
       end`,
    )
    .execute(db);
}
