import type {
  AddFriendRequest,
  ContactIdQuery,
  ContactProfile,
  DeleteFriendRequest,
  FriendListQuery,
  FriendRequestsAnswer,
  FriendRequestsQuery,
  FriendSections,
  UserBrief,
  UserSearchQuery,
} from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pageNumber, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import type { FriendService } from './service.ts';

// User ids are integer columns: anything larger can name nobody.
const userId = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const searchText = { type: 'string', maxLength: 100, default: '' } as const;

const listQuery = { type: 'object', properties: { nickname: searchText } } as const;
const requestsQuery = { type: 'object', properties: { page: pageNumber } } as const;
const searchQuery = { type: 'object', properties: { nickname: searchText } } as const;
const idQuery = { type: 'object', required: ['id'], properties: { id: userId } } as const;
const addBody = { type: 'object', required: ['To_Id'], properties: { To_Id: userId } } as const;
const deleteBody = { type: 'object', required: ['To_Account'], properties: { To_Account: userId } } as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const userBrief = fields({ id: integer, nickname: text, portrait: text });
const userList = listOf(userBrief);
const friendSections = listOf(fields({ id: integer, string: text, data: listOf(fields({ remark: text, getUserInfo: userBrief })) }));
const requestsAnswer = fields({
  id: integer,
  data: fields({
    data: listOf(fields({ id: integer, uid: integer, getUserInfo: userBrief, getUUserInfo: userBrief, create_time: text })),
    current_page: integer,
    per_page: integer,
    total: integer,
    last_page: integer,
  }),
});
const contactProfile = fields({ id: integer, portrait: text, nickname: text, iphone: text, signature: text, is_friend: integer, tx_name: text });

export type _FriendSchemasMatchWire = [
  Assert<AcceptsWire<typeof listQuery, FriendListQuery>>,
  Assert<AcceptsWire<typeof requestsQuery, FriendRequestsQuery>>,
  Assert<AcceptsWire<typeof searchQuery, UserSearchQuery>>,
  Assert<AcceptsWire<typeof idQuery, ContactIdQuery>>,
  Assert<AcceptsWire<typeof addBody, AddFriendRequest>>,
  Assert<AcceptsWire<typeof deleteBody, DeleteFriendRequest>>,
  Assert<ListsAnswer<typeof friendSections, FriendSections>>,
  Assert<ListsAnswer<typeof requestsAnswer, FriendRequestsAnswer>>,
  Assert<ListsAnswer<typeof userList, UserBrief[]>>,
  Assert<ListsAnswer<typeof contactProfile, ContactProfile>>,
];

/** Every route here is about the logged-in user's contacts. */
export function friendRoutes(app: Api, service: FriendService): void {
  app.get(pathOf('gethaoyoulist'), { schema: { querystring: listQuery, response: answer(friendSections) } }, async (request) =>
    ok(await service.list(request.userId, request.query.nickname)),
  );

  app.get(pathOf('getxlxr'), { schema: { querystring: requestsQuery, response: answer(requestsAnswer) } }, async (request) =>
    ok(await service.requests(request.userId, request.query.page)),
  );

  app.get(pathOf('getsearch'), { schema: { querystring: searchQuery, response: answer(userList) } }, async (request) =>
    ok(await service.search(request.userId, request.query.nickname)),
  );

  app.get(pathOf('gethaoyouxq'), { schema: { querystring: idQuery, response: answer(contactProfile) } }, async (request) =>
    ok(await service.details(request.userId, request.query.id)),
  );

  app.post(pathOf('gethaoyouadd'), { schema: { body: addBody, response: noData } }, async (request) => {
    const outcome = await service.add(request.userId, request.body.To_Id);
    return ok(null, outcome === 'friends' ? '已添加为好友' : '好友申请已发送');
  });

  app.post(pathOf('getdelete'), { schema: { body: deleteBody, response: noData } }, async (request) => {
    await service.remove(request.userId, request.body.To_Account);
    return ok(null, '删除成功');
  });

  app.get(pathOf('getclearMsg'), { schema: { querystring: idQuery, response: noData } }, async (request) => {
    await service.clearHistory(request.userId, request.query.id);
    return ok(null, '聊天记录已清除');
  });
}
