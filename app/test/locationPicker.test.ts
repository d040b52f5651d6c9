/*
 * Drives the place picker through the page as a user would: `open` starts `chooseLocation` with
 * fake look-ups, the helpers tap, type and pan, and the promise in `chosen` delivers the result.
 * Timeouts are faked, so a delayed look-up starts only when `wait` moves the clock past its delay.
 * The picker lives in the shared document, so one has to be confirmed or closed before the next is
 * opened. Several tests hold answers back to check that late ones do not overwrite newer state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import L from 'leaflet';
import { settle } from './support/fakeBackend.ts';
import type { Place, PlaceLookups } from '../src/platform/map/index.ts';
import { NEARBY_DELAY_MS, SEARCH_DELAY_MS } from '../src/platform/map/places.ts';

vi.mock('../src/platform/location.ts', () => ({ getLocation: vi.fn() }));
/**
 * Imported after the mock is declared, so this is the same mock function the picker calls; `open`
 * gives it a new behaviour each time.
 */
const { getLocation } = await import('../src/platform/location.ts');
const { chooseLocation } = await import('../src/platform/map/index.ts');
const { setStorageSync } = await import('../src/platform/storage.ts');

/**
 * The address is built from the name, so 锦绣花园 gives 郑州市金水区锦绣花园路1号. The distance key is left out
 * entirely when none is given.
 */
const place = (id: string, name: string, at: [number, number], distance?: number): Place => ({
  id,
  name,
  address: `郑州市金水区${name}路1号`,
  latitude: at[0],
  longitude: at[1],
  ...(distance === undefined ? {} : { distance }),
});
const GARDEN = place('p1', '锦绣花园', [34.8004, 113.6605], 35);
const SCHOOL = place('p2', '经三路小学', [34.801, 113.661], 1280);
const HARBOUR = place('p9', '航海广场', [34.7312, 113.6588], 8200);

/** An answer the test hands out when it chooses, to play slow and fast answers. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the exclamation marks tell TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** Look-ups answering from tables the tests change; every call is recorded. */
function lookups(nearby: Place[] | Error = [GARDEN, SCHOOL]) {
  // Passing an Error makes `nearby` reject. By default `placeAt` knows nothing and `search` finds
  // one place on a single page.
  const places = {
    nearby: vi.fn<PlaceLookups['nearby']>(async () => {
      if (nearby instanceof Error) throw nearby;
      return nearby;
    }),
    placeAt: vi.fn<PlaceLookups['placeAt']>(async () => null),
    search: vi.fn<PlaceLookups['search']>(async () => ({ list: [HARBOUR], has_more: false })),
  };
  return places;
}

/**
 * These helpers query the document on each call, because rendering may replace elements between
 * two checks.
 */
const picker = () => document.querySelector('.location-picker');
const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.location-picker__place')];
/** Each row as "name line", the line being the distance and the address. */
const rowTexts = () => rows().map((r) => ['name', 'line'].map((part) => r.querySelector(`.location-picker__${part}`)!.textContent!.trim()).join(' '));
const names = () => rows().map((r) => r.querySelector('.location-picker__name')!.textContent);
const checked = () => rows().find((r) => r.getAttribute('aria-checked') === 'true')?.querySelector('.location-picker__name')?.textContent;
/**
 * The text includes that of a retry button inside the note. An error ending in 重试 therefore reads
 * 重试重试 in the expectations below.
 */
const note = () => document.querySelector('.location-picker__note')?.textContent?.trim();
const confirmButton = () => document.querySelector<HTMLButtonElement>('.location-picker__confirm')!;
const back = () => document.querySelector<HTMLButtonElement>('.location-picker [aria-label="返回"]')!.click();

async function type(text: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>('.location-picker input[type=search]')!;
  // Setting the value from script fires no event, so the input event is sent by hand for the
  // picker to notice the text.
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await nextTick();
}

/** What a user does with the arrow keys on a focused map: pans it by a step. */
async function panEast(): Promise<void> {
  // Leaflet listens for keys on the document only while the map has focus, and it reads `keyCode`;
  // 39 is the right arrow.
  document.querySelector<HTMLElement>('.leaflet-container')!.focus();
  document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 39 }));
  await nextTick();
}

