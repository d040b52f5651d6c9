// The local places provider: search, nearby and reverse over listings' compounds and streets and an
// operator's places file, following listing writes at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POSITION, ResultCode, type Place, type PlaceSearchPage } from '@helin/wire';
import { runOps } from '../scripts/ops.ts';
import { limitMessages } from '../src/limits/index.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { loadPlacesFile } from '../src/modules/places/index.ts';
import { call, createTestApp, insertListings, listing, login, type TestApp } from './helpers.ts';

/**
 * One app and one database serve all the suites here except those that create their own. What a
 * test adds stays for the later ones, so order matters for some of the counts below.
 */
let t: TestApp;
let token: string;
let uid: number;

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
/** Beside 航海明珠 (二七区). */
const HANGHAI = at(34.7302, 113.6402);
/** On 锦绣花园 (金水区). */
const JINXIU = at(34.801, 113.665);

/**
 * Only for requests that must succeed: a code other than ok fails here. Tests of refusals use
 * `call` directly.
 */
async function get<T>(path: string, query: Record<string, string | number>): Promise<T> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await call<T>(t.app, { method: 'GET', url: `/api/${path}?${qs}`, headers: { token } });
  expect(r.code, r.message).toBe(ResultCode.ok);
  return r.data as T;
}
const search = (query: Record<string, string | number>) => get<PlaceSearchPage>('place/search', query);
const names = (list: Place[]) => list.map((p) => p.name);

beforeAll(async () => {
  t = await createTestApp();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variables.
  ({ token, userId: uid } = await login(t.db));
  const place = (house_name: string, location: string, district: string, p: { latitude: number; longitude: number }) =>
    listing(uid, { house_name, location, district, region: `河南省郑州市${district}`, ...p });
  // Each listing feeds two kinds of entries, its compound and the street found in its location:
  // 航海路12号 gives 航海路. The two listings on 航海路 share one street entry.
  await insertListings(t.db, [
    place('航海明珠', '二七区航海路12号航海明珠', '二七区', at(34.73, 113.64)),
    place('锦绣花园', '金水区花园路8号锦绣花园', '金水区', JINXIU),
    place('花园新村', '金水区文化路3号花园新村', '金水区', at(34.795, 113.66)),
    place('航海东苑', '管城回族区航海东路99号航海东苑', '管城回族区', at(34.725, 113.7)),
    // A second listing of the same compound: one place, shown at the nearer of the two.
    place('航海明珠', '二七区航海路14号航海明珠', '二七区', at(34.7325, 113.6425)),
  ]);
});
afterAll(() => t?.close());

describe('place search on the local gazetteer', () => {
  // Without a point the order comes from the match. For 花园, both 花园路 and 花园新村 start with the
  // keyword and the shorter goes first; 锦绣花园 only contains it and comes last. With a point,
  // distance decides instead.
  it.each([
    ['the full name', { keyword: '航海明珠', ...HANGHAI }, ['航海明珠']],
    ['two characters, nearest first, one entry per name', { keyword: '航海', ...HANGHAI }, ['航海明珠', '航海路', '航海东苑', '航海东路']],
    ['one character', { keyword: '花', ...JINXIU }, ['锦绣花园', '花园路', '花园新村']],
    ['no point: exact, then starting with it, then shorter', { keyword: '花园' }, ['花园路', '花园新村', '锦绣花园']],
    ['blanks around the keyword do not matter', { keyword: ' 航海明珠 ' }, ['航海明珠']],
    ['nothing found', { keyword: '不存在的地方', ...HANGHAI }, []],
  ])('%s', async (_, query, expected) => {
    const page = await search(query);
    expect(names(page.list)).toEqual(expected);
    // Without a limit each of these lists fits on the first page.
    expect(page.has_more).toBe(false);
  });

  it('answers the nearest entry of a name with its address, district and distance from the point', async () => {
    // The point is about 14 m from the listing at number 14 and about 350 m from the one at number
    // 12, so the shared name must take its address and coordinates from the former.
    const [first] = (await search({ keyword: '航海明珠', latitude: 34.7324, longitude: 113.6424 })).list;
    expect(first).toMatchObject({ name: '航海明珠', address: '二七区航海路14号航海明珠', district: '二七区', latitude: 34.7325, longitude: 113.6425 });
    expect(first!.distance).toBeGreaterThan(5);
    expect(first!.distance).toBeLessThan(20);
  });

  it('pages with has_more and repeats nothing across pages', async () => {
    // Both orders are paged, by distance and by match, since each needs a stable sequence for
    // pages not to overlap.
    for (const query of [{ keyword: '航海', ...HANGHAI }, { keyword: '航海' }]) {
      const whole = names((await search(query)).list);
      const pages = await Promise.all([1, 2, 3, 4, 5].map((page) => search({ ...query, limit: 1, page })));
      // 航海 has four entries. With one per page, pages 1 to 3 have a successor, page 4 is the last,
      // and page 5 is empty rather than an error.
      expect(pages.map((p) => p.has_more)).toEqual([true, true, true, false, false]);
      // The pages joined in order must equal the unpaged list, which rules out both repeats and
      // gaps.
      expect(pages.flatMap((p) => names(p.list))).toEqual(whole);
    }
  });

  it('refuses a page larger than 20', async () => {
    // One above the largest page allowed. The request is refused, not cut down to 20.
    const r = await call(t.app, { method: 'GET', url: `/api/place/search?keyword=航海&limit=21`, headers: { token } });
    expect(r.code).toBe(ResultCode.badRequest);
  });
});

