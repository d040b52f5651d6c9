/*
 * Mounts the private and the group chat screens over a fake backend and checks which rows they
 * show, what they request, send and keep, and how they recover after a lost connection. The
 * modules for dialogs, permissions, media and the map are mocked before the screens load, while
 * the outbox and the local database run for real over a test driver. Live messages reach a screen
 * in two ways: through the `arrival` listener the screen registers, and through chat events pushed
 * into a `FakeSocket`. A test that lets messages arrive must add them to the fake history first,
 * because the screen reads them from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';
import { FakeSocket } from './support/fakeSocket.ts';
import { askedFor, fakeHistory } from './support/fakeHistory.ts';
import { createEngine } from '../src/platform/im/index.ts';

// Vitest hoists `vi.mock` above the imports and runs a factory when its module is first loaded.
// Calls that the screens make to dialogs, toasts and the loader land in `shown`, where the tests
// read them.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The rest of the stack module stays real; `navigateTo` alone is replaced, so a forward can be
// checked by the address it was given without a page being opened.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));
// By default the permission is granted: a request answers 1. The test of a refusal in the browser
// answers -1 for one call instead.
vi.mock('../src/platform/permissions.ts', () => ({ requestPermission: vi.fn(async () => 1), permissionState: vi.fn(async () => 'granted') }));
/**
 * One recorder is shared by all screens of a test, so `start`, `stop` and `cancel` can be counted
 * whichever screen made the call. `stop` hands over a small blob, which is what the voice upload
 * then sends.
 */
const recorder = { start: vi.fn(async () => undefined), stop: vi.fn(async () => ({ file: new Blob(['mp3']), name: 'voice.mp3', path: '', size: 3 })), cancel: vi.fn() };
vi.mock('../src/platform/media/index.ts', () => ({
  chooseImage: vi.fn(async () => []),
  chooseVideo: vi.fn(async () => null),
  microphoneAuthorized: vi.fn(async () => true),
  // The factory reaches `recorder` through a function, so the constant is read when a recorder is
  // created, not when the module is mocked. Naming it directly in the returned object could fail,
  // since the factory may run before that constant is set.
  createRecorder: () => recorder,
  createAudioPlayer: () => ({ play: vi.fn(), stop: vi.fn(), onEnded: vi.fn() }),
  previewImage: vi.fn(),
  copyText: vi.fn(async () => undefined),
}));
vi.mock('../src/platform/map/index.ts', () => ({ openLocation: vi.fn(async () => undefined), chooseLocation: vi.fn(async () => null) }));
/**
 * Holds the listener the screen registers with the engine, so a test can ring it by hand. It is
 * cleared before each test; calling `arrival!` then throws if no screen has registered since.
 */
let arrival: ((e: { message: { senderUserId: string; targetId: string } }) => void) | null = null;
vi.mock('../src/store/module/rongIm.ts', () => ({
  // The assignment inside the setter captures the listener. Sockets play no part here: the tests
  // that need chat events or a reconnect build a separate real engine over `FakeSocket`.
  takeEngine: async () => ({ setOnMessageReceivedListener: (l: typeof arrival) => (arrival = l) }),
  useRongIm: () => ({ watchRongIM: vi.fn() }),
}));

/**
 * Loaded dynamically, after the constants the mocks refer to exist. The modules taken from here on
 * are the same instances the screens use, so `useDriver`, `flushOutbox` or
 * `forgetMicrophoneAnswer` act on the screens' own state.
 */
const { default: Chat } = await import('../src/pagesB/chatpage/chatpage.vue');
const { default: GroupChat } = await import('../src/pagesB/chatpage/chatpages.vue');
const stack = await import('../src/platform/stack/stack.ts');
const sqlite = await import('../src/util/sqlite.ts');
const msglist = await import('../src/util/msglist.ts');
const permissions = await import('../src/platform/permissions.ts');
const media = await import('../src/platform/media/index.ts');
const { forgetMicrophoneAnswer } = await import('../src/composables/useVoiceRecorder.ts');
const { callApi } = await import('../src/api/call.ts');
const outbox = await import('../src/util/outbox.ts');
const { messagePreview } = await import('../src/util/chatLinks.ts');
const map = await import('../src/platform/map/index.ts');
const { HIGHLIGHT_MS } = await import('../src/composables/useChatHistory.ts');

/**
 * Accounts end in the number by which events name the same users: sender "1" in an event is
 * `partner`, and target "4" is `me`.
 */
const me = '禾邻4';
const partner = '禾邻1';
const query = { conversationID: '9', nick: partner, name: '王建国', From_Account: me, type: '1', tid: '1' };

/**
 * Odd ids come from the partner and even ids from the reader, so msg(2) is an own message with the
 * key "k2" and the uid "u2". `over` is spread last and replaces whole fields: a new `MsgContent`
 * is not merged with the default text.
 */
function msg(id: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id, From_Account: id % 2 ? partner : me, To_Account: id % 2 ? me : partner, MsgType: 'RC:TxtMsg', MsgContent: { Text: `m${id}` },
    create_time: '10:00', type: 1, FromUserInfo: { portrait: '', identity: '房东', nickname: '' }, MsgKey: `k${id}`, messageUID: `u${id}`, tid: '1', coverPath: '', ...over,
  } as ChatMessage;
}

/** A chat of `total` messages, ids 1..total; `setTotal` lets more arrive. */
async function openChat(total: number, extra: Parameters<typeof fakeBackend>[0] = {}, more: Record<string, string> = {}) {
  // The history starts with the ids 1 to `total`; its handler answers the list requests, and the
  // object itself lets a test add or hide messages later.
  const chat = fakeHistory(Array.from({ length: total }, (_, i) => msg(i + 1)));
  let count = total;
  // `extra` is spread after the history handler, so a test that passes its own 'msg/MsgList'
  // replaces the history altogether.
  const backend = fakeBackend({ 'msg/MsgList': chat.handler, ...extra });
  const screen = mountScreen(Chat, { ...query, ...more });
  screen.open();
  await settle();
  // Adds messages up to `n` and never takes any away: after openChat(45), setTotal(48) adds 46, 47
  // and 48. The screen is not told; it learns of them from an arrival, a chat event, a reconnect
  // or its next read.
  const setTotal = (n: number) => {
    while (count < n) chat.add(msg(++count));
  };
  return { backend, screen, chat, setTotal };
}
/**
 * Row ids look like "msg_30"; cutting the four characters of the prefix leaves 30. The ids come in
 * the order of the page, so comparing them checks the order as well as the content.
 */
const ids = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.chat__row').map((r) => Number(r.attributes('id')!.slice(4)));

