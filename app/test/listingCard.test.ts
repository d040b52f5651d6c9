/*
 * Checks how a listing travels through a consultation: offered in a pin above the chat, sent as a
 * card message, drawn in the history, forwarded, and summed up in the conversation and rental
 * lists. The chat, list and rental screens are mounted for real over a fake backend, while
 * navigation, media, permissions and the messaging engine are replaced. The builders `card`, `msg`
 * and `cardMsg` make the history that `backend` serves, and a send adds to that same history, so a
 * later read shows the card. Local storage and the message tables are prepared before a test
 * mounts its screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, ChatMessage, ConversationEntry, Listing, ListingCard, PublishedListingRow } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The rest of the stack module stays real and only navigateTo becomes a spy, so a tap records its
// url without opening a screen.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));
vi.mock('../src/platform/permissions.ts', () => ({ requestPermission: vi.fn(async () => 1), permissionState: vi.fn(async () => 'granted') }));
vi.mock('../src/platform/media/index.ts', () => ({
  chooseImage: vi.fn(async () => []),
  chooseVideo: vi.fn(async () => null),
  microphoneAuthorized: vi.fn(async () => true),
  createRecorder: () => ({ start: vi.fn(), stop: vi.fn(), cancel: vi.fn() }),
  createAudioPlayer: () => ({ play: vi.fn(), stop: vi.fn(), onEnded: vi.fn() }),
  previewImage: vi.fn(),
  copyText: vi.fn(async () => undefined),
}));
// This engine accepts a listener and never calls it, so no message is pushed into the chat while a
// test runs.
vi.mock('../src/store/module/rongIm.ts', () => ({
  takeEngine: async () => ({ setOnMessageReceivedListener: vi.fn() }),
  useRongIm: () => ({ watchRongIM: vi.fn() }),
}));

/**
 * The screens are imported after the mocks above are registered, so they are built on the mocked
 * modules.
 */
const { default: Chat } = await import('../src/pagesB/chatpage/chatpage.vue');
const { default: Index } = await import('../src/pages/index/index.vue');
const { default: Hire } = await import('../src/pagesB/center/hire.vue');
const { messagePreview } = await import('../src/util/chatLinks.ts');
const stack = await import('../src/platform/stack/stack.ts');
const sqlite = await import('../src/util/sqlite.ts');
const msglist = await import('../src/util/msglist.ts');
const content = await import('../src/util/content.ts');

const me = '禾邻4';
const landlord = '禾邻1';
/**
 * The query of a chat opened from listing 12. Its `listing` value is what makes the chat consider
 * an offer; tests override it with an empty string to open a plain chat.
 */
const consult = { conversationID: '1', nick: landlord, name: '王建国', From_Account: me, type: '1', tid: '1', uid: landlord, listing: '12' };

function card(over: Partial<ListingCard> = {}): ListingCard {
  return { id: 12, title: '锦绣花园 一室一厅', cover: '/uploads/a.jpg', rental: 1650, area: 45, htype_name: '一室一厅', region: '金水区', removed: false, ...over };
}
/**
 * Text, MsgKey and messageUID are derived from the id, so messages with different ids stay
 * distinct: id 1 gives m1, k1 and u1.
 */
function msg(id: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id, From_Account: me, To_Account: landlord, MsgType: 'RC:TxtMsg', MsgContent: { Text: `m${id}` },
    create_time: '10:00', type: 1, FromUserInfo: { portrait: '', identity: '租客', nickname: '' }, MsgKey: `k${id}`, messageUID: `u${id}`, tid: '1', coverPath: '', ...over,
  } as ChatMessage;
}
/**
 * The receiver follows from the sender: a card from me goes to the landlord, and one from anybody
 * else comes to me. `Desc` carries the listing id as text, so a card with id 30 has Desc "30".
 */
const cardMsg = (id: number, c: ListingCard = card(), from = me) =>
  msg(id, { From_Account: from, To_Account: from === me ? landlord : me, MsgType: 'TIMCustomElem', MsgContent: { Data: 'listing', Desc: String(c.id), Card: c } as never });

