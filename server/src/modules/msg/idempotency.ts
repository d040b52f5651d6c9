// Safe retries of a send: the client names each message with a key, and a repeat answers the first send.
// The key is kept on the message itself (unique among the sender's messages), beside a digest of what the
// send asked for: the same key asking for another message is refused, never answered with the first.
import { createHash } from 'node:crypto';
import { configure } from 'safe-stable-stringify';
import { ResultCode, type SendMessageAnswer } from '@helin/wire';
import { prepared } from '../../db/prepared.ts';
import type { Db } from '../../db/transaction.ts';
import { AppError } from '../../http/envelope.ts';
import type { SendBody } from './schemas.ts';

/** A repeat within this time answers the first send; after it the key is free again. */
export const IDEMPOTENCY_SECONDS = 24 * 60 * 60;

// Keys sorted at every depth, so the order a client writes its fields in does not count.
const canonicalJson = configure({ deterministic: true, strict: true });

/** A send's retry key and the digest of the message it names. */
export interface SendKey {
  key: string;
  digest: string;
}

/**
 * The key with the digest of the fields that make the send's message: receiver and conversation type,
 * kind, content (a red packet's amount with it) and the kind's extra fields. The sender owns the key already.
 */
export function sendKey(key: string, body: SendBody, extra: Record<string, unknown>): SendKey {
  const made = { to: body.To_Account, type: body.type, touid: body.touid ?? '', kind: body.MsgType, content: body.MsgContent, extra };
  return { key, digest: createHash('sha256').update(canonicalJson(made)).digest('base64url') };
}

export const keyReused = () => new AppError(ResultCode.keyReused, '请求标识已用于另一条消息');

// Every send with a key runs this, so it is built once.
const keyedSend = prepared(['userId', 'key'], (db, v) =>
  db
    .selectFrom('messages')
    .select(['id', 'msg_key', 'message_uid', 'create_time', 'client_body_hash'])
    .where('sender_id', '=', v.userId)
    .where('client_key', '=', v.key),
);

/**
 * What the first send with this key answered, if it is still answering repeats; a key past the retry
 * window is taken off its message, so that this send may use it. A repeat whose digest differs is refused.
 * (Messages keyed before digests were kept have none and answer any repeat.)
 */
export async function earlierSend(db: Db, userId: number, { key, digest }: SendKey, now: number): Promise<SendMessageAnswer | undefined> {
  const m = (await keyedSend(db, { userId, key })).rows[0];
  if (!m) return undefined;
  const answer = repeatAnswer(m, digest, now);
  if (answer) return answer;
  await db.updateTable('messages').set({ client_key: null, client_body_hash: null }).where('id', '=', m.id).execute();
  return undefined;
}

/** What the message holding a send's key answers a repeat with; undefined once the key is past its window. */
export function repeatAnswer(m: KeyedMessage, digest: string, now: number): SendMessageAnswer | undefined {
  if (m.create_time <= now - IDEMPOTENCY_SECONDS) return undefined;
  if (m.client_body_hash !== null && m.client_body_hash !== digest) throw keyReused();
  return { id: m.id, MsgKey: m.msg_key, messageUID: m.message_uid };
}

/** The message that holds a retry key. */
export interface KeyedMessage {
  id: number;
  msg_key: string;
  message_uid: string;
  create_time: number;
  client_body_hash: string | null;
}
