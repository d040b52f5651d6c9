import type { Kysely } from 'kysely';
import { up as createKeyTable } from './0014_idempotency.ts';

// A send's retry key moves from its own table onto the message it named: one index entry per keyed
// message instead of a row, two index entries and a second write of the row for every send.
// The sender's key is unique among the sender's messages; messages sent without one are not indexed.
// Keys that were still answering retries keep doing so (a key answers for a day).
const KEY_SECONDS = 24 * 60 * 60;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
  const keys = await db
    .selectFrom('idempotency_keys')
    .select(['user_id', 'key', 'answer'])
    .where('answer', '<>', '')
    .where('create_time', '>', Math.floor(Date.now() / 1000) - KEY_SECONDS)
    .execute();
  for (const k of keys) {
    const id = messageIdOf(k.answer);
    if (id === undefined) continue;
    await db.updateTable('messages').set({ client_key: k.key }).where('id', '=', id).where('sender_id', '=', k.user_id).execute();
  }
  await db.schema
    .createIndex('messages_client_key')
    .on('messages')
    .columns(['sender_id', 'client_key'])
    .unique()
    .where('client_key', 'is not', null)
    .execute();
  await db.schema.dropTable('idempotency_keys').execute();
}

function messageIdOf(answer: string): number | undefined {
  try {
    const id = (JSON.parse(answer) as { id?: unknown }).id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The table and its age index as migration 0014 made them, filled again from the keyed messages.
  await createKeyTable(db);
  const keyed = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'client_key', 'msg_key', 'message_uid', 'create_time'])
    .where('client_key', 'is not', null)
    .execute();
  for (const m of keyed) {
    const answer = JSON.stringify({ id: m.id, MsgKey: m.msg_key, messageUID: m.message_uid });
    await db.insertInto('idempotency_keys').values({ user_id: m.sender_id, key: m.client_key, answer, create_time: m.create_time }).execute();
  }
  await db.schema.dropIndex('messages_client_key').execute();
  await db.schema.alterTable('messages').dropColumn('client_key').execute();
}
