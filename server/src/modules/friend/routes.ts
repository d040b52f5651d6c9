/*
 * Maps the contact endpoints onto the service. Each handler passes on the caller's id with the
 * input its schema describes and wraps the result in ok(). Refusals are thrown inside the service,
 * so the handlers have no error branches of their own.
 */
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { addBody, contactProfile, deleteBody, friendSections, idQuery, listQuery, requestsAnswer, requestsQuery, searchQuery, userList } from './schemas.ts';
import type { FriendService } from './service.ts';

/** Every route here is about the logged-in user's contacts. */
export function friendRoutes(app: Api, service: FriendService): void {
  app.get(pathOf('gethaoyoulist'), { schema: { querystring: listQuery, response: answer(friendSections) } }, async (request) =>
    ok(await service.list(request.userId, request.query.nickname)),
  );

  // Pages count from 1: the service skips (page - 1) * 10 rows, so page 3 starts after 20.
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
    // 'friends' means the other user had already asked, so this call accepted their request
    // instead of sending one.
    const outcome = await service.add(request.userId, request.body.To_Id);
    return ok(null, outcome === 'friends' ? '已添加为好友' : '好友申请已发送');
  });

  app.post(pathOf('getdelete'), { schema: { body: deleteBody, response: noData } }, async (request) => {
    // Throws when no friendship was deleted, so repeating a removal gets an error rather than the
    // success message.
    await service.remove(request.userId, request.body.To_Account);
    return ok(null, '删除成功');
  });

  app.get(pathOf('getclearMsg'), { schema: { querystring: idQuery, response: noData } }, async (request) => {
    // Friendship is not required: only the caller's own id and unknown ids are refused, so history
    // with a former friend can still be cleared.
    await service.clearHistory(request.userId, request.query.id);
    return ok(null, '聊天记录已清除');
  });
}
