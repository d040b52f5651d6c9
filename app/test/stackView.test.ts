/*
 * Drives the screen stack through its module functions while a mounted `StackView` draws it, and
 * checks the order of lifecycle hooks, what is on the page, and what happens when a screen's code
 * fails to load. Generated screens write their hooks to the shared `log`, which the tests read and
 * empty as they go. The stack and `flaky` are also shared by the whole file, so each test starts
 * with `startAt(undefined)`, sets the failures it needs, and unmounts its view at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { settle } from './support/fakeBackend.ts';
import { onHide, onLoad, onShow, onUnload, useScreen } from '../src/platform/stack/context.ts';
import { installStack, type ScreenConfig } from '../src/platform/stack/table.ts';
import StackView from '../src/platform/stack/StackView.vue';
import * as stack from '../src/platform/stack/stack.ts';
import * as runtime from '../src/platform/runtime.ts';

// Vitest lifts this call above the imports, so the code under test and the `runtime` import here
// get the same mock, whose calls the last test counts.
vi.mock('../src/platform/runtime.ts', () => ({ restartApp: vi.fn() }));

const log: string[] = [];

/**
 * Builds a screen that logs its hooks under `name` and prints the query's `n`, so two instances of
 * one route can be told apart.
 */
const screen = (name: string) =>
  defineComponent({
    setup() {
      const self = useScreen();
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('div', { class: `screen-${name}` }, `${name} ${self.query.n ?? ''}`);
    },
  });
const config = (name: string, bar: 'own' | 'standard' = 'own', load = async () => ({ default: screen(name) })): ScreenConfig => ({
  title: name,
  bar,
  load,
});

/** A screen whose code fails to arrive as often as asked, then loads. */
const flaky = { failures: 0, calls: 0 };
/**
 * Counts each attempt before deciding its outcome: with `failures` at 1 the first call throws and
 * leaves 0, the second resolves, and `calls` ends at 2.
 */
