/*
 * Mounts the conversation list and the conversation search against a fake backend and checks the
 * rows they draw, the requests they make and the chat addresses they open. A test sets the backend
 * answers first, then mounts and opens a screen and lets pending work settle before it reads the
 * rows. The list tests also go through the SQLite cache and the outbox, with 禾邻4 stored as the
 * signed-in account. Reloads are provoked from outside the page: by an engine message, a
 * reconnecting socket, an `online` event or another answered request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationEntry } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { FakeSocket } from './support/fakeSocket.ts';
import { createEngine } from '../src/platform/im/index.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/push.ts', () => ({ setAppBadge: vi.fn() }));
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));
/**
 * Holds the listener registered with the mocked engine, so a test can ring it by hand. Registering
 * replaces the array's contents and null empties it, so there is at most one element, as in a
 * single listener slot.
 */
const listeners: ((e: unknown) => void)[] = [];
vi.mock('../src/store/module/rongIm.ts', () => ({
  takeEngine: async () => ({ setOnMessageReceivedListener: (l: ((e: unknown) => void) | null) => listeners.splice(0, listeners.length, ...(l ? [l] : [])) }),
}));

/**
 * Loaded by dynamic import below the mocks, so pages and test share the same mocked modules:
 * `stack.navigateTo` and `push.setAppBadge` here are the very spies the pages call.
 */
const { default: Index } = await import('../src/pages/index/index.vue');
const { default: Search } = await import('../src/pages/index/search.vue');
const stack = await import('../src/platform/stack/stack.ts');
const sqlite = await import('../src/util/sqlite.ts');
const content = await import('../src/util/content.ts');
const { callApi } = await import('../src/api/call.ts');
const outbox = await import('../src/util/outbox.ts');
const push = await import('../src/platform/push.ts');

/**
 * `over` is spread last and shallowly: a `ToAccountInfo` or `lastMsg` given there replaces the
 * default object whole, so it must bring every nested field the row needs.
 */
function entry(over: Partial<ConversationEntry> & { id: number }): ConversationEntry {
  return {
    type: 1,
    From_Account: '禾邻4',
    To_Account: '禾邻1',
    tid: 1,
    remark: '',
    readCount: 0,
    update_time: '10:20',
    create_time: '12-01',
    ToAccountInfo: { id: 31, nickname: '王建国', portrait: '/p.svg', group_name: '', profile: '', group_id: '' },
    lastMsg: { MsgType: 'RC:TxtMsg', MsgContent: { Text: '你好' }, update_time: '10:20' },
    ...over,
  } as ConversationEntry;
}

/**
 * One entry for each way a row is built: a note name with more than 99 unread, a custom message
 * shown by a label, a group named by `group_name`, and a type the list does not draw. Tests refer
 * to them by position, so the order matters.
 */
const entries = [
  entry({ id: 1, remark: '王房东', readCount: 120 }),
  entry({ id: 2, lastMsg: { MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '8' }, update_time: '09:00' } } as Partial<ConversationEntry> & { id: number }),
  entry({
    id: 3,
    type: 2,
    To_Account: '5',
    ToAccountInfo: { id: 5, nickname: '', portrait: '', group_name: '金水租房群', profile: '/g.svg', group_id: '5' },
  } as Partial<ConversationEntry> & { id: number }),
  entry({ id: 4, type: 9 as never }),
];

beforeEach(async () => {
  shown.reset();
  vi.clearAllMocks();
  localStorage.setItem('token', JSON.stringify('t'));
  localStorage.setItem('ImUserID', JSON.stringify('禾邻4'));
  // The driver must be set before the database is opened, and `createContent` is awaited so that a
  // screen can cache its rows as soon as it opens.
  sqlite.useDriver(betterSqliteDriver());
  void sqlite.openSqlite();
  await content.createContent();
});

/**
 * Reduces each row to name, preview and badge. A row without a badge element gives an empty
 * string, because calling `text()` on a missing element would throw.
 */
const rowTexts = (screen: ReturnType<typeof mountScreen>) =>
  screen.wrapper.findAll('.conv-row').map((r) => [r.find('.conv-row__name').text(), r.find('.conv-row__preview').text(), r.find('.conv-row__badge').exists() ? r.find('.conv-row__badge').text() : '']);

afterEach(unmountScreens);

