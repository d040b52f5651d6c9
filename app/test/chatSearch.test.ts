/*
 * Drives the chat search screen, mounted against a fake backend, through typing, picking a kind,
 * paging, failing and tapping a hit. Each case goes through openSearch, which registers the answer
 * for msg/searchIn and hands back helpers that type, pick a kind and read the request bodies sent.
 * Typing is debounced, so setTimeout is faked and a search goes out once the test moves the clock
 * by the wait. Navigation is a spy: the first case parses the recorded URL from a chat's more
 * screen and feeds its query to the search screen. Answers are let through by settle, which must
 * come before any check of what is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, ConversationSearchHit, ConversationSearchPage } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// Vitest hoists these mocks above the imports, and a factory runs when its module is first loaded.
// The screens are therefore pulled in with await import further down, once uiModuleMock is
// available.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: Search } = await import('../src/pagesB/chatpage/chatsearch.vue');
const { default: PartnerMore } = await import('../src/pagesB/permission/index.vue');
const { default: GroupMore } = await import('../src/pages/addressbook/groupchatlist.vue');
/**
 * The wait is read from the source, so the debounce checks follow the constant if it changes.
 */
const { SEARCH_WAIT_MS } = await import('../src/pagesB/chatpage/searchHits.ts');
const { parseUrl } = await import('../src/platform/stack/url.ts');
const stack = await import('../src/platform/stack/stack.ts');

const me = '禾邻4';
const chatQuery = { conversationID: '9', nick: '禾邻1', name: '王建国', From_Account: me, type: '1', tid: '1' };
const ok = <T>(data: T): ApiResponse<T> => ({ code: 200, message: '', data });
/**
 * The URLs are in call order. They pile up over one test and are emptied by clearAllMocks before
 * the next, so a test with two navigations reads indexes 0 and 1.
 */
const opened = () => vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url);

/**
 * An overridden text also fills MsgContent.Text, so message and searched text agree. An empty text
 * stays empty, because ?? falls back to m plus the id just for null or undefined.
 */
function hit(id: number, over: Partial<ConversationSearchHit> = {}): ConversationSearchHit {
  return {
    id, kind: 'text', MsgType: 'RC:TxtMsg', MsgContent: { Text: over.text ?? `m${id}` }, From_Account: '禾邻1', nickname: '王建国', portrait: '',
    create_time: '12-21 10:00', time: 0, text: `m${id}`, matches: [], ...over,
  };
}
const page = (data: ConversationSearchHit[], has_more = false) => ok<ConversationSearchPage>({ data, has_more });

async function openSearch(answer: (req: RecordedRequest) => ApiResponse | Promise<ApiResponse>, query: Record<string, string> = chatQuery) {
  const backend = fakeBackend({ 'msg/searchIn': answer });
  const screen = mountScreen(Search, query);
  screen.open();
  await settle();
  const type = async (text: string) => {
    await screen.wrapper.find('input[type="search"]').setValue(text);
    // The keystroke starts a timer on the faked clock. Moving the clock by the full wait fires the
    // request, and settle then lets the answer reach the screen.
    vi.advanceTimersByTime(SEARCH_WAIT_MS);
    await settle();
  };
  // The button is looked up anew on each call, so aria-pressed is read from the current render. A
  // label that matches no button gives undefined and the test fails at its use.
  const kind = (label: string) => screen.wrapper.findAll('.chat-search__kind').find((b) => b.text() === label)!;
  const bodies = () => backend.calls('msg/searchIn').map((r) => r.body);
  return { backend, screen, type, kind, bodies };
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  // Just these two functions are faked. Date and the other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.setItem('token', JSON.stringify('t'));
});
afterEach(() => {
  // Screens are unmounted while the fake clock is still in place, so a timer cleared on unmount is
  // cleared by the same clock that created it.
  unmountScreens();
  vi.useRealTimers();
});

