/*
 * Mounts the settings, password and agreement screens and works them by taps and typing. The
 * effects are read from four places: requests recorded by the fake backend, toasts and dialogs in
 * `shown`, the mocked navigation functions, and localStorage. Before each test ten values are
 * stored, five of the login and five others, and what is left of them tells a logout, a password
 * change and a cancelled account apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The rest of the stack module stays real. Only these three functions are replaced, so that a
// change of screen is recorded without taking place.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
}));
const disconnect = vi.fn();
// vitest moves this call above the declaration of `disconnect`. That works because the name is
// read only when `useRongIm` is called, long after it has been assigned.
vi.mock('../src/store/index.ts', () => ({ useRongIm: () => ({ disconnect }) }));
// The test DOM cannot sanitize faithfully (the browser tests do); here it is enough to see that what
// is rendered is what the sanitizer gave back.
vi.mock('../src/util/richText.ts', () => ({ sanitizeHtml: vi.fn((html: string) => `<section class="clean">${html.replace(/<[^>]*>/g, '')}</section>`) }));

const { default: Setup } = await import('../src/pagesB/center/setup.vue');
const { default: Password } = await import('../src/pagesB/center/password.vue');
const { default: Xieyi } = await import('../src/pagesB/xieyi/xieyi.vue');
const stack = await import('../src/platform/stack/stack.ts');
const { sanitizeHtml } = await import('../src/util/richText.ts');

const LOGIN = ['token', 'rong_token', 'userSign', 'iphone', 'ImUserID'];
const OTHERS = ['shenfen', 'nickname', 'hongbao', 'latitude', 'longitude'];
/**
 * The result follows the order of the two lists, not of storage, so it can be compared directly
 * with `OTHERS` or with both lists joined.
 */
const kept = () => [...LOGIN, ...OTHERS].filter((k) => localStorage.getItem(k) !== null);
const tips = () => shown.toasts.map((t) => t.title);

type Screen = ReturnType<typeof mountScreen>;
/**
 * Matches the start of a button's label, and fails the test with a TypeError if there is no such
 * button.
 */
const tap = (screen: Screen, text: string) => screen.wrapper.findAll('button').find((b) => b.text().startsWith(text))!.trigger('click');

beforeEach(() => {
  shown.reset();
  // Clears the recorded calls but keeps the implementations, so the fake `sanitizeHtml` goes on
  // working in later tests.
  vi.clearAllMocks();
  // Values are stored as JSON, as the app reads them: the token is `v-token` in quotes. The loop
  // also writes `v-iphone`, which the next line replaces with a number, as the password screen
  // sends it to the backend.
  for (const k of [...LOGIN, ...OTHERS]) localStorage.setItem(k, JSON.stringify(k === 'shenfen' ? 2 : `v-${k}`));
  localStorage.setItem('iphone', JSON.stringify('13800000004'));
});
// The account dialog is looked up in the whole document body, so a screen left mounted could be
// found by the next test.
afterEach(unmountScreens);

