import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  ConversationType,
  IDENTITY_LABELS,
  IM_ACCOUNT_PREFIX,
  MsgKind,
  RED_PACKET_DATA,
  ResultCode,
  type ChatMessage,
  type ConversationEntry,
  type HistoryPage,
  type ImServerFrame,
  type MsgContent,
  type MsgType,
  type SearchHit,
} from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { AppError, badRequest, forbidden } from '../../http/envelope.ts';
import type { Hub } from '../../realtime/hub.ts';
import { nowSeconds } from '../auth/service.ts';
import { escapeLike, publicFileUrl } from '../listing/service.ts';
import { packetFen, transferForPacket } from '../wallet/service.ts';
import { displayClock } from './time.ts';

/** A sender may recall a message for this long. */
export const RECALL_SECONDS = 120;
const SEARCH_MESSAGE_LIMIT = 50;

type PrivateType = typeof ConversationType.listing | typeof ConversationType.friend;
type Db = Kysely<DB> | Transaction<DB>;

export interface SendBody {
  From_Account?: string;
  To_Account: string;
  MsgType: MsgType;
  MsgContent: Record<string, unknown>;
  type: ConversationType;
  touid?: string;
  [extra: string]: unknown;
}
export interface HistoryQuery {
  page: number;
  limit: number;
  toAccount: string;
  from_Account?: string;
  type: ConversationType;
}
export interface RecallBody {
  From_Account?: string;
  To_Account: string;
  MsgKey: string;
  messageUID: string;
  type: ConversationType;
  targetId?: string;
}

/** The extra top-level send fields each kind keeps with the message. */
const extraFields: Record<MsgType, readonly string[]> = {
  [MsgKind.text]: ['MsgText', 'toGroupId'],
  [MsgKind.image]: ['imageUri'],
  [MsgKind.video]: ['coverPath', 'content', 'imageUri', 'sightUrl', 'duration', 'size'],
  [MsgKind.voice]: ['remoteUrl', 'duration'],
  [MsgKind.location]: ['latitude', 'longitude', 'poi'],
  [MsgKind.custom]: [],
};

export const accountOf = (userId: number) => `${IM_ACCOUNT_PREFIX}${userId}`;

/** The user id of a messaging account ("禾邻57" → 57), or undefined. */
export function userIdOfAccount(account: string): number | undefined {
  const m = /^禾邻([1-9]\d{0,9})$/.exec(account);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) && id <= 2_147_483_647 ? id : undefined;
}

function groupIdOf(text: string): number | undefined {
  const id = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN;
  return id <= 2_147_483_647 ? id : undefined;
}

const messageGone = () => new AppError(ResultCode.notFound, '消息不存在');

/** The login decides who sends and reads; an account field naming someone else is refused. */
function checkOwnAccount(value: string | undefined, userId: number): void {
  if (value !== undefined && value !== '' && value !== accountOf(userId)) throw forbidden();
}

function parseContent(json: string): MsgContent | Record<string, never> {
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' ? (v as MsgContent) : {};
  } catch {
    return {};
  }
}

// Correlated with a messages row aliased "m".
const notHiddenFor = (userId: number) =>
  sql<boolean>`not exists (select 1 from message_hidden h where h.user_id = ${userId} and h.message_id = m.id)`;

type Target =
  | { kind: 'private'; partnerId: number }
  | { kind: 'group'; groupId: number; ownerId: number };

export interface MsgServiceOptions {
  publicUrl: string;
  timeZone: string;
  /** Largest red packet, in fen. */
  packetMaxFen: number;
  /** Where failed real-time deliveries are reported; a send never fails because of one. */
  onNotifyError?: (error: unknown) => void;
}

