// Publishing listings through the real app over 100 000 listings, without saved searches and then with
// 100 000 of them (5 000 tenants, 20 each, boxes and circles of a few streets over the city, half with a
// house type or a rent range), the alert loop running in the same process as it does in a server. Prints
// the publish's latency both ways and how long after its publish each alert's card was stored (polled
// every 10 ms through another connection). SQLite by default; BENCH_PG_URL=postgres://… runs it on a
// fresh database made on that server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { postgresDatabase } from '../support/postgres.ts';
import { DEFAULT_POSITION, type FeedFilters, type SavedSearchArea } from '@helin/wire';
import { buildApp, generateListings, insertListings, loadConfig, migrateToLatest, openDatabase, seedDemo } from '@helin/server';
import { createSession, insertSavedSearches, type BulkSearch } from '@helin/server/testing';

const LISTINGS = 100_000;
const SEARCHES = 100_000;
const PER_TENANT = 20;
const PUBLISHES = Number(process.env.BENCH_PUBLISHES ?? 60);
/** Between publishes: one every this many ms. */
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? 500);

const HTYPES = ['一室', '一室一厅', '两室一厅', '两室两厅', '三室一厅', '三室两厅', '四室及以上'];
const RENTS = ['1000元以下', '1000-1500元', '1500-2000元', '2000-3000元', '3000-5000元', '5000元以上'];