beforeEach(async () => {
  shown.reset();
  vi.clearAllMocks();
  arrival = null;
  localStorage.setItem('token', JSON.stringify('t'));
  // Must come before the open: `useDriver` forgets the previous open, so each test works on the
  // driver given here and not on the database of the test before.
  sqlite.useDriver(betterSqliteDriver());
  // Started without waiting. Since the open is then under way, `createOutbox` below makes its
  // table at once and waits for it; with no open begun, it would merely declare the table for
  // later.
  void sqlite.openSqlite();
  await msglist.createContentList();
  await outbox.createOutbox();
  // The outbox flushes for this account alone. It has to equal the `From_Account` of the sends,
  // under which the messages are kept; without it `flushOutbox` returns before trying anything.
  localStorage.setItem('ImUserID', JSON.stringify(me));
  // A new mock for each test, so that its recorded elements and arguments belong to this test's
  // scrolling alone.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(unmountScreens);

describe('chat history', () => {
  it('shows page 1 oldest first, sends the history fields, and caches the page', async () => {
    const { backend, screen } = await openChat(25);
    // With 25 messages and a page of 20, the first page holds the newest twenty, 6 to 25. The
    // array is built the same way: index 0 gives 6 and index 19 gives 25.
    expect(ids(screen)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(backend.calls('msg/MsgList')[0]!.body).toEqual({ page: 1, limit: 20, toAccount: partner, from_Account: me, type: '1' });
    expect(await msglist.selectContent()).toHaveLength(20);
    expect(screen.wrapper.text()).not.toContain('暂无更多聊天记录');
  });

  it('a grey line the backend wrote shows as centred text, not a bubble, and is the list preview', async () => {
    const line = msg(3, { MsgType: 'TIMCustomElem', MsgContent: { Data: 'system', Desc: '杨帆退出了群聊' } });
    // The backend answers newest first, which is why message 3 leads the array; the screen turns
    // the page round. The grey line has no `.chat__row`, so the ids found below are just 1 and 2.
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [line, msg(2), msg(1)] } }) });
    const screen = mountScreen(Chat, query);
    screen.open();
    await settle();
    expect(ids(screen)).toEqual([1, 2]);
    expect(screen.wrapper.find('.chat__system').text()).toBe('杨帆退出了群聊');
    expect(messagePreview(line)).toBe('杨帆退出了群聊');
  });

  it('a first page of fewer than 20 says "暂无更多聊天记录" and never loads older pages', async () => {
    const { backend, screen } = await openChat(7);
    expect(screen.wrapper.text()).toContain('暂无更多聊天记录');
    // This scroll would normally ask for an older page. The request count staying at 1 shows that
    // the short first page already settled that there is none.
    await screen.wrapper.find('.chat__list').trigger('scroll');
    await settle();
    expect(backend.calls('msg/MsgList')).toHaveLength(1);
  });

  it('scrolling to the top puts the older page before the list and keeps the reading position', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { screen } = await openChat(45);
    await screen.wrapper.find('.chat__list').trigger('scroll');
    await settle();
    expect(ids(screen)).toEqual(Array.from({ length: 40 }, (_, i) => i + 6));
    vi.advanceTimersByTime(100);
    // Message 26 was the oldest row before the older page came in (45 - 20 + 1). Bringing it back
    // into view keeps the reader in place while 6 to 25 are put above it. The scroll is delayed by
    // a timer, hence the 100 ms.
    expect(vi.mocked(Element.prototype.scrollIntoView).mock.contexts.at(-1)).toHaveProperty('id', 'msg_26');
    await screen.wrapper.find('.chat__list').trigger('scroll');
    await settle();
    // Five messages were left, 1 to 5. A page shorter than 20 again means the end, so the closing
    // line appears.
    expect(ids(screen)).toHaveLength(45);
    expect(screen.wrapper.text()).toContain('暂无更多聊天记录');
  });

  it('an arrival from the partner appends the newest message once; others are ignored', async () => {
    const { backend, screen, setTotal } = await openChat(5);
    // The sixth message is in the history before any arrival, so a wrongly accepted arrival from
    // user 2 would show as a second request. The two arrivals from the partner afterwards must
    // still add message 6 a single time.
    setTotal(6);
    arrival!({ message: { senderUserId: '2', targetId: '4' } });
    await settle();
    expect(backend.calls('msg/MsgList')).toHaveLength(1);
    arrival!({ message: { senderUserId: '1', targetId: '4' } });
    await settle();
    arrival!({ message: { senderUserId: '1', targetId: '4' } });
    await settle();
    expect(ids(screen)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('an arrival while reading older messages only shows "有新消息了!"', async () => {
    const { screen, setTotal } = await openChat(45);
    await screen.wrapper.find('.chat__list').trigger('scroll'); // near the top: older page, page 2
    await settle();
    setTotal(46);
    arrival!({ message: { senderUserId: '1', targetId: '4' } });
    await settle();
    expect(screen.wrapper.find('.chat__tip').text()).toBe('有新消息了!');
  });

});

describe('without an answer', () => {
  // Repeating one hexadecimal letter 32 times gives an address that `thumbnailOf` recognises, so
  // "/uploads/aaa….jpg" is expected as "/uploads/aaa….thumb.webp". With a shorter name the address
  // would stay as it is.
  const upload = (name: string) => `/uploads/${name.repeat(32)}.jpg`;
  const card = { id: 7, title: '金水花园两室', cover: upload('c'), rental: 2000, area: 80, htype_name: '两室一厅', region: '金水区', removed: false };
  // Each kind as it was answered, and what its bubble shows.
  const kinds: [string, Partial<ChatMessage>, string, (row: ReturnType<ReturnType<typeof mountScreen>['wrapper']['find']>) => string][] = [
    ['text', { MsgContent: { Text: '房子还在吗' } }, '房子还在吗', (r) => r.find('.bubble__text').text()],
    ['picture', { MsgType: 'RC:ImgMsg', MsgContent: { UUID: 'u', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: upload('a') }] } }, `/uploads/${'a'.repeat(32)}.thumb.webp`, (r) => r.find('.bubble__image').attributes('src')!],
    ['video', { MsgType: 'RC:SightMsg', MsgContent: { VideoUrl: '/uploads/v.mp4' } as never, coverPath: upload('b') }, `/uploads/${'b'.repeat(32)}.thumb.webp`, (r) => r.find('.bubble__video img').attributes('src')!],
    ['voice', { MsgType: 'RC:HQVCMsg', MsgContent: { Url: '/uploads/a.mp3', UUID: 'v', Second: 12 } }, '12"', (r) => r.find('.bubble__voice').text()],
    ['place', { MsgType: 'RC:LBSMsg', MsgContent: { Desc: '金水区农业路', Latitude: 34.8, Longitude: 113.6 } }, '金水区农业路', (r) => r.find('.bubble__desc').text()],
    ['named place', { MsgType: 'RC:LBSMsg', MsgContent: { Desc: '锦绣花园\n金水区经三路189号', Latitude: 34.8, Longitude: 113.6 } }, '锦绣花园|金水区经三路189号', (r) => `${r.find('.bubble__place').text()}|${r.find('.bubble__address').text()}`],
    ['listing card', { MsgType: 'TIMCustomElem', MsgContent: { Data: 'listing', Desc: '7', Card: card } as never }, '金水花园两室', (r) => r.find('.listing-card__title').text()],
    ['red packet', { MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '8.88' } }, '8.88', (r) => r.find('.bubble__packet b').text()],
  ];
  // Ids follow the position in `kinds`: the text is 1, the picture 2, the red packet 8. The row at
  // index i therefore shows the kind at index i.
  const page = kinds.map(([, over], i) => msg(i + 1, over));
  // Rejects with a `TypeError`, as `fetch` does when the network fails, so the screen gets no
  // answer at all rather than an error answer. It replaces the fake backend until another one is
  // set up.
  const offline = () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));

  /** The chat read once online (which caches the page), then opened again without an answer. */
  async function openOffline() {
    // The copy matters: `reverse` works in place, and `page` is shared by all tests of this group.
    // Opening online first is what fills the cache the offline screen reads.
    const online = await openChat(0, { 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [...page].reverse() } }) });
    const shownOnline = online.screen.wrapper.findAll('.chat__row').map((r) => r.html());
    // A message of another chat stays out.
    await msglist.insertPage([msg(20, { To_Account: '禾邻9', From_Account: me })]);
    // The online screen has to go before the connection does; the second screen then starts with
    // nothing but the local database, which outlives the unmount.
    unmountScreens();
    offline();
    const screen = mountScreen(Chat, query);
    screen.open();
    await settle();
    return { screen, shownOnline };
  }

  it('shows the cached messages of this conversation as they looked online', async () => {
    const { screen, shownOnline } = await openOffline();
    expect(ids(screen)).toEqual(kinds.map((_, i) => i + 1));
    // Comparing the whole markup catches any field the cache loses or changes, such as a cover, a
    // duration or a time, without naming each one.
    expect(screen.wrapper.findAll('.chat__row').map((r) => r.html())).toEqual(shownOnline);
  });

  it.each(kinds.map(([name, , expected, read], i) => [name, expected, read, i] as const))('a cached %s shows %s', async (_, expected, read, i) => {
    const { screen } = await openOffline();
    expect(read(screen.wrapper.findAll('.chat__row')[i]!)).toBe(expected);
  });

  it("keeps the partner's identity badge", async () => {
    const { screen } = await openOffline();
    // The set folds equal badges together: it requires that at least one badge is shown and that
    // all of them read the same. The identity sits in `FromUserInfo`, so the cache has to keep
    // that too.
    expect(new Set(screen.wrapper.findAll('.chat__badge').map((b) => b.text()))).toEqual(new Set(['房东']));
  });

  it.each([
    ['the browser says it is online', () => window.dispatchEvent(new Event('online'))],
    ['another request is answered', () => void callApi('getyhxqxx')],
  ])('reads page 1 again at once when %s, replacing the cached list', async (_, back) => {
    const { screen } = await openOffline();
    // Set up after the screen opened offline, so the connection returns without the screen being
    // told. What `back` does next is the signal under test.
    const backend = fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [msg(9, { MsgContent: { Text: '刚到' } }), msg(2, { MsgContent: { Text: '改过' } })] } }) });
    back();
    await settle();
    expect(backend.calls('msg/MsgList').map((r) => (r.body as { page: number }).page)).toEqual([1]);
    // The fresh page replaces the cache instead of merging with it: seven of the eight cached rows
    // disappear, and message 2, a picture in the cache, now shows its new text.
    expect(ids(screen)).toEqual([2, 9]);
    expect(screen.wrapper.findAll('.bubble__text').map((b) => b.text())).toEqual(['改过', '刚到']);
  });

  it('a reconnect of the socket replaces the cached list too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    FakeSocket.all = [];
    const engine = createEngine('key', { url: 'ws://test/im', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    // The connect is started but not awaited yet, because it waits for the socket to be accepted.
    // Awaiting it before `accept()` would hang the test.
    const connected = engine.connect('rt', 10);
    FakeSocket.last().accept();
    await connected;
    const { screen } = await openOffline();
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [msg(2, { MsgContent: { Text: '改过' } })] } }) });
    FakeSocket.last().drop();
    // The timers are held, so the engine's wait before dialling again passes only here. After it,
    // `last()` is the new socket, and accepting that one is the reconnect.
    vi.advanceTimersByTime(1000);
    FakeSocket.last().accept();
    await settle();
    expect(ids(screen)).toEqual([2]);
    engine.disconnect();
  });
});

