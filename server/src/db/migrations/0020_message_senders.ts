import type { Kysely } from 'kysely';

// Whether a partner has ever written in a conversation is asked before every private send (the limit
// towards strangers); without this index the answer walks every message of a chat the partner never wrote in.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_conversation_sender').on('messages').columns(['conversation_id', 'sender_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_conversation_sender').execute();
}
