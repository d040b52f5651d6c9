// Records of the group endpoints ("owner/…"): the group list, creation, details with members and their
// mute state, membership changes, the settings (name, picture, remark) and muting. Ids may travel as texts
// where the field says so.
import type { LetterSection } from './contacts.ts';

/** One row of "owner/ownerList". */
export interface GroupEntry {
  group_id: number;
  name: string;
  /** Picture URL; "" for none (the client shows its default picture). */
  profile: string;
}

/** `data` of "owner/ownerList": the reader's groups under index letters of their names. */
export type GroupSections = LetterSection<GroupEntry>[];

/** `is_owner` of a row in the editor's form (no `type`): whether the person is in the group. */
export const MemberMark = { inGroup: 1, notInGroup: 2 } as const;
export type MemberMark = (typeof MemberMark)[keyof typeof MemberMark];

/**
 * One person row of `GroupDetails.member`. With `type` 1 the rows are the members and `is_banned` is 1 for
 * a member muted by name, else 0. Without `type` the rows are the members and the reader's friends, marked
 * by `is_owner`, and `is_banned` is 2 for muted by name, else 1.
 */
export interface GroupMember {
  id: number;
  nickname: string;
  portrait: string;
  is_owner: MemberMark;
  is_banned: number;
}

/** `data` of "owner/ownerUserList". */
export interface GroupDetails {
  name: string;
  profile: string;
  remark: string;
  member: LetterSection<GroupMember>[];
  /** The number 1 when the whole group is muted, else 2; always a number. */
  qun_banned: 1 | 2;
  /** 1 when the reader owns the group, else 0. */
  is_qunzhu: 0 | 1;
  /** 0 when the reader may write; 1 when muted (whole group, by name or by role). Never muted for the owner. */
  user_banned: 0 | 1;
  /** 1 once the owner dissolved the group: its chat stays readable and takes no sends. */
  is_dissolved: 0 | 1;
}

/** Per role of `GroupMuteState`: 1 muted, 2 not muted. */
export const RoleMuteFlag = { muted: 1, open: 2 } as const;
export type RoleMuteFlag = (typeof RoleMuteFlag)[keyof typeof RoleMuteFlag];

/**
 * `data` of "owner/banned" (any member may read it) and of "owner/bannedType" (the state after the toggle):
 * per role 1 = muted, 2 = not muted; `is_owner` 1 when the reader owns the group, else 0.
 */
export interface GroupMuteState {
  fangdong_banned: RoleMuteFlag;
  guwen_banned: RoleMuteFlag;
  zuke_banned: RoleMuteFlag;
  is_owner: 0 | 1;
}

/** Role types of the role mute: 1 tenants, 2 landlords, 3 consultants. */
export const MuteRole = { tenant: 1, landlord: 2, consultant: 3 } as const;
export type MuteRole = (typeof MuteRole)[keyof typeof MuteRole];

type Id = number | `${number}`;

/** Body of "owner/createGroup"; `data` of the answer is the new group's id. */
export interface CreateGroupRequest {
  /** 1–30 characters. */
  name: string;
  /** One of our upload URLs. */
  FaceUrl: string;
  /** JSON text of the chosen friends' ids, e.g. "[3,5]". */
  friendList: string;
}

/** Body of "owner/ownerUserList". `type` 1 lists members only; without it the editor's form. */
export interface GroupDetailsRequest {
  group_id: Id;
  /** Only people whose name contains the text; absent or "" for everyone. */
  nickname?: string;
  type?: 1 | '1';
}

/** Body of "owner/createUserOwner" from the invite screen. */
export interface InviteMembersRequest {
  groupId: Id;
  /** JSON text of the ids. */
  userId: string;
  /** The same ids joined by ","; read only when `userId` is absent. */
  user_str?: string;
}

/** Body of "owner/createUserOwner" from the membership editor, and of "owner/deleteUserOwner". */
export interface MemberIdsRequest {
  group_id: Id;
  /** JSON text of the ids. */
  userIds: string;
  /** The same ids joined by ","; read only when `userIds` is absent. */
  userIds_str?: string;
}

/** Body of "owner/createUserOwner": either form. */
export type AddMembersRequest = InviteMembersRequest | MemberIdsRequest;

/** Body of "owner/deleteUserOwner": both callers use `group_id` and `userIds`; the remove screen adds `userIds_str`. */
export type RemoveMembersRequest = MemberIdsRequest;

/** Body of "owner/destroyGroup". */
export interface DestroyGroupRequest {
  group_id: Id;
}

/** Body of "owner/banned". */
export interface GroupMuteStateRequest {
  /** The group id. */
  owner_id: Id;
}

/** Body of "owner/bannedType" (owner only): toggles the role's mute; the answer's `message` tells the new state. */
export interface RoleMuteRequest {
  /** The group id. */
  owner_id: Id;
  type: MuteRole | `${MuteRole}`;
}

/** `status` of "owner/globalbanned": 1 on, 2 off. */
export const WholeGroupMute = { on: 1, off: 2 } as const;
export type WholeGroupMute = (typeof WholeGroupMute)[keyof typeof WholeGroupMute];

/** Body of "owner/globalbanned" (owner only). */
export interface WholeGroupMuteRequest {
  groupId: Id;
  status: WholeGroupMute | `${WholeGroupMute}`;
}

/** `status` of the one-member form of "owner/bannedUserList": 1 mute, 0 unmute. */
export const MemberMute = { mute: 1, unmute: 0 } as const;
export type MemberMute = (typeof MemberMute)[keyof typeof MemberMute];

/** Body of "owner/bannedUserList" from the member-muting list (owner only): one member on or off. */
export interface MuteMemberRequest {
  /** The group id. */
  owner_id: Id;
  /** The one member's id. */
  userIds: Id;
  status: MemberMute | `${MemberMute}`;
}

/**
 * Body of "owner/bannedUserList" from the personal-mute list (owner only): exactly these members are muted
 * by name afterwards, every other member is not. `[]` lifts every mute by name.
 */
export interface MuteMemberListRequest {
  /** The group id. */
  owner_id: Id;
  /** A list value (not JSON text, not joined). */
  userIds: Id[];
}

/** Body of "owner/bannedUserList": either form; the answer has no `data`. */
export type MemberMuteRequest = MuteMemberRequest | MuteMemberListRequest;

/** Body of "owner/updateRemark" (any member; one remark per group). */
export interface UpdateGroupRemarkRequest {
  group_id: Id;
  /** At most 200 characters; "" clears it. */
  remark: string;
}

/** Body of "owner/updateOwner" (owner only): the group's name and picture. */
export interface UpdateGroupProfileRequest {
  group_id: Id;
  /** 1–30 characters. */
  name: string;
  /** One of our upload URLs, or the group's current picture. */
  profile: string;
}
