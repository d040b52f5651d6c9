// A screen leaves a moment after its success toast. The stack's moves act on whatever is on top by then,
// so a leave still pending when the user has already gone back must not close the screen below.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { ApiResponse } from '@helin/wire';
import type { ScreenUrl } from '../src/platform/stack/table.ts';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// The stack and its view are loaded below with dynamic imports, after this mock is registered, so
// the toasts they raise land in `shown` and can be read by title.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());

const { installStack } = await import('../src/platform/stack/table.ts');
const stack = await import('../src/platform/stack/stack.ts');
const { default: StackView } = await import('../src/platform/stack/StackView.vue');

const plain = (name: string): Component => defineComponent({ render: () => h('div', { class: `plain-${name}` }, name) });
/**
 * `load` has the shape of a dynamic import, a promise of a module with a `default` component. That
 * lets the real screens pass `import()` directly while placeholders resolve at once.
 */
const screen = (route: string, bar: 'own' | 'standard', load: () => Promise<{ default: Component }>) => ({ route, title: '', bar, load });
const placeholder = (route: string) => screen(route, 'standard', async () => ({ default: plain(route) }));

const BELOW = '/pagesB/xieyi/xieyi';
const MY = '/pages/my/my';

// Four routes load their real screens because their leaving is under test. The others are
// placeholders, since only their route is ever compared. MY is both the entry and a tab, which is
// why the cases that stay on the stack expect MY as the active tab.
installStack({
  screens: {
    [MY]: placeholder(MY),
    '/pages/index/index': placeholder('/pages/index/index'),
    [BELOW]: placeholder(BELOW),
    '/pages/login/login': placeholder('/pages/login/login'),
    '/pages/rentalcircle/publish': screen('/pages/rentalcircle/publish', 'standard', () => import('../src/pages/rentalcircle/publish.vue')),
    '/pagesB/accounts/accounts': screen('/pagesB/accounts/accounts', 'standard', () => import('../src/pagesB/accounts/accounts.vue')),
    '/pages/login/resetting': screen('/pages/login/resetting', 'own', () => import('../src/pages/login/resetting.vue')),
    '/pages/addressbook/cohortdata': screen('/pages/addressbook/cohortdata', 'standard', () => import('../src/pages/addressbook/cohortdata.vue')),
  },
  tabs: [
    { text: '聊天', route: '/pages/index/index', icon: '', selectedIcon: '' },
    { text: '我的', route: MY, icon: '', selectedIcon: '' },
  ],
  entry: MY,
  defaultTitle: '禾邻租房',
});

const ok = (message: string, data?: unknown): ApiResponse => ({ code: 200, message, data });

/**
 * One screen that leaves by itself. `answers` is keyed by backend path, `fill` by the input's
 * placeholder and `tap` by the button's text. `delay` is in milliseconds of the faked clock, and
 * `url` may carry a query that the stack's route does not show.
 */
interface Case {
  name: string;
  url: ScreenUrl;
  answers: Record<string, () => ApiResponse>;
  fill: Record<string, string>;
  tap: string;
  toast: string;
  delay: number;
  /** Where the stack stands once the screen has left by itself. */
  left: { stack: string[]; tab: string };
}

const cases: Case[] = [
  {
    name: 'a published post goes back',
    url: '/pages/rentalcircle/publish',
    answers: { 'resource/pyqCreate': () => ok('发布成功', { id: 1 }) },
    fill: { 请输入内容: '阳台朝南' },
    tap: '发布',
    toast: '发布成功',
    delay: 500,
    left: { stack: [BELOW], tab: MY },
  },
  {
    name: 'a withdrawal goes back',
    url: '/pagesB/accounts/accounts?balance=100',
    answers: { 'withdraw/create': () => ok('提交成功') },
    fill: { 请输入提现金额: '10', 请输入微信收款账号: '123456' },
    tap: '申请提现',
    toast: '提交成功',
    delay: 500,
    left: { stack: [BELOW], tab: MY },
  },
  {
    name: 'a password reset replaces itself with the login screen',
    url: '/pages/login/resetting?sjh=13800138000',
    answers: { 'login/forgetPassword': () => ok('修改成功') },
    fill: { 请输入密码: 'abc123', 再次输入密码: 'abc123' },
    tap: '完成',
    toast: '修改成功',
    delay: 500,
    left: { stack: [BELOW, '/pages/login/login'], tab: MY },
  },
  {
    name: 'a saved group profile switches to the chats tab',
    url: '/pages/addressbook/cohortdata?nick=7',
    answers: {
      'owner/ownerUserList': () => ok('', { name: '阳光小区', profile: '/uploads/demo/group.png' }),
      'owner/updateOwner': () => ok('修改成功'),
    },
    fill: {},
    tap: '保存',
    toast: '修改成功',
    delay: 1000,
    left: { stack: [], tab: '/pages/index/index' },
  },
];

