/*
 * Checks the listing feed through the HTTP API: the option lists behind its filters, the filters
 * themselves, the row shape, order, paging and the answers to bad parameters. Each group starts
 * its own app and writes its own rows, so totals can be given as exact numbers. The filter cases
 * use five named listings, while the paging cases use 720 generated ones and compare the order
 * with a plain sort in memory. Most requests start from a full set of empty parameters, over which
 * a case lays its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListingRow, OptionEntry, Paged } from '@helin/wire';
import { DEFAULT_POSITION, ResultCode } from '@helin/wire';
import type { NewListing } from '../src/db/schema.ts';
import { insertListings as bulkInsert } from '../src/seed/bulk.ts';
import { seededRandom } from '../src/seed/random.ts';
import { call, createTestApp, insertListings, insertUser, listing, type TestApp } from './helpers.ts';

type Query = Record<string, string | number>;
const feed = (t: TestApp, query: Query) => call<Paged<ListingRow>>(t.app, { url: '/api/resource/list', query: stringify(query) });
const stringify = (q: Query) => Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]));
/** What the client sends: every filter present, empty when unused. */
const blank = { page: 1, limit: 10, rental: '', area: '', htype_id: '', title: '', location: '', longitude: '', latitude: '' };

describe('option lists', () => {
  let t: TestApp;
  beforeAll(async () => void (t = await createTestApp()));
  afterAll(() => t?.close());

  it.each([
    ['htypeList', ['一室', '一室一厅', '两室一厅', '两室两厅', '三室一厅', '三室两厅', '四室及以上']],
    ['arealList', ['50㎡以下', '50-70㎡', '70-90㎡', '90-120㎡', '120-150㎡', '150㎡以上']],
    ['rentalList', ['1000元以下', '1000-1500元', '1500-2000元', '2000-3000元', '3000-5000元', '5000元以上']],
    ['tenancyList', ['整租', '合租']],
    ['hireList', ['待出租', '已出租']],
    ['orientationList', ['东', '南', '西', '北', '东南', '西南', '东北', '西北', '南北通透']],
    ['facilityList', ['空调', '洗衣机', '冰箱', '热水器', '宽带', '床', '衣柜', '燃气灶', '电视', '沙发', '暖气', '阳台']],
  ])('config/%s answers its labels in display order', async (name, labels) => {
    const body = await call<OptionEntry[]>(t.app, `/api/config/${name}`);
    expect(body.code).toBe(200);
    expect(body.data!.map((e) => e.label)).toEqual(labels);
    const values = body.data!.map((e) => e.value);
    // The numbers themselves are left open; they need only be whole and distinct, so that one
    // value stands for one label.
    expect(values.every(Number.isInteger) && new Set(values).size === values.length).toBe(true);
    expect(Object.keys(body.data![0]!).sort()).toEqual(['label', 'value']);
  });
});

