/*
 * Mounts the address book screens against a scripted backend and checks what they request, what
 * they render and which routes they ask for. A test usually goes through an opener that registers
 * fake answers, mounts the page, waits for its first load and returns readers for the DOM and the
 * recorded calls. Answers are functions run per request, so a test changes what the next load gets
 * by editing the opener's state object or by replacing the handler with backend.on. Toasts, modals
 * and navigation end up in spies shared by all tests, which is why they are emptied before each
 * one. After an action that sends a request, settle has to be awaited before its result is
 * checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, ContactProfile, FriendRequest, FriendRequestsAnswer, UserBrief } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// Vitest hoists vi.mock calls and runs the factory when the module is first imported, so pages
// that import the ui module get the spy version whose toasts and modals are read through shown.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The real stack module is spread first and just the two navigation functions are replaced; its
// other exports keep working for the mounted pages, while a tap that navigates is recorded instead
// of opening a screen.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn(), navigateBack: vi.fn() }));
// copyText still returns a resolved promise, so a page that awaits it carries on as after a
// successful copy.
vi.mock('../src/platform/media/index.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), copyText: vi.fn(async () => undefined) }));

/**
 * The pages are imported dynamically, below the mock registrations, and so resolve their own
 * imports to the mocked modules.
 */
const { default: AddressBook } = await import('../src/pages/addressbook/addressbook.vue');
const { default: NewContact } = await import('../src/pages/addressbook/newcontact.vue');
const { default: AddFriend } = await import('../src/pages/addressbook/addfriend.vue');
const { default: ContactPage } = await import('../src/pages/addressbook/contactpage.vue');
/**
 * This is the same module instance the pages use, which makes stack.navigateTo and media.copyText
 * the very spies the pages call.
 */
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');
const { closeTopLayer } = await import('../src/platform/layers.ts');
const { default: defaultPortrait } = await import('../src/assets/default-portrait.svg');

/**
 * Returns the route of each navigateTo call in order. It accumulates over a whole test, so later
 * assertions have to list or count the earlier routes too.
 */
const opened = () => vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url);
/**
 * The portrait defaults to an empty string, the case in which the lists are expected to show the
 * default portrait.
 */
const user = (id: number, nickname: string, portrait = ''): UserBrief => ({ id, nickname, portrait });

beforeEach(() => {
  shown.reset();
  // Clears recorded calls but keeps implementations, so copyText goes on returning a promise in
  // later tests.
  vi.clearAllMocks();
});