describe('settings screen', () => {
  it('lists its rows, shows the version, and opens each agreement with its type and title', async () => {
    const screen = mountScreen(Setup);
    screen.open();
    expect(screen.wrapper.findAll('.setup__row').map((r) => r.text())).toEqual([
      '设置密码', '消息通知', '我的搜索', '我的预约', '隐私', '隐私政策摘要', '隐私政策', '用户服务协议', '已收集个人信息清单', '与第三方共享个人信息清单', '关于禾邻租房', '当前版本1.2.0', '注销账号',
    ]);
    for (const text of ['设置密码', '隐私政策摘要', '隐私政策', '用户服务协议', '已收集个人信息清单', '与第三方共享个人信息清单', '关于禾邻租房']) {
      // The whole text must match. The start alone would not do: looking for 隐私政策 would hit the
      // row 隐私政策摘要, which comes first.
      await screen.wrapper.findAll('.setup__row').find((r) => r.text() === text)!.trigger('click');
    }
    const opened = vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url);
    expect(opened[0]).toBe('/pagesB/center/password');
    // The query is parsed back instead of compared as text, so neither the encoding of the titles
    // nor the order of the parameters matters. The path is not looked at here, which is why it is
    // checked below.
    expect(opened.slice(1).map((u) => Object.fromEntries(new URLSearchParams(u.split('?')[1])))).toEqual([
      { type: '3', title: '隐私政策摘要' },
      { type: '4', title: '隐私政策' },
      { type: '5', title: '用户服务协议' },
      { type: '6', title: '已收集个人信息清单' },
      { type: '7', title: '与第三方共享个人信息清单' },
      { type: '8', title: '关于禾邻租房' },
    ]);
    expect(opened.every((u) => u === '/pagesB/center/password' || u.startsWith('/pagesB/xieyi/xieyi?'))).toBe(true);
  });

  it.each([
    { confirm: false, loggedOut: false },
    { confirm: true, loggedOut: true },
  ])('"退出登录" asks first; confirmed $confirm', async ({ confirm, loggedOut }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const backend = fakeBackend({ 'login/logout': () => ({ code: 200, message: '', data: null }) });
    const screen = mountScreen(Setup);
    screen.open();
    // The reply to the confirmation must be waiting before the tap that asks for it.
    shown.answers.push(confirm);
    await tap(screen, '退出登录');
    await settle();
    expect(shown.modals).toEqual([{ title: '提示', content: '确认退出app吗' }]);
    // The server hears of the logout with the token the phone is about to forget.
    expect(backend.calls('login/logout').map((r) => r.headers.token)).toEqual(loggedOut ? ['v-token'] : []);
    // A confirmed logout removes all five login values and leaves the other five; a declined one
    // leaves all ten.
    expect(kept()).toEqual(loggedOut ? OTHERS : [...LOGIN, ...OTHERS]);
    expect(disconnect).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
    // Time moves only after `settle`, because the timer that leads to the login screen starts once
    // the logout has been worked through.
    vi.advanceTimersByTime(1000);
    expect(vi.mocked(stack.redirectTo).mock.calls).toEqual(loggedOut ? [['/pages/login/login']] : []);
  });
});

