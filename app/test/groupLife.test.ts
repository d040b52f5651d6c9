/*
 * Follows a group through leaving, dissolving and handing over, and then checks how an open chat
 * reacts once the group is dissolved. The helper open installs the routes, mounts a screen and
 * settles, so tests begin with the group details loaded. The first two groups press buttons,
 * answer the confirmation and compare requests, tips and navigation. The chat tests add a local
 * database and an engine on a fake socket, and change a shared state object before a frame, a new
 * show or a reconnect makes the screen read it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, GroupDetails, GroupMember, LetterSection } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { FakeSocket } from './support/fakeSocket.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn(), navigateBack: vi.fn(), switchTab: vi.fn() }));
// Sound is replaced by a silent player, and the remaining media functions stay as they are.
vi.mock('../src/platform/media/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  createAudioPlayer: () => ({ play: vi.fn(), stop: vi.fn(), onEnded: vi.fn() }),
}));
vi.mock('../src/platform/map/index.ts', () => ({ openLocation: vi.fn(async () => undefined), chooseLocation: vi.fn(async () => null) }));
// Gives the screens an engine whose listener registration does nothing. The chat tests below
// create their own engine through createEngine instead.
vi.mock('../src/store/module/rongIm.ts', () => ({
  takeEngine: async () => ({ setOnMessageReceivedListener: () => undefined }),
  useRongIm: () => ({ watchRongIM: vi.fn() }),
}));

const { default: More } = await import('../src/pages/addressbook/groupchatlist.vue');
const { default: Transfer } = await import('../src/pages/addressbook/transferOwner.vue');
const { default: GroupChat } = await import('../src/pagesB/chatpage/chatpages.vue');
const { createEngine } = await import('../src/platform/im/index.ts');
const { setStorageSync } = await import('../src/platform/storage.ts');
const stack = await import('../src/platform/stack/stack.ts');
const sqlite = await import('../src/util/sqlite.ts');
const msglist = await import('../src/util/msglist.ts');
const outbox = await import('../src/util/outbox.ts');

type Screen = ReturnType<typeof mountScreen>;
type Routes = Parameters<typeof fakeBackend>[0];

const ME = 4;
/**
 * The data key is left out entirely when no data is given, so an action answers with just its code
 * and message.
 */
const ok = (data?: unknown, message = '') => ({ code: 200, message, ...(data === undefined ? {} : { data }) });
/**
 * Members get the same is_owner value, so these rows do not single out the owner; the viewer's
 * role is set through is_qunzhu in details.
 */
const member = (id: number, nickname: string): GroupMember => ({ id, nickname, portrait: '', is_owner: 1, is_banned: 0 });
const section = <T>(id: number, string: string, data: T[]): LetterSection<T> => ({ id, string, data });
/**
 * Three members in two letter sections, with the viewer, id 4, first. The tile order, the count of
 * 3 in the button and the picker without its owner all follow from this list.
 */
const members = [section(1, 'A', [member(ME, 'Amy'), member(7, 'Ann')]), section(2, 'B', [member(9, 'Bob')])];
/**
 * Defaults to an ordinary member of a live group with nobody muted. A test overrides the fields it
 * is about, and the spread comes last so that they win.
 */
const details = (over: Partial<GroupDetails> = {}): GroupDetails => ({
  name: '金水区租房交流群', profile: '', remark: '', member: members, qun_banned: 2, is_qunzhu: 0, user_banned: 0, is_dissolved: 0, ...over,
});
const muteState = { fangdong_banned: 2, guwen_banned: 2, zuke_banned: 2, is_owner: 0 };
const tips = () => shown.toasts.map((t) => t.title);
/**
 * Buttons without text, such as those showing just an icon, are dropped, so lists of labels can be
 * compared exactly.
 */