/** A real engine on a fake socket: it brings chat events and reconnects the way the server does. */
async function socket() {
  // Emptying the list first makes `last()` mean this engine's socket and not one left by an
  // earlier test.
  FakeSocket.all = [];
  const engine = createEngine('key', { url: 'ws://test/im', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
  const connected = engine.connect('rt', 10);
  FakeSocket.last().accept();
  await connected;
  return engine;
}
/**
 * A chat event as the server sends it: type 1 is a private conversation, in which `targetId` is
 * the reader. `over` comes last and can turn the event into one of a group.
 */
const received = (senderUserId: string, id: number, over: object = {}) => ({ type: 'chat', event: 'received', conversationType: 1, senderUserId, targetId: '4', id, ...over });

describe('arrivals keep what is loaded', () => {

  async function scrolledUp(total: number) {
    const opened = await openChat(total);
    // Of 45 messages the first page shows 26 to 45 and this scroll adds 6 to 25, which makes the
    // 40 rows checked below.
    await opened.screen.wrapper.find('.chat__list').trigger('scroll'); // near the top: page 2
    await settle();
    expect(ids(opened.screen)).toHaveLength(40);
    // Emptied in place, so the requests a test counts afterwards are those caused by its own
    // events and not by opening and scrolling.
    opened.backend.requests.length = 0;
    return opened;
  }

  it('a doorbell and its chat event read page 1 once and append the message to the 40 loaded', async () => {
    await socket();
    const { backend, screen, setTotal } = await scrolledUp(45);
    setTotal(46);
    arrival!({ message: { senderUserId: '1', targetId: '4' } });
    FakeSocket.last().receive(received('1', 46));
    await settle();
    // The doorbell and the chat event announce the same message 46, so they have to share one
    // read. It asks for what follows 45, the newest row loaded, which leaves the 40 rows untouched
    // and adds one.
    expect(backend.calls('msg/MsgList').map(askedFor)).toEqual(['after 45']);
    expect(ids(screen)).toEqual([...Array.from({ length: 40 }, (_, i) => i + 6), 46]);
    expect(screen.wrapper.find('.chat__tip').text()).toBe('有新消息了!');
  });

  it('events of other conversations change nothing; a recall removes just that message', async () => {
    await socket();
    const { backend, screen } = await scrolledUp(45);
    FakeSocket.last().receive(received('2', 99));
    // The group's number equals the partner's user number. The conversation type has to be
    // compared as well, or this group message would be taken for one of the private chat.
    FakeSocket.last().receive(received('1', 98, { conversationType: 2, targetId: '1' }));
    FakeSocket.last().receive({ ...received('1', 30), event: 'revoked' });
    await settle();
    // The recall names the message it removes, so message 30 goes without a read, and the two
    // foreign events cause none either: 40 rows become 39.
    expect(backend.requests).toHaveLength(0);
    expect(ids(screen)).toHaveLength(39);
    expect(ids(screen)).not.toContain(30);
  });

  it('a reconnect catches up with what arrived while the socket was down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await socket();
    const { backend, screen, setTotal } = await scrolledUp(45);
    // Three messages arrive without any event, as they would while the socket is down. Only the
    // reconnect can make the screen ask for what follows 45.
    setTotal(48);
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    FakeSocket.last().accept();
    await settle();
    expect(backend.calls('msg/MsgList').map(askedFor)).toEqual(['after 45']);
    expect(ids(screen).slice(-3)).toEqual([46, 47, 48]);
    expect(ids(screen)).toHaveLength(43);
  });

  it('more than a page missed starts over from page 1 instead of leaving a gap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await socket();
    const { screen, setTotal } = await openChat(25);
    setTotal(70);
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    FakeSocket.last().accept();
    await settle();
    // Message 25 was the newest one loaded and 45 more arrived, over twice what one page holds.
    // Adding the newest twenty behind 25 would leave out 26 to 50, so the list starts again with
    // 51 to 70.
    expect(ids(screen)).toEqual(Array.from({ length: 20 }, (_, i) => i + 51));
  });
});

