// Conversations with their members' read state, messages, and the messages each user hid.
import { sql, type Insertable } from 'kysely';
import { ConversationType, MsgKind, type MsgContent } from '@helin/wire';
import type { MessagesTable } from '../../db/schema.ts';
import { prepared } from '../../db/prepared.ts';
import type { Db } from '../../db/transaction.ts';
import { escapeLike } from '../../lib/like.ts';

/** A conversation is found by its pair of users or by its group. */
export type ConversationKey = { pair: readonly [number, number] } | { groupId: number };

/** The pair's row stores the smaller user id first. */
const ordered = ([x, y]: readonly [number, number]) => (x < y ? [x, y] : [y, x]) as [number, number];

// Correlated with a messages row aliased "m".
const notHiddenFor = (userId: number) =>
  sql<boolean>`not exists (select 1 from message_hidden h where h.user_id = ${userId} and h.message_id = m.id)`;

function conversationQuery(db: Db, key: ConversationKey, userId: number) {
  let q = db
    .selectFrom('conversations as c')
    .leftJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'c.id').on('cm.user_id', '=', userId))
    .select(['c.id', 'cm.last_read_id']);
  if ('groupId' in key) q = q.where('c.group_id', '=', key.groupId);
  else {
    const [a, b] = ordered(key.pair);
    q = q.where('c.user_a', '=', a).where('c.user_b', '=', b);
  }
  return q;
}

/** The conversation's id and how far the user has read it (null when the user is not a member). */
export function findConversation(db: Db, key: ConversationKey, userId: number) {
  return conversationQuery(db, key, userId).executeTakeFirst();
}

/** Whom a request names, from its account field alone: nothing has been looked up yet. */
export type NamedTarget = { kind: 'private'; partnerId: number } | { kind: 'group'; groupId: number };

/**
 * What a history page needs before its rows: whether the partner (or the group) exists, whether the user
 * is in the group and who owns it, and the conversation with the user's read state and a text that every
 * change to what its pages show moves: its own history_version and the users' face version (migration 0017).
 */
export interface HistoryAccess {
  found: boolean;
  member: boolean;
  /** A private chat with a system account: nobody writes to it. */
  readOnly: boolean;
  ownerId: number | null;
  conversation: { id: number; last_read_id: number | null; version: string } | undefined;
}

// Read on every history page, kept pages included, so built once. The first row stands for the one
// answer; every other table joins it, so a missing conversation still answers a row.
const oneRow = (db: Db) => db.selectNoFrom(sql<number>`1`.as('one')).as('o');
// Both versions are moved by triggers alone (migration 0017), so the schema's types leave them out.
const historyVersion = sql<number | string | null>`c.history_version`.as('history_version');
const faceVersion = sql<number | string>`(select f.version from user_face_version f where f.id = 1)`.as('face_version');

// a and b are the pair in stored order.
const privateAccess = prepared(['partner', 'a', 'b', 'user'], (db, v) =>
  db
    .selectFrom(oneRow(db))
    .leftJoin('conversations as c', (join) => join.on('c.user_a', '=', v.a).on('c.user_b', '=', v.b))
    .leftJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'c.id').on('cm.user_id', '=', v.user))
    .select([
      // Null when nobody holds the id; 1 for a system account.
      db.selectFrom('users').select('system_account').where('id', '=', v.partner).as('found'),
      sql<number | null>`null`.as('owner_id'),
      sql<number | null>`1`.as('member'),
      'c.id',
      'cm.last_read_id',
      historyVersion,
      faceVersion,
    ]),
);

