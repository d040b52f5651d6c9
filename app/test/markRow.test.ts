/*
 * Mounts a contact row in its three kinds and checks which events a tap emits and how the row
 * follows its mark. The host passes the mark and the busy flag as functions over refs, so a change
 * reaches the row without the host drawing again. The row only asks for a new mark through its
 * event; the test plays the owner by setting the ref.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import MarkRow from '../src/components/contacts/MarkRow.vue';
import defaultPortrait from '../src/assets/default-portrait.svg';

type Kind = 'pick' | 'tick' | 'switch';

// The host draws the row once and never again, as the lettered list keeps a section whose data did not change.
function mountRow(kind: Kind) {
  const on = ref(false);
  const busy = ref(false);
  let hostRenders = 0;
  // The render function hands over the getters without calling them. Calling on.value here would
  // make the host depend on it, and hostRenders would rise to 2 after a change.
  const Host = defineComponent(() => () => {
    hostRenders++;
    return h(MarkRow, { kind, picture: '', label: '刘芳', marked: () => on.value, busy: () => busy.value });
  });
  const wrapper = mount(Host);
  const row = wrapper.findComponent(MarkRow);
  const mark = () => wrapper.find('[role="checkbox"], [role="switch"]');
  return { wrapper, row, mark, on, busy, hostRenders: () => hostRenders };
}

describe('mark row', () => {
  it.each<Kind>(['pick', 'tick', 'switch'])('a %s row follows its mark by itself and has a picture without an address', async (kind) => {
    const { mark, on, hostRenders, wrapper } = mountRow(kind);
    expect(mark().attributes('aria-checked')).toBe('false');
    on.value = true;
    await wrapper.vm.$nextTick();
    expect(mark().attributes('aria-checked')).toBe('true');
    expect(hostRenders()).toBe(1);
    expect(wrapper.find('img').attributes('src')).toBe(defaultPortrait);
  });

  it('a picker row is one check box: a tap anywhere asks for the other mark', async () => {
    const { row, wrapper, on } = mountRow('pick');
    // The click on the name bubbles to the row, which in this kind is the check box itself.
    await wrapper.find('.mark-row__name').trigger('click');
    on.value = true;
    await wrapper.vm.$nextTick();
    await wrapper.trigger('click');
    // Each entry is one event's argument list: unmarked asks for true, and once the ref is set the
    // next tap asks for false.
    expect(row.emitted('mark')).toEqual([[true], [false]]);
    expect(row.emitted('name')).toBeUndefined();
  });

  it('a ticked row opens from the row; its box and its name answer on their own', async () => {
    const { row, wrapper, mark } = mountRow('tick');
    await mark().trigger('click');
    await wrapper.find('.mark-row__name').trigger('click');
    expect(row.emitted('mark')).toEqual([[true]]);
    expect(row.emitted('name')).toEqual([[]]);
    // Neither the box nor the name may let its click count as a tap on the row, or the row would
    // open as well.
    expect(row.emitted('open')).toBeUndefined();
    await wrapper.find('.mark-row').trigger('click');
    expect(row.emitted('open')).toEqual([[]]);
  });

  it('a switch row asks for the other position unless its request is under way; the name answers on its own', async () => {
    const { row, wrapper, mark, busy } = mountRow('switch');
    await mark().trigger('click');
    busy.value = true;
    await wrapper.vm.$nextTick();
    await mark().trigger('click');
    await wrapper.find('.mark-row__name').trigger('click');
    // Of the two clicks on the switch only the one before busy counts, while the name still
    // answers during the request.
    expect(row.emitted('mark')).toEqual([[true]]);
    expect(row.emitted('name')).toEqual([[]]);
    await wrapper.find('.mark-row').trigger('click');
    expect(row.emitted('open')).toBeUndefined();
  });
});
