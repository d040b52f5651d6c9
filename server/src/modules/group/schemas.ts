// Groups' schemas, checked against the wire records.
import {
  GROUP_NAME_MAX,
  GROUP_REMARK_MAX,
  MemberMute,
  MuteRole,
  WholeGroupMute,
  type AddMembersRequest,
  type CreateGroupRequest,
  type DestroyGroupRequest,
  type DissolveGroupRequest,
  type GroupDetails,
  type GroupDetailsRequest,
  type GroupMuteState,
  type GroupMuteStateRequest,
  type GroupSections,
  type MemberMuteRequest,
  type QuitGroupRequest,
  type RemoveMembersRequest,
  type RoleMuteRequest,
  type TransferOwnerRequest,
  type UpdateGroupProfileRequest,
  type UpdateGroupRemarkRequest,
  type WholeGroupMuteRequest,
} from '@helin/wire';
import { fields, listOf, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

/** A group's name and its remark, in characters. */
export const MAX_NAME_LENGTH = GROUP_NAME_MAX;
/**
 * Used both for the schema bound below and for the service's own check of the remark, so the two
 * limits move together.
 */
export const MAX_REMARK_LENGTH = GROUP_REMARK_MAX;
/**
 * A first bound on the raw text only. A name of nothing but blanks passes here; the service trims
 * it, refuses an empty result and then checks the length again.
 */
const groupName = { type: 'string', maxLength: codePointsFor(MAX_NAME_LENGTH) } as const;

// Group ids are integer columns: anything larger can name no group.
const groupId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * Ids travel as text, and this caps the text, not the number of ids. A full group leaves room for
 * 499 others; as a JSON array of ten-digit ids that is 4990 digits, 498 commas and 2 brackets,
 * 5490 characters, well within the cap.
 */
const idListText = { type: 'string', maxLength: 20_000 } as const;

/**
 * Required means present, not filled in: an empty `name` or `FaceUrl` passes here and is refused
 * by the service.
 */
export const createBody = {
  type: 'object',
  required: ['name', 'FaceUrl', 'friendList'],
  properties: { name: groupName, FaceUrl: { type: 'string', maxLength: 1000 }, friendList: idListText },
} as const;
/**
 * The empty default for `nickname` means no filter. `type` may be left out or be 1; any other
 * number fails validation.
 */
export const detailsBody = {
  type: 'object',
  required: ['group_id'],
  properties: { group_id: groupId, nickname: { type: 'string', maxLength: 100, default: '' }, type: { type: 'integer', enum: [1] } },
} as const;
// Two callers, two sets of names: the invite screen's (groupId, userId, user_str) and the editor's (group_id, userIds).
export const addBody = {
  type: 'object',
  properties: { groupId, group_id: groupId, userId: idListText, user_str: idListText, userIds: idListText, userIds_str: idListText },
} as const;
/**
 * Neither list is required by itself, because the ids may come under either name; the service
 * refuses an empty selection.
 */
export const removeBody = { type: 'object', required: ['group_id'], properties: { group_id: groupId, userIds: idListText, userIds_str: idListText } } as const;
export const destroyBody = { type: 'object', required: ['group_id'], properties: { group_id: groupId } } as const;
/**
 * The same object as the dissolve body, so a field added there would be accepted for quitting too.
 */
export const quitBody = destroyBody;
/**
 * `user_id` borrows the group id's range, 1 to 2147483647. Whether that user is a member is
 * checked in the service.
 */
export const transferBody = { type: 'object', required: ['group_id', 'user_id'], properties: { group_id: groupId, user_id: groupId } } as const;

// The mute requests name the group `owner_id` (and once `groupId`).
export const muteStateBody = { type: 'object', required: ['owner_id'], properties: { owner_id: groupId } } as const;
/**
 * The service looks `type` up in its table of mutable roles and destructures the entry, so a value
 * outside the enum must be stopped here.
 */
export const roleMuteBody = {
  type: 'object',
  required: ['owner_id', 'type'],
  properties: { owner_id: groupId, type: { type: 'integer', enum: Object.values(MuteRole) } },
} as const;
export const wholeGroupMuteBody = {
  type: 'object',
  required: ['groupId', 'status'],
  properties: { groupId, status: { type: 'integer', enum: Object.values(WholeGroupMute) } },
} as const;
// With `status`: one member on or off. Without: the list of everyone to be muted by name.
export const memberMuteBody = {
  type: 'object',
  required: ['owner_id', 'userIds'],
  properties: {
    owner_id: groupId,
    userIds: { anyOf: [{ type: 'array', items: groupId, maxItems: 1000 }, groupId] },
    status: { type: 'integer', enum: Object.values(MemberMute) },
  },
} as const;
/**
 * An empty remark satisfies this schema, but leaving the field out does not.
 */
export const remarkBody = {
  type: 'object',
  required: ['group_id', 'remark'],
  properties: { group_id: groupId, remark: { type: 'string', maxLength: codePointsFor(MAX_REMARK_LENGTH) } },
} as const;
/**
 * There is no partial update: name and picture are sent together. To change only the name, the
 * caller sends the current picture back, which the service recognises in its stored or public form
 * and keeps.
 */
export const profileBody = {
  type: 'object',
  required: ['group_id', 'name', 'profile'],
  properties: { group_id: groupId, name: groupName, profile: { type: 'string', maxLength: 1000 } },
} as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
/**
 * Two levels: letter sections outside, the groups filed under each letter in `data`.
 */
export const groupSections = listOf(fields({ id: integer, string: text, data: listOf(fields({ group_id: integer, name: text, profile: text })) }));
/**
 * The flags do not share one coding. `qun_banned` is 1 when the whole group is muted and 2 when
 * not, while `user_banned` is 1 or 0. A member's `is_banned` depends on the request: 1 or 0 in the
 * members-only list, but 2 for muted and 1 for not muted in the list that includes friends.
 */
export const groupDetails = fields({
  name: text,
  profile: text,
  remark: text,
  member: listOf(
    fields({ id: integer, string: text, data: listOf(fields({ id: integer, nickname: text, portrait: text, is_owner: integer, is_banned: integer })) }),
  ),
  qun_banned: integer,
  is_qunzhu: integer,
  user_banned: integer,
  is_dissolved: integer,
});
/**
 * Answers both reading the role mutes and toggling one, so a screen can take its new state
 * straight from the toggle's answer.
 */
export const muteState = fields({ fangdong_banned: integer, guwen_banned: integer, zuke_banned: integer, is_owner: integer });

/** A new group's id. */
export const createdId = integer;

/**
 * Exists for the type checker alone and produces no runtime code. The dissolve body appears twice
 * because two routes with separate wire requests share it.
 */
export type _GroupSchemasMatchWire = [
  Assert<AcceptsWire<typeof createBody, CreateGroupRequest>>,
  Assert<AcceptsWire<typeof detailsBody, GroupDetailsRequest>>,
  Assert<AcceptsWire<typeof addBody, AddMembersRequest>>,
  Assert<AcceptsWire<typeof removeBody, RemoveMembersRequest>>,
  Assert<AcceptsWire<typeof destroyBody, DestroyGroupRequest>>,
  Assert<AcceptsWire<typeof destroyBody, DissolveGroupRequest>>,
  Assert<AcceptsWire<typeof quitBody, QuitGroupRequest>>,
  Assert<AcceptsWire<typeof transferBody, TransferOwnerRequest>>,
  Assert<ListsAnswer<typeof groupSections, GroupSections>>,
  Assert<ListsAnswer<typeof groupDetails, GroupDetails>>,
  Assert<AcceptsWire<typeof muteStateBody, GroupMuteStateRequest>>,
  Assert<AcceptsWire<typeof roleMuteBody, RoleMuteRequest>>,
  Assert<AcceptsWire<typeof wholeGroupMuteBody, WholeGroupMuteRequest>>,
  Assert<AcceptsWire<typeof memberMuteBody, MemberMuteRequest>>,
  Assert<AcceptsWire<typeof remarkBody, UpdateGroupRemarkRequest>>,
  Assert<AcceptsWire<typeof profileBody, UpdateGroupProfileRequest>>,
  Assert<ListsAnswer<typeof muteState, GroupMuteState>>,
];