describe('friends tab', () => {
  async function openTab(data: unknown = []) {
    const state = { data };
    // state.data is read when the request arrives, not when the handler is registered; assigning
    // to state.data before tab.show() therefore changes what the reload receives.
    const backend = fakeBackend({ 'friend/list': () => ({ code: 200, message: '', data: state.data }) });
    const tab = mountScreen(AddressBook);
    tab.open();
    await settle();
    return { backend, state, tab };
  }
  const labels = (tab: ReturnType<typeof mountScreen>) => tab.wrapper.findAll('.book__friend .book__label').map((l) => l.text());
  // Reads the overlay's show prop instead of looking for its elements, so the answer does not
  // depend on how the closed overlay is rendered.
  const menuShown = (tab: ReturnType<typeof mountScreen>) => tab.wrapper.findComponent({ name: 'van-overlay' }).props('show') as boolean;

  it('an empty list shows the two fixed rows, "暂无好友" and no index bar', async () => {
    const { backend, tab } = await openTab([]);
    expect(backend.calls('friend/list')[0]!.params).toEqual({});
    expect(tab.wrapper.findAll('.book__fixed').map((r) => r.text())).toEqual(['群聊', '新联系人']);
    expect(tab.wrapper.text()).toContain('暂无好友');
    expect(tab.wrapper.find('.lettered__index').exists()).toBe(false);
  });

  it('labels a friend by the remark when set, else by the nickname, and opens the contact page by user id', async () => {
    // Section ids (1, 26) differ from user ids (4, 3) on purpose of the check below: tapping the
    // second friend must give id=3, the id inside getUserInfo, not 26. The first friend has an
    // empty remark and falls back to 刘芳, while the second shows 张房东 although the nickname is 张伟.
    const { tab } = await openTab([
      { id: 1, string: 'L', data: [{ remark: '', getUserInfo: user(4, '刘芳') }] },
      { id: 26, string: 'Z', data: [{ remark: '张房东', getUserInfo: user(3, '张伟', 'https://img.test/z.png') }] },
    ]);
    expect(labels(tab)).toEqual(['刘芳', '张房东']);
    expect(tab.wrapper.findAll('.book__portrait').map((i) => i.attributes('src'))).toEqual([defaultPortrait, 'https://img.test/z.png']);
    expect(tab.wrapper.text()).not.toContain('暂无好友');
    await tab.wrapper.findAll('.book__friend')[1]!.trigger('click');
    await tab.wrapper.findAll('.book__fixed')[0]!.trigger('click');
    await tab.wrapper.findAll('.book__fixed')[1]!.trigger('click');
    expect(opened()).toEqual(['/pages/addressbook/contactpage?id=3', '/pages/addressbook/groupchat', '/pages/addressbook/newcontact']);
  });

  it('reloads each time it is shown; a refused load keeps the list', async () => {
    const { backend, state, tab } = await openTab([{ id: 1, string: 'A', data: [{ remark: '', getUserInfo: user(1, 'Amy') }] }]);
    state.data = [{ id: 2, string: 'B', data: [{ remark: '', getUserInfo: user(2, 'Bob') }] }];
    // show() stands for the tab coming back into view without being mounted again.
    tab.show();
    await settle();
    expect(labels(tab)).toEqual(['Bob']);
    backend.on('friend/list', () => ({ code: 500, message: '服务器错误' }));
    tab.show();
    await settle();
    // Three requests, one from opening and two from show(), prove that the refused load was really
    // sent and that Bob is not simply left over from a skipped reload.
    expect(backend.calls('friend/list')).toHaveLength(3);
    expect(labels(tab)).toEqual(['Bob']);
    // A refused load of this list is silent: the message 服务器错误 must not reach a toast.
    expect(shown.toasts).toEqual([]);
  });

  it('the plus menu: an entry closes it and opens its screen, the dimmed area or back only closes it', async () => {
    const { tab } = await openTab();
    const plus = tab.wrapper.find('.book__plus');
    // Looks the entry up at call time, after the menu has been opened. An unknown text gives
    // undefined, and the trigger that follows then throws.
    const choice = (text: string) => tab.wrapper.findAll('.book__choice').find((c) => c.text() === text)!;

    await plus.trigger('click');
    expect(menuShown(tab)).toBe(true);
    expect(tab.wrapper.findAll('.book__choice').map((c) => c.text())).toEqual(['添加好友', '发起群聊']);
    await choice('添加好友').trigger('click');
    expect(menuShown(tab)).toBe(false);

    await plus.trigger('click');
    await choice('发起群聊').trigger('click');
    expect(menuShown(tab)).toBe(false);
    expect(opened()).toEqual(['/pages/addressbook/addfriend', '/pages/addressbook/initiate']);

    await plus.trigger('click');
    await tab.wrapper.find('.book__mask').trigger('click');
    expect(menuShown(tab)).toBe(false);
    await plus.trigger('click');
    // Closes the menu through the layer registry, the way back does, instead of through a tap.
    // True means that a layer was there to close.
    expect(closeTopLayer()).toBe(true);
    await settle();
    expect(menuShown(tab)).toBe(false);
    // The menu was opened four times by now. A false here shows that none of the closings, by
    // entry, mask or back, left a layer behind that would swallow a later back.
    expect(closeTopLayer()).toBe(false);
    // Still the two routes from the entries, so neither the mask nor back navigated.
    expect(opened()).toHaveLength(2);
  });
});

