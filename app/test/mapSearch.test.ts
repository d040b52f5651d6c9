/*
 * Runs the listing feed with its map and the saved-search screen against a fake backend, on a real
 * Leaflet map whose size is forced. Map moves lead to requests for the visible area, the answers
 * become pins or clusters, and the tests read them from the page. Filters and keyword are followed
 * from the list to the map and back, then into a saved search and from there into a newly opened
 * feed. The hand-over between the two screens is state outside them, so it is emptied after each
 * test, as are the screens and spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import L from 'leaflet';
import type { ApiResponse, ListingRow, MapListings, MapPin, SavedSearch } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// With permissions answered as denied, the tests run without a device position; the feed's point
// they expect is 34.800318, 113.660269.
vi.mock('../src/platform/permissions.ts', () => ({ permissionState: vi.fn(async () => 'denied'), requestPermission: vi.fn(async () => -1) }));
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn(), switchTab: vi.fn() }));

const { default: Renting } = await import('../src/pages/renting/renting.vue');
const { default: Searches } = await import('../src/pagesB/center/searches.vue');
/**
 * The tests take the pause from the code that applies it, so they keep working when its length
 * changes.
 */
const { MAP_SETTLE_MS } = await import('../src/composables/useMapListings.ts');
/**
 * The feed has to import this same module instance, because a search handed over here is picked up
 * there.
 */
const { handSearchToFeed, takeHandedSearch } = await import('../src/components/listing/savedSearch.ts');
const stack = await import('../src/platform/stack/stack.ts');

const ok = <T>(data: T): ApiResponse<T> => ({ code: 200, message: '', data });

/**
 * The rent is 2000 plus the id, so a price on the map tells which listing it belongs to: "2003元"
 * is listing 3.
 */
function row(id: number): ListingRow {
  return { id, cover: '', title: `房源${id}`, tenancy_id: { value: 1, tenancy_name: '整租' }, area: 60, location: '金水区', facility_num: [], rental: 2000 + id };
}
/**
 * All pins share one position, so tests tell them apart by price or order. `row` is the listing as
 * the list would show it, ready for display when the pin is tapped.
 */
function pin(id: number): MapPin {
  return { id, latitude: 34.8, longitude: 113.66, rental: 2000 + id, title: `房源${id}`, cover: '', area: 60, row: row(id) };
}
const listings = (...ids: number[]): MapListings => ({ pins: ids.map(pin), clusters: [], total: ids.length });

/**
 * Overrides are merged at the top level only: passing `filters` or `area` replaces that whole
 * object, so it must be complete.
 */
function saved(id: number, over: Partial<SavedSearch> = {}): SavedSearch {
  return {
    id, name: `搜索${id}`, new_count: 0, create_time: '01-04 10:00',
    filters: { htype_id: '', area: '', rental: '', title: '' },
    area: { kind: 'around', latitude: 34.8, longitude: 113.66, radius_m: 3000 },
    ...over,
  };
}

/** The feed's backend; the map answers through `map`, one listing per request unless told otherwise. */
function feedBackend(map: (req: RecordedRequest) => ApiResponse<MapListings> | Promise<ApiResponse<MapListings>> = () => ok(listings(1))) {
  // The config answers fill the filter pickers. Requests are later expected to carry the label,
  // such as "两室", and not its value 2.
  return fakeBackend({
    'resource/list': () => ok({ data: [row(1)], sum: 1 }),
    'resource/map': map,
    'config/htypeList': () => ok([{ label: '两室', value: 2 }]),
    'config/rentalList': () => ok([{ label: '2000-3000元', value: 3 }]),
    'config/arealList': () => ok([{ label: '50-70㎡', value: 2 }]),
  });
}

/** The Leaflet map the feed made, to move it as a finger would. */
let leaflet: L.Map | undefined;

/**
 * The default backend is created anew on each call and before the feed is mounted, so it is there
 * for the feed's first requests.
 */
