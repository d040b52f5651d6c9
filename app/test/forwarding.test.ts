/*
 * Checks three chat-related screens on their own: passing a message on, playing and saving a
 * video, and entering a red-packet amount. Each test gives its screen the query parameters it
 * would be opened with, acts on it through clicks or emitted events, and then compares the
 * recorded requests, toasts, navigation spies or stored values. Navigation and downloads are
 * replaced by spies, so a result is visible as a call and nothing leaves the screen. The
 * forwarding tests also need a fake backend for the conversation list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() }));
// Both spies return undefined by default, so a test that starts a download has to supply the
// result first.
vi.mock('../src/platform/download.ts', () => ({ downloadFile: vi.fn(), saveToAlbum: vi.fn() }));

const { default: Forwarding } = await import('../src/pagesB/chatpage/forwarding.vue');
const { default: VideoDetail } = await import('../src/pagesB/chatpage/videoDetail.vue');
const { default: RedEnvelope } = await import('../src/pagesB/redenvelope/redenvelope.vue');
const stack = await import('../src/platform/stack/stack.ts');
const download = await import('../src/platform/download.ts');

/**
 * Carries more than a forwarded message needs. The id, time, local image address and original
 * recipient are there to show that they are not sent along.
 */
const picture = {
  id: 5, From_Account: '禾邻4', To_Account: '禾邻1', MsgType: 'RC:ImgMsg',
  MsgContent: { UUID: 'u-5', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: '/uploads/a.png' }] }, imageUri: 'not sent', create_time: '10:00', type: 1,
};
/**
 * One private conversation (type 3), named by its nickname, and one group (type 2), named by its
 * group_name. The unused name is empty in each, so a row that read the wrong field would be blank.
 */
const entries = [
  { id: 1, type: 3, From_Account: '禾邻4', To_Account: '禾邻6', tid: '6', remark: '', readCount: 0, update_time: '', create_time: '11-18 05:34', ToAccountInfo: { id: 1, nickname: '杨帆', portrait: '', group_name: '', profile: '', group_id: '' }, lastMsg: { MsgType: '', MsgContent: {}, update_time: '' } },
  { id: 2, type: 2, From_Account: '禾邻4', To_Account: '7', tid: '7', remark: '', readCount: 0, update_time: '', create_time: '12-14 05:34', ToAccountInfo: { id: 2, nickname: '', portrait: '', group_name: '金水区租房交流群', profile: '', group_id: '7' }, lastMsg: { MsgType: '', MsgContent: {}, update_time: '' } },
];

// Recorded calls would otherwise add up across tests and upset the checks on call counts and on
// the first call.
beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});

describe('forwarding', () => {
  it('re-sends only the kind and content to a private entry, then switches to "聊天" after 1500 ms', async () => {
    // Faking setTimeout alone holds back the delayed tab switch, while the promises behind the
    // requests still resolve.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const backend = fakeBackend({
      'msg/dialogueList': () => ({ code: 200, message: '', data: entries }),
      'msg/sendMsg': () => ({ code: 200, message: '发送成功' }),
    });
    // Page parameters are strings, so the message travels to the screen as JSON.
    const screen = mountScreen(Forwarding, { data: JSON.stringify(picture) });
    screen.open();
    await settle();
    expect(screen.wrapper.findAll('.conv-row__name').map((n) => n.text())).toEqual(['杨帆', '金水区租房交流群']);
    await screen.wrapper.findAll('.conv-row')[0]!.trigger('click');
    await settle();
    // Kind and content come from the picture, the recipient, type and touid from the tapped entry.
    // So type is 3 and not the picture's 1, and To_Account is 禾邻6 and not 禾邻1. The exact
    // comparison also rules out extra fields.
    expect(backend.calls('msg/sendMsg')[0]!.body).toEqual({
      From_Account: '禾邻4', To_Account: '禾邻6', MsgType: 'RC:ImgMsg', MsgContent: picture.MsgContent, type: 3, touid: '6', status: 2,
    });
    expect(shown.toasts).toEqual([{ title: '发送成功', icon: 'none' }]);
    vi.advanceTimersByTime(1500);
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });

  it('a group entry opens the group chat and sends nothing', async () => {
    const backend = fakeBackend({ 'msg/dialogueList': () => ({ code: 200, message: '', data: entries }) });
    const screen = mountScreen(Forwarding, { data: JSON.stringify(picture) });
    screen.open();
    await settle();
    await screen.wrapper.findAll('.conv-row')[1]!.trigger('click');
    expect(backend.calls('msg/sendMsg')).toEqual([]);
    // The conversation id is the entry's id, 2, and nick is its tid, 7. The pattern stops after
    // "name=", so the way the name is encoded in the address is left open.
    expect(vi.mocked(stack.navigateTo).mock.calls[0]![0]).toMatch(/^\/pagesB\/chatpage\/chatpages\?conversationID=2&nick=7&name=/);
  });
});

