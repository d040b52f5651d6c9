// Sending and recalling: the two jobs that change what others see, and ring their sockets.
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { ConversationType, MsgKind, RED_PACKET_DATA, ResultCode, VIEWING_CARD_DATA, type ImServerFrame, type MsgType, type SendMessageAnswer } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { AppError, badRequest } from '../../http/envelope.ts';
import { randomHex } from '../../lib/random.ts';
import { nowSeconds } from '../../lib/time.ts';
import { isMutedIn } from '../group/muting.ts';
import { groupMemberIds } from '../group/repository.ts';
import { packetFen, transferForPacket } from '../wallet/service.ts';
import { canRead, checkOwnAccount, messageGone, namedTarget, resolveTarget, type Target } from './access.ts';
import type { MsgContext } from './context.ts';
import { sendsDirectly, storeDirectly } from './directSend.ts';
import { earlierSend, repeatAnswer, sendKey } from './idempotency.ts';
import { fillListingCard, isListingCardSend, storeListingCard } from './listingCard.ts';
import { checkMessageMedia } from './media.ts';
import { checkMessageText } from './text.ts';
import {
  addConversationMembers,
  createPairConversation,
  findMessageByKeys,
  groupConversationId,
  insertGroupConversation,
  insertMessage,
  parseContent,
  revokeMessage,
  touchConversation,
  type ConversationKey,
  type NamedTarget,
  type NewMessage,
} from './repository.ts';
import type { RecallBody, SendBody } from './schemas.ts';

/** A sender may recall a message for this long. */
export const RECALL_SECONDS = 120;

/** The extra top-level send fields each kind keeps with the message. */
const extraFields: Record<MsgType, readonly (keyof SendBody & string)[]> = {
  [MsgKind.text]: ['MsgText', 'toGroupId'],
  [MsgKind.image]: ['imageUri'],
  [MsgKind.video]: ['coverPath', 'content', 'imageUri', 'sightUrl', 'duration', 'size'],
  [MsgKind.voice]: ['remoteUrl', 'duration'],
  [MsgKind.location]: ['latitude', 'longitude', 'poi'],
  [MsgKind.custom]: [],
};

/** Another send with the same retry key stored its message while this one was under way. */
class KeyTaken extends Error {}

/** A send whose key keeps being taken by others this many times in a row gives up. */
const KEY_ATTEMPTS = 3;

/** Runs the send's transaction again while another send with its key got in first; the next run finds that send. */
async function storeUnlessKeyTaken<T>(store: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await store();
    } catch (error) {
      if (!(error instanceof KeyTaken)) throw error;
      if (attempt === KEY_ATTEMPTS) throw new AppError(ResultCode.serverError, '消息发送繁忙，请稍后重试');
    }
  }
}

/** Groups made without their conversation get it on the first message, listed by every member. */
async function groupConversation(trx: Transaction<DB>, groupId: number, now: number): Promise<void> {
  await insertGroupConversation(trx, groupId, now);
  const id = (await groupConversationId(trx, groupId))!;
  await addConversationMembers(trx, id, await groupMemberIds(trx, groupId), now);
}