describe('paging by message id', () => {
  type Opened = Awaited<ReturnType<typeof openChat>>;
  // Both ends are included: range(21, 40) gives twenty ids.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const revoked = (id: number) => ({ ...received('1', id), event: 'revoked' });
  // Puts each list request into a few words, such as "page 1", "around 30", "before 21" or "after
  // 40", so a test can compare the whole sequence of reads.
  const asked = ({ backend }: Opened) => backend.calls('msg/MsgList').map(askedFor);
  /** Scrolled to `top` of a 1000 px list seen through 500 px: 0 is its top, 500 its end. */
  async function scrollTo({ screen }: Opened, top: number) {
    const list = screen.wrapper.find('.chat__list');
    // The three measures are set on the element itself, so the test decides the scroll position.
    // They must be configurable, because each further scroll defines them again and would
    // otherwise throw.
    const at = (value: number) => ({ value, configurable: true });
    Object.defineProperties(list.element, { scrollTop: at(top), scrollHeight: at(1000), clientHeight: at(500) });
    await list.trigger('scroll');
    await settle();
  }
  const scrollUp = (o: Opened) => scrollTo(o, 0);
  const scrollDown = (o: Opened) => scrollTo(o, 500);
  /** The list is one unbroken stretch of what the reader may see, from `oldest` to `newest`: nothing skipped, nothing twice. */
  function expectStretch({ screen, chat }: Opened, oldest: number, newest: number) {
    // Hidden messages are missing from `visibleIds`, so a recalled or deleted message may be
    // absent here while any other hole or repeat fails the check.
    expect(ids(screen)).toEqual(chat.visibleIds().filter((id) => id >= oldest && id <= newest));
    // The filter above would also accept a boundary that is not in the history at all. This line
    // requires that both ends are really shown.
    expect([ids(screen)[0], ids(screen).at(-1)]).toEqual([oldest, newest]);
  }

  // 45 messages: the newest page shows 26..45; then something happens, then the reader scrolls up.
  it.each<{ between: string; change: (o: Opened) => void; oldest: number; newest: number }>([
    { between: 'the oldest shown message is recalled', change: ({ chat }) => (chat.hide(26), FakeSocket.last().receive(revoked(26))), oldest: 6, newest: 45 },
    { between: 'a message of the older page is deleted on another phone', change: ({ chat }) => chat.hide(20), oldest: 5, newest: 45 },
    { between: 'a shown message is deleted here', change: ({ chat, screen }) => (chat.hide(30), void screen.wrapper.find('#msg_30').trigger('contextmenu').then(() => screen.wrapper.findAll('.chat__menu button').find((b) => b.text() === '删除')!.trigger('click'))), oldest: 6, newest: 45 },
    {
      between: 'three messages arrive',
      change: ({ setTotal }) => {
        setTotal(48);
        // Announced one by one after all three are in the history, so the first read may already
        // bring 48; the later events must then add nothing twice.
        for (const id of [46, 47, 48]) FakeSocket.last().receive(received('1', id));
      },
      oldest: 6,
      newest: 48,
    },
    {
      between: 'the newest shown message is recalled and another arrives',
      change: ({ chat, setTotal }) => {
        // Hidden in the history before the recall is announced, so a read caused by either event
        // can no longer bring message 45 back.
        chat.hide(45);
        FakeSocket.last().receive(revoked(45));
        setTotal(46);
        FakeSocket.last().receive(received('1', 46));
      },
      oldest: 6,
      newest: 46,
    },
  ])('$between: the older page follows on from the oldest shown message', async ({ change, oldest, newest }) => {
    await socket();
    const opened = await openChat(45, { 'msg/deleteMsg': () => ({ code: 200, message: '删除成功' }) });
    change(opened);
    await settle();
    // The older page is asked by id, not by number. With 26 recalled, the twenty messages before
    // 27 are 25 down to 6. Numbered pages would have moved: page 1 would now end at 25 and page 2
    // begin at 24, so 25 would be skipped. With 20 deleted the same read reaches down to 5.
    await scrollUp(opened);
    expect(asked(opened).filter((a) => a.startsWith('before'))).toHaveLength(1);
    expectStretch(opened, oldest, newest);
  });

  it('a message recalled while the older page is on its way stays out of it', async () => {
    await socket();
    const opened = await openChat(45);
    opened.backend.on('msg/MsgList', (req) => {
      // The answer is taken before message 24 is hidden, so it still contains the message, and the
      // recall reaches the screen ahead of the page. The screen has to remember the recall when it
      // adds the page.
      const answer = opened.chat.handler(req);
      opened.chat.hide(24);
      FakeSocket.last().receive(revoked(24));
      return answer;
    });
    await scrollUp(opened);
    expect(ids(opened.screen)).not.toContain(24);
    expectStretch(opened, 6, 45);
  });

  describe('opened at a message', () => {
    it('reads the messages around it, brings it to the middle and marks it for a moment', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const opened = await openChat(60, {}, { around: '30' });
      expect(asked(opened)).toEqual(['around 30']);
      // Twenty messages around 30: nine older ones, the message itself and ten newer ones.
      expect(ids(opened.screen)).toEqual(range(21, 40));
      const found = () => opened.screen.wrapper.findAll('.chat__row--found').map((r) => r.attributes('id'));
      expect(found()).toEqual(['msg_30']);
      const scrolls = vi.mocked(Element.prototype.scrollIntoView).mock;
      expect(scrolls.contexts.at(-1)).toHaveProperty('id', 'msg_30');
      expect(scrolls.calls.at(-1)).toEqual([{ block: 'center' }]);
      // Uses the screen's own constant, so the test goes on holding if the duration of the mark is
      // changed.
      vi.advanceTimersByTime(HIGHLIGHT_MS);
      await settle();
      expect(found()).toEqual([]);
    });

    it('scrolling down pages newer messages until it joins the newest; scrolling up pages older ones', async () => {
      const opened = await openChat(80, {}, { around: '30' });
      await scrollDown(opened);
      await scrollDown(opened);
      await scrollDown(opened);
      await scrollUp(opened);
      await scrollUp(opened);
      // Opened with 21 to 40, the list grows to 60, then to 80, and upwards to 1. Five scrolls
      // make three reads: the third scroll down and the second scroll up find nothing left and ask
      // nothing.
      expect(asked(opened)).toEqual(['around 30', 'after 40', 'after 60', 'before 21']);
      expectStretch(opened, 1, 80);
      expect(opened.screen.wrapper.text()).toContain('暂无更多聊天记录');
    });

    it('an arrival apart from the newest only shows the tip; the stretch brings it once it gets there', async () => {
      await socket();
      const opened = await openChat(50, {}, { around: '10' });
      opened.setTotal(51);
      arrival!({ message: { senderUserId: '1', targetId: '4' } });
      FakeSocket.last().receive(received('1', 51));
      await settle();
      // The stretch shown is 1 to 20. Adding message 51 behind 20 would hide the gap from 21 to
      // 50, so no read follows the arrival and the tip is shown instead.
      expect(asked(opened)).toEqual(['around 10']);
      expect(opened.screen.wrapper.find('.chat__tip').text()).toBe('有新消息了!');
      await scrollDown(opened);
      await scrollDown(opened);
      expectStretch(opened, 1, 51);
    });

    it('an arrival while the last newer page is on its way is read once the stretch has joined', async () => {
      await socket();
      const opened = await openChat(40, {}, { around: '10' });
      opened.backend.on('msg/MsgList', (req) => {
        // The answer with 21 to 40 is fixed before message 41 exists, and the event comes while
        // that answer is on its way. The page joins the stretch to the newest messages but lacks
        // 41, so one more read, "after 40", has to follow.
        const answer = opened.chat.handler(req);
        if (askedFor(req) === 'after 20') {
          opened.setTotal(41);
          FakeSocket.last().receive(received('1', 41));
        }
        return answer;
      });
      await scrollDown(opened);
      expect(asked(opened)).toEqual(['around 10', 'after 20', 'after 40']);
      expectStretch(opened, 1, 41);
    });

    it('the tip jumps from the stretch to the newest page', async () => {
      await socket();
      const opened = await openChat(50, {}, { around: '10' });
      opened.setTotal(51);
      FakeSocket.last().receive(received('1', 51));
      await settle();
      await opened.screen.wrapper.find('.chat__tip').trigger('click');
      await settle();
      expect(asked(opened)).toEqual(['around 10', 'page 1']);
      // The stretch from 1 to 20 is dropped, not extended: of 51 messages the newest page holds 32
      // to 51.
      expect(ids(opened.screen)).toEqual(range(32, 51));
    });

    it('a message no longer there says so and shows the newest page', async () => {
      const chat = fakeHistory(range(1, 25).map((id) => msg(id)));
      // Just the "around" read is refused; the numbered page still works. The screen shows the
      // backend's words and falls back to the newest page instead of staying empty.
      const backend = fakeBackend({ 'msg/MsgList': (req) => (askedFor(req).startsWith('around') ? { code: 404, message: '消息不存在' } : chat.handler(req)) });
      const screen = mountScreen(Chat, { ...query, around: '99' });
      screen.open();
      await settle();
      expect(backend.calls('msg/MsgList').map(askedFor)).toEqual(['around 99', 'page 1']);
      expect(shown.toasts.map((t) => t.title)).toEqual(['消息不存在']);
      expect(ids(screen)).toEqual(range(6, 25));
    });
  });
});

