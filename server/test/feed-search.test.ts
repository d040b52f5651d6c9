import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../src/db/dialect.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import type { DB, NewListing } from '../src/db/schema.ts';
import type { Db } from '../src/db/transaction.ts';
import { escapeLike } from '../src/lib/like.ts';
import { seededRandom, type Random } from '../src/seed/random.ts';
import { CHANGES_KEPT } from '../src/db/migrations/0018_listing_changes.ts';
import { createFeedAnswers } from '../src/modules/listing/feedAnswer.ts';
import { servesFilter } from '../src/modules/listing/feedIndex.ts';
import { currentFeedCopy, feedCopySettled, forgetFeedCopy } from '../src/modules/listing/feedSource.ts';
import {
  countListings,
  deleteListingContent,
  insertListing,
  nearestIds,
  newestIds,
  removeListing,
  updateListing,
  type ListingFilter,
} from '../src/modules/listing/repository.ts';
import { createTestApp, insertUser, listing, onPostgres, type TestApp } from './helpers.ts';

// Few letters, so that keywords hit often, pieces repeat across columns, and Latin case, LIKE's own
// characters and spaces all take part.
const LETTERS = ['花', '园', '小', '区', '路', '号', 'A', 'a', 'b', 'B', '%', '_', ' '];
const text = (rng: Random, max: number) => Array.from({ length: rng.int(0, max) }, () => rng.pick(LETTERS)).join('');
const REGIONS = ['河南省郑州市金水区', '河南省郑州市二七区', '河南省开封市龙亭区'];

function randomListing(rng: Random, uid: number): NewListing {
  return listing(uid, {
    title: text(rng, 8),
    house_name: text(rng, 4),
    location: text(rng, 10),
    region: rng.pick(REGIONS),
    htype_id: rng.int(1, 4),
    rental: rng.int(10, 50) * 100,
    area: rng.int(30, 150),
    // Coarse positions and times, so that ties in distance and in time are common.
    latitude: 34.7 + rng.int(0, 12) * 0.01,
    longitude: 113.6 + rng.int(0, 12) * 0.01,
    create_time: 1_700_000_000 + rng.int(0, 4) * 60,
  });
}

const currentListingVersionOf = async (db: Kysely<DB>) => Number((await db.selectFrom('listing_version').select('version').executeTakeFirstOrThrow()).version);

const range = (rng: Random, lo: number, step: number) => {
  const lower = rng.next() < 0.3 ? null : lo + rng.int(0, 4) * step;
  return { lower_bound: lower, upper_bound: rng.next() < 0.3 ? null : (lower ?? lo) + rng.int(1, 4) * step };
};
const keywordOf = (rng: Random) => Array.from({ length: rng.int(1, 3) }, () => rng.pick(LETTERS)).join('').trim() || '花';

/**
 * Every filter the feed offers, each with a random value. A filter the feed gains adds its row here and its
 * condition to plainFeed; every comparison below then takes it alone and among the others.
 */
const FILTERS: Record<string, (rng: Random, publishers: number[]) => ListingFilter> = {
  户型: (rng) => ({ htype: rng.int(1, 4) }),
  价格: (rng) => ({ rental: range(rng, 1000, 500) }),
  面积: (rng) => ({ area: range(rng, 30, 20) }),
  keyword: (rng) => ({ keyword: keywordOf(rng) }),
  region: (rng) => ({ region: rng.pick(['河南省郑州市', '河南省郑州市金水区', '河南省开封市']) }),
  publisher: (rng, publishers) => ({ publisher: rng.pick(publishers) }),
};
const FILTER_NAMES = Object.keys(FILTERS);

/** Round q takes each filter alone in turn, then none, then random mixtures. */
function randomFilter(rng: Random, publishers: number[], q: number): ListingFilter {
  const alone = q <= FILTER_NAMES.length ? FILTER_NAMES.slice(q, q + 1) : FILTER_NAMES.filter(() => rng.next() < 0.35);
  return Object.assign({}, ...alone.map((name) => FILTERS[name]!(rng, publishers))) as ListingFilter;
}

