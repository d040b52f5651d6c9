/*
 * Checks how the login entries in localStorage are written, read and removed: saving, the
 * logged-in test, logout, the sign-out after a password change, and account cancellation. Ten
 * entries are filled with marker values before each test, so `kept` shows what an ending leaves
 * behind. The endings change storage and may disconnect the engine, then open the login screen
 * after a delay that the faked `setTimeout` steps through. The store is replaced by a single
 * `disconnect` spy, which shows whether the engine was dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), redirectTo: vi.fn(), reLaunch: vi.fn() }));
const disconnect = vi.fn();
// `vi.mock` is moved above the constant, which works because `disconnect` is read only when
// `useRongIm` is called, and by then it is set.
vi.mock('../src/store/index.ts', () => ({ useRongIm: () => ({ disconnect }) }));

const state = await import('../src/util/loginState.ts');
const stack = await import('../src/platform/stack/stack.ts');

/**
 * `kept` filters this list, so the expected lists below must follow its order.
 */
const all = ['token', 'rong_token', 'userSign', 'iphone', 'ImUserID', 'shenfen', 'nickname', 'hongbao', 'latitude', 'longitude'];
const kept = () => all.filter((k) => localStorage.getItem(k) !== null);

beforeEach(() => {
  setActivePinia(createPinia());
  shown.reset();
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // Values are stored as JSON, the form the code under test reads. The marker `v-token` turns up
  // again in the logout request's header.
  for (const k of all) localStorage.setItem(k, JSON.stringify(k === 'shenfen' ? 2 : `v-${k}`));
});

describe('login state', () => {
  it('the login save writes the six entries, the typed number in place of the answer\'s', () => {
    state.loginSave({ token: 't2', rong_token: 'r2', userSign: 's2', ImUserID: '禾邻57', identity_id: 3, iphone: '13900000000' }, '13800138000');
    expect(['token', 'rong_token', 'userSign', 'iphone', 'ImUserID', 'shenfen'].map((k) => JSON.parse(localStorage.getItem(k)!))).toEqual(['t2', 'r2', 's2', '13800138000', '禾邻57', 3]);
    // The own id is the number at the end of `ImUserID`: '禾邻57' gives the text '57'.
    expect(state.ownUserId()).toBe('57');
  });

  // The empty text and 0 are stored as `""` and `0`. Both entries exist, and as raw text both are
  // truthy, so the check has to look at the parsed value.
  it.each([
    ['', false],
    [0, false],
    ['tok', true],
  ])('a stored token of %o counts as logged in: %s', (value, expected) => {
    localStorage.setItem('token', JSON.stringify(value));
    expect(state.isLoggedIn()).toBe(expected);
  });

  it('logout keeps identity, nickname, packet and position, disconnects, and opens login after 1000 ms', () => {
    fakeBackend();
    state.logoutSequence();
    expect(kept()).toEqual(['shenfen', 'nickname', 'hongbao', 'latitude', 'longitude']);
    expect(disconnect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(stack.redirectTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.redirectTo).toHaveBeenCalledWith('/pages/login/login');
  });

  // Each row holds a function, so its backend is created inside the test and not while the table
  // is being read.
  it.each<[string, () => ReturnType<typeof fakeBackend>]>([
    ['answers', () => fakeBackend({ 'login/logout': () => ({ code: 200, message: '已退出登录', data: null }) })],
    ['refuses', () => fakeBackend({ 'login/logout': () => ({ code: 500, message: '服务器繁忙' }) })],
    ['never answers', () => fakeBackend({ 'login/logout': () => new Promise(() => {}) })],
  ])('logout asks the server to end the session with the stored token, and signs out at once however it %s', (_case, backend) => {
    const server = backend();
    state.logoutSequence();
    // Nothing is awaited after the logout, so the request must leave at once. Its header still
    // holds the token, which means the token was read before the entries were removed.
    expect(server.calls('login/logout')).toMatchObject([{ method: 'POST', headers: { token: 'v-token' } }]);
    expect(kept()).toEqual(['shenfen', 'nickname', 'hongbao', 'latitude', 'longitude']);
    expect(disconnect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(stack.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    expect(shown.toasts).toEqual([]);
  });

  it('a logout without a connection tells the user nothing: the phone is logged out all the same', async () => {
    // Browsers report a lost connection as a rejected fetch with a TypeError. `settle` gives that
    // rejection time to surface as a toast, which must not happen.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
    state.logoutSequence();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(shown.toasts).toEqual([]);
    expect(kept()).toEqual(['shenfen', 'nickname', 'hongbao', 'latitude', 'longitude']);
  });

  it('the device id is made once and outlives logouts; cancellation forgets it', () => {
    fakeBackend();
    const id = state.deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    state.logoutSequence();
    expect(state.deviceId()).toBe(id);
    // Cancellation empties the storage, so the next call finds no id and makes another.
    state.cancelAccount();
    expect(state.deviceId()).not.toBe(id);
  });

  it('the password-change sign-out keeps rong_token and the engine, removing the rest after 500 ms', () => {
    state.passwordChangeSignOut();
    expect(shown.toasts.map((t) => t.title)).toEqual(['修改成功']);
    // The success message comes first, and the entries stay untouched until 500 ms have passed.
    expect(kept()).toHaveLength(all.length);
    vi.advanceTimersByTime(500);
    // Four entries go: token, userSign, iphone and ImUserID. A logout removes `rong_token` as
    // well.
    expect(kept()).toEqual(['rong_token', 'shenfen', 'nickname', 'hongbao', 'latitude', 'longitude']);
    vi.advanceTimersByTime(1000);
    expect(stack.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('account cancellation clears everything and restarts at login after 700 ms', () => {
    const close = vi.fn();
    state.cancelAccount(close);
    // Storage is already empty when the call returns; only the move to the login screen waits.
    // Entries that a logout would keep, such as the nickname, go too.
    expect(localStorage.length).toBe(0);
    expect(close).toHaveBeenCalled();
    expect(shown.toasts).toEqual([{ title: '注销成功', icon: 'none' }]);
    vi.advanceTimersByTime(700);
    expect(stack.reLaunch).toHaveBeenCalledWith('/pages/login/login');
  });
});