export function createMsgService(db: Kysely<DB>, hub: Hub, options: MsgServiceOptions) {
  const clock = () => displayClock(nowSeconds(), options.timeZone);
  const fileUrl = (stored: string) => publicFileUrl(options.publicUrl, stored);

  /** Who the request talks to, after checking that the user may: a member of the group, or any other user. */
  async function resolveTarget(q: Db, userId: number, type: ConversationType, account: string, field: string): Promise<Target> {
    if (type === ConversationType.group) {
      const groupId = groupIdOf(account);
      if (groupId === undefined) throw badRequest(`${field} 不是有效的群号`);
      const group = await q.selectFrom('groups').select(['id', 'owner_id']).where('id', '=', groupId).executeTakeFirst();
      if (!group) throw new AppError(ResultCode.notFound, '群组不存在');
      const member = await q
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!member) throw forbidden();
      return { kind: 'group', groupId, ownerId: group.owner_id };
    }
    const partnerId = userIdOfAccount(account);
    if (partnerId === undefined) throw badRequest(`${field} 不是有效的账号`);
    if (partnerId === userId) throw badRequest('不能和自己聊天');
    const partner = await q.selectFrom('users').select('id').where('id', '=', partnerId).executeTakeFirst();
    if (!partner) throw new AppError(ResultCode.notFound, '用户不存在');
    return { kind: 'private', partnerId };
  }

  /** The conversation's id and how far the user has read it. */
  async function conversationOf(q: Db, userId: number, target: Target) {
    let qb = q
      .selectFrom('conversations as c')
      .leftJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'c.id').on('cm.user_id', '=', userId))
      .select(['c.id', 'cm.last_read_id']);
    if (target.kind === 'group') qb = qb.where('c.group_id', '=', target.groupId);
    else {
      const [a, b] = userId < target.partnerId ? [userId, target.partnerId] : [target.partnerId, userId];
      qb = qb.where('c.user_a', '=', a).where('c.user_b', '=', b);
    }
    return qb.executeTakeFirst();
  }

  const findConversation = async (q: Db, userId: number, target: Target) => (await conversationOf(q, userId, target))?.id;

  async function pairConversation(trx: Transaction<DB>, userId: number, partnerId: number, type: PrivateType, now: number) {
    const target: Target = { kind: 'private', partnerId };
    const existing = await findConversation(trx, userId, target);
    if (existing !== undefined) return existing;
    const [a, b] = userId < partnerId ? [userId, partnerId] : [partnerId, userId];
    // Two first messages at once: one insert wins, both read the same row.
    await trx
      .insertInto('conversations')
      .values({ type, user_a: a, user_b: b, group_id: null, create_time: now, update_time: now })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute();
    const id = (await findConversation(trx, userId, target))!;
    await trx
      .insertInto('conversation_members')
      .values([a, b].map((user_id) => ({ conversation_id: id, user_id, create_time: now })))
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute();
    return id;
  }

  /** Groups made without their conversation get it on the first message, listed by every member. */
  async function groupConversation(trx: Transaction<DB>, groupId: number, now: number) {
    const target: Target = { kind: 'group', groupId, ownerId: 0 };
    const existing = await findConversation(trx, 0, target);
    if (existing !== undefined) return existing;
    await trx
      .insertInto('conversations')
      .values({ type: ConversationType.group, user_a: null, user_b: null, group_id: groupId, create_time: now, update_time: now })
      .onConflict((oc) => oc.columns(['group_id']).doNothing())
      .execute();
    const id = (await findConversation(trx, 0, target))!;
    const members = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute();
    await trx
      .insertInto('conversation_members')
      .values(members.map(({ user_id }) => ({ conversation_id: id, user_id, create_time: now })))
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute();
    return id;
  }

  async function groupReceivers(q: Db, groupId: number, exceptUserId: number): Promise<number[]> {
    const rows = await q
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '!=', exceptUserId)
      .execute();
    return rows.map((r) => r.user_id);
  }

  async function notify(userIds: number[], frames: ImServerFrame[]) {
    for (const frame of frames) {
      try {
        await hub.publish(userIds, frame);
      } catch (error) {
        options.onNotifyError?.(error);
      }
    }
  }

  async function canRead(q: Db, userId: number, m: { sender_id: number; receiver_id: number | null; group_id: number | null }) {
    if (m.group_id === null) return m.sender_id === userId || m.receiver_id === userId;
    const member = await q
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', m.group_id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return member !== undefined;
  }

  /** Stores a message from the logged-in user, then rings the receivers' sockets. */
  async function send(userId: number, body: SendBody): Promise<{ id: number; MsgKey: string; messageUID: string }> {
    checkOwnAccount(body.From_Account, userId);
    const now = nowSeconds();
    const content = body.MsgContent;
    const extra: Record<string, unknown> = {};
    for (const field of extraFields[body.MsgType]) if (body[field] !== undefined) extra[field] = body[field];
    const fen = packetFen(body, options.packetMaxFen);

    // One transaction from the access check to the stored message, so that what a kind needs
    // besides the message (a packet's money) commits or fails with it.
    const stored = await db.transaction().execute(async (trx) => {
      const target = await resolveTarget(trx, userId, body.type, body.To_Account, 'To_Account');
      const touid = body.touid ?? '';
      if (target.kind === 'private' && touid !== '' && touid !== String(target.partnerId)) {
        throw badRequest('touid 与 To_Account 不是同一个人');
      }
      const toGroupId = extra.toGroupId ?? '';
      if (target.kind === 'group' && toGroupId !== '' && String(toGroupId) !== String(target.groupId)) {
        throw badRequest('toGroupId 与 To_Account 不是同一个群');
      }
      const conversationId =
        target.kind === 'private'
          ? await pairConversation(trx, userId, target.partnerId, body.type as PrivateType, now)
          : await groupConversation(trx, target.groupId, now);
      const targetId = String(target.kind === 'private' ? target.partnerId : target.groupId);
      const msgKey = randomBytes(12).toString('hex');
      const messageUID = randomUUID();
      const { id } = await trx
        .insertInto('messages')
        .values({
          conversation_id: conversationId,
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
          tid: targetId,
          cover_path: body.MsgType === MsgKind.video && typeof extra.coverPath === 'string' ? extra.coverPath : '',
          create_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('conversations')
        .set(target.kind === 'private' ? { update_time: now, type: body.type } : { update_time: now })
        .where('id', '=', conversationId)
        .execute();
      // Money last: the conversation row is locked by now, so packets within one pair queue before touching balances.
      if (fen !== undefined && target.kind === 'private') {
        await transferForPacket(trx, { senderId: userId, receiverId: target.partnerId, fen, messageId: id, now });
      }
      const receivers = target.kind === 'private' ? [target.partnerId] : await groupReceivers(trx, target.groupId, userId);
      return { id, msgKey, messageUID, receivers, targetId };
    });

    const who = { senderUserId: String(userId), targetId: stored.targetId };
    await notify(stored.receivers, [
      { type: 'doorbell', message: who },
      { type: 'chat', event: 'received', conversationType: body.type, ...who, id: stored.id },
    ]);
    return { id: stored.id, MsgKey: stored.msgKey, messageUID: stored.messageUID };
  }

  /** One page of a conversation, newest first; page 1 counts as reading it. */
  async function history(userId: number, q: HistoryQuery): Promise<HistoryPage> {
    checkOwnAccount(q.from_Account, userId);
    const target = await resolveTarget(db, userId, q.type, q.toAccount, 'toAccount');
    const groupInfo = target.kind === 'group' ? { owner_id: target.ownerId, uid: userId } : {};
    const conversation = await conversationOf(db, userId, target);
    if (!conversation) return { data: [], ...groupInfo };
    const conversationId = conversation.id;

    const rows = await db
      .selectFrom('messages as m')
      .innerJoin('users as u', 'u.id', 'm.sender_id')
      .select([
        'm.id',
        'm.sender_id',
        'm.receiver_id',
        'm.group_id',
        'm.type',
        'm.msg_type',
        'm.msg_content',
        'm.msg_key',
        'm.message_uid',
        'm.tid',
        'm.cover_path',
        'm.create_time',
        'u.portrait',
        'u.identity_id',
      ])
      .where('m.conversation_id', '=', conversationId)
      .where('m.revoked', '=', 0)
      .where(notHiddenFor(userId))
      .orderBy('m.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute();

    // Only a page that shows something new writes.
    const newest = rows[0]?.id;
    if (q.page === 1 && newest !== undefined && conversation.last_read_id !== null && conversation.last_read_id < newest) {
      await db
        .updateTable('conversation_members')
        .set({ last_read_id: newest })
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .where('last_read_id', '<', newest)
        .execute();
    }

    const time = clock();
    const data = rows.map(
      (r): ChatMessage => ({
        id: r.id,
        From_Account: accountOf(r.sender_id),
        To_Account: r.group_id !== null ? String(r.group_id) : accountOf(r.receiver_id ?? 0),
        MsgType: r.msg_type as MsgType,
        MsgContent: parseContent(r.msg_content) as MsgContent,
        create_time: time(r.create_time),
        type: r.type as ConversationType,
        FromUserInfo: { portrait: fileUrl(r.portrait), identity: IDENTITY_LABELS[r.identity_id] ?? '用户' },
        MsgKey: r.msg_key,
        messageUID: r.message_uid,
        tid: r.tid,
        coverPath: r.cover_path,
      }),
    );
    return { data, ...groupInfo };
  }

  /** The sender takes a message back within two minutes; it leaves every member's history. */
  async function recall(userId: number, body: RecallBody): Promise<void> {
    checkOwnAccount(body.From_Account, userId);
    const m = await db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'receiver_id', 'group_id', 'type', 'tid', 'create_time', 'revoked', 'msg_type', 'msg_content'])
      .where('message_uid', '=', body.messageUID)
      .where('msg_key', '=', body.MsgKey)
      .executeTakeFirst();
    if (!m || m.revoked !== 0 || !(await canRead(db, userId, m))) throw messageGone();
    if (m.sender_id !== userId) throw new AppError(ResultCode.forbidden, '只能撤回自己发送的消息');
    if (nowSeconds() - m.create_time > RECALL_SECONDS) throw new AppError(ResultCode.forbidden, '只能撤回2分钟内的消息');
    // The money has moved; the packet stays as its receipt.
    if (m.msg_type === MsgKind.custom && (parseContent(m.msg_content) as { Data?: unknown }).Data === RED_PACKET_DATA) {
      throw new AppError(ResultCode.forbidden, '红包消息不能撤回');
    }
    const result = await db.updateTable('messages').set({ revoked: 1 }).where('id', '=', m.id).where('revoked', '=', 0).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw messageGone();

    const receivers = m.group_id !== null ? await groupReceivers(db, m.group_id, userId) : [m.receiver_id ?? 0];
    await notify(receivers, [
      { type: 'chat', event: 'revoked', conversationType: m.type as ConversationType, senderUserId: String(userId), targetId: m.tid, id: m.id },
    ]);
  }

  /** Hides a message from the user's own history; the other side keeps it. */
  async function hide(userId: number, messageId: number): Promise<void> {
    const m = await db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'receiver_id', 'group_id', 'revoked'])
      .where('id', '=', messageId)
      .executeTakeFirst();
    if (!m || m.revoked !== 0 || !(await canRead(db, userId, m))) throw messageGone();
    await db
      .insertInto('message_hidden')
      .values({ user_id: userId, message_id: m.id, create_time: nowSeconds() })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute();
  }

  /** Every conversation the user is in, the one with the newest visible message first. */
  async function conversations(userId: number): Promise<ConversationEntry[]> {
    const rows = await db
      .selectFrom('conversation_members as cm')
      .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
      .select([
        'c.id',
        'c.type',
        'c.user_a',
        'c.user_b',
        'c.group_id',
        'c.create_time',
        sql<number | null>`(select m.id from messages m
          where m.conversation_id = c.id and m.revoked = 0 and ${notHiddenFor(userId)}
          order by m.id desc limit 1)`.as('last_id'),
        sql<number>`(select count(*) from messages m
          where m.conversation_id = c.id and m.id > cm.last_read_id and m.sender_id <> ${userId}
            and m.revoked = 0 and ${notHiddenFor(userId)})`.as('unread'),
      ])
      .where('cm.user_id', '=', userId)
      // Group rows count only while the user is still in the group.
      .where((eb) =>
        eb.or([
          eb('c.group_id', 'is', null),
          eb.exists(
            eb
              .selectFrom('group_members as gm')
              .select('gm.user_id')
              .whereRef('gm.group_id', '=', 'c.group_id')
              .where('gm.user_id', '=', userId),
          ),
        ]),
      )
      .execute();
    if (rows.length === 0) return [];

    const partnerOf = (r: (typeof rows)[number]) => (r.user_a === userId ? r.user_b : r.user_a) ?? 0;
    const partnerIds = rows.filter((r) => r.group_id === null).map(partnerOf);
    const groupIds = rows.flatMap((r) => (r.group_id === null ? [] : [r.group_id]));
    const lastIds = rows.flatMap((r) => (r.last_id === null ? [] : [Number(r.last_id)]));
    const [users, remarks, groups, lasts] = await Promise.all([
      partnerIds.length ? db.selectFrom('users').select(['id', 'nickname', 'portrait']).where('id', 'in', partnerIds).execute() : [],
      partnerIds.length
        ? db.selectFrom('user_remarks').select(['target_id', 'remark']).where('owner_id', '=', userId).where('target_id', 'in', partnerIds).execute()
        : [],
      groupIds.length ? db.selectFrom('groups').select(['id', 'name', 'profile']).where('id', 'in', groupIds).execute() : [],
      lastIds.length ? db.selectFrom('messages').select(['id', 'msg_type', 'msg_content', 'create_time']).where('id', 'in', lastIds).execute() : [],
    ]);
    const userById = new Map(users.map((u) => [u.id, u]));
    const remarkOf = new Map(remarks.map((r) => [r.target_id, r.remark]));
    const groupById = new Map(groups.map((g) => [g.id, g]));
    const lastById = new Map(lasts.map((m) => [m.id, m]));

    const time = clock();
    const own = accountOf(userId);
    const entries = rows.map((r) => {
      const last = r.last_id === null ? undefined : lastById.get(Number(r.last_id));
      const at = last?.create_time ?? r.create_time;
      const lastMsg = last
        ? { MsgType: last.msg_type as MsgType, MsgContent: parseContent(last.msg_content), update_time: time(at) }
        : { MsgType: '' as const, MsgContent: {}, update_time: time(at) };
      const common = { id: r.id, From_Account: own, readCount: Number(r.unread), update_time: time(at), create_time: time(r.create_time), lastMsg };
      let entry: ConversationEntry;
      if (r.group_id === null) {
        const partnerId = partnerOf(r);
        const partner = userById.get(partnerId);
        entry = {
          ...common,
          type: r.type as ConversationType,
          To_Account: accountOf(partnerId),
          tid: String(partnerId),
          remark: remarkOf.get(partnerId) ?? '',
          ToAccountInfo: { id: r.id, nickname: partner?.nickname ?? '', portrait: fileUrl(partner?.portrait ?? ''), group_name: '', profile: '', group_id: '' },
        };
      } else {
        const group = groupById.get(r.group_id);
        entry = {
          ...common,
          type: ConversationType.group,
          To_Account: String(r.group_id),
          tid: String(r.group_id),
          remark: '',
          ToAccountInfo: { id: r.id, nickname: '', portrait: '', group_name: group?.name ?? '', profile: fileUrl(group?.profile ?? ''), group_id: String(r.group_id) },
        };
      }
      return { entry, at, order: Number(r.last_id ?? 0) };
    });
    entries.sort((x, y) => y.at - x.at || y.order - x.order || y.entry.id - x.entry.id);
    return entries.map((e) => e.entry);
  }

  /** Conversations whose partner, note name or group matches, then text messages that contain the keyword. */
  async function search(userId: number, keyword: string): Promise<SearchHit[]> {
    const entries = await conversations(userId);
    const kw = keyword.trim().toLowerCase();
    const nameOf = (e: ConversationEntry) => (e.type === ConversationType.group ? e.ToAccountInfo.group_name : e.ToAccountInfo.nickname);
    const pictureOf = (e: ConversationEntry) => (e.type === ConversationType.group ? e.ToAccountInfo.profile : e.ToAccountInfo.portrait);
    const hits: SearchHit[] = entries
      .filter((e) => kw === '' || [nameOf(e), e.remark].some((s) => s.toLowerCase().includes(kw)))
      .map((e) => ({
        id: e.id,
        msg_id: 0,
        type: e.type,
        From_Account: e.From_Account,
        To_Account: e.To_Account,
        nickname: nameOf(e),
        remark: e.remark,
        portrait: pictureOf(e),
        create_time: e.update_time,
        readCount: e.readCount,
        is_msg: 0,
        MsgType: e.lastMsg.MsgType,
        MsgContent: e.lastMsg.MsgContent,
      }));
    if (kw === '' || entries.length === 0) return hits;

    const rows = await db
      .selectFrom('messages as m')
      .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId))
      .select(['m.id', 'm.conversation_id', 'm.sender_id', 'm.receiver_id', 'm.group_id', 'm.type', 'm.msg_type', 'm.msg_content', 'm.create_time'])
      .where('m.msg_type', '=', MsgKind.text)
      .where('m.revoked', '=', 0)
      .where(sql<boolean>`lower(m.body_text) like ${`%${escapeLike(kw)}%`} escape '\\'`)
      .where(notHiddenFor(userId))
      .orderBy('m.id', 'desc')
      .limit(SEARCH_MESSAGE_LIMIT)
      .execute();
    // Only conversations the user still lists (a group left is no longer searched).
    const entryById = new Map(entries.map((e) => [e.id, e]));
    const time = clock();
    for (const m of rows) {
      const e = entryById.get(m.conversation_id);
      if (!e) continue;
      const group = m.group_id !== null;
      hits.push({
        id: e.id,
        msg_id: m.id,
        type: m.type as ConversationType,
        // Private hits keep the message's direction (the client swaps them for the other side's);
        // in a group the user's own account is the chat's own account.
        From_Account: group ? e.From_Account : accountOf(m.sender_id),
        To_Account: group ? e.To_Account : accountOf(m.receiver_id ?? 0),
        nickname: nameOf(e),
        remark: e.remark,
        portrait: pictureOf(e),
        create_time: time(m.create_time),
        readCount: 0,
        is_msg: 1,
        MsgType: m.msg_type as MsgType,
        MsgContent: parseContent(m.msg_content),
      });
    }
    return hits;
  }

  return { send, history, recall, hide, conversations, search };
}

export type MsgService = ReturnType<typeof createMsgService>;
