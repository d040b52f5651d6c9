// The web places providers against recorded answers served by a stand-in on loopback: parsed, converted
// to GCJ-02 where the service speaks WGS-84, cached, and replaced by the local answer when the service
// fails or is too slow.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type Place, type PlaceSearchPage } from '@helin/wire';
import { gcj02ToWgs84, metresBetween } from '../src/modules/places/geo.ts';
import { call, createTestApp, insertListings, listing, login, type TestApp } from './helpers.ts';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the run starts
 * in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/places');
/** Which recorded answer each path gets. */
const RECORDED: Record<string, string> = {
  '/v3/place/around': 'amap-around.json',
  '/v3/place/text': 'amap-text.json',
  '/v3/geocode/regeo': 'amap-regeo.json',
  '/v2/search': 'tianditu-search.json',
  '/geocoder': 'tianditu-geocoder.json',
};

/** A reference twin: the same spot in WGS-84 and in GCJ-02. */
const TWIN = { wgs84: { latitude: 39.915, longitude: 116.404 }, gcj02: { latitude: 39.91640428150164, longitude: 116.41024449916938 } };
/**
 * The point the callers send, in GCJ-02. A provider that speaks WGS-84 has to convert it before
 * asking its service.
 */
const POINT = { latitude: 34.7256, longitude: 113.6415 };

let mode: 'recorded' | 'hang' | 'fail' = 'recorded';
const asked: URL[] = [];
const hanging: http.ServerResponse[] = [];
/**
 * The request is noted before the mode is looked at, so `asked` also counts requests that are left
 * hanging or refused. A path without a recorded answer gets 500, the same as a failing service.
 */
const standIn = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  asked.push(url);
  // The response is kept open without a byte, so the provider's own time limit has to end the
  // wait. Keeping the object lets `afterAll` finish it.
  if (mode === 'hang') return void hanging.push(res);
  const file = RECORDED[url.pathname];
  if (mode === 'fail' || !file) return void res.writeHead(500).end();
  res.writeHead(200, { 'content-type': 'application/json' }).end(fs.readFileSync(path.join(FIXTURES, file)));
});

let amap: TestApp;
let tianditu: TestApp;
/**
 * Each app has its own database and so its own login; `get` picks the token by the app it is
 * given.
 */
const tokens = new Map<TestApp, string>();

/**
 * Returns the data of a successful answer. Any other result code fails the test here, with the
 * server's message shown.
 */
async function get<T>(t: TestApp, p: string, query: Record<string, string | number>): Promise<T> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await call<T>(t.app, { method: 'GET', url: `/api/${p}?${qs}`, headers: { token: tokens.get(t)! } });
  expect(r.code, r.message).toBe(ResultCode.ok);
  return r.data as T;
}

beforeAll(async () => {
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  // Short enough that the hanging case finishes quickly.
  const env = { PLACES_TIMEOUT_MS: '300' };
  amap = await createTestApp({ env: { ...env, PLACES_PROVIDER: 'amap', AMAP_KEY: 'amap-key', AMAP_URL: base } });
  // The base ends in a slash here and not for the other provider. Both forms must lead to the
  // recorded paths: a doubled slash would miss `RECORDED` and get 500.
  tianditu = await createTestApp({ env: { ...env, PLACES_PROVIDER: 'tianditu', TIANDITU_KEY: 'tdt-key', TIANDITU_URL: `${base}/` } });
  for (const t of [amap, tianditu]) {
    const { userId: uid, token } = await login(t.db);
    tokens.set(t, token);
    // The local answer for the fallback tests: this one listing yields the compound 航海明珠 and the
    // street 航海路.
    await insertListings(t.db, [listing(uid, { house_name: '航海明珠', location: '二七区航海路12号航海明珠', district: '二七区', latitude: 34.73, longitude: 113.64 })]);
  }
});
// The hanging responses are ended first, because the callback of `close` waits until the open
// connections are done.
afterAll(async () => {
  for (const res of hanging) res.end();
  await amap?.close();
  await tianditu?.close();
  await new Promise((done) => standIn.close(done));
});
beforeEach(() => {
  mode = 'recorded';
  asked.length = 0;
});