describe('friend requests', () => {
  // The reader's own user id. pageOf sends it as data.id, and request compares uid with it to set
  // the direction.
  const OWN = 7;
  // uid is the id of the side that asked: with uid 7 the request is outgoing, with 22 it is
  // incoming. getUserInfo holds the one asked and getUUserInfo the asker, an easy pair to swap.
  // The state starts as pending and other cases override it by spreading.
  const request = (id: number, uid: number, asked: UserBrief, asker: UserBrief): FriendRequest => ({
    id, uid, getUserInfo: asked, getUUserInfo: asker, create_time: '', direction: uid === OWN ? 'outgoing' : 'incoming', state: 'pending',
  });
  // The answer is nested twice: the outer data carries the reader's id, the inner one the rows and
  // paging. total counts just the rows passed in, so last_page is what tells a test's paging cases
  // apart.
  const pageOf = (rows: FriendRequest[], last_page: number): ApiResponse<FriendRequestsAnswer> => ({
    code: 200,
    message: '',
    data: { id: OWN, data: { data: rows, current_page: 1, per_page: 10, total: rows.length, last_page } },
  });
  // One incoming row per page with values derived from the page number, so that appended pages can
  // be told apart: page 2 gives request id 20 and asker 102, named 申请人2.
  const rowsOn = (page: number) => [request(page * 10, 1, user(OWN, '我'), user(100 + page, `申请人${page}`))];

  async function openScreen(answer: (page: number) => ApiResponse<FriendRequestsAnswer> | Promise<ApiResponse<FriendRequestsAnswer>>) {
    // The page number travels as a string parameter. It is converted for the answer callback,
    // while pages() below returns it raw, hence expectations such as ['1', '2'].
    const backend = fakeBackend({ 'friend/newList': (req) => answer(Number(req.params.page)) });
    const screen = mountScreen(NewContact);
    screen.open();
    await settle();
    const names = () => screen.wrapper.findAll('.requests__name').map((n) => n.text());
    const footer = () => screen.wrapper.find('.requests__footer').text();
    const pages = () => backend.calls('friend/newList').map((r) => r.params.page);
    return { backend, screen, names, footer, pages };
  }

  it('shows the one asked when the reader asked, else the one who asked, and opens that party', async () => {
    const { screen, names } = await openScreen(() =>
      pageOf(
        [
          request(1, OWN, user(21, '被我申请的'), user(OWN, '我')),
          request(2, 22, user(OWN, '我'), user(22, '申请我的', 'https://img.test/22.png')),
        ],
        1,
      ),
    );
    expect(names()).toEqual(['被我申请的', '申请我的']);
    expect(screen.wrapper.findAll('.requests__portrait').map((i) => i.attributes('src'))).toEqual([defaultPortrait, 'https://img.test/22.png']);
    for (const row of screen.wrapper.findAll('.requests__open')) await row.trigger('click');
    expect(opened()).toEqual(['/pages/addressbook/contactpage?id=21', '/pages/addressbook/contactpage?id=22']);
  });

  describe('rows by direction and state', () => {
    const incoming = (state: FriendRequest['state']) => ({ ...request(2, 22, user(OWN, '我'), user(22, '申请我的')), state });
    const outgoing = (state: FriendRequest['state']) => ({ ...request(1, OWN, user(21, '被我申请的'), user(OWN, '我')), state });
    // Missing elements become an empty string, so one toEqual can check presence and text
    // together.
    const rowOf = (screen: ReturnType<typeof mountScreen>) => ({
      line: screen.wrapper.find('.requests__line').exists() ? screen.wrapper.find('.requests__line').text() : '',
      state: screen.wrapper.find('.requests__state').exists() ? screen.wrapper.find('.requests__state').text() : '',
      accept: screen.wrapper.find('.requests__accept').exists(),
    });

    // The accept button belongs to a single combination, incoming and pending. Incoming rows carry
    // the request line in both states; outgoing rows have no line and show their progress as a
    // state text instead.
    it.each([
      { row: incoming('pending'), shows: { line: '请求添加你为好友', state: '', accept: true } },
      { row: incoming('accepted'), shows: { line: '请求添加你为好友', state: '已添加', accept: false } },
      { row: outgoing('pending'), shows: { line: '', state: '等待验证', accept: false } },
      { row: outgoing('accepted'), shows: { line: '', state: '已添加', accept: false } },
    ])('$row.direction $row.state: $shows', async ({ row, shows }) => {
      const { screen } = await openScreen(() => pageOf([row], 1));
      expect(rowOf(screen)).toEqual(shows);
    });

    it('"接受" asks back with the asker\'s id, the row says "已添加" at once and nothing else opens', async () => {
      const { backend, screen } = await openScreen(() => pageOf([incoming('pending')], 1));
      // Will hold the resolver of the pending friend/add request. Keeping that request open lets
      // the second tap arrive before any answer; with an immediate answer the double tap would not
      // be tested.
      let answer: (v: unknown) => void = () => undefined;
      backend.on('friend/add', () => new Promise((r) => (answer = r)) as never);
      await screen.wrapper.find('.requests__accept').trigger('click');
      // A second tap while the first is on its way sends nothing more.
      await screen.wrapper.find('.requests__accept').trigger('click');
      // Both taps found the button, since trigger throws on a missing element. The accept button
      // therefore stays rendered until this answer arrives.
      answer({ code: 200, message: '已添加为好友' });
      await settle();
      // A single body although there were two taps, and To_Id is 22, the asker's user id, not the
      // request id 2.
      expect(backend.calls('friend/add').map((r) => r.body)).toEqual([{ To_Id: 22 }]);
      // friend/newList would still answer pending here, so 已添加 has to come from the page updating
      // its own row and not from a reload.
      expect(rowOf(screen)).toEqual({ line: '请求添加你为好友', state: '已添加', accept: false });
      expect(shown.toasts).toEqual([{ title: '已添加为好友', icon: 'success' }]);
      expect(opened()).toEqual([]);
    });

    it("a refused accept shows the backend's message and keeps the button", async () => {
      const { backend, screen } = await openScreen(() => pageOf([incoming('pending')], 1));
      backend.on('friend/add', () => ({ code: 400, message: '你们已经是好友了' }));
      await screen.wrapper.find('.requests__accept').trigger('click');
      await settle();
      expect(shown.toasts).toEqual([{ title: '你们已经是好友了', icon: 'none' }]);
      expect(rowOf(screen).accept).toBe(true);
    });
  });

  it('last_page 1: the footer says the end at once and the end of the screen asks nothing', async () => {
    const { screen, footer, pages } = await openScreen((p) => pageOf(rowsOn(p), 1));
    // The first page reports itself as the last, so the end is known without asking for page 2.
    expect(pages()).toEqual(['1']);
    expect(footer()).toBe('没有更多数据了~');
    screen.reachBottom();
    await settle();
    expect(pages()).toEqual(['1']);
  });

  it('last_page 3: pages 2 and 3 append, loading shows meanwhile, and the end comes without a fourth request', async () => {
    // Replaced by page 2's resolver once that request reaches the handler. Pages 1 and 3 are
    // answered without waiting.
    let release = () => {};
    const { screen, names, footer, pages } = await openScreen(async (p) => {
      if (p === 2) await new Promise<void>((r) => (release = r));
      return pageOf(rowsOn(p), 3);
    });
    expect(footer()).toBe('上拉加载更多');
    screen.reachBottom();
    await settle();
    expect(footer()).toBe('正在加载...');
    // The end heard again while page 2 is on its way asks for nothing more.
    screen.reachBottom();
    // Works only because settle ran after the first reachBottom: before the handler has been
    // called, release is still the empty function and page 2 would never be answered.
    release();
    await settle();
    expect(pages()).toEqual(['1', '2']);
    expect(footer()).toBe('上拉加载更多');
    screen.reachBottom();
    await settle();
    expect(names()).toEqual(['申请人1', '申请人2', '申请人3']);
    // Page 3 of 3 is loaded, yet the footer still invites to pull. The end text appears on the
    // next reachBottom, which sends no request; this differs from a one-page list, where it stands
    // there at once.
    expect(footer()).toBe('上拉加载更多');
    screen.reachBottom();
    await settle();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(footer()).toBe('没有更多数据了~');
  });

  it('a refused page keeps the rows and leaves the footer loading', async () => {
    // Page 1 succeeds and promises three pages, so reachBottom does ask for page 2 and gets the
    // refusal.
    const { screen, names, footer } = await openScreen((p) => (p === 1 ? pageOf(rowsOn(1), 3) : { code: 500, message: '服务器错误' }));
    screen.reachBottom();
    await settle();
    expect(names()).toEqual(['申请人1']);
    expect(footer()).toBe('正在加载...');
    expect(shown.toasts).toEqual([]);
  });

  it('an empty list shows "暂无列表" without a footer', async () => {
    const { screen } = await openScreen(() => pageOf([], 1));
    expect(screen.wrapper.text()).toContain('暂无列表');
    // last_page is 1 here as well, but without rows the end text is left out and 暂无列表 stands
    // alone.
    expect(screen.wrapper.find('.requests__footer').exists()).toBe(false);
  });
});