const groupAccess = prepared(['reader', 'group', 'user'], (db, v) =>
  db
    .selectFrom(oneRow(db))
    .leftJoin('groups as g', (join) => join.on('g.id', '=', v.group))
    .leftJoin('conversations as c', 'c.group_id', 'g.id')
    .leftJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'c.id').on('cm.user_id', '=', v.user))
    .select((eb) => [
      'g.id as found',
      'g.owner_id',
      eb
        .selectFrom('group_members as gm')
        .innerJoin('users as u', 'u.id', 'gm.user_id')
        .select(sql<number>`1`.as('one'))
        .whereRef('gm.group_id', '=', 'g.id')
        .where('gm.user_id', '=', v.reader)
        .as('member'),
      'c.id',
      'cm.last_read_id',
      historyVersion,
      faceVersion,
    ]),
);

export async function findHistoryAccess(db: Db, userId: number, target: NamedTarget): Promise<HistoryAccess> {
  let row;
  if (target.kind === 'private') {
    const [a, b] = ordered([userId, target.partnerId]);
    row = (await privateAccess(db, { partner: target.partnerId, a, b, user: userId })).rows[0]!;
  } else {
    row = (await groupAccess(db, { reader: userId, group: target.groupId, user: userId })).rows[0]!;
  }
  return {
    found: row.found !== null,
    member: row.member !== null,
    readOnly: target.kind === 'private' && row.found === 1,
    ownerId: row.owner_id,
    conversation: row.id === null ? undefined : { id: row.id, last_read_id: row.last_read_id, version: `${row.history_version}:${row.face_version}` },
  };
}

export async function groupConversationId(db: Db, groupId: number): Promise<number | undefined> {
  return (await db.selectFrom('conversations').select('id').where('group_id', '=', groupId).executeTakeFirst())?.id;
}

const insertPair = prepared(['type', 'a', 'b', 'createTime', 'updateTime'], (db, v) =>
  db
    .insertInto('conversations')
    .values({ type: v.type, user_a: v.a, user_b: v.b, group_id: null, create_time: v.createTime, update_time: v.updateTime })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .returning('id'),
);
const insertPairMembers = prepared(['conversation1', 'a', 'time1', 'conversation2', 'b', 'time2'], (db, v) =>
  db
    .insertInto('conversation_members')
    .values([
      { conversation_id: v.conversation1, user_id: v.a, last_read_id: 0, create_time: v.time1 },
      { conversation_id: v.conversation2, user_id: v.b, last_read_id: 0, create_time: v.time2 },
    ])
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing()),
);

/**
 * Makes the pair's conversation with both as members, its latest message time `now`, and answers its
 * id; undefined when another send made it meanwhile, which is kept.
 */
export async function createPairConversation(db: Db, pair: readonly [number, number], type: number, now: number): Promise<number | undefined> {
  const [a, b] = ordered(pair);
  const made = (await insertPair(db, { type, a, b, createTime: now, updateTime: now })).rows[0];
  if (made) await insertPairMembers(db, { conversation1: made.id, a, time1: now, conversation2: made.id, b, time2: now });
  return made?.id;
}

/** The group's conversation row, without members; an existing one is kept. */
export async function insertGroupConversation(db: Db, groupId: number, now: number): Promise<void> {
  await db
    .insertInto('conversations')
    .values({ type: ConversationType.group, user_a: null, user_b: null, group_id: groupId, create_time: now, update_time: now })
    .onConflict((oc) => oc.columns(['group_id']).doNothing())
    .execute();
}

/** Lists the conversation for the users (those already in keep their read state). */
export async function addConversationMembers(db: Db, conversationId: number, userIds: readonly number[], now: number, lastReadId = 0): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto('conversation_members')
    .values(userIds.map((user_id) => ({ conversation_id: conversationId, user_id, last_read_id: lastReadId, create_time: now })))
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute();
}

export async function removeGroupConversationMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('conversation_members')
    .where('user_id', '=', userId)
    .where('conversation_id', 'in', db.selectFrom('conversations').select('id').where('group_id', '=', groupId))
    .execute();
}

/** The newest message id of the conversation, 0 when it has none. */
export async function lastMessageId(db: Db, conversationId: number): Promise<number> {
  const last = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(last?.id ?? 0);
}