describe('conversation list', () => {
  it('shows a conversation\'s waiting message as its last line, in place, until it went', async () => {
    await outbox.createOutbox();
    let up = false;
    fakeBackend({
      'msg/dialogueList': () => ({ code: 200, message: '', data: entries }),
      'msg/sendMsg': () => (up ? { code: 200, message: '发送成功' } : Promise.reject(new TypeError('Failed to fetch'))),
    });
    // The send is rejected while `up` is false, so the message stays in the outbox. Its group 5 is
    // the `To_Account` of entry 3, which is why the third row and no other shows it.
    await outbox.sendOrKeep({ From_Account: '禾邻4', To_Account: '5', type: '2', groupId: '5' }, { kind: 'text', text: '明天见' });
    const screen = mountScreen(Index);
    screen.open();
    await settle();
    expect(rowTexts(screen).map(([name, preview]) => `${name} ${preview}`)).toEqual(['王房东 你好', '王建国 [红包]', '金水租房群 [发送中]明天见']);
    up = true;
    // The second attempt is accepted, and the row falls back to the last message in the backend's
    // list, which is still 你好 because `entries` never changes.
    await outbox.flushOutbox();
    await settle();
    expect(rowTexts(screen)[2]).toEqual(['金水租房群', '你好', '']);
  });

  it('shows rows by type with names, previews and capped badges, caches them, and reloads on every doorbell', async () => {
    const backend = fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: entries }) });
    const screen = mountScreen(Index);
    screen.open();
    await settle();
    // 120 unread messages are drawn as 99, without a plus sign. Entry 4 has type 9 and gets no
    // row, so four entries make three rows.
    expect(rowTexts(screen)).toEqual([
      ['王房东', '你好', '99'],
      ['王建国', '[红包]', ''],
      ['金水租房群', '你好', ''],
    ]);
    expect(screen.wrapper.text()).not.toContain('（连接中...）');
    // The cache keeps all four entries, including the one that is not drawn.
    expect(await content.selectContent()).toHaveLength(4);
    // Rings the listener the page registered on opening. The first request came from opening, so a
    // total of two means one reload for this message.
    listeners[0]!({ message: { senderUserId: '1', targetId: '4' } });
    await settle();
    expect(backend.calls('msg/dialogueList')).toHaveLength(2);
  });

  it('a 消息免打扰 row shows a grey dot for its unread messages; the app badge counts every listed row', async () => {
    // The third row has an undrawn type, and its 7 unread must stay out of the sum: 2 + 5 = 7 is
    // expected, where counting it would give 14. The muted row does count towards the app badge.
    const rows = [entry({ id: 1, readCount: 2 }), entry({ id: 2, readCount: 5, dnd: 1 }), entry({ id: 3, readCount: 7, type: 9 as never })];
    fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: rows }) });
    const screen = mountScreen(Index);
    screen.open();
    await settle();
    expect(screen.wrapper.findAll('.conv-row').map((r) => [r.find('.conv-row__badge').exists() ? r.find('.conv-row__badge').text() : '', r.find('.conv-row__dot').exists()])).toEqual([
      ['2', false],
      ['', true],
    ]);
    expect(push.setAppBadge).toHaveBeenLastCalledWith(7);
  });

  it('reloads when the real-time socket comes back after a drop', async () => {
    // Only `setTimeout` is faked, so the reconnect delay can be stepped by hand while promises
    // still resolve normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const engine = createEngine('key', { url: 'ws://test/im', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    const connected = engine.connect('rt', 10);
    FakeSocket.last().accept();
    await connected;
    // The engine is already connected when the page opens, so the first request belongs to opening
    // and the second to the reconnect.
    const backend = fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: entries }) });
    mountScreen(Index).open();
    await settle();
    FakeSocket.last().drop();
    // Lets the reconnect timer run out, so that `last()` on the next line is the new socket and
    // not the dropped one.
    vi.advanceTimersByTime(1000);
    FakeSocket.last().accept();
    await settle();
    expect(backend.calls('msg/dialogueList')).toHaveLength(2);
    engine.disconnect();
  });

  describe('without an answer', () => {
    // Newest first, as the backend answers: not the order of the ids.
    const answer = [
      entry({ id: 2, remark: '王房东（金水路）', readCount: 2, lastMsg: { MsgType: 'RC:ImgMsg', MsgContent: { UUID: 'u', ImageFormat: 2, ImageInfoArray: [] }, update_time: '11:00' } } as Partial<ConversationEntry> & { id: number }),
      entries[2]!,
      entry({ id: 1, readCount: 5 }),
    ];
    const online = [
      ['王房东（金水路）', '[图片]', '2'],
      ['金水租房群', '你好', ''],
      ['王建国', '你好', '5'],
    ];
    // Makes every fetch reject as a lost network does. A later `fakeBackend` call takes over
    // again, which is how a test brings the connection back.
    const offline = () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));

    // Opens the list twice: the first screen is answered and fills the cache, the second finds no
    // network and has to draw from it. Going offline before the first load has settled would leave
    // nothing to show.
    async function openOffline() {
      fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: answer }) });
      const first = mountScreen(Index);
      first.open();
      await settle();
      expect(rowTexts(first)).toEqual(online);
      unmountScreens();
      offline();
      const screen = mountScreen(Index);
      screen.open();
      await settle();
      return screen;
    }

    it('shows "（未连接）" and the list as last answered: order, note names, previews, badges', async () => {
      const screen = await openOffline();
      expect(screen.wrapper.find('.chats__caption').text()).toBe('（未连接）');
      expect(rowTexts(screen)).toEqual(online);
    });

    // Either sign of a working network is enough. `back` runs after the new backend is in place,
    // otherwise the reload would meet the rejecting fetch.
    it.each([
      ['the browser says it is online', () => window.dispatchEvent(new Event('online'))],
      ['another request is answered', () => void callApi('getyhxqxx')],
    ])('reads the list again at once when %s', async (_, back) => {
      const screen = await openOffline();
      const backend = fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: [entry({ id: 9, remark: '新房东', readCount: 1 })] }) });
      back();
      await settle();
      // This backend was made after the screen opened, so its single call is the reload itself.
      expect(backend.calls('msg/dialogueList')).toHaveLength(1);
      expect(rowTexts(screen)).toEqual([['新房东', '你好', '1']]);
      expect(screen.wrapper.find('.chats__caption').exists()).toBe(false);
    });
  });

  it('without a token loads nothing and keeps "（连接中...）"', async () => {
    localStorage.removeItem('token');
    const backend = fakeBackend();
    const screen = mountScreen(Index);
    screen.open();
    await settle();
    expect(backend.requests).toEqual([]);
    expect(screen.wrapper.find('.chats__caption').text()).toBe('（连接中...）');
    expect(screen.wrapper.text()).toContain('列表为空');
  });

  it('opens private and group chats with their parameters; the name is the row name', async () => {
    fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: entries }) });
    const screen = mountScreen(Index);
    screen.open();
    await settle();
    const rows = screen.wrapper.findAll('.conv-row');
    await rows[0]!.trigger('click');
    await rows[2]!.trigger('click');
    // The name is percent-encoded and matches the row: 王房东 is the note name of entry 1, not its
    // nickname. A private chat passes `ToAccountInfo.id` 31 as `conversationID` and adds `tid`; a
    // group goes to another page and passes `groupId` instead.
    expect(vi.mocked(stack.navigateTo).mock.calls).toEqual([
      ['/pagesB/chatpage/chatpage?conversationID=31&nick=%E7%A6%BE%E9%82%BB1&name=%E7%8E%8B%E6%88%BF%E4%B8%9C&From_Account=%E7%A6%BE%E9%82%BB4&type=1&tid=1'],
      ['/pagesB/chatpage/chatpages?conversationID=5&nick=5&name=%E9%87%91%E6%B0%B4%E7%A7%9F%E6%88%BF%E7%BE%A4&From_Account=%E7%A6%BE%E9%82%BB4&type=2&groupId=5'],
    ]);
  });
});

