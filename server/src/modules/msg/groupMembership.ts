// A group's members and its conversation's members change together, in one transaction, so that whoever
// is in the group is exactly who lists its conversation.
import { inTransaction, type Db } from '../../db/transaction.ts';
import { deleteGroupMember, insertGroup, insertGroupMembers } from '../group/repository.ts';
import type { GroupMembership, NewGroup } from '../group/service.ts';
import { systemLineFrames, writeSystemLine } from './systemLines.ts';
import { addConversationMembers, groupConversationId, insertGroupConversation, lastMessageId, removeGroupConversationMember } from './repository.ts';

/** Creates the group with its members and its (empty) conversation; returns the group id. */
export function createGroup(db: Db, group: NewGroup): Promise<number> {
  return inTransaction(db, async (trx) => {
    const id = await insertGroup(trx, { name: group.name, profile: group.profile, owner_id: group.ownerId, create_time: group.now });
    await insertGroupConversation(trx, id, group.now);
    await addGroupMembers(trx, id, [group.ownerId, ...group.memberIds], group.now);
    return id;
  });
}

/** Adds members (already present ones are left as they are); they start with nothing unread. */
export function addGroupMembers(db: Db, groupId: number, userIds: readonly number[], now: number): Promise<void> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return Promise.resolve();
  return inTransaction(db, async (trx) => {
    await insertGroupMembers(trx, groupId, ids, now);
    const conversationId = await groupConversationId(trx, groupId);
    if (conversationId === undefined) return;
    await addConversationMembers(trx, conversationId, ids, now, await lastMessageId(trx, conversationId));
  });
}

export function removeGroupMember(db: Db, groupId: number, userId: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await deleteGroupMember(trx, groupId, userId);
    await removeGroupConversationMember(trx, groupId, userId);
  });
}

/** What the group module changes membership through. */
export const groupMembership: GroupMembership = { createGroup, addGroupMembers, removeGroupMember, writeSystemLine, systemLineFrames };
