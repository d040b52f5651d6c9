/*
 * Checks the privacy screen's switch for being found by phone number, and the way to it from the
 * settings screen. The open helper installs the routes, mounts the screen and waits for the stored
 * state; the tests then tap the switch and compare its aria-checked value with the requests and
 * toasts. Answers can be held back or replaced between taps, which separates the immediate move
 * from the settled result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: Privacy } = await import('../src/pagesB/center/privacy.vue');
const { default: Setup } = await import('../src/pagesB/center/setup.vue');
const stack = await import('../src/platform/stack/stack.ts');

type Screen = ReturnType<typeof mountScreen>;

/**
 * Leaves the data key out altogether when no data is given, so the answer looks like one that
 * carries only a message.
 */
const ok = (data?: unknown) => ({ code: 200, message: '', ...(data === undefined ? {} : { data }) });
const tips = () => shown.toasts.map((t) => t.title);

async function open(routes: Parameters<typeof fakeBackend>[0]) {
  const backend = fakeBackend(routes);
  const screen = mountScreen(Privacy);
  screen.open();
  await settle();
  return { backend, screen };
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});
afterEach(unmountScreens);

describe('允许通过手机号找到我', () => {
  const switchOf = (s: Screen) => s.wrapper.find('[role="switch"][aria-label="允许通过手机号找到我"]');
  // Reads aria-checked, the state announced to assistive technology, so the tests do not depend on
  // styling.
  const isOn = (s: Screen) => switchOf(s).attributes('aria-checked') === 'true';

  it('is reached from 设置 → 隐私', async () => {
    const screen = mountScreen(Setup);
    screen.open();
    await screen.wrapper.findAll('.setup__row').find((r) => r.text() === '隐私')!.trigger('click');
    expect(vi.mocked(stack.navigateTo).mock.calls).toEqual([['/pagesB/center/privacy']]);
  });

  it('stands as the backend says and moves at once; a refusal puts it back with the message', async () => {
    // Does nothing until the handler below runs and puts its promise's resolve function here. It
    // must be called after the tap, or the request would stay pending.
    let answer: (v: unknown) => void = () => undefined;
    const { backend, screen } = await open({ 'user/phoneFindable': () => ok({ phone_findable: 0 }) });
    expect(isOn(screen)).toBe(false);

    backend.on('user/setPhoneFindable', () => new Promise((r) => (answer = r)) as never);
    await switchOf(screen).trigger('click');
    // Checked while the request is still unanswered, so the switch has moved without waiting for
    // the backend.
    expect(isOn(screen)).toBe(true);
    answer(ok());
    await settle();
    expect(backend.calls('user/setPhoneFindable').map((r) => r.body)).toEqual([{ phone_findable: 1 }]);
    expect(isOn(screen)).toBe(true);

    backend.on('user/setPhoneFindable', () => ({ code: 500, message: '设置失败，请稍后重试' }));
    await switchOf(screen).trigger('click');
    await settle();
    // The switch was on, so this tap asked for 0. The refusal then returns it to on, the last
    // accepted state.
    expect(backend.calls('user/setPhoneFindable').at(-1)!.body).toEqual({ phone_findable: 0 });
    expect(isOn(screen)).toBe(true);
    // The accepted change before it showed no toast; the refusal is the only one told.
    expect(tips()).toEqual(['设置失败，请稍后重试']);
  });

  it('takes no tap before the state is known', async () => {
    const { backend, screen } = await open({ 'user/phoneFindable': () => ({ code: 500, message: '服务器繁忙' }) });
    // After a failed load the switch is drawn as on, but that is no known state. A tap would send
    // a value based on a guess, so it is ignored.
    expect(isOn(screen)).toBe(true);
    await switchOf(screen).trigger('click');
    await settle();
    expect(backend.calls('user/setPhoneFindable')).toHaveLength(0);
    expect(tips()).toEqual(['服务器繁忙']);
  });
});
