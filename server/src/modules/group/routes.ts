import {
  MemberMute,
  MuteRole,
  WholeGroupMute,
  type AddMembersRequest,
  type CreateGroupRequest,
  type DestroyGroupRequest,
  type GroupDetails,
  type GroupDetailsRequest,
  type GroupMuteState,
  type GroupMuteStateRequest,
  type GroupSections,
  type MemberMuteRequest,
  type RemoveMembersRequest,
  type RoleMuteRequest,
  type UpdateGroupProfileRequest,
  type UpdateGroupRemarkRequest,
  type WholeGroupMuteRequest,
} from '@helin/wire';
import { badRequest, ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { idsFromEither } from './idList.ts';
import type { GroupService } from './service.ts';

// Group ids are integer columns: anything larger can name no group.
const groupId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const idListText = { type: 'string', maxLength: 20_000 } as const;

const createBody = {
  type: 'object',
  required: ['name', 'FaceUrl', 'friendList'],
  properties: { name: { type: 'string', maxLength: 200 }, FaceUrl: { type: 'string', maxLength: 1000 }, friendList: idListText },
} as const;
const detailsBody = {
  type: 'object',
  required: ['group_id'],
  properties: { group_id: groupId, nickname: { type: 'string', maxLength: 100, default: '' }, type: { type: 'integer', enum: [1] } },
} as const;
// Two callers, two sets of names: the invite screen's (groupId, userId, user_str) and the editor's (group_id, userIds).
const addBody = {
  type: 'object',
  properties: { groupId, group_id: groupId, userId: idListText, user_str: idListText, userIds: idListText, userIds_str: idListText },
} as const;
const removeBody = { type: 'object', required: ['group_id'], properties: { group_id: groupId, userIds: idListText, userIds_str: idListText } } as const;
const destroyBody = { type: 'object', required: ['group_id'], properties: { group_id: groupId } } as const;

// The mute requests name the group `owner_id` (and once `groupId`).
const muteStateBody = { type: 'object', required: ['owner_id'], properties: { owner_id: groupId } } as const;
const roleMuteBody = {
  type: 'object',
  required: ['owner_id', 'type'],
  properties: { owner_id: groupId, type: { type: 'integer', enum: Object.values(MuteRole) } },
} as const;
const wholeGroupMuteBody = {
  type: 'object',
  required: ['groupId', 'status'],
  properties: { groupId, status: { type: 'integer', enum: Object.values(WholeGroupMute) } },
} as const;
// With `status`: one member on or off. Without: the list of everyone to be muted by name.
const memberMuteBody = {
  type: 'object',
  required: ['owner_id', 'userIds'],
  properties: {
    owner_id: groupId,
    userIds: { anyOf: [{ type: 'array', items: groupId, maxItems: 1000 }, groupId] },
    status: { type: 'integer', enum: Object.values(MemberMute) },
  },
} as const;
const remarkBody = {
  type: 'object',
  required: ['group_id', 'remark'],
  properties: { group_id: groupId, remark: { type: 'string', maxLength: 2000 } },
} as const;
const profileBody = {
  type: 'object',
  required: ['group_id', 'name', 'profile'],
  properties: { group_id: groupId, name: { type: 'string', maxLength: 200 }, profile: { type: 'string', maxLength: 1000 } },
} as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const groupSections = listOf(fields({ id: integer, string: text, data: listOf(fields({ group_id: integer, name: text, profile: text })) }));
const groupDetails = fields({
  name: text,
  profile: text,
  remark: text,
  member: listOf(
    fields({ id: integer, string: text, data: listOf(fields({ id: integer, nickname: text, portrait: text, is_owner: integer, is_banned: integer })) }),
  ),
  qun_banned: integer,
  is_qunzhu: integer,
  user_banned: integer,
});
const muteState = fields({ fangdong_banned: integer, guwen_banned: integer, zuke_banned: integer, is_owner: integer });

export type _GroupSchemasMatchWire = [
  Assert<AcceptsWire<typeof createBody, CreateGroupRequest>>,
  Assert<AcceptsWire<typeof detailsBody, GroupDetailsRequest>>,
  Assert<AcceptsWire<typeof addBody, AddMembersRequest>>,
  Assert<AcceptsWire<typeof removeBody, RemoveMembersRequest>>,
  Assert<AcceptsWire<typeof destroyBody, DestroyGroupRequest>>,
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

/** Every route here is about a group the logged-in user is in, or is making. */
export function groupRoutes(app: Api, service: GroupService): void {
  app.get(pathOf('getqllb'), { schema: { response: answer(groupSections) } }, async (request) => ok(await service.list(request.userId)));

  app.post(pathOf('postxjql'), { schema: { body: createBody, response: answer(integer) } }, async (request) =>
    ok(await service.create(request.userId, request.body), '创建成功'),
  );

  app.post(pathOf('postxlxq'), { schema: { body: detailsBody, response: answer(groupDetails) } }, async (request) => {
    const { group_id, nickname, type } = request.body;
    return ok(await service.details(request.userId, group_id, { nickname, membersOnly: type === 1 }));
  });

  app.post(pathOf('postCreateUserOwner'), { schema: { body: addBody, response: noData } }, async (request) => {
    const b = request.body;
    const id = b.group_id ?? b.groupId;
    if (id === undefined) throw badRequest('缺少 group_id');
    const ids =
      b.userIds !== undefined || b.userIds_str !== undefined
        ? idsFromEither(b.userIds, b.userIds_str, ['userIds', 'userIds_str'])
        : idsFromEither(b.userId, b.user_str, ['userId', 'user_str']);
    return ok(null, await service.addMembers(request.userId, id, ids));
  });

  app.post(pathOf('postDeleteUserOwner'), { schema: { body: removeBody, response: noData } }, async (request) => {
    const { group_id, userIds, userIds_str } = request.body;
    await service.removeMembers(request.userId, group_id, idsFromEither(userIds, userIds_str, ['userIds', 'userIds_str']));
    return ok(null, '移除成功');
  });

  app.post(pathOf('postjiesan'), { schema: { body: destroyBody, response: noData } }, async (request) => {
    await service.destroy(request.userId, request.body.group_id);
    return ok(null, '群聊已解散');
  });

  app.post(pathOf('banned'), { schema: { body: muteStateBody, response: answer(muteState) } }, async (request) =>
    ok(await service.muteState(request.userId, request.body.owner_id)),
  );

  app.post(pathOf('bannedType'), { schema: { body: roleMuteBody, response: answer(muteState) } }, async (request) => {
    const { state, message } = await service.toggleRoleMute(request.userId, request.body.owner_id, request.body.type);
    return ok(state, message);
  });

  app.post(pathOf('postCrowdMuted'), { schema: { body: wholeGroupMuteBody, response: noData } }, async (request) => {
    const { groupId: id, status } = request.body;
    return ok(null, await service.setWholeGroupMute(request.userId, id, status === WholeGroupMute.on));
  });

  app.post(pathOf('bannedUserList'), { schema: { body: memberMuteBody, response: noData } }, async (request) => {
    const { owner_id, userIds, status } = request.body;
    const ids = Array.isArray(userIds) ? userIds : [userIds];
    if (status === undefined) return ok(null, await service.muteExactly(request.userId, owner_id, ids));
    const [only] = ids;
    if (ids.length !== 1 || only === undefined) throw badRequest('带 status 时 userIds 只能是一个成员');
    return ok(null, await service.setMemberMute(request.userId, owner_id, only, status === MemberMute.mute));
  });

  app.post(pathOf('postUpdateRemarkApi'), { schema: { body: remarkBody, response: noData } }, async (request) => {
    await service.updateRemark(request.userId, request.body.group_id, request.body.remark);
    return ok(null, '群备注已保存');
  });

  app.post(pathOf('postxgqnc'), { schema: { body: profileBody, response: noData } }, async (request) => {
    const { group_id, name, profile } = request.body;
    await service.updateProfile(request.userId, group_id, { name, profile });
    return ok(null, '修改成功');
  });
}