describe('message menu', () => {
  async function menuOn(screen: ReturnType<typeof mountScreen>, index: number) {
    // Opens the menu of a row by its position, not its message id: index 1 is message 2. The
    // returned function presses an entry, which explains the two awaits where it is used, one to
    // open and one to press.
    await screen.wrapper.findAll('.chat__row')[index]!.trigger('contextmenu');
    return (label: string) => screen.wrapper.findAll('.chat__menu button').find((b) => b.text() === label)!.trigger('click');
  }

  it.each(['TIMCustomElem', 'RC:HQVCMsg'])('refuses to forward %s', async (kind) => {
    const { screen } = await openChat(0, {});
    // The content carries the fields of both kinds under test, a red packet's `Data` and `Desc`
    // and a voice message's `Url` and `Second`, so one answer serves both cases. Showing the
    // screen again makes it read this answer.
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [msg(1, { MsgType: kind as never, MsgContent: { Data: 'hongbao', Desc: '5', Url: '/a.mp3', UUID: 'u', Second: 3 } as never })] } }) });
    screen.show();
    await settle();
    await (await menuOn(screen, 0))('转发');
    expect(shown.toasts.map((t) => t.title)).toEqual(['该类型无法转发！']);
    expect(stack.navigateTo).not.toHaveBeenCalled();
  });

  it('forwards a picture as the whole message in "data"', async () => {
    const picture = msg(1, { MsgType: 'RC:ImgMsg', MsgContent: { UUID: 'u1', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: '/p.png' }] } as never });
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [picture] } }) });
    const screen = mountScreen(Chat, query);
    screen.open();
    await settle();
    await (await menuOn(screen, 0))('转发');
    // The address is all the next page gets, so the whole message has to survive being written
    // into it as JSON and decoded again.
    const url = vi.mocked(stack.navigateTo).mock.calls[0]![0];
    expect(url.startsWith('/pagesB/chatpage/forwarding?data=')).toBe(true);
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('data')!)).toEqual(picture);
  });

  it('recall asks first, then removes the message; a refused recall or delete keeps it', async () => {
    const { backend, screen } = await openChat(3);
    backend.on('msg/revocation', () => ({ code: 403, message: '只能撤回2分钟内的消息' }));
    backend.on('msg/deleteMsg', () => ({ code: 200, message: '删除成功' }));
    // Answers the first question with a cancel. Nothing is queued for the second recall, which
    // then goes through to the backend, so an unqueued question counts as confirmed.
    shown.answers.push(false);
    await (await menuOn(screen, 1))('撤回');
    await settle();
    expect(backend.calls('msg/revocation')).toHaveLength(0);
    await (await menuOn(screen, 1))('撤回');
    await settle();
    expect(shown.modals.map((m) => m.content)).toEqual(['确认撤回该消息吗？', '确认撤回该消息吗？']);
    expect(backend.calls('msg/revocation')[0]!.body).toEqual({ From_Account: me, To_Account: partner, MsgKey: 'k2', messageUID: 'u2', type: '1', targetId: '1' });
    // The recall was refused, so message 2 stays and the backend's reason is shown. The removal
    // must wait for a successful answer, as the accepted delete below has.
    expect(ids(screen)).toEqual([1, 2, 3]);
    expect(shown.toasts.at(-1)).toEqual({ title: '只能撤回2分钟内的消息', icon: 'none' });
    await (await menuOn(screen, 1))('删除');
    await settle();
    expect(backend.calls('msg/deleteMsg')[0]!.body).toEqual({ id: 2 });
    expect(ids(screen)).toEqual([1, 3]);
  });
});

