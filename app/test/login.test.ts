/*
 * Mounts the four screens of the login flow, works them through their inputs and buttons, and
 * checks what they show, send and store and where they go next. A fake backend records requests
 * and supplies the answers, `shown` collects the toasts, and the navigation functions are spies,
 * so a move to another screen is read from the URL it was called with. Each test mounts its own
 * screen and opens it before typing. The screens are loaded after the mocks are declared, because
 * they must pick up the mocked modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// Vitest replaces the module by its path, so a screen's own import of it gets the mock too. The
// factory uses `uiModuleMock`, which must be bound by the time something first loads ui.ts.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The real module's other exports stay in place through the spread; the three navigation functions
// become spies that return undefined and leave the mounted screen where it is.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
}));

const { default: Login } = await import('../src/pages/login/login.vue');
const { default: Yzm } = await import('../src/pages/login/yzm.vue');
const { default: Forget } = await import('../src/pages/login/forget.vue');
const { default: Resetting } = await import('../src/pages/login/resetting.vue');
const stack = await import('../src/platform/stack/stack.ts');
const { useRongIm } = await import('../src/store/index.ts');

/**
 * The number here differs from the 13800138000 used on the code screen, so a test can tell whether
 * the stored number came from the reply or from the user.
 */
const loginData = { token: 'tk', rong_token: 'rt', userSign: 'us', ImUserID: '禾邻57', identity_id: 2, iphone: '13800000004' };
const tips = () => shown.toasts.map((t) => t.title);
/**
 * Entries are kept as JSON. A missing key becomes the text 'null' and so parses to null instead of
 * throwing.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

beforeEach(() => {
  // Both the toast record and the navigation spies are shared by all tests here; without clearing
  // them, the exact toast lists and the "not called" checks would see earlier tests.
  shown.reset();
  vi.clearAllMocks();
});

/**
 * Finds the field by its exact placeholder. `setValue` also fires the input event that v-model
 * listens to, and awaiting it lets Vue render before the next step.
 */
async function typeInto(screen: ReturnType<typeof mountScreen>, placeholder: string, value: string) {
  await screen.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value);
}
/**
 * Matches the whole trimmed label, so a button whose text has changed, as during a countdown, is
 * not found and the tap throws.
 */
const tap = (screen: ReturnType<typeof mountScreen>, text: string) =>
  screen.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');

