// A private send of a message that moves no money and stores nothing beside itself, in one statement on
// PostgreSQL: the retry key's earlier send, whether the partner can still read it, the conversation's
// touch and the message's insert go in one round trip, and commit or fail together as the transaction
// they stand for would. The numbering trigger (migration 0016) gives the message its seq: it runs after
// the touch has locked the conversation row and reads with a snapshot of its own, so sends to one
// conversation number one after the other as they do in the transaction. SQLite runs in this process and
// keeps the transaction.
import { sql, type Kysely } from 'kysely';
import { ConversationType, MsgKind, type MsgType } from '@helin/wire';
import { dialectOf } from '../../db/dialect.ts';
import { prepared } from '../../db/prepared.ts';
import type { DB } from '../../db/schema.ts';
import { canReceiveField } from '../user/repository.ts';
import type { NewMessage } from './repository.ts';

/** Kinds that store nothing but the message; custom messages (packets, cards…) keep the transaction. */
const DIRECT_KINDS: ReadonlySet<MsgType> = new Set([MsgKind.text, MsgKind.image, MsgKind.video, MsgKind.voice, MsgKind.location]);

/** Whether a send may go as one statement. */
export function sendsDirectly(db: Kysely<DB>, type: ConversationType, kind: MsgType): boolean {
  return type !== ConversationType.group && DIRECT_KINDS.has(kind) && dialectOf(db) === 'postgres';
}

// PostgreSQL reads a bare value in a select list as text: the insert's number columns are cast.
const integer = (value: never) => sql<number>`cast(${value} as integer)`;
const message = prepared(
  [
    'keySender', 'key', 'now', 'type', 'a', 'b', 'partner',
    'sender', 'receiver', 'messageType', 'msgType', 'content', 'extra', 'bodyText', 'msgKey', 'uid', 'tid', 'coverPath', 'createTime', 'clientKey', 'digest',
    'partnerAgain',
  ],
  (db, v) =>
    db
      .with('earlier', (q) =>
        q.selectFrom('messages').select(['id', 'msg_key', 'message_uid', 'create_time', 'client_body_hash']).where('sender_id', '=', v.keySender).where('client_key', '=', v.key),
      )
      .with('conv', (q) =>
        q
          .updateTable('conversations')
          .set({ update_time: v.now, type: v.type })
          .where('user_a', '=', v.a)
          .where('user_b', '=', v.b)
          .where(canReceiveField(v.partner))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('earlier').select('id'))))
          .returning('id'),
      )
      .with('ins', (q) =>
        q
          .insertInto('messages')
          .columns(['conversation_id', 'sender_id', 'receiver_id', 'type', 'msg_type', 'msg_content', 'extra', 'body_text', 'msg_key', 'message_uid', 'tid', 'cover_path', 'create_time', 'client_key', 'client_body_hash'])
          .expression((eb) =>
            eb
              .selectFrom('conv')
              .select([
                'conv.id',
                integer(v.sender).as('sender_id'),
                integer(v.receiver).as('receiver_id'),
                integer(v.messageType).as('type'),
                sql<string>`${v.msgType}`.as('msg_type'),
                sql<string>`${v.content}`.as('msg_content'),
                sql<string>`${v.extra}`.as('extra'),
                sql<string>`${v.bodyText}`.as('body_text'),
                sql<string>`${v.msgKey}`.as('msg_key'),
                sql<string>`${v.uid}`.as('message_uid'),
                sql<string>`${v.tid}`.as('tid'),
                sql<string>`${v.coverPath}`.as('cover_path'),
                sql<number>`cast(${v.createTime} as bigint)`.as('create_time'),
                sql<string | null>`cast(${v.clientKey} as text)`.as('client_key'),
                sql<string | null>`cast(${v.digest} as text)`.as('client_body_hash'),
              ]),
          )
          .onConflict((oc) => oc.columns(['sender_id', 'client_key']).where('client_key', 'is not', null).doNothing())
          .returning('id'),
      )
      .selectNoFrom((eb) => [
        eb.selectFrom('ins').select('id').as('id'),
        eb.selectFrom('conv').select('id').as('conversation_id'),
        canReceiveField(v.partnerAgain).as('receivable'),
        eb.selectFrom('earlier').select('id').as('earlier_id'),
        eb.selectFrom('earlier').select('msg_key').as('earlier_msg_key'),
        eb.selectFrom('earlier').select('message_uid').as('earlier_message_uid'),
        eb.selectFrom('earlier').select('create_time').as('earlier_create_time'),
        eb.selectFrom('earlier').select('client_body_hash').as('earlier_digest'),
      ]),
);

/** What the one statement did. */
export type DirectOutcome =
  /** The message is stored. */
  | { stored: { id: number; conversationId: number } }
  /** A message holds the retry key: nothing was written. */
  | { earlier: { id: number; msg_key: string; message_uid: string; create_time: number; client_body_hash: string | null } }
  /** The partner cannot read it any more: nothing was written. */
  | { gone: true }
  /** The pair has no conversation yet: nothing was written; the transaction makes it. */
  | { noConversation: true }
  /** Another send with the retry key stored its message meanwhile; only the conversation's time was touched. */
  | { keyTaken: true };

/** A private message from `message.sender_id` to its receiver, in one statement (see above). */
export async function storeDirectly(db: Kysely<DB>, m: Omit<NewMessage, 'group_id' | 'conversation_id'> & { receiver_id: number }): Promise<DirectOutcome> {
  const [a, b] = m.sender_id < m.receiver_id ? [m.sender_id, m.receiver_id] : [m.receiver_id, m.sender_id];
  const row = (
    await message(db, {
      keySender: m.sender_id,
      key: m.client_key,
      now: m.create_time,
      type: m.type,
      a,
      b,
      partner: m.receiver_id,
      sender: m.sender_id,
      receiver: m.receiver_id,
      messageType: m.type,
      msgType: m.msg_type,
      content: m.msg_content,
      extra: m.extra,
      bodyText: m.body_text,
      msgKey: m.msg_key,
      uid: m.message_uid,
      tid: m.tid,
      coverPath: m.cover_path,
      createTime: m.create_time,
      clientKey: m.client_key,
      digest: m.client_body_hash,
      partnerAgain: m.receiver_id,
    })
  ).rows[0]!;
  if (row.earlier_id !== null) {
    return {
      earlier: {
        id: row.earlier_id,
        msg_key: row.earlier_msg_key!,
        message_uid: row.earlier_message_uid!,
        create_time: Number(row.earlier_create_time),
        client_body_hash: row.earlier_digest,
      },
    };
  }
  if (!row.receivable) return { gone: true };
  if (row.conversation_id === null) return { noConversation: true };
  if (row.id === null) return { keyTaken: true };
  return { stored: { id: row.id, conversationId: row.conversation_id } };
}