/** The feed's sorts: newest first, or nearest to a point (mostly among the rows, now and then far away). */
type At = { lat: number; lng: number } | undefined;
const SORTS: Record<string, (rng: Random) => At> = {
  newest: () => undefined,
  nearest: (rng) => (rng.next() < 0.8 ? { lat: 34.7 + rng.next() * 0.2, lng: 113.6 + rng.next() * 0.2 } : { lat: 30, lng: 100 }),
};

interface PageAsked {
  limit: number;
  offset: number;
  at: At;
}

/** The feed's answer as SQL gives it, growing boxes or sorting all matches, as the service asks. */
async function sqlPage(db: Db, f: ListingFilter, { limit, offset, at }: PageAsked, sortAll: boolean) {
  const sum = await countListings(db, f);
  if (offset >= sum) return { sum, ids: [] };
  const ids = at ? await nearestIds(db, f, { ...at, limit, offset, want: Math.min(limit, sum - offset), sortAll }) : await newestIds(db, f, limit, offset);
  return { sum, ids };
}

const noNames = async () => ({ tenancy: new Map<number, string>(), facility: new Map<number, string>() });

/** The feed's answer from the copy in memory, undefined when the copy leaves the filter to SQL. */
const memoryPage = (db: Kysely<DB>, f: ListingFilter, { limit, offset, at }: PageAsked) =>
  createFeedAnswers(db, '', noNames).page(f, { page: offset / limit + 1, limit, latitude: at?.lat ?? null, longitude: at?.lng ?? null });

/** The feed written the plain way: every filter in one statement, LIKE over the three columns, one sort. */
async function plainFeed(db: Db, f: ListingFilter, page: { limit: number; offset: number; at?: At }) {
  const where = [sql`deleted_time is null`];
  if (f.publisher !== undefined) where.push(sql`uid = ${f.publisher}`);
  if (f.htype !== undefined) where.push(sql`htype_id = ${f.htype}`);
  for (const [column, range] of [['rental', f.rental], ['area', f.area]] as const) {
    if (range?.lower_bound != null) where.push(sql`${sql.ref(column)} >= ${range.lower_bound}`);
    if (range?.upper_bound != null) where.push(sql`${sql.ref(column)} < ${range.upper_bound}`);
  }
  if (f.keyword) {
    const k = `%${escapeLike(f.keyword)}%`;
    where.push(sql`(lower(title) like lower(${k}) escape '\\' or lower(house_name) like lower(${k}) escape '\\' or lower(location) like lower(${k}) escape '\\')`);
  }
  if (f.region) where.push(sql`region like ${`${escapeLike(f.region)}%`} escape '\\'`);
  const condition = sql.join(where, sql` and `);
  const sum = Number((await sql<{ n: number }>`select count(*) as n from listings where ${condition}`.execute(db)).rows[0]!.n);
  let order = sql`create_time desc, id desc`;
  if (page.at) {
    const { lat, lng } = page.at;
    const p = (v: number) => sql`cast(${v} as double precision)`;
    const k = Math.cos((lat * Math.PI) / 180);
    order = sql`(latitude - ${p(lat)}) * (latitude - ${p(lat)}) + ((longitude - ${p(lng)}) * ${p(k)}) * ((longitude - ${p(lng)}) * ${p(k)}), ${order}`;
  }
  const rows = await sql<{ id: number }>`select id from listings where ${condition} order by ${order} limit ${page.limit} offset ${page.offset}`.execute(db);
  return { sum, ids: rows.rows.map((r) => r.id) };
}

/** Loads the copy in memory and returns it once it holds the database's version. */
async function readyCopy(db: Kysely<DB>) {
  await currentFeedCopy(db);
  await feedCopySettled(db);
  await seen(db, async () => (await currentFeedCopy(db))?.version, await currentListingVersionOf(db));
  return (await currentFeedCopy(db))!;
}

