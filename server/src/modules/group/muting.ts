// Who may not write in a group: the whole group, a role (by the member's current identity) or the
// member by name. The owner always may.
import { MuteRole, RoleMuteFlag, type GroupMuteState } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { findGroup, findMembership, groupsOfMember, type GroupRecord } from './repository.ts';

export type RoleFlagColumn = 'landlords_muted' | 'tenants_muted' | 'consultants_muted';

interface MutableRole {
  /** users.identity_id of the people the role mute reaches. */
  identityId: number;
  column: RoleFlagColumn;
  /** As the switch is labelled, e.g. "租客禁言". */
  label: string;
}

/** The role types of "owner/bannedType". */
export const MUTABLE_ROLES: Record<MuteRole, MutableRole> = {
  [MuteRole.tenant]: { identityId: 2, column: 'tenants_muted', label: '租客禁言' },
  [MuteRole.landlord]: { identityId: 1, column: 'landlords_muted', label: '房东禁言' },
  [MuteRole.consultant]: { identityId: 3, column: 'consultants_muted', label: '顾问禁言' },
};

const columnOfIdentity = (identityId: number): RoleFlagColumn | undefined =>
  Object.values(MUTABLE_ROLES).find((r) => r.identityId === identityId)?.column;

export function isMuted(group: GroupRecord, userId: number, member: { muted: number; identity_id: number }): boolean {
  if (group.owner_id === userId) return false;
  if (group.all_muted === 1 || member.muted === 1) return true;
  const column = columnOfIdentity(member.identity_id);
  return column !== undefined && group[column] === 1;
}

/** Whether a member may not write now; false for anyone who is not a member (the membership check says no first). */
export async function isMutedIn(db: Db, groupId: number, userId: number): Promise<boolean> {
  const [group, member] = await Promise.all([findGroup(db, groupId), findMembership(db, groupId, userId)]);
  return group !== undefined && member !== undefined && isMuted(group, userId, member);
}

/** The groups where switching from one identity to another mutes or frees the user. */
export async function groupsMutedDifferently(db: Db, userId: number, from: number, to: number): Promise<GroupRecord[]> {
  const groups = await groupsOfMember(db, userId);
  return groups.filter((g) => isMuted(g, userId, { muted: g.muted, identity_id: from }) !== isMuted(g, userId, { muted: g.muted, identity_id: to }));
}

const roleFlag = (on: number): RoleMuteFlag => (on === 1 ? RoleMuteFlag.muted : RoleMuteFlag.open);

/** The role mutes as the reader of "owner/banned" sees them. */
export function muteState(group: GroupRecord, readerId: number): GroupMuteState {
  return {
    fangdong_banned: roleFlag(group.landlords_muted),
    guwen_banned: roleFlag(group.consultants_muted),
    zuke_banned: roleFlag(group.tenants_muted),
    is_owner: group.owner_id === readerId ? 1 : 0,
  };
}
