// A like changes the post on screen at once; the answer is only told, never undone.
import type { CirclePost, LikeAction } from '@helin/wire';
import { callApi } from '../../api/call.ts';
import { showTip } from '../../util/utils.ts';

/** Flips the post's like by its current state, whatever action the tap carried. */
export function flipLike(post: Pick<CirclePost, 'like' | 'like_status'>): void {
  if (post.like_status === 0) {
    post.like += 1;
    post.like_status = 1;
  } else {
    post.like -= 1;
    post.like_status = 0;
  }
}

export async function sendLike(id: number, action: LikeAction): Promise<void> {
  const res = await callApi('getPyqGoodApi', { pyq_id: id, action });
  showTip(res.message);
}

/** The lists' like: the post with that id changes locally, then the request goes. */
export function likeInList(posts: CirclePost[], id: number, action: LikeAction): Promise<void> {
  const post = posts.find((p) => p.id === id);
  if (post) flipLike(post);
  return sendLike(id, action);
}