async function openFeed(backend = feedBackend()) {
  const feed = mountScreen(Renting);
  feed.open();
  await settle();
  return { backend, feed };
}
async function toMap(feed: ReturnType<typeof mountScreen>) {
  await feed.wrapper.findAll('.feed__mode').find((b) => b.text() === '地图')!.trigger('click');
  await settle();
}
/**
 * The buttons are, by index, 0 for the layout, 1 for the area and 2 for the rent. The picker's
 * confirm event is emitted directly, with the label as both text and value, in place of scrolling
 * its wheel.
 */
async function choose(feed: ReturnType<typeof mountScreen>, button: number, label: string) {
  await feed.wrapper.findAll('.feed__filter')[button]!.trigger('click');
  await settle();
  feed.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [{ text: label, value: label }] });
  await settle();
}
/**
 * Leaflet creates these elements itself, outside Vue's templates, so they are looked up in the
 * document.
 */
const pinTexts = () => [...document.querySelectorAll('.listing-map__pin')].map((p) => p.textContent);
/**
 * Looked up anew on each use, since the dialog comes and goes; reading it while no dialog is open
 * throws.
 */
const dialogInput = () => document.querySelector<HTMLInputElement>('.search-name__input')!;
async function confirmDialog() {
  document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  await settle();
}

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  // Stored as JSON, the form in which the login keeps its token.
  localStorage.setItem('token', JSON.stringify('t-1'));
  // The real function has to be taken before the spy replaces it; otherwise the mock below would
  // call itself without end.
  const make = L.map.bind(L);
  // A phone's map size, which happy-dom does not lay out.
  vi.spyOn(L, 'map').mockImplementation((el, options) => {
    // The size must be set before Leaflet is given the element. At zero width and height the
    // view's box would shrink to a point and the bounds sent to the backend would mean nothing.
    Object.defineProperties(el, { clientWidth: { value: 390 }, clientHeight: { value: 600 } });
    return (leaflet = make(el, options));
  });
});
afterEach(() => {
  unmountScreens();
  // Taking the search empties the hand-over; a leftover would open the next test's feed on that
  // search.
  takeHandedSearch();
  // Puts the real `L.map` back, so the next setup binds the original and not the previous spy.
  vi.restoreAllMocks();
});