describe('nearby and reverse on the local gazetteer', () => {
  it('lists the places around a point nearest first', async () => {
    const { list } = await get<{ list: Place[] }>('place/nearby', HANGHAI);
    // Nearby has a reach: 航海东苑, about 5.5 km to the east, is left out. The compound with two
    // listings appears once.
    expect(names(list)).toEqual(['航海明珠', '航海路']);
    // The nearer listing is about 29 m away; the other one of that name would be well over 50.
    expect(list[0]!.distance).toBeLessThan(50);
  });

  // Three steps of fallback: a place within reach, else the district at the point, named either by
  // a `district:` id or through the places around. The last point is about 3.3 km south of 航海明珠,
  // too far to be given that name.
  it.each([
    ['beside a known place: that place', HANGHAI, { id: expect.stringMatching(/^local:/), name: '航海明珠', district: '二七区' }],
    ['in the city away from every place: its district', at(34.8027, 113.3087), { id: 'district:410106', name: '上街区', address: '河南省郑州市', district: '上街区', distance: 0 }],
    ['between places of one district: the district of the places near', at(34.7, 113.64), { name: '二七区', address: '河南省郑州市' }],
  ])('reverse %s', async (_, point, expected) => {
    expect(await get<Place | null>('place/reverse', point)).toMatchObject(expected);
  });

  it('gives the district as the one nearby entry where no place is near', async () => {
    // The district entry takes the asked point as its own position, which is why its distance is
    // 0.
    const point = at(34.8027, 113.3087);
    expect(await get<{ list: Place[] }>('place/nearby', point)).toEqual({ list: [{ id: 'district:410106', name: '上街区', address: '河南省郑州市', ...point, distance: 0, district: '上街区' }] });
  });

  it('knows nothing of a point far from everything', async () => {
    const sea = at(25.5, 126.5);
    // Having no answer is a success, not an error: null for the single place and an empty list for
    // nearby. `get` has already checked the code.
    expect(await get('place/reverse', sea)).toBeNull();
    expect(await get('place/nearby', sea)).toEqual({ list: [] });
  });
});

