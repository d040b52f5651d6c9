// Grey lines about a group's changes ("某某退出了群聊") or a private chat's viewing ("房东已接受看房预约"):
// messages of their own kind, a "TIMCustomElem" with `Data` "system" and the text as `Desc`, marked
// system_line so that they never count as unread. They are written in the transaction of the change they
// tell; the caller rings the members after the commit.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { ConversationType, MsgKind, SYSTEM_LINE_DATA, type ImServerFrame } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { randomHex } from '../../lib/random.ts';
import { groupMemberIds } from '../group/repository.ts';
import { addConversationMembers, createPairConversation, groupConversationId, insertGroupConversation, insertMessage, touchConversation } from './repository.ts';

export interface SystemLine {
  groupId: number;
  /** Who made the change; the line is stored as theirs, so it is never unread for them either. */
  actorId: number;
  text: string;
  now: number;
}

/** Stores the line in the group's conversation (made first if the group has none yet); returns its id. */
export async function writeSystemLine(db: Db, line: SystemLine): Promise<number> {
  const key = { groupId: line.groupId };
  // Touching the conversation first locks its row, so the line takes its number in order with sends.
  let conversationId = await touchConversation(db, key, line.now, ConversationType.group);
  if (conversationId === undefined) {
    await insertGroupConversation(db, line.groupId, line.now);
    conversationId = (await groupConversationId(db, line.groupId))!;
    await addConversationMembers(db, conversationId, await groupMemberIds(db, line.groupId), line.now);
  }
  const row = await db
    .insertInto('messages')
    .values({
      conversation_id: conversationId,
      sender_id: line.actorId,
      receiver_id: null,
      group_id: line.groupId,
      type: ConversationType.group,
      msg_type: MsgKind.custom,
      msg_content: JSON.stringify({ Data: SYSTEM_LINE_DATA, Desc: line.text }),
      extra: '{}',
      // Left out of text search: only what people wrote is found.
      body_text: '',
      msg_key: randomHex(12),
      message_uid: randomUUID(),
      tid: String(line.groupId),
      cover_path: '',
      create_time: line.now,
      client_key: null,
      client_body_hash: null,
      system_line: 1,
      seq: sql<number>`(select coalesce(max(seq), 0) + 1 from messages where conversation_id = ${conversationId})`,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What a member's sockets get for a new line: the same two frames as for a sent message. */
export function systemLineFrames(groupId: number, actorId: number, messageId: number): ImServerFrame[] {
  const who = { senderUserId: String(actorId), targetId: String(groupId) };
  return [
    { type: 'doorbell', message: who },
    { type: 'chat', event: 'received', conversationType: ConversationType.group, ...who, id: messageId },
  ];
}

/** A private line: the pair's conversation (a listing consultation), made first when the two never wrote. */
export interface PairLine {
  /** Whose line it is stored as, and the other side. */
  actorId: number;
  otherId: number;
  text: string;
  now: number;
}

/** The pair's conversation, touched (its row locked, as a send does) or made; its id. */
export async function pairConversation(db: Db, pair: readonly [number, number], now: number): Promise<number> {
  const key = { pair };
  const id = await touchConversation(db, key, now, ConversationType.listing);
  if (id !== undefined) return id;
  return (await createPairConversation(db, pair, ConversationType.listing, now)) ?? (await touchConversation(db, key, now, ConversationType.listing))!;
}

/** A custom message from one side of a pair to the other, numbered in the conversation; its id. */
export async function writePairMessage(db: Db, m: { senderId: number; receiverId: number; content: object; now: number; systemLine: boolean }): Promise<{ id: number; conversationId: number }> {
  const conversationId = await pairConversation(db, [m.senderId, m.receiverId], m.now);
  const message = {
    conversation_id: conversationId,
    sender_id: m.senderId,
    receiver_id: m.receiverId,
    group_id: null,
    type: ConversationType.listing,
    msg_type: MsgKind.custom,
    msg_content: JSON.stringify(m.content),
    extra: '{}',
    body_text: '',
    msg_key: randomHex(12),
    message_uid: randomUUID(),
    tid: String(m.receiverId),
    cover_path: '',
    create_time: m.now,
    client_key: null,
    client_body_hash: null,
  };
  let id: number | undefined;
  if (m.systemLine) {
    const row = await db
      .insertInto('messages')
      .values({ ...message, system_line: 1, seq: sql<number>`(select coalesce(max(seq), 0) + 1 from messages where conversation_id = ${conversationId})` })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } else {
    id = await insertMessage(db, message);
  }
  return { id: id!, conversationId };
}

/** Stores a grey line in the pair's private chat; returns its id and the conversation's. */
export function writePairSystemLine(db: Db, line: PairLine): Promise<{ id: number; conversationId: number }> {
  const content = { Data: SYSTEM_LINE_DATA, Desc: line.text };
  return writePairMessage(db, { senderId: line.actorId, receiverId: line.otherId, content, now: line.now, systemLine: true });
}

/**
 * What one side's sockets get for a message or a changed card in the pair's chat: chat frames name the
 * partner as sender, so each side's open chat finds it its own. A doorbell comes first for new messages.
 */
export function pairFrames(readerId: number, partnerId: number, messageId: number, event: 'received' | 'updated'): ImServerFrame[] {
  const who = { senderUserId: String(partnerId), targetId: String(readerId) };
  const chat: ImServerFrame = { type: 'chat', event, conversationType: ConversationType.listing, ...who, id: messageId };
  return event === 'received' ? [{ type: 'doorbell', message: who }, chat] : [chat];
}