describe('the feed\'s map', () => {
  it('loads its first view at once and each moved view after a pause; a slower older answer is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Holds one resolver per map request, in the order of asking, so the test chooses when and in
    // which order the answers arrive.
    const answers: ((a: ApiResponse<MapListings>) => void)[] = [];
    const backend = feedBackend(() => new Promise((resolve) => answers.push(resolve)));
    const { feed } = await openFeed(backend);
    await toMap(feed);
    const first = backend.calls('resource/map')[0]!.params;
    expect(Number(first.zoom)).toBe(14);
    expect(Number(first.south)).toBeLessThanOrEqual(34.800318);
    expect(Number(first.north)).toBeGreaterThanOrEqual(34.800318);
    answers[0]!(ok(listings(1)));
    await settle();
    expect(pinTexts()).toEqual(['2001元']);
    expect(feed.wrapper.find('.feed__count').text()).toBe('共1套房源');

    // Two moves in a row load once, after the map stood still.
    leaflet!.setView([34.75, 113.7], 15, { animate: false });
    // This second move restarts the pause. The request goes out MAP_SETTLE_MS after it, not after
    // the first one, and the load count goes from 1 to 2 rather than 3.
    leaflet!.setView([34.76, 113.71], 15, { animate: false });
    vi.advanceTimersByTime(MAP_SETTLE_MS - 1);
    expect(backend.calls('resource/map')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(backend.calls('resource/map')).toHaveLength(2);
    expect(Number(backend.calls('resource/map')[1]!.params.zoom)).toBe(15);

    // The second request is still unanswered when this move sends a third.
    leaflet!.setView([34.7, 113.6], 16, { animate: false });
    vi.advanceTimersByTime(MAP_SETTLE_MS);
    await settle();
    // The newest answer arrives first and the older one after it. Pins 3 and 4 must stay; drawing
    // whatever came last would show listing 2 for a view the user has left.
    answers[2]!(ok(listings(3, 4)));
    await settle();
    answers[1]!(ok(listings(2)));
    await settle();
    expect(pinTexts()).toEqual(['2003元', '2004元']);
  });

  it('draws clusters with their counts, and a tap zooms in on their listings', async () => {
    const cluster = { latitude: 34.8, longitude: 113.66, count: 12, south: 34.79, west: 113.65, north: 34.81, east: 113.67 };
    const { backend, feed } = await openFeed(feedBackend(() => ok({ pins: [], clusters: [cluster], total: 12 })));
    await toMap(feed);
    const bubble = document.querySelector<HTMLElement>('.listing-map__cluster')!;
    expect(bubble.textContent).toBe('12');
    const zoom = leaflet!.getZoom();
    // The tap zooms at once, but the request for the new view waits for the pause, so the count
    // checked below is still 1.
    bubble.click();
    expect(leaflet!.getZoom()).toBeGreaterThan(zoom);
    expect(backend.calls('resource/map')).toHaveLength(1);
  });

  it('a tapped pin shows its listing\'s row over the map, which opens the details and stays after them; a tap on the map hides it', async () => {
    const { feed } = await openFeed(feedBackend(() => ok(listings(5, 6))));
    await toMap(feed);
    expect(feed.wrapper.find('.feed__picked').exists()).toBe(false);
    // Index 1 is the second pin, listing 6, which the row, the price "2006元" and the details URL
    // then have to agree on.
    document.querySelectorAll<HTMLElement>('.listing-map__pin')[1]!.click();
    await nextTick();
    expect(feed.wrapper.find('.feed__picked .listing-row__title').text()).toContain('房源6');
    expect(document.querySelector('.listing-map__pin--on')!.textContent).toBe('2006元');
    await feed.wrapper.find('.feed__picked').trigger('click');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pagesB/details/details?uid=6');
    // Back from the details, the area is read again and the row stays.
    feed.show();
    await settle();
    expect(feed.wrapper.find('.feed__picked .listing-row__title').text()).toContain('房源6');

    // Fired on the map itself, as a tap beside the pins would be.
    leaflet!.fire('click');
    await nextTick();
    expect(feed.wrapper.find('.feed__picked').exists()).toBe(false);
  });

  it('says "地图加载失败" once every tile of a view failed, and keeps the pins', async () => {
    const tileLayer = vi.spyOn(L, 'tileLayer');
    const { feed } = await openFeed();
    await toMap(feed);
    const tiles = tileLayer.mock.results.at(-1)!.value as L.TileLayer;
    // Leaflet fires `load` when a view's tiles are all finished, failed ones included. A `load`
    // after errors with no `tileload` thus means that nothing was drawn; one `tileload` before the
    // next `load` clears the message.
    tiles.fire('tileerror').fire('load');
    await nextTick();
    expect(feed.wrapper.find('.listing-map .map-failed').text()).toBe('地图加载失败');
    expect(pinTexts()).toEqual(['2001元']);
    tiles.fire('tileload').fire('load');
    await nextTick();
    expect(feed.wrapper.find('.listing-map .map-failed').exists()).toBe(false);
  });

  it('shares the filters and the keyword with the list, both ways', async () => {
    const { backend, feed } = await openFeed();
    await choose(feed, 0, '两室');
    await toMap(feed);
    expect(backend.calls('resource/map').at(-1)!.params).toMatchObject({ htype_id: '两室', rental: '', area: '', title: '' });

    await choose(feed, 2, '2000-3000元');
    const input = feed.wrapper.find('.feed__search input');
    await input.setValue('花园');
    // The keyword takes effect when the field loses focus, so setting the value alone would not
    // bring the expected request.
    await input.trigger('blur');
    await settle();
    expect(backend.calls('resource/map').at(-1)!.params).toMatchObject({ htype_id: '两室', rental: '2000-3000元', title: '花园' });

    // Counted before switching back, to show that the list reloads exactly once, and from page 1,
    // with the filters changed on the map.
    const listed = backend.calls('resource/list').length;
    await feed.wrapper.findAll('.feed__mode').find((b) => b.text() === '列表')!.trigger('click');
    await settle();
    expect(backend.calls('resource/list')).toHaveLength(listed + 1);
    expect(backend.calls('resource/list').at(-1)!.params).toMatchObject({ page: '1', htype_id: '两室', rental: '2000-3000元', title: '花园' });
    expect(feed.wrapper.findAll('.feed__filter').map((b) => b.text())).toEqual(['两室', '所有面积', '2000-3000元']);
  });
});