describe('login screen', () => {
  // Each row passes the checks before its own and fails there, which fixes the order: number
  // present, number valid, password, agreement. The first row fails several at once and still
  // gives one tip. 1380013800 has ten digits; 12800138000 has eleven but starts with 12.
  it.each([
    { phone: '', password: '', agree: false, tip: '请输入手机号' },
    { phone: '1380013800', password: 'x', agree: true, tip: '请输入正确的手机号' },
    { phone: '12800138000', password: 'x', agree: true, tip: '请输入正确的手机号' },
    { phone: '13800138000', password: '', agree: true, tip: '请输入密码' },
    { phone: '13800138000', password: 'secret', agree: false, tip: '请先阅读并勾选注册协议和隐私协议' },
  ])('password login checks in order: $tip', async ({ phone, password, agree, tip }) => {
    const backend = fakeBackend();
    const screen = mountScreen(Login);
    screen.open();
    await tap(screen, '账号密码登录');
    await typeInto(screen, '请输入手机号', phone);
    await typeInto(screen, '请输入密码', password);
    if (agree) await screen.wrapper.find('.van-checkbox').trigger('click');
    await tap(screen, '立即登录');
    await settle();
    // Comparing the whole list also proves that checking stops at the first failure.
    expect(tips()).toEqual([tip]);
    expect(backend.requests).toEqual([]);
  });

  // The highlight follows the number alone: a bad number with the box ticked stays unlit, a good
  // one without the tick is lit. An unlit button still takes the tap and answers with a tip.
  it.each([
    { phone: '1380013800', agree: true, tip: '请输入正确的手机号', lit: false },
    { phone: '13800138000', agree: false, tip: '请先阅读并勾选注册协议和隐私协议', lit: true },
  ])('code request checks: $tip', async ({ phone, agree, tip, lit }) => {
    const screen = mountScreen(Login);
    screen.open();
    await typeInto(screen, '请输入手机号', phone);
    if (agree) await screen.wrapper.find('.van-checkbox').trigger('click');
    const button = screen.wrapper.findAll('button').find((b) => b.text() === '获取验证码')!;
    expect(button.classes().includes('auth__button--on')).toBe(lit);
    await button.trigger('click');
    expect(tips()).toEqual([tip]);
    expect(stack.navigateTo).not.toHaveBeenCalled();
  });

  it('opens the code screen with the number once both checks pass', async () => {
    const screen = mountScreen(Login);
    screen.open();
    await typeInto(screen, '请输入手机号', '13800138000');
    await screen.wrapper.find('.van-checkbox').trigger('click');
    await tap(screen, '获取验证码');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pages/login/yzm?type=1&sjh=13800138000');
  });

  it('a password login saves six entries, greets, and lands on "我的" 500 ms later with the engine', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The reply's number is deliberately unusable: the value expected in storage below is the one
    // typed into the form.
    const backend = fakeBackend({ 'login/login': () => ({ code: 200, message: '登录成功', data: { ...loginData, iphone: 'ignored' } }) });
    const screen = mountScreen(Login);
    screen.open();
    await tap(screen, '账号密码登录');
    await typeInto(screen, '请输入手机号', '13800000004');
    await typeInto(screen, '请输入密码', 'pass1234');
    await screen.wrapper.find('.van-checkbox').trigger('click');
    await tap(screen, '立即登录');
    await settle();
    // The device id lets the backend replace this phone's earlier session instead of keeping both.
    expect(backend.requests[0]!.body).toEqual({ iphone: '13800000004', password: 'pass1234', device_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // `identity_id` from the reply is stored under the key `shenfen`, as the number 2 and not as
    // text.
    expect(['token', 'rong_token', 'userSign', 'iphone', 'ImUserID', 'shenfen'].map(stored)).toEqual(['tk', 'rt', 'us', '13800000004', '禾邻57', 2]);
    expect(shown.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms, during which the success toast
    // can be read.
    vi.advanceTimersByTime(499);
    expect(stack.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/my/my');
    expect(await useRongIm().getRong()).toBeDefined();
  });

  it('a refused login shows the message and stores nothing; the modes keep separate numbers', async () => {
    fakeBackend({ 'login/login': () => ({ code: 400, message: '账号或密码错误' }) });
    const screen = mountScreen(Login);
    screen.open();
    await tap(screen, '账号密码登录');
    await typeInto(screen, '请输入手机号', '13800000004');
    await typeInto(screen, '请输入密码', 'wrong');
    await screen.wrapper.find('.van-checkbox').trigger('click');
    await tap(screen, '立即登录');
    await settle();
    expect(shown.toasts).toEqual([{ title: '账号或密码错误', icon: 'none' }]);
    expect(localStorage.getItem('token')).toBeNull();
    // The number typed in password mode must not appear in the code mode's field, although both
    // fields have the same placeholder.
    await tap(screen, '验证码登录');
    expect((screen.wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('');
  });
});

describe('code screen', () => {
  const sent = { code: 200, message: '发送成功' };

  it('sends a code on opening and counts down 60 s, then offers "重新获取"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend({ 'login/sendCode': () => sent });
    const screen = mountScreen(Yzm, { type: '1', sjh: '13800138000' });
    screen.open();
    const button = () => screen.wrapper.find('.auth__button');
    const sub = () => screen.wrapper.find('.auth__sub').text();
    // One tick renders the screen while the send is still unanswered, so the text says the code
    // will be sent and the counter stands at 0. `settle` then lets the answer in, which starts the
    // count at 60.
    await nextTick();
    expect(button().text()).toBe('0s后重新发送');
    expect(sub()).toBe('验证码将发送至 +86 13800138000');
    await settle();
    expect(backend.calls('login/sendCode')[0]!.body).toEqual({ iphone: '13800138000' });
    expect(shown.toasts).toEqual([{ title: '发送成功', icon: 'none' }]);
    expect(button().text()).toBe('60s后重新发送');
    expect(sub()).toBe('已发送至 +86 13800138000');
    // 60 s less 18 s leaves 42; the remaining 42000 ms further down bring the total to exactly 60
    // s.
    vi.advanceTimersByTime(18000);
    await nextTick();
    expect(button().text()).toBe('42s后重新发送');
    // Three digits are one short of a code, so the button still belongs to the countdown: a tap
    // tells the time left and sends no second request.
    await screen.wrapper.find('input').setValue('123');
    await button().trigger('click');
    expect(tips().at(-1)).toBe('42S后才能重新发送');
    expect(backend.calls('login/sendCode')).toHaveLength(1);
    vi.advanceTimersByTime(42000);
    await nextTick();
    expect(button().text()).toBe('重新获取');
    await button().trigger('click');
    await settle();
    expect(backend.calls('login/sendCode')).toHaveLength(2);
  });

  // The wait comes from the header first, then from the message, else it is zero. In the first row
  // the header's 35 beats the message's 60; in the second, one hour is 3600 s and is shown as 60
  // minutes; the third can be retried at once.
  it.each([
    {
      what: 'Retry-After',
      // A Response built without a status has HTTP status 200, so the refusal is carried by `code`
      // 429 in the body.
      answer: () => new Response(JSON.stringify({ code: 429, message: '发送太频繁，请60秒后再试' }), { headers: { 'content-type': 'application/json', 'retry-after': '35' } }),
      message: '发送太频繁，请60秒后再试', button: '35s后重新发送', status: '验证码未发送，35秒后可重新获取', wait: 35,
    },
    {
      what: 'the message',
      answer: () => ({ code: 429, message: '发送次数过多，请1小时后再试' }),
      message: '发送次数过多，请1小时后再试', button: '60分钟后重新发送', status: '验证码未发送，60分钟后可重新获取', wait: 3600,
    },
    {
      what: 'nothing',
      answer: () => ({ code: 500, message: '短信发送失败，请稍后再试' }),
      message: '短信发送失败，请稍后再试', button: '重新获取', status: '验证码未发送，请重新获取', wait: 0,
    },
  ])('a refused send claims no code and waits the time $what names', async ({ answer, message, button, status, wait }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakeBackend({ 'login/sendCode': answer });
    const screen = mountScreen(Yzm, { type: '1', sjh: '13800138000' });
    screen.open();
    await settle();
    const sub = () => screen.wrapper.find('.auth__sub').text();
    expect(shown.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(screen.wrapper.find('.auth__button').text()).toBe(button);
    expect(sub()).toBe(status);
    // For the row without a wait this advances by 0 and the button stays as it was. After any wait
    // the line still says that no code was sent.
    vi.advanceTimersByTime(wait * 1000);
    await nextTick();
    expect(screen.wrapper.find('.auth__button').text()).toBe('重新获取');
    expect(sub()).toBe('验证码未发送，请重新获取');
  });

  // The screen's `type` decides the whole path: 1 logs in with the code, 2 has it verified and
  // goes on to the new password.
  it.each([
    { type: '1', label: '登录', path: 'login/login' },
    { type: '2', label: '修改密码', path: 'login/verifyCode' },
  ])('purpose $type: the fourth digit turns the button into "$label"', async ({ type, label, path }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = fakeBackend({ 'login/sendCode': () => sent, [path]: () => ({ code: 200, message: 'ok', data: loginData }) });
    const screen = mountScreen(Yzm, { type, sjh: '13800138000' });
    screen.open();
    await settle();
    // The 60 s countdown is still running here, yet a complete code takes the button over from it.
    await screen.wrapper.find('input').setValue('1234');
    expect(screen.wrapper.find('.auth__button').text()).toBe(label);
    await screen.wrapper.find('.auth__button').trigger('click');
    await settle();
    // A device id goes along with a login but not with a reset's code check, and the exact body
    // comparison would fail on an extra key.
    const device = type === '1' ? { device_id: expect.stringMatching(/^[0-9a-f]{32}$/) } : {};
    expect(backend.calls(path)[0]!.body).toEqual({ iphone: '13800138000', code: '1234', ...device });
    // The screen gets its purpose as the text '2' but sends the number 2; for a login the field is
    // left out.
    expect(backend.calls('login/sendCode')[0]!.body).toEqual(type === '1' ? { iphone: '13800138000' } : { iphone: '13800138000', type: 2 });
    vi.advanceTimersByTime(500);
    if (type === '1') {
      expect(stack.switchTab).toHaveBeenCalledWith('/pages/renting/renting');
      // The reply names 13800000004, so this value can come only from the screen's own number.
      expect(stored('iphone')).toBe('13800138000');
    } else {
      expect(stack.navigateTo).toHaveBeenCalledWith('/pages/login/resetting?sjh=13800138000');
    }
  });
});

describe('forgotten password and reset', () => {
  // The same two number checks as on the login screen, here without an agreement to tick.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('forget with "%s" says %s', async (phone, tip) => {
    const screen = mountScreen(Forget);
    screen.open();
    await typeInto(screen, '请输入手机号', phone);
    await tap(screen, '获取验证码');
    expect(tips()).toEqual([tip]);
  });

  it('forget opens the code screen for a reset', async () => {
    const screen = mountScreen(Forget);
    screen.open();
    await typeInto(screen, '请输入手机号', '13800138000');
    await tap(screen, '获取验证码');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pages/login/yzm?type=2&sjh=13800138000');
  });

  // The first field is checked before the second, and the two are compared once both are filled.
  it.each([
    ['', '', '请输入密码'],
    ['abc123', '', '请再次输入密码'],
    ['abc123', 'abc124', '两次密码不一样'],
  ])('reset with "%s" / "%s" says %s and sends nothing', async (first, second, tip) => {
    const backend = fakeBackend();
    const screen = mountScreen(Resetting, { sjh: '13800138000' });
    screen.open();
    await typeInto(screen, '请输入密码', first);
    await typeInto(screen, '再次输入密码', second);
    await tap(screen, '完成');
    expect(tips()).toEqual([tip]);
    expect(backend.requests).toEqual([]);
  });

  it('a reset sends the number and password, then replaces itself with the login screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const backend = fakeBackend({ 'login/forgetPassword': () => ({ code: 200, message: '修改成功' }) });
    const screen = mountScreen(Resetting, { sjh: '13800138000' });
    screen.open();
    await typeInto(screen, '请输入密码', 'abc123');
    await typeInto(screen, '再次输入密码', 'abc123');
    await tap(screen, '完成');
    await settle();
    // The repeated password serves the comparison on the screen and is not sent.
    expect(backend.requests[0]!.body).toEqual({ iphone: '13800138000', password: 'abc123' });
    vi.advanceTimersByTime(500);
    expect(stack.redirectTo).toHaveBeenCalledWith('/pages/login/login');
  });
});
