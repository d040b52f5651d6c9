/*
 * Checks the lookup between district names and codes, and the picker built on it. The picker is
 * mounted in a small host component that owns the open flag and records what the picker emits.
 * Tests open it by setting the flag, wait for Vue to render, click in the document and then
 * compare the flag with the recorded choices.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import RegionPicker from '../src/components/common/RegionPicker.vue';
import { regionCodeOf, regionOfCode, regionText, type Region } from '../src/components/common/region.ts';
import { closeTopLayer } from '../src/platform/layers.ts';

/**
 * Plays the parent of a v-model: the picker's update:show is written back to the ref, and reading
 * the ref in render draws the picker again. Confirmed regions and clears go into one list, so an
 * empty list proves that neither happened.
 */
function host(value: string, clearText = '') {
  const show = ref(false);
  const chosen: (Region | 'cleared')[] = [];
  const Host = defineComponent({
    render: () =>
      h(RegionPicker, {
        show: show.value,
        value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        clearText,
        onChange: (r: Region) => chosen.push(r),
        onClear: () => chosen.push('cleared'),
      }),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, show, chosen };
}

/**
 * Gives one name per column, in document order, and undefined for a column without a selected
 * item.
 */
const selectedNames = () =>
  [...document.querySelectorAll('.region-picker .van-picker-column')].map((col) => {
    const items = [...col.querySelectorAll('.van-picker-column__item')];
    return items.find((i) => i.classList.contains('van-picker-column__item--selected'))?.textContent;
  });

describe('region table', () => {
  it('finds a district by its three names and back', () => {
    const code = regionCodeOf('河南省', '郑州市', '金水区');
    expect(code).toBe('410105');
    const region = regionOfCode(code)!;
    // The codes nest: 410105 lies in 410100, which lies in 410000, and the region lists them from
    // province down to district.
    expect(region.map((r) => r.code)).toEqual(['410000', '410100', '410105']);
    expect(regionText(region)).toBe('河南省郑州市金水区');
  });

  it('knows no district for names that do not belong together', () => {
    // The two lookups report a miss differently: an empty string for names, null for a code.
    expect(regionCodeOf('河北省', '郑州市', '金水区')).toBe('');
    expect(regionOfCode('999999')).toBeNull();
  });
});

describe('RegionPicker', () => {
  it('opens on the given district and tells the three names and codes on confirm', async () => {
    const { wrapper, show, chosen } = host('410105');
    show.value = true;
    await nextTick();
    // A second tick lets the rendering that follows the opening finish before the columns are
    // read.
    await nextTick();
    expect(selectedNames()).toEqual(['河南省', '郑州市', '金水区']);
    document.querySelector<HTMLElement>('.region-picker .van-picker__confirm')!.click();
    await nextTick();
    expect(chosen).toEqual([
      [
        { name: '河南省', code: '410000' },
        { name: '郑州市', code: '410100' },
        { name: '金水区', code: '410105' },
      ],
    ]);
    expect(show.value).toBe(false);
    wrapper.unmount();
  });

  it('closes on cancel and on back without a choice', async () => {
    const { wrapper, show, chosen } = host('');
    show.value = true;
    await nextTick();
    document.querySelector<HTMLElement>('.region-picker .van-picker__cancel')!.click();
    await nextTick();
    expect(show.value).toBe(false);
    show.value = true;
    await nextTick();
    // The open picker must be registered as a layer for back to close it; true says that something
    // was closed.
    expect(closeTopLayer()).toBe(true);
    await nextTick();
    expect(show.value).toBe(false);
    expect(chosen).toEqual([]);
    wrapper.unmount();
  });

  it('offers the way back only when given its text, and closes on it', async () => {
    const bare = host('410105');
    bare.show.value = true;
    await nextTick();
    expect(document.querySelector('.region-picker__clear')).toBeNull();
    // Elements are looked up in the whole document, so this picker has to go before the next one
    // is mounted.
    bare.wrapper.unmount();

    const { wrapper, show, chosen } = host('410105', '全部房源');
    show.value = true;
    await nextTick();
    const clear = document.querySelector<HTMLElement>('.region-picker__clear')!;
    expect(clear.textContent).toBe('全部房源');
    clear.click();
    await nextTick();
    expect([show.value, chosen]).toEqual([false, ['cleared']]);
    wrapper.unmount();
  });
});