describe('高德', () => {
  it('searches around the point, nearest first, GCJ-02 as it comes, with the key', async () => {
    const page = await get<PlaceSearchPage>(amap, 'place/search', { keyword: '航海', ...POINT });
    // Comparing the whole list also proves that there was just one request. The location goes out
    // longitude first, with six decimals.
    expect(asked.map((u) => [u.pathname, u.searchParams.get('keywords'), u.searchParams.get('location'), u.searchParams.get('key')])).toEqual([
      ['/v3/place/around', '航海', '113.641500,34.725600', 'amap-key'],
    ]);
    // The distances agree with the coordinates: 0.0008° of latitude is about 89 m and 0.0003° of
    // longitude about 27 m, together 93 m.
    expect(page).toEqual({
      list: [
        { id: 'amap:B0FFG1H2J3', name: '航海广场', address: '航海中路与大学路交叉口', latitude: 34.7248, longitude: 113.6412, distance: 93, district: '二七区' },
        // An empty address comes as []: the region stands in.
        { id: 'amap:B0FFG1H2J4', name: '航海路地铁站', address: '河南省郑州市二七区', latitude: 34.7253, longitude: 113.646, distance: 413, district: '二七区' },
      ],
      has_more: false,
    });
  });

  it('searches by text without a point and tells more pages from the count', async () => {
    const page = await get<PlaceSearchPage>(amap, 'place/search', { keyword: '航海路' });
    expect(asked[0]!.pathname).toBe('/v3/place/text');
    expect(page.list.map((p) => p.name)).toEqual(['航海广场', '航海东路']);
    expect(page.has_more).toBe(true);
  });

  it('answers the nearest place within reach for a point, with the district of the point', async () => {
    const place = await get<Place>(amap, 'place/reverse', POINT);
    expect(place).toMatchObject({ name: '航海广场', district: '二七区', latitude: 34.7248, longitude: 113.6412 });
  });

  it('keeps answers: the same question asks the service once', async () => {
    // A keyword and point used nowhere else here, so the first call cannot be answered from the
    // cache.
    const query = { keyword: '广场', latitude: 34.7, longitude: 113.6 };
    const first = await get(amap, 'place/search', query);
    expect(await get(amap, 'place/search', query)).toEqual(first);
    expect(asked).toHaveLength(1);
  });
});

describe('天地图', () => {
  it('converts its WGS-84 answers to GCJ-02: a known point lands within a metre of its twin', async () => {
    const [place] = (await get<PlaceSearchPage>(tianditu, 'place/search', { keyword: '天安门' })).list;
    expect(place).toMatchObject({ id: 'tianditu:2E0B4C1AB4B1F44C', name: '天安门', address: '北京市东城区东长安街', district: '东城区' });
    expect(metresBetween(place!, TWIN.gcj02)).toBeLessThan(1);
    // Guards the check above: the twins lie over 400 m apart, so an answer passed on without
    // conversion could not come within a metre.
    expect(metresBetween(TWIN.wgs84, TWIN.gcj02)).toBeGreaterThan(400);
  });

  it('sends the point in WGS-84 and reads the page from the count', async () => {
    const page = await get<PlaceSearchPage>(tianditu, 'place/search', { keyword: '天安门', ...POINT, limit: 5, page: 2 });
    const sent = JSON.parse(asked[0]!.searchParams.get('postStr')!) as { pointLonlat: string; queryType: string; start: string; count: string };
    // Page 2 with 5 per page starts at (2 − 1) × 5 = 5. The service takes these numbers as
    // strings.
    expect([sent.queryType, sent.start, sent.count, asked[0]!.searchParams.get('tk')]).toEqual(['3', '5', '5', 'tdt-key']);
    const [lng, lat] = sent.pointLonlat.split(',').map(Number);
    expect(metresBetween({ latitude: lat!, longitude: lng! }, gcj02ToWgs84(POINT))).toBeLessThan(1);
    expect(page.has_more).toBe(true);
  });

  it('reverse: the geocoder’s place within reach; nearby: that place and the road', async () => {
    // The place carries the asked point's own coordinates, unconverted, although its distance is
    // 120. Its id is built from the name.
    expect(await get(tianditu, 'place/reverse', POINT)).toEqual({ id: 'tianditu:poi:航海广场', name: '航海广场', address: '河南省郑州市二七区航海中路', ...POINT, distance: 120, district: '二七区' });
    const sent = JSON.parse(asked[0]!.searchParams.get('postStr')!) as { lon: number; lat: number };
    expect(metresBetween({ latitude: sent.lat, longitude: sent.lon }, gcj02ToWgs84(POINT))).toBeLessThan(1);
    const { list } = await get<{ list: Place[] }>(tianditu, 'place/nearby', { ...POINT, limit: 10 });
    // The place stays ahead of the road although the road is nearer, 45 against 120.
    expect(list.map((p) => [p.name, p.distance])).toEqual([
      ['航海广场', 120],
      ['航海中路', 45],
    ]);
  });
});

describe('a web service that fails', () => {
  it.each([
    ['times out', 'hang'],
    ['answers an error', 'fail'],
  ] as const)('%s: the local gazetteer answers instead', async (_, how) => {
    mode = how;
    for (const t of [amap, tianditu]) {
      // This point differs from `POINT`, so no answer kept by an earlier test can hide the
      // failure.
      const page = await get<PlaceSearchPage>(t, 'place/search', { keyword: '航海', latitude: 34.7301, longitude: 113.6401 });
      expect(page.list.map((p) => p.name)).toEqual(['航海明珠', '航海路']);
      expect(await get<Place>(t, 'place/reverse', { latitude: 34.7301, longitude: 113.6401 })).toMatchObject({ name: '航海明珠' });
    }
    expect(asked.length).toBeGreaterThanOrEqual(4);
  });
});