describe('account cancellation', () => {
  // The dialog is searched for in the body and not through the screen's wrapper. It is looked up
  // anew on each call, so the current state is seen.
  const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog');
  async function openDialog() {
    const screen = mountScreen(Setup);
    screen.open();
    await screen.wrapper.findAll('.setup__row').find((r) => r.text() === '注销账号')!.trigger('click');
    await nextTick();
    return screen;
  }
  const press = async (which: 'confirm' | 'cancel') => {
    dialog()!.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
    await settle();
  };

  it('tells the two conditions before anything happens', async () => {
    const backend = fakeBackend();
    await openDialog();
    expect(dialog()!.querySelector('.van-dialog__header')!.textContent).toBe('注销账号');
    expect([...dialog()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '你的账号将会与7天后注销，届时绑定的手机号，实名信息将被释放。',
      '期间可通过再次登录来恢复账号。如果你的账号收到封禁或涉及争议纠纷，将终止本账号的注销或注册新账号的申请。',
    ]);
    await press('cancel');
    // Cancelling sends nothing and touches nothing: all 5 + 5 stored values are still there.
    expect(backend.requests).toEqual([]);
    expect(kept()).toHaveLength(10);
  });

  it('once the backend accepts, everything stored goes and the login screen is the only one after 700 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // This key is in neither list, so an empty storage below proves that everything was cleared
    // and not just the ten known values.
    localStorage.setItem('location_asked', '1');
    const backend = fakeBackend({ 'user/cancel': () => ({ code: 200, message: '账号已注销' }) });
    await openDialog();
    await press('confirm');
    expect(backend.calls('user/cancel')).toHaveLength(1);
    // The token still has to be in storage when the request is built; clearing first would send
    // the cancellation without a login.
    expect(backend.calls('user/cancel')[0]!.headers.token).toBe('v-token');
    expect(localStorage.length).toBe(0);
    expect(shown.toasts).toEqual([{ title: '注销成功', icon: 'none' }]);
    // This differs from a logout, which calls `disconnect` once.
    expect(disconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(699);
    expect(stack.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });

  // The first answer is a refusal with the backend's own reason, the second no answer at all. Both
  // must leave the user able to try again.
  it.each([
    { answer: () => ({ code: 400, message: '账号存在未完成的提现' }), told: '账号存在未完成的提现' },
    { answer: () => Promise.reject(new Error('offline')), told: '网络连接失败，请检查网络后重试' },
  ])('a refusal shows "$told" and keeps the login and the dialog', async ({ answer, told }) => {
    fakeBackend({ 'user/cancel': answer });
    await openDialog();
    await press('confirm');
    expect(tips()).toEqual([told]);
    expect(kept()).toHaveLength(10);
    expect(stack.reLaunch).not.toHaveBeenCalled();
    expect(dialog()!.style.display).not.toBe('none');
  });
});

describe('password screen', () => {
  async function fill(first: string, second: string) {
    const screen = mountScreen(Password);
    screen.open();
    await screen.wrapper.find('input[placeholder="请输入密码"]').setValue(first);
    await screen.wrapper.find('input[placeholder="再次输入密码"]').setValue(second);
    return screen;
  }

  // The first field is judged before the second, so an empty first field is named even when the
  // second is filled. The two are compared only when both hold text, and no request leaves in any
  // of these cases.
  it.each([
    { first: '', second: '', tip: '请输入密码' },
    { first: '', second: 'abc123', tip: '请输入密码' },
    { first: 'abc123', second: '', tip: '请再次输入密码' },
    { first: 'abc123', second: 'abc124', tip: '两次密码不一样' },
  ])('checks in order: "$first" / "$second" → $tip', async ({ first, second, tip }) => {
    const backend = fakeBackend();
    const screen = await fill(first, second);
    await tap(screen, '完成');
    await settle();
    expect(tips()).toEqual([tip]);
    expect(backend.requests).toEqual([]);
  });

  it('"完成" is highlighted once both fields hold text; each field has its own eye and clear icon', async () => {
    const screen = await fill('abc123', '');
    const button = () => screen.wrapper.find('.auth__button');
    expect(button().classes()).not.toContain('auth__button--on');
    const [first, second] = screen.wrapper.findAll('.auth__field');
    // The eye and the clear icon appear only in a field that holds text: two for the filled first
    // field, none for the empty second.
    expect(first!.findAll('.auth__icon')).toHaveLength(2);
    expect(second!.findAll('.auth__icon')).toHaveLength(0);
    // One letter is enough although it differs from `abc123`: the highlight says that both fields
    // are filled, not that they match.
    await screen.wrapper.find('input[placeholder="再次输入密码"]').setValue('x');
    expect(button().classes()).toContain('auth__button--on');

    const types = () => screen.wrapper.findAll('input').map((i) => i.attributes('type'));
    expect(types()).toEqual(['password', 'password']);
    await first!.find('[aria-label="显示密码"]').trigger('click');
    expect(types()).toEqual(['text', 'password']);
    await second!.find('[aria-label="清除"]').trigger('click');
    expect((screen.wrapper.findAll('input')[1]!.element as HTMLInputElement).value).toBe('');
    expect(button().classes()).not.toContain('auth__button--on');
  });

  it('sends the login number, then signs out: four removals after 500 ms, the login screen 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const backend = fakeBackend({ 'login/forgetPassword': () => ({ code: 200, message: '修改成功' }) });
    const screen = await fill('newpass1', 'newpass1');
    await tap(screen, '完成');
    await settle();
    // A second tap after success must not send again, so just one request is expected below. After
    // a refusal the next tap does send, as the following test shows.
    await tap(screen, '完成');
    await settle();
    expect(backend.calls('login/forgetPassword').map((r) => r.body)).toEqual([{ iphone: '13800000004', password: 'newpass1' }]);
    expect(tips()).toEqual(['修改成功']);
    vi.advanceTimersByTime(500);
    // Gone are `token`, `userSign`, `iphone` and `ImUserID`. `rong_token` stays, unlike after a
    // logout, and `disconnect` is not called either.
    expect(kept()).toEqual(['rong_token', ...OTHERS]);
    expect(disconnect).not.toHaveBeenCalled();
    // The login screen comes 1500 ms after the answer: nothing at 500 + 999, then the call at the
    // last millisecond.
    vi.advanceTimersByTime(999);
    expect(stack.redirectTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.redirectTo).toHaveBeenCalledWith('/pages/login/login');
  });

  it('a refused change shows the message and keeps the login; the next tap tries again', async () => {
    const backend = fakeBackend({ 'login/forgetPassword': () => ({ code: 400, message: '密码长度为6到18位' }) });
    // Three equal letters pass the screen's own checks; the rule on length is the backend's, and
    // its message is shown as it came.
    const screen = await fill('abc', 'abc');
    await tap(screen, '完成');
    await settle();
    expect(shown.toasts).toEqual([{ title: '密码长度为6到18位', icon: 'none' }]);
    expect(kept()).toHaveLength(10);
    await tap(screen, '完成');
    await settle();
    expect(backend.calls('login/forgetPassword')).toHaveLength(2);
  });
});