describe('composer', () => {
  it('refuses an empty text and sends any other text unchanged, then reloads page 1', async () => {
    const { backend, screen } = await openChat(3, { 'msg/sendMsg': () => ({ code: 200, message: '发送成功' }) });
    await screen.wrapper.find('.composer__form').trigger('submit');
    expect(shown.toasts.map((t) => t.title)).toEqual(['发送消息不能为空']);
    // The spaces are deliberate: they must arrive in both `MsgContent.Text` and `MsgText`, so the
    // text may be tested for being empty but not trimmed.
    await screen.wrapper.find('.composer__input').setValue('  你好 ');
    await screen.wrapper.find('.composer__form').trigger('submit');
    await settle();
    expect(backend.calls('msg/sendMsg')[0]!.body).toEqual({
      From_Account: me, To_Account: partner, MsgType: 'RC:TxtMsg', MsgContent: { Text: '  你好 ' }, MsgText: '  你好 ', type: '1', touid: '1', status: 2,
    });
    expect(backend.calls('msg/MsgList').at(-1)!.body).toMatchObject({ page: 1 });
    expect((screen.wrapper.find('.composer__input').element as HTMLInputElement).value).toBe('');
  });

  // Used as the answer of a single path. The history still loads while the send gets no answer,
  // unlike in the offline tests above, where every request fails.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  const ok = { code: 200, message: '发送成功' };
  const keyOf = (r: { headers: Record<string, string> }) => r.headers['idempotency-key'];
  const bubbleTexts = (screen: ReturnType<typeof mountScreen>) => screen.wrapper.findAll('.chat__row').map((r) => r.find('.bubble__text').text());
  // Reads the label of a mark or, if it has none, its text. An empty list therefore means that no
  // message of the outbox is shown any more.
  const marks = (screen: ReturnType<typeof mountScreen>) => screen.wrapper.findAll('.outbox-mark').map((m) => m.attributes('aria-label') ?? m.text());

  it('a text without an answer leaves the field and waits in the chat as sending; it goes with its key once the connection is back', async () => {
    let up = false;
    const { backend, screen } = await openChat(3, { 'msg/sendMsg': () => (up ? ok : offline()) });
    await screen.wrapper.find('.composer__input').setValue('还在吗');
    await screen.wrapper.find('.composer__form').trigger('submit');
    await settle();
    expect((screen.wrapper.find('.composer__input').element as HTMLInputElement).value).toBe('');
    expect(shown.toasts).toEqual([]);
    // The waiting text comes from the outbox, not from the history, and stands behind the loaded
    // messages. No toast appears, because a kept message is not a failure.
    expect(bubbleTexts(screen)).toEqual(['m1', 'm2', 'm3', '还在吗']);
    expect(marks(screen)).toEqual(['发送中']);

    up = true;
    const reads = backend.calls('msg/MsgList').length;
    // Called directly in place of a reconnect; `startOutbox` ties this same function to the socket
    // and the network coming back.
    await outbox.flushOutbox();
    await settle();
    // Both tries carry the key of the first, which lets the backend recognise a repeat if the
    // first one did arrive after all. A new key could store the text twice.
    expect(backend.calls('msg/sendMsg').map(keyOf)).toEqual([keyOf(backend.calls('msg/sendMsg')[0]!), keyOf(backend.calls('msg/sendMsg')[0]!)]);
    expect(backend.calls('msg/MsgList').length).toBe(reads + 1);
    expect(marks(screen)).toEqual([]);
  });

  it('a refusal of a waiting message shows its words with "重发" and "删除"', async () => {
    let answer: () => unknown = offline;
    const { backend, screen } = await openChat(1, { 'msg/sendMsg': () => answer() as never });
    // The first text gets no answer and stays. The second finds it waiting and queues behind it;
    // the queue tries the first again, gets no answer and stops there, so the second has not been
    // sent yet.
    for (const text of ['一', '二']) {
      await screen.wrapper.find('.composer__input').setValue(text);
      await screen.wrapper.find('.composer__form').trigger('submit');
      await settle();
    }
    answer = () => ({ code: 403, message: '您已被禁言' });
    // A refusal is an answer, so the queue does not stop: the first text is marked as failed, then
    // the second is tried and marked too.
    await outbox.flushOutbox();
    await settle();
    expect(bubbleTexts(screen)).toEqual(['m1', '一', '二']);
    expect(screen.wrapper.findAll('.outbox-mark--failed').map((m) => m.find('.outbox-mark__why').text())).toEqual(['您已被禁言', '您已被禁言']);
    const tries = backend.calls('msg/sendMsg').length;
    await outbox.flushOutbox();
    // Failed messages are no longer among those waiting, so another flush sends nothing. They move
    // again only when the user presses a button.
    expect(backend.calls('msg/sendMsg')).toHaveLength(tries);

    const [first, second] = screen.wrapper.findAll('.outbox-mark--failed');
    await second!.findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    await settle();
    expect(bubbleTexts(screen)).toEqual(['m1', '一']);
    answer = () => ok;
    await first!.findAll('button').find((b) => b.text() === '重发')!.trigger('click');
    await settle();
    expect((backend.calls('msg/sendMsg').at(-1)!.body as { MsgText: string }).MsgText).toBe('一');
    expect(marks(screen)).toEqual([]);
  });

  it('a picture whose send gets no answer closes the loader and waits as sending, uploaded once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.mocked(media.chooseImage).mockResolvedValueOnce([{ file: new Blob(['png']), name: 'a.png', path: '', size: 3 }]);
    let sends = 0;
    const { backend, screen } = await openChat(3, {
      upload: () => ({ code: 200, message: '', data: { url: '/uploads/a.png', uuid: 'ua' } }),
      'msg/sendMsg': () => (++sends === 1 ? offline() : ok),
    });
    await screen.wrapper.find('.composer [aria-label="更多"]').trigger('click');
    await screen.wrapper.findAll('.composer__tool').find((b) => b.text() === '拍照')!.trigger('click');
    vi.advanceTimersByTime(1000);
    await settle();
    await settle();
    expect(shown.modals).toEqual([]);
    expect(shown.loading).toEqual(['正在发送', 'hidden']);
    // The bubble already shows the uploaded address: the upload succeeded and just the send
    // failed. The name is too short to count as an uploaded picture with a thumbnail, so the
    // address appears unchanged.
    expect(screen.wrapper.findAll('.chat__row').at(-1)!.find('.bubble__image').attributes('src')).toBe('/uploads/a.png');
    expect(marks(screen)).toEqual(['发送中']);

    await outbox.flushOutbox();
    await settle();
    // The upload's answer was stored with the draft in place of the bytes, so the second try goes
    // straight to the send and uses the same address.
    expect(backend.calls('upload')).toHaveLength(1);
    expect(backend.calls('msg/sendMsg').map((r) => (r.body as { imageUri: string }).imageUri)).toEqual(['/uploads/a.png', '/uploads/a.png']);
    expect(backend.calls('msg/MsgList').at(-1)!.body).toMatchObject({ page: 1 });
    expect(marks(screen)).toEqual([]);
  });

  it('sends the chosen place as its name and address', async () => {
    const { backend, screen } = await openChat(3, { 'msg/sendMsg': () => ok });
    vi.mocked(map.chooseLocation).mockResolvedValueOnce({ id: 'local:7', name: '锦绣花园', address: '金水区经三路189号', latitude: 34.7801, longitude: 113.6842 });
    await screen.wrapper.find('.composer [aria-label="更多"]').trigger('click');
    await screen.wrapper.findAll('.composer__tool').find((b) => b.text() === '位置')!.trigger('click');
    await settle();
    // `Desc` joins the name and the address with a line break, the form that the "named place"
    // bubble above splits again, while `poi` carries the name alone.
    expect(backend.calls('msg/sendMsg')[0]!.body).toMatchObject({
      MsgType: 'RC:LBSMsg',
      MsgContent: { Desc: '锦绣花园\n金水区经三路189号', Latitude: 34.7801, Longitude: 113.6842 },
      latitude: 34.7801,
      longitude: 113.6842,
      poi: '锦绣花园',
    });
  });

  it('the emoji panel keeps 250 px and the more panel 125 px clear at the end of the list', async () => {
    const { screen } = await openChat(3);
    // Read anew at each call, since the style changes with the panel that is open.
    const end = () => screen.wrapper.find('.chat__end').attributes('style');
    await screen.wrapper.find('[aria-label="表情"]').trigger('click');
    expect(end()).toContain('250px');
    expect(screen.wrapper.find('.composer__emoji-title').text()).toBe('全部表情');
    await screen.wrapper.find('.composer [aria-label="更多"]').trigger('click');
    expect(end()).toContain('125px');
    expect(screen.wrapper.findAll('.composer__tool').map((b) => b.text())).toEqual(['照片', '拍照', '红包', '位置', '预约看房']);
    await screen.wrapper.find('.chat__list').trigger('mousedown');
    expect(end()).toContain('0px');
  });

  async function voiceMode(screen: ReturnType<typeof mountScreen>) {
    await screen.wrapper.find('[aria-label="语音"]').trigger('click');
    return screen.wrapper.find('.composer__hold');
  }

  // Three ends of a press: released at once it is too short and says so; held for 3 s it is sent;
  // held as long but moved up to y 620 it is cancelled without a word.
  it.each([
    { held: 0, y: 800, sent: false, tip: '语音时间过短，请重新录入' },
    { held: 3000, y: 800, sent: true, tip: undefined },
    { held: 3000, y: 620, sent: false, tip: undefined },
  ])('held $held ms, released at y=$y: sent $sent', async ({ held, y, sent, tip }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const uploads = vi.fn(async () => new Response(JSON.stringify({ code: 200, data: { url: '/v.mp3', uuid: 'uu' } })));
    const { backend, screen } = await openChat(1, { 'msg/sendMsg': () => ({ code: 200, message: 'ok' }) });
    // Taken before the mock is replaced. The new implementation passes all but the audio upload on
    // to it, and fetching it inside would make the function call itself.
    const fetchMock = backend.fetchMock.getMockImplementation()!;
    backend.fetchMock.mockImplementation(async (input: string | URL, init?: RequestInit) => (String(input).includes('uploadAudio') ? uploads() : fetchMock(input, init)));
    const hold = await voiceMode(screen);
    await hold.trigger('pointerdown', { pointerId: 1 });
    // Lets the asynchronous start of the recorder finish before the clock moves, so that the held
    // time counts towards a running recording.
    await settle();
    vi.advanceTimersByTime(held);
    await hold.trigger('pointermove', { pageY: y });
    await hold.trigger('pointerup');
    await settle();
    await settle();
    expect(backend.calls('msg/sendMsg').length).toBe(sent ? 1 : 0);
    // Holding for 3000 ms is sent as 4 seconds, which fits a count beginning at 1. The next test
    // agrees: the recording reaches 60 after 59000 ms.
    if (sent) expect(backend.calls('msg/sendMsg')[0]!.body).toMatchObject({ MsgType: 'RC:HQVCMsg', MsgContent: { Url: '/v.mp3', UUID: 'uu', Second: 4 }, duration: 4 });
    if (tip) expect(shown.toasts.map((t) => t.title)).toContain(tip);
    if (y === 620) expect(recorder.cancel).toHaveBeenCalled();
  });

  it('a recording reaching 60 s ends by itself and the later release sends nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const { backend, screen } = await openChat(1, { 'msg/sendMsg': () => ({ code: 200, message: 'ok' }) });
    backend.fetchMock.mockImplementationOnce(async () => new Response('')); // keep the first call pattern intact
    const hold = await voiceMode(screen);
    await hold.trigger('pointerdown', { pointerId: 1 });
    await settle();
    vi.advanceTimersByTime(59000);
    await settle();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(screen.wrapper.find('.composer__hold').text()).toBe('按住说话');
    await hold.trigger('pointerup');
    // The release comes after the recording has ended by itself. A second `stop` here would mean a
    // second voice message from one press.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });
});