/**
 * Waits until `read` gives what is expected. On SQLite every request reads the version, so the very next
 * read must; on PostgreSQL the write's announcement reaches the listening connection a moment later.
 */
async function seen<T>(db: Kysely<DB>, read: () => Promise<T>, expected: T) {
  if (dialectOf(db) === 'postgres') await expect.poll(read, { timeout: 5_000 }).toEqual(expected);
  else expect(await read()).toEqual(expected);
}

describe('the feed and keyword search', () => {
  let t: TestApp;
  let publishers: number[];
  const rng = seededRandom(2026);

  beforeAll(async () => {
    t = await createTestApp();
    publishers = [await insertUser(t.db, 1), await insertUser(t.db, 1), await insertUser(t.db, 1)];
    const rows = Array.from({ length: 500 }, (_, i) => randomListing(rng, publishers[i % publishers.length]!));
    const ids: number[] = [];
    for (const row of rows) ids.push(await insertListing(t.db, row));
    // Some edited after publishing, some removed: the pieces follow both.
    for (const id of ids.filter((_, i) => i % 7 === 0)) await updateListing(t.db, id, { ...randomListing(rng, 0), uid: undefined } as never);
    for (const id of ids.filter((_, i) => i % 11 === 0)) await removeListing(t.db, id, 1_700_100_000);
  });
  afterAll(async () => t.close());

  /**
   * Random queries, every filter and sort, answered by SQL (through `db`, which may be a transaction) and,
   * given the database, by the copy in memory, each against the plain statement.
   */
  async function compareRandomQueries(db: Db) {
    for (let q = 0; q < 160; q++) {
      const f = randomFilter(rng, publishers, q);
      for (const [sort, atOf] of Object.entries(SORTS)) {
        const asked: PageAsked = { limit: 10, offset: rng.pick([0, 0, 10, 20, 50]), at: atOf(rng) };
        const where = `query ${q}: ${JSON.stringify(f)}, ${sort} ${JSON.stringify(asked)}`;
        const expected = await plainFeed(db, f, asked);
        for (const sortAll of [false, true]) expect(await sqlPage(db, f, asked, sortAll), `${where}, SQL, sortAll ${sortAll}`).toEqual(expected);
        if (db.isTransaction) continue;
        const fromMemory = await memoryPage(db, f, asked);
        if (servesFilter(f)) expect(fromMemory, `${where}, memory`).toEqual(expected);
        else expect(fromMemory, `${where}, memory`).toBeUndefined();
      }
    }
  }

  /** Inserts, edits and removes a few random listings, through `db`. */
  async function randomWrites(db: Kysely<DB>, count: number) {
    for (let w = 0; w < count; w++) {
      const listed = await db.selectFrom('listings').select('id').where('deleted_time', 'is', null).orderBy('id').execute();
      const some = () => rng.pick(listed).id;
      const kind = rng.int(0, 3);
      if (kind === 0) await insertListing(db, randomListing(rng, rng.pick(publishers)));
      else if (kind === 1) await updateListing(db, some(), { ...randomListing(rng, 0), uid: undefined } as never);
      else if (kind === 2) await removeListing(db, some(), 1_700_200_000);
      // A write that moves the version and changes nothing the feed shows.
      else await db.updateTable('listings').set({ title: sql`title` }).where('id', '=', some()).execute();
    }
  }

  it('answers every random query as the plain statement does, from the copy in memory, from the copy patched by writes and from SQL', async () => {
    const copy = await readyCopy(t.db);
    await compareRandomQueries(t.db);
    // Writes here and through another connection: the same copy, patched from the change log, answers.
    const other = openDatabase(t.config.databaseUrl);
    try {
      await randomWrites(t.db, 30);
      await randomWrites(other, 30);
      expect(await readyCopy(t.db)).toBe(copy);
      await compareRandomQueries(t.db);
    } finally {
      await other.destroy();
    }
    // Inside a transaction every page comes from SQL.
    await t.db.transaction().execute((trx) => compareRandomQueries(trx));
  });

  it('shows another connection\'s writes on the next page, from the patched copy, and loads afresh once the log cannot reach back', async () => {
    const other = openDatabase(t.config.databaseUrl);
    try {
      const copy = await readyCopy(t.db);
      const at = { lat: 34.75, lng: 113.65 };
      // As the service asks: the copy first, SQL when the copy cannot answer.
      const asked = { limit: 10, offset: 0, at };
      const page = async () => ((await memoryPage(t.db, { htype: 2 }, asked)) ?? (await sqlPage(t.db, { htype: 2 }, asked, false))).ids;
      const before = await page();
      const id = await insertListing(other, listing(publishers[0]!, { htype_id: 2, latitude: at.lat, longitude: at.lng, create_time: 1_800_000_000 }));
      await seen(t.db, page, [id, ...before.slice(0, 9)]);
      expect((await memoryPage(t.db, {}, { limit: 1, offset: 0, at: undefined }))?.ids).toEqual([id]);
      expect(await currentFeedCopy(t.db)).toBe(copy);
      await removeListing(other, id, 1_800_000_001);
      await seen(t.db, page, before);
      // A write through this very handle shows on the next page at once, on either database.
      const mine = await insertListing(t.db, listing(publishers[1]!, { htype_id: 2, latitude: at.lat, longitude: at.lng, create_time: 1_800_000_002 }));
      expect(await page()).toEqual([mine, ...before.slice(0, 9)]);
      await removeListing(t.db, mine, 1_800_000_003);
      expect(await page()).toEqual(before);

      // Further back than the log reaches: SQL answers until a fresh copy is loaded.
      await sql`update listing_version set version = version + ${CHANGES_KEPT + 1} where id = 1`.execute(other);
      await seen(t.db, async () => (await currentFeedCopy(t.db)) === undefined, true);
      expect(await memoryPage(t.db, { htype: 2 }, asked)).toBeUndefined();
      expect(await page()).toEqual(before);
      await feedCopySettled(t.db);
      const fresh = await currentFeedCopy(t.db);
      expect(fresh).toBeDefined();
      expect(fresh).not.toBe(copy);
      expect(await page()).toEqual(before);
    } finally {
      await other.destroy();
    }
  });

  it('finds the nearest rows around points whose grid cells share keys with far ones', async () => {
    // 65 536 cells of 0.0025° east and 32 768 cells north of the test rows, and one short of each.
    const far = [
      { lat: 34.75, lng: 113.65 - 163.84 },
      { lat: 34.75 - 81.92, lng: 113.65 },
      { lat: 34.75, lng: 113.65 - 163.8375 },
    ];
    for (const [i, at] of far.entries()) {
      await insertListing(t.db, listing(publishers[0]!, { htype_id: 2, latitude: at.lat, longitude: at.lng, create_time: 1_700_000_300 + i }));
    }
    await readyCopy(t.db);
    for (const at of [...far, { lat: 34.75, lng: 113.65 }]) {
      for (const f of [{}, { htype: 2 }]) {
        const asked = { limit: 10, offset: 0, at };
        const expected = await plainFeed(t.db, f, asked);
        expect(await memoryPage(t.db, f, asked), `${JSON.stringify([at, f])}, memory`).toEqual(expected);
        expect(await sqlPage(t.db, f, asked, false), `${JSON.stringify([at, f])}, SQL`).toEqual(expected);
      }
    }
  });

  it('answers random feed requests through the app with the same bytes from memory, patched or not, as from SQL', async () => {
    // Rows whose text JSON must escape, a facility without a label, an absolute cover.
    for (const [title, cover, facilities] of [['引号"与\\反斜杠\n换行\u0001', 'https://cdn.example/a.jpg', '[1,999,"x"]'], ['😀 emoji \ufeff', 'uploads/b.png', 'not json']]) {
      await insertListing(t.db, listing(publishers[0]!, { title, cover, facilities, latitude: 34.75, longitude: 113.65, create_time: 1_700_000_240 }));
    }
    const labels = async (list: string) => (await t.db.selectFrom('option_entries').select('label').where('list_name', '=', list).execute()).map((r) => r.label);
    const [rentals, areas, htypes] = [await labels('rentalList'), await labels('arealList'), await labels('htypeList')];
    // The route's parameters for each filter and sort of FILTERS and SORTS (the per-user ones have routes of their own).
    const QUERY_PARTS: Record<string, () => Record<string, string>> = {
      户型: () => ({ htype_id: rng.pick(htypes) }),
      价格: () => ({ rental: rng.pick(rentals) }),
      面积: () => ({ area: rng.pick(areas) }),
      keyword: () => ({ title: keywordOf(rng) }),
      region: () => ({ location: rng.pick(['河南省郑州市', '河南省开封市']) }),
      nearest: () => ({ latitude: String(34.7 + rng.next() * 0.2), longitude: String(113.6 + rng.next() * 0.2) }),
    };
    const partNames = Object.keys(QUERY_PARTS);
    const get = (query: string) => t.app.inject({ method: 'GET', url: `/api/resource/list?${query}` });

    for (let q = 0; q < 80; q++) {
      // Each part alone first, then random mixtures.
      const parts = q < partNames.length ? [partNames[q]!] : partNames.filter((name) => rng.next() < (name === 'region' ? 0.1 : name === 'nearest' ? 0.7 : 0.4));
      const params = new URLSearchParams({
        page: String(rng.pick([1, 1, 1, 2, 3, 6])),
        limit: String(rng.pick([10, 10, 20])),
        ...{ rental: '', area: '', htype_id: '', title: '', location: '', latitude: '', longitude: '' },
        ...Object.assign({}, ...parts.map((name) => QUERY_PARTS[name]!())),
      }).toString();

      // Every other round the page is asked once, then one of its rows is edited or removed (or a listing
      // added) and the copy patched; then a current copy answers the first request (unless a region sends
      // it to SQL), SQL the second.
      await readyCopy(t.db);
      if (q % 2 === 1) {
        const shown = (JSON.parse((await get(params)).body) as { data: { data: { id: number }[] } }).data.data;
        const id = shown.length > 0 ? rng.pick(shown).id : undefined;
        if (id === undefined) await insertListing(t.db, randomListing(rng, publishers[0]!));
        else if (q % 4 === 1) await updateListing(t.db, id, { ...randomListing(rng, 0), uid: undefined } as never);
        else await removeListing(t.db, id, 1_700_300_000);
        await readyCopy(t.db);
      }
      const first = await get(params);
      forgetFeedCopy(t.db);
      const second = await get(params);
      expect(JSON.parse(first.body).code, params).toBe(200);
      expect(first.body, params).toBe(second.body);
      expect(first.headers['content-type'], params).toBe(second.headers['content-type']);
    }
  });
});

