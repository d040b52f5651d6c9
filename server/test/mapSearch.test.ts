/*
 * Compares the map search with a plain SQL statement over randomly made listings, views and
 * filters. The same search is answered from the copy of the feed in memory and, once that copy is
 * forgotten, from SQL, and both must agree with the plain rows and with each other. Later tests
 * cover the limit on marks and the endpoint's exact bytes. The tests share one database and one
 * seeded generator, so rows pile up and the draws depend on the order in which the tests run.
 */
import Fastify from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAP_MAX_MARKS, type MapListings } from '@helin/wire';
import type { DB, NewListing } from '../src/db/schema.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { escapeLike } from '../src/lib/like.ts';
import { seededRandom, type Random } from '../src/seed/random.ts';
import { currentFeedCopy, feedCopySettled, forgetFeedCopy } from '../src/modules/listing/feedSource.ts';
import { createMapSearch, type MapView } from '../src/modules/listing/mapSearch.ts';
import { mapListings } from '../src/modules/listing/schemas.ts';
import { answer } from '../src/http/schema.ts';
import { insertListing, removeListing, type ListingFilter } from '../src/modules/listing/repository.ts';
import { call, createTestApp, insertUser, listing, type TestApp } from './helpers.ts';

/**
 * A and a test that case is ignored, while % and _ are LIKE wildcards that must be found as plain
 * characters. With so few letters, random keywords often match.
 */
const LETTERS = ['花', '园', '小', '区', 'A', 'a', '%', '_'];
const text = (rng: Random, max: number) => Array.from({ length: rng.int(0, max) }, () => rng.pick(LETTERS)).join('');

/** Positions over about 30 km, some on a coarse lattice so that several rows share one spot. */
function randomListing(rng: Random, uid: number): NewListing {
  // One draw decides for both coordinates, so a coarse row lies on the lattice in both directions.
  // The steps of 0.02 degrees leave few enough spots that rows coincide.
  const coarse = rng.next() < 0.3;
  return listing(uid, {
    title: text(rng, 6),
    house_name: text(rng, 3),
    location: text(rng, 6),
    htype_id: rng.int(1, 4),
    rental: rng.int(10, 50) * 100,
    area: rng.int(30, 150),
    latitude: coarse ? 34.7 + rng.int(0, 10) * 0.02 : 34.6 + rng.next() * 0.3,
    longitude: coarse ? 113.6 + rng.int(0, 10) * 0.02 : 113.5 + rng.next() * 0.3,
  });
}

const range = (rng: Random, lo: number, step: number) => {
  // A null bound leaves that end open, so about a third of the ranges have no lower end and some
  // have no end at all.
  const lower = rng.next() < 0.3 ? null : lo + rng.int(0, 4) * step;
  // The upper bound starts from the lower one, or from lo if there is none, plus at least one
  // step, so a range is not empty: with lo 1000, step 500 and a lower bound of 1500, the upper is
  // 2000 or more.
  return { lower_bound: lower, upper_bound: rng.next() < 0.3 ? null : (lower ?? lo) + rng.int(1, 4) * step };
};

/** The map's filters (the feed's, without region): each alone, then none, then mixtures. */
const FILTERS: ((rng: Random) => ListingFilter)[] = [
  (rng) => ({ htype: rng.int(1, 4) }),
  (rng) => ({ rental: range(rng, 1000, 500) }),
  (rng) => ({ area: range(rng, 30, 20) }),
  (rng) => ({ keyword: rng.pick(LETTERS) + (rng.next() < 0.5 ? rng.pick(LETTERS) : '') }),
];
function randomFilter(rng: Random, q: number): ListingFilter {
  // q 0 to 3 takes one filter by itself, q 4 takes none, and from 5 on each filter joins with a
  // chance of 0.4. A run of five or more queries therefore covers every filter alone.
  const picked = q < FILTERS.length ? [FILTERS[q]!] : q === FILTERS.length ? [] : FILTERS.filter(() => rng.next() < 0.4);
  // Each picked filter sets a key of its own, so merging them loses nothing.
  return Object.assign({}, ...picked.map((f) => f(rng))) as ListingFilter;
}

