/*
 * Holds the circle's rules between the routes and the repository: it cleans and checks what users
 * send, refuses with a message in words, and shapes rows into wire records. Reads go from
 * repository rows through one mapping that adds the pictures and public URLs. Writes check the
 * input first and touch the tables afterwards, with creating and deleting a post each in a
 * transaction. The functions share only the database handle and the options given at creation.
 */
import type { Kysely } from 'kysely';
import {
  CIRCLE_COMMENT_MAX,
  CIRCLE_PICTURES_MAX,
  CIRCLE_TEXT_MAX,
  ResultCode,
  type CircleComment,
  type CircleLikeAnswer,
  type CirclePost,
  type CirclePostDetail,
  type LikeAction,
} from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { publicFileUrl, uploadedPicture } from '../../lib/files.ts';
import { passageFault, withoutOuterBlanks } from '../../lib/text.ts';
import { dateTimeText, nowSeconds } from '../../lib/time.ts';
import {
  addLike,
  authorOf,
  commentsOf,
  deletePost,
  insertComment,
  insertPost,
  likeState,
  picturesOf,
  postById,
  postPage,
  removeLike,
  type PostRow,
} from './repository.ts';

/**
 * One answer for a post that never existed, was deleted, or belongs to an account that is out of
 * sight.
 */
const postGone = () => new AppError(ResultCode.notFound, '动态不存在或已删除');

export const LIKED_MESSAGE = '点赞成功';
export const UNLIKED_MESSAGE = '取消点赞';

/** A typed text as stored: line ends made "\n", outer blanks dropped; refused over `max` or with stray control characters. */
function plainText(sent: string, label: string, max: number): string {
  // Line ends are unified before the length check, so "a\r\nb\rc" becomes "a\nb\nc" and is
  // measured in that form.
  const text = withoutOuterBlanks(sent.replace(/\r\n?/g, '\n'));
  const fault = passageFault(label, text, max);
  if (fault) throw refused(fault);
  return text;
}

export interface CirclePageRequest {
  page: number;
  limit: number;
  last_id?: number;
}

export interface CircleServiceOptions {
  publicUrl: string;
  uploadDir: string;
  timeZone: string;
}

