/*
 * Checks through the HTTP API how the own, favourite and granted lists are ordered, paged, summed
 * and filtered, how an address is cut down to a region text, and what remains of a listing once it
 * is deleted. One app and database, held in t, serve the whole file, so rows made by an earlier
 * group are still there in a later one; the groups that read lists create their own people to keep
 * those lists apart. Rows are mostly written straight to the tables with set times, then read back
 * through the API and compared by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type FavouriteRow, type ListingRow, type OwnListingRow, type Paged } from '@helin/wire';
import type { NewListing } from '../src/db/schema.ts';
import { regionOf, regionText } from '../src/modules/listing/region.ts';
import { api, history, person, send, texts, type Person } from './chat.ts';
import { call, createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

let t: TestApp;
// The void keeps the app out of the hook's result, since Vitest treats a function returned from
// beforeAll as cleanup.
beforeAll(async () => void (t = await createTestApp()));
afterAll(() => t?.close());

const T0 = 1_700_000_000;
const page = <R>(who: Person, path: string, query: Record<string, string | number> = {}) => {
  const q = new URLSearchParams(Object.entries({ page: 1, limit: 10, ...query }).map(([k, v]) => [k, String(v)]));
  return api<Paged<R>>(t, who, `${path}?${q}`);
};
/**
 * Reads row.id, so it suits the own and granted lists but not collect/list, whose rows hold the
 * listing under houseInfo. An answer without data makes it throw, which hides the server's message
 * unless code was checked before.
 */
const idsOf = (r: { data?: Paged<ListingRow> }) => r.data!.data.map((row) => row.id);
const grant = (owner: Person, grantee: Person, create_time = T0) => t.db.insertInto('access_grants').values({ owner_id: owner.userId, grantee_id: grantee.userId, create_time }).execute();
const favour = (who: Person, listing_id: number, create_time: number) => t.db.insertInto('favourites').values({ user_id: who.userId, listing_id, create_time }).execute();
/** Listings of `uid`, the later in the list the newer. */
const publish = (uid: number, n: number, o: (i: number) => Partial<NewListing> = () => ({})) =>
  insertListings(t.db, Array.from({ length: n }, (_, i) => listing(uid, { title: `房源${i}`, create_time: T0 + i, ...o(i) })));

describe('the four lists page by page and limit, with sum', () => {
  let owner: Person;
  let other: Person;
  let reader: Person;
  let own: number[];
  let others: number[];
  beforeAll(async () => {
    owner = await person(t, 1);
    other = await person(t, 1);
    reader = await person(t, 3);
    own = await publish(owner.userId, 23);
    // These four are newer than the 23 above, so the granted lists must put them first although
    // they belong to another owner.
    others = await publish(other.userId, 4, (i) => ({ create_time: T0 + 100 + i }));
    await publish((await person(t, 1)).userId, 3); // granted to nobody
    await grant(owner, reader);
    await grant(other, reader);
    // Favourites in an order of their own: newest favourite first, not newest listing.
    for (const [i, id] of [own[3]!, others[0]!, own[20]!, own[7]!].entries()) await favour(reader, id, T0 + 500 + i);
  });

  // publish gives rising times in the order of the ids, so reversing them is newest first. The
  // copy matters because reverse works in place and later tests read own and others again.
  const newest = (ids: number[]) => [...ids].reverse();

  // People and expected ids are passed as functions because this table is built while tests are
  // collected, before beforeAll has filled them in.
  it.each([
    ['resource/userList', () => owner, () => newest(own)],
    ['empower/UserCollectList', () => reader, () => [...newest(others), ...newest(own)]],
    ['empower/list', () => reader, () => [...newest(others), ...newest(own)]],
  ])('%s: newest first, every page of it', async (path, who, expectedIds) => {
    const expected = expectedIds();
    const seen: number[] = [];
    // Reads one page beyond the last: 27 granted rows need Math.ceil(2.7) = 3 pages, and the
    // fourth must add no ids yet still carry sum 27.
    for (let p = 1; p <= Math.ceil(expected.length / 10) + 1; p += 1) {
      const r = await page<OwnListingRow>(who(), path, { page: p });
      expect(r.code, r.message).toBe(200);
      expect(r.data!.sum).toBe(expected.length);
      seen.push(...idsOf(r));
    }
    expect(seen).toEqual(expected);
    // A row of these lists carries its letting state.
    const r = await page<OwnListingRow>(who(), path, { limit: 1 });
    expect(r.data!.data[0]!.hire_id).toEqual({ value: 1, hire_name: '待出租' });
  });

  it('collect/list: rows {houseInfo}, newest favourite first', async () => {
    // The favourites were added at T0 + 500 to T0 + 503 in the order own[3], others[0], own[20],
    // own[7]. With limit 3 the newest three fill page 1 and own[3] is left for page 2.
    const r = await page<FavouriteRow>(reader, 'collect/list', { limit: 3 });
    expect(r.data!.sum).toBe(4);
    expect(r.data!.data.map((row) => row.houseInfo.id)).toEqual([own[7], own[20], others[0]]);
    expect(r.data!.data[0]!.houseInfo).toMatchObject({ title: '房源7', hire_id: { value: 1, hire_name: '待出租' }, tenancy_id: { value: 1, tenancy_name: '整租' } });
    const last = await page<FavouriteRow>(reader, 'collect/list', { page: 2, limit: 3 });
    expect(last.data!.data.map((row) => row.houseInfo.id)).toEqual([own[3]]);
  });

  it('a user with nothing gets empty lists with sum 0', async () => {
    const nobody = await person(t);
    for (const path of ['resource/userList', 'collect/list', 'empower/UserCollectList', 'empower/list']) {
      expect(await page(nobody, path)).toMatchObject({ code: 200, data: { data: [], sum: 0 } });
    }
  });

  it.each(['resource/userList', 'collect/list', 'empower/UserCollectList', 'empower/list'])('%s needs a login and a whole page number', async (path) => {
    expect((await call(t.app, `/api/${path}?page=1&limit=10`)).code).toBe(ResultCode.notLoggedIn);
    expect(await page(owner, path, { page: 0 })).toEqual({ code: ResultCode.badRequest, message: '参数错误：page 必须是正整数' });
  });
});