describe('feed filters', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    // The base URL ends in a slash on purpose: the row test below expects exactly one slash
    // between it and the picture path.
    t = await createTestApp({ env: { PUBLIC_URL: 'https://cdn.example.cn/' } });
    const uid = await insertUser(t.db, 1);
    // Values sit on the range bounds on purpose: lower-inclusive, upper-exclusive.
    const fixture: Record<string, Partial<NewListing>> = {
      cheap: { rental: 999, area: 49.9, htype_id: 1, title: '阳光一室', house_name: '锦绣花园', location: '金水区花园路1号' },
      edges: { rental: 1000, area: 50, htype_id: 2, title: '100%满意 一室一厅', region: '河南省郑州市中原区' },
      big: { rental: 5000, area: 150, htype_id: 7, title: 'LOFT_复式大宅', house_name: '如意湖畔', region: '河南省郑州市郑东新区' },
      below: { rental: 4999.5, area: 149.9, htype_id: 6, title: '三室两厅', location: '二七区大学路9号', region: '河南省郑州市二七区' },
      other: { rental: 2500, area: 80, htype_id: 3, title: '开封两室', house_name: '丰华苑', region: '河南省开封市龙亭区', province: '河南省', city: '开封市', district: '龙亭区' },
    };
    const names = Object.keys(fixture);
    // create_time follows the fixture's position, so later names are newer and the expected lists
    // run in reverse fixture order.
    const rows = names.map((name, i) => listing(uid, { ...fixture[name], create_time: 1_700_000_000 + i, facilities: '[12,1,99]', tenancy_id: 2 }));
    (await insertListings(t.db, rows)).forEach((id, i) => (ids[names[i]!] = id));
  });
  afterAll(() => t?.close());

  const all = ['other', 'below', 'big', 'edges', 'cheap'];
  // A rent of 1000 falls in 1000-1500元, and 5000 belongs to 5000元以上 while 4999.5 stays in
  // 3000-5000元. As LIKE wildcards, % and _ would match all five listings; taken as plain text, %
  // is found only in the title of edges and _ only in that of big. cheap has no region of its own
  // here, so the region cases rely on the default from listing().
  it.each<[string, Query, string[]]>([
    ['no filter, newest first', {}, all],
    ['rent below 1000', { rental: '1000元以下' }, ['cheap']],
    ['rent range includes its lower bound', { rental: '1000-1500元' }, ['edges']],
    ['rent range excludes its upper bound', { rental: '3000-5000元' }, ['below']],
    ['open-ended rent', { rental: '5000元以上' }, ['big']],
    ['area below 50', { area: '50㎡以下' }, ['cheap']],
    ['area range includes its lower bound', { area: '50-70㎡' }, ['edges']],
    ['open-ended area', { area: '150㎡以上' }, ['big']],
    ['house type by label', { htype_id: '四室及以上' }, ['big']],
    ['filters combine', { rental: '3000-5000元', area: '120-150㎡', htype_id: '三室两厅' }, ['below']],
    ['filters that exclude each other', { rental: '1000元以下', htype_id: '四室及以上' }, []],
    ['keyword in the title', { title: '一室' }, ['edges', 'cheap']],
    ['keyword in the compound name', { title: '锦绣' }, ['cheap']],
    ['keyword in the address', { title: '大学路' }, ['below']],
    ['Latin keyword ignores case', { title: 'loft' }, ['big']],
    ['"%" matches itself only', { title: '%' }, ['edges']],
    ['"_" matches itself only', { title: '_' }, ['big']],
    ['SQL in a keyword is just text', { title: "' OR 1=1 --" }, []],
    ['region prefix: the city', { location: '河南省郑州市' }, ['below', 'big', 'edges', 'cheap']],
    ['region prefix: the district', { location: '河南省郑州市金水区' }, ['cheap']],
    ['region prefix: the province', { location: '河南省' }, all],
    ['region is a prefix, not a substring', { location: '郑州市' }, []],
  ])('%s', async (_name, query, expected) => {
    const body = await feed(t, { ...blank, ...query });
    expect(body.code).toBe(200);
    expect(body.data!.data.map((r) => r.id)).toEqual(expected.map((n) => ids[n]));
    expect(body.data!.sum).toBe(expected.length);
  });

  it('answers rows in the list-row shape with public picture URLs', async () => {
    const body = await feed(t, { ...blank, title: '锦绣' });
    // The whole array is compared, so an extra field fails as surely as a missing one. The house
    // name that the keyword matched is itself not part of the row.
    expect(body.data!.data).toEqual([
      {
        id: ids.cheap,
        cover: 'https://cdn.example.cn/uploads/demo/living-0.svg',
        title: '阳光一室',
        tenancy_id: { value: 2, tenancy_name: '合租' },
        area: 49.9,
        location: '金水区花园路1号',
        // Stored order kept; a value no longer in the facility list is dropped.
        facility_num: [
          { value: 12, facility_name: '阳台' },
          { value: 1, facility_name: '空调' },
        ],
        rental: 999,
      },
    ]);
  });

  it('accepts the parameters absent altogether', async () => {
    const body = await feed(t, {});
    expect(body.code).toBe(200);
    expect(body.data!.sum).toBe(all.length);
  });
});