describe('conversation search', () => {
  it('searches on submit, shows message text, and swaps the accounts for a hit the other side sent', async () => {
    // Hit 7 was sent by 禾邻1 to the signed-in 禾邻4, hit 8 the other way round. Hit 8 has `is_msg` 0
    // and no message, so its preview is empty.
    const backend = fakeBackend({
      'msg/search': () => ({
        code: 200,
        message: '',
        data: [
          { id: 7, type: 1, From_Account: '禾邻1', To_Account: '禾邻4', nickname: '王建国', remark: '', portrait: '', create_time: '10:00', readCount: 0, is_msg: 1, MsgType: 'RC:TxtMsg', MsgContent: { Text: '房子还在吗' } },
          { id: 8, type: 1, From_Account: '禾邻4', To_Account: '禾邻2', nickname: '李秀兰', remark: '李姐', portrait: '', create_time: '09:00', readCount: 2, is_msg: 0 },
        ],
      }),
    });
    const screen = mountScreen(Search);
    screen.open();
    expect(screen.wrapper.text()).toContain('暂无搜索结果');
    await screen.wrapper.find('input').setValue('房');
    await screen.wrapper.find('form').trigger('submit');
    await settle();
    expect(backend.calls('msg/search')[0]!.body).toEqual({ search: '房' });
    expect(rowTexts(screen)).toEqual([
      ['王建国', '房子还在吗', ''],
      ['李姐', '', '2'],
    ]);
    const rows = screen.wrapper.findAll('.conv-row');
    await rows[0]!.trigger('click');
    await rows[1]!.trigger('click');
    const opened = vi.mocked(stack.navigateTo).mock.calls.map(([url]) => new URLSearchParams(url.split('?')[1]));
    // In both addresses `nick` is the other side and `From_Account` the signed-in user, whichever
    // of them sent the message. The second row is titled with the note 李姐, yet its address carries
    // the nickname 李秀兰.
    expect(opened.map((q) => [q.get('nick'), q.get('From_Account'), q.get('name'), q.has('tid')])).toEqual([
      ['禾邻1', '禾邻4', '王建国', false],
      ['禾邻2', '禾邻4', '李秀兰', false],
    ]);
  });
});