describe('the microphone question', () => {
  const question = { title: '权限申请', content: '禾邻需要使用麦克风来发送语音消息，是否允许？' };
  beforeEach(() => {
    // The answer is remembered in the module and outlives a screen, so it has to be forgotten
    // before each test or the question would not come up again.
    forgetMicrophoneAnswer();
    vi.mocked(media.microphoneAuthorized).mockResolvedValue(false);
  });
  afterEach(() => {
    // `clearAllMocks` forgets calls but keeps implementations, so the granted state has to be put
    // back by hand for the tests after this group.
    vi.mocked(media.microphoneAuthorized).mockResolvedValue(true);
    forgetMicrophoneAnswer();
  });

  async function press(screen: ReturnType<typeof mountScreen>) {
    // The voice button is there only until voice mode is on. A second press on the same screen
    // therefore skips the switch and goes straight to the hold button.
    if (screen.wrapper.find('[aria-label="语音"]').exists()) await screen.wrapper.find('[aria-label="语音"]').trigger('click');
    const hold = screen.wrapper.find('.composer__hold');
    await hold.trigger('pointerdown', { pointerId: 1 });
    await settle();
    await hold.trigger('pointerup');
    await settle();
  }

  it('is asked on the first press, not when the chat opens, and once a session whatever the answer', async () => {
    // Both answers run inside one test, so nothing is reset between them by `beforeEach`. The loop
    // forgets the answer and the recorded dialogs at its start, and unmounts and clears the mocks
    // at its end.
    for (const answer of [false, true]) {
      forgetMicrophoneAnswer();
      shown.reset();
      shown.answers.push(answer);
      const { screen } = await openChat(1);
      expect(shown.modals).toEqual([]);
      await press(screen);
      expect(shown.modals).toEqual([question]);
      // The press that asked records nothing; a cancel says nothing more.
      expect(recorder.start).not.toHaveBeenCalled();
      expect(shown.toasts).toEqual([]);
      expect(permissions.requestPermission).toHaveBeenCalledTimes(answer ? 1 : 0);

      // Two more presses, one here and one in a newly opened chat. The list of dialogs must still
      // hold the single question, while the recorder starts twice after a yes and the hint appears
      // twice after a no.
      await press(screen);
      const { screen: other } = await openChat(1);
      await press(other);
      expect(shown.modals).toEqual([question]);
      if (answer) expect(recorder.start).toHaveBeenCalledTimes(2);
      else expect(shown.toasts.map((t) => t.title)).toEqual(['你还没有开启麦克风权限，无法发送语音', '你还没有开启麦克风权限，无法发送语音']);
      unmountScreens();
      vi.clearAllMocks();
    }
  });

  it('is not asked when the browser already grants the microphone; a refusal in the browser is told', async () => {
    vi.mocked(media.microphoneAuthorized).mockResolvedValue(true);
    const { screen } = await openChat(1);
    await press(screen);
    expect(shown.modals).toEqual([]);
    expect(recorder.start).toHaveBeenCalledTimes(1);

    forgetMicrophoneAnswer();
    vi.mocked(media.microphoneAuthorized).mockResolvedValue(false);
    // The user agrees to the app's question but the browser then refuses. The same hint has to
    // appear as after a cancel, though here on the very press that asked.
    vi.mocked(permissions.requestPermission).mockResolvedValueOnce(-1);
    const { screen: other } = await openChat(1);
    await press(other);
    expect(shown.modals).toEqual([question]);
    expect(shown.toasts.at(-1)?.title).toBe('你还没有开启麦克风权限，无法发送语音');
  });
});

