/*
 * Follows message notifications from the settings screen, the first chat, a start, a login and a
 * logout down to the requests the backend receives. The browser's part is a mocked push module
 * whose permission lives in one shared object, while the backend is a fake that records each call.
 * The code under test runs for real between the two, keeping its choices in localStorage. The last
 * group compares the address opened from a notification with the one the chat list uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, PushPayload } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Keeps the rest of the stack module real and replaces only redirectTo, so no test really leaves
// its screen.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), redirectTo: vi.fn() }));
vi.mock('../src/store/index.ts', () => ({ useRongIm: () => ({ disconnect: vi.fn() }) }));
/**
 * Mock factories are lifted above the file's ordinary declarations, so state they share has to be
 * lifted as well.
 */
const browser = vi.hoisted(() => ({ permission: 'default' as string, answer: 'granted' as string }));
// Asking writes the answer into the permission, as a browser does, so a later notificationState
// sees it. SUBSCRIPTION is read only when a function is called, so its declaration further down is
// early enough.
vi.mock('../src/platform/push.ts', () => ({
  notificationState: vi.fn(() => browser.permission),
  askNotifications: vi.fn(async () => (browser.permission = browser.answer)),
  subscribePush: vi.fn(async () => SUBSCRIPTION),
  unsubscribePush: vi.fn(async () => SUBSCRIPTION.endpoint),
  setAppBadge: vi.fn(),
}));

const SUBSCRIPTION = { endpoint: 'https://push.example/sub/1', keys: { p256dh: 'BPk', auth: 'au' } };
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Loaded at run time, after the constants above have their values; a static import would run these
 * modules first.
 */
const { default: Notifications } = await import('../src/pagesB/center/notifications.vue');
const push = await import('../src/platform/push.ts');
const { offerNotifications, syncSubscription } = await import('../src/util/notifications.ts');
const { loginSave, logoutSequence } = await import('../src/util/loginState.ts');
const { groupChatUrl, privateChatUrl, pushChatUrl } = await import('../src/util/chatLinks.ts');

const ok = (data: unknown = null): ApiResponse => ({ code: 200, message: '', data }) as ApiResponse;
const tips = () => shown.toasts.map((t) => t.title);

function pushBackend(subscribe: () => ApiResponse = () => ok()) {
  return fakeBackend({
    'push/key': () => ok({ publicKey: KEY }),
    'push/subscribe': subscribe,
    'push/unsubscribe': () => ok(),
  });
}

async function openScreen() {
  const screen = mountScreen(Notifications);
  screen.open();
  await settle();
  const toggle = (label: string) => screen.wrapper.find(`[role="switch"][aria-label="${label}"]`);
  // A switch that is not on the screen counts as off, so the preview switch can be asked about
  // before notifications are on.
  const isOn = (label: string) => toggle(label).exists() && toggle(label).attributes('aria-checked') === 'true';
  return { screen, toggle, isOn };
}

beforeEach(() => {
  shown.reset();
  // Clears the recorded calls but leaves the implementations of the push mocks in place, so counts
  // start from zero in each test.
  vi.clearAllMocks();
  localStorage.clear();
  localStorage.setItem('token', JSON.stringify('t-1'));
  browser.permission = 'default';
  browser.answer = 'granted';
});
afterEach(unmountScreens);

describe('设置 → 消息通知', () => {
  it('turning on asks the browser, subscribes with the backend\'s key and sends the subscription; preview goes again', async () => {
    const backend = pushBackend();
    const { toggle, isOn } = await openScreen();
    expect(isOn('接收新消息通知')).toBe(false);
    await toggle('接收新消息通知').trigger('click');
    await settle();
    expect(push.askNotifications).toHaveBeenCalledOnce();
    expect(push.subscribePush).toHaveBeenCalledWith(KEY);
    // Preview starts switched on, so the first subscription goes out with preview 1 although
    // nobody touched that switch.
    expect(backend.calls('push/subscribe').map((r) => r.body)).toEqual([{ ...SUBSCRIPTION, preview: 1 }]);
    expect(isOn('接收新消息通知')).toBe(true);
    expect(isOn('显示消息内容')).toBe(true);

    await toggle('显示消息内容').trigger('click');
    await settle();
    // The backend gets the whole subscription again with preview 0, not just the changed setting.
    expect(backend.calls('push/subscribe').map((r) => r.body)).toEqual([{ ...SUBSCRIPTION, preview: 1 }, { ...SUBSCRIPTION, preview: 0 }]);
    expect(isOn('显示消息内容')).toBe(false);
  });

  it('turning off ends the browser\'s subscription and tells the backend its endpoint', async () => {
    browser.permission = 'granted';
    // The switch reads as on from the stored choice together with the browser's permission,
    // without a request.
    localStorage.setItem('push_on', '1');
    const backend = pushBackend();
    const { toggle, isOn } = await openScreen();
    expect(isOn('接收新消息通知')).toBe(true);
    await toggle('接收新消息通知').trigger('click');
    await settle();
    expect(push.unsubscribePush).toHaveBeenCalledOnce();
    // The endpoint is enough for the backend to find the subscription, so the keys are not sent.
    expect(backend.calls('push/unsubscribe').map((r) => r.body)).toEqual([{ endpoint: SUBSCRIPTION.endpoint }]);
    expect(isOn('接收新消息通知')).toBe(false);
  });

  it.each([
    { name: 'the browser says no', answer: 'denied', subscribe: () => ok(), said: '通知已被浏览器禁止，请在浏览器设置中允许', sent: 0 },
    { name: 'the backend refuses', answer: 'granted', subscribe: (): ApiResponse => ({ code: 400, message: '推送未开通' }), said: '推送未开通', sent: 1 },
  ])('the switch goes back when $name', async ({ answer, subscribe, said, sent }) => {
    browser.answer = answer;
    const backend = pushBackend(subscribe);
    const { toggle, isOn } = await openScreen();
    await toggle('接收新消息通知').trigger('click');
    await settle();
    expect(isOn('接收新消息通知')).toBe(false);
    // A denial stops before the backend is reached, giving 0 requests; a refusal comes from the
    // backend, so there is 1, and its own words are shown.
    expect(backend.calls('push/subscribe')).toHaveLength(sent);
    expect(tips()).toEqual([said]);
  });
});

