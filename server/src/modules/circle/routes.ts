/*
 * Binds the circle's paths to the service: Fastify checks the query or body against the schema,
 * the handler passes the user id and the checked fields on, and the result goes out through ok.
 * Handlers catch nothing, so a refusal thrown by the service rejects the handler and is left to
 * the app's error handling. The schemas also describe the answers.
 */
import { ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { byId, commentBody, commentList, createBody, created, likeAnswer, likeBody, pageQuery, postDetail, postList } from './schemas.ts';
import type { CircleService } from './service.ts';

/** Anyone may read the circle; a login adds the viewer's own likes. Writing and "my posts" need one. */
export function circleRoutes(app: Api, service: CircleService): void {
  app.get(pathOf('getPyqListApi'), { config: { login: 'optional' }, schema: { querystring: pageQuery, response: answer(postList) } }, async (request) =>
    ok(await service.feed(request.userId, request.query)),
  );
  app.get(pathOf('getPyqDetailApi'), { config: { login: 'optional' }, schema: { querystring: byId, response: answer(postDetail) } }, async (request) =>
    ok(await service.details(request.userId, request.query.id)),
  );
  app.get(pathOf('getPyqCommentListApi'), { config: { login: 'optional' }, schema: { querystring: byId, response: answer(commentList) } }, async (request) =>
    ok(await service.comments(request.query.id)),
  );

  // Same paging fields as the public list, but read from the body because this is a POST.
  app.post(pathOf('postMyPyqListApi'), { schema: { body: pageQuery, response: answer(postList) } }, async (request) =>
    ok(await service.ownPosts(request.userId, request.body)),
  );
  app.post(pathOf('getPyqCreateApi'), { schema: { body: createBody, response: answer(created) } }, async (request) =>
    ok({ id: await service.create(request.userId, request.body) }, '发布成功'),
  );
  app.post(pathOf('postDelPyqApi'), { schema: { body: byId, response: noData } }, async (request) => {
    // Awaited before the success answer, so a missing post or someone else's post never gets the
    // "deleted" message.
    await service.remove(request.userId, request.body.id);
    return ok(null, '删除成功');
  });
  app.post(pathOf('postPyqCommentSendApi'), { schema: { body: commentBody, response: noData } }, async (request) => {
    await service.comment(request.userId, request.body.pyq_id, request.body.content);
    return ok(null, '评论成功');
  });
  // One path both likes and unlikes. The service picks the message to match the action, and the
  // state it returns is read after the change.
  app.post(pathOf('getPyqGoodApi'), { schema: { body: likeBody, response: answer(likeAnswer) } }, async (request) => {
    const { answer: state, message } = await service.like(request.userId, request.body.pyq_id, request.body.action);
    return ok(state, message);
  });
}
