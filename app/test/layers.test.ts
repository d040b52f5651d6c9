/*
 * Checks how the browser's back button shares its work between open layers (map view, image
 * preview, location picker, flagged overlays, dialogs) and the page stack. A back is played as a
 * popstate event: it should close the topmost layer if there is one, and move the stack only when
 * none is left. The stack and its history are set up once for the file, and each test starts with
 * the details page on top. Tests therefore read the stack after a back to tell whether a layer
 * took it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { settle } from './support/fakeBackend.ts';

// The position never arrives, so no test depends on a real location. Vitest hoists this call,
// which puts the mock in place before the modules below load.
vi.mock('../src/platform/location.ts', () => ({ getLocation: vi.fn(() => new Promise(() => undefined)) }));
const { openLocation, chooseLocation } = await import('../src/platform/map/index.ts');
const { previewImage } = await import('../src/platform/media/index.ts');
const { closeTopLayer, useLayer } = await import('../src/platform/layers.ts');
const { startHistory } = await import('../src/platform/stack/history.ts');
const { navigateTo, stackState, startAt, topEntry } = await import('../src/platform/stack/stack.ts');
const { installStack } = await import('../src/platform/stack/table.ts');

const DETAILS = '/pagesB/details/details';
const noPlaces = { nearby: async () => [], placeAt: async () => null, search: async () => ({ list: [], has_more: false }) };
const tabs = [{ text: '在租', route: '/pages/renting/renting', icon: '', selectedIcon: '' }] as const;

/** What the browser does on its back button: the guard entry comes back. */
async function back(): Promise<void> {
  // The event is dispatched by hand with the guard state that the history code is meant to
  // recognise.
  globalThis.dispatchEvent(new PopStateEvent('popstate', { state: { helin: 'guard' } }));
  await settle();
}

const mapView = () => document.querySelector('.map-view');
const picker = () => document.querySelector('.location-picker');
/**
 * The preview's element can stay in the document hidden by its style, so finding it is not enough
 * to call it shown.
 */
const previewShown = () => {
  const el = document.querySelector<HTMLElement>('.van-image-preview');
  return el !== null && el.style.display !== 'none';
};
/** The preview hides at the end of its leave transition. */
const previewHidden = () => vi.waitFor(() => expect(previewShown()).toBe(false));
const routes = () => stackState().stack.map((s) => s.route);

beforeAll(() => {
  // Screens load as empty components, since these tests look at routes and not at page content.
  installStack({
    screens: Object.fromEntries([tabs[0].route, DETAILS].map((route) => [route, { title: '', bar: 'standard' as const, load: async () => ({ default: {} }) }])),
    tabs,
    entry: tabs[0].route,
    defaultTitle: '',
  });
  startHistory();
});

beforeEach(() => {
  // Resets the stack that the previous test left behind. With the details page added, routes()
  // reads [DETAILS], and one back that no layer takes makes it [].
  startAt(undefined);
  navigateTo(`${DETAILS}?uid=7`);
});

// A test that failed half-way must not leave its layers to the next one.
afterEach(async () => {
  // closeTopLayer reports whether it closed something, so the loop ends once no layer is left.
  while (closeTopLayer()) await settle();
});

describe('the browser back button and layers', () => {
  it('closes the topmost layer first, one per back, and only then moves the stack', async () => {
    await openLocation({ latitude: 34.8, longitude: 113.66, name: '金水区经三路189号' });
    previewImage(['/a.svg', '/b.svg'], 1);
    // Kept as a promise, because it resolves only when the picker closes; awaiting it here would
    // hang the test.
    const chosen = chooseLocation(noPlaces);
    await settle();
    expect([!!mapView(), previewShown(), !!picker()]).toEqual([true, true, true]);

    await back();
    expect([!!mapView(), previewShown(), !!picker()]).toEqual([true, true, false]);
    // Leaving the picker by back counts as choosing nothing, and the caller still gets an answer.
    expect(await chosen).toBeNull();
    await back();
    await previewHidden();
    expect(mapView()).not.toBeNull();
    await back();
    expect(mapView()).toBeNull();
    // Three backs closed three layers, and the details page is still on top with its query intact,
    // uid being the string '7'.
    expect(topEntry.value).toMatchObject({ route: DETAILS, query: { uid: '7' } });

    await back();
    expect(routes()).toEqual([]);
  });

  it('forgets a layer closed by itself, so the next back moves the stack', async () => {
    await openLocation({ latitude: 34.8, longitude: 113.66, name: '金水区经三路189号' });
    // Closes the map by its own button instead of by back, so the layer has to take itself off the
    // list.
    document.querySelector<HTMLButtonElement>('.map-view [aria-label="返回"]')!.click();
    await settle();
    previewImage(['/a.svg']);
    await settle();
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await previewHidden();
    expect(mapView()).toBeNull();

    // If either closed layer were still listed, it would take this back and the details page would
    // stay.
    await back();
    expect(routes()).toEqual([]);
  });

  it('counts a preview replaced by another once', async () => {
    previewImage(['/a.svg', '/b.svg']);
    // Opened while the first is still up. Counted twice, it would need two backs, and the second
    // one below would leave the stack at [DETAILS].
    previewImage(['/c.svg']);
    await settle();
    await back();
    await previewHidden();
    expect(routes()).toEqual([DETAILS]);
    await back();
    expect(routes()).toEqual([]);
  });

  it('closes an overlay shown through a flag, and lets go of it when its component goes', async () => {
    const shown = ref(false);
    const Sheet = defineComponent({
      setup() {
        useLayer(shown);
        return () => h('div');
      },
    });
    const wrapper = mount(Sheet);
    shown.value = true;
    // Vue handles the changed flag in its next flush, so a back sent sooner could miss the layer.
    await nextTick();
    await back();
    // Closing the layer writes false into the component's own ref, so the flag and the layer stay
    // in step.
    expect(shown.value).toBe(false);
    expect(routes()).toEqual([DETAILS]);

    shown.value = true;
    await nextTick();
    // Unmounted with the flag still true: the layer must go with its component, or the next back
    // would be spent on an overlay that no longer exists.
    wrapper.unmount();
    await back();
    expect(routes()).toEqual([]);
  });

  it('dismisses a dialog as a cancel, so the next dialog still opens', async () => {
    const { showModal } = await import('../src/platform/ui.ts');
    const first = showModal({ content: '确认撤回该消息吗？' });
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')?.textContent).toContain('确认撤回该消息吗？'));
    await back();
    // The promise resolves as a cancel rather than staying pending, so the caller can carry on.
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(routes()).toEqual([DETAILS]);
    const second = showModal({ content: '第二个' });
    // Waits for the new text and not just for the element, since a dialog left from the first call
    // would match the same selector.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')?.textContent).toContain('第二个'));
    await back();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });
});
