// Records of the group endpoints ("owner/…"): the group list, creation, details with members and their
// mute state, and membership changes. Ids may travel as texts where the field says so.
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
}

/** `data` of "owner/banned": per role 2 = not muted, 1 = muted; `is_owner` 1 when the reader owns the group. */
export interface GroupMuteState {
  fangdong_banned: 1 | 2;
  guwen_banned: 1 | 2;
  zuke_banned: 1 | 2;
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
