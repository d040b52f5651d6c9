// The user's own lists against a plain reading of the tables, page by page, while grants, favourites
// and listings change underneath — written straight to the database, as another process would, so
// that only the database can tell a kept total that it is out of date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FavouriteRow, OwnListingRow, Paged } from '@helin/wire';
import type { NewListing } from '../src/db/schema.ts';
import { escapeLike } from '../src/lib/like.ts';
import { prefixRange } from '../src/modules/listing/region.ts';
import { api, person, type Person } from './chat.ts';
import { createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => void (t = await createTestApp()));
afterAll(() => t?.close());

const T0 = 1_700_000_000;
const LIMIT = 4;

// Regions around the edges of a prefix: the prefix itself, longer and shorter texts, the text right
// after it in code point order, letters in either case and a character outside the BMP.
const REGIONS = [
  '河南省郑州市金水区',
  '河南省郑州市金水区东',
  '河南省郑州市金水',
  '河南省郑州市金水医',
  '河南省郑州市二七区',
  '河南省开封市龙亭区',
  '北京市北京市朝阳区',
  'Ab省Cd市',
  'ab省cd市',
  '河南省😀市',
  '河南省😁市',
  '',
];
// What the management centre may be asked for: whole names, cut names, letters, wildcards, the BMP's edge.
const PREFIXES = ['河南省', '河南省郑州市', '河南省郑州市金水区', '河南省郑州市金水', '河南省郑', 'ab省', 'AB', '河南省😀', '50%', '河南_', '\uffff'];

interface World {
  owners: Person[];
  consultant: Person;
  tenant: Person;
  listings: number[];
}

/** Page after page of one list until an empty one; each page's sum must be the same. */
async function allPages(who: Person, path: string, query: Record<string, string> = {}): Promise<{ ids: number[]; sums: number[] }> {
  const ids: number[] = [];
  const sums: number[] = [];
  for (let p = 1; ; p += 1) {
    const q = new URLSearchParams({ page: String(p), limit: String(LIMIT), ...query });
    const r = await api<Paged<OwnListingRow | FavouriteRow>>(t, who, `${path}?${q}`);
    expect(r.code, r.message).toBe(200);
    sums.push(r.data!.sum);
    const rows = r.data!.data.map((row) => ('houseInfo' in row ? row.houseInfo.id : row.id));
    if (rows.length === 0) return { ids, sums };
    ids.push(...rows);
  }
}