describe('the management centre narrows the granted listings like the feed', () => {
  let consultant: Person;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    consultant = await person(t, 3);
    const owner = await person(t, 1);
    const stranger = await person(t, 1);
    await grant(owner, consultant);
    const fixture: Record<string, Partial<NewListing>> = {
      cheap: { rental: 999, area: 45, htype_id: 1, title: '阳光一室', house_name: '锦绣花园' },
      mid: { rental: 2500, area: 80, htype_id: 3, title: '两室一厅', region: '河南省郑州市二七区', district: '二七区' },
      big: { rental: 6000, area: 160, htype_id: 7, title: '复式大宅', region: '河南省郑州市郑东新区', district: '郑东新区' },
      elsewhere: { rental: 2500, area: 80, htype_id: 3, title: '开封两室', region: '河南省开封市龙亭区', city: '开封市', district: '龙亭区' },
    };
    const names = Object.keys(fixture);
    // Times rise in fixture order, so cheap is the oldest and elsewhere the newest; the expected
    // names below therefore run the other way.
    const made = await insertListings(t.db, names.map((name, i) => listing(owner.userId, { create_time: T0 + i, ...fixture[name] })));
    made.forEach((id, i) => (ids[names[i]!] = id));
    // Listings that match every filter but were not granted stay out.
    await insertListings(t.db, names.map((name) => listing(stranger.userId, fixture[name])));
  });

  const all = ['elsewhere', 'big', 'mid', 'cheap'];
  // cheap sets no region yet is expected under 河南省郑州市, so the region cases lean on the default
  // that listing() gives. mid and elsewhere have the same rent, area and house type, so among
  // those filters only the region separates them.
  it.each<[string, Record<string, string>, string[]]>([
    ['no filter', {}, all],
    ['rent', { rental: '1000元以下' }, ['cheap']],
    ['area', { area: '150㎡以上' }, ['big']],
    ['house type by label', { htype_id: '两室一厅' }, ['elsewhere', 'mid']],
    ['keyword in the compound name', { title: '锦绣' }, ['cheap']],
    ['region: a city', { location: '河南省郑州市' }, ['big', 'mid', 'cheap']],
    ['region: a district', { location: '河南省郑州市二七区' }, ['mid']],
    ['region and house type together', { location: '河南省郑州市', htype_id: '两室一厅' }, ['mid']],
    ['a region with nothing in it', { location: '北京市北京市朝阳区' }, []],
  ])('%s', async (_name, query, expected) => {
    // Filters stay empty unless a case sets them, and an empty one must not narrow anything: the
    // first case expects all four.
    const r = await page<OwnListingRow>(consultant, 'empower/list', { rental: '', area: '', htype_id: '', title: '', location: '', ...query });
    expect(r.code, r.message).toBe(200);
    expect(idsOf(r)).toEqual(expected.map((n) => ids[n]));
    expect(r.data!.sum).toBe(expected.length);
  });

  it('refuses a filter label that is not in its list', async () => {
    expect(await page(consultant, 'empower/list', { rental: '白送' })).toEqual({ code: ResultCode.badRequest, message: '参数错误：rental「白送」不是可选的租金区间' });
  });
});