export function createSending(ctx: MsgContext) {
  const { db, hub } = ctx;

  /** The frames to every receiver, in order and together; a failed delivery is reported, never thrown. */
  async function notify(userIds: number[], frames: ImServerFrame[]) {
    try {
      await hub.publish(userIds, frames);
    } catch (error) {
      ctx.onNotifyError?.(error);
    }
  }

  /**
   * Stores a message from the logged-in user, then rings the receivers' sockets. A send repeating an
   * earlier one's key within a day answers that send and stores nothing, or is refused if it asks for
   * another message.
   */
  async function send(userId: number, body: SendBody, idempotencyKey?: string): Promise<SendMessageAnswer> {
    checkOwnAccount(body.From_Account, userId);
    // Only a booking writes a viewing's card, with the viewing it names.
    if (body.MsgType === MsgKind.custom && (body.MsgContent as { Data?: unknown }).Data === VIEWING_CARD_DATA) throw badRequest('看房预约请通过预约看房发送');
    checkMessageText(body);
    await checkMessageMedia(body, ctx);
    const now = nowSeconds();
    const content = body.MsgContent;
    const extra: Record<string, unknown> = {};
    for (const field of extraFields[body.MsgType]) if (body[field] !== undefined) extra[field] = body[field];
    const fen = packetFen(body, ctx.packetMaxFen);
    const keyed = idempotencyKey === undefined ? undefined : sendKey(idempotencyKey, body, extra);
    const msgKey = randomHex(12);
    const messageUID = randomUUID();
    /** The message as every path stores it, but for its conversation. */
    const messageTo = (target: NamedTarget): Omit<NewMessage, 'conversation_id'> => ({
      sender_id: userId,
      receiver_id: target.kind === 'private' ? target.partnerId : null,
      group_id: target.kind === 'group' ? target.groupId : null,
      type: body.type,
      msg_type: body.MsgType,
      msg_content: JSON.stringify(content),
      extra: JSON.stringify(extra),
      body_text: body.MsgType === MsgKind.text ? String(content.Text ?? '') : '',
      msg_key: msgKey,
      message_uid: messageUID,
      tid: String(target.kind === 'private' ? target.partnerId : target.groupId),
      cover_path: body.MsgType === MsgKind.video && typeof extra.coverPath === 'string' ? extra.coverPath : '',
      create_time: now,
      client_key: keyed?.key ?? null,
      client_body_hash: keyed?.digest ?? null,
    });

    // A private message that moves no money, in one statement where the database allows; undefined
    // leaves the send to the transaction (a first message, a key past its window, a body it refuses).
    const storeDirect = async () => {
      if (fen !== undefined || ctx.sendInOneStatement === false || !sendsDirectly(db, body.type, body.MsgType)) return undefined;
      let target: NamedTarget;
      try {
        target = namedTarget(userId, body.type, body.To_Account, 'To_Account');
      } catch {
        return undefined;
      }
      if (target.kind !== 'private' || ((body.touid ?? '') !== '' && body.touid !== String(target.partnerId))) return undefined;
      const outcome = await storeDirectly(db, { ...messageTo(target), receiver_id: target.partnerId });
      if ('earlier' in outcome) {
        const earlier = repeatAnswer(outcome.earlier, keyed!.digest, now);
        return earlier && { earlier };
      }
      // Gone or a system account: the transaction tells which, in its own words.
      if ('gone' in outcome) return undefined;
      if ('keyTaken' in outcome) throw new KeyTaken();
      if ('noConversation' in outcome) return undefined;
      const { id, conversationId } = outcome.stored;
      return { id, msgKey, messageUID, receivers: [target.partnerId], targetId: String(target.partnerId), conversationId, groupId: null, cardTitle: undefined };
    };

    // One transaction from the access check to the stored message, so that what a kind needs
    // besides the message (a packet's money) commits or fails with it.
    const store = async () => (await storeDirect()) ?? db.transaction().execute(async (trx) => {
      const earlier = keyed && (await earlierSend(trx, userId, keyed, now));
      if (earlier) return { earlier };
      const target: Target = await resolveTarget(trx, userId, body.type, body.To_Account, 'To_Account');
      if (target.kind === 'group' && (await isMutedIn(trx, target.groupId, userId))) throw new AppError(ResultCode.forbidden, '你已被禁言，不能在本群发言');
      const touid = body.touid ?? '';
      if (target.kind === 'private' && touid !== '' && touid !== String(target.partnerId)) {
        throw badRequest('touid 与 To_Account 不是同一个人');
      }
      const toGroupId = extra.toGroupId ?? '';
      if (target.kind === 'group' && toGroupId !== '' && String(toGroupId) !== String(target.groupId)) {
        throw badRequest('toGroupId 与 To_Account 不是同一个群');
      }
      const card = isListingCardSend(body.MsgType, content) ? await fillListingCard(trx, String(content.Desc), ctx.listingForCard) : undefined;
      // The conversation's row first: sends to one conversation then take their ids and numbers in one order.
      const key: ConversationKey = target.kind === 'group' ? { groupId: target.groupId } : { pair: [userId, target.partnerId] };
      let conversationId = await touchConversation(trx, key, now, body.type);
      if (conversationId === undefined) {
        if (target.kind === 'private') conversationId = await createPairConversation(trx, [userId, target.partnerId], body.type, now);
        else await groupConversation(trx, target.groupId, now);
        // A group's new conversation, or a pair's made by another send meanwhile, is touched like any other.
        conversationId ??= (await touchConversation(trx, key, now, body.type))!;
      }
      const targetId = String(target.kind === 'private' ? target.partnerId : target.groupId);
      const id = await insertMessage(trx, { conversation_id: conversationId, ...messageTo(target) });
      // Only on PostgreSQL: a repeat that ran beside the first send; taken again, it finds that send.
      if (id === undefined) throw new KeyTaken();
      if (card) await storeListingCard(trx, id, conversationId, card);
      // Money last: the conversation row is locked by now, so packets within one pair queue before touching balances.
      if (fen !== undefined && target.kind === 'private') {
        await transferForPacket(trx, { senderId: userId, receiverId: target.partnerId, fen, messageId: id, now });
      }
      const receivers = target.kind === 'private' ? [target.partnerId] : await groupMemberIds(trx, target.groupId, userId);
      return { id, msgKey, messageUID, receivers, targetId, conversationId, groupId: target.kind === 'group' ? target.groupId : null, cardTitle: card?.title };
    });
    const stored = await storeUnlessKeyTaken(store);
    if (stored.earlier) return stored.earlier;

    // One arrival, two frames: the doorbell, then the chat event.
    const who = { senderUserId: String(userId), targetId: stored.targetId };
    await notify(stored.receivers, [
      { type: 'doorbell', message: who },
      { type: 'chat', event: 'received', conversationType: body.type, ...who, id: stored.id },
    ]);
    ctx.afterSend?.({
      id: stored.id,
      senderId: userId,
      receivers: stored.receivers,
      conversationId: stored.conversationId,
      type: body.type,
      groupId: stored.groupId,
      msgType: body.MsgType,
      content,
      cardTitle: stored.cardTitle,
    });
    return { id: stored.id, MsgKey: stored.msgKey, messageUID: stored.messageUID };
  }

  /** The sender takes a message back within two minutes; it leaves every member's history. */
  async function recall(userId: number, body: RecallBody): Promise<void> {
    checkOwnAccount(body.From_Account, userId);
    const m = await findMessageByKeys(db, body.messageUID, body.MsgKey);
    if (!m || m.revoked !== 0 || !(await canRead(db, userId, m))) throw messageGone();
    if (m.sender_id !== userId) throw new AppError(ResultCode.forbidden, '只能撤回自己发送的消息');
    if (nowSeconds() - m.create_time > RECALL_SECONDS) throw new AppError(ResultCode.forbidden, '只能撤回2分钟内的消息');
    // The money has moved; the packet stays as its receipt.
    if (m.msg_type === MsgKind.custom && (parseContent(m.msg_content) as { Data?: unknown }).Data === RED_PACKET_DATA) {
      throw new AppError(ResultCode.forbidden, '红包消息不能撤回');
    }
    // The viewing stays booked; its card is where both sides answer it.
    if (m.msg_type === MsgKind.custom && (parseContent(m.msg_content) as { Data?: unknown }).Data === VIEWING_CARD_DATA) {
      throw new AppError(ResultCode.forbidden, '看房预约不能撤回');
    }
    if (!(await revokeMessage(db, m.id))) throw messageGone();

    const receivers = m.group_id !== null ? await groupMemberIds(db, m.group_id, userId) : [m.receiver_id ?? 0];
    await notify(receivers, [
      { type: 'chat', event: 'revoked', conversationType: m.type as ConversationType, senderUserId: String(userId), targetId: m.tid, id: m.id },
    ]);
  }

  return { send, recall };
}
