import type {
  CircleComment,
  CircleCommentRequest,
  CircleLikeAnswer,
  CircleLikeRequest,
  CirclePageQuery,
  CirclePost,
  CirclePostCreated,
  CirclePostDetail,
  CirclePostForm,
  CirclePostIdQuery,
} from '@helin/wire';
import { ok } from '../../http/envelope.ts';
import { answer, fields, listOf, noData, pageNumber, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import type { CircleService } from './service.ts';

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const pageQuery = {
  type: 'object',
  properties: {
    page: pageNumber,
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
    last_id: id,
  },
} as const;
const byId = { type: 'object', required: ['id'], properties: { id } } as const;

// Generous bounds only: the service checks the real limits and says so in words.
const createBody = {
  type: 'object',
  properties: {
    content: { type: 'string', maxLength: 20_000, default: '' },
    images: { type: 'string', maxLength: 20_000, default: '' },
  },
} as const;
const commentBody = {
  type: 'object',
  required: ['pyq_id', 'content'],
  properties: { pyq_id: id, content: { type: 'string', maxLength: 5_000 } },
} as const;
const likeBody = {
  type: 'object',
  required: ['pyq_id', 'action'],
  properties: { pyq_id: id, action: { type: 'integer', enum: [0, 1] } },
} as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const postFields = {
  id: integer,
  portrait: text,
  nickname: text,
  createtime: integer,
  content: text,
  images: text,
  comment: integer,
  like: integer,
  like_status: integer,
} as const;
const postList = listOf(fields(postFields));
const postDetail = fields({ ...postFields, comment_count: integer });
const commentList = listOf(fields({ portrait: text, nickname: text, content: text, time: text }));
const likeAnswer = fields({ like: integer, like_status: integer });
const created = fields({ id: integer });

export type _CircleSchemasMatchWire = [
  Assert<AcceptsWire<typeof pageQuery, CirclePageQuery>>,
  Assert<AcceptsWire<typeof byId, CirclePostIdQuery>>,
  Assert<AcceptsWire<typeof createBody, CirclePostForm>>,
  Assert<AcceptsWire<typeof commentBody, CircleCommentRequest>>,
  Assert<AcceptsWire<typeof likeBody, CircleLikeRequest>>,
  Assert<ListsAnswer<typeof postList, CirclePost[]>>,
  Assert<ListsAnswer<typeof postDetail, CirclePostDetail>>,
  Assert<ListsAnswer<typeof commentList, CircleComment[]>>,
  Assert<ListsAnswer<typeof likeAnswer, CircleLikeAnswer>>,
  Assert<ListsAnswer<typeof created, CirclePostCreated>>,
];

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

  app.post(pathOf('postMyPyqListApi'), { schema: { body: pageQuery, response: answer(postList) } }, async (request) =>
    ok(await service.ownPosts(request.userId, request.body)),
  );
  app.post(pathOf('getPyqCreateApi'), { schema: { body: createBody, response: answer(created) } }, async (request) =>
    ok({ id: await service.create(request.userId, request.body) }, '发布成功'),
  );
  app.post(pathOf('postDelPyqApi'), { schema: { body: byId, response: noData } }, async (request) => {
    await service.remove(request.userId, request.body.id);
    return ok(null, '删除成功');
  });
  app.post(pathOf('postPyqCommentSendApi'), { schema: { body: commentBody, response: noData } }, async (request) => {
    await service.comment(request.userId, request.body.pyq_id, request.body.content);
    return ok(null, '评论成功');
  });
  app.post(pathOf('getPyqGoodApi'), { schema: { body: likeBody, response: answer(likeAnswer) } }, async (request) => {
    const { answer: state, message } = await service.like(request.userId, request.body.pyq_id, request.body.action);
    return ok(state, message);
  });
}