const touchPair = prepared(['now', 'type', 'a', 'b'], (db, v) =>
  db
    .updateTable('conversations')
    .set({ update_time: v.now, type: v.type })
    .where('user_a', '=', v.a)
    .where('user_b', '=', v.b)
    .returning('id'),
);
const touchGroup = prepared(['now', 'groupId'], (db, v) =>
  db.updateTable('conversations').set({ update_time: v.now }).where('group_id', '=', v.groupId).returning('id'),
);

/**
 * Sets the conversation's latest message time (a pair's row also takes the send's type: 1 and 3 share
 * it) and answers its id, undefined when there is none yet. The row stays locked until the caller's
 * transaction ends, so sends to one conversation take their ids and numbers in one order.
 */
export async function touchConversation(db: Db, key: ConversationKey, now: number, type: number): Promise<number | undefined> {
  if ('groupId' in key) return (await touchGroup(db, { now, groupId: key.groupId })).rows[0]?.id;
  const [a, b] = ordered(key.pair);
  return (await touchPair(db, { now, type, a, b })).rows[0]?.id;
}

export async function markRead(db: Db, conversationId: number, userId: number, messageId: number): Promise<void> {
  await db
    .updateTable('conversation_members')
    .set({ last_read_id: messageId })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where('last_read_id', '<', messageId)
    .execute();
}

// ---- Messages ----

/** A stored MsgContent; a damaged one reads as empty. */
export function parseContent(json: string): MsgContent | Record<string, never> {
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' ? (v as MsgContent) : {};
  } catch {
    return {};
  }
}

/** A message as stored; its id, number and recall mark are the table's to give. */
export type NewMessage = Required<Omit<Insertable<MessagesTable>, 'id' | 'revoked' | 'seq' | 'system_line'>>;

const messageFields = [
  'conversation_id',
  'sender_id',
  'receiver_id',
  'group_id',
  'type',
  'msg_type',
  'msg_content',
  'extra',
  'body_text',
  'msg_key',
  'message_uid',
  'tid',
  'cover_path',
  'create_time',
  'client_key',
  'client_body_hash',
] as const satisfies readonly (keyof NewMessage)[];

// The message takes the next number of its conversation here rather than from the table's trigger,
// which would write the row a second time (and move the conversation's history version twice).
// A retry key the sender already used stores nothing (on PostgreSQL after the other send has ended).
const insertMessageStatement = prepared([...messageFields, 'numbered'], (db, { numbered, ...message }) =>
  db
    .insertInto('messages')
    .values({ ...message, seq: sql<number>`(select coalesce(max(seq), 0) + 1 from messages where conversation_id = ${numbered})` })
    .onConflict((oc) => oc.columns(['sender_id', 'client_key']).where('client_key', 'is not', null).doNothing())
    .returning('id'),
);

/** The new message's id; none when its retry key is already the sender's. */
export async function insertMessage(db: Db, message: NewMessage): Promise<number | undefined> {
  return (await insertMessageStatement(db, { ...message, numbered: message.conversation_id })).rows[0]?.id;
}

const messageColumns = ['id', 'sender_id', 'receiver_id', 'group_id', 'type', 'tid', 'create_time', 'revoked', 'msg_type', 'msg_content'] as const;

export function findMessageById(db: Db, id: number) {
  return db.selectFrom('messages').select(messageColumns).where('id', '=', id).executeTakeFirst();
}

/** The message the recall keys name. */
export function findMessageByKeys(db: Db, messageUID: string, msgKey: string) {
  return db.selectFrom('messages').select(messageColumns).where('message_uid', '=', messageUID).where('msg_key', '=', msgKey).executeTakeFirst();
}