describe('saving a search from the feed', () => {
  // The name comes from the backend's answer to the save, and the rename echoes the name it was
  // sent.
  function savingBackend() {
    const backend = feedBackend();
    backend.on('search/saved/add', () => ok(saved(7, { name: '金水区 · 两室' })));
    backend.on('search/saved/update', (req) => ok(saved(7, { name: (req.body as { name: string }).name })));
    return backend;
  }

  it('from the map saves the filters and the view\'s box, then renames it to what the dialog holds', async () => {
    const { backend, feed } = await openFeed(savingBackend());
    await choose(feed, 0, '两室');
    await toMap(feed);
    await feed.wrapper.find('.feed__save').trigger('click');
    await settle();
    // Query parameters are text, hence the conversions below. The saved box must equal the one of
    // the last map request, so the search covers what the user was looking at.
    const view = backend.calls('resource/map').at(-1)!.params;
    expect(backend.calls('search/saved/add')[0]!.body).toEqual({
      filters: { htype_id: '两室', area: '', rental: '', title: '' },
      area: { kind: 'box', south: Number(view.south), west: Number(view.west), north: Number(view.north), east: Number(view.east) },
    });
    // The search is already saved at this point; the dialog starts from the backend's name and can
    // only rename it.
    expect(dialogInput().value).toBe('金水区 · 两室');

    // The surrounding blanks must be gone from the update. Setting `value` in a script fires no
    // event, so the input event is sent by hand.
    dialogInput().value = '  公司附近两室 ';
    dialogInput().dispatchEvent(new Event('input'));
    await confirmDialog();
    expect(backend.calls('search/saved/update').map((r) => r.body)).toEqual([{ id: 7, name: '公司附近两室' }]);
  });

  // Two blanks count as empty, and 31 characters are one more than the limit of 30. In all three
  // cases the saved search keeps the name the backend gave it.
  it.each([
    { case: 'a kept name sends nothing more', name: '金水区 · 两室', updates: 0, tip: undefined },
    { case: 'an empty name is refused in the dialog', name: '  ', updates: 0, tip: '请输入名称' },
    { case: 'a name past the limit is refused in the dialog', name: '名'.repeat(31), updates: 0, tip: '名称不能超过30个字' },
  ])('from the list saves around the feed\'s point; $case', async ({ name, updates, tip }) => {
    const { backend, feed } = await openFeed(savingBackend());
    await feed.wrapper.find('.feed__save').trigger('click');
    await settle();
    expect(backend.calls('search/saved/add')[0]!.body).toEqual({
      filters: { htype_id: '', area: '', rental: '', title: '' },
      area: { kind: 'around', latitude: 34.800318, longitude: 113.660269, radius_m: 3000 },
    });
    dialogInput().value = name;
    dialogInput().dispatchEvent(new Event('input'));
    await confirmDialog();
    expect(backend.calls('search/saved/update')).toHaveLength(updates);
    // An undefined tip means that there was no toast at all, since `at(-1)` of an empty list is
    // undefined.
    expect(shown.toasts.at(-1)?.title).toBe(tip);
  });

  // The refusal's text is shown as it came. Without a saved search there is nothing to rename, so
  // the dialog stays away.
  it('tells the backend\'s refusal past the limit and opens no dialog', async () => {
    const backend = feedBackend();
    backend.on('search/saved/add', () => ({ code: 400, message: '最多保存20个搜索' }));
    const { feed } = await openFeed(backend);
    await feed.wrapper.find('.feed__save').trigger('click');
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '最多保存20个搜索', icon: 'none' });
    expect(document.querySelector('.search-name__input')).toBeNull();
  });
});

