/*
 * Drives two screens about a chat partner, the partner's page and the grant screen, and checks
 * what they send, show and keep. A test installs its answers with fakeBackend, mounts a screen
 * with the ACCOUNTS query and waits for settle before touching the DOM. It then compares three
 * things: the requests the backend received, the toasts and modals collected in shown, and the
 * rendered fields. The ui module and navigateTo are mocked before the pages load, so the pages and
 * the tests meet in the same spies. That record is shared between tests and has to be reset before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, GrantRow } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Replaces navigateTo alone and keeps the module's other exports real, because a page importing
// anything else from it would otherwise get nothing.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
}));

/**
 * Loaded with await import below the mocks, so the pages and the stack handle used in the
 * expectations share one mocked navigateTo.
 */
const { default: PartnerPage } = await import('../src/pagesB/permission/index.vue');
const { default: GrantPage } = await import('../src/pagesB/permission/permission.vue');
const stack = await import('../src/platform/stack/stack.ts');

/**
 * The query both screens are opened with. The pages rename nick on its way out: u7 is sent as
 * toAccount or To_Account, while From_Account keeps its name.
 */
const ACCOUNTS = { nick: 'u7', From_Account: 'u3' };
/**
 * Reduces toasts to title and icon in order of appearance, so one toEqual also catches an extra,
 * missing or reordered toast.
 */
const toasts = () => shown.toasts.map((t) => [t.title, t.icon]);

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  // The token is stored JSON-encoded, the same form in which the binding test in profile.test.ts
  // reads it back.
  localStorage.setItem('token', JSON.stringify('t-1'));
});
afterEach(unmountScreens);