/** A phone's view: about 400 × 800 px at a random zoom, somewhere over the rows (now and then far off). */
function randomView(rng: Random): MapView {
  const zoom = rng.int(8, 19) + (rng.next() < 0.3 ? 0.5 : 0);
  // Degrees per pixel when the world is 256 pixels wide at zoom 0. At zoom 8 that is about 0.0055,
  // so 200 pixels to either side span about 1.1 degrees. The same figure serves for latitude,
  // which makes the height approximate.
  const perPixel = 360 / 256 / 2 ** zoom;
  // One view in ten lies around 30, 100, too far from the rows to reach them even at zoom 8, so
  // empty answers are tested as well.
  const [lat, lng] = rng.next() < 0.9 ? [34.6 + rng.next() * 0.3, 113.5 + rng.next() * 0.3] : [30, 100];
  return { zoom, south: lat - 400 * perPixel, north: lat + 400 * perPixel, west: lng - 200 * perPixel, east: lng + 200 * perPixel };
}

interface PlainRow {
  id: number;
  latitude: number;
  longitude: number;
  rental: number;
  area: number;
  title: string;
}

/** The view's rows written the plain way: every filter and the box in one statement. */
async function plainRows(db: Kysely<DB>, f: ListingFilter, v: MapView): Promise<PlainRow[]> {
  // All four edges are inclusive, so a row exactly on the border counts. Removed listings stay
  // out.
  const where = [sql`deleted_time is null`, sql`latitude >= ${v.south} and latitude <= ${v.north} and longitude >= ${v.west} and longitude <= ${v.east}`];
  if (f.htype !== undefined) where.push(sql`htype_id = ${f.htype}`);
  for (const [column, r] of [['rental', f.rental], ['area', f.area]] as const) {
    // Lower bounds are inclusive and upper ones exclusive: 1000 to 1500 takes a rent of 1000 but
    // not 1500. Comparing with != null skips missing and open bounds while keeping 0.
    if (r?.lower_bound != null) where.push(sql`${sql.ref(column)} >= ${r.lower_bound}`);
    if (r?.upper_bound != null) where.push(sql`${sql.ref(column)} < ${r.upper_bound}`);
  }
  if (f.keyword) {
    const k = `%${escapeLike(f.keyword)}%`;
    // Both sides are lowered so that case is ignored on either database, whatever its LIKE does by
    // itself.
    where.push(sql`(lower(title) like lower(${k}) escape '\\' or lower(house_name) like lower(${k}) escape '\\' or lower(location) like lower(${k}) escape '\\')`);
  }
  const rows = await sql<PlainRow>`select id, latitude, longitude, rental, area, title from listings where ${sql.join(where, sql` and `)}`.execute(db);
  // Some drivers return decimal columns as text; without Number() the comparisons and averages
  // would work on strings.
  return rows.rows.map((r) => ({ ...r, latitude: Number(r.latitude), longitude: Number(r.longitude), rental: Number(r.rental), area: Number(r.area) }));
}

/** Holds an answer to the plain rows: every row once, as a pin or inside exactly one cluster's bounds. */
function expectAnswerOf(answer: MapListings, rows: PlainRow[], where: string) {
  expect(answer.total, where).toBe(rows.length);
  expect(answer.pins.length + answer.clusters.length, where).toBeLessThanOrEqual(MAP_MAX_MARKS);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const pin of answer.pins) {
    const r = byId.get(pin.id);
    expect(r, `${where}: pin ${pin.id}`).toBeDefined();
    expect({ latitude: pin.latitude, longitude: pin.longitude, rental: pin.rental, area: pin.area, title: pin.title }, where).toEqual({
      latitude: r!.latitude,
      longitude: r!.longitude,
      rental: r!.rental,
      area: r!.area,
      title: r!.title,
    });
    expect(pin.row.id, where).toBe(pin.id);
  }
  const pinned = new Set(answer.pins.map((p) => p.id));
  let inClusters = 0;
  for (const c of answer.clusters) {
    // Counts every plain row inside the cluster's box, not just those the answer put there.
    // Matching c.count therefore also shows that no row of another cluster lies in it.
    const inside = rows.filter((r) => r.latitude >= c.south && r.latitude <= c.north && r.longitude >= c.west && r.longitude <= c.east);
    // A row that stands alone must be a pin; a cluster of one is not allowed.
    expect(c.count, `${where}: cluster ${JSON.stringify(c)}`).toBeGreaterThan(1);
    expect(inside.length, `${where}: cluster ${JSON.stringify(c)}`).toBe(c.count);
    expect(inside.some((r) => pinned.has(r.id)), where).toBe(false);
    // The bounds must be tight and not the edges of some grid cell; the south and east sides are
    // checked against the outermost rows.
    expect(Math.min(...inside.map((r) => r.latitude)), where).toBe(c.south);
    expect(Math.max(...inside.map((r) => r.longitude)), where).toBe(c.east);
    // The mark stands at the mean position of its rows. Only nine decimals are compared, because
    // adding in another order changes the last bits.
    expect(c.latitude, where).toBeCloseTo(inside.reduce((s, r) => s + r.latitude, 0) / c.count, 9);
    expect(c.longitude, where).toBeCloseTo(inside.reduce((s, r) => s + r.longitude, 0) / c.count, 9);
    inClusters += c.count;
  }
  // With the checks above, this leaves no row out: each one is a pin or is counted in a cluster.
  expect(inClusters + answer.pins.length, where).toBe(rows.length);
}

