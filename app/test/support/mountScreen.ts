import { defineComponent, h, reactive, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { SCREEN_CONTEXT, emptyHooks, type ScreenContext, type ScreenHooks } from '../../src/platform/stack/context.ts';
import type { RoutePath } from '../../src/platform/stack/table.ts';

const mounted: { unmount(): void }[] = [];

/** Unmounts every screen mounted so far, so none keeps listening to module-wide events. */
export function unmountScreens(): void {
  for (const w of mounted.splice(0)) w.unmount();
}

/** Mounts a screen component with a screen context of its own and lets the test drive its lifecycle. */
export function mountScreen(screen: Component, query: Record<string, string> = {}) {
  const ctx: ScreenContext = reactive({
    key: 1,
    // Screens under test never read their own route.
    route: '/test' as RoutePath,
    query,
    hooks: emptyHooks(),
    stopPullDownRefresh() {
      stopped.count += 1;
    },
    setTitle() {},
  });
  const stopped = { count: 0 };
  const Host = defineComponent({
    provide: { [SCREEN_CONTEXT as symbol]: ctx },
    render: () => h(screen),
  });
  const wrapper = mount(Host, { global: { plugins: [createPinia()] }, attachTo: document.body });
  mounted.push(wrapper);
  const run = <K extends keyof ScreenHooks>(kind: K, ...args: Parameters<ScreenHooks[K][number]>) => {
    for (const fn of ctx.hooks[kind]) (fn as (...a: unknown[]) => void)(...args);
  };
  return {
    wrapper,
    stopped,
    /** Opening: load with the query, then show. */
    open() {
      run('load', { ...query });
      run('show');
    },
    show: () => run('show'),
    reachBottom: () => run('reachBottom'),
    pullDown: () => run('pullDownRefresh'),
  };
}