describe('the first chat', () => {
  it('asks once; "开启" subscribes, and a later chat only sends the subscription when the session has not', async () => {
    const backend = pushBackend();
    await offerNotifications();
    await offerNotifications();
    expect(shown.modals.map((m) => m.title)).toEqual(['开启消息通知']);
    expect(backend.calls('push/subscribe')).toHaveLength(1);
    // A new token stands for a new session. The offer does not ask again, but the session has not
    // sent its subscription yet, so the count goes from 1 to 2.
    localStorage.setItem('token', JSON.stringify('t-2'));
    await offerNotifications();
    expect(backend.calls('push/subscribe')).toHaveLength(2);
  });

  it('"以后再说" is remembered: no question and no subscription again', async () => {
    const backend = pushBackend();
    // Queues a no as the answer to the next question.
    shown.answers.push(false);
    await offerNotifications();
    await offerNotifications();
    expect(shown.modals).toHaveLength(1);
    // The browser's own question must not be spent on someone who already declined ours, since a
    // denial there is hard to take back.
    expect(push.askNotifications).not.toHaveBeenCalled();
    expect(backend.calls('push/subscribe')).toHaveLength(0);
  });
});

describe('a new session with notifications on', () => {
  it.each([
    { name: 'a start', begin: () => syncSubscription() },
    { name: 'a login', begin: async () => loginSave({ token: 't-9', rong_token: 'r', userSign: 's', ImUserID: '禾邻4', identity_id: 2 } as never, '13800000004') },
  ])('$name sends the subscription once, quietly when refused', async ({ begin }) => {
    browser.permission = 'granted';
    localStorage.setItem('push_on', '1');
    localStorage.setItem('push_preview', '0');
    // The modules are loaded once for all tests, so a token of its own keeps each case from
    // looking like a session that has already sent.
    localStorage.setItem('token', JSON.stringify(`t-${Math.random()}`));
    const backend = pushBackend(() => ({ code: 400, message: '推送未开通' }) as ApiResponse);
    await begin();
    await settle();
    expect(backend.calls('push/subscribe').map((r) => r.body)).toEqual([{ ...SUBSCRIPTION, preview: 0 }]);
    // Nobody pressed anything here, so the refusal must not appear as a message.
    expect(tips()).toEqual([]);
    backend.on('push/subscribe', () => ok());
    await syncSubscription();
    await syncSubscription();
    // The refused attempt does not count as sent, so the first sync after it sends again; the
    // second sync finds the session served and adds nothing. That makes 2 in all.
    expect(backend.calls('push/subscribe')).toHaveLength(2);
    expect(push.askNotifications).not.toHaveBeenCalled();
  });
});

it('logout ends the browser\'s subscription and leaves the backend\'s to the session', async () => {
  // The fake knows only the logout request, which is all the backend needs to hear.
  const backend = fakeBackend({ 'login/logout': () => ok() });
  logoutSequence();
  await settle();
  // The browser's side still has to be ended here, or this device would stay subscribed after the
  // logout.
  expect(push.unsubscribePush).toHaveBeenCalledOnce();
  expect(backend.calls('push/unsubscribe')).toHaveLength(0);
});

describe('a notification\'s chat', () => {
  // Builds a private chat by default, and each case overrides only what makes it different.
  const chat = (over: Partial<PushPayload['chat']>): PushPayload['chat'] => ({ type: 3, conversationID: 31, From_Account: '禾邻4', To_Account: '禾邻1', tid: '1', name: '王房东', ...over });
  it.each([
    { name: 'private', pushed: chat({}), listOpens: privateChatUrl({ conversationID: 31, nick: '禾邻1', name: '王房东', From_Account: '禾邻4', type: 3, tid: '1' }) },
    { name: 'consultation', pushed: chat({ type: 1 }), listOpens: privateChatUrl({ conversationID: 31, nick: '禾邻1', name: '王房东', From_Account: '禾邻4', type: 1, tid: '1' }) },
    {
      name: 'group',
      pushed: chat({ type: 2, conversationID: 5, To_Account: '5', tid: '5', name: '金水 租房&群' }),
      listOpens: groupChatUrl({ conversationID: 5, nick: '5', name: '金水 租房&群', From_Account: '禾邻4', type: 2, groupId: '5' }),
    },
  ])('opens the $name chat at the address the list opens it with', ({ pushed, listOpens }) => {
    // Whole addresses are compared, so a different order of parameters or another encoding fails
    // too. The receiver of the push becomes nick, and for a group tid becomes groupId.
    expect(pushChatUrl(pushed)).toBe(listOpens);
  });

  it('carries every field the chat screen reads', () => {
    const url = pushChatUrl(chat({ type: 2, conversationID: 5, To_Account: '5', tid: '5', name: '金水 租房&群' }));
    expect(url.split('?')[0]).toBe('/pagesB/chatpage/chatpages');
    // The name holds a space and an ampersand on purpose: unescaped, the ampersand would end the
    // name after 租房 and start a parameter of its own. Numbers come back as strings, as the screen
    // gets them.
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toEqual({ conversationID: '5', nick: '5', name: '金水 租房&群', From_Account: '禾邻4', type: '2', groupId: '5' });
  });
});