let view: VueWrapper | undefined;

// Only the timeouts are faked. Promises keep running, so answers and drawing can be flushed while
// the pending leave stands still until a test moves the clock.
beforeEach(() => {
  shown.reset();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * The first settle lets answers arrive, nextTick lets Vue draw them, and the second settle takes
 * up work that the drawing itself started.
 */
async function flush(): Promise<void> {
  await settle();
  await nextTick();
  await settle();
}

/** Waits, without moving the faked clock, until the screen's code has arrived and drawn what is asked. */
async function until(drawn: () => boolean): Promise<void> {
  // The 200 rounds are a ceiling: a screen that never draws the wanted element fails at the expect
  // below instead of looping forever.
  for (let i = 0; i < 200 && !drawn(); i++) await flush();
  expect(drawn()).toBe(true);
}

/**
 * Routes run from bottom to top. The active tab's own screen is not among them, so a switch to a
 * tab leaves an empty list.
 */
const routes = () => stack.stackState().stack.map((e) => e.route);
/**
 * The last `.screen` is the topmost one. Searching inside it keeps a button with the same text on
 * a screen below from matching.
 */
const top = () => view!.findAll('.screen').at(-1)!;
const button = (text: string) => top().findAll('button').find((b) => b.text() === text);

/** Opens the screen over another one, fills it in and taps its button; returns once the toast is up. */
async function succeed(c: Case): Promise<void> {
  // The answers are in place before anything mounts, because a screen may ask for data as it
  // opens.
  fakeBackend(c.answers);
  stack.startAt(undefined);
  view = mount(StackView, { global: { plugins: [createPinia()] }, attachTo: document.body });
  stack.navigateTo(BELOW);
  stack.navigateTo(c.url);
  await until(() => button(c.tap) !== undefined);
  for (const [placeholder, value] of Object.entries(c.fill)) await top().find(`[placeholder="${placeholder}"]`).setValue(value);
  await button(c.tap)!.trigger('click');
  await flush();
  expect(shown.toasts.map((t) => t.title)).toContain(c.toast);
}

describe.each(cases)('$name', (c) => {
  it('once the toast has stood', async () => {
    await succeed(c);
    // Stops one millisecond short of the delay: for 500 the clock stands at 499 and the screen
    // must still be on top. The single millisecond that follows makes it leave.
    vi.advanceTimersByTime(c.delay - 1);
    expect(routes().at(-1)).toBe(c.url.split('?')[0]);
    vi.advanceTimersByTime(1);
    // Stack and tab are compared together, since going back, replacing and switching tabs differ
    // only in that pair.
    expect({ stack: routes(), tab: stack.stackState().activeTab }).toEqual(c.left);
  });

  it('and not at all after a back tap during the toast: the screen below stays', async () => {
    await succeed(c);
    await top().find('button[aria-label="返回"]').trigger('click');
    await flush();
    expect(routes()).toEqual([BELOW]);
    // The clock has not moved since the toast, so a whole delay from here reaches the moment the
    // leave was due.
    vi.advanceTimersByTime(c.delay);
    await flush();
    expect({ stack: routes(), tab: stack.stackState().activeTab }).toEqual({ stack: [BELOW], tab: MY });
  });
});

it('a screen opened on top during the toast is not closed by it', async () => {
  const c = cases[0]!;
  await succeed(c);
  stack.navigateTo(BELOW);
  await flush();
  vi.advanceTimersByTime(c.delay);
  await flush();
  // The first case's url has no query, so it equals its route. All three entries remain: neither
  // the publishing screen nor the one opened over it has gone.
  expect(routes()).toEqual([BELOW, c.url, BELOW]);
});
