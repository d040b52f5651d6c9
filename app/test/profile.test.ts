/*
 * Drives the profile editor and the phone-binding login and checks their field rules, requests,
 * messages and delayed change of tab. Helpers install default answers, mount a screen and return
 * it with its backend, so a test can replace a route before acting. Fields are found by
 * placeholder and buttons by text, which ties the tests to the visible wording. Tab changes,
 * picture choice and the chat connection are mocks, while localStorage is read directly to see
 * what a login leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), switchTab: vi.fn() }));
// By default nothing is picked. A test that needs a picture queues one with mockResolvedValueOnce,
// which serves a single call.
vi.mock('../src/platform/media/index.ts', () => ({ chooseImage: vi.fn(async () => []) }));
const createRongIM = vi.fn(async () => undefined);
// vi.mock is hoisted above the const it uses. This works because createRongIM is read only when
// useRongIm is called, long after the const has its value.
vi.mock('../src/store/index.ts', () => ({ useRongIm: () => ({ createRongIM }) }));

const { default: Edit } = await import('../src/pagesB/center/edit.vue');
const { default: Binding } = await import('../src/pagesB/authentication/authentication.vue');
const stack = await import('../src/platform/stack/stack.ts');
const media = await import('../src/platform/media/index.ts');

type Screen = ReturnType<typeof mountScreen>;
const tips = () => shown.toasts.map((t) => t.title);
const input = (screen: Screen, placeholder: string) => screen.wrapper.find(`input[placeholder="${placeholder}"]`);
const valueOf = (screen: Screen, placeholder: string) => (input(screen, placeholder).element as HTMLInputElement).value;
/**
 * Matches the whole button text; a missing button makes the test throw instead of passing
 * silently.
 */
const tap = (screen: Screen, text: string) => screen.wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');

/**
 * Holds more than the editor sends back: the identity fields are absent from the exact body
 * expected after saving.
 */
const me = { nickname: '小李', portrait: 'https://img.test/me.png', signature: '', iphone: '13800000004', identity_id: { label: '租客', value: 2 }, identity_ids: [] };

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});
afterEach(unmountScreens);