describe('add friend', () => {
  it('"搜索" sends the text, also an empty one, and the answer replaces the list', async () => {
    const state: { data: UserBrief[] } = { data: [] };
    const backend = fakeBackend({ 'friend/search': () => ({ code: 200, message: '', data: state.data }) });
    const screen = mountScreen(AddFriend);
    screen.open();
    await settle();
    // The field and the empty screen say that a whole phone number finds people too.
    expect(screen.wrapper.find('input').attributes('placeholder')).toBe('搜索昵称或完整手机号');
    expect(screen.wrapper.text()).toContain('可通过昵称或完整手机号查找好友');

    await screen.wrapper.find('.add__go').trigger('submit');
    await settle();
    // The list of calls has exactly one entry, which also shows that opening the screen does not
    // search by itself.
    expect(backend.calls('friend/search').map((r) => r.params)).toEqual([{ nickname: '' }]);
    expect(screen.wrapper.text()).toContain('未找到该用户');

    // The handler reads state.data per request, so the second search gets these two users and the
    // notice about no match has to go.
    state.data = [user(6, '杨帆'), user(16, '杨洋', 'https://img.test/16.png')];
    await screen.wrapper.find('input').setValue('杨');
    await screen.wrapper.find('form').trigger('submit');
    await settle();
    expect(backend.calls('friend/search')[1]!.params).toEqual({ nickname: '杨' });
    expect(screen.wrapper.findAll('.add__name').map((n) => n.text())).toEqual(['杨帆', '杨洋']);
    expect(screen.wrapper.text()).not.toContain('未找到该用户');
    await screen.wrapper.findAll('.add__row')[1]!.trigger('click');
    expect(opened()).toEqual(['/pages/addressbook/contactpage?id=16']);

    // A refusal (too many searches, say) is told and keeps the list.
    backend.on('friend/search', () => ({ code: 429, message: '搜索太频繁，请稍后再试' }));
    await screen.wrapper.find('form').trigger('submit');
    await settle();
    // Both rows of the last successful search survive the refusal.
    expect(screen.wrapper.findAll('.add__name')).toHaveLength(2);
    expect(shown.toasts.map((t) => t.title)).toEqual(['搜索太频繁，请稍后再试']);
  });
});

