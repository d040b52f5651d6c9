// Groups and their members.
import type { Db } from '../../db/transaction.ts';

export async function insertGroup(db: Db, group: { name: string; profile: string; owner_id: number; create_time: number }): Promise<number> {
  return (await db.insertInto('groups').values(group).returning('id').executeTakeFirstOrThrow()).id;
}

export function findGroup(db: Db, groupId: number) {
  return db.selectFrom('groups').select(['id', 'owner_id']).where('id', '=', groupId).executeTakeFirst();
}

/** Names and pictures of the groups, for the conversation list. */
export function groupsByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('groups').select(['id', 'name', 'profile']).where('id', 'in', ids).execute();
}

export async function isGroupMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The group's members, leaving out one (the sender of a message, say). */
export async function groupMemberIds(db: Db, groupId: number, exceptUserId?: number): Promise<number[]> {
  let q = db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId);
  if (exceptUserId !== undefined) q = q.where('user_id', '!=', exceptUserId);
  return (await q.execute()).map((r) => r.user_id);
}

/** Adds members; those already in keep their row. */
export async function insertGroupMembers(db: Db, groupId: number, userIds: readonly number[], joined: number): Promise<void> {
  await db
    .insertInto('group_members')
    .values(userIds.map((user_id) => ({ group_id: groupId, user_id, remark: '', joined })))
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute();
}

export async function deleteGroupMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
}