describe('查找聊天记录', () => {
  it.each([
    { chat: 'private', more: PartnerMore, query: chatQuery, row: '.partner__row', route: '/pagesB/chatpage/chatpage' },
    {
      chat: 'group',
      more: GroupMore,
      query: { conversationID: '3', nick: '7', name: '金水区租房交流群', From_Account: me, type: '2', groupId: '7' },
      row: '.more__row',
      route: '/pagesB/chatpage/chatpages',
    },
  ])('tops the $chat more screen, searches that chat and opens it at the hit tapped', async ({ more, query, row, route }) => {
    // One set of answers serves both rows of the table, so a row needs no backend of its own.
    fakeBackend({
      'user/getUserName': () => ok({ msgId: 7, nickname: '王建国', remark: '' }),
      'owner/banned': () => ok({ fangdong_banned: 2, guwen_banned: 2, zuke_banned: 2, is_owner: 0 }),
      'owner/ownerUserList': () => ok({ name: '金水区租房交流群', profile: '', remark: '', member: [], qun_banned: 2, is_qunzhu: 0, user_banned: 0, is_dissolved: 0 }),
      'msg/getDnd': () => ok({ dnd: 0 }),
    });
    const moreScreen = mountScreen(more, query);
    moreScreen.open();
    await settle();
    const first = moreScreen.wrapper.find(row);
    expect(first.text()).toBe('查找聊天记录');
    await first.trigger('click');
    const { route: searchRoute, query: searchQuery } = parseUrl(opened()[0]!);
    expect(searchRoute).toBe('/pagesB/chatpage/chatsearch');
    // The whole chat query has to survive the trip through the URL, since the search screen later
    // hands it on to the chat page.
    expect(searchQuery).toEqual(query);

    const { type, screen, bodies } = await openSearch(() => page([hit(41)]), searchQuery);
    await type('房');
    // The account searched is the query's nick, not its conversationID: for the group row that is
    // 7, while conversationID is 3.
    expect(bodies()).toEqual([{ toAccount: query.nick, type: query.type, keyword: '房', page: 1, limit: 20 }]);
    await screen.wrapper.find('.chat-search__hit').trigger('click');
    // Index 1 is the second navigation, as index 0 was the way into search. The hit id comes back
    // as the string 41 because it travelled in a URL.
    expect(parseUrl(opened()[1]!)).toEqual({ route, query: { ...query, around: '41' } });
  });

  it('searches once the keys rest, for the last text typed, even one Chinese character', async () => {
    const { screen, bodies } = await openSearch(() => page([]));
    const field = screen.wrapper.find('input[type="search"]');
    await field.setValue('金');
    vi.advanceTimersByTime(SEARCH_WAIT_MS - 1);
    await field.setValue('房');
    // By now almost two waits have passed since the first character. A timer that was not
    // restarted by the second character would already have sent a request, so the empty list
    // proves the restart.
    vi.advanceTimersByTime(SEARCH_WAIT_MS - 1);
    await settle();
    expect(bodies()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(bodies()).toMatchObject([{ keyword: '房' }]);
  });

  it('marks every place the keyword stands; a text with its first match far in starts shortly before it', async () => {
    // The opening is 6 characters repeated 5 times, so it fills 0 to 29. Three more characters
    // follow, which puts the keyword at 33 and 34, and the match is written as 33 to 35 with the
    // end excluded.
    const long = `${'很长的开场白'.repeat(5)}房子在金水路`;
    const { type, screen } = await openSearch(() =>
      page([
        hit(2, { text: '金水路的房子，金水花园也有', matches: [{ start: 0, end: 2 }, { start: 7, end: 9 }] }),
        hit(1, { text: long, matches: [{ start: 33, end: 35 }] }),
      ]),
    );
    await type('金水');
    const [near, far] = screen.wrapper.findAll('.chat-search__text');
    expect(near!.text()).toBe('金水路的房子，金水花园也有');
    expect(near!.findAll('mark').map((m) => m.text())).toEqual(['金水', '金水']);
    // The cut falls ten characters before the match: 33 - 10 = 23, with an ellipsis in front. The
    // mark has to be shifted by the same cut, or it would cover the wrong characters.
    expect(far!.text()).toBe(`…${long.slice(23)}`);
    expect(far!.findAll('mark').map((m) => m.text())).toEqual(['金水']);
    expect(screen.wrapper.find('.chat-search__name').text()).toBe('王建国');
    expect(screen.wrapper.find('.chat-search__time').text()).toBe('12-21 10:00');
  });

  it('a kind stands in place of the keyword; picked again, it is dropped', async () => {
    const card = { Data: 'listing', Desc: '7', Card: { id: 7, title: '金水花园两室', cover: `/uploads/${'c'.repeat(32)}.jpg`, rental: 2000, area: 80, htype_name: '两室一厅', region: '金水区', removed: false } };
    const { type, kind, screen, bodies } = await openSearch((req) =>
      (req.body as { kind?: string }).kind ? page([hit(5, { kind: 'listing', MsgType: 'TIMCustomElem', MsgContent: card as never, text: '' })]) : page([hit(1)]),
    );
    await type('金');
    await kind('房源').trigger('click');
    await settle();
    // The clock is not moved after the tap, so a kind is searched without the typing wait. toEqual
    // also fails if the body still carries the old keyword.
    expect(bodies().at(-1)).toEqual({ toAccount: '禾邻1', type: '1', kind: 'listing', page: 1, limit: 20 });
    expect((screen.wrapper.find('input[type="search"]').element as HTMLInputElement).value).toBe('');
    expect(kind('房源').attributes('aria-pressed')).toBe('true');
    // A listing hit arrives with an empty text, so its line is built from the kind's label and the
    // card's title.
    expect(screen.wrapper.findAll('.chat-search__text').map((t) => t.text())).toEqual(['[房源]金水花园两室']);
    expect(screen.wrapper.find('.chat-search__picture').attributes('src')).toBe(`/uploads/${'c'.repeat(32)}.thumb.webp`);

    await kind('房源').trigger('click');
    await settle();
    // The count stays at two, one search for the keyword and one for the kind. With both gone
    // there is nothing to ask for, so the list empties without a request.
    expect(bodies()).toHaveLength(2);
    expect(screen.wrapper.find('.chat-search__hit').exists()).toBe(false);
    expect(kind('房源').attributes('aria-pressed')).toBe('false');
  });

  it('says "没有找到相关记录" when nothing holds the keyword', async () => {
    const { type, screen } = await openSearch(() => page([]));
    await type('不存在');
    expect(screen.wrapper.text()).toContain('没有找到相关记录');
  });

  it.each([
    { failure: 'a refusal', answer: () => ({ code: 429, message: '搜索太频繁，请稍后再试' }), told: '搜索太频繁，请稍后再试' },
    { failure: 'no answer', answer: () => Promise.reject(new TypeError('Failed to fetch')), told: '网络连接失败，请检查网络后重试' },
  ])('$failure says why in place of the list, not that nothing was found; "重试" asks again', async ({ answer, told }) => {
    // The handler reads this flag at each request, so flipping it lets the same search succeed on
    // the retry.
    let fail = true;
    const { type, screen, bodies } = await openSearch(() => (fail ? (answer() as ApiResponse) : page([hit(3)])));
    await type('房');
    expect(screen.wrapper.text()).toContain(told);
    expect(screen.wrapper.text()).not.toContain('没有找到相关记录');
    fail = false;
    await screen.wrapper.findAll('button').find((b) => b.text() === '重试')!.trigger('click');
    await settle();
    expect(bodies()).toHaveLength(2);
    expect(screen.wrapper.findAll('.chat-search__hit')).toHaveLength(1);
  });

  it('the end of the list brings the next page until there is no more', async () => {
    const { type, screen, bodies } = await openSearch((req) => {
      // Page 1 reports more to come and page 2 does not. The second reachBottom below must
      // therefore send nothing, which leaves the pages asked at 1 and 2.
      const at = (req.body as { page: number }).page;
      return at === 1 ? page([hit(40), hit(39)], true) : page([hit(38)]);
    });
    await type('m');
    expect(screen.wrapper.find('.chat-search__footer').text()).toBe('正在加载...');
    screen.reachBottom();
    await settle();
    screen.reachBottom();
    await settle();
    expect(bodies().map((b) => (b as { page: number }).page)).toEqual([1, 2]);
    expect(screen.wrapper.findAll('.chat-search__hit')).toHaveLength(3);
    expect(screen.wrapper.find('.chat-search__footer').text()).toBe('没有更多数据了~');
  });

  it('a slower answer to an earlier keyword never replaces the later one', async () => {
    // The real resolver is stored when the first request arrives. Until then this placeholder
    // keeps the variable callable.
    let first: (res: ApiResponse) => void = () => undefined;
    const { type, screen } = await openSearch((req) =>
      (req.body as { keyword: string }).keyword === '金' ? new Promise((r) => (first = r)) : page([hit(2, { text: '金水' })]),
    );
    await type('金');
    await type('金水');
    // The earlier search is answered after the later one is already on screen. A screen that took
    // answers in order of arrival would now show the single character.
    first(page([hit(1, { text: '金' })]));
    await settle();
    expect(screen.wrapper.findAll('.chat-search__text').map((t) => t.text())).toEqual(['金水']);
  });
});