/** The lists as plain statements over the tables read them. */
const plain = {
  own: async (uid: number) =>
    (await t.db.selectFrom('listings').select('id').where('uid', '=', uid).where('deleted_time', 'is', null).orderBy('create_time', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id),
  granted: async (grantee: number, region = '') => {
    let qb = t.db.selectFrom('access_grants as g').innerJoin('listings as l', 'l.uid', 'g.owner_id').where('g.grantee_id', '=', grantee).where('l.deleted_time', 'is', null);
    if (region) qb = qb.where(sql<boolean>`l.region like ${`${escapeLike(region)}%`} escape '\\'`);
    return (await qb.select('l.id').orderBy('l.create_time', 'desc').orderBy('l.id', 'desc').execute()).map((r) => r.id);
  },
  favourites: async (userId: number) =>
    (
      await t.db
        .selectFrom('favourites as f')
        .innerJoin('listings as l', 'l.id', 'f.listing_id')
        .where('f.user_id', '=', userId)
        .where('l.deleted_time', 'is', null)
        .select('f.listing_id')
        .orderBy('f.create_time', 'desc')
        .orderBy('f.listing_id', 'desc')
        .execute()
    ).map((r) => r.listing_id),
};

const manage = (region: string) => ({ rental: '', area: '', htype_id: '', title: '', location: region });

async function expectListsAsPlain(w: World): Promise<void> {
  const cases: [string, () => Promise<{ ids: number[]; sums: number[] }>, () => Promise<number[]>][] = [
    ...w.owners.map((o, i): [string, () => Promise<{ ids: number[]; sums: number[] }>, () => Promise<number[]>] => [`我要出租 of owner ${i}`, () => allPages(o, 'resource/userList'), () => plain.own(o.userId)]),
    ['已授权', () => allPages(w.consultant, 'empower/UserCollectList'), () => plain.granted(w.consultant.userId)],
    ['管理中心', () => allPages(w.consultant, 'empower/list', manage('')), () => plain.granted(w.consultant.userId)],
    ...PREFIXES.map((p): [string, () => Promise<{ ids: number[]; sums: number[] }>, () => Promise<number[]>] => [
      `管理中心 in ${p}`,
      () => allPages(w.consultant, 'empower/list', manage(p)),
      () => plain.granted(w.consultant.userId, p),
    ]),
    ['已收藏', () => allPages(w.tenant, 'collect/list'), () => plain.favourites(w.tenant.userId)],
  ];
  for (const [name, answered, expected] of cases) {
    const want = await expected();
    const got = await answered();
    expect(got.ids, name).toEqual(want);
    expect(got.sums, name).toEqual(got.sums.map(() => want.length));
  }
}

describe('the own lists and their kept totals', () => {
  const w = {} as World;
  beforeAll(async () => {
    w.owners = [await person(t, 1), await person(t, 1), await person(t, 1)];
    w.consultant = await person(t, 3);
    w.tenant = await person(t, 2);
    // Same create_time across owners, so that ties are broken by id across grants too.
    const rows: NewListing[] = [];
    w.owners.forEach((o, i) => {
      for (let j = 0; j < 13; j += 1) rows.push(listing(o.userId, { title: `房源${i}-${j}`, region: REGIONS[(i * 5 + j) % REGIONS.length], create_time: T0 + Math.floor(j / 2) }));
    });
    w.listings = await insertListings(t.db, rows);
    await t.db.insertInto('access_grants').values(w.owners.slice(0, 2).map((o) => ({ owner_id: o.userId, grantee_id: w.consultant.userId, create_time: T0 }))).execute();
    await t.db
      .insertInto('favourites')
      .values(w.listings.filter((_, i) => i % 3 === 0).map((listing_id, i) => ({ user_id: w.tenant.userId, listing_id, create_time: T0 + (i % 4) })))
      .execute();
    // Removed by a writer that keeps its favourites.
    await t.db.updateTable('listings').set({ deleted_time: T0 }).where('id', 'in', [w.listings[0]!, w.listings[14]!]).execute();
  });

  it('every page and every sum, on the lists as they were loaded', async () => {
    await expectListsAsPlain(w);
  });

  const removeGrant = (owner: number) => () =>
    t.db.deleteFrom('access_grants').where('owner_id', '=', w.owners[owner]!.userId).where('grantee_id', '=', w.consultant.userId).execute();
  const addGrant = (owner: number) => () =>
    t.db.insertInto('access_grants').values({ owner_id: w.owners[owner]!.userId, grantee_id: w.consultant.userId, create_time: T0 }).execute();

  it.each<[string, () => Promise<unknown>]>([
    ['a third publisher grants access', addGrant(2)],
    ['a publisher takes the grant back', removeGrant(0)],
    ['a favoured, granted listing is removed', () => t.db.updateTable('listings').set({ deleted_time: T0 }).where('id', '=', w.listings[15]!).execute()],
    ['a removed listing is listed again', () => t.db.updateTable('listings').set({ deleted_time: null }).where('id', '=', w.listings[14]!).execute()],
    // Regions none of the publishers had: a prefix read before now holds one more.
    ['a listing moves to a new region', () => t.db.updateTable('listings').set({ region: '河南省郑州市金水区北' }).where('id', '=', w.listings[20]!).execute()],
    ['a favourite is added', () => t.db.insertInto('favourites').values({ user_id: w.tenant.userId, listing_id: w.listings[1]!, create_time: T0 + 9 }).execute()],
    ['a favourite is dropped', () => t.db.deleteFrom('favourites').where('user_id', '=', w.tenant.userId).where('listing_id', '=', w.listings[3]!).execute()],
    ['a favourite moves to another user', () => t.db.updateTable('favourites').set({ user_id: w.consultant.userId }).where('user_id', '=', w.tenant.userId).where('listing_id', '=', w.listings[6]!).execute()],
    ['a new listing of a granted publisher', () => insertListings(t.db, [listing(w.owners[1]!.userId, { region: '河南省郑州市金水区西', create_time: T0 + 3 })])],
  ])('after %s, as a plain reading of the tables', async (_change, change) => {
    // Totals are kept from the reads before the change.
    await expectListsAsPlain(w);
    await change();
    await expectListsAsPlain(w);
  });
});

describe('a region prefix as a range', () => {
  it.each([
    ['河南省郑州市', { from: '河南省郑州市', below: '河南省郑州布' }],
    ['河南省😀', { from: '河南省😀', below: '河南省😁' }],
    ['\ud7ff', { from: '\ud7ff', below: '\ue000' }],
    ['\uffff', { from: '\uffff', below: '\u{10000}' }],
    // SQLite's LIKE ignores the case of ASCII letters, which a range cannot.
    ['ab省', undefined],
    ['河南省\u{10ffff}', undefined],
    ['河南\ud800', undefined],
    ['', undefined],
  ])('%s', (prefix, range) => {
    expect(prefixRange(prefix)).toEqual(range);
  });
});
