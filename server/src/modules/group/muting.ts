// Who may not write in a group: the whole group, a role (by the member's current identity) or the
// member by name. The owner always may.
import type { Db } from '../../db/transaction.ts';
import { findGroup, findMembership, type GroupRecord } from './repository.ts';

/** users.identity_id → the group's flag for that role. */
const ROLE_FLAG: Record<number, 'landlords_muted' | 'tenants_muted' | 'consultants_muted'> = {
  1: 'landlords_muted',
  2: 'tenants_muted',
  3: 'consultants_muted',
};

export function isMuted(group: GroupRecord, userId: number, member: { muted: number; identity_id: number }): boolean {
  if (group.owner_id === userId) return false;
  if (group.all_muted === 1 || member.muted === 1) return true;
  const role = ROLE_FLAG[member.identity_id];
  return role !== undefined && group[role] === 1;
}

/** Whether a member may not write now; false for anyone who is not a member (the membership check says no first). */
export async function isMutedIn(db: Db, groupId: number, userId: number): Promise<boolean> {
  const [group, member] = await Promise.all([findGroup(db, groupId), findMembership(db, groupId, userId)]);
  return group !== undefined && member !== undefined && isMuted(group, userId, member);
}
