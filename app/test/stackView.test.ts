import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { settle } from './support/fakeBackend.ts';

const log: string[] = [];

vi.mock('../src/routes.ts', async () => {
  const ctx = await import('../src/platform/stack/context.ts');
  const screen = (name: string) =>
    defineComponent({
      setup() {
        const self = ctx.useScreen();
        ctx.onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
        ctx.onShow(() => log.push(`${name}:show`));
        ctx.onHide(() => log.push(`${name}:hide`));
        ctx.onUnload(() => log.push(`${name}:unload`));
        return () => h('div', { class: `screen-${name}` }, `${name} ${self.query.n ?? ''}`);
      },
    });
  const config = (route: string, name: string, bar: 'own' | 'standard' = 'own') => ({
    route,
    title: name,
    bar,
    load: async () => ({ default: screen(name) }),
  });
  const tabs = [
    { text: '在租', route: '/pages/renting/renting', icon: '', selectedIcon: '' },
    { text: '我的', route: '/pages/my/my', icon: '', selectedIcon: '' },
  ];
  return {
    ENTRY_ROUTE: '/pages/renting/renting',
    DEFAULT_BOTTOM_DISTANCE: 50,
    tabs,
    tabRoutes: tabs.map((t) => t.route),
    isTabRoute: (r: string) => tabs.some((t) => t.route === r),
    screens: {
      '/pages/renting/renting': config('/pages/renting/renting', 'feed'),
      '/pages/my/my': config('/pages/my/my', 'my'),
      '/pagesB/a/a': config('/pagesB/a/a', 'a', 'standard'),
      '/pagesB/b/b': { route: '/pagesB/b/b', title: '建设中', bar: 'own' },
    },
  };
});

const { default: StackView } = await import('../src/platform/stack/StackView.vue');
const stack = await import('../src/platform/stack/stack.ts');

async function flush() {
  await settle();
  await nextTick();
}

describe('screens in the stack', () => {
  it('hear load, show, hide and unload as the stack changes, and tab screens stay loaded', async () => {
    stack.startAt(undefined);
    const view = mount(StackView, { attachTo: document.body });
    await flush();
    expect(log.splice(0)).toEqual(['feed:load:{}', 'feed:show']);

    stack.navigateTo('/pagesB/a/a?n=1');
    await flush();
    stack.navigateTo('/pagesB/a/a?n=2');
    await flush();
    expect(log.splice(0)).toEqual(['feed:hide', 'a:load:{"n":"1"}', 'a:show', 'a:hide', 'a:load:{"n":"2"}', 'a:show']);
    expect(view.findAll('.screen-a').map((s) => s.text())).toEqual(['a 1', 'a 2']);

    stack.navigateBack();
    await flush();
    expect(log.splice(0)).toEqual(['a:unload', 'a:show']);

    stack.switchTab('/pages/my/my');
    await flush();
    expect(log.splice(0)).toEqual(['a:unload', 'my:load:{}', 'my:show']);
    stack.switchTab('/pages/renting/renting');
    await flush();
    expect(log.splice(0)).toEqual(['my:hide', 'feed:show']);
    expect(view.findAll('.screen-my')).toHaveLength(1);
    view.unmount();
  });

  it('draws the standard bar with a back arrow above a tab, and a placeholder for screens not built yet', async () => {
    stack.startAt(undefined);
    const view = mount(StackView, { attachTo: document.body });
    stack.navigateTo('/pagesB/b/b');
    await flush();
    const top = view.findAll('.screen').at(-1)!;
    expect(top.find('.title-bar__title').text()).toBe('建设中');
    expect(top.find('.title-bar__back').exists()).toBe(true);
    expect(top.text()).toContain('即将上线');
    await top.find('.title-bar__back').trigger('click');
    await flush();
    expect(stack.stackState().stack).toEqual([]);
    expect(view.find('.tab-bar').isVisible()).toBe(true);
    view.unmount();
    log.length = 0;
  });
});
