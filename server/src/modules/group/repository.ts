// Groups, their members and the members' mute flags.
import type { Db } from '../../db/transaction.ts';
import { userField } from '../user/repository.ts';

export async function insertGroup(db: Db, group: { name: string; profile: string; owner_id: number; create_time: number }): Promise<number> {
  return (await db.insertInto('groups').values(group).returning('id').executeTakeFirstOrThrow()).id;
}

export function findGroup(db: Db, groupId: number) {
  return db
    .selectFrom('groups')
    .select(['id', 'owner_id', 'name', 'profile', 'remark', 'all_muted', 'landlords_muted', 'tenants_muted', 'consultants_muted', 'dissolved_time'])
    .where('id', '=', groupId)
    .executeTakeFirst();
}

export type GroupRecord = NonNullable<Awaited<ReturnType<typeof findGroup>>>;

/** The groups a user is a member of, with the user's own mute mark in each. */
export function groupsOfMember(db: Db, userId: number) {
  return db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.owner_id', 'g.name', 'g.profile', 'g.remark', 'g.all_muted', 'g.landlords_muted', 'g.tenants_muted', 'g.consultants_muted', 'g.dissolved_time', 'm.muted'])
    .where('m.user_id', '=', userId)
    .execute();
}

/** Names and pictures of the groups, for the conversation list. */
export function groupsByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('groups').select(['id', 'name', 'profile']).where('id', 'in', ids).execute();
}

/** The groups the user is in, dissolved ones left out. */
export function groupsOf(db: Db, userId: number) {
  return db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .select(['g.id', 'g.name', 'g.profile'])
    .where('gm.user_id', '=', userId)
    .where('g.dissolved_time', 'is', null)
    .execute();
}

export async function isGroupMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  return (await findMembership(db, groupId, userId)) !== undefined;
}

/** The user's row in the group with what decides whether they may write: their mute flag and current identity. */
export function findMembership(db: Db, groupId: number, userId: number) {
  return db
    .selectFrom('group_members as gm')
    .select((eb) => ['gm.muted', userField(eb.ref('gm.user_id'), 'identity_id').as('identity_id')])
    .where('gm.group_id', '=', groupId)
    .where('gm.user_id', '=', userId)
    .executeTakeFirst();
}

/** Every member with what the member lists show. */
export function membersWithProfiles(db: Db, groupId: number) {
  return db
    .selectFrom('group_members as gm')
    .select((eb) => [
      'gm.user_id as id',
      userField(eb.ref('gm.user_id'), 'nickname').as('nickname'),
      userField(eb.ref('gm.user_id'), 'portrait').as('portrait'),
      userField(eb.ref('gm.user_id'), 'identity_id').as('identity_id'),
      'gm.muted',
    ])
    .where('gm.group_id', '=', groupId)
    .execute();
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

/** Marks the group dissolved; its members, conversation and messages stay. */
export async function markDissolved(db: Db, groupId: number, now: number): Promise<void> {
  await db.updateTable('groups').set({ dissolved_time: now }).where('id', '=', groupId).execute();
}

export async function setGroupOwner(db: Db, groupId: number, ownerId: number): Promise<void> {
  await db.updateTable('groups').set({ owner_id: ownerId }).where('id', '=', groupId).execute();
}

export async function setGroupMuteFlags(
  db: Db,
  groupId: number,
  flags: Partial<Pick<GroupRecord, 'all_muted' | 'landlords_muted' | 'tenants_muted' | 'consultants_muted'>>,
): Promise<void> {
  await db.updateTable('groups').set(flags).where('id', '=', groupId).execute();
}

export async function setMemberMuted(db: Db, groupId: number, userIds: readonly number[], muted: boolean): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .updateTable('group_members')
    .set({ muted: muted ? 1 : 0 })
    .where('group_id', '=', groupId)
    .where('user_id', 'in', userIds)
    .execute();
}

/** Mutes by name exactly these members of the group; every other member is un-muted. */
export async function setMutedExactly(db: Db, groupId: number, userIds: readonly number[]): Promise<void> {
  let unmute = db.updateTable('group_members').set({ muted: 0 }).where('group_id', '=', groupId);
  if (userIds.length > 0) unmute = unmute.where('user_id', 'not in', userIds);
  await unmute.execute();
  await setMemberMuted(db, groupId, userIds, true);
}

export async function updateGroupProfile(db: Db, groupId: number, profile: { name: string; profile: string }): Promise<void> {
  await db.updateTable('groups').set(profile).where('id', '=', groupId).execute();
}

export async function updateGroupRemark(db: Db, groupId: number, remark: string): Promise<void> {
  await db.updateTable('groups').set({ remark }).where('id', '=', groupId).execute();
}