const buttons = (s: Screen) => s.wrapper.findAll('button').map((b) => b.text()).filter(Boolean);
/**
 * Needs the whole text to match. If no button has it, the lookup gives undefined and the test
 * fails at the click.
 */
const buttonNamed = (s: Screen, text: string) => s.wrapper.findAll('button').find((b) => b.text() === text)!;

/**
 * Routes come before mounting, because opening the screen already sends requests. The settle lets
 * their answers arrive before a test looks for buttons.
 */
async function open(screen: Parameters<typeof mountScreen>[0], query: Record<string, string>, routes: Routes) {
  const backend = fakeBackend(routes);
  const mounted = mountScreen(screen, query);
  mounted.open();
  await settle();
  return { backend, screen: mounted };
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  // Tells the screens who is looking. The number matches ME, so Amy's row is the viewer's own.
  setStorageSync('ImUserID', `禾邻${ME}`);
});
// Screens are taken down before the real timers return, so that one test's screens and fake clock
// do not reach into the next.
afterEach(() => {
  unmountScreens();
  vi.useRealTimers();
});

describe("the end of the group's more screen", () => {
  // The three answers the screen needs to open. Extra routes are spread last, so they can add an
  // action or replace one of these.
  const moreRoutes = (over: Partial<GroupDetails> = {}, extra: Routes = {}): Routes => ({
    'owner/banned': () => ok(muteState),
    'owner/ownerUserList': () => ok(details(over)),
    'msg/getDnd': () => ok({ dnd: 0 }),
    ...extra,
  });
  const openMore = (over: Partial<GroupDetails> = {}, extra: Routes = {}) => open(More, { nick: '12' }, moreRoutes(over, extra));

  it.each([
    { who: 'a member', over: {}, has: ['退出群聊'], hasNot: ['转让群主', '解散群聊'] },
    { who: 'the owner', over: { is_qunzhu: 1 as const }, has: ['转让群主', '解散群聊'], hasNot: ['退出群聊'] },
  ])('$who sees $has at the bottom and not $hasNot', async ({ over, has, hasNot }) => {
    const { screen } = await openMore(over);
    const shownButtons = buttons(screen);
    // Compares just the tail of the list, in order: the last button for a member, the last two for
    // the owner. Buttons further up may change without breaking this.
    expect(shownButtons.slice(-has.length)).toEqual(has);
    for (const text of hasNot) expect(shownButtons).not.toContain(text);
  });

  // Both roles run through the same expectations. Once the group is dissolved, the owner loses the
  // transfer and dissolve buttons and leaves like any member.
  it.each([
    { who: 'a member', over: { is_dissolved: 1 as const } },
    { who: 'the owner', over: { is_dissolved: 1 as const, is_qunzhu: 1 as const } },
  ])('of a dissolved group, $who sees the members, the history search and "退出群聊"', async ({ over }) => {
    const { screen } = await openMore(over);
    expect(screen.wrapper.findAll('.more__tile').map((t) => t.text())).toEqual(['Amy', 'Ann', 'Bob']);
    expect(screen.wrapper.text()).toContain('该群聊已解散');
    // An exact list, so a remaining management button would fail the test. The 3 is counted over
    // both letter sections.
    expect(buttons(screen)).toEqual(['查看3名群成员', '查找聊天记录', '退出群聊']);
    expect(screen.wrapper.find('[role="switch"]').exists()).toBe(false);
  });

  it('"退出群聊" asks first; a cancel sends nothing, a confirm leaves and goes to the conversation list', async () => {
    const { backend, screen } = await openMore({}, { 'owner/quitGroup': () => ok(undefined, '已退出群聊') });
    // Queued answers are used up one per modal. This one cancels the first question; the second
    // click finds the queue empty and counts as confirmed.
    shown.answers.push(false);
    await buttonNamed(screen, '退出群聊').trigger('click');
    await settle();
    expect(shown.modals).toEqual([{ title: '退出群聊', content: '退出后将不再接收此群聊消息' }]);
    expect(backend.calls('owner/quitGroup')).toHaveLength(0);

    await buttonNamed(screen, '退出群聊').trigger('click');
    await settle();
    // The query holds the group id as the string "12", while the request carries the number 12.
    // One entry also shows that the cancelled attempt sent nothing.
    expect(backend.calls('owner/quitGroup').map((r) => r.body)).toEqual([{ group_id: 12 }]);
    expect(tips()).toEqual(['已退出群聊']);
    expect(vi.mocked(stack.switchTab).mock.calls).toEqual([['/pages/index/index']]);
  });

  it('leaving a dissolved group says it leaves the list', async () => {
    const { backend, screen } = await openMore({ is_dissolved: 1 }, { 'owner/quitGroup': () => ok(undefined, '已退出群聊') });
    await buttonNamed(screen, '退出群聊').trigger('click');
    await settle();
    // The question differs from the one for a live group, but the request behind it is the same.
    expect(shown.modals[0]!.content).toBe('退出后，该群聊将从列表中删除');
    expect(backend.calls('owner/quitGroup')).toHaveLength(1);
  });

  it('"解散群聊" asks first, dissolves and goes back to the chat a moment later', async () => {
    // Holds back the delayed return, so the test can look at the moment between the tip and the
    // navigation.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, screen } = await openMore({ is_qunzhu: 1 }, { 'owner/dissolveGroup': () => ok(undefined, '群聊已解散') });
    shown.answers.push(false);
    await buttonNamed(screen, '解散群聊').trigger('click');
    await settle();
    expect(backend.calls('owner/dissolveGroup')).toHaveLength(0);
    await buttonNamed(screen, '解散群聊').trigger('click');
    await settle();
    // The question appears twice because the first click was cancelled and the second confirmed;
    // just the second led to a request.
    expect(shown.modals).toEqual([{ title: '解散群聊', content: '解散后，所有成员都不能再发言' }, { title: '解散群聊', content: '解散后，所有成员都不能再发言' }]);
    expect(backend.calls('owner/dissolveGroup').map((r) => r.body)).toEqual([{ group_id: 12 }]);
    expect(tips()).toEqual(['群聊已解散']);
    // The tip is already visible but the screen is still open; the return comes with the timer,
    // 1000 ms later.
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  // The refusal depends on the backend alone: the button is visible and the question confirmed in
  // both cases, and the answer is still 403.
  it.each([
    { button: '退出群聊', over: {}, path: 'owner/quitGroup', message: '群主需先转让群主或解散群聊' },
    { button: '解散群聊', over: { is_qunzhu: 1 as const }, path: 'owner/dissolveGroup', message: '只有群主可以解散群聊' },
  ])("a refused $button shows the backend's message and stays", async ({ button, over, path, message }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { screen } = await openMore(over, { [path]: () => ({ code: 403, message }) });
    await buttonNamed(screen, button).trigger('click');
    await settle();
    // Goes well past the 1000 ms after which a successful dissolve navigates back, so a delayed
    // navigation would show up here too.
    vi.advanceTimersByTime(2000);
    expect(tips()).toEqual([message]);
    expect(stack.switchTab).not.toHaveBeenCalled();
    expect(stack.navigateBack).not.toHaveBeenCalled();
  });

  it('"转让群主" opens the member picker of the group', async () => {
    const { screen } = await openMore({ is_qunzhu: 1 });
    await screen.wrapper.findAll('button').find((b) => b.text().startsWith('转让群主'))!.trigger('click');
    // The picker receives the same nick parameter, the group id, that this screen was opened with.
    expect(vi.mocked(stack.navigateTo).mock.calls.at(-1)).toEqual(['/pages/addressbook/transferOwner?nick=12']);
  });
});

describe('handing the group over', () => {
  // The viewer is the owner here, and the transfer succeeds unless a test passes its own route for
  // it.
  const openPicker = (extra: Routes = {}) =>
    open(Transfer, { nick: '12' }, { 'owner/ownerUserList': () => ok(details({ is_qunzhu: 1 })), 'owner/transferOwner': () => ok(undefined, '群主已转让'), ...extra });
  const names = (s: Screen) => s.wrapper.findAll('.transfer__name').map((n) => n.text());

  it("lists the members but the owner's own row, by id", async () => {
    const { backend, screen } = await openPicker();
    // This request passes the id on as the string from the query; the transfer request further
    // down sends it as a number.
    expect(backend.calls('owner/ownerUserList')[0]!.body).toEqual({ group_id: '12', nickname: '', type: 1 });
    // Amy has the viewer's id, 4, and is left out, since the owner cannot hand the group to
    // themselves.
    expect(names(screen)).toEqual(['Ann', 'Bob']);
  });

  it('a tap asks "确定将群主转让给…？"; a cancel sends nothing, a confirm hands over and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, screen } = await openPicker();
    shown.answers.push(false);
    // Row 1 is Bob, because Amy's row is gone: the visible rows are Ann with id 7 and Bob with id
    // 9. The request must carry 9, the member's id and not the row's position.
    await screen.wrapper.findAll('.transfer__row')[1]!.trigger('click');
    await settle();
    expect(shown.modals).toEqual([{ title: '转让群主', content: '确定将群主转让给Bob？' }]);
    expect(backend.calls('owner/transferOwner')).toHaveLength(0);
    await screen.wrapper.findAll('.transfer__row')[1]!.trigger('click');
    await settle();
    expect(backend.calls('owner/transferOwner').map((r) => r.body)).toEqual([{ group_id: 12, user_id: 9 }]);
    expect(tips()).toEqual(['群主已转让']);
    vi.advanceTimersByTime(1000);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  it("a refusal shows the backend's message and stays", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { screen } = await openPicker({ 'owner/transferOwner': () => ({ code: 400, message: '所选的人不在群中' }) });
    await screen.wrapper.findAll('.transfer__row')[0]!.trigger('click');
    await settle();
    // A successful transfer goes back after 1000 ms. Waiting twice as long shows that a refused
    // one does not.
    vi.advanceTimersByTime(2000);
    expect(tips()).toEqual(['所选的人不在群中']);
    expect(stack.navigateBack).not.toHaveBeenCalled();
  });
});

describe('a dissolved group chat', () => {
  // nick and groupId both hold the group id, which is what state frames are matched against as
  // targetId.
  const groupQuery = { conversationID: '3', nick: '12', name: '金水区租房交流群', From_Account: `禾邻${ME}`, type: '2', groupId: '12' };
  // The notice a dissolved group has in its history. Its Desc is the text the chat shows as a
  // system line.
  const line: ChatMessage = {
    id: 5, From_Account: '禾邻1', To_Account: '12', MsgType: 'TIMCustomElem', MsgContent: { Data: 'system', Desc: '群聊已解散' },
    create_time: '10:00', type: 2, FromUserInfo: { portrait: '', identity: '', nickname: '' }, MsgKey: 'k5', messageUID: 'u5', tid: '12', coverPath: '',
  } as ChatMessage;

  // The order matters: the driver is set before the database is opened, and the tables are created
  // after that, so they exist when the chat is mounted.
  beforeEach(async () => {
    localStorage.setItem('token', JSON.stringify('t'));
    sqlite.useDriver(betterSqliteDriver());
    void sqlite.openSqlite();
    await msglist.createContentList();
    await outbox.createOutbox();
    // Replaced by a stub so that the chat can ask to scroll without needing a real layout.
    Element.prototype.scrollIntoView = vi.fn();
  });

  // Connects the engine before the chat is mounted, so the screen opens on a live connection. The
  // socket list is emptied first, so that last() refers to this test's socket.
  async function openChat(first: Partial<GroupDetails>) {
    FakeSocket.all = [];
    const engine = createEngine('key', { url: 'ws://test/im', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    // Not awaited yet: the connection completes after the fake socket accepts, so waiting here
    // would block for good.
    const connected = engine.connect('rt', 10);
    FakeSocket.last().accept();
    await connected;
    // The routes below read this object on each request. Replacing its details later changes the
    // next answer without installing a new route.
    const state = { details: details(first) };
    const opened = await open(GroupChat, groupQuery, {
      'owner/ownerUserList': () => ok(state.details),
      'msg/MsgList': () => ok({ data: state.details.is_dissolved ? [line] : [] }),
    });
    return { ...opened, state, engine };
  }
  // Gives undefined when the bar is absent, which tells "not read-only" apart from a bar with
  // empty text.
  const readOnly = (s: Screen) => (s.wrapper.find('.chat__readonly').exists() ? s.wrapper.find('.chat__readonly').text() : undefined);

  it('shows "该群聊已解散" in place of the composer', async () => {
    // The viewer is the owner as well, which shows that this role does not bring the composer
    // back.
    const { screen, engine } = await openChat({ is_dissolved: 1, is_qunzhu: 1 });
    expect(readOnly(screen)).toBe('该群聊已解散');
    expect(screen.wrapper.find('.composer').exists()).toBe(false);
    expect(screen.wrapper.find('.chat__system').text()).toBe('群聊已解散');
    engine.disconnect();
  });

  it("turns read-only when the group's state frame says so while the chat is open; other groups' frames read nothing", async () => {
    const { backend, screen, state, engine } = await openChat({});
    expect(screen.wrapper.find('.composer').exists()).toBe(true);
    // A frame for group 13 must cause no request, so the count stays at the one made when the chat
    // opened.
    FakeSocket.last().receive({ type: 'group', event: 'state', targetId: '13' });
    await settle();
    expect(backend.calls('owner/ownerUserList')).toHaveLength(1);
    // Changed before the frame is delivered. The frame says merely that something changed, and the
    // screen fetches the new details itself.
    state.details = details({ is_dissolved: 1 });
    FakeSocket.last().receive({ type: 'group', event: 'state', targetId: '12' });
    await settle();
    expect(backend.calls('owner/ownerUserList')).toHaveLength(2);
    expect(readOnly(screen)).toBe('该群聊已解散');
    expect(screen.wrapper.find('.composer').exists()).toBe(false);
    engine.disconnect();
  });

  it('a state frame changes only whether the group is dissolved; mutes are read when the chat opens', async () => {
    const { screen, state, engine } = await openChat({});
    // The new details mute the viewer without dissolving the group. The frame triggers a read, but
    // the composer stays, because this read is used just for the dissolved state.
    state.details = details({ user_banned: 1 });
    FakeSocket.last().receive({ type: 'group', event: 'state', targetId: '12' });
    await settle();
    expect(screen.wrapper.find('.composer').exists()).toBe(true);
    engine.disconnect();
  });

  it('reads the state again when shown again (the owner back from dissolving) and after a reconnect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, screen, state, engine } = await openChat({ is_qunzhu: 1 });
    expect(backend.calls('owner/ownerUserList')).toHaveLength(1);
    state.details = details({ is_qunzhu: 1, is_dissolved: 1 });
    screen.show();
    await settle();
    expect(readOnly(screen)).toBe('该群聊已解散');
    FakeSocket.last().drop();
    // The engine reconnects on a timer. After these 1000 ms last() is the new socket, and
    // accepting it completes the reconnect.
    vi.advanceTimersByTime(1000);
    FakeSocket.last().accept();
    await settle();
    // Three reads in all: one when the chat opened, one when it was shown again and one after the
    // reconnect. The last covers frames that were missed while the connection was down.
    expect(backend.calls('owner/ownerUserList')).toHaveLength(3);
    engine.disconnect();
  });
});