async function wait(ms: number): Promise<void> {
  // Advancing the clock only starts the delayed look-up; `settle` then lets its promise and the
  // rendering finish.
  vi.advanceTimersByTime(ms);
  await settle();
}

/**
 * Without a device position the request is refused, so most tests begin at the default point. The
 * reset also clears earlier calls, which the check on whether the device was asked relies on.
 */
async function open(places: PlaceLookups, device: { latitude: number; longitude: number } | Error = new Error('denied')) {
  vi.mocked(getLocation).mockReset().mockImplementation(async () => {
    if (device instanceof Error) throw device;
    return device;
  });
  const chosen = chooseLocation(places);
  await settle();
  // Wrapped: an async function returning the promise itself would wait for the user's choice.
  return { chosen };
}

beforeEach(() => {
  // Only these two functions are faked; other time sources keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// A picker left open by a failed test would be joined by the next test's call.
afterEach(() => {
  if (picker()) back();
  vi.restoreAllMocks();
});

describe('choosing a place from the places around the pin', () => {
  // The three rows follow the order of preference: a stored position is used without asking the
  // device, then the device position, and the default point if the device refuses.
  it.each([
    { start: 'stored position', stored: [30.5, 120.25], device: new Error('unused'), at: { latitude: 30.5, longitude: 120.25 }, asked: false },
    { start: 'device position', stored: null, device: { latitude: 31.2, longitude: 121.4 }, at: { latitude: 31.2, longitude: 121.4 }, asked: true },
    { start: 'default point', stored: null, device: new Error('denied'), at: { latitude: 34.800318, longitude: 113.660269 }, asked: true },
  ])('lists the places around the $start with the nearest chosen', async ({ stored, device, at, asked }) => {
    if (stored) {
      setStorageSync('latitude', stored[0]!);
      setStorageSync('longitude', stored[1]!);
    }
    const places = lookups();
    const { chosen } = await open(places, device);
    await wait(NEARBY_DELAY_MS);
    expect(places.nearby).toHaveBeenLastCalledWith(at);
    expect(vi.mocked(getLocation).mock.calls.length > 0).toBe(asked);
    expect(document.querySelector('.location-picker__heading')?.textContent).toBe('附近地点');
    // Distances below a kilometre are shown in metres, 35 as 35米; longer ones in kilometres with
    // one decimal, 1280 as 1.3公里.
    expect(rowTexts()).toEqual(['锦绣花园 35米郑州市金水区锦绣花园路1号', '经三路小学 1.3公里郑州市金水区经三路小学路1号']);
    expect(checked()).toBe('锦绣花园');
    confirmButton().click();
    // The distance of 35 served the list only and is not part of the chosen place.
    expect(await chosen).toEqual({ id: 'p1', name: '锦绣花园', address: '郑州市金水区锦绣花园路1号', latitude: 34.8004, longitude: 113.6605 });
    expect(picker()).toBeNull();
  });

  it('sends the place tapped, and lists the places of wherever the map comes to rest', async () => {
    const places = lookups();
    const { chosen } = await open(places);
    rows()[1]!.click();
    await nextTick();
    expect(checked()).toBe('经三路小学');

    await panEast();
    await panEast();
    // From the first step on, the old list no longer fits the pin, so confirming is blocked until
    // the new places arrive.
    expect(note()).toBe('正在查找附近地点…');
    expect(confirmButton().disabled).toBe(true);
    // The map is asked about once it rests, not on every step.
    expect(places.nearby).toHaveBeenCalledTimes(1);
    await wait(NEARBY_DELAY_MS);
    expect(places.nearby).toHaveBeenCalledTimes(2);
    // The default longitude is 113.660269, so a larger value proves that the look-up used the
    // point the map was moved to.
    expect(places.nearby.mock.lastCall![0].longitude).toBeGreaterThan(113.660269);
    // A new point starts from its nearest place again.
    expect(checked()).toBe('锦绣花园');
    rows()[1]!.click();
    // Confirmed without waiting for a render: the tap has to take effect immediately.
    confirmButton().click();
    expect((await chosen)?.name).toBe('经三路小学');
  });

  it('drops a slower answer about an older point', async () => {
    const answers = [deferred<Place[]>(), deferred<Place[]>()];
    const places = lookups();
    // The first promise serves the look-up made on opening, the second the one after the pan. They
    // are resolved in reverse order below, and the list must keep 经三路小学.
    places.nearby.mockImplementationOnce(() => answers[0]!.promise).mockImplementationOnce(() => answers[1]!.promise);
    await open(places);
    await panEast();
    await wait(NEARBY_DELAY_MS);
    answers[1]!.resolve([SCHOOL]);
    await settle();
    answers[0]!.resolve([GARDEN]);
    await settle();
    expect(names()).toEqual(['经三路小学']);
  });

  it('never names the place by its coordinates when nothing around it is known', async () => {
    const offline = lookups(new Error('网络连接失败，请检查网络后重试'));
    offline.placeAt.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'));
    const first = await open(offline);
    expect(note()).toBe('网络连接失败，请检查网络后重试重试');
    // A failed look-up does not block confirming: the point is sent with the general name 地图选点 and
    // an empty address.
    confirmButton().click();
    expect(await first.chosen).toEqual({ name: '地图选点', address: '', latitude: 34.800318, longitude: 113.660269 });

    const empty = lookups([]);
    // With no nearby places, the area from `placeAt` becomes the only row. It has no distance, so
    // its line is just the address.
    empty.placeAt.mockResolvedValue(place('d1', '金水区', [34.8, 113.66]));
    const second = await open(empty);
    expect(rowTexts()).toEqual(['金水区 郑州市金水区金水区路1号']);
    confirmButton().click();
    expect((await second.chosen)?.name).toBe('金水区');
  });

  it('asks again on "重试" once the connection is back', async () => {
    const places = lookups(new Error('网络连接失败，请检查网络后重试'));
    await open(places);
    // The single answer is used before the failing default, so just the retry succeeds.
    places.nearby.mockResolvedValueOnce([SCHOOL]);
    document.querySelector<HTMLButtonElement>('.location-picker__retry')!.click();
    // One tick is enough to render the loading note, while `settle` would already bring in the
    // answer.
    await nextTick();
    expect(note()).toBe('正在查找附近地点…');
    await settle();
    expect(checked()).toBe('经三路小学');
  });

  it('still lists and sends places when the map cannot be drawn, and says so when its tiles fail', async () => {
    // Throws for one call only, which stands for a map that cannot start; list and confirm button
    // must work without it.
    const failing = vi.spyOn(L, 'map').mockImplementationOnce(() => {
      throw new Error('no map');
    });
    const { chosen } = await open(lookups());
    expect(checked()).toBe('锦绣花园');
    confirmButton().click();
    expect((await chosen)?.name).toBe('锦绣花园');
    failing.mockRestore();

    const tileLayer = vi.spyOn(L, 'tileLayer');
    await open(lookups());
    const tiles = tileLayer.mock.results.at(-1)!.value as L.TileLayer;
    // Leaflet reports load once its pending tiles are done, even if some failed, so the notice
    // must survive a load that follows an error.
    tiles.fire('tileerror').fire('load');
    await nextTick();
    expect(document.querySelector('.location-picker__stage .map-failed')?.textContent).toContain('地图加载失败');
    expect(checked()).toBe('锦绣花园');
    // The tile provider is named in Chinese, without the map library's prefix.
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toBe('© 高德地图');
  });

  it('does not jump to a device position that answers after the user moved the map', async () => {
    let answer!: (p: { latitude: number; longitude: number }) => void;
    // Sets up the picker by hand instead of through `open`, because the device answer has to stay
    // pending until the test releases it.
    vi.mocked(getLocation).mockReset().mockImplementation(() => new Promise((r) => (answer = r)));
    const places = lookups();
    const chosen = chooseLocation(places);
    await settle();
    await panEast();
    await wait(NEARBY_DELAY_MS);
    const asked = places.nearby.mock.lastCall![0];
    answer({ latitude: 31.2, longitude: 121.4 });
    // Waits out the full delay again, so a look-up caused by the late position would have been
    // made by now and changed the last call.
    await wait(NEARBY_DELAY_MS);
    expect(places.nearby.mock.lastCall![0]).toEqual(asked);
    back();
    expect(await chosen).toBeNull();
    expect(picker()).toBeNull();
  });
});

describe('searching for a place', () => {
  it('lists the results in place of the nearby places, and choosing one moves the map there', async () => {
    const places = lookups();
    const { chosen } = await open(places);
    await type('航海');
    expect(note()).toBe('正在搜索…');
    await wait(SEARCH_DELAY_MS);
    // The current map point goes along with the words, and the last argument is the page, counted
    // from 1.
    expect(places.search).toHaveBeenCalledWith('航海', { latitude: 34.800318, longitude: 113.660269 }, 1);
    expect(document.querySelector('.location-picker__heading')).toBeNull();
    expect(rowTexts()).toEqual(['航海广场 8.2公里郑州市金水区航海广场路1号']);

    rows()[0]!.click();
    // Choosing a result moves the pin, which triggers a nearby look-up like any other move, this
    // time at the result's own coordinates.
    await wait(NEARBY_DELAY_MS);
    expect(places.nearby).toHaveBeenLastCalledWith({ latitude: 34.7312, longitude: 113.6588 });
    // The result stays chosen at the top of the places around it.
    expect(rowTexts()[0]).toBe('航海广场 郑州市金水区航海广场路1号');
    expect(checked()).toBe('航海广场');
    confirmButton().click();
    expect(await chosen).toEqual({ id: 'p9', name: '航海广场', address: '郑州市金水区航海广场路1号', latitude: 34.7312, longitude: 113.6588 });
  });

  // An empty result gets a plain message, while a rejected search shows the error's own text
  // followed by the retry button's label.
  it.each([
    { what: 'nothing found', answer: async () => ({ list: [], has_more: false }), says: '没有找到相关地点' },
    { what: 'a refusal', answer: async () => Promise.reject(new Error('请先登录')), says: '请先登录重试' },
  ])('says so when $what', async ({ answer, says }) => {
    const places = lookups();
    places.search.mockImplementation(answer);
    await open(places);
    await type('火星基地');
    await wait(SEARCH_DELAY_MS);
    expect(note()).toBe(says);
    // Leaving the search shows the places around the pin again.
    await type('');
    expect(checked()).toBe('锦绣花园');
  });

  it('asks once typing pauses and shows only the answer to the latest words', async () => {
    const answers = [deferred<{ list: Place[]; has_more: boolean }>(), deferred<{ list: Place[]; has_more: boolean }>()];
    const places = lookups();
    places.search.mockImplementationOnce(() => answers[0]!.promise).mockImplementationOnce(() => answers[1]!.promise);
    await open(places);
    await type('航');
    await type('航海');
    // Both inputs came within one delay, so the pending search for 航 is replaced and only 航海 is
    // sent.
    await wait(SEARCH_DELAY_MS);
    expect(places.search.mock.calls.map((c) => c[0])).toEqual(['航海']);
    await type('航海广');
    await wait(SEARCH_DELAY_MS);
    answers[1]!.resolve({ list: [HARBOUR], has_more: false });
    await settle();
    // The answer for 航海 arrives after the one for 航海广 and must not replace it, although its
    // request was made first.
    answers[0]!.resolve({ list: [GARDEN], has_more: false });
    await settle();
    expect(names()).toEqual(['航海广场']);
  });

  it('loads further pages on "加载更多"', async () => {
    const places = lookups();
    // `has_more` decides whether the button is offered: true after the first page, false after the
    // second, when it disappears.
    places.search.mockResolvedValueOnce({ list: [HARBOUR], has_more: true }).mockResolvedValueOnce({ list: [SCHOOL], has_more: false });
    await open(places);
    await type('路');
    await wait(SEARCH_DELAY_MS);
    document.querySelector<HTMLButtonElement>('.location-picker__more')!.click();
    await settle();
    expect(places.search.mock.lastCall![2]).toBe(2);
    // The second page is added below the first rather than replacing it.
    expect(names()).toEqual(['航海广场', '经三路小学']);
    expect(document.querySelector('.location-picker__more')).toBeNull();
  });
});
