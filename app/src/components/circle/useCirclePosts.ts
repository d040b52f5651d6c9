// The circle's paged post lists (the feed and the user's own posts), ten a page, with the like.
import type { CirclePost, LikeAction } from '@helin/wire';
import { callApi } from '../../api/call.ts';
import { usePagedList, type PagedList } from '../../composables/usePagedList.ts';
import { likeInList } from './likes.ts';
import { publishedSince } from './published.ts';

export interface CirclePosts extends PagedList<CirclePost> {
  /** The list's `like` event: the post changes at once, the answer's message is told. */
  likeClick(id: number, action: LikeAction): void;
  /** On show: page 1 again when a post was published meanwhile, so that it stands at the top. */
  refreshIfPublished(): void;
}

export function useCirclePosts(key: 'getPyqListApi' | 'postMyPyqListApi'): CirclePosts {
  const list: PagedList<CirclePost> = usePagedList<CirclePost>({
    // Later pages continue after the last post shown, so a post published meanwhile pushes none onto
    // the next page a second time.
    load: (page, limit) => callApi(key, { page, limit, last_id: page > 1 ? list.rows.value.at(-1)?.id : undefined }),
    end: 'footer',
  });
  const published = publishedSince();
  return {
    ...list,
    likeClick: (id, action) => void likeInList(list.rows.value, id, action),
    refreshIfPublished: () => {
      if (published()) void list.refresh();
    },
  };
}