describe('the partner\'s page', () => {
  // The two routes share state: an update writes the remark and the next getUserName answers with
  // it. That lets a test tell a real second read from text merely left in the field.
  function partnerBackend(remark = '老王') {
    const state = { remark };
    const backend = fakeBackend({
      'user/getUserName': () => ({ code: 200, message: '', data: { msgId: 7, nickname: '王房东', remark: state.remark } }),
      'user/updateRemark': (req) => {
        state.remark = (req.body as { remark: string }).remark;
        return { code: 200, message: '修改成功' };
      },
    });
    return backend;
  }

  async function open() {
    const screen = mountScreen(PartnerPage, ACCOUNTS);
    screen.open();
    await settle();
    return screen;
  }

  // Leaving the field is what submits, so the blur is needed after setValue. The settle then
  // covers the whole chain: confirmation, update and the reading that follows.
  async function typeRemark(screen: Awaited<ReturnType<typeof open>>, text: string) {
    const input = screen.wrapper.find('input');
    await input.setValue(text);
    await input.trigger('blur');
    await settle();
  }

  it('asks for both accounts and shows the name and the remark', async () => {
    const backend = partnerBackend();
    const screen = await open();
    expect(backend.calls('user/getUserName').map((r) => r.body)).toEqual([{ toAccount: 'u7', From_Account: 'u3' }]);
    expect(screen.wrapper.text()).toContain('王房东');
    expect((screen.wrapper.find('input').element as HTMLInputElement).value).toBe('老王');
  });

  it('cancelling the confirmation sends nothing and keeps the typed text', async () => {
    const backend = partnerBackend();
    const screen = await open();
    // The answer must be queued before the blur raises the modal. With nothing queued the modal
    // counts as confirmed, which the next test relies on.
    shown.answers.push(false);
    await typeRemark(screen, '王师傅');
    expect(shown.modals.map((m) => m.content)).toEqual(['确定修改备注为：王师傅']);
    expect(backend.calls('user/updateRemark')).toHaveLength(0);
    expect((screen.wrapper.find('input').element as HTMLInputElement).value).toBe('王师傅');
    // The one read is the load made by open; a cancelled change causes no second one.
    expect(backend.calls('user/getUserName')).toHaveLength(1);
  });

  it('confirming sends the record id with the text, tells the answer and reads the page again', async () => {
    const backend = partnerBackend();
    const screen = await open();
    await typeRemark(screen, '王师傅');
    // The id 7 is the msgId of the loaded record, not one of the two accounts.
    expect(backend.calls('user/updateRemark').map((r) => r.body)).toEqual([{ id: 7, remark: '王师傅' }]);
    expect(toasts()).toEqual([['修改成功', 'success']]);
    // One read from open and one after the accepted update. The second answers 王师傅, because the
    // update handler has changed the shared state.
    expect(backend.calls('user/getUserName')).toHaveLength(2);
    expect((screen.wrapper.find('input').element as HTMLInputElement).value).toBe('王师傅');
  });

  it('a refused change shows the reason without icon and keeps the text', async () => {
    const backend = partnerBackend();
    // This handler replaces the default one and leaves the stored remark at 老王. A reading after
    // the refusal would therefore put 老王 back into the field and fail the last expectation.
    backend.on('user/updateRemark', () => ({ code: 400, message: '备注最多30个字' }));
    const screen = await open();
    await typeRemark(screen, '王师傅');
    expect(toasts()).toEqual([['备注最多30个字', 'none']]);
    expect((screen.wrapper.find('input').element as HTMLInputElement).value).toBe('王师傅');
  });

  // 31 characters is one over the limit of 30. The U+200D at the end of the second remark joins
  // nothing and is refused as invisible, and U+0085 is a line-breaking control character.
  it.each([
    { typed: '王'.repeat(31), told: '备注不能超过30个字' },
    { typed: '老王\u200d', told: '备注不能包含不可见字符' },
    { typed: '老\u0085王', told: '备注不能包含换行等控制字符' },
  ])('a remark "$typed" is refused with "$told" before anything is asked or sent, and kept', async ({ typed, told }) => {
    const backend = partnerBackend();
    const screen = await open();
    await typeRemark(screen, typed);
    expect(toasts()).toEqual([[told, 'none']]);
    // No modal means the text is checked before the confirmation, not between confirmation and
    // sending.
    expect(shown.modals).toHaveLength(0);
    expect(backend.calls('user/updateRemark')).toHaveLength(0);
    expect((screen.wrapper.find('input').element as HTMLInputElement).value).toBe(typed);
  });

  // The family emoji is four people held together by three U+200D, 11 UTF-16 units in all, yet it
  // counts as one. Thirty of them are 330 units and still show 30/30, so the limit must not use
  // string length, and joiners inside an emoji must pass. An empty remark is a valid change and
  // shows 0/30.
  it.each(['👩‍👩‍👧‍👦'.repeat(30), ''])('a remark at the limit in emoji, or an empty one, goes as typed (%s)', async (typed) => {
    const backend = partnerBackend();
    const screen = await open();
    await typeRemark(screen, typed);
    expect(backend.calls('user/updateRemark').map((r) => r.body)).toEqual([{ id: 7, remark: typed }]);
    expect(screen.wrapper.find('.char-counter').text()).toBe(`${typed === '' ? 0 : 30}/30`);
  });

  it('a refused load is told, and the field cannot be changed without its record', async () => {
    const backend = fakeBackend({ 'user/getUserName': () => ({ code: 403, message: '不能查看该用户' }) });
    const screen = await open();
    expect(toasts()).toEqual([['不能查看该用户', 'none']]);
    // A blur alone is enough to submit elsewhere. Here there is no msgId to send, so it has to
    // stop before the modal.
    await screen.wrapper.find('input').trigger('blur');
    await settle();
    expect(shown.modals).toHaveLength(0);
    expect(backend.calls('user/updateRemark')).toHaveLength(0);
  });

  it('"权限管理" opens the grant screen with both accounts', async () => {
    partnerBackend();
    const screen = await open();
    await screen.wrapper.find('.partner__link').trigger('click');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pagesB/permission/permission?nick=u7&From_Account=u3');
  });
});

