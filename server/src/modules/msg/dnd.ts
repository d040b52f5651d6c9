// "消息免打扰": a member's quiet conversations. Kept by partner or group rather than by conversation row,
// so that it can be set before the first message; pushes skip them, the conversation list shows them.
import type { ConversationType, DndState } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { nowSeconds } from '../../lib/time.ts';
import { resolveTarget, type Target } from './access.ts';
import type { MsgContext } from './context.ts';
import type { ConversationRefBody, SetDndBody } from './schemas.ts';

/** A conversation as the quiet list names it, from one member's side. */
export interface DndKey {
  isGroup: 0 | 1;
  targetId: number;
}

export const dndKeyOf = (target: Target): DndKey =>
  target.kind === 'group' ? { isGroup: 1, targetId: target.groupId } : { isGroup: 0, targetId: target.partnerId };

const keyText = (k: { is_group: number; target_id: number }) => `${k.is_group}:${k.target_id}`;

async function isQuiet(db: Db, userId: number, key: DndKey): Promise<boolean> {
  const row = await db
    .selectFrom('conversation_dnd')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('is_group', '=', key.isGroup)
    .where('target_id', '=', key.targetId)
    .executeTakeFirst();
  return row !== undefined;
}

async function writeDnd(db: Db, userId: number, key: DndKey, on: boolean, now: number): Promise<void> {
  if (!on) {
    await db.deleteFrom('conversation_dnd').where('user_id', '=', userId).where('is_group', '=', key.isGroup).where('target_id', '=', key.targetId).execute();
    return;
  }
  await db
    .insertInto('conversation_dnd')
    .values({ user_id: userId, is_group: key.isGroup, target_id: key.targetId, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'is_group', 'target_id']).doNothing())
    .execute();
}

/** The user's quiet conversations, to look rows up with `isQuietRow`. */
export async function quietKeysOf(db: Db, userId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('conversation_dnd').select(['is_group', 'target_id']).where('user_id', '=', userId).execute();
  return new Set(rows.map(keyText));
}

export const isQuietRow = (keys: Set<string>, key: DndKey): boolean => keys.has(keyText({ is_group: key.isGroup, target_id: key.targetId }));

/**
 * Which of a message's receivers keep its conversation quiet: in a group the group, in a private chat the
 * sender (the conversation as the receiver names it).
 */
export async function quietReceivers(db: Db, receivers: readonly number[], sent: { senderId: number; groupId: number | null }): Promise<Set<number>> {
  if (receivers.length === 0) return new Set();
  const key: DndKey = sent.groupId === null ? { isGroup: 0, targetId: sent.senderId } : { isGroup: 1, targetId: sent.groupId };
  const rows = await db
    .selectFrom('conversation_dnd')
    .select('user_id')
    .where('is_group', '=', key.isGroup)
    .where('target_id', '=', key.targetId)
    .where('user_id', 'in', receivers)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

export function createDnd(ctx: MsgContext) {
  const { db } = ctx;
  /** Only who may write in the conversation may quiet it: a member of the group, or a partner who can still read. */
  const keyFor = async (userId: number, ref: ConversationRefBody) =>
    dndKeyOf(await resolveTarget(db, userId, ref.type as ConversationType, ref.toAccount, 'toAccount'));

  async function getDnd(userId: number, ref: ConversationRefBody): Promise<DndState> {
    return { dnd: (await isQuiet(db, userId, await keyFor(userId, ref))) ? 1 : 0 };
  }

  async function setDnd(userId: number, body: SetDndBody): Promise<DndState> {
    await writeDnd(db, userId, await keyFor(userId, body), body.dnd === 1, nowSeconds());
    return { dnd: body.dnd };
  }

  return { getDnd, setDnd };
}
