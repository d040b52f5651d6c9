/*
 * Checks the 消息免打扰 switch on the two pages that carry it, and how a conversation row draws its
 * unread messages when it is on. The switch tests run once for each entry of `screens`, which
 * pairs a page and its query with the conversation reference expected in the requests. The switch
 * moves before the backend has answered, so the tests hold or fail that answer to see both the
 * early move and the way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: GroupMore } = await import('../src/pages/addressbook/groupchatlist.vue');
const { default: PartnerPage } = await import('../src/pagesB/permission/index.vue');
const { default: ConversationRow } = await import('../src/components/chat/ConversationRow.vue');
const { mount } = await import('@vue/test-utils');

/**
 * Leaves the `data` key out altogether when nothing is given, instead of sending it as undefined.
 */
const ok = (data?: unknown, message = ''): ApiResponse => ({ code: 200, message, ...(data === undefined ? {} : { data }) }) as ApiResponse;

// Both "更多" screens hold the same switch; each names its conversation its own way.
const screens: { name: string; screen: typeof GroupMore; query: Record<string, string>; ref: { toAccount: string; type: number } }[] = [
  { name: 'group', screen: GroupMore, query: { nick: '12' }, ref: { toAccount: '12', type: 2 } },
  { name: 'consultation', screen: PartnerPage, query: { nick: 'u7', type: '1', From_Account: 'u3' }, ref: { toAccount: 'u7', type: 1 } },
  { name: 'friend', screen: PartnerPage, query: { nick: 'u7', type: '3', From_Account: 'u3' }, ref: { toAccount: 'u7', type: 3 } },
];

/**
 * Answers what either page asks for on opening, so one backend serves all three entries. The
 * stored state and the handler for the toggle vary by test.
 */
function screenBackend(getDnd: 0 | 1, setDnd: (req: RecordedRequest) => ApiResponse | Promise<ApiResponse>) {
  return fakeBackend({
    'owner/banned': () => ok({ fangdong_banned: 2, guwen_banned: 2, zuke_banned: 2, is_owner: 0 }),
    'owner/ownerUserList': () => ok({ name: '金水区租房交流群', profile: '', remark: '', member: [], qun_banned: 2, is_qunzhu: 0, user_banned: 0 }),
    'user/getUserName': () => ok({ msgId: 7, nickname: '王房东', remark: '' }),
    'msg/getDnd': () => ok({ dnd: getDnd }),
    'msg/setDnd': setDnd,
  });
}

async function open(screen: (typeof screens)[number]) {
  const mounted = mountScreen(screen.screen, screen.query);
  mounted.open();
  await settle();
  // A function, so each check looks up the switch anew and reads its current state.
  const dndSwitch = () => mounted.wrapper.find('[role="switch"][aria-label="消息免打扰"]');
  return { mounted, dndSwitch, isOn: () => dndSwitch().attributes('aria-checked') === 'true' };
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  localStorage.setItem('token', JSON.stringify('t-1'));
});
afterEach(unmountScreens);

describe.each(screens)('"消息免打扰" on the $name more screen', (screen) => {
  it('reads the conversation\'s state and moves at once, sending the conversation and the new state', async () => {
    let answer: (res: ApiResponse) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which keeps the toggle request pending
    // for the checks in between.
    const backend = screenBackend(1, () => new Promise((r) => (answer = r)));
    const { dndSwitch, isOn } = await open(screen);
    expect(backend.calls('msg/getDnd').map((r) => r.body)).toEqual([screen.ref]);
    expect(isOn()).toBe(true);
    await dndSwitch().trigger('click');
    // Already off although nothing has been answered; the later answer with `dnd` 0 must leave it
    // there.
    expect(isOn()).toBe(false);
    expect(backend.calls('msg/setDnd').map((r) => r.body)).toEqual([{ ...screen.ref, dnd: 0 }]);
    answer(ok({ dnd: 0 }));
    await settle();
    expect(isOn()).toBe(false);
    expect(shown.toasts).toEqual([]);
  });

  it.each([
    { answer: (): ApiResponse => ({ code: 400, message: '会话不存在' }), said: '会话不存在' },
    { answer: (): Promise<ApiResponse> => Promise.reject(new TypeError('Failed to fetch')), said: '网络连接失败，请检查网络后重试' },
  ])('goes back when the toggle is refused or unanswered, saying $said', async ({ answer, said }) => {
    const backend = screenBackend(0, answer);
    const { dndSwitch, isOn } = await open(screen);
    await dndSwitch().trigger('click');
    await settle();
    // The request carried the new state 1, so the switch had moved; off again afterwards means it
    // was put back to the loaded 0.
    expect(backend.calls('msg/setDnd').map((r) => r.body)).toEqual([{ ...screen.ref, dnd: 1 }]);
    expect(isOn()).toBe(false);
    expect(shown.toasts.map((t) => t.title)).toEqual([said]);
  });
});

describe('a conversation row', () => {
  // The grey dot needs both unread messages and 消息免打扰. It takes the place of the count, so 3
  // unread give either the number or the dot, and a muted row with 0 unread shows neither.
  it.each([
    { badge: 3, dnd: false, count: '3', dot: false },
    { badge: 3, dnd: true, count: '', dot: true },
    { badge: 0, dnd: true, count: '', dot: false },
  ])('unread $badge with 消息免打扰 $dnd: count "$count", grey dot $dot', ({ badge, dnd, count, dot }) => {
    const row = mount(ConversationRow, { props: { name: '王房东', badge, dnd } });
    expect(row.find('.conv-row__badge').exists() ? row.find('.conv-row__badge').text() : '').toBe(count);
    expect(row.find('.conv-row__dot').exists()).toBe(dot);
  });
});