describe('"我的搜索"', () => {
  // The handlers never change `list`. A new name or a missing row on the screen therefore comes
  // from the screen updating itself after the answer, as reading the list again would bring back
  // the old state.
  async function openSearches(list: SavedSearch[]) {
    const backend = fakeBackend({
      'search/saved/list': () => ok({ list }),
      'search/saved/update': (req) => ok({ ...list.find((s) => s.id === (req.body as { id: number }).id)!, name: (req.body as { name: string }).name }),
      'search/saved/delete': () => ok(null),
      'search/saved/open': (req) => ok({ ...list.find((s) => s.id === (req.body as { id: number }).id)!, new_count: 0 }),
    });
    const screen = mountScreen(Searches);
    screen.open();
    await settle();
    return { backend, screen };
  }
  const names = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.searches__name').map((n) => n.text());

  it('lists the searches with their new matches, renames one and deletes another after asking', async () => {
    const box = { kind: 'box' as const, south: 34.7, west: 113.6, north: 34.8, east: 113.7 };
    const { backend, screen } = await openSearches([saved(1, { new_count: 3, area: box }), saved(2)]);
    expect(names(screen)).toEqual(['搜索1', '搜索2']);
    // Two rows but one badge: a search with no new matches shows none.
    expect(screen.wrapper.findAll('.searches__new').map((n) => n.text())).toEqual(['3套新房源']);
    // Each entry is the area's description followed directly by the time; a radius of 3000 m reads
    // as 3 km.
    expect(screen.wrapper.findAll('.searches__meta').map((m) => m.text())).toEqual(['地图选定区域01-04 10:00', '附近3公里01-04 10:00']);

    await screen.wrapper.findAll('.searches__row')[0]!.findAll('button').find((b) => b.text() === '重命名')!.trigger('click');
    await settle();
    expect(dialogInput().value).toBe('搜索1');
    dialogInput().value = '上班路上';
    dialogInput().dispatchEvent(new Event('input'));
    await confirmDialog();
    expect(backend.calls('search/saved/update').map((r) => r.body)).toEqual([{ id: 1, name: '上班路上' }]);
    expect(names(screen)).toEqual(['上班路上', '搜索2']);

    // Answers for the two confirmations: the first declines, so the row is still there for the
    // second tap, which agrees. Hence two questions but one delete request.
    shown.answers.push(false, true);
    for (let i = 0; i < 2; i++) {
      await screen.wrapper.findAll('.searches__row')[1]!.findAll('button').find((b) => b.text() === '删除')!.trigger('click');
      await settle();
    }
    expect(shown.modals.map((m) => m.content)).toEqual(['确定删除「搜索2」吗？', '确定删除「搜索2」吗？']);
    expect(backend.calls('search/saved/delete').map((r) => r.body)).toEqual([{ id: 2 }]);
    expect(names(screen)).toEqual(['上班路上']);
  });

  it('opening a box search resets its count and shows it on the feed\'s map with its filters', async () => {
    const box = { kind: 'box' as const, south: 34.7, west: 113.6, north: 34.8, east: 113.7 };
    const search = saved(1, { new_count: 3, area: box, filters: { htype_id: '两室', area: '', rental: '2000-3000元', title: '' } });
    const { backend, screen } = await openSearches([search]);
    await screen.wrapper.find('.searches__row').trigger('click');
    await settle();
    expect(backend.calls('search/saved/open').map((r) => r.body)).toEqual([{ id: 1 }]);
    expect(screen.wrapper.find('.searches__new').exists()).toBe(false);
    expect(stack.switchTab).toHaveBeenCalledWith('/pages/renting/renting');

    // The search has to be handed over before the feed opens, because the feed's first requests
    // already depend on it.
    handSearchToFeed(search);
    const { backend: feedCalls, feed } = await openFeed();
    // A handed box search opens the feed directly on the map, so the list is not loaded first.
    expect(feedCalls.calls('resource/list')).toEqual([]);
    const asked = feedCalls.calls('resource/map')[0]!.params;
    expect(asked).toMatchObject({ htype_id: '两室', rental: '2000-3000元' });
    // The map shows the whole box.
    expect(Number(asked.south)).toBeLessThanOrEqual(34.7);
    expect(Number(asked.north)).toBeGreaterThanOrEqual(34.8);
    expect(feed.wrapper.findAll('.feed__filter').map((b) => b.text())).toEqual(['两室', '所有面积', '2000-3000元']);
  });
});