export function createCircleService(db: Kysely<DB>, options: CircleServiceOptions) {
  // Rows hold file addresses as stored; each portrait and picture passes through here on its way
  // out.
  const fileUrl = (stored: string) => publicFileUrl(options.publicUrl, stored);

  async function toPosts(rows: PostRow[]): Promise<CirclePost[]> {
    // One query fetches the pictures for the whole page rather than one per post; an empty page
    // sends no query at all.
    const pictures = await picturesOf(
      db,
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({
      id: r.id,
      portrait: fileUrl(r.portrait),
      nickname: r.nickname,
      createtime: r.create_time,
      content: r.content,
      images: (pictures.get(r.id) ?? []).map(fileUrl).join(','),
      comment: r.comments,
      like: r.likes,
      like_status: r.liked > 0 ? 1 : 0,
    }));
  }

  // A list that names the last post it shows continues below it, so posts published meanwhile shift nothing.
  function pageOf(viewerId: number, q: CirclePageRequest, authorId?: number): Promise<CirclePost[]> {
    // The first page ignores last_id and starts at the top. With page 3, limit 10 and last_id 57,
    // the rows are the ten newest below id 57 and the offset is not used; without last_id, 20 rows
    // are skipped.
    const beforeId = q.page > 1 ? q.last_id : undefined;
    return postPage(db, viewerId, { limit: q.limit, offset: (q.page - 1) * q.limit, beforeId, authorId }).then(toPosts);
  }

  /** The circle, newest first; a viewer of 0 (nobody logged in) sees every post as not liked. */
  function feed(viewerId: number, q: CirclePageRequest): Promise<CirclePost[]> {
    return pageOf(viewerId, q);
  }

  function ownPosts(userId: number, q: CirclePageRequest): Promise<CirclePost[]> {
    return pageOf(userId, q, userId);
  }

  async function details(viewerId: number, id: number): Promise<CirclePostDetail> {
    const row = await postById(db, viewerId, id);
    if (!row) throw postGone();
    // One row in gives exactly one post out, which is why the non-null assertion below holds.
    const [post] = await toPosts([row]);
    return { ...post!, comment_count: row.comments };
  }

  async function comments(postId: number): Promise<CircleComment[]> {
    // Without this check a deleted post would answer with an empty list, just like a post nobody
    // has commented on.
    if ((await authorOf(db, postId)) === undefined) throw postGone();
    const rows = await commentsOf(db, postId);
    return rows.map((r) => ({
      portrait: fileUrl(r.portrait),
      nickname: r.nickname,
      content: r.content,
      time: dateTimeText(Number(r.create_time), options.timeZone),
    }));
  }

  async function comment(userId: number, postId: number, sent: string): Promise<void> {
    const content = plainText(sent, '评论', CIRCLE_COMMENT_MAX);
    // Tested after the outer blanks are dropped, so a comment of spaces alone is refused too.
    if (content === '') throw refused('请输入评论内容');
    if ((await authorOf(db, postId)) === undefined) throw postGone();
    // The post may go between the check and the insert; then nothing is added.
    if (!(await insertComment(db, { post_id: postId, user_id: userId, content, create_time: nowSeconds() }))) throw postGone();
  }

  /** Sets the user's like to what the action says, however often it is sent; answers the count after it. */
  async function like(userId: number, postId: number, action: LikeAction): Promise<{ answer: CircleLikeAnswer; message: string }> {
    // Both repository calls quietly do nothing for a missing post, so the "gone" answer has to
    // come from here.
    if ((await authorOf(db, postId)) === undefined) throw postGone();
    if (action === 1) await addLike(db, postId, userId, nowSeconds());
    else await removeLike(db, postId, userId);
    // Read back from the rows after the change, so a repeated like reports the true count instead
    // of adding one.
    const state = await likeState(db, postId, userId);
    return {
      answer: { like: state.likes, like_status: state.liked ? 1 : 0 },
      message: action === 1 ? LIKED_MESSAGE : UNLIKED_MESSAGE,
    };
  }

  async function picturesToStore(images: string): Promise<string[]> {
    // Empty pieces are dropped before counting: "a, ,b," gives two pictures, and '' gives none.
    const sent = images
      .split(',')
      .map((url) => url.trim())
      .filter((url) => url !== '');
    if (sent.length > CIRCLE_PICTURES_MAX) throw refused(`最多上传${CIRCLE_PICTURES_MAX}张图片`);
    const stored: string[] = [];
    for (const url of sent) {
      // Checked one after another, in the order sent. That order is kept in the result, and
      // insertPost stores it as each picture's position. The first address that is not an uploaded
      // picture refuses the whole post.
      const picture = await uploadedPicture(url, options.publicUrl, options.uploadDir);
      if (picture === undefined) throw refused('图片必须是在本应用上传的图片');
      stored.push(picture);
    }
    return stored;
  }

  async function create(userId: number, form: { content: string; images: string }): Promise<number> {
    const content = plainText(form.content, '内容', CIRCLE_TEXT_MAX);
    const pictures = await picturesToStore(form.images);
    // Either part may be missing but not both, so this can be decided only once the text and the
    // pictures have been cleaned.
    if (content === '' && pictures.length === 0) throw refused('请输入内容或添加图片');
    // The post and its picture rows are two inserts; the transaction keeps a failure in the second
    // from leaving a post without its pictures. The file checks are done by then, so they don't
    // hold it open.
    return inTransaction(db, (trx) => insertPost(trx, { user_id: userId, content, create_time: nowSeconds() }, pictures));
  }

  /** Only the author deletes a post; its likes and comments go with it. */
  async function remove(userId: number, id: number): Promise<void> {
    await inTransaction(db, async (trx) => {
      // Looked up through the transaction's own handle, so the author check and the deletes belong
      // to one unit. An error thrown here leaves the post and what hangs on it untouched.
      const author = await authorOf(trx, id);
      if (author === undefined) throw postGone();
      if (author !== userId) throw new AppError(ResultCode.forbidden, '只能删除自己的动态');
      await deletePost(trx, id);
    });
  }

  return { feed, ownPosts, details, comments, comment, like, create, remove };
}

/**
 * Derived from the factory, so the routes' view of the service follows any change to what it
 * returns.
 */
export type CircleService = ReturnType<typeof createCircleService>;