describe('the gazetteer follows the listings', () => {
  it('finds a new listing’s compound and street at once, follows an edit and forgets a removal', async () => {
    const [id] = await insertListings(t.db, [listing(uid, { house_name: '紫荆山花苑', location: '管城回族区紫荆山路6号', district: '管城回族区', ...at(34.76, 113.68) })]);
    // No reload is called between the insert and the search. Both names start with the keyword, so
    // the street with four characters precedes the compound with five.
    expect(names((await search({ keyword: '紫荆山' })).list)).toEqual(['紫荆山路', '紫荆山花苑']);

    // The row is changed directly in the table, not through a route, so the search has to pick the
    // edit up from the data. The old compound name would match 紫荆 too and must be gone.
    await t.db.updateTable('listings').set({ house_name: '紫荆新苑' }).where('id', '=', id!).execute();
    expect(names((await search({ keyword: '紫荆' })).list)).toEqual(['紫荆山路', '紫荆新苑']);

    // A removed listing keeps its row and only gets a deletion time. Its street goes with it, as
    // no other listing lies there.
    await t.db.updateTable('listings').set({ deleted_time: 1_700_000_100 }).where('id', '=', id!).execute();
    expect((await search({ keyword: '紫荆' })).list).toEqual([]);
  });

  it('gives an address saved as coordinates the region its point lies in, in every answer', async () => {
    const [id] = await insertListings(t.db, [listing(uid, { location: '纬度 34.728000, 经度 113.641000', province: '', city: '', district: '', region: '', ...at(34.728, 113.641) })]);
    // The result is not used; the call puts a place request between the insert and the checks
    // below.
    await search({ keyword: '航海' });
    const details = await call<{ location: string }>(t.app, { method: 'GET', url: `/api/resource/index?id=${id}`, headers: { token } });
    expect(details.data!.location).toBe('河南省郑州市二七区');
    // The region must be stored in the row's own columns, not only put together for the answer.
    const row = await t.db.selectFrom('listings').select(['province', 'city', 'district']).where('id', '=', id!).executeTakeFirstOrThrow();
    expect(row).toEqual({ province: '河南省', city: '郑州市', district: '二七区' });
  });
});

describe('the operator’s places file', () => {
  it('adds its places, and a later file replaces them', async () => {
    // The quoted name contains a comma, which must stay part of the name and not shift the columns
    // after it.
    const csv = ['name,address,latitude,longitude,district', '二七广场,二七区人民路与解放路交叉口,34.7543,113.6683,二七区', '"郑州站, 东广场",二七区京广路,34.7464,113.6645,二七区'].join('\n');
    expect(await loadPlacesFile(t.db, 'places.csv', csv)).toEqual({ ok: true, places: 2, changed: 2 });
    // Keywords match names, not addresses: many addresses here contain 二七区, yet only the one name
    // is found.
    expect(names((await search({ keyword: '二七' })).list)).toEqual(['二七广场']);
    expect((await search({ keyword: '东广场' })).list[0]).toMatchObject({ name: '郑州站, 东广场', district: '二七区' });

    const json = JSON.stringify([{ name: '二七纪念塔', address: '二七区二七广场', latitude: 34.7545, longitude: 113.668, district: '二七区' }]);
    // A load replaces the whole earlier file. Two places removed and one added make three changes.
    expect(await loadPlacesFile(t.db, 'places.json', json)).toEqual({ ok: true, places: 1, changed: 3 });
    expect(names((await search({ keyword: '二七' })).list)).toEqual(['二七纪念塔']);
    expect((await search({ keyword: '东广场' })).list).toEqual([]);
  });

  it('is loaded by the operator command', async () => {
    // Written to the test app's own folder.
    const file = path.join(t.dir, 'places.csv');
    fs.writeFileSync(file, 'name,address,latitude,longitude,district\n郑州大学,高新区科学大道100号,34.8184,113.5347,郑州高新技术产业开发区\n');
    const lines: string[] = [];
    // The command returns its exit code, 0 for success, and writes through `out`, so its lines can
    // be collected here.
    expect(await runOps(['places', 'load', file], { db: t.db, timeZone: 'Asia/Shanghai', out: (l) => lines.push(l) })).toBe(0);
    // The two changes are the place left by the test before, removed, and the new one, added. Run
    // alone, this test would count one.
    expect(lines).toEqual(['已载入 1 个地点（2 条有变化）']);
    // A keyword has to appear in one piece: 郑 and 大 both occur in 郑州大学, but not side by side.
    expect((await search({ keyword: '郑大' })).list).toEqual([]);
    expect((await search({ keyword: '郑州大学' })).list[0]).toMatchObject({ address: '高新区科学大道100号', district: '郑州高新技术产业开发区' });
  });

  it('loads nothing from a file with a faulty line and names every fault', async () => {
    const csv = ['name,address,latitude,longitude', ',无名,34.7,113.6', '好地方,某路,北纬,113.6', '正常,某路,34.7,113.6'].join('\n');
    expect(await loadPlacesFile(t.db, 'bad.csv', csv)).toEqual({ ok: false, faults: ['第 2 行：缺少名称', '第 3 行：经纬度不正确'] });
    // One faulty row blocks the file as a whole, so the correct third row is not loaded either.
    expect((await search({ keyword: '正常' })).list).toEqual([]);
  });
});