const listing = {
  id: 12, uid: 1, title: '锦绣花园 一室一厅', cover: '/uploads/a.jpg', rental: 1650, area: 45, location: '金水区经三路189号',
  htype_id: { value: 2, house_type_name: '一室一厅' }, tenancy_id: { value: 1, tenancy_name: '整租' },
} as unknown as Listing;

/** A chat whose history is `messages` (oldest first); a card send puts the card at its end. */
function backend(messages: ChatMessage[], routes: Parameters<typeof fakeBackend>[0] = {}) {
  // A copy, so that the card added by a send does not appear in the array the test passed in.
  const history = [...messages];
  // The backend answers the history newest first, hence the reversal. Entries in `routes` are
  // spread last and replace the default answer for the same path.
  return fakeBackend({
    'resource/index': () => ({ code: 200, message: '', data: listing }),
    'msg/MsgList': () => ({ code: 200, message: '', data: { data: [...history].reverse() } }),
    'msg/sendMsg': () => {
      // The card joins the history before the send is answered, so a read that follows the answer
      // already finds it. With one message in the history the card gets id 101.
      history.push(cardMsg(100 + history.length));
      return { code: 200, message: '发送成功', data: null };
    },
    ...routes,
  });
}
/**
 * Settles after opening, so that the history and the listing have been answered before a test
 * looks at the pin.
 */
async function openChat(query: Record<string, string> = consult) {
  const screen = mountScreen(Chat, query);
  screen.open();
  await settle();
  return screen;
}
const pin = (s: ReturnType<typeof mountScreen>) => s.wrapper.find('.listing-pin');
const sendButton = (s: ReturnType<typeof mountScreen>) => s.wrapper.find('.listing-pin__send');