/** Marks the message recalled; false when it already was. */
export async function revokeMessage(db: Db, id: number): Promise<boolean> {
  // A grey line is the group's record, not its actor's to take back.
  const result = await db.updateTable('messages').set({ revoked: 1 }).where('id', '=', id).where('revoked', '=', 0).where('system_line', '=', 0).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function hideMessage(db: Db, userId: number, messageId: number, now: number): Promise<void> {
  await db
    .insertInto('message_hidden')
    .values({ user_id: userId, message_id: messageId, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute();
}

/** Hides every message the conversation holds so far from the user's own view; the others keep theirs. */
export async function hideConversationFor(db: Db, conversationId: number, userId: number, now: number): Promise<void> {
  await db
    .insertInto('message_hidden')
    .columns(['user_id', 'message_id', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('messages')
        // Cast: PostgreSQL reads a bare value in a select list as text.
        .select([sql<number>`cast(${userId} as integer)`.as('user_id'), 'id', sql<number>`cast(${now} as bigint)`.as('create_time')])
        .where('conversation_id', '=', conversationId),
    )
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute();
}

/** Rounds of narrowing a deep page's bound before walking the rows instead (a history hidden nearly whole). */
const BOUND_ROUNDS = 8;

const newestSeq = prepared(['conversation'], (db, v) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('top'))
    .where('conversation_id', '=', v.conversation),
);

/** Messages above the bound the user does not see: recalled ones (a small index), and the user's hidden ones from the bound's id on. */
const unseenAboveBound = prepared(['conversation1', 'bound1', 'user', 'conversation2', 'boundNext', 'conversation3', 'bound2'], (db, v) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', v.conversation1)
      .where(sql<boolean>`revoked <> 0`)
      .where('seq', '>', v.bound1)
      .as('revoked'),
    eb
      .selectFrom('message_hidden as h')
      .innerJoin('messages as m', 'm.id', 'h.message_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('h.user_id', '=', v.user)
      .where('h.message_id', '>=', (e) => e.selectFrom('messages').select('id').where('conversation_id', '=', v.conversation2).where('seq', '=', v.boundNext))
      .where('m.conversation_id', '=', v.conversation3)
      .where('m.seq', '>', v.bound2)
      .where(sql<boolean>`m.revoked = 0`)
      .as('hidden'),
  ]),
);

/**
 * The seq at or below which a page at `offset` starts: exactly `offset` messages the user sees lie above
 * it. seq has no gaps, so the rows above a bound b number top - b, less those recalled or hidden from
 * the user; b is lowered until that count is `offset`. 0 when the page lies past the oldest message;
 * undefined when the rows are better walked.
 */
async function pageBound(db: Db, conversationId: number, userId: number, offset: number): Promise<number | undefined> {
  const top = (await newestSeq(db, { conversation: conversationId })).rows[0]?.top;
  if (top == null) return 0;
  let bound = Number(top) - offset;
  for (let round = 0; round < BOUND_ROUNDS; round++) {
    if (bound <= 0) return 0;
    const unseen = (
      await unseenAboveBound(db, {
        conversation1: conversationId,
        bound1: bound,
        user: userId,
        conversation2: conversationId,
        boundNext: bound + 1,
        conversation3: conversationId,
        bound2: bound,
      })
    ).rows[0]!;
    const next = Number(top) - offset - (Number(unseen.revoked) + Number(unseen.hidden));
    if (next === bound) return bound;
    bound = next;
  }
  return undefined;
}

/** A page's rows as the user sees them, newest first, with each sender's picture, identity and name. */
// `reader` is the user again: a prepared statement takes each value once.
const pageRows = (db: Db, conversation: never, user: never, reader: never, limit: never) =>
  db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    // The reader's note name for the sender, else the sender's nickname; both move the face version (migration 0027).
    .leftJoin('user_remarks as r', (join) => join.on('r.owner_id', '=', reader).onRef('r.target_id', '=', 'm.sender_id'))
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
      sql<string>`coalesce(nullif(r.remark, ''), u.nickname)`.as('sender_name'),
    ])
    .where('m.conversation_id', '=', conversation)
    .where(sql<boolean>`m.revoked = 0`)
    .where(notHiddenFor(user))
    .orderBy('m.seq', 'desc')
    .limit(limit);

