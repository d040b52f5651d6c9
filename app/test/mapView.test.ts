/*
 * Checks how a point on the map turns into a link for the phone's map application, and how the map
 * view reports its tiles. The link tests are pure: a user agent gives a phone system, and system
 * plus point give a link or undefined. The view tests open the real layer in the document, catch
 * the Leaflet tile layer it creates and fire tile events on it by hand, so no tile has to load.
 * Views stay open until closed, which is why the cleanup matters to every query on the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import L from 'leaflet';
import { closeTopLayer } from '../src/platform/layers.ts';
import { openLocation } from '../src/platform/map/index.ts';
import { navigationLink, phoneSystem } from '../src/platform/map/navigation.ts';

/**
 * The desktop string says Linux just as the Android ones do, so Linux alone cannot mark a phone.
 */
const AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 13; V2227A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36',
  wechatAndroid: 'Mozilla/5.0 (Linux; Android 12; M2102K1C) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0 Mobile Safari/537.36 MicroMessenger/8.0.40',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};
const point = { latitude: 34.77553, longitude: 113.68681, name: '金水路与经三路交叉口 东北角' };
/** The point's name as it travels in a link. */
const NAME = '%E9%87%91%E6%B0%B4%E8%B7%AF%E4%B8%8E%E7%BB%8F%E4%B8%89%E8%B7%AF%E4%BA%A4%E5%8F%89%E5%8F%A3%20%E4%B8%9C%E5%8C%97%E8%A7%92';
const ANDROID_LINK = `geo:34.77553,113.68681?q=34.77553,113.68681(${NAME})`;
const IOS_LINK = `https://maps.apple.com/?ll=34.77553,113.68681&q=${NAME}`;

afterEach(() => {
  // Closes layers until none is left, because the helpers below take the first match in the
  // document and would otherwise find a card from an earlier test.
  while (closeTopLayer());
  vi.restoreAllMocks();
});

describe('navigation to a point in the phone\'s map application', () => {
  it.each([
    { agent: 'android', link: ANDROID_LINK },
    { agent: 'wechatAndroid', link: ANDROID_LINK },
    { agent: 'iphone', link: IOS_LINK },
    { agent: 'ipad', link: IOS_LINK },
    { agent: 'desktop', link: undefined },
  ] as const)('on $agent', ({ agent, link }) => {
    expect(navigationLink(point, phoneSystem(AGENTS[agent]))).toBe(link);
  });

  // The label of a geo link stands in brackets, and encodeURIComponent leaves brackets as they
  // are, so they need escaping of their own: ( becomes %28 and ) becomes %29.
  it('keeps brackets and ampersands in a name from breaking the link', () => {
    const link = navigationLink({ latitude: 1, longitude: 2, name: '东门(北) & 西门' }, 'android')!;
    expect(link).toBe('geo:1,2?q=1,2(%E4%B8%9C%E9%97%A8%28%E5%8C%97%29%20%26%20%E8%A5%BF%E9%97%A8)');
    expect(decodeURIComponent(/\((.*)\)$/.exec(link)![1]!)).toBe('东门(北) & 西门');
  });
});

describe('the map view', () => {
  /** Opens the view and hands back its tile layer, to play the tiles' answers. */
  async function openView(agent: string = AGENTS.desktop): Promise<L.TileLayer> {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    const tileLayer = vi.spyOn(L, 'tileLayer');
    await openLocation(point);
    // Takes the latest call, since one test opens two views and wants the layer of the second.
    return tileLayer.mock.results.at(-1)!.value as L.TileLayer;
  }
  const card = () => document.querySelector('.map-view__card')!;
  const failure = () => document.querySelector('.map-view__failed');

  it('says "地图加载失败" once every tile of the view failed, with the name and coordinates still shown', async () => {
    const tiles = await openView();
    tiles.fire('tileerror').fire('tileerror');
    await nextTick();
    // Errors alone prove nothing while other tiles may still arrive; the verdict waits for
    // Leaflet's load event, which comes when no tile is pending, failed ones included.
    expect(failure()).toBeNull();
    tiles.fire('load');
    await nextTick();
    expect(failure()?.textContent).toContain('地图加载失败');
    expect(card().textContent).toContain('金水路与经三路交叉口 东北角');
    expect(card().textContent).toContain('纬度 34.775530, 经度 113.686810');
  });

  it('does not call a view failed when some of its tiles came, and clears the message once tiles come', async () => {
    const partly = await openView();
    partly.fire('tileerror').fire('tileload').fire('load');
    await nextTick();
    expect(failure()).toBeNull();
    // The first view has to go before the second opens, or failure() could look into the wrong
    // one.
    closeTopLayer();

    const late = await openView();
    late.fire('tileerror').fire('load');
    await nextTick();
    expect(failure()).not.toBeNull();
    late.fire('tileload').fire('load');
    await nextTick();
    expect(failure()).toBeNull();
  });

  it('shows the address under the name in place of the coordinates when the point has one', async () => {
    await openLocation({ ...point, name: '锦绣花园', address: '金水区经三路189号锦绣花园' });
    // The exact match of name plus address also proves that no coordinates are left in between or
    // after.
    expect(document.querySelector('.map-view__place')?.textContent).toBe('锦绣花园金水区经三路189号锦绣花园');
  });

  it.each([
    { agent: 'android', href: ANDROID_LINK },
    { agent: 'iphone', href: IOS_LINK },
    { agent: 'desktop', href: null },
  ] as const)('offers "导航" on $agent only where the phone has a map application', async ({ agent, href }) => {
    await openView(AGENTS[agent]);
    const button = [...card().querySelectorAll('a')].find((a) => a.textContent === '导航');
    if (href) expect(button?.getAttribute('href')).toBe(href);
    else expect(button).toBeUndefined();
  });
});