describe('video screen', () => {
  // Three outcomes: 200 saves and confirms, 0 reports a failed download, and another status such
  // as 404 does neither.
  it.each([
    { status: 200, toast: '视频保存成功', saves: true },
    { status: 0, toast: '视频下载失败', saves: false },
    { status: 404, toast: undefined, saves: false },
  ])('download answering $status → $toast', async ({ status, toast, saves }) => {
    // The blob is present just for the successful answer. The result is queued for one call, so it
    // does not carry over to the next case.
    vi.mocked(download.downloadFile).mockResolvedValueOnce(status === 200 ? { statusCode: 200, blob: new Blob(['v']) } : { statusCode: status });
    const screen = mountScreen(VideoDetail, { url: '/uploads/tour.mp4' });
    screen.open();
    await screen.wrapper.find('[aria-label="更多"]').trigger('click');
    // The sheet's select event is emitted directly, so the choice is identified by its name and
    // not by its position in the sheet.
    screen.wrapper.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '下载视频' });
    await settle();
    expect(shown.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
    expect(vi.mocked(download.saveToAlbum).mock.calls.length).toBe(saves ? 1 : 0);
    // The file name is the last segment of the address: /uploads/tour.mp4 becomes tour.mp4.
    if (saves) expect(vi.mocked(download.saveToAlbum).mock.calls[0]![1]).toBe('tour.mp4');
  });

  // An empty address leaves the video element out altogether, while the title bar stays, so the
  // screen is not blank.
  it('shows only the title bar without an address', () => {
    const screen = mountScreen(VideoDetail, { url: '' });
    screen.open();
    expect(screen.wrapper.find('video').exists()).toBe(false);
    expect(screen.wrapper.find('.app-bar__title').text()).toBe('播放视频');
  });
});

describe('red-packet screen', () => {
  it('asks for an amount, then hands it back to the chat it was opened from, exactly as typed', async () => {
    const screen = mountScreen(RedEnvelope, { name: '王建国', nick: '禾邻1' });
    screen.open();
    await settle();
    expect(screen.wrapper.text()).toContain('王建国');
    // The first tap comes with an empty field. It must stop at the tip, without navigating back.
    await screen.wrapper.find('.packet__send').trigger('click');
    expect(shown.toasts.map((t) => t.title)).toEqual(['请输入金额']);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    await screen.wrapper.find('input').setValue('8.80');
    await screen.wrapper.find('.packet__send').trigger('click');
    // The amount is stored as a JSON string, which keeps the trailing zero: as a number, 8.80
    // would become 8.8. The second key records which chat it belongs to, taken from nick and not
    // from the displayed name.
    expect([localStorage.getItem('hongbao'), localStorage.getItem('hongbao_chat')]).toEqual(['"8.80"', '"禾邻1"']);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  // Covers both limits and the format: 200.01 is just above the maximum, 1000 far above it, 0 is
  // not a payable amount, and 8.888 has a third decimal.
  it.each([
    { amount: '200.01', tip: '单个红包金额不能超过200元' },
    { amount: '1000', tip: '单个红包金额不能超过200元' },
    { amount: '0', tip: '红包金额不正确' },
    { amount: '8.888', tip: '红包金额不正确' },
  ])('refuses $amount on the spot with "$tip" and keeps it in the field', async ({ amount, tip }) => {
    const screen = mountScreen(RedEnvelope, { name: '王建国', nick: '禾邻1' });
    screen.open();
    await screen.wrapper.find('input').setValue(amount);
    await screen.wrapper.find('.packet__send').trigger('click');
    expect(shown.toasts.map((t) => t.title)).toEqual([tip]);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    // A refused amount must not be stored, or the chat could find it there later.
    expect(localStorage.getItem('hongbao')).toBeNull();
    // The field keeps the refused text, so the user can correct it instead of typing it again.
    expect(screen.wrapper.find<HTMLInputElement>('input').element.value).toBe(amount);
  });
});