describe('pending red packet', () => {
  it('is sent once, by the chat it was entered for, when that chat is shown', async () => {
    localStorage.setItem('hongbao', JSON.stringify('8.88'));
    // The amount belongs to another chat at first, so opening this one must not send it. Changing
    // the stored chat afterwards makes it this chat's packet.
    localStorage.setItem('hongbao_chat', JSON.stringify('禾邻2'));
    const { backend, screen } = await openChat(2, { 'msg/sendMsg': () => ({ code: 200, message: '发送成功' }) });
    expect(backend.calls('msg/sendMsg')).toHaveLength(0);
    localStorage.setItem('hongbao_chat', JSON.stringify(partner));
    screen.show();
    await settle();
    // Shown a second time to prove that the amount is cleared after its send; if it stayed stored,
    // each return to the chat would send it again.
    screen.show();
    await settle();
    expect(backend.calls('msg/sendMsg').map((r) => r.body)).toEqual([
      { From_Account: me, To_Account: partner, MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '8.88' }, type: '1', touid: '1', status: 2 },
    ]);
    expect(localStorage.getItem('hongbao')).toBeNull();
  });
});

describe('group chat', () => {
  // In a group the number "7" stands where a private chat has the partner's account, and type "2"
  // marks the conversation as a group.
  const groupQuery = { conversationID: '3', nick: '7', name: '金水区租房交流群', From_Account: me, type: '2', groupId: '7' };

  async function openGroup(details: Record<string, unknown> | null, messages = [msg(1, { To_Account: '7', type: 2 } as Partial<ChatMessage>)]) {
    // Without `details` the mute state is answered with a 404. The group then still opens with its
    // composer, as the sending test relies on.
    const backend = fakeBackend({
      'owner/ownerUserList': () => (details ? { code: 200, message: '', data: details } : { code: 404, message: '接口不存在' }),
      'msg/MsgList': () => ({ code: 200, message: '', data: { data: messages, owner_id: 1, uid: 4 } }),
      'msg/sendMsg': () => ({ code: 200, message: '发送成功' }),
    });
    const screen = mountScreen(GroupChat, groupQuery);
    screen.open();
    await settle();
    return { backend, screen };
  }

  it('asks for the mute state first, reads the group history, and names the group in text sends', async () => {
    const { backend, screen } = await openGroup(null);
    expect(backend.requests[0]!.path).toBe('owner/ownerUserList');
    expect(backend.requests[0]!.body).toEqual({ group_id: '7', type: 1 });
    expect(backend.calls('msg/MsgList')[0]!.body).toMatchObject({ toAccount: '7', type: '2' });
    await screen.wrapper.find('.composer__input').setValue('大家好');
    await screen.wrapper.find('.composer__form').trigger('submit');
    await settle();
    // The group is named by `toGroupId`; the `touid` of a private send is absent. The exact
    // comparison would fail if it were sent along.
    expect(backend.calls('msg/sendMsg')[0]!.body).toEqual({
      From_Account: me, To_Account: '7', MsgType: 'RC:TxtMsg', MsgContent: { Text: '大家好' }, MsgText: '大家好', toGroupId: '7', type: '2', status: 2,
    });
    await screen.wrapper.find('.composer [aria-label="更多"]').trigger('click');
    expect(screen.wrapper.findAll('.composer__tool').map((b) => b.text())).toEqual(['照片', '拍照', '位置']);
  });

  // Either ban alone takes the composer away, the one on the whole group or the one on the member.
  // The third case shows that `is_qunzhu` 1 is exempt from the ban on the group.
  it.each([
    { details: { is_qunzhu: 0, qun_banned: 0, user_banned: 1 }, muted: true },
    { details: { is_qunzhu: 0, qun_banned: 1, user_banned: 0 }, muted: true },
    { details: { is_qunzhu: 1, qun_banned: 1, user_banned: 0 }, muted: false },
    { details: { is_qunzhu: 0, qun_banned: 0, user_banned: 0 }, muted: false },
  ])('with $details the member is muted: $muted', async ({ details, muted }) => {
    const { screen } = await openGroup(details);
    expect(screen.wrapper.find('.composer').exists()).toBe(!muted);
    expect(screen.wrapper.text().includes('您被禁言中')).toBe(muted);
  });

  it("names the other members above their bubbles, not the reader's own; a private chat names nobody", async () => {
    const named = (id: number, nickname: string) => msg(id, { To_Account: '7', type: 2, FromUserInfo: { portrait: '', identity: '房东', nickname } } as Partial<ChatMessage>);
    const { screen } = await openGroup(null, [named(2, '我自己'), named(1, '王建国')]);
    // Message 1 is the partner's and shows the name; message 2 is the reader's own and gives
    // false, since the name element is missing. The given nickname "我自己" must not appear.
    expect(screen.wrapper.findAll('.chat__row').map((r) => r.find('.chat__sender').exists() && r.find('.chat__sender').text())).toEqual(['王建国', false]);
    unmountScreens();
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [msg(1, { FromUserInfo: { portrait: '', identity: '房东', nickname: '王建国' } })] } }) });
    const pair = mountScreen(Chat, query);
    pair.open();
    await settle();
    // Checked first, because a chat that rendered nothing would have no sender name either and the
    // next line would pass for the wrong reason.
    expect(pair.wrapper.find('.chat__row').exists()).toBe(true);
    expect(pair.wrapper.find('.chat__sender').exists()).toBe(false);
  });

  it('reloads on arrivals for this group only', async () => {
    const { backend } = await openGroup(null);
    arrival!({ message: { senderUserId: '1', targetId: '8' } });
    await settle();
    expect(backend.calls('msg/MsgList')).toHaveLength(1);
    // For a group the target decides and the sender does not matter: user 9 appears nowhere else,
    // yet the arrival counts because it is addressed to group 7.
    arrival!({ message: { senderUserId: '9', targetId: '7' } });
    await settle();
    expect(backend.calls('msg/MsgList')).toHaveLength(2);
  });
});