/** A small seeded generator, so both runs publish the same listings. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => ((s = (s * 1_664_525 + 1_013_904_223) >>> 0) / 2 ** 32);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, gauss, pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! };
}

const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
const ms = (xs: number[]) => `p50 ${at(xs, 0.5).toFixed(1)} ms, p99 ${at(xs, 0.99).toFixed(1)} ms (${xs.length})`;

const pgServer = process.env.BENCH_PG_URL?.trim();
const engine = pgServer ? 'PostgreSQL' : 'SQLite';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-alerts-bench-'));
const pgDatabase = pgServer ? await postgresDatabase(pgServer) : undefined;
const uploads = path.join(dir, 'uploads');
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: pgDatabase?.url ?? `sqlite:${path.join(dir, 'bench.db')}`, UPLOAD_DIR: uploads });
const db = openDatabase(config.databaseUrl);
const watcher = openDatabase(config.databaseUrl);
const app = buildApp(config, db, { logger: false });
try {
  await migrateToLatest(db);
  await seedDemo(db, config);
  const owners = await db.selectFrom('users').select(['id', 'iphone']).where('identity_id', '=', 1).execute();
  const demo = Number((await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  await insertListings(db, generateListings(LISTINGS - demo, { owners }));
  const landlord = owners[0]!;
  const token = await createSession(db, landlord.id);
  // A stored picture, as the upload route would have left it.
  fs.mkdirSync(uploads, { recursive: true });
  const picture = `/uploads/${'a'.repeat(32)}.png`;
  fs.writeFileSync(path.join(uploads, picture.slice('/uploads/'.length)), '');
  await app.listen({ port: 0, host: '127.0.0.1' });
  app.alerts.start();
  const create = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/resource/create`;

  /** Publishes the run's listings one at a time, noting when each was answered; answers the latencies. */
  async function publishAll(publishedAt: Map<number, number>, count = PUBLISHES): Promise<number[]> {
    const rng = random(36);
    const latency: number[] = [];
    for (let i = 0; i < count; i++) {
      const form = {
        title: `新房源${i}`, hire_id: 1, house_name: '某小区', building: '1', floor: '3', room_number: '301', area: 60 + Math.floor(rng.next() * 80),
        htype_id: 1 + Math.floor(rng.next() * 7), orientation_id: 1, tenancy_id: 1, rental: 800 + Math.floor(rng.next() * 50) * 100, hpicture: [picture],
        facility_num: [1], location: '河南省郑州市金水区某路1号', iphone: '13900000000', introduce: '',
        latitude: DEFAULT_POSITION.latitude + rng.gauss() * 0.05, longitude: DEFAULT_POSITION.longitude + rng.gauss() * 0.06,
      };
      const t0 = performance.now();
      const res = (await (await fetch(create, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(form) })).json()) as { code: number; data: { id: number } };
      const t1 = performance.now();
      if (res.code !== 200) throw new Error(`publish refused: ${JSON.stringify(res)}`);
      latency.push(t1 - t0);
      publishedAt.set(res.data.id, t1);
      await new Promise((resolve) => setTimeout(resolve, PACE_MS));
    }
    return latency;
  }

  // Warm-up: the first publishes compile what the others reuse.
  await publishAll(new Map(), 5);
  const without = await publishAll(new Map());

  const t0 = performance.now();
  const tenants: { id: number }[] = [];
  for (let i = 0; i < SEARCHES / PER_TENANT; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => ({ iphone: `1880${String(i + j).padStart(7, '0')}`, nickname: `租客${i + j}`, portrait: '', signature: '', identity_id: 2, password_hash: null, create_time: 1 }));
    tenants.push(...(await db.insertInto('users').values(rows).returning('id').execute()));
  }
  const rng = random(7);
  const searches: BulkSearch[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const [lat, lng] = [DEFAULT_POSITION.latitude + rng.gauss() * 0.08, DEFAULT_POSITION.longitude + rng.gauss() * 0.1];
    const half = 0.003 + rng.next() * 0.01;
    const area: SavedSearchArea =
      rng.next() < 0.3 ? { kind: 'around', latitude: lat, longitude: lng, radius_m: Math.round(half * 111_320) } : { kind: 'box', south: lat - half, west: lng - half, north: lat + half, east: lng + half };
    const filters: FeedFilters = { rental: rng.next() < 0.5 ? rng.pick(RENTS) : '', area: '', htype_id: rng.next() < 0.5 ? rng.pick(HTYPES) : '', title: '' };
    searches.push({ userId: tenants[i % tenants.length]!.id, name: `搜索${i}`, filters, area });
  }
  await insertSavedSearches(db, searches, 1);
  console.log(`saved ${SEARCHES} searches in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // Cards of alerts as they are stored, read through another connection.
  const delivered: number[] = [];
  let watching = true;
  let last = Number((await watcher.selectFrom('messages').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0);
  const publishedAt = new Map<number, number>();
  const watch = (async () => {
    while (watching) {
      const rows = await watcher.selectFrom('listing_cards').select(['listing_id', 'message_id']).where('message_id', '>', last).orderBy('message_id').execute();
      const now = performance.now();
      for (const r of rows) {
        last = r.message_id;
        const t = publishedAt.get(r.listing_id);
        if (t !== undefined) delivered.push(now - t);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  await publishAll(publishedAt, 5);
  const withSearches = await publishAll(publishedAt);
  // Every alert due now is sent: none unsent, no waiting match of a search that had none yet. Later matches of
  // a search that had its alert wait its ten minutes.
  const pending = async () => {
    const unsent = await watcher.selectFrom('alert_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_time', 'is', null).executeTakeFirstOrThrow();
    const due = await watcher
      .selectFrom('alert_matches as m')
      .innerJoin('saved_searches as s', 's.id', 'm.search_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.delivery_id', 'is', null)
      .where('s.last_sent_time', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(unsent.n) + Number(due.n);
  };
  while ((await pending()) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 100));
  const ids = [...publishedAt.keys()];
  const count = async (held: boolean) =>
    Number((await watcher.selectFrom('alert_matches').select((eb) => eb.fn.countAll<number>().as('n')).where('listing_id', 'in', ids).where('delivery_id', held ? 'is' : 'is not', null).executeTakeFirstOrThrow()).n);
  const [sentMatches, held] = [await count(false), await count(true)];
  watching = false;
  await watch;

  const cpus = os.cpus();
  console.log(`\nmachine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, Node ${process.version}; ${engine}, ${LISTINGS} listings`);
  console.log(`${PUBLISHES} publishes through "resource/create", one every ${PACE_MS} ms, the alert loop in the same process\n`);
  console.log(`publish, no saved searches:        ${ms(without)}`);
  console.log(`publish, ${SEARCHES} saved searches:  ${ms(withSearches)}`);
  console.log(`  p99 against no searches: ×${(at(withSearches, 0.99) / at(without, 0.99)).toFixed(2)} (goal: at most ×1.10)`);
  console.log(`alerts: ${sentMatches} matches sent in alerts, ${held} waiting for their search's ten minutes; publish → card: ${ms(delivered)} (goal: p99 under 2 000 ms)`);
} finally {
  await app.close();
  await watcher.destroy();
  await db.destroy();
  await pgDatabase?.drop().catch((error: Error) => console.warn(`could not drop the bench database: ${error.message}`));
  fs.rmSync(dir, { recursive: true, force: true });
}