describe('profile screen', () => {
  // The argument is the complete userInfo answer, code included, so a test can pass a failed load
  // as well as a changed profile.
  async function openEdit(answer: object = { code: 200, message: '', data: me }) {
    const backend = fakeBackend({
      'user/userInfo': () => answer as never,
      'user/updateUser': () => ({ code: 200, message: '保存成功' }),
      upload: () => ({ code: 200, message: '', data: { url: 'https://img.test/new.png', uuid: 'u1' } }),
    });
    const screen = mountScreen(Edit);
    screen.open();
    await settle();
    return { backend, screen };
  }

  it('fills the fields from the profile once, when opened', async () => {
    const { backend, screen } = await openEdit();
    expect([valueOf(screen, '请输入名称'), valueOf(screen, '请输入个性签名'), valueOf(screen, '请输入手机号')]).toEqual(['小李', '', '13800000004']);
    expect(screen.wrapper.find('.edit__picture img').attributes('src')).toBe('https://img.test/me.png');
    // Showing the screen again must not reload it, since a second fill would overwrite text being
    // edited.
    screen.show();
    await settle();
    expect(backend.calls('user/userInfo')).toHaveLength(1);
  });

  // Each row leaves one item empty. The phone 138 is enough here, as the last row gets past it to
  // the picture check; the binding screen is stricter.
  it.each([
    { name: '', phone: '138', picture: 'p', tip: '请输入名称' },
    { name: '小李', phone: '', picture: 'p', tip: '请输入手机号' },
    { name: '小李', phone: '138', picture: '', tip: '请选择头像' },
  ])('checks in order: $tip', async ({ name, phone, picture, tip }) => {
    // The picture has no text field, so its value has to come in through the loaded profile.
    const { backend, screen } = await openEdit({ code: 200, message: '', data: { ...me, portrait: picture } });
    await input(screen, '请输入名称').setValue(name);
    await input(screen, '请输入手机号').setValue(phone);
    await tap(screen, '保存');
    await settle();
    expect(tips()).toEqual([tip]);
    expect(backend.calls('user/updateUser')).toEqual([]);
  });

  // A flag is two code points and four UTF-16 units but one visible character. Twenty-one flags
  // are thus one over the limit of 20 for names, although their string length is 84.
  const emoji = (n: number) => '🇨🇳'.repeat(n);
  // Spaces alone count as an empty name. U+202E reverses text direction, U+3164 is a blank filler
  // and U+FEFF has no width, so these are refused as invisible; U+2028 separates lines and falls
  // under the control characters.
  it.each([
    { field: '请输入名称', typed: '   ', tip: '请输入名称' },
    { field: '请输入名称', typed: emoji(21), tip: '名称不能超过20个字' },
    { field: '请输入名称', typed: '小李\u202e', tip: '名称不能包含不可见字符' },
    { field: '请输入名称', typed: '小\u2028李', tip: '名称不能包含换行等控制字符' },
    { field: '请输入名称', typed: '小李\u3164', tip: '名称不能包含不可见字符' },
    { field: '请输入个性签名', typed: '签'.repeat(61), tip: '个性签名不能超过60个字' },
    { field: '请输入个性签名', typed: '你好\ufeff', tip: '个性签名不能包含不可见字符' },
    { field: '请输入手机号', typed: '1'.repeat(21), tip: '手机号不能超过20个字符' },
  ])('refuses "$typed" in "$field" with "$tip", keeps it and sends nothing', async ({ field, typed, tip }) => {
    const { backend, screen } = await openEdit();
    await input(screen, field).setValue(typed);
    await tap(screen, '保存');
    await settle();
    expect(tips()).toEqual([tip]);
    expect(valueOf(screen, field)).toBe(typed);
    expect(backend.calls('user/updateUser')).toEqual([]);
  });

  it('sends names at the limit exactly as typed, emoji sequences counted as one each, and counts them beside the field', async () => {
    const { backend, screen } = await openEdit();
    // Three people and two joiners, 8 UTF-16 units. Twenty of them are 160 units and count as 20.
    const family = '👨‍👩‍👧';
    await input(screen, '请输入名称').setValue(family.repeat(20));
    // The leading space is sent with the signature but not counted: the counter shows 60/60 for 61
    // visible positions.
    await input(screen, '请输入个性签名').setValue(` ${emoji(60)}`);
    expect(screen.wrapper.findAll('.char-counter').map((c) => c.text())).toEqual(['20/20', '60/60']);
    await tap(screen, '保存');
    await settle();
    expect(backend.calls('user/updateUser')[0]!.body).toMatchObject({ nickname: family.repeat(20), signature: ` ${emoji(60)}` });
  });

  it('a failed load leaves the fields empty, and saving asks for the name first', async () => {
    const { screen } = await openEdit({ code: 401, message: '请先登录' });
    expect(valueOf(screen, '请输入名称')).toBe('');
    await tap(screen, '保存');
    // The list holds this tip alone, so the failed load itself raised no toast.
    expect(tips()).toEqual(['请输入名称']);
  });

  it('uploads a picked picture and shows it at once; saving sends it with the fields and returns to "我的" after 1000 ms', async () => {
    // Only setTimeout is faked, because the return to the tab is timed with it; promises still
    // resolve normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, screen } = await openEdit({ code: 200, message: '', data: { ...me, portrait: '' } });
    vi.mocked(media.chooseImage).mockResolvedValueOnce([{ file: new Blob(['png']), name: 'a.png', path: 'blob:a', size: 3 }]);
    await screen.wrapper.find('.edit__picture').trigger('click');
    await settle();
    expect(vi.mocked(media.chooseImage).mock.calls[0]![0]).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(backend.calls('upload')).toHaveLength(1);
    expect(screen.wrapper.find('.edit__picture img').attributes('src')).toBe('https://img.test/new.png');
    // The upload stores the file but leaves the profile alone until 保存 is tapped.
    expect(backend.calls('user/updateUser')).toEqual([]);

    await input(screen, '请输入名称').setValue('李四');
    await tap(screen, '保存');
    await settle();
    // An exact match: the untouched phone and signature go along with the new name and the
    // uploaded address.
    expect(backend.calls('user/updateUser')[0]!.body).toEqual({ iphone: '13800000004', nickname: '李四', portrait: 'https://img.test/new.png', signature: '' });
    expect(shown.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    // Stops one millisecond short of the 1000, so the next step shows the exact moment of the
    // change.
    vi.advanceTimersByTime(999);
    expect(stack.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/my/my');
    // The login number is not the profile's.
    expect(localStorage.getItem('iphone')).toBeNull();
  });

  it('a failed upload says "上传失败" and keeps the picture; a refused save keeps the fields', async () => {
    const { backend, screen } = await openEdit();
    backend.on('upload', () => ({ code: 400, message: '不支持的文件类型' }));
    backend.on('user/updateUser', () => ({ code: 400, message: '昵称不能超过20个字' }));
    vi.mocked(media.chooseImage).mockResolvedValueOnce([{ file: new Blob(['x']), name: 'a.bin', path: 'blob:a', size: 1 }]);
    await screen.wrapper.find('.edit__picture').trigger('click');
    await settle();
    // The toast has a fixed text and the loading icon; the backend's reason for refusing the file
    // is not shown.
    expect(shown.toasts).toEqual([{ title: '上传失败', icon: 'loading' }]);
    expect(screen.wrapper.find('.edit__picture img').attributes('src')).toBe('https://img.test/me.png');
    // Five characters pass the screen's own limit of 20, so the refusal below comes from the
    // backend.
    await input(screen, '请输入名称').setValue('很长的名字');
    await tap(screen, '保存');
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '昵称不能超过20个字', icon: 'none' });
    expect(valueOf(screen, '请输入名称')).toBe('很长的名字');
    expect(stack.switchTab).not.toHaveBeenCalled();
  });
});

