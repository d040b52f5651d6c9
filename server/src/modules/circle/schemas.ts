// The rental circle's schemas, checked against the wire records.
import {
  CIRCLE_COMMENT_MAX,
  CIRCLE_TEXT_MAX,
  type CircleComment,
  type CircleCommentRequest,
  type CircleLikeAnswer,
  type CircleLikeRequest,
  type CirclePageQuery,
  type CirclePost,
  type CirclePostCreated,
  type CirclePostDetail,
  type CirclePostForm,
  type CirclePostIdQuery,
} from '@helin/wire';
import { fields, listOf, paging, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { codePointsFor } from '../../lib/text.ts';

/**
 * The upper bound is the largest signed 32-bit integer, 2^31 - 1. The same rule serves post ids
 * and last_id.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * last_id is not required: without it a later page is reached by skipping rows.
 */
export const pageQuery = { type: 'object', properties: { ...paging(), last_id: id } } as const;
export const byId = { type: 'object', required: ['id'], properties: { id } } as const;

// Generous bounds only: the service checks the real limits and says so in words.
export const createBody = {
  type: 'object',
  properties: {
    content: { type: 'string', maxLength: codePointsFor(CIRCLE_TEXT_MAX), default: '' },
    images: { type: 'string', maxLength: 20_000, default: '' },
  },
} as const;
/**
 * Unlike the content of a new post, which defaults to '' so that pictures alone can make a post, a
 * comment must send its content.
 */
export const commentBody = {
  type: 'object',
  required: ['pyq_id', 'content'],
  properties: { pyq_id: id, content: { type: 'string', maxLength: codePointsFor(CIRCLE_COMMENT_MAX) } },
} as const;
/**
 * 1 sets the like and 0 takes it away; the service treats whatever is not 1 as a removal, so the
 * enum must stay limited to these two.
 */
export const likeBody = {
  type: 'object',
  required: ['pyq_id', 'action'],
  properties: { pyq_id: id, action: { type: 'integer', enum: [0, 1] } },
} as const;

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
/**
 * Shared by the list and the detail answer. images is one text with the picture URLs joined by
 * commas, and like_status is 0 or 1.
 */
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
export const postList = listOf(fields(postFields));
/**
 * comment_count carries the same number as comment, under a second name.
 */
export const postDetail = fields({ ...postFields, comment_count: integer });
/**
 * time is a formatted text here, while a post's createtime is an integer.
 */
export const commentList = listOf(fields({ portrait: text, nickname: text, content: text, time: text }));
export const likeAnswer = fields({ like: integer, like_status: integer });
export const created = fields({ id: integer });

/**
 * Exists for the type checker alone and leaves nothing at run time. It pairs each exported schema
 * with its wire type, so a new schema needs its own entry to be covered.
 */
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
