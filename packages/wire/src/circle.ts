// Records of the rental circle ("resource/pyq…", "resource/comment…"): posts, likes and comments.
import type { PageQuery } from './listing.ts';

/** 1 likes a post, 0 takes the like back. */
export type LikeAction = 0 | 1;

/** A post as the lists ("resource/pyqList", "resource/myPyqList") answer it, newest first. */
export interface CirclePost {
  id: number;
  /** The author's picture URL; "" for none. */
  portrait: string;
  nickname: string;
  /** Unix time in seconds. */
  createtime: number;
  /** Plain text, never HTML. */
  content: string;
  /** Picture URLs joined by ","; "" for none. */
  images: string;
  /** Number of comments. */
  comment: number;
  /** Number of likes. */
  like: number;
  /** Whether the viewer likes it; always 0 without a login. */
  like_status: LikeAction;
}

/** `data` of "resource/pydDetail": the post with its comment count under the details screen's name too. */
export interface CirclePostDetail extends CirclePost {
  comment_count: number;
}

/** One comment, as "resource/commentList" answers it, oldest first. */
export interface CircleComment {
  portrait: string;
  nickname: string;
  /** Plain text. */
  content: string;
  /** When it was written, ready to show: "YYYY-MM-DD HH:mm" in the server's display time zone. */
  time: string;
}

/**
 * Query of "resource/pyqList" and body of "resource/myPyqList".
 * `page` from 1 alone pages by position, so a post published between two loads would push the last
 * post of page 1 onto page 2 again. A list that sends `last_id` — the `id` of the last post it already
 * shows — gets the `limit` posts older than that one instead, whatever arrived since; `page` is then
 * only told, not used. Send it with every page after the first, never with page 1.
 */
export interface CirclePageQuery extends PageQuery {
  last_id?: number;
}

/** Query of "resource/pydDetail" and "resource/commentList", body of "resource/delPyq". */
export interface CirclePostIdQuery {
  id: number | `${number}`;
}

/** Body of "resource/pyqGood". Liking twice counts once; taking back a like that is not there changes nothing. */
export interface CircleLikeRequest {
  pyq_id: number | `${number}`;
  action: LikeAction | `${LikeAction}`;
}

/** `data` of "resource/pyqGood": the post's count and the viewer's state after the request. */
export interface CircleLikeAnswer {
  like: number;
  like_status: LikeAction;
}

/** Body of "resource/commentSend": 1–`CIRCLE_COMMENT_MAX` characters of plain text. */
export interface CircleCommentRequest {
  pyq_id: number | `${number}`;
  content: string;
}

/**
 * Body of "resource/pyqCreate": text, pictures or both. `content` is plain text of at most
 * `CIRCLE_TEXT_MAX` characters; `images` the URLs this server's upload answered, joined by ",", at most
 * `CIRCLE_PICTURES_MAX` of them. Neither text nor pictures is refused with "请输入内容或添加图片".
 */
export interface CirclePostForm {
  content: string;
  images: string;
}

/** `data` of "resource/pyqCreate". */
export interface CirclePostCreated {
  id: number;
}

/*
 * Answers: "resource/pyqList", "resource/myPyqList" → `CirclePost[]` (a page shorter than `limit` is the
 * last); "resource/pydDetail" → `CirclePostDetail`; "resource/commentList" → `CircleComment[]`;
 * "resource/pyqGood" → `CircleLikeAnswer` with `message` "点赞成功" or "取消点赞"; "resource/pyqCreate" →
 * `CirclePostCreated`; "resource/commentSend" and "resource/delPyq" (the author's own posts only) → no data.
 * Reading needs no login (like_status is then 0); everything else does.
 */

export const CIRCLE_TEXT_MAX = 2000;
export const CIRCLE_PICTURES_MAX = 9;
export const CIRCLE_COMMENT_MAX = 500;