describe('grant management', () => {
  // Overrides are spread last, so a case names only what differs. The default is_empower 1 is a
  // grant not given, and is_redPacket carries the identity text shown beside the name.
  const row = (over: Partial<GrantRow> = {}): GrantRow => ({
    remark: '',
    getUserInfo: { nickname: '小李' },
    is_redPacket: '租客',
    is_empower: 1,
    ...over,
  });

  /** A backend that toggles one grant and answers the row as it now stands. */
  function grantBackend(start: GrantRow) {
    let current = start;
    return fakeBackend({
      'resource/getHouseList': () => ({ code: 200, message: '', data: [current] }),
      'empower/create': () => {
        // Read before the change: true means this call gives the grant, so 1 becomes 2 with 已授权,
        // and 2 becomes 1 with 已取消授权.
        const granted = current.is_empower === 1;
        // A new object replaces the row, so a row already answered to the screen does not change
        // behind its back.
        current = { ...current, is_empower: granted ? 2 : 1 };
        return { code: 200, message: granted ? '已授权' : '已取消授权', data: current };
      },
    });
  }

  async function open() {
    const screen = mountScreen(GrantPage, ACCOUNTS);
    screen.open();
    await settle();
    return screen;
  }
  const switchOn = (screen: Awaited<ReturnType<typeof open>>) => screen.wrapper.find('.van-switch').classes().includes('van-switch--on');

  // The remark wins over the nickname, and an empty remark falls back to it.
  it.each([
    { given: { remark: '小李同学' }, label: '小李同学' },
    { given: { remark: '' }, label: '小李' },
  ])('a row with remark "$given.remark" is labelled "$label", with the identity beside it', async ({ given, label }) => {
    const backend = grantBackend(row(given));
    const screen = await open();
    expect(backend.calls('resource/getHouseList').map((r) => r.body)).toEqual([{ toAccount: 'u7', From_Account: 'u3' }]);
    expect(screen.wrapper.find('.grants__name').text()).toBe(label);
    expect(screen.wrapper.find('.grants__identity').text()).toBe('租客');
  });

  it.each([
    { is_empower: 1 as const, on: false },
    { is_empower: 2 as const, on: true },
  ])('is_empower $is_empower shows the switch on: $on', async ({ is_empower, on }) => {
    grantBackend(row({ is_empower }));
    expect(switchOn(await open())).toBe(on);
  });

  // The request names no wanted state; the backend flips whatever it holds. The screen therefore
  // has to take the switch position from the row in each answer.
  it('turning on and then off sends the same grant twice, and the switch follows each answer', async () => {
    const backend = grantBackend(row());
    const screen = await open();
    await screen.wrapper.find('.van-switch').trigger('click');
    await settle();
    expect(switchOn(screen)).toBe(true);
    await screen.wrapper.find('.van-switch').trigger('click');
    await settle();
    expect(switchOn(screen)).toBe(false);
    const expected = { To_Account: 'u7', From_Account: 'u3' };
    // The accounts travel in params under To_Account, unlike the list request, which has toAccount
    // in its body.
    expect(backend.calls('empower/create').map((r) => r.params)).toEqual([expected, expected]);
    expect(toasts()).toEqual([
      ['已授权', 'success'],
      ['已取消授权', 'success'],
    ]);
  });

  // One read is the initial load alone. An accepted answer without a row leaves the new state
  // unknown, so the list is read again, making two.
  it.each<{ name: string; answer: ApiResponse | null; told: [string, string]; reads: number }>([
    { name: 'a refusal', answer: { code: 403, message: '只能授权聊天对象' }, told: ['只能授权聊天对象', 'none'], reads: 1 },
    { name: 'no answer', answer: null, told: ['网络连接失败，请检查网络后重试', 'none'], reads: 1 },
    { name: 'an answer without the row', answer: { code: 200, message: '已授权' }, told: ['已授权', 'success'], reads: 2 },
  ])('after $name the switch shows what the backend holds', async ({ answer, told, reads }) => {
    const backend = fakeBackend({
      'resource/getHouseList': () => ({ code: 200, message: '', data: [row()] }),
      'empower/create': () => {
        // fetch rejects with a TypeError when the network fails, so the null case takes the path
        // of a lost connection rather than of a refusal.
        if (!answer) throw new TypeError('Failed to fetch');
        return answer;
      },
    });
    const screen = await open();
    await screen.wrapper.find('.van-switch').trigger('click');
    await settle();
    // The list handler keeps answering is_empower 1, so the switch is off even after the toast
    // 已授权: the row read again decides, not the message.
    expect(switchOn(screen)).toBe(false);
    expect(toasts()).toEqual([told]);
    expect(backend.calls('resource/getHouseList')).toHaveLength(reads);
  });

  it('a refused list is told without icon', async () => {
    fakeBackend({ 'resource/getHouseList': () => ({ code: 403, message: '无权查看' }) });
    const screen = await open();
    expect(toasts()).toEqual([['无权查看', 'none']]);
    expect(screen.wrapper.findAll('.grants__row')).toHaveLength(0);
  });
});
