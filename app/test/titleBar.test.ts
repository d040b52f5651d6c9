/*
 * Mounts the title bar alone and checks its arrow, title and right-hand slot, with `navigateBack`
 * mocked so that a click is only counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';

// The rest of the stack module stays real.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateBack: vi.fn() }));

const { default: TitleBar } = await import('../src/components/common/TitleBar.vue');
const stack = await import('../src/platform/stack/stack.ts');

describe('title bar', () => {
  it('goes back from its arrow and shows the title and the screen\'s own button', async () => {
    const more = vi.fn();
    const bar = mount(TitleBar, {
      props: { title: '播放视频', tone: 'dark' },
      slots: { right: () => h('button', { 'aria-label': '更多', onClick: more }) },
    });
    expect(bar.find('h1').text()).toBe('播放视频');
    await bar.find('[aria-label="返回"]').trigger('click');
    await bar.find('[aria-label="更多"]').trigger('click');
    // Exactly one call after both clicks, so the slot's button does not go back too.
    expect(vi.mocked(stack.navigateBack)).toHaveBeenCalledTimes(1);
    expect(more).toHaveBeenCalledTimes(1);
    // Without slot content the right-hand container is left out entirely, not drawn empty.
    expect(mount(TitleBar, { props: { title: '' } }).find('.app-bar__right').exists()).toBe(false);
  });

  it('a bar without the arrow and the title keeps only the screen\'s own button', () => {
    const bar = mount(TitleBar, { props: { tone: 'clear', back: false }, slots: { right: () => h('button', '账号密码登录') } });
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['账号密码登录']);
    expect(bar.find('h1').exists()).toBe(false);
  });
});
