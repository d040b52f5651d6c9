/*
 * Runs the circle screens (feed, post details, publishing and my posts) against a fake backend and
 * checks both what they show and what they send. The list endpoints answer through pageOf, which
 * slices an array the test can change between requests, so paging is tested against a list that
 * moves. Navigation, picture picking and the keyboard are replaced by spies, and toasts and modals
 * are read from shown. A test mounts a screen, calls open, then settle to let answers land; where
 * the moment before an answer matters, a deferred promise or a held upload keeps it open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ApiResponse, CircleComment, CirclePost, CirclePostDetail } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
}));
// By default the picker returns no pictures, and a test queues its own with a Once variant.
// clearAllMocks wipes the recorded calls but leaves this default in place.
vi.mock('../src/platform/media/index.ts', () => ({ chooseImage: vi.fn(async () => []), previewImage: vi.fn() }));
/**
 * A mock factory is hoisted above ordinary constants, so the shared list has to be created with
 * vi.hoisted to exist when the factory uses it.
 */
const keyboard = vi.hoisted(() => ({ listeners: [] as ((height: number) => void)[] }));
vi.mock('../src/platform/keyboard.ts', () => ({
  onKeyboardHeightChange: (listener: (height: number) => void) => {
    keyboard.listeners.push(listener);
    // The returned function takes the listener out again, which lets a test see whether an
    // unmounted screen has unsubscribed.
    return () => keyboard.listeners.splice(keyboard.listeners.indexOf(listener), 1);
  },
}));

const { default: Feed } = await import('../src/pages/rentalcircle/rentalcircle.vue');
const { default: Detail } = await import('../src/pages/rentalcircle/dynamicDetail.vue');
const { default: Publish } = await import('../src/pages/rentalcircle/publish.vue');
const { default: MyPosts } = await import('../src/pages/my/my-dynamic.vue');
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');

type Screen = ReturnType<typeof mountScreen>;

/**
 * The extra fields are spread last and win over the defaults. The creation time is in seconds, not
 * milliseconds.
 */
function post(id: number, extra: Partial<CirclePostDetail> = {}): CirclePostDetail {
  return {
    id,
    portrait: '',
    nickname: `用户${id}`,
    createtime: 1_700_000_000,
    content: `动态${id}`,
    images: '',
    comment: 0,
    comment_count: 0,
    like: 0,
    like_status: 0,
    ...extra,
  };
}

/** A page as the backend serves it: after the post named by "last_id" when one is sent, else by position. */
function pageOf(all: () => CirclePost[], req: RecordedRequest): ApiResponse<CirclePost[]> {
  // The feed asks by GET, where parameters are strings, and my posts asks by POST, where the body
  // holds numbers. Number() below brings both to one form.
  const source = req.method === 'GET' ? req.params : (req.body as Record<string, unknown>);
  const limit = Number(source.limit);
  // The list is taken through a function at each request, so posts added, or an array replaced
  // since the last request, are seen.
  const posts = all();
  // With last_id 10 in posts 1 to 25 the index is 9, so the page starts at 10 and holds posts 11
  // to 20. Without it, page 2 of 10 starts at (2 - 1) * 10 = 10. An unknown last_id gives -1 + 1 =
  // 0, the top of the list.
  const from = source.last_id === undefined ? (Number(source.page) - 1) * limit : posts.findIndex((p) => p.id === Number(source.last_id)) + 1;
  return { code: 200, message: '', data: posts.slice(from, from + limit) };
}
/**
 * The values are left as sent, so feed tests compare with the string 10 and my-posts tests with
 * the number 10. A first page gives undefined.
 */
const lastIds = (calls: RecordedRequest[]) => calls.map((r) => (r.method === 'GET' ? r.params : (r.body as Record<string, unknown>)).last_id);

/**
 * Ids run from 1 to n in list order, so while the list is unchanged a post's id is its index plus
 * one.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => post(i + 1));
const tips = () => shown.toasts.map((t) => t.title);
const pagesAsked = (calls: RecordedRequest[]) => calls.map((r) => Number(r.method === 'GET' ? r.params.page : (r.body as { page: number }).page));
const shownIds = (screen: Screen) => screen.wrapper.findAll('.dynamic__content').map((p) => p.text());
/**
 * The button is found again on each call, so its text and classes come from the current render.
 */
const likeButton = (screen: Screen, index = 0) => screen.wrapper.findAll('.dynamic__like')[index]!;