describe('phone-binding screen', () => {
  // Passed to the screen as its query and expected back unchanged in the login request.
  const wx = { openid: 'o-1', nickname: '微信用户', portrait: 'https://wx.test/head.png' };
  const loginData = { token: 'tk', rong_token: 'rt', userSign: 'us', ImUserID: '禾邻9', identity_id: 2, iphone: '13800000009' };

  // Not async, since opening this screen sends nothing. Given routes are spread last and so
  // replace the default sendCode answer.
  function openBinding(routes: Parameters<typeof fakeBackend>[0] = {}) {
    const backend = fakeBackend({ 'login/sendCode': () => ({ code: 200, message: '发送成功' }), ...routes });
    const screen = mountScreen(Binding, wx);
    screen.open();
    return { backend, screen };
  }
  const codeButton = (screen: Screen) => screen.wrapper.find('.bind__code');

  // The second number has 10 digits, one too few. The last row has a valid number, so the check
  // moves on to the code.
  it.each([
    { phone: '', code: '1234', tip: '请输入手机号' },
    { phone: '1380000000', code: '1234', tip: '请输入正确的手机号' },
    { phone: '13800000009', code: '', tip: '请输入验证码' },
  ])('"登录" checks in order: $tip', async ({ phone, code, tip }) => {
    const { backend, screen } = openBinding();
    await input(screen, '请输入手机号').setValue(phone);
    await input(screen, '请输入验证码').setValue(code);
    await tap(screen, '登录');
    await settle();
    expect(tips()).toEqual([tip]);
    // Looks at the requests to any route, not just the login.
    expect(backend.requests).toEqual([]);
  });

  // The second number has the right length of 11 digits but starts with 12, so the prefix is
  // checked too.
  it.each([
    { phone: '', tip: '请输入手机号' },
    { phone: '12800000009', tip: '请输入正确的手机号' },
  ])('the code button checks the number: $tip', async ({ phone, tip }) => {
    const { backend, screen } = openBinding();
    await input(screen, '请输入手机号').setValue(phone);
    await codeButton(screen).trigger('click');
    expect(tips()).toEqual([tip]);
    expect(backend.requests).toEqual([]);
  });

  it('sends the code as "mobile" and counts down 60 s, ignoring taps until it ends', async () => {
    // clearTimeout is faked together with setTimeout, so that a timer made by the fake clock can
    // also be cancelled by it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { backend, screen } = openBinding();
    await input(screen, '请输入手机号').setValue('13800000009');
    expect(screen.wrapper.find('[aria-label="清除"]').exists()).toBe(true);
    await codeButton(screen).trigger('click');
    await settle();
    expect(backend.calls('login/sendCode')[0]!.body).toEqual({ mobile: '13800000009' });
    expect(shown.toasts).toEqual([{ title: '发送成功', icon: 'none' }]);
    expect(codeButton(screen).text()).toBe('60s重新发送');
    // 60 minus 15 leaves 45. The nextTick after it lets Vue render the new count before the text
    // is read.
    vi.advanceTimersByTime(15000);
    await nextTick();
    expect(codeButton(screen).text()).toBe('45s重新发送');
    await codeButton(screen).trigger('click');
    expect(backend.calls('login/sendCode')).toHaveLength(1);
    // 15 and 45 seconds make the full 60: the label returns and the next tap sends a second code.
    vi.advanceTimersByTime(45000);
    await nextTick();
    expect(codeButton(screen).text()).toBe('获取验证码');
    await codeButton(screen).trigger('click');
    await settle();
    expect(backend.calls('login/sendCode')).toHaveLength(2);
  });

  it('a refused code stops the countdown and shows the message', async () => {
    const { screen } = openBinding({ 'login/sendCode': () => ({ code: 429, message: '发送太频繁，请60秒后再试' }) });
    await input(screen, '请输入手机号').setValue('13800000009');
    await codeButton(screen).trigger('click');
    await settle();
    expect(shown.toasts).toEqual([{ title: '发送太频繁，请60秒后再试', icon: 'none' }]);
    // The label is back without any time passing, so a refusal lets the user try again at once.
    expect(codeButton(screen).text()).toBe('获取验证码');
  });

  it('binds with the WeChat identity, saves the login with the typed number and opens "在租" after 1000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The answer carries a different number on purpose: the stored iphone has to be the typed one.
    const { backend, screen } = openBinding({ 'login/login': () => ({ code: 200, message: '登录成功', data: { ...loginData, iphone: 'other' } }) });
    await input(screen, '请输入手机号').setValue('13800000009');
    await input(screen, '请输入验证码').setValue('1234');
    await tap(screen, '登录');
    await settle();
    // The device id is generated, so only its form is checked: 32 lowercase hexadecimal digits.
    expect(backend.calls('login/login')[0]!.body).toEqual({ iphone: '13800000009', code: '1234', ...wx, device_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The values are stored JSON-encoded, so identity_id comes back from shenfen as the number 2
    // and not as text.
    const stored = ['token', 'rong_token', 'userSign', 'iphone', 'ImUserID', 'shenfen'].map((k) => JSON.parse(localStorage.getItem(k)!));
    expect(stored).toEqual(['tk', 'rt', 'us', '13800000009', '禾邻9', 2]);
    expect(shown.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    vi.advanceTimersByTime(999);
    expect(stack.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/renting/renting');
    // One login opens the chat connection once, counted after the change of tab.
    expect(createRongIM).toHaveBeenCalledTimes(1);
  });

  it('a refused login shows the message and stores nothing', async () => {
    const { screen } = openBinding({ 'login/login': () => ({ code: 400, message: '验证码错误' }) });
    await input(screen, '请输入手机号').setValue('13800000009');
    await input(screen, '请输入验证码').setValue('0000');
    await tap(screen, '登录');
    await settle();
    expect(shown.toasts).toEqual([{ title: '验证码错误', icon: 'none' }]);
    // Needs storage that starts empty, because the test before this one stores a token.
    expect(localStorage.getItem('token')).toBeNull();
  });
});