// The token and user id are stored as JSON text before a chat mounts. The driver has to be chosen
// before the database opens, and the two tables are created on top of it. scrollIntoView is
// stubbed so that a chat can scroll in a DOM without layout.
beforeEach(async () => {
  shown.reset();
  vi.clearAllMocks();
  localStorage.setItem('token', JSON.stringify('t'));
  localStorage.setItem('ImUserID', JSON.stringify(me));
  sqlite.useDriver(betterSqliteDriver());
  void sqlite.openSqlite();
  await msglist.createContentList();
  await content.createContent();
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(unmountScreens);

describe('the listing offered in a consultation', () => {
  it('shows the listing as "resource/index" has it, sends its card on one tap only, and is gone after sending', async () => {
    const api = backend([msg(1)]);
    const screen = await openChat();
    expect(api.calls('resource/index')[0]!.params).toEqual({ id: '12' });
    expect(pin(screen).text()).toContain('锦绣花园 一室一厅');
    expect(pin(screen).text()).toContain('¥1650元/月');
    // Opening the chat must not send anything by itself; the card goes out on a tap.
    expect(api.calls('msg/sendMsg')).toHaveLength(0);

    // Both taps fall before the settle, so the second arrives while the first send is still being
    // handled. The button has to be present both times, because triggering on a missing element
    // throws.
    await sendButton(screen).trigger('click');
    await sendButton(screen).trigger('click');
    await settle();
    expect(api.calls('msg/sendMsg')).toHaveLength(1);
    // The request names the listing by id only. Title, cover and rent are not sent; they come back
    // in the `Card` of the message in the history.
    expect(api.calls('msg/sendMsg')[0]!.body).toEqual({
      From_Account: me, To_Account: landlord, MsgType: 'TIMCustomElem', MsgContent: { Data: 'listing', Desc: '12' }, type: '1', touid: '1', status: 2,
    });
    expect(pin(screen).exists()).toBe(false);
    expect(screen.wrapper.findAll('.listing-card__title').map((t) => t.text())).toEqual(['锦绣花园 一室一厅']);

    // Coming back to the chat does not offer the same listing again right after its card.
    screen.show();
    // The history now ends with the card for listing 12, and that is what keeps the pin away on
    // the return.
    await settle();
    expect(pin(screen).exists()).toBe(false);
  });

  // What counts is the latest card in the history, whoever sent it and whatever texts follow.
  // Cards 12 then 30 leave listing 12 offered, while 30 then 12 do not.
  it.each([
    { case: 'no card yet', history: [msg(1)], offered: true },
    { case: 'the last card is another listing', history: [cardMsg(1), cardMsg(2, card({ id: 30, title: '别的房源' }), landlord), msg(3)], offered: true },
    { case: 'the last card is this listing, sent by me', history: [cardMsg(1), msg(2)], offered: false },
    { case: 'the last card is this listing, sent by the other side', history: [cardMsg(1, card({ id: 30 })), cardMsg(2, card(), landlord)], offered: false },
  ])('is offered when $case: $offered', async ({ history, offered }) => {
    backend(history);
    const screen = await openChat();
    expect(pin(screen).exists()).toBe(offered);
  });

  it('is not offered before the history is read, nor in a chat opened without a listing, nor for a listing that cannot be read', async () => {
    // Holds the history's answer back until the test releases it, while the listing itself is
    // answered at once.
    let answerHistory: (() => void) | undefined;
    backend([cardMsg(1)], {
      'msg/MsgList': () => new Promise<ApiResponse>((ok) => (answerHistory = () => ok({ code: 200, message: '', data: { data: [cardMsg(1)] } }))),
    });
    const waiting = await openChat();
    // The listing is known by now, but without the history the chat cannot tell whether its card
    // was already sent, so nothing is offered yet.
    expect(pin(waiting).exists()).toBe(false);
    answerHistory!();
    await settle();
    expect(pin(waiting).exists()).toBe(false);
    unmountScreens();

    backend([]);
    // An empty history holds no card that could suppress the offer, so its absence here comes from
    // the missing listing id alone.
    expect(pin(await openChat({ ...consult, listing: '' })).exists()).toBe(false);
    unmountScreens();

    backend([], { 'resource/index': () => ({ code: 400, message: '房源不存在', data: null }) });
    expect(pin(await openChat()).exists()).toBe(false);
    // An unreadable listing simply gives no offer. The chat itself still works, so no toast
    // bothers the user about it.
    expect(shown.toasts).toEqual([]);
  });

  it('stays away once sent even when the history cannot be read again, and once closed', async () => {
    const api = backend([msg(1)]);
    const screen = await openChat();
    // Replaces the answer after the chat has opened, so the first read succeeds and later ones
    // fail. A TypeError is what fetch rejects with when the network fails.
    api.on('msg/MsgList', () => Promise.reject(new TypeError('Failed to fetch')));
    await sendButton(screen).trigger('click');
    await settle();
    expect(pin(screen).exists()).toBe(false);
    unmountScreens();

    // This history has no card either, so only the close tap can be the reason the pin goes.
    backend([msg(1)]);
    const closed = await openChat();
    await closed.wrapper.find('.listing-pin__close').trigger('click');
    expect(pin(closed).exists()).toBe(false);
  });

  it('a refused send says why and keeps the offer; a lost answer says so and reads the history to see whether it went', async () => {
    // This answer replaces the default one, so no card enters the history and the offer still
    // makes sense after the refusal.
    const api = backend([msg(1)], { 'msg/sendMsg': () => ({ code: 400, message: '该房源已下架', data: null }) });
    const screen = await openChat();
    await sendButton(screen).trigger('click');
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '该房源已下架', icon: 'none' });
    expect(pin(screen).exists()).toBe(true);

    // The card reached the backend, only its answer was lost: the history shows it and the offer goes.
    const reads = api.calls('msg/MsgList').length;
    // Newest first, as the backend sends it: the card with id 2 comes before the older text.
    api.on('msg/MsgList', () => ({ code: 200, message: '', data: { data: [cardMsg(2), msg(1)] } }));
    api.on('msg/sendMsg', () => Promise.reject(new TypeError('Failed to fetch')));
    await sendButton(screen).trigger('click');
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '发送失败，请重试', icon: 'none' });
    // Exactly one more read follows the lost answer. The card it finds settles that the send went
    // through, and the pin disappears although the toast spoke of a failure.
    expect(api.calls('msg/MsgList').length).toBe(reads + 1);
    expect(pin(screen).exists()).toBe(false);
  });
});