/**
 * A promise runs its executor at once, so resolve is already set when it is returned. The test
 * then picks the moment of the answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openFeed(posts: CirclePost[]) {
  // The handler keeps a reference to the caller's array, so a test can unshift a post after
  // opening and the next request will serve it.
  const backend = fakeBackend({ 'resource/pyqList': (req) => pageOf(() => posts, req) });
  const screen = mountScreen(Feed);
  screen.open();
  await settle();
  return { backend, screen };
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  // The token is stored as JSON, quotes included.
  localStorage.setItem('token', JSON.stringify('t-1'));
});
afterEach(unmountScreens);

describe('circle feed', () => {
  // A page shorter than 10 marks the end. With 13 posts, page 2 brings 3 and ends the list; with
  // 4, page 1 already does. With exactly 10, the first page is full and cannot show the end, so an
  // empty page 2 has to be fetched.
  it.each([
    { total: 13, pages: [1, 2], posts: 13 },
    { total: 10, pages: [1, 2], posts: 10 },
    { total: 4, pages: [1], posts: 4 },
  ])('$total posts: pages $pages, then "没有更多数据了~" and no further request', async ({ total, pages, posts }) => {
    const { backend, screen } = await openFeed(range(total));
    expect(screen.wrapper.find('.circle__footer').text()).toBe(total < 10 ? '没有更多数据了~' : '正在加载...');
    // Three arrivals at the bottom are more than any row needs, so a request sent after the end
    // would show up in the pages asked.
    for (let i = 0; i < 3; i++) {
      screen.reachBottom();
      await settle();
    }
    expect(pagesAsked(backend.calls('resource/pyqList'))).toEqual(pages);
    expect(backend.calls('resource/pyqList').every((r) => r.params.limit === '10')).toBe(true);
    // Page 2 names the last post of page 1, whose id is 10.
    expect(lastIds(backend.calls('resource/pyqList'))).toEqual(pages.map((p) => (p === 1 ? undefined : '10')));
    expect(screen.wrapper.findAll('.dynamic')).toHaveLength(posts);
    expect(screen.wrapper.find('.circle__footer').text()).toBe('没有更多数据了~');
  });

  it('shows nothing before the first answer, and "暂无更多动态" for an empty feed', async () => {
    const first = deferred<ApiResponse>();
    fakeBackend({ 'resource/pyqList': () => first.promise });
    const screen = mountScreen(Feed);
    screen.open();
    await settle();
    // With the first answer still held, the screen must not claim that the feed is empty or at its
    // end.
    expect(screen.wrapper.find('.circle__footer').exists()).toBe(false);
    expect(screen.wrapper.text()).not.toContain('暂无更多动态');
    first.resolve({ code: 200, message: '', data: [] });
    await settle();
    expect(screen.wrapper.text()).toContain('暂无更多动态');
    expect(screen.wrapper.find('.circle__footer').text()).toBe('没有更多数据了~');
  });

  it('a refused page keeps the list and is asked for again', async () => {
    const { backend, screen } = await openFeed(range(25));
    backend.on('resource/pyqList', () => ({ code: 500, message: '服务器开小差了' }));
    screen.reachBottom();
    await settle();
    expect(shown.toasts).toEqual([{ title: '服务器开小差了', icon: 'none' }]);
    expect(screen.wrapper.findAll('.dynamic')).toHaveLength(10);
    backend.on('resource/pyqList', (req) => pageOf(() => range(25), req));
    screen.reachBottom();
    await settle();
    // Page 2 is asked for twice because a refusal does not advance the page. Moving on to page 3
    // would lose posts 11 to 20.
    expect(pagesAsked(backend.calls('resource/pyqList'))).toEqual([1, 2, 2]);
    expect(screen.wrapper.findAll('.dynamic')).toHaveLength(20);
  });

  it('a post published between two loads pushes none of the shown posts onto the next page', async () => {
    const posts = range(15);
    const { screen } = await openFeed(posts);
    // The new post moves the others down by one, so post 10 now stands at index 10. Paging by
    // position would start page 2 there and show post 10 twice; paging after last_id 10 starts at
    // index 11, which is post 11.
    posts.unshift(post(99, { content: '新发布的动态' }));
    screen.reachBottom();
    await settle();
    expect(shownIds(screen)).toEqual(range(15).map((p) => p.content));
  });

  it('a pull-down shows a new post and stops after 2000 ms; coming back to the tab reloads nothing', async () => {
    // The clock is faked before the screen opens, so the timer that ends the pull-down is created
    // on it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const posts = range(3);
    const { backend, screen } = await openFeed(posts);
    posts.unshift(post(99, { content: '新发布的动态' }));
    // Showing the tab again sends no request while nothing was published from this app, even
    // though the backend already holds a newer post.
    screen.show();
    await settle();
    expect(backend.calls('resource/pyqList')).toHaveLength(1);
    expect(shownIds(screen)).not.toContain('新发布的动态');

    screen.pullDown();
    // A single tick renders the refreshing state before the answer lands, which is when the footer
    // has to be gone.
    await nextTick();
    expect(screen.wrapper.find('.circle__footer').exists()).toBe(false);
    await settle();
    expect(shownIds(screen)[0]).toBe('新发布的动态');
    // The stop comes 2000 ms after the pull, not with the answer: the new post is already listed
    // while the stop count is still 0.
    vi.advanceTimersByTime(1999);
    expect(screen.stopped.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.stopped.count).toBe(1);
  });

  it('a like changes the post at once and keeps the change whatever the answer says', async () => {
    const { backend, screen } = await openFeed([post(1, { like: 4 }), post(2)]);
    const answer = deferred<ApiResponse>();
    backend.on('resource/pyqGood', () => answer.promise);
    await likeButton(screen).trigger('click');
    // The answer is still held here, so the 5 comes from the tap itself: 4 + 1.
    expect(likeButton(screen).text()).toBe('5');
    expect(likeButton(screen).classes()).toContain('dynamic__like--on');
    answer.resolve({ code: 500, message: '操作太频繁' });
    await settle();
    expect(tips()).toEqual(['操作太频繁']);
    // The refusal is told in a toast but the count is not rolled back. The next tap therefore
    // counts as an unlike and sends action 0.
    expect(likeButton(screen).text()).toBe('5');

    backend.on('resource/pyqGood', () => ({ code: 200, message: '已取消' }));
    await likeButton(screen).trigger('click');
    await settle();
    expect(likeButton(screen).text()).toBe('4');
    expect(likeButton(screen).classes()).not.toContain('dynamic__like--on');
    expect(backend.calls('resource/pyqGood').map((r) => r.body)).toEqual([
      { pyq_id: 1, action: 1 },
      { pyq_id: 1, action: 0 },
    ]);
    expect(shown.toasts.at(-1)).toEqual({ title: '已取消', icon: 'none' });
    expect(stack.navigateTo).not.toHaveBeenCalled();
  });

  it('a picture opens the preview at itself without opening the post; the post opens its details', async () => {
    const images = 'https://img.test/a.jpg,https://img.test/b.jpg,https://img.test/c.jpg';
    const { screen } = await openFeed([post(7, { images })]);
    const pictures = screen.wrapper.findAll('.dynamic__picture');
    expect(pictures.map((p) => p.attributes('src'))).toEqual(images.split(','));
    // The picture lies inside the post, so its tap must not also count as a tap on the post; no
    // navigation may follow.
    await pictures[1]!.trigger('click');
    expect(media.previewImage).toHaveBeenCalledWith(images.split(','), 1);
    expect(stack.navigateTo).not.toHaveBeenCalled();

    await screen.wrapper.find('.dynamic__comments').trigger('click');
    expect(stack.navigateTo).not.toHaveBeenCalled();
    await screen.wrapper.find('.dynamic__content').trigger('click');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pages/rentalcircle/dynamicDetail?id=7');
  });

  it('shows an author, the time to the second and markup in a post as text', async () => {
    const payload = '<img src=x onerror="globalThis.hacked=1">';
    // The date is built in local time and divided by 1000 to get seconds, so the expected text
    // holds in any time zone. Month 0 is January.
    const { screen } = await openFeed([post(3, { content: payload, nickname: '<b>阿强</b>', createtime: new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000 })]);
    expect(screen.wrapper.find('.dynamic__content').text()).toBe(payload);
    expect(screen.wrapper.find('.dynamic__name').text()).toBe('<b>阿强</b>');
    expect(screen.wrapper.find('.dynamic__time').text()).toBe('2026-01-02 03:04:05');
    // Had the content been rendered as HTML, an image with the source x would now be in the page.
    expect(screen.wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(screen.wrapper.find('.dynamic__pictures').exists()).toBe(false);
  });
});

describe('post details', () => {
  const comments: CircleComment[] = [{ portrait: '', nickname: '小王', content: '房子不错', time: '2026-12-01 10:00' }];

  async function openDetail(extra: Partial<CirclePost> = {}) {
    // Each opened screen works on a copy, because sending a comment pushes onto the list and would
    // otherwise leak into later tests.
    const list = [...comments];
    const backend = fakeBackend({
      'resource/pydDetail': () => ({ code: 200, message: '', data: post(5, { comment_count: 1, like: 2, images: 'https://img.test/a.jpg', ...extra }) }),
      'resource/commentList': () => ({ code: 200, message: '', data: [...list] }),
      'resource/commentSend': (req) => {
        // The sent text joins the list the backend serves, so it appears on screen after the
        // comments are loaded again.
        list.push({ portrait: '', nickname: '我', content: (req.body as { content: string }).content, time: '刚刚' });
        return { code: 200, message: '评论成功' };
      },
      'resource/pyqGood': () => ({ code: 200, message: '操作成功' }),
    });
    const screen = mountScreen(Detail, { id: '5' });
    screen.open();
    await settle();
    return { backend, screen };
  }
  const field = (screen: Screen) => screen.wrapper.find('input[placeholder="说点什么..."]');
  const commentTexts = (screen: Screen) => screen.wrapper.findAll('.comment__content').map((c) => c.text());

  it('shows the post without its action row and the comments; tapping the post opens nothing', async () => {
    const { backend, screen } = await openDetail();
    expect(backend.calls('resource/pydDetail')[0]!.params.id).toBe('5');
    expect(backend.calls('resource/commentList')[0]!.params.id).toBe('5');
    expect(screen.wrapper.find('.dynamic__actions').exists()).toBe(false);
    expect(screen.wrapper.find('.detail__heading').text()).toBe('评论');
    expect(commentTexts(screen)).toEqual(['房子不错']);
    // On this screen the post is already open, so a tap on its content leads nowhere, while a tap
    // on its picture still previews it at index 0.
    await screen.wrapper.find('.dynamic__content').trigger('click');
    await screen.wrapper.find('.dynamic__picture').trigger('click');
    expect(stack.navigateTo).not.toHaveBeenCalled();
    expect(media.previewImage).toHaveBeenCalledWith(['https://img.test/a.jpg'], 0);
  });

  it('"发送" takes the icons\' place while the field has focus', async () => {
    const { screen } = await openDetail();
    expect(screen.wrapper.find('.detail__send').exists()).toBe(false);
    expect(screen.wrapper.find('.detail__stat').text()).toBe('1');
    await field(screen).trigger('focus');
    expect(screen.wrapper.find('.detail__send').text()).toBe('发送');
    expect(screen.wrapper.find('.detail__stat').exists()).toBe(false);
    await field(screen).trigger('blur');
    expect(screen.wrapper.find('.detail__send').exists()).toBe(false);
  });

  it('while the field has focus the bar rides on the keyboard, and the comments end clear of both', async () => {
    const { screen } = await openDetail();
    const bar = () => screen.wrapper.find('.detail__bar').element as HTMLElement;
    const room = () => (screen.wrapper.find('.detail').element as HTMLElement).style.paddingBottom;
    expect(room()).toBe('10px');
    // The keyboard reports a height while the field has no focus. The bar must stay at 0, since
    // that keyboard may belong to another field.
    keyboard.listeners.forEach((l) => l(300));
    await nextTick();
    expect(bar().style.bottom).toBe('0px');
    await field(screen).trigger('focus');
    expect(bar().style.bottom).toBe('300px');
    // The room below the comments is the keyboard height plus the usual gap: 300 + 10 = 310.
    expect(room()).toBe('310px');
    // No new height is reported on blur, so the bar has to drop because focus is lost, with the
    // last height still 300.
    await field(screen).trigger('blur');
    expect(bar().style.bottom).toBe('0px');
    expect(room()).toBe('10px');
    // Unmounting by hand lets the test check that the keyboard listener is gone. The afterEach
    // hook calls the same function again.
    unmountScreens();
    expect(keyboard.listeners).toEqual([]);
  });

  it('an empty comment says "请先填写评论" and sends nothing', async () => {
    const { backend, screen } = await openDetail();
    // The send button exists while the field has focus, so each test that sends has to focus
    // first.
    await field(screen).trigger('focus');
    await screen.wrapper.find('.detail__send').trigger('click');
    await settle();
    expect(tips()).toEqual(['请先填写评论']);
    expect(backend.calls('resource/commentSend')).toEqual([]);
  });

  // The first row is one character past the limit of 500. The second is short enough but holds an
  // escape character, so it must be caught by a separate check.
  it.each([
    { typed: '评'.repeat(501), told: '评论不能超过500个字' },
    { typed: '看房\u001b', told: '评论不能包含控制字符' },
  ])('a comment "$typed" is refused with "$told", kept, and nothing is sent', async ({ typed, told }) => {
    const { backend, screen } = await openDetail();
    await field(screen).setValue(typed);
    await field(screen).trigger('focus');
    await screen.wrapper.find('.detail__send').trigger('click');
    await settle();
    expect(tips()).toEqual([told]);
    // The text stays in the field so the user can correct it instead of typing it again.
    expect((field(screen).element as HTMLInputElement).value).toBe(typed);
    expect(backend.calls('resource/commentSend')).toEqual([]);
  });

  it('a comment of 500 emoji goes as typed', async () => {
    const { backend, screen } = await openDetail();
    // A thumb with a skin tone is two code points and four UTF-16 units. By string length this
    // text is 500 * 4 = 2000 and would be refused, so the limit has to count characters as a
    // reader sees them.
    await field(screen).setValue('👍🏽'.repeat(500));
    await field(screen).trigger('focus');
    await screen.wrapper.find('.detail__send').trigger('click');
    await settle();
    expect(backend.calls('resource/commentSend')[0]!.body).toEqual({ pyq_id: 5, content: '👍🏽'.repeat(500) });
  });

  it('a sent comment empties the field and reloads the comments; the bar\'s count stays as loaded', async () => {
    const { backend, screen } = await openDetail();
    await field(screen).setValue('什么时候能看房？');
    await field(screen).trigger('focus');
    await screen.wrapper.find('.detail__send').trigger('click');
    await settle();
    expect(backend.calls('resource/commentSend')[0]!.body).toEqual({ pyq_id: 5, content: '什么时候能看房？' });
    expect((field(screen).element as HTMLInputElement).value).toBe('');
    // The second comment comes from the reloaded list, not from the field, because the backend's
    // copy now holds it.
    expect(commentTexts(screen)).toEqual(['房子不错', '什么时候能看房？']);
    expect(shown.toasts).toEqual([{ title: '评论成功', icon: 'none' }]);
    await field(screen).trigger('blur');
    // The count is hidden while the field has focus, so the blur brings it back. It still shows
    // the 1 loaded with the post, although two comments are listed.
    expect(screen.wrapper.find('.detail__stat').text()).toBe('1');
  });

  it('a refused comment keeps the text', async () => {
    const { backend, screen } = await openDetail();
    backend.on('resource/commentSend', () => ({ code: 400, message: '评论内容过长' }));
    await field(screen).setValue('很长的评论');
    await field(screen).trigger('focus');
    await screen.wrapper.find('.detail__send').trigger('click');
    await settle();
    expect(tips()).toEqual(['评论内容过长']);
    expect((field(screen).element as HTMLInputElement).value).toBe('很长的评论');
    // The one load is from opening the screen; a refused comment must not trigger another.
    expect(backend.calls('resource/commentList')).toHaveLength(1);
  });

  it('likes and unlikes: action 1 then 0, the count up and back down', async () => {
    const { backend, screen } = await openDetail();
    const heart = () => screen.wrapper.find('.detail__like');
    await heart().trigger('click');
    expect(heart().text()).toBe('3');
    expect(heart().classes()).toContain('detail__like--on');
    // The second tap comes without a settle after the first, so it has to work from the state the
    // first tap set on screen: 2 to 3, then back to 2.
    await heart().trigger('click');
    await settle();
    expect(heart().text()).toBe('2');
    expect(backend.calls('resource/pyqGood').map((r) => (r.body as { action: number }).action)).toEqual([1, 0]);
    expect(tips()).toEqual(['操作成功', '操作成功']);
  });

  it('a post or comments that cannot load say why and leave that part empty', async () => {
    fakeBackend({
      'resource/pydDetail': () => ({ code: 404, message: '动态不存在' }),
      'resource/commentList': () => ({ code: 200, message: '', data: comments }),
    });
    const screen = mountScreen(Detail, { id: '8' });
    screen.open();
    await settle();
    expect(tips()).toEqual(['动态不存在']);
    // The post and its comments load independently, so a missing post leaves its own place empty
    // while the comments still appear.
    expect(screen.wrapper.find('.dynamic').exists()).toBe(false);
    expect(commentTexts(screen)).toEqual(['房子不错']);
  });

  it('shows a comment with markup as text', async () => {
    const payload = '<img src=x onerror="globalThis.hacked=1">';
    fakeBackend({
      'resource/pydDetail': () => ({ code: 200, message: '', data: post(5) }),
      'resource/commentList': () => ({ code: 200, message: '', data: [{ portrait: '', nickname: '<i>x</i>', content: payload, time: '<b>t</b>' }] }),
    });
    const screen = mountScreen(Detail, { id: '5' });
    screen.open();
    await settle();
    expect(commentTexts(screen)).toEqual([payload]);
    expect(screen.wrapper.find('.comment__time').text()).toBe('<b>t</b>');
    expect(screen.wrapper.find('img[src="x"]').exists()).toBe(false);
  });
});

describe('publishing', () => {
  // The path stands in for the local preview address, and the file's name is what the fake upload
  // endpoint later uses to tell the pictures apart.
  const picked = (name: string) => ({ file: new File([name], name, { type: 'image/jpeg' }), name, path: `blob:${name}`, size: 1 });

  /** An upload endpoint whose answers the test releases one file at a time. */
  function uploadsHeldBack() {
    // Each upload parks its resolver under the file's name, so names within one test must differ
    // or a later upload would replace an earlier resolver.
    const waiting = new Map<string, (answer: ApiResponse) => void>();
    const backend = fakeBackend({
      upload: (req) => {
        const name = ((req.body as FormData).get('file') as File).name;
        return new Promise((resolve) => waiting.set(name, resolve));
      },
      'resource/pyqCreate': () => ({ code: 200, message: '发布成功' }),
    });
    const finish = async (name: string, ok = true) => {
      // Finishing a file that was never uploaded throws here, because the map holds no resolver
      // for it.
      waiting.get(name)!(ok ? { code: 200, message: '', data: { url: `https://img.test/${name}`, uuid: name } } : { code: 500, message: '存储失败' });
      await settle();
    };
    return { backend, finish };
  }

  async function openPublish(files: string[]) {
    const held = uploadsHeldBack();
    const screen = mountScreen(Publish);
    screen.open();
    // The picks are queued before the tap, since the tap calls the picker. Once means a later tap
    // falls back to the default of no pictures.
    vi.mocked(media.chooseImage).mockResolvedValueOnce(files.map(picked));
    await screen.wrapper.find('.publish__add').trigger('click');
    await settle();
    return { ...held, screen };
  }
  const listed = (screen: Screen) => screen.wrapper.findAll('.publish__picture img').map((i) => i.attributes('src'));

  it('uploads every picked picture at once, each into its own place in the order picked', async () => {
    const { backend, finish, screen } = await openPublish(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(vi.mocked(media.chooseImage).mock.calls[0]![0]).toMatchObject({ count: 9, sourceType: ['album', 'camera'] });
    // All three requests are out before any is answered, so the uploads run side by side rather
    // than in turn.
    expect(backend.calls('upload')).toHaveLength(3);
    // Until its answer a place shows the picked picture under "上传中".
    expect(listed(screen)).toEqual(['blob:a.jpg', 'blob:b.jpg', 'blob:c.jpg']);
    expect(screen.wrapper.findAll('.publish__uploading')).toHaveLength(3);
    // The last picture is answered first. Its address must land in the third place, so an answer
    // is matched to its own picture and not to the order of arrival.
    await finish('c.jpg');
    expect(listed(screen)).toEqual(['blob:a.jpg', 'blob:b.jpg', 'https://img.test/c.jpg']);
    await finish('a.jpg');
    await finish('b.jpg');
    expect(listed(screen)).toEqual(['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg']);
    expect(screen.wrapper.findAll('.publish__uploading')).toHaveLength(0);
  });

  it('a failed upload says "上传失败" and leaves its place; the others still arrive', async () => {
    const { finish, screen } = await openPublish(['a.jpg', 'b.jpg']);
    await finish('a.jpg', false);
    expect(tips()).toEqual(['上传失败']);
    // The failed picture is gone by now, so the second one has moved from index 1 to index 0. Its
    // answer must still find it, which writing to a remembered index would not do.
    await finish('b.jpg');
    expect(listed(screen)).toEqual(['https://img.test/b.jpg']);
  });

  it('never holds more than nine: a later pick is offered the room left, a larger one is told "最多上传9张图片"', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => `p${i}.jpg`);
    const { finish, screen } = await openPublish(seven);
    // Seven finished uploads leave room for 9 - 7 = 2, which is the count the next pick has to be
    // offered.
    for (const name of seven) await finish(name);
    // The picker keeps the first that fit and calls `tooMany` when the user chose more.
    vi.mocked(media.chooseImage).mockImplementationOnce(async (opts) => {
      opts.tooMany?.();
      // Three pictures are chosen and the count of 2 keeps q.jpg and r.jpg, which brings the list
      // to exactly nine.
      return ['q.jpg', 'r.jpg', 's.jpg'].map(picked).slice(0, opts.count);
    });
    await screen.wrapper.find('.publish__add').trigger('click');
    await settle();
    expect(vi.mocked(media.chooseImage).mock.calls[1]![0]).toMatchObject({ count: 2 });
    expect(tips()).toEqual(['最多上传9张图片']);
    await finish('q.jpg');
    await finish('r.jpg');
    expect(listed(screen)).toHaveLength(9);
    // At nine the add button disappears, and removing one picture brings it back.
    expect(screen.wrapper.find('.publish__add').exists()).toBe(false);
    await screen.wrapper.findAll('.publish__remove')[0]!.trigger('click');
    expect(listed(screen)).toHaveLength(8);
    // Removing the first picture moves the second, p1.jpg, to the front, so the order of the rest
    // is kept.
    expect(listed(screen)[0]).toBe('https://img.test/p1.jpg');
    expect(screen.wrapper.find('.publish__add').exists()).toBe(true);
  });

  it('counts the text against 2000 characters', async () => {
    const screen = mountScreen(Publish);
    screen.open();
    expect(screen.wrapper.find('.publish__count').text()).toBe('0/2000');
    await screen.wrapper.find('textarea').setValue('整租一室');
    expect(screen.wrapper.find('.publish__count').text()).toBe('4/2000');
    // Each emoji is one character, and nothing typed is cut: an over-long text is refused on publish.
    await screen.wrapper.find('textarea').setValue('👨‍👩‍👧'.repeat(2001));
    // A family emoji is three emoji held together by two joiners, 8 UTF-16 units in all, yet it
    // adds one to the count.
    expect(screen.wrapper.find('.publish__count').text()).toBe('2001/2000');
    // A maxlength attribute would count UTF-16 units and make the browser stop such text long
    // before 2000 visible characters.
    expect(screen.wrapper.find('textarea').attributes('maxlength')).toBeUndefined();
  });

  it('waits for the uploads, publishes the pictures in the order picked and goes back 500 ms after the answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, finish, screen } = await openPublish(['a.jpg', 'b.jpg']);
    await finish('b.jpg');
    await screen.wrapper.find('textarea[placeholder="请输入内容"]').setValue('整租一室，近地铁');
    await screen.wrapper.find('.publish__submit').trigger('click');
    await settle();
    // One upload is still pending, so the tap is turned down with a toast. Publishing now would
    // leave the first picture out of the post.
    expect(backend.calls('resource/pyqCreate')).toHaveLength(0);
    expect(tips()).toEqual(['图片上传中，请稍候再发布']);
    await finish('a.jpg');
    await screen.wrapper.find('.publish__submit').trigger('click');
    await settle();
    // The addresses are joined by commas in the order picked, a before b, although b finished
    // first.
    expect(backend.calls('resource/pyqCreate').map((r) => r.body)).toEqual([
      { content: '整租一室，近地铁', images: 'https://img.test/a.jpg,https://img.test/b.jpg' },
    ]);
    expect(shown.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'none' });
    // The delay runs on the faked clock from the answer on: at 499 ms the screen is still there,
    // and one more millisecond takes it back.
    vi.advanceTimersByTime(499);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a published post stands at the top of the feed and of "我的动态" when they are shown again', async () => {
    const posts = range(3);
    const backend = fakeBackend({
      'resource/pyqList': (req) => pageOf(() => posts, req),
      'resource/myPyqList': (req) => pageOf(() => posts, req),
      'resource/pyqCreate': () => {
        // The new post enters the shared array at the moment of publishing, so either list shows
        // it after its next read.
        posts.unshift(post(99, { content: '新发布的动态' }));
        return { code: 200, message: '发布成功', data: { id: 99 } };
      },
    });
    // Both lists are opened before publishing, so they hold the old posts and have to learn of the
    // new one when shown again.
    const feed = mountScreen(Feed);
    feed.open();
    const mine = mountScreen(MyPosts);
    mine.open();
    await settle();
    const publish = mountScreen(Publish);
    publish.open();
    await publish.wrapper.find('textarea').setValue('新发布的动态');
    await publish.wrapper.find('.publish__submit').trigger('click');
    await settle();
    // Each list has to reload on its own; the first one shown must not use up the sign that
    // something was published.
    for (const screen of [feed, mine]) {
      screen.show();
      await settle();
      expect(shownIds(screen)[0]).toBe('新发布的动态');
    }
    // Shown once more, nothing new: nothing is read again.
    feed.show();
    await settle();
    // One read is from opening and one from the first show after publishing, so the third show
    // added none.
    expect(backend.calls('resource/pyqList')).toHaveLength(2);
  });

  it('sends an empty form as it is, and a refusal keeps the form', async () => {
    const backend = fakeBackend({ 'resource/pyqCreate': () => ({ code: 400, message: '请输入内容' }) });
    const screen = mountScreen(Publish);
    screen.open();
    await screen.wrapper.find('.publish__submit').trigger('click');
    await settle();
    // The screen does not check for an empty form itself. The refusal the user reads comes from
    // the backend's message.
    expect(backend.calls('resource/pyqCreate')[0]!.body).toEqual({ content: '', images: '' });
    expect(tips()).toEqual(['请输入内容']);
    // The second tap must send again, so a refusal has to leave the publish button usable.
    await screen.wrapper.find('.publish__submit').trigger('click');
    await settle();
    expect(backend.calls('resource/pyqCreate')).toHaveLength(2);
    expect(stack.navigateBack).not.toHaveBeenCalled();
  });
});

