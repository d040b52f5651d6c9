// Safe retries of a send: the client names each message with a key, and a repeat answers the first send.
// The key is kept on the message itself (unique among the sender's messages).
import type { SendMessageAnswer } from '@helin/wire';
import { prepared } from '../../db/prepared.ts';
import type { Db } from '../../db/transaction.ts';

/** A repeat within this time answers the first send; after it the key is free again. */
export const IDEMPOTENCY_SECONDS = 24 * 60 * 60;

// Every send with a key runs this, so it is built once.
const keyedSend = prepared(['userId', 'key'], (db, v) =>
  db
    .selectFrom('messages')
    .select(['id', 'msg_key', 'message_uid', 'create_time'])
    .where('sender_id', '=', v.userId)
    .where('client_key', '=', v.key),
);

/**
 * What the first send with this key answered, if it is still answering repeats; a key past the retry
 * window is taken off its message, so that this send may use it.
 */
export async function earlierSend(db: Db, userId: number, key: string, now: number): Promise<SendMessageAnswer | undefined> {
  const m = (await keyedSend(db, { userId, key })).rows[0];
  if (!m) return undefined;
  if (m.create_time > now - IDEMPOTENCY_SECONDS) return { id: m.id, MsgKey: m.msg_key, messageUID: m.message_uid };
  await db.updateTable('messages').set({ client_key: null }).where('id', '=', m.id).execute();
  return undefined;
}