describe('feed paging and order', () => {
  let t: TestApp;
  type Spot = { id: number; latitude: number; longitude: number; create_time: number; rental: number };
  const spots: Spot[] = [];
  beforeAll(async () => {
    t = await createTestApp();
    const uid = await insertUser(t.db, 1);
    // A fixed seed gives the same coordinates on each run, so a failure can be repeated.
    const rng = seededRandom(99);
    const rows: NewListing[] = [];
    // Enough rows that the unfiltered feed grows a search box; the rent filter leaves few enough
    // to be sorted whole. Clustered around the city, a tenth scattered across the country, and
    // some sharing both a spot and a time.
    for (let i = 0; i < 720; i++) {
      const far = i % 10 === 0;
      // The shared spot wins over the scattered one: row 170 is a multiple of both 10 and 17 and
      // goes to the shared spot.
      const shared = i % 17 === 0 && i > 0;
      const latitude = shared ? 34.81 : far ? rng.between(18, 50) : DEFAULT_POSITION.latitude + rng.between(-0.2, 0.2);
      const longitude = shared ? 113.67 : far ? rng.between(80, 130) : DEFAULT_POSITION.longitude + rng.between(-0.25, 0.25);
      // Forty times recur over 720 rows, so 18 rows have each time and only the id can order them.
      // Rows 17 and 697 also lie on the shared spot, so the id has to decide between them by
      // distance too. Every third row, 240 in all, rents at 1200.
      rows.push(listing(uid, { latitude, longitude, rental: i % 3 === 0 ? 1200 : 2600, create_time: 1_700_000_000 + (i % 40) * 60 }));
    }
    await bulkInsert(t.db, rows);
    // Read back from the table because the reference order needs the ids given on insert and the
    // coordinates as stored.
    spots.push(...(await t.db.selectFrom('listings').select(['id', 'latitude', 'longitude', 'create_time', 'rental']).execute()));
  });
  afterAll(() => t?.close());

  // Reads until a page comes back shorter than limit. A total that is a multiple of limit takes
  // one more, empty page: 720 rows by 10 make 73 pages. Ids are joined as received, so a row
  // repeated or skipped at a page break shows up in the comparison. The sum returned is that of
  // the last page.
  async function allPages(query: Query, limit: number) {
    const seen: number[] = [];
    for (let page = 1; ; page++) {
      const body = await feed(t, { ...blank, ...query, page, limit });
      expect(body.code).toBe(200);
      const rows = body.data!.data;
      expect(rows.length).toBeLessThanOrEqual(limit);
      seen.push(...rows.map((r) => r.id));
      if (rows.length < limit) return { seen, sum: body.data!.sum, pages: page };
    }
  }

  // Equal times give 0, so the id decides, the higher first. No two rows then compare as equal,
  // which leaves just one correct order across pages.
  const newest = (a: Spot, b: Spot) => b.create_time - a.create_time || b.id - a.id;

  it('pages newest first without a position, with sum the total', async () => {
    const { seen, sum, pages } = await allPages({}, 10);
    expect(sum).toBe(spots.length);
    expect(pages).toBe(73);
    expect(seen).toEqual([...spots].sort(newest).map((s) => s.id));
  });

  it('answers an empty page past the end', async () => {
    // The full pages before this one would hold 49,999,999,900 rows, a number beyond 32 bits, and
    // the answer must still be an empty page with the true sum.
    const body = await feed(t, { ...blank, page: 999_999_999, limit: 50 });
    expect(body.data).toEqual({ data: [], sum: spots.length });
  });

  // The same equirectangular distance the server computes, applied to every row.
  function bruteForce(lat: number, lng: number, keep: (s: Spot) => boolean = () => true) {
    // A degree of longitude narrows with the cosine of the latitude: at 60 degrees k is 0.5, so
    // two degrees east count as much as one degree north.
    const k = Math.cos((lat * Math.PI) / 180);
    const d = (s: Spot) => (s.latitude - lat) * (s.latitude - lat) + (s.longitude - lng) * k * ((s.longitude - lng) * k);
    // Squared distances sort like the distances themselves, so no root is taken. filter returns a
    // new array, which keeps the sort from reordering the shared spots.
    return spots.filter(keep).sort((a, b) => d(a) - d(b) || newest(a, b)).map((s) => s.id);
  }

  // At latitude 89.9 k is about 0.0017, so latitude decides almost alone. From 60, -40 no listing
  // is anywhere near, so the nearest ones must still be found a long way out.
  it.each<[string, number, number]>([
    ['the default point', DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude],
    ['a shared spot', 34.81, 113.67],
    ['far from every listing', 60, -40],
    ['near the pole', 89.9, 179.9],
  ])('orders nearest first from %s exactly as a full sort does', async (_name, latitude, longitude) => {
    // The two limits break the same 720 rows at different places: 103 pages ending with 6 rows,
    // and 15 pages ending with 20.
    for (const limit of [7, 50]) {
      const { seen } = await allPages({ latitude, longitude }, limit);
      expect(seen).toEqual(bruteForce(latitude, longitude));
    }
    const filtered = await allPages({ latitude, longitude, rental: '1000-1500元' }, 9);
    expect(filtered.seen).toEqual(bruteForce(latitude, longitude, (s) => s.rental === 1200));
    expect(filtered.sum).toBe(240);
  });
});