describe('a listing card in the chat', () => {
  it('shows cover, title, rent, area and house type on both sides, and a tap opens the listing', async () => {
    // The second card has a cover named by 32 characters, the form of an uploaded picture, and
    // comes from the landlord. Together the two cards cover both cover forms and both sides of the
    // chat.
    backend([cardMsg(1), cardMsg(2, card({ id: 30, title: '二七广场 两室', cover: `/uploads/${'b'.repeat(32)}.jpg`, rental: 2300, area: 80, htype_name: '两室一厅' }), landlord)]);
    const screen = await openChat({ ...consult, listing: '' });
    const cards = screen.wrapper.findAll('.listing-card');
    expect(cards.map((c) => [c.find('img').attributes('src'), c.find('.listing-card__title').text(), c.find('.listing-card__rent').text(), c.find('.listing-card__facts').text()])).toEqual([
      ['/uploads/a.jpg', '锦绣花园 一室一厅', '¥1650元/月', '45㎡一室一厅'],
      // An uploaded cover shows as its thumbnail.
      [`/uploads/${'b'.repeat(32)}.thumb.webp`, '二七广场 两室', '¥2300元/月', '80㎡两室一厅'],
    ]);
    expect(screen.wrapper.findAll('.chat__row').map((r) => r.classes().includes('chat__row--own'))).toEqual([true, false]);
    await cards[1]!.trigger('click');
    // The details screen takes the listing's id under the name `uid`, so card 30 opens with
    // uid=30.
    expect(stack.navigateTo).toHaveBeenCalledWith('/pagesB/details/details?uid=30');
  });

  it('a card of a removed listing says "该房源已下架" and opens nothing', async () => {
    backend([cardMsg(1, card({ removed: true }), landlord)]);
    const screen = await openChat({ ...consult, listing: '' });
    const removed = screen.wrapper.find('.listing-card');
    expect(removed.text()).toContain('该房源已下架');
    expect(removed.text()).toContain('锦绣花园 一室一厅');
    await removed.trigger('click');
    // The spy's calls are cleared before each test, so a tap from an earlier test cannot count
    // here.
    expect(stack.navigateTo).not.toHaveBeenCalled();
  });

  it('is forwarded as the whole message, while a red packet is still refused', async () => {
    const listingCard = cardMsg(1);
    const packet = msg(2, { MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '5' } as never });
    backend([listingCard, packet]);
    const screen = await openChat({ ...consult, listing: '' });
    // Opens the row's context menu first, because the forward button is looked up in that menu.
    // Rows count from the oldest message, so 0 is the listing card and 1 the red packet.
    const forward = async (i: number) => {
      await screen.wrapper.findAll('.chat__row')[i]!.trigger('contextmenu');
      await screen.wrapper.findAll('.chat__menu button').find((b) => b.text() === '转发')!.trigger('click');
    };
    // The red packet goes first. It is refused without navigating, so the first recorded
    // navigation below belongs to the listing card.
    await forward(1);
    expect(shown.toasts.map((t) => t.title)).toEqual(['该类型无法转发！']);
    await forward(0);
    const url = vi.mocked(stack.navigateTo).mock.calls[0]![0];
    expect(url.startsWith('/pagesB/chatpage/forwarding?data=')).toBe(true);
    // URLSearchParams undoes the url encoding, and the parsed JSON must equal the entire message,
    // card included, not just its text.
    expect(JSON.parse(new URLSearchParams(url.split('?')[1]).get('data')!)).toEqual(listingCard);
  });
});