describe('my posts', () => {
  async function openMine(total: number) {
    let posts = range(total);
    const backend = fakeBackend({
      'resource/myPyqList': (req) => pageOf(() => posts, req),
      'resource/delPyq': (req) => {
        const id = (req.body as { id: number }).id;
        // Deleting replaces the array instead of changing it. The list handler reads the variable
        // through a function, so it serves the new array on the next request.
        posts = posts.filter((p) => p.id !== id);
        return { code: 200, message: '删除成功' };
      },
    });
    const screen = mountScreen(MyPosts);
    screen.open();
    await settle();
    return { backend, screen };
  }
  const bottom = async (screen: Screen) => {
    screen.reachBottom();
    await settle();
  };

  it('fifteen posts: ten, then five and the end; reaching the bottom again sends nothing', async () => {
    const { backend, screen } = await openMine(15);
    expect(screen.wrapper.find('h1').text()).toBe('我的动态');
    await bottom(screen);
    // The second arrival at the bottom comes after a page of 5, which is shorter than 10 and so
    // already marked the end.
    await bottom(screen);
    expect(pagesAsked(backend.calls('resource/myPyqList'))).toEqual([1, 2]);
    expect(backend.calls('resource/myPyqList')[0]!.body).toEqual({ page: 1, limit: 10 });
    expect(screen.wrapper.findAll('.dynamic')).toHaveLength(15);
    expect(screen.wrapper.find('.mine__footer').text()).toBe('没有更多数据了~');
  });

  it('deleting asks first, then shows page 1 anew without the post and none twice; the next bottom loads page 2', async () => {
    const { backend, screen } = await openMine(25);
    await bottom(screen);
    // The queued false declines the next confirmation, so the first tap on delete must send
    // nothing. The second tap has no queued answer and goes through as confirmed.
    shown.answers.push(false);
    await screen.wrapper.findAll('.dynamic__delete')[2]!.trigger('click');
    await settle();
    expect(backend.calls('resource/delPyq')).toEqual([]);

    // Index 2 is the third post, whose id is 3.
    await screen.wrapper.findAll('.dynamic__delete')[2]!.trigger('click');
    await settle();
    expect(shown.modals.at(-1)).toEqual({ title: '提示', content: '确认删除这条动态吗？' });
    expect(backend.calls('resource/delPyq')[0]!.body).toEqual({ id: 3 });
    expect(tips()).toEqual(['删除成功']);
    // Page 1 is read anew after the deletion: posts 1, 2 and 4 to 11 make ten. The second page
    // loaded before is dropped, so the list shrinks from 20 to 10.
    expect(shownIds(screen)).toEqual(range(11).filter((p) => p.id !== 3).map((p) => p.content));
    // A full page of ten means that more may follow, so the footer goes back to loading instead of
    // keeping an end mark.
    expect(screen.wrapper.find('.mine__footer').text()).toBe('正在加载...');

    await bottom(screen);
    const ids = shownIds(screen);
    expect(new Set(ids).size).toBe(ids.length);
    // The next page starts after post 11 and brings posts 12 to 21, so 10 + 10 = 20 with none
    // repeated.
    expect(ids).toHaveLength(20);
    expect(pagesAsked(backend.calls('resource/myPyqList'))).toEqual([1, 2, 1, 2]);
    // The reload after deleting starts without a last_id, like a first load, and the following
    // page continues after 11 rather than after the old 10.
    expect(lastIds(backend.calls('resource/myPyqList'))).toEqual([undefined, 10, undefined, 11]);
  });

  it('a refused deletion says why and changes nothing', async () => {
    const { backend, screen } = await openMine(3);
    backend.on('resource/delPyq', () => ({ code: 403, message: '无权删除' }));
    await screen.wrapper.findAll('.dynamic__delete')[0]!.trigger('click');
    await settle();
    expect(tips()).toEqual(['无权删除']);
    expect(screen.wrapper.findAll('.dynamic')).toHaveLength(3);
    // Just the first load is counted, so the list is read again after a successful deletion and
    // not after a refusal.
    expect(backend.calls('resource/myPyqList')).toHaveLength(1);
  });

  it('likes a post in place like the feed does, and a post opens its details', async () => {
    const { backend, screen } = await openMine(2);
    backend.on('resource/pyqGood', () => ({ code: 200, message: '点赞成功' }));
    // Index 1 is post 2, which starts with no likes, so the tap shows 1 and sends action 1.
    await likeButton(screen, 1).trigger('click');
    await settle();
    expect(likeButton(screen, 1).text()).toBe('1');
    expect(backend.calls('resource/pyqGood')[0]!.body).toEqual({ pyq_id: 2, action: 1 });
    expect(tips()).toEqual(['点赞成功']);
    await screen.wrapper.findAll('.dynamic__content')[1]!.trigger('click');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pages/rentalcircle/dynamicDetail?id=2');
  });
});