describe('agreement screen', () => {
  // Each entry has its own short text, so the text on the screen tells which entry was picked.
  const texts = {
    protocol_usage: { title: '使用协议', value: '<p>使用</p>' },
    privacy_policy: { title: '隐私政策', value: '<p>隐私</p>' },
    privacy_policy_digest: { title: '隐私政策摘要', value: '<p>摘要</p>' },
    user_agreement: { title: '用户服务协议', value: '<p>服务</p>' },
    information: { title: '已收集个人信息清单', value: '<p>清单</p>' },
    share: { title: '与第三方共享个人信息清单', value: '<p>共享</p>' },
    APP: { title: '关于禾邻租房', value: '<p>关于</p>' },
  };

  async function openAgreement(type: string, title: string, data: unknown = texts) {
    fakeBackend({ 'user/info': () => ({ code: 200, message: '', data }) });
    const screen = mountScreen(Xieyi, { type, title });
    screen.open();
    await settle();
    return screen;
  }

  // Types 2 and 4 lead to the same entry, `privacy_policy`; the other types each have their own.
  it.each([
    ['1', '使用'],
    ['2', '隐私'],
    ['3', '摘要'],
    ['4', '隐私'],
    ['5', '服务'],
    ['6', '清单'],
    ['7', '共享'],
    ['8', '关于'],
  ])('type %s shows its text', async (type, text) => {
    // The title is the same for all types, so the text can only have been chosen by the type.
    const screen = await openAgreement(type, '标题');
    expect(screen.wrapper.find('.xieyi__text').text()).toBe(text);
  });

  it('takes the title from the query and renders only what the sanitizer made of the HTML', async () => {
    const raw = '<h2>第一条</h2><img src="x" onerror="alert(1)">';
    const screen = await openAgreement('4', '隐私政策', { ...texts, privacy_policy: { title: '隐私政策', value: raw } });
    expect(screen.wrapper.find('.app-bar__title').text()).toBe('隐私政策');
    expect(sanitizeHtml).toHaveBeenLastCalledWith(raw);
    // The fake sanitizer drops the tags and wraps the rest: the heading and image become just 第一条
    // inside a `clean` section. Finding that section proves that its result is shown and not the
    // raw HTML.
    expect(screen.wrapper.find('.xieyi__text').html()).toMatch(/<section class="clean">第一条<\/section>/);
    expect(screen.wrapper.find('.xieyi__text img').exists()).toBe(false);
  });
});