describe('cards in the lists', () => {
  // The two custom messages share one MsgType and are told apart by `Data`. An empty MsgType
  // previews as an empty string, not as a placeholder text.
  it.each([
    { kind: 'a listing card', last: { MsgType: 'TIMCustomElem', MsgContent: { Data: 'listing', Desc: '12', Card: card() } }, preview: '[房源]锦绣花园 一室一厅' },
    { kind: 'a red packet', last: { MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '8' } }, preview: '[红包]' },
    { kind: 'a text', last: { MsgType: 'RC:TxtMsg', MsgContent: { Text: '还在吗' } }, preview: '还在吗' },
    { kind: 'no message', last: { MsgType: '', MsgContent: {} }, preview: '' },
  ])('the preview of $kind reads "$preview"', ({ last, preview }) => {
    expect(messagePreview(last)).toBe(preview);
  });

  it('a conversation row names the listing it is about under the partner, and only when there is one', async () => {
    // Builds a row whose partner name and account follow from the id: 5 gives the name 租客5 and the
    // account 禾邻5.
    const entry = (id: number, listing_title: string, lastMsg: ConversationEntry['lastMsg']): ConversationEntry => ({
      id, type: 1, From_Account: landlord, To_Account: `禾邻${id}`, tid: String(id), remark: '', readCount: 0, update_time: '10:20', create_time: '12-01',
      ToAccountInfo: { id, nickname: `租客${id}`, portrait: '', group_name: '', profile: '', group_id: '' }, lastMsg, listing_title,
    });
    fakeBackend({
      'msg/dialogueList': () => ({
        code: 200, message: '',
        data: [
          entry(5, '锦绣花园 一室一厅', { MsgType: 'RC:TxtMsg', MsgContent: { Text: '可以看房吗' }, update_time: '10:20' }),
          entry(6, '二七广场 两室', { MsgType: 'TIMCustomElem', MsgContent: { Data: 'listing', Desc: '30', Card: card({ id: 30, title: '二七广场 两室' }) } as never, update_time: '10:10' }),
          entry(7, '', { MsgType: 'RC:TxtMsg', MsgContent: { Text: '你好' }, update_time: '09:00' }),
        ],
      }),
    });
    const screen = mountScreen(Index, {});
    screen.open();
    await settle();
    // A missing subject element is read as null, which separates a row without the element from
    // one that draws it empty.
    const rows = screen.wrapper.findAll('.conv-row').map((r) => [r.find('.conv-row__name').text(), r.find('.conv-row__subject').exists() ? r.find('.conv-row__subject').text() : null, r.find('.conv-row__preview').text()]);
    expect(rows).toEqual([
      ['租客5', '锦绣花园 一室一厅', '可以看房吗'],
      ['租客6', '二七广场 两室', '[房源]二七广场 两室'],
      ['租客7', null, '你好'],
    ]);
  });

  it('"我要出租" rows say how many people consulted about each listing', async () => {
    const row = (id: number, consult_count: number): PublishedListingRow => ({
      id, cover: '', title: `房源${id}`, tenancy_id: { value: 1, tenancy_name: '整租' }, area: 60, location: '金水区', facility_num: [], rental: 2000,
      hire_id: { value: 1, hire_name: '待出租' }, consult_count,
    });
    // Page 1 holds both rows and later pages are empty, so loading on adds nothing. The page
    // number is converted before comparing because parameters may arrive as text.
    fakeBackend({ 'resource/userList': (req: RecordedRequest) => ({ code: 200, message: '', data: { data: Number(req.params.page) === 1 ? [row(1, 3), row(2, 0)] : [], sum: 2 } }) });
    const screen = mountScreen(Hire, {});
    screen.open();
    await settle();
    // A listing nobody asked about still shows its count: zero is written out, not hidden.
    expect(screen.wrapper.findAll('.own-list__consults').map((c) => c.text())).toEqual(['3人咨询', '0人咨询']);
  });
});

describe('the "房源提醒" conversation', () => {
  it('takes no messages: no composer, no listing offer, no partner page; its cards open the listing', async () => {
    const alerts = '禾邻9';
    const alert = cardMsg(1, card({ id: 30, title: '二七广场 两室' }), alerts);
    // `read_only` in the history's answer is what closes the conversation. The query still names
    // listing 12 and the last card is listing 30, a combination that would be offered in an
    // ordinary chat.
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: [alert], read_only: true } }) });
    const screen = await openChat({ ...consult, nick: alerts, name: '房源提醒' });
    expect(screen.wrapper.find('.composer').exists()).toBe(false);
    expect(pin(screen).exists()).toBe(false);
    expect(screen.wrapper.find('.chat__readonly').text()).toBe('该会话不能回复');
    expect(screen.wrapper.find('[aria-label="更多"]').exists()).toBe(false);
    // The system account is nobody's landlord or tenant.
    expect(screen.wrapper.find('.chat__badge').exists()).toBe(false);
    await screen.wrapper.find('.listing-card').trigger('click');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pagesB/details/details?uid=30');
  });
});