/** The answer without floating sums' last bits, to hold the copy's and SQL's answers to each other. */
const settled = (a: MapListings) => ({ ...a, clusters: a.clusters.map((c) => ({ ...c, latitude: c.latitude.toFixed(9), longitude: c.longitude.toFixed(9) })) });

/**
 * Only one id per list has a label here; expectAnswerOf compares no labels, so the other ids do no
 * harm.
 */
const names = async () => ({ tenancy: new Map([[1, '整租']]), facility: new Map([[1, '空调']]), htype: new Map([[2, '一室一厅']]) });

/**
 * Call this after writes and before a search that should be answered from memory. It asks for the
 * copy, waits until loading has settled and fails if there is still none, so that a test cannot
 * pass on SQL answers by mistake.
 */
async function readyCopy(db: Kysely<DB>) {
  await currentFeedCopy(db);
  await feedCopySettled(db);
  const version = async () => Number((await db.selectFrom('listing_version').select('version').executeTakeFirstOrThrow()).version);
  // On Postgres the copy can trail behind the writes, so this polls until it has the table's
  // version. That version is read once, before the polling, so later writes are not waited for.
  if (dialectOf(db) === 'postgres') await expect.poll(async () => (await currentFeedCopy(db))?.version, { timeout: 5_000 }).toBe(await version());
  expect(await currentFeedCopy(db)).toBeDefined();
}