describe('keyword search follows every change at once', () => {
  let t: TestApp;
  let uid: number;
  beforeAll(async () => {
    t = await createTestApp();
    uid = await insertUser(t.db, 1);
  });
  afterAll(async () => t.close());

  const found = async (db: Kysely<DB>, keyword: string) => ({
    sum: await countListings(db, { keyword }),
    ids: await newestIds(db, { keyword }, 10, 0),
  });

  it('finds a listing by title, estate or address once published, by its new words once edited, and not once removed or deleted', async () => {
    const id = await insertListing(t.db, listing(uid, { title: '阳光花园两室', house_name: 'Green 公寓', location: '金水路8号' }));
    for (const keyword of ['花园', '阳光花园两室', 'GREEN', 'n 公', '水路']) expect(await found(t.db, keyword), keyword).toEqual({ sum: 1, ids: [id] });
    expect(await found(t.db, '花园x')).toEqual({ sum: 0, ids: [] });

    const { uid: _uid, agent_id: _agent, create_time: _created, deleted_time: _deleted, ...fields } = listing(uid, { title: '翠湖雅居', house_name: '湖畔', location: '东风路1号' });
    expect(await updateListing(t.db, id, fields)).toBe(true);
    expect(await found(t.db, '花园')).toEqual({ sum: 0, ids: [] });
    expect(await found(t.db, '雅居')).toEqual({ sum: 1, ids: [id] });

    await removeListing(t.db, id, 1_700_000_100);
    expect(await found(t.db, '雅居')).toEqual({ sum: 0, ids: [] });

    const other = await insertListing(t.db, listing(uid, { title: '雅居新房' }));
    expect(await found(t.db, '雅居')).toEqual({ sum: 1, ids: [other] });
    await deleteListingContent(t.db, uid);
    expect(await found(t.db, '雅居')).toEqual({ sum: 0, ids: [] });
    expect(Number((await t.db.selectFrom('listing_terms').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(0);
  });

  it('counts again after another connection to the same database writes', async () => {
    const other = openDatabase(t.config.databaseUrl);
    try {
      const before = await countListings(t.db, { keyword: '同一库' });
      await insertListing(other, listing(uid, { title: '同一库里的房源' }));
      expect(await countListings(t.db, { keyword: '同一库' })).toBe(before + 1);
      expect(await countListings(t.db, {})).toBe(await countListings(other, {}));
    } finally {
      await other.destroy();
    }
  });
});

describe.skipIf(!onPostgres)('the feed on PostgreSQL while its listening connection comes and goes', () => {
  let t: TestApp;
  let uid: number;
  beforeAll(async () => {
    t = await createTestApp();
    uid = await insertUser(t.db, 1);
  });
  afterAll(async () => t.close());

  const titles = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/resource/list?page=1&limit=10&rental=&area=&htype_id=&title=&location=&latitude=&longitude=' });
    return (JSON.parse(res.body) as { data: { data: { title: string }[] } }).data.data.map((r) => r.title);
  };
  const listeners = async () =>
    Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and query = 'listen listing_version'`.execute(t.db)).rows[0]!.n);

  it('reads no version while nothing was heard, and shows writes through another connection, also those made while the listener was away', async () => {
    const other = openDatabase(t.config.databaseUrl);
    try {
      await insertListing(t.db, listing(uid, { title: '第一套', create_time: 1_700_000_001 }));
      await readyCopy(t.db);
      await expect.poll(listeners).toBe(1);
      expect(await titles()).toEqual(['第一套']);
      // While nothing was heard, a request reads no version: it is answered while another connection
      // holds listing_version locked.
      await other.transaction().execute(async (trx) => {
        await sql`lock table listing_version in access exclusive mode`.execute(trx);
        expect(await titles()).toEqual(['第一套']);
      });

      await insertListing(other, listing(uid, { title: '第二套', create_time: 1_700_000_002 }));
      await seen(t.db, titles, ['第二套', '第一套']);

      // The listener's connection ends and a write comes while nobody listens: once it is back, the very
      // next request shows the write.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = 'listen listing_version'`.execute(t.db);
      await insertListing(other, listing(uid, { title: '第三套', create_time: 1_700_000_003 }));
      await expect.poll(listeners, { timeout: 10_000 }).toBe(1);
      expect(await titles()).toEqual(['第三套', '第二套', '第一套']);

      await insertListing(other, listing(uid, { title: '第四套', create_time: 1_700_000_004 }));
      await seen(t.db, titles, ['第四套', '第三套', '第二套', '第一套']);
    } finally {
      await other.destroy();
    }
  });
});