// The text is province, city and district run together. A municipality stands as both province and
// city, so 北京市朝阳区 becomes 北京市北京市朝阳区, while 上海市上海市 is not doubled again. Spaces are dropped, and
// what follows the district is cut off.
describe('the region text of an address', () => {
  it.each([
    ['河南省郑州市金水区花园路88号', '河南省郑州市金水区'],
    ['河南省 郑州市 郑东新区 如意湖', '河南省郑州市郑东新区'],
    ['北京市朝阳区建国路1号', '北京市北京市朝阳区'],
    ['上海市上海市浦东新区世纪大道', '上海市上海市浦东新区'],
    ['广西壮族自治区南宁市青秀区民族大道', '广西壮族自治区南宁市青秀区'],
    ['湖北省恩施土家族苗族自治州恩施市', '湖北省恩施土家族苗族自治州恩施市'],
    ['河南省郑州市', '河南省郑州市'],
    // Without a province nothing can be said from the text alone.
    ['郑州市金水区花园路', ''],
    ['花园路88号锦绣花园', ''],
    ['34.79,113.68', ''],
  ])('%s → %s', (address, region) => {
    expect(regionText(regionOf(address))).toBe(region);
  });
});

describe('a deleted listing', () => {
  let publisher: Person;
  let tenant: Person;
  let consultant: Person;
  let id: number;
  // The grant, the favourite and the message come before the deletion, so that it has something to
  // take out of each list and a chat to leave alone.
  beforeAll(async () => {
    publisher = await person(t, 1);
    tenant = await person(t, 2);
    consultant = await person(t, 3);
    id = (await publish(publisher.userId, 1, () => ({ title: '即将下架的独特房源', create_time: T0 + 10_000 })))[0]!;
    await grant(publisher, consultant);
    await favour(tenant, id, T0);
    await send(t, tenant, publisher, '你好，即将下架的独特房源还在吗？');
    expect(await api(t, publisher, `resource/delete?id=${id}`)).toMatchObject({ code: 200 });
  });

  // Called without a login. A limit of 50 has room for the 38 listings the earlier groups leave
  // behind, so the check for the missing id covers the whole feed and not just its first page.
  const feed = (query: Record<string, string>) => call<Paged<ListingRow>>(t.app, { url: '/api/resource/list', query: { page: '1', limit: '50', ...query } });

  it('is gone from the feed, its search, the favourites, the granted lists and the publisher\'s own', async () => {
    const everything = await feed({});
    expect(idsOf(everything)).not.toContain(id);
    // The expected sum is counted from the table because it depends on what the earlier groups
    // inserted into the shared database.
    const listed = await t.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_time', 'is', null).executeTakeFirstOrThrow();
    expect(everything.data!.sum).toBe(Number(listed.n));
    expect(await feed({ title: '即将下架' })).toMatchObject({ data: { data: [], sum: 0 } });
    expect(await page(tenant, 'collect/list')).toMatchObject({ data: { data: [], sum: 0 } });
    expect(await page(consultant, 'empower/UserCollectList')).toMatchObject({ data: { data: [], sum: 0 } });
    expect(await page(consultant, 'empower/list', { title: '即将下架' })).toMatchObject({ data: { data: [], sum: 0 } });
    expect(await page(publisher, 'resource/userList')).toMatchObject({ data: { data: [], sum: 0 } });
    expect(await api(t, tenant, `resource/collect?id=${id}`)).toEqual({ code: ResultCode.notFound, message: '该房源已下架' });
  });

  it('keeps its row, so the chat about it still reads back', async () => {
    expect(await t.db.selectFrom('listings').select('title').where('id', '=', id).executeTakeFirst()).toEqual({ title: '即将下架的独特房源' });
    expect(texts(await history(t, publisher, tenant))).toEqual(['你好，即将下架的独特房源还在吗？']);
    expect(texts(await history(t, tenant, publisher))).toEqual(['你好，即将下架的独特房源还在吗？']);
  });
});
