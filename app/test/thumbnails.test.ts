/*
 * Checks that pictures are shown by their thumbnail address, first for the rule itself, then in a
 * feed row and in a chat. The row is mounted directly. The chat is mounted as a screen over a fake
 * backend and a test database, with the device, dialog and messaging modules mocked. Its message
 * history goes in through the fetch stub, and the test reads the image addresses that come out in
 * the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChatMessage, ListingRow as Row } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Keeps the real stack module and replaces `navigateTo` alone, so a tap cannot open another
// screen.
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
vi.mock('../src/store/module/rongIm.ts', () => ({
  takeEngine: async () => ({ setOnMessageReceivedListener: vi.fn() }),
  useRongIm: () => ({ watchRongIM: vi.fn() }),
}));

/**
 * Mock factories run when their module is first imported, and one of them calls `uiModuleMock`.
 * Importing the modules under test here makes sure that helper is already loaded.
 */
const { thumbnailOf } = await import('../src/util/thumbnail.ts');
const { default: ListingRow } = await import('../src/components/listing/ListingRow.vue');
const { default: Chat } = await import('../src/pagesB/chatpage/chatpage.vue');
const media = await import('../src/platform/media/index.ts');
const sqlite = await import('../src/util/sqlite.ts');
const msglist = await import('../src/util/msglist.ts');
const content = await import('../src/util/content.ts');

/**
 * Thirty-two hex digits, the form of file name that the rule rewrites.
 */
const hex = 'a'.repeat(32);

describe('the thumbnail address rule', () => {
  // For a matching name the extension gives way to `.thumb.webp` and everything before it, host
  // included, is kept. A query string after the extension prevents the match, and a thumbnail's
  // own address comes back unchanged, so applying the rule twice does no harm.
  it.each<[string, string]>([
    [`/uploads/${hex}.jpg`, `/uploads/${hex}.thumb.webp`],
    [`/uploads/${hex}.png`, `/uploads/${hex}.thumb.webp`],
    [`/uploads/${hex}.gif`, `/uploads/${hex}.thumb.webp`],
    [`/uploads/${hex}.webp`, `/uploads/${hex}.thumb.webp`],
    [`https://files.example.cn/uploads/${hex}.jpg`, `https://files.example.cn/uploads/${hex}.thumb.webp`],
    // Not one of the upload's picture names: shown as it is.
    ['/uploads/demo/living-1.svg', '/uploads/demo/living-1.svg'],
    ['/uploads/video-poster.png', '/uploads/video-poster.png'],
    [`/uploads/${hex}.mp4`, `/uploads/${hex}.mp4`],
    [`/uploads/${hex}.thumb.webp`, `/uploads/${hex}.thumb.webp`],
    [`/uploads/${hex}.jpg?x=1`, `/uploads/${hex}.jpg?x=1`],
    ['', ''],
  ])('%s → %s', (url, thumbnail) => {
    expect(thumbnailOf(url)).toBe(thumbnail);
  });
});

describe('a feed row', () => {
  // Only the cover varies between the tests; the other fields are there for the row to render.
  const row = (cover: string) =>
    ({ id: 1, cover, title: '锦绣花园', tenancy_id: { value: 1, tenancy_name: '整租' }, area: 60, location: '金水区', facility_num: [], rental: 2000 }) as Row;

  it('shows the cover’s thumbnail at its box size, loaded lazily', () => {
    const img = mount(ListingRow, { props: { row: row(`/uploads/${hex}.jpg`) } }).find('img');
    expect(img.attributes()).toMatchObject({ src: `/uploads/${hex}.thumb.webp`, width: '116', height: '92', loading: 'lazy' });
  });

  it('shows a demo cover as it is', () => {
    expect(mount(ListingRow, { props: { row: row('/uploads/demo/living-1.svg') } }).find('img').attributes('src')).toBe('/uploads/demo/living-1.svg');
  });
});

describe('chat bubbles', () => {
  const me = '禾邻4';
  const partner = '禾邻1';
  const query = { conversationID: '9', nick: partner, name: '王建国', From_Account: me, type: '1', tid: '1' };
  const picture = `/uploads/${hex}.png`;
  // The video and its poster share a name and differ in extension. Pictures, videos and portraits
  // use different letters, so an address found in the page shows which field it came from.
  const video = `/uploads/${'b'.repeat(32)}.mp4`;
  const poster = `/uploads/${'b'.repeat(32)}.jpg`;
  const portrait = `/uploads/${'c'.repeat(32)}.jpg`;
  // A message from the partner; `over` is spread last, so it can replace any of the defaults.
  const msg = (id: number, over: Partial<ChatMessage>): ChatMessage =>
    ({
      id, From_Account: partner, To_Account: me, create_time: '10:00', type: 1, FromUserInfo: { portrait, identity: '房东', nickname: '' },
      MsgKey: `k${id}`, messageUID: `u${id}`, tid: '1', coverPath: '', ...over,
    }) as ChatMessage;

  beforeEach(async () => {
    shown.reset();
    // Forgets recorded calls, so `mock.calls[0]` further down belongs to the running test.
    vi.clearAllMocks();
    localStorage.setItem('token', JSON.stringify('t'));
    localStorage.setItem('ImUserID', JSON.stringify(me));
    // The driver is chosen before the database is opened, and both create calls are awaited before
    // a chat is mounted.
    sqlite.useDriver(betterSqliteDriver());
    void sqlite.openSqlite();
    await msglist.createContentList();
    await content.createContent();
    Element.prototype.scrollIntoView = vi.fn();
  });
  // A screen left mounted would go on listening to module-wide events during later tests.
  afterEach(unmountScreens);

  it('show thumbnails of the picture, the video cover and the portrait; a tap previews the full picture', async () => {
    // Newest first, the order in which history pages are served.
    const history = [
      msg(2, { MsgType: 'RC:SightMsg', MsgContent: { VideoUrl: video } as never, coverPath: poster }),
      msg(1, { MsgType: 'RC:ImgMsg', MsgContent: { UUID: 'u', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: picture }] } as never }),
    ];
    // The inner `data` is the page's list of messages, the outer one belongs to the envelope.
    fakeBackend({ 'msg/MsgList': () => ({ code: 200, message: '', data: { data: history } }) });
    const screen = mountScreen(Chat, query);
    // Runs the load hooks with the query and then the show hooks; `settle` lets the history answer
    // arrive.
    screen.open();
    await settle();

    const image = screen.wrapper.find('.bubble__image');
    expect(image.attributes('src')).toBe(`/uploads/${hex}.thumb.webp`);
    // Comes from the poster's `.jpg`: the rule leaves an `.mp4` address as it is.
    expect(screen.wrapper.find('.bubble__video img').attributes('src')).toBe(`/uploads/${'b'.repeat(32)}.thumb.webp`);
    // Two portraits, one for each message, both sent by the partner.
    expect(screen.wrapper.findAll('.chat__avatar').map((a) => a.attributes('src'))).toEqual([
      `/uploads/${'c'.repeat(32)}.thumb.webp`,
      `/uploads/${'c'.repeat(32)}.thumb.webp`,
    ]);

    await image.trigger('click');
    // The preview receives the original `.png` address, although the bubble shows the thumbnail.
    expect(vi.mocked(media.previewImage).mock.calls[0]![0]).toEqual([picture]);
  });
});