describe('map search', () => {
  let t: TestApp;
  let uid: number;
  // Fixed seed: a full run repeats the same data and queries. Adding or removing a draw anywhere
  // shifts all that come after it.
  const rng = seededRandom(3636);

  beforeAll(async () => {
    t = await createTestApp();
    uid = await insertUser(t.db, 1);
    const ids: number[] = [];
    for (let i = 0; i < 700; i++) ids.push(await insertListing(t.db, randomListing(rng, uid)));
    // Takes off every 13th row, 54 of the 700, so that an answer including removed listings would
    // show.
    for (const id of ids.filter((_, i) => i % 13 === 0)) await removeListing(t.db, id, 1_700_100_000);
  });
  afterAll(async () => t.close());

  it('answers random views and filters as the plain statement picks the rows, from the copy in memory, patched by writes, and from SQL', async () => {
    const search = createMapSearch(t.db, '', names);
    const compare = async (queries: number, from: 'memory' | 'SQL') => {
      for (let q = 0; q < queries; q++) {
        const f = randomFilter(rng, q);
        const view = randomView(rng);
        // Printed with a failure, so that the filter and view in question can be tried again by
        // themselves.
        const where = `view ${q}: ${JSON.stringify(f)} ${JSON.stringify(view)}, ${from}`;
        const rows = await plainRows(t.db, f, view);
        // Done before every query and not once, so that no copy loaded in between can answer in
        // place of SQL.
        if (from === 'SQL') forgetFeedCopy(t.db);
        expectAnswerOf(await search.map(f, view), rows, where);
      }
    };
    await readyCopy(t.db);
    await compare(80, 'memory');
    // Rows come, go and move under the copy's kept summaries.
    const listed = await t.db.selectFrom('listings').select('id').where('deleted_time', 'is', null).execute();
    // The ids were read once before this loop, so the same row may be moved or removed several
    // times, and a row already removed may be moved.
    for (let w = 0; w < 60; w++) {
      const id = rng.pick(listed).id;
      const kind = rng.int(0, 2);
      // Moves go straight to the table and not through the repository, so the copy has to notice
      // them by itself.
      if (kind === 0) await insertListing(t.db, randomListing(rng, uid));
      else if (kind === 1) await removeListing(t.db, id, 1_700_200_000);
      else await t.db.updateTable('listings').set({ latitude: 34.6 + rng.next() * 0.3, longitude: 113.5 + rng.next() * 0.3 }).where('id', '=', id).execute();
    }
    const copy = await currentFeedCopy(t.db);
    await readyCopy(t.db);
    // toBe compares identity: after 60 writes it must still be the same object, patched in place.
    // A reload would give right answers too, but leave the patching untested.
    expect(await currentFeedCopy(t.db)).toBe(copy);
    await compare(80, 'memory');
    // The same views and filters from SQL give the same answers.
    const again = seededRandom(99);
    for (let q = 0; q < 40; q++) {
      const [f, view] = [randomFilter(again, q), randomView(again)];
      // The previous turn ended by forgetting the copy, so it has to be loaded again before each
      // answer from memory.
      await readyCopy(t.db);
      const fromMemory = settled(await search.map(f, view));
      forgetFeedCopy(t.db);
      expect(fromMemory, `view ${q}: ${JSON.stringify(f)} ${JSON.stringify(view)}`).toEqual(settled(await search.map(f, view)));
    }
    await compare(30, 'SQL');
  });

  it('keeps to the mark limit over any count, and shows a street\'s rows as pins from close up', async () => {
    const search = createMapSearch(t.db, '', names);
    // 400 more rows on one block: one cluster even at the closest zoom, never 400 pins.
    const block = { south: 35.0, west: 114.0, north: 35.001, east: 114.001 };
    // A grid of 20 by 20 spots 0.00005 degrees apart: i = 21 lands at 35.00005, 114.00005, and the
    // far corner at 35.00095, 114.00095, still inside the block. The random rows stay below
    // latitude 34.9, so the block holds exactly these 400.
    for (let i = 0; i < 400; i++) await insertListing(t.db, listing(uid, { latitude: 35.0 + (i % 20) * 0.00005, longitude: 114.0 + Math.floor(i / 20) * 0.00005 }));
    await readyCopy(t.db);
    const close = await search.map({}, { ...block, zoom: 20 });
    expect(close.total).toBe(400);
    expect(close.pins.length + close.clusters.length).toBeLessThanOrEqual(MAP_MAX_MARKS);
    expectAnswerOf(close, await plainRows(t.db, {}, { ...block, zoom: 20 }), 'the block');
    // The whole country at the farthest zoom: a few clusters.
    const far = await search.map({}, { south: 18, west: 73, north: 54, east: 135, zoom: 3 });
    // The box from 30 to 40 and 100 to 120 takes in every row, the block included. Its 400 are
    // subtracted because close.total already counts them. The zoom is there for the type only;
    // plainRows does not use it.
    expect(far.total).toBe(close.total + (await plainRows(t.db, {}, { south: 30, west: 100, north: 40, east: 120, zoom: 3 })).length - 400);
    expect(far.clusters.length).toBeLessThan(10);
    // A few rows of a street, close up: each its own pin, even where two share a spot.
    const street = { south: 35.0, west: 114.0, north: 35.00005, east: 114.00005, zoom: 18 };
    const pins = await search.map({}, street);
    expect(pins.clusters).toEqual([]);
    // Sorted without a comparator, ids are ordered as text. That is enough here, as both sides are
    // ordered in the same way.
    expect(pins.pins.map((p) => p.id).sort()).toEqual((await plainRows(t.db, {}, street)).map((r) => r.id).sort());
  });

  it('answers "resource/map" from memory as the schema\'s serializer writes it, byte for byte, and as SQL does', async () => {
    // Rows whose text JSON must escape, a facility without a label, an absolute cover.
    for (const [title, cover, facilities] of [['引号"与\\反斜杠\n换行\u0001', 'https://cdn.example/a.jpg', '[1,999,"x"]'], ['😀 emoji \ufeff', 'uploads/b.png', 'not json']]) {
      await insertListing(t.db, listing(uid, { title, cover, facilities, latitude: 34.75, longitude: 113.65 }));
    }
    // A bare server that sends back what it is posted, written through the same response schema.
    // Its output is the reference for the bytes that the endpoint writes from memory.
    const reference = Fastify({ logger: false });
    reference.post('/', { schema: { response: answer(mapListings) } }, async (request) => request.body);
    await reference.ready();
    // The endpoint filters by label, so the choices are the labels in the database, plus an empty
    // text for no filter.
    const labels = async (list: string) => ['', ...(await t.db.selectFrom('option_entries').select('label').where('list_name', '=', list).execute()).map((r) => r.label)];
    const [rentals, areas, htypes] = [await labels('rentalList'), await labels('arealList'), await labels('htypeList')];
    for (let q = 0; q < 60; q++) {
      const view = randomView(rng);
      const params = new URLSearchParams({
        ...Object.fromEntries(Object.entries(view).map(([k, v]) => [k, String(v)])),
        rental: rng.pick(rentals),
        area: rng.pick(areas),
        htype_id: rng.pick(htypes),
        title: rng.next() < 0.3 ? rng.pick(LETTERS) : '',
      }).toString();
      await readyCopy(t.db);
      const memory = await t.app.inject({ method: 'GET', url: `/api/resource/map?${params}` });
      const parsed = JSON.parse(memory.body) as { code: number; data: MapListings };
      expect(parsed.code, params).toBe(200);
      const written = await reference.inject({ method: 'POST', url: '/', payload: parsed });
      // Compares the text and not the parsed values, so key order, number format and escaping all
      // have to match the serializer.
      expect(memory.body, params).toBe(written.body);
      expect(memory.headers['content-type'], params).toBe(written.headers['content-type']);
      forgetFeedCopy(t.db);
      const fromSql = JSON.parse((await t.app.inject({ method: 'GET', url: `/api/resource/map?${params}` })).body) as { data: MapListings };
      // The SQL answer is compared as values, with cluster centres cut to nine decimals, since its
      // sums may differ in the last bits.
      expect(settled(parsed.data), params).toEqual(settled(fromSql.data));
    }
    await reference.close();
  });

  it('answers "resource/map" with the pickers\' labels and the pin\'s feed row, and refuses an upside-down view', async () => {
    // Placed well away from the rows of the earlier tests, so the view around it can expect a
    // total of exactly 1.
    const id = await insertListing(t.db, listing(uid, { latitude: 36.5, longitude: 115.5, htype_id: 3, rental: 2500, area: 80, title: '地图上的房源' }));
    const view = 'south=36.4&west=115.4&north=36.6&east=115.6&zoom=14';
    // Both labels fit the row: 两室一厅 is type 3, and a rent of 2500 lies in 2000-3000元. The empty
    // area and title must count as no filter.
    const found = await call<MapListings>(t.app, `/api/resource/map?${view}&htype_id=${encodeURIComponent('两室一厅')}&rental=${encodeURIComponent('2000-3000元')}&area=&title=`);
    expect(found.code).toBe(200);
    expect(found.data).toMatchObject({ total: 1, clusters: [], pins: [{ id, rental: 2500, area: 80, title: '地图上的房源', house_type_name: '两室一厅', row: { id, title: '地图上的房源', tenancy_id: { value: 1 } } }] });
    // The same view with another house type finds nothing, which shows that the label above did
    // filter.
    const other = await call<MapListings>(t.app, `/api/resource/map?${view}&htype_id=${encodeURIComponent('一室')}`);
    expect(other.data?.total).toBe(0);
    const upsideDown = await call(t.app, '/api/resource/map?south=36.6&west=115.4&north=36.4&east=115.6&zoom=14');
    expect(upsideDown.code).toBe(400);
    // An unknown label is refused with the parameter named; dropping it silently would show
    // listings that the user had filtered out.
    const unknown = await call(t.app, `/api/resource/map?${view}&rental=${encodeURIComponent('很便宜')}`);
    expect(unknown.message).toBe('参数错误：rental「很便宜」不是可选的租金区间');
  });
});
