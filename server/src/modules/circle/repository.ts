// Circle posts, their pictures, likes and comments. Counts are always counted from the rows.
import type { Db } from '../../db/transaction.ts';
import { isLiveUser, userField } from '../user/repository.ts';

export interface PostRow {
  id: number;
  user_id: number;
  content: string;
  create_time: number;
  nickname: string;
  portrait: string;
  likes: number;
  comments: number;
  liked: number;
}

/** The rows of a page, newest first; `beforeId` starts below that post, else `offset` rows are skipped. */
export interface PostPage {
  limit: number;
  offset: number;
  beforeId?: number;
  authorId?: number;
}

function postsWithCounts(db: Db, viewerId: number) {
  return db
    .selectFrom('circle_posts as p')
    .select((eb) => [
      'p.id',
      'p.user_id',
      'p.content',
      'p.create_time',
      userField(eb.ref('p.user_id'), 'nickname').as('nickname'),
      userField(eb.ref('p.user_id'), 'portrait').as('portrait'),
      eb.selectFrom('circle_likes as l').select((e) => e.fn.countAll<number>().as('n')).whereRef('l.post_id', '=', 'p.id').as('likes'),
      eb.selectFrom('circle_comments as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.post_id', '=', 'p.id').as('comments'),
      eb
        .selectFrom('circle_likes as v')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('v.post_id', '=', 'p.id')
        .where('v.user_id', '=', viewerId)
        .as('liked'),
    ])
    // Posts of accounts waiting to be purged are out of sight; a sign-in that restores the account brings them back.
    .where((eb) => isLiveUser(eb.ref('p.user_id')));
}

const asPostRow = (r: Record<keyof PostRow, unknown>): PostRow => ({
  id: Number(r.id),
  user_id: Number(r.user_id),
  content: String(r.content),
  create_time: Number(r.create_time),
  nickname: String(r.nickname),
  portrait: String(r.portrait),
  likes: Number(r.likes),
  comments: Number(r.comments),
  liked: Number(r.liked),
});

export async function postPage(db: Db, viewerId: number, page: PostPage): Promise<PostRow[]> {
  let q = postsWithCounts(db, viewerId);
  if (page.authorId !== undefined) q = q.where('p.user_id', '=', page.authorId);
  if (page.beforeId !== undefined) q = q.where('p.id', '<', page.beforeId);
  const rows = await q
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.beforeId === undefined ? page.offset : 0)
    .execute();
  return rows.map(asPostRow);
}

export async function postById(db: Db, viewerId: number, id: number): Promise<PostRow | undefined> {
  const row = await postsWithCounts(db, viewerId).where('p.id', '=', id).executeTakeFirst();
  return row && asPostRow(row);
}

/** A live post's author, or undefined when the post is gone or out of sight. */
export async function authorOf(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('circle_posts as p')
    .select('p.user_id')
    .where('p.id', '=', id)
    .where((eb) => isLiveUser(eb.ref('p.user_id')))
    .executeTakeFirst();
  return row?.user_id;
}

/** The posts' picture URLs as stored, in display order, by post id. */
export async function picturesOf(db: Db, postIds: readonly number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>();
  if (postIds.length === 0) return byPost;
  const rows = await db
    .selectFrom('circle_pictures')
    .select(['post_id', 'url'])
    .where('post_id', 'in', postIds)
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const list = byPost.get(r.post_id);
    if (list) list.push(r.url);
    else byPost.set(r.post_id, [r.url]);
  }
  return byPost;
}

export async function insertPost(db: Db, post: { user_id: number; content: string; create_time: number }, pictures: readonly string[]): Promise<number> {
  const { id } = await db.insertInto('circle_posts').values(post).returning('id').executeTakeFirstOrThrow();
  if (pictures.length > 0) {
    await db
      .insertInto('circle_pictures')
      .values(pictures.map((url, position) => ({ post_id: id, position, url })))
      .execute();
  }
  return id;
}

/** Deletes a post with its pictures, likes and comments. */
export async function deletePost(db: Db, id: number): Promise<void> {
  for (const table of ['circle_pictures', 'circle_likes', 'circle_comments'] as const) {
    await db.deleteFrom(table).where('post_id', '=', id).execute();
  }
  await db.deleteFrom('circle_posts').where('id', '=', id).execute();
}

// ---- Likes ----

/**
 * Adds the user's like unless it is there already. It is taken from the post row itself, so a post
 * deleted meanwhile gets none; a repeated like meets the key and adds nothing.
 */
export async function addLike(db: Db, postId: number, userId: number, now: number): Promise<void> {
  await db
    .insertInto('circle_likes')
    .columns(['post_id', 'user_id', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('circle_posts')
        .select((e) => [e.ref('id').as('post_id'), e.val(userId).as('user_id'), e.val(now).as('create_time')])
        .where('id', '=', postId),
    )
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .execute();
}

export async function removeLike(db: Db, postId: number, userId: number): Promise<void> {
  await db.deleteFrom('circle_likes').where('post_id', '=', postId).where('user_id', '=', userId).execute();
}

export async function likeState(db: Db, postId: number, userId: number): Promise<{ likes: number; liked: boolean }> {
  const row = await db
    .selectFrom('circle_likes')
    .select((eb) => [
      eb.fn.countAll<number>().as('likes'),
      eb.fn.count<number>(eb.case().when('user_id', '=', userId).then(1).end()).as('liked'),
    ])
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return { likes: Number(row.likes), liked: Number(row.liked) > 0 };
}

// ---- Comments ----

/** The post's comments, oldest first, with their writers. */
export function commentsOf(db: Db, postId: number) {
  return db
    .selectFrom('circle_comments as c')
    .select((eb) => ['c.content', 'c.create_time', userField(eb.ref('c.user_id'), 'nickname').as('nickname'), userField(eb.ref('c.user_id'), 'portrait').as('portrait')])
    .where('c.post_id', '=', postId)
    .orderBy('c.id')
    .execute();
}

/** Adds a comment to a post that still exists; false when it is gone. */
export async function insertComment(db: Db, comment: { post_id: number; user_id: number; content: string; create_time: number }): Promise<boolean> {
  const row = await db
    .insertInto('circle_comments')
    .columns(['post_id', 'user_id', 'content', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('circle_posts')
        .select((e) => [e.ref('id').as('post_id'), e.val(comment.user_id).as('user_id'), e.val(comment.content).as('content'), e.val(comment.create_time).as('create_time')])
        .where('id', '=', comment.post_id),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

// ---- Account purge ----

/** Everything a purged account wrote in the circle: its posts with what hangs on them, its likes and comments. */
export async function deleteCircleContent(db: Db, userId: number): Promise<void> {
  const own = db.selectFrom('circle_posts').select('id').where('user_id', '=', userId);
  await db.deleteFrom('circle_pictures').where('post_id', 'in', own).execute();
  await db
    .deleteFrom('circle_likes')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('post_id', 'in', own)]))
    .execute();
  await db
    .deleteFrom('circle_comments')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('post_id', 'in', own)]))
    .execute();
  await db.deleteFrom('circle_posts').where('user_id', '=', userId).execute();
}