describe('bad parameters are answered, not crashed on', () => {
  let t: TestApp;
  beforeAll(async () => void (t = await createTestApp()));
  afterAll(() => t?.close());

  // The string entries send a parameter twice, which an object cannot hold. An empty page is
  // refused although empty filters and coordinates count as unused. The title of 51 characters is
  // one over its limit.
  it.each<[Query | string, string]>([
    [{ page: 0 }, '参数错误：page 必须是正整数'],
    [{ page: 'abc' }, '参数错误：page 必须是正整数'],
    [{ page: 1.5 }, '参数错误：page 必须是正整数'],
    [{ page: '' }, '参数错误：page 必须是正整数'],
    ['page=1&page=2', '参数错误：page 必须是正整数'],
    [{ limit: 0 }, '参数错误：limit 必须是 1 到 50 之间的整数'],
    [{ limit: 1000 }, '参数错误：limit 必须是 1 到 50 之间的整数'],
    [{ longitude: 'abc' }, '参数错误：longitude 必须是数字'],
    [{ latitude: '34.8;drop table listings' }, '参数错误：latitude 必须是数字'],
    [{ latitude: 91 }, '参数错误：latitude 必须在 -90 到 90 之间'],
    [{ longitude: -180.5 }, '参数错误：longitude 必须在 -180 到 180 之间'],
    [{ rental: '999元' }, '参数错误：rental「999元」不是可选的租金区间'],
    [{ area: '所有面积' }, '参数错误：area「所有面积」不是可选的面积区间'],
    // The house type travels as its label; its value is not accepted.
    [{ htype_id: '1' }, '参数错误：htype_id「1」不是可选的户型'],
    [{ title: '长'.repeat(51) }, '参数错误：title 不能超过 50 个字'],
    ['title=a&title=b', '参数错误：title 必须是文本'],
  ])('%j', async (query, message) => {
    // Object cases are laid over blank, so the tested parameter is the only bad one; string cases
    // go out exactly as written.
    const body = typeof query === 'string' ? await call(t.app, `/api/resource/list?${query}`) : await feed(t, { ...blank, ...query });
    expect(body).toEqual({ code: ResultCode.badRequest, message });
  });

  // Depends on running after the cases above on the same app, so it shows that none of those
  // requests left the app unable to answer.
  it('still answers after all of them', async () => {
    expect((await feed(t, blank)).code).toBe(200);
  });
});