const firstPage = prepared(['conversation', 'user', 'reader', 'limit'], (db, v) => pageRows(db, v.conversation, v.user, v.reader, v.limit));
const pageBelow = prepared(['conversation', 'user', 'reader', 'limit', 'bound'], (db, v) => pageRows(db, v.conversation, v.user, v.reader, v.limit).where('m.seq', '<=', v.bound));
const pageWalked = prepared(['conversation', 'user', 'reader', 'limit', 'offset'], (db, v) => pageRows(db, v.conversation, v.user, v.reader, v.limit).offset(v.offset));

/**
 * One page of the conversation as the user sees it, newest first, with each sender's picture and identity.
 * A page past the first starts below a bound on seq, so a deep page reads its own rows, not every newer one.
 */
export async function historyPage(db: Db, conversationId: number, userId: number, limit: number, offset: number) {
  const page = { conversation: conversationId, user: userId, reader: userId, limit };
  if (offset === 0) return (await firstPage(db, page)).rows;
  const bound = await pageBound(db, conversationId, userId, offset);
  if (bound === 0) return [];
  return (bound === undefined ? await pageWalked(db, { ...page, offset }) : await pageBelow(db, { ...page, bound })).rows;
}

const anchorSeq = prepared(['conversation', 'id'], (db, v) =>
  db.selectFrom('messages').select('seq').where('conversation_id', '=', v.conversation).where('id', '=', v.id),
);
const pageOlder = prepared(['conversation', 'user', 'reader', 'limit', 'bound'], (db, v) => pageRows(db, v.conversation, v.user, v.reader, v.limit).where('m.seq', '<', v.bound));
const pageNewer = prepared(['conversation', 'user', 'reader', 'limit', 'bound'], (db, v) =>
  pageRows(db, v.conversation, v.user, v.reader, v.limit).where('m.seq', '>', v.bound).clearOrderBy().orderBy('m.seq', 'asc'),
);

/** Where a page by message id starts: older than the message, newer than it, or both sides of it. */
export type PageAnchor = { before: number } | { after: number } | { around: number };

/**
 * The page next to a message as the user sees it, newest first, and whether visible messages lie past
 * either end; undefined when the message is not of this conversation. It reads from the message's seq
 * on, however deep, and the same page whatever was recalled or hidden elsewhere in the history.
 */
export async function historyNear(db: Db, conversationId: number, userId: number, limit: number, anchor: PageAnchor) {
  const id = 'before' in anchor ? anchor.before : 'after' in anchor ? anchor.after : anchor.around;
  const seq = (await anchorSeq(db, { conversation: conversationId, id })).rows[0]?.seq;
  if (seq == null) return undefined;
  const page = { conversation: conversationId, user: userId, reader: userId };
  const half = Math.floor(limit / 2);
  const [olderWanted, newerWanted] = 'before' in anchor ? [limit, 0] : 'after' in anchor ? [0, limit] : [limit - half, half];
  // The message itself counts on the older side of a jump, and beyond the page's end when paging from it.
  const olderBelow = 'before' in anchor ? seq : seq + 1;
  const newerAbove = 'before' in anchor ? seq - 1 : seq;
  // One row past each side (one row of a side the page does not show) tells whether there is more.
  const [below, above] = await Promise.all([
    pageOlder(db, { ...page, limit: olderWanted + 1, bound: olderBelow }),
    pageNewer(db, { ...page, limit: newerWanted + 1, bound: newerAbove }),
  ]);
  const newerRows = above.rows.reverse();
  return {
    rows: [...newerRows.slice(Math.max(0, newerRows.length - newerWanted)), ...below.rows.slice(0, olderWanted)],
    moreBefore: below.rows.length > olderWanted,
    moreAfter: above.rows.length > newerWanted,
  };
}