describe('who may ask', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // An app of its own, so the low limit does not touch the other suites.
    limited = await createTestApp({ env: { LIMIT_PLACE_SEARCHES_PER_MINUTE: '3' } });
  });
  afterAll(() => limited?.close());

  // Exactly as many questions as the limit allows, so one round through the list uses it up.
  const urls = ['/api/place/search?keyword=航海', '/api/place/nearby?latitude=34.73&longitude=113.64', '/api/place/reverse?latitude=34.73&longitude=113.64'];

  it('a signed-in user only', async () => {
    for (const url of urls) expect(await call(limited.app, { method: 'GET', url })).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
  });

  it('a few times a minute per user, the three questions counted together', async () => {
    const [me, other] = [await login(limited.db), await login(limited.db)];
    // Three different questions count as three of the same kind; the fourth request is then
    // refused although its own question was asked only once.
    for (const url of urls) expect((await call(limited.app, { method: 'GET', url, headers: { token: me.token } })).code).toBe(ResultCode.ok);
    expect(await call(limited.app, { method: 'GET', url: urls[0]!, headers: { token: me.token } })).toEqual({ code: ResultCode.tooMany, message: limitMessages.placeSearches });
    // The same question from another user still passes, so the count is kept per user and not per
    // app.
    expect((await call(limited.app, { method: 'GET', url: urls[0]!, headers: { token: other.token } })).code).toBe(ResultCode.ok);
  });
});

describe('the demo data', () => {
  let demo: TestApp;
  let demoToken: string;
  beforeAll(async () => {
    // The demo data gets its own database, since its compounds and streets would change the exact
    // lists expected above.
    demo = await createTestApp();
    await seedDemo(demo.db, demo.config);
    ({ token: demoToken } = await login(demo.db));
  });
  afterAll(() => demo?.close());

  // Does not check the result code. A refusal carries no data, so it shows up where the test first
  // uses the result.
  const ask = async <T>(url: string) => (await call<T>(demo.app, { method: 'GET', url, headers: { token: demoToken } })).data!;

  it('finds compounds, streets and landmarks by "航海" around the city centre, nearest first', async () => {
    const { list } = await ask<PlaceSearchPage>(`/api/place/search?keyword=航海&latitude=${DEFAULT_POSITION.latitude}&longitude=${DEFAULT_POSITION.longitude}&limit=20`);
    // Only says that these names occur somewhere; the order is checked separately by the
    // distances.
    expect(names(list)).toEqual(expect.arrayContaining(['航海路', '航海明珠', '航海路地铁站', '航海体育场']));
    // Sorting works in place, so a copy is sorted and compared with the order received.
    expect(list.map((p) => p.distance)).toEqual([...list.map((p) => p.distance!)].sort((a, b) => a - b));
  });

  it('lists places around the city centre and tells every demo district by its points', async () => {
    expect((await ask<{ list: Place[] }>(`/api/place/nearby?latitude=${DEFAULT_POSITION.latitude}&longitude=${DEFAULT_POSITION.longitude}`)).list.length).toBeGreaterThan(1);
    const rows = await demo.db.selectFrom('listings').select(['district', 'latitude', 'longitude']).execute();
    // `Promise.all` keeps the order of the rows, so each told district is compared with that of
    // its own listing.
    const told = await Promise.all(rows.map(async (r) => (await ask<Place>(`/api/place/reverse?latitude=${r.latitude}&longitude=${r.longitude}`)).district));
    expect(told).toEqual(rows.map((r) => r.district));
  });
});
