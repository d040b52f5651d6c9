/*
 * Plays the service worker's side through the options caught in `registered` and checks when the
 * update bar appears and what its button does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { registered, updateWorker } from './support/pwaRegister.ts';

const { default: UpdateBar } = await import('../src/components/common/UpdateBar.vue');
const { registerServiceWorker, updateReady } = await import('../src/platform/serviceWorker/index.ts');

afterEach(() => {
  vi.unstubAllGlobals();
  // `updateReady` is module-wide, so it would otherwise stay set for a later test.
  updateReady.value = false;
});

describe('a new version', () => {
  it('shows "有新版本" only once the new worker waits; "刷新" hands over to it', async () => {
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: {} });
    registerServiceWorker();
    // The registration call may come after `registerServiceWorker` returns, hence the wait.
    await vi.waitFor(() => expect(registered).toHaveLength(1));
    const bar = mount(UpdateBar);
    expect(bar.text()).toBe('');

    registered[0]!.onNeedRefresh!();
    await bar.vm.$nextTick();
    expect(bar.text()).toContain('有新版本');
    // Showing the bar must not hand over by itself.
    expect(updateWorker).not.toHaveBeenCalled();

    await bar.find('button').trigger('click');
    expect(updateWorker).toHaveBeenCalledWith(true);
    expect(bar.text()).toBe('');
  });
});