const flakyLoad = async () => {
  flaky.calls += 1;
  if (flaky.failures > 0) {
    flaky.failures -= 1;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return { default: screen('flaky') };
};

const tabs = [
  { text: '在租', route: '/pages/renting/renting', icon: '', selectedIcon: '' },
  { text: '我的', route: '/pages/my/my', icon: '', selectedIcon: '' },
] as const;
installStack({
  screens: {
    '/pages/renting/renting': config('feed'),
    '/pages/my/my': config('my'),
    '/pagesB/center/setup': config('a', 'standard'),
    '/pagesB/center/password': config('设置密码', 'standard'),
    '/pagesB/center/edit': { title: '', bar: 'own', load: flakyLoad },
  },
  tabs,
  entry: '/pages/renting/renting',
  defaultTitle: '禾邻租房',
});

// Puts `console.error` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

/**
 * Lets loads and other promises finish first, then waits for Vue to render what they changed.
 */
async function flush() {
  await settle();
  await nextTick();
}

describe('screens in the stack', () => {
  it('hear load, show, hide and unload as the stack changes, and tab screens stay loaded', async () => {
    stack.startAt(undefined);
    const view = mount(StackView, { attachTo: document.body });
    await flush();
    // `splice(0)` returns the entries and empties the log, so each expectation covers only the
    // events since the one before.
    expect(log.splice(0)).toEqual(['feed:load:{}', 'feed:show']);

    stack.navigateTo('/pagesB/center/setup?n=1');
    await flush();
    stack.navigateTo('/pagesB/center/setup?n=2');
    await flush();
    // Opening the same route twice makes two instances: the first is hidden, not unloaded, and
    // both stay in the page.
    expect(log.splice(0)).toEqual(['feed:hide', 'a:load:{"n":"1"}', 'a:show', 'a:hide', 'a:load:{"n":"2"}', 'a:show']);
    expect(view.findAll('.screen-a').map((s) => s.text())).toEqual(['a 1', 'a 2']);

    stack.navigateBack();
    await flush();
    // The screen that leaves gets unload without a hide before it.
    expect(log.splice(0)).toEqual(['a:unload', 'a:show']);

    stack.switchTab('/pages/my/my');
    await flush();
    // The remaining `a` is unloaded by the tab switch. The feed logs nothing, being hidden since
    // the first `navigateTo`.
    expect(log.splice(0)).toEqual(['a:unload', 'my:load:{}', 'my:show']);
    stack.switchTab('/pages/renting/renting');
    await flush();
    // No second `feed:load`: a tab screen is kept once loaded and only shown again.
    expect(log.splice(0)).toEqual(['my:hide', 'feed:show']);
    expect(view.findAll('.screen-my')).toHaveLength(1);
    view.unmount();
  });

  it('draws the standard bar with a back arrow above a tab', async () => {
    stack.startAt(undefined);
    const view = mount(StackView, { attachTo: document.body });
    stack.navigateTo('/pagesB/center/password');
    await flush();
    const top = view.findAll('.screen').at(-1)!;
    expect(top.find('.title-bar__title').text()).toBe('设置密码');
    expect(top.find('.title-bar__back').exists()).toBe(true);
    await top.find('.title-bar__back').trigger('click');
    await flush();
    // The stack holds only what lies above the tab, so back on the tab it is empty.
    expect(stack.stackState().stack).toEqual([]);
    expect(view.find('.tab-bar').isVisible()).toBe(true);
    view.unmount();
    log.length = 0;
  });

  it('shows a retry in place of a screen whose code failed to load, and the screen once it loads', async () => {
    Object.assign(flaky, { failures: 1, calls: 0 });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stack.startAt(undefined);
    const view = mount(StackView, { attachTo: document.body });
    await flush();
    log.length = 0;
    stack.navigateTo('/pagesB/center/edit?n=1');
    await flush();
    // A function, because the retry changes what is drawn and the element has to be looked up
    // again.
    const top = () => view.findAll('.screen').at(-1)!;
    expect(top().text()).toContain('页面加载失败，请检查网络后重试');
    // It draws its own bar once loaded; until then the standard bar leads back.
    expect(top().find('.title-bar__title').text()).toBe('禾邻租房');
    expect(top().find('.title-bar__back').exists()).toBe(true);
    // The failed screen never ran its setup, so only the feed has anything to log.
    expect(log).toEqual(['feed:hide']);
    expect(reported).toHaveBeenCalledTimes(1);
    log.length = 0;

    await top().find('button.load-failed__button').trigger('click');
    await flush();
    expect(flaky.calls).toBe(2);
    expect(top().find('.screen-flaky').text()).toBe('flaky 1');
    expect(top().find('.title-bar').exists()).toBe(false);
    // The query given to `navigateTo` survives the failure and reaches the late load hook.
    expect(log.splice(0)).toEqual(['flaky:load:{"n":"1"}', 'flaky:show']);
    view.unmount();
    log.length = 0;
  });

  it('offers a fresh start of the app when loading again fails too', async () => {
    // Five failures are more than the two loads made here, so the retry fails as well.
    Object.assign(flaky, { failures: 5, calls: 0 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stack.startAt(undefined);
    const view = mount(StackView, { attachTo: document.body });
    stack.navigateTo('/pagesB/center/edit');
    await flush();
    const button = () => view.findAll('.screen').at(-1)!.find('button.load-failed__button');
    expect(button().text()).toBe('重试');
    await button().trigger('click');
    await flush();
    expect(button().text()).toBe('重新加载');
    expect(runtime.restartApp).not.toHaveBeenCalled();
    await button().trigger('click');
    // Still 2: the second click restarts the app instead of trying a third load.
    expect(flaky.calls).toBe(2);
    expect(runtime.restartApp).toHaveBeenCalledTimes(1);
    view.unmount();
    log.length = 0;
  });
});
