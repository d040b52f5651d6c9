import type {
  AddMembersRequest,
  CreateGroupRequest,
  DestroyGroupRequest,
  GroupDetails,
  GroupDetailsRequest,
  GroupSections,
  RemoveMembersRequest,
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

export type _GroupSchemasMatchWire = [
  Assert<AcceptsWire<typeof createBody, CreateGroupRequest>>,
  Assert<AcceptsWire<typeof detailsBody, GroupDetailsRequest>>,
  Assert<AcceptsWire<typeof addBody, AddMembersRequest>>,
  Assert<AcceptsWire<typeof removeBody, RemoveMembersRequest>>,
  Assert<AcceptsWire<typeof destroyBody, DestroyGroupRequest>>,
  Assert<ListsAnswer<typeof groupSections, GroupSections>>,
  Assert<ListsAnswer<typeof groupDetails, GroupDetails>>,
];

/** Every route here is about a group the logged-in user is in, or is making. */
export function groupRoutes(app: Api, service: GroupService): void {
  app.addHook('preValidation', app.authenticate);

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
}
