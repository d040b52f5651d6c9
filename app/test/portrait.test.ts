/*
 * Checks which picture Portrait puts in its img for a given address, and what takes its place when
 * there is none or loading fails. The tests mount the component, change its props and read the src
 * attribute; a failed load is simulated by triggering error on the img.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import Portrait from '../src/components/common/Portrait.vue';
import defaultPortrait from '../src/assets/default-portrait.svg';

const uploaded = `/uploads/${'a'.repeat(32)}.jpg`;
/**
 * Same path and name as the upload, with .jpg replaced by .thumb.webp.
 */
const thumbnail = `/uploads/${'a'.repeat(32)}.thumb.webp`;

describe('portrait', () => {
  // The original flag matters for uploads: without it the thumbnail is used. Outside addresses
  // have no thumbnail and pass unchanged.
  it.each([
    { name: 'no address', src: '', original: false, shown: defaultPortrait },
    { name: 'a missing address', src: undefined, original: false, shown: defaultPortrait },
    { name: 'an upload in a list', src: uploaded, original: false, shown: thumbnail },
    { name: 'an upload in an editor', src: uploaded, original: true, shown: uploaded },
    { name: 'an editor without a picture', src: '', original: true, shown: defaultPortrait },
    { name: 'a picture from elsewhere', src: 'https://img.test/a.png', original: false, shown: 'https://img.test/a.png' },
  ])('$name shows $shown', ({ src, original, shown }) => {
    expect(mount(Portrait, { props: { src, original } }).find('img').attributes('src')).toBe(shown);
  });

  it('a picture that fails to load gives way to the default picture; a new address is tried again', async () => {
    // The class and loading attributes are not props; they must reach the img and still be there
    // after the switch to the default picture.
    const portrait = mount(Portrait, { props: { src: 'https://img.test/gone.png' }, attrs: { class: 'row__portrait', loading: 'lazy' } });
    await portrait.find('img').trigger('error');
    expect(portrait.find('img').attributes()).toMatchObject({ src: defaultPortrait, class: 'row__portrait', loading: 'lazy' });
    await portrait.setProps({ src: 'https://img.test/new.png' });
    expect(portrait.find('img').attributes('src')).toBe('https://img.test/new.png');
    await portrait.find('img').trigger('error');
    // Going back to the address that failed first shows that a failure holds only until src
    // changes.
    await portrait.setProps({ src: 'https://img.test/gone.png' });
    expect(portrait.find('img').attributes('src')).toBe('https://img.test/gone.png');
  });

  it('a stand-in of the screen\'s own replaces a missing or failed picture', async () => {
    const portrait = mount(Portrait, { props: { src: '' }, slots: { default: () => h('span', '刘') } });
    expect(portrait.find('img').exists()).toBe(false);
    expect(portrait.text()).toBe('刘');
    // A given address takes precedence over the slot; the error afterwards brings the slot back in
    // place of the img.
    await portrait.setProps({ src: 'https://img.test/l.png' });
    expect(portrait.find('img').attributes('src')).toBe('https://img.test/l.png');
    await portrait.find('img').trigger('error');
    expect(portrait.find('img').exists()).toBe(false);
    expect(portrait.text()).toBe('刘');
  });
});