export function messagesByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('messages').select(['id', 'msg_type', 'msg_content', 'create_time']).where('id', 'in', ids).execute();
}

/**
 * Every conversation the user lists, with its newest visible message's id and the user's unread count.
 * Group rows count only while the user is still in the group.
 */
export function conversationRows(db: Db, userId: number) {
  return db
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
          and m.revoked = 0 and m.system_line = 0 and ${notHiddenFor(userId)})`.as('unread'),
    ])
    .where('cm.user_id', '=', userId)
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
}

/** The newest text messages in the user's conversations that contain the (lower-case) keyword. */
export function searchTexts(db: Db, userId: number, keyword: string, limit: number) {
  return db
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId))
    .select(['m.id', 'm.conversation_id', 'm.sender_id', 'm.receiver_id', 'm.group_id', 'm.type', 'm.msg_type', 'm.msg_content', 'm.create_time'])
    .where('m.msg_type', '=', MsgKind.text)
    .where('m.revoked', '=', 0)
    .where(sql<boolean>`lower(m.body_text) like ${`%${escapeLike(keyword)}%`} escape '\\'`)
    .where(notHiddenFor(userId))
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}

/** What a search inside one conversation looks up in message_terms (migration 0024). */
export type TermQuery = { keyword: string } | { kindTerm: string };

/**
 * One page of a conversation's messages holding the keyword (its first one or two characters' term,
 * then the text itself) or of one kind, newest first, as the user sees them: not recalled, not hidden,
 * and in a group none sent before the user was last added to it. Each with the sender's face as the
 * user sees it; one row more than the limit tells there is more.
 */
export function searchConversation(db: Db, conversationId: number, userId: number, query: TermQuery, limit: number, offset: number) {
  let q = db
    .selectFrom('message_terms as t')
    .innerJoin('messages as m', 'm.id', 't.message_id')
    .innerJoin('conversation_members as cm', (join) => join.onRef('cm.conversation_id', '=', 't.conversation_id').on('cm.user_id', '=', userId))
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('user_remarks as r', (join) => join.on('r.owner_id', '=', userId).onRef('r.target_id', '=', 'm.sender_id'))
    .leftJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.user_id', '=', 'm.sender_id'))
    .select([
      'm.id',
      'm.sender_id',
      'm.msg_type',
      'm.msg_content',
      'm.body_text',
      'm.create_time',
      'u.portrait',
      sql<string>`coalesce(nullif(r.remark, ''), nullif(gm.remark, ''), u.nickname)`.as('name'),
    ])
    .where('t.conversation_id', '=', conversationId)
    .where(sql<boolean>`m.revoked = 0`)
    .where(notHiddenFor(userId))
    .where(sql<boolean>`(m.group_id is null or m.create_time >= cm.create_time)`);
  if ('kindTerm' in query) q = q.where('t.term', '=', query.kindTerm);
  else {
    q = q
      .where('t.term', '=', sql<string>`substr(lower(${query.keyword}), 1, 2)`)
      // lower() on both sides, as the feed's keywords: one rule on SQLite and PostgreSQL alike.
      .where(sql<boolean>`lower(m.body_text) like lower(${`%${escapeLike(query.keyword)}%`}) escape '\\'`);
  }
  return q.orderBy('t.message_id', 'desc').limit(limit + 1).offset(offset).execute();
}

/** Hides the pair's private chat so far from the user's own history; nothing when the two never wrote. */
export async function hidePairHistoryFor(db: Db, userId: number, otherId: number, now: number): Promise<void> {
  const conversation = await findConversation(db, { pair: [userId, otherId] }, userId);
  if (conversation) await hideConversationFor(db, conversation.id, userId, now);
}