describe('contact page', () => {
  // Defaults to a non-friend: is_friend 1 gives the form with the add button, 2 the form with
  // chat, clear and delete. Tests pass just the fields that matter to them.
  const profile = (over: Partial<ContactProfile> = {}): ContactProfile => ({
    id: 6,
    portrait: '',
    nickname: '杨帆',
    iphone: '',
    signature: '程序员，作息规律',
    is_friend: 1,
    tx_name: 'user_6',
    ...over,
  });

  // Every write succeeds by default, and a test that needs a refusal swaps the handler with
  // backend.on after opening. The page gets its id as the string '6' from the route, while the add
  // and delete bodies carry the number 6.
  async function openPage(first: ContactProfile) {
    const state = { info: first };
    const backend = fakeBackend({
      'friend/details': () => ({ code: 200, message: '', data: state.info }),
      'friend/add': () => ({ code: 200, message: '已发送好友申请' }),
      'friend/delete': () => ({ code: 200, message: '删除成功' }),
      'friend/clearMsg': () => ({ code: 200, message: '清除成功' }),
    });
    const page = mountScreen(ContactPage, { id: '6' });
    page.open();
    await settle();
    const rows = () => page.wrapper.findAll('.contact__row .contact__key').map((k) => k.text());
    const button = () => page.wrapper.find('.contact__main');
    const row = (text: string) => page.wrapper.findAll('.contact__row').find((r) => r.find('.contact__key').text() === text)!;
    return { backend, state, page, rows, button, row };
  }

  it('a non-friend: no friend rows, "添加到通讯录"; after a successful add the page reloads 1000 ms later into its friend form', async () => {
    // Fakes setTimeout alone, so the test moves the page's delays by hand while promises and other
    // timers run as usual. It has to be installed before the page schedules its reload.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, state, page, rows, button } = await openPage(profile());
    expect(backend.calls('friend/details')[0]!.params).toEqual({ id: '6' });
    expect(rows()).toEqual(['个性签名']);
    expect(page.wrapper.find('.contact__value').text()).toBe('程序员，作息规律');
    expect(page.wrapper.find('.contact__phone').exists()).toBe(false);
    expect(button().text()).toBe('添加到通讯录');

    await button().trigger('click');
    await settle();
    expect(backend.calls('friend/add')[0]!.body).toEqual({ To_Id: 6 });
    expect(shown.toasts).toEqual([{ title: '已发送好友申请', icon: 'success' }]);
    // Changed after the add was answered but before the delay ends, so the friend form below can
    // only come from the delayed reload.
    state.info = profile({ is_friend: 2, iphone: '13800000006' });
    // Checks both sides of the limit: at 999 ms there is still one details request, and one more
    // millisecond brings the second.
    vi.advanceTimersByTime(999);
    await settle();
    expect(backend.calls('friend/details')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(backend.calls('friend/details')).toHaveLength(2);
    expect(rows()).toEqual(['个性签名', '清除聊天记录', '删除联系人']);
    expect(page.wrapper.find('.contact__phone').text()).toContain('13800000006');
    expect(button().text()).toBe('发消息');
  });

  it('a refused add shows the message for two seconds and reloads nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, button } = await openPage(profile());
    backend.on('friend/add', () => ({ code: 400, message: '已发送过好友申请，请等待对方通过' }));
    await button().trigger('click');
    await settle();
    expect(shown.toasts).toEqual([{ title: '已发送过好友申请，请等待对方通过', icon: 'none' }]);
    // Well past the 1000 ms after which a successful add reloads, so a reload scheduled by mistake
    // would have been counted.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(backend.calls('friend/details')).toHaveLength(1);
  });

  it('"发消息" opens the friend chat with the chat account, the name, the own account and the user id', async () => {
    // Stored as JSON, quotes included, and set before the page opens so that it is there when the
    // chat address is built.
    localStorage.setItem('ImUserID', JSON.stringify('user_4'));
    const { button } = await openPage(profile({ is_friend: 2 }));
    await button().trigger('click');
    // The route is a bare path, which the URL constructor rejects without a base; the host serves
    // parsing only. searchParams also decodes the values, so the name can be compared as plain
    // text.
    const url = new URL(opened()[0]!, 'http://x');
    expect(url.pathname).toBe('/pagesB/chatpage/chatpage');
    // nick carries tx_name and name carries the nickname. toMatchObject lets the route hold
    // further parameters without failing.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ nick: 'user_6', name: '杨帆', From_Account: 'user_4', type: '3', tid: '6' });
  });

  it('a tap on the nickname copies it', async () => {
    const { page } = await openPage(profile());
    await page.wrapper.find('.contact__name').trigger('click');
    expect(media.copyText).toHaveBeenCalledWith('杨帆');
  });

  it('"清除聊天记录" asks first; cancel sends nothing, confirm clears and tells the answer', async () => {
    const { backend, row } = await openPage(profile({ is_friend: 2 }));
    // Queues a cancel for the next modal. The later taps queue nothing and are still carried out,
    // so an empty queue counts as confirming.
    shown.answers.push(false);
    await row('清除聊天记录').trigger('click');
    await settle();
    expect(shown.modals).toEqual([{ title: '提示', content: '确认要删除聊天记录吗？' }]);
    expect(backend.calls('friend/clearMsg')).toHaveLength(0);

    await row('清除聊天记录').trigger('click');
    await settle();
    // Clearing sends the id as a parameter, unlike add and delete, which send a body.
    expect(backend.calls('friend/clearMsg')[0]!.params).toEqual({ id: '6' });
    backend.on('friend/clearMsg', () => ({ code: 404, message: '用户不存在' }));
    await row('清除聊天记录').trigger('click');
    await settle();
    // Three taps but two toasts, as the cancelled one tells nothing.
    expect(shown.toasts).toEqual([
      { title: '清除成功', icon: 'success' },
      { title: '用户不存在', icon: 'none' },
    ]);
  });

  it('"删除联系人": confirmed and accepted, the page closes 500 ms later; refused, it stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, row } = await openPage(profile({ is_friend: 2 }));
    backend.on('friend/delete', () => ({ code: 404, message: '对方不是你的好友' }));
    await row('删除联系人').trigger('click');
    await settle();
    expect(shown.modals).toEqual([{ title: '提示', content: '确认要删除该联系人吗？' }]);
    // Twice the 500 ms closing delay, so a close wrongly scheduled after the refusal would have
    // fired by now.
    vi.advanceTimersByTime(1000);
    expect(stack.navigateBack).not.toHaveBeenCalled();

    // The same page is used again after the refusal, which shows that the refused delete leaves
    // the row working.
    backend.on('friend/delete', () => ({ code: 200, message: '删除成功' }));
    await row('删除联系人').trigger('click');
    await settle();
    expect(backend.calls('friend/delete').map((r) => r.body)).toEqual([{ To_Account: 6 }, { To_Account: 6 }]);
    expect(shown.toasts).toEqual([
      { title: '对方不是你的好友', icon: 'none' },
      { title: '删除成功', icon: 'success' },
    ]);
    // The delay counts from the accepted delete: nothing at 499 ms, one navigateBack at 500 ms.
    vi.advanceTimersByTime(499);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });
});
