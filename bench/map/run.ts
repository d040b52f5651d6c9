// The map view ("resource/map") over 100 000 listings through the real app, beside the filtered feed's
// page 1: a phone's screen (390 × 700 px) over the city, a district and a few streets, with the feed's
// three filters and without. SQLite by default; BENCH_PG_URL=postgres://… runs it on a fresh database
// made on that server. The rows go in rounds (BENCH_ROUNDS, 3), so that a busy spell of the machine falls on
// all of them; each row's ratio is the median of its rounds' p99 over that round's feed page. With
// BENCH_BASELINE=<another checkout's server folder>, that version's app answers beside this one in the same
// process, on the same database, their rows taking turns: before and after in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { postgresDatabase } from '../support/postgres.ts';
import { DEFAULT_POSITION, type MapListings } from '@helin/wire';
import { buildApp, generateListings, insertListings, loadConfig, migrateToLatest, openDatabase, seedDemo } from '@helin/server';

const LISTINGS = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const WORKERS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Resolved to an absolute path because it is later turned into a file URL for a dynamic import.
 * Unset or blank means no baseline server at all.
 */
const baselineDir = process.env.BENCH_BASELINE?.trim() ? path.resolve(process.env.BENCH_BASELINE.trim()) : undefined;

const filters = 'rental=2000-3000元&area=70-90㎡&htype_id=两室一厅&title=';
/**
 * The same keys as in `filters` with nothing after the equals signs, so filtered and unfiltered
 * rows ask with the same set of parameters.
 */
const none = 'rental=&area=&htype_id=&title=';
const feed = `page=1&limit=10&${filters}&location=&latitude=${DEFAULT_POSITION.latitude}&longitude=${DEFAULT_POSITION.longitude}`;

/** The screen's bounds around the default position at a zoom. */
function view(zoom: number): string {
  // Degrees of longitude per pixel when the world is 256 px wide at zoom 0 and doubles with each
  // step. At zoom 11 that is 360 / 256 / 2048 ≈ 0.000687°, which puts the edges about 0.240° north
  // and south (350 px) and 0.134° east and west (195 px) of the centre. The same scale serves both
  // axes.
  const perPixel = 360 / 256 / 2 ** zoom;
  const { latitude: lat, longitude: lng } = DEFAULT_POSITION;
  const [h, w] = [350 * perPixel, 195 * perPixel];
  return `south=${lat - h}&west=${lng - w}&north=${lat + h}&east=${lng + w}&zoom=${zoom}`;
}

/**
 * The feed must stay first: the report divides by `rows[0]` and lists the map views with
 * `rows.slice(1)`.
 */
const scenarios = [
  { name: '列表第1页，租金+面积+户型', path: 'resource/list', query: feed },
  { name: '地图，全市（11级），三项筛选', path: 'resource/map', query: `${view(11)}&${filters}` },
  { name: '地图，全市（11级），无筛选', path: 'resource/map', query: `${view(11)}&${none}` },
  { name: '地图，城区（13级），三项筛选', path: 'resource/map', query: `${view(13)}&${filters}` },
  { name: '地图，城区（13级），无筛选', path: 'resource/map', query: `${view(13)}&${none}` },
  { name: '地图，街道（16级），无筛选', path: 'resource/map', query: `${view(16)}&${none}` },
  { name: '地图，关键词“花园”（13级）', path: 'resource/map', query: `${view(13)}&rental=&area=&htype_id=&title=花园` },
];

/**
 * Picks the element at rank floor(q × n) of a sorted copy, without interpolation, so the caller's
 * array keeps its order. For 500 values and q = 0.99 that is index 495; for three rounds and q =
 * 0.5 it is index 1, the middle one. The clamp covers q = 1, and an empty list gives NaN.
 */
const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

/** One request at a time inside the process (routing, the answer and its text, no socket): p50 and p99. */
async function inProcess(app: { inject: (o: { method: 'GET'; url: string }) => PromiseLike<{ statusCode: number }> }, url: string) {
  const times: number[] = [];
  for (let i = 0; i < 600; i++) {
    const t0 = performance.now();
    const res = await app.inject({ method: 'GET', url });
    // The clock stops before the status check, so only the request itself is timed. A status other
    // than 200 ends the whole bench, since the time of an error answer would pass for a fast one.
    times.push(performance.now() - t0);
    if (res.statusCode !== 200) throw new Error(`unexpected status ${res.statusCode}`);
  }
  // Drops the first 100 requests as warm-up, which leaves 500 for the percentiles.
  const kept = times.slice(100);
  return { p50: at(kept, 0.5), p99: at(kept, 0.99) };
}

async function measure(url: string) {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, workers: WORKERS }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS });
  // A run with even one error, timeout or non-2xx answer is thrown away as a whole, because its
  // latencies would mix failures with real answers.
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`failures during the run: ${JSON.stringify(r)}`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

const pgServer = process.env.BENCH_PG_URL?.trim();
const engine = pgServer ? 'PostgreSQL' : 'SQLite';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-map-bench-'));
const pgDatabase = pgServer ? await postgresDatabase(pgServer) : undefined;
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: pgDatabase?.url ?? `sqlite:${path.join(dir, 'bench.db')}`, UPLOAD_DIR: path.join(dir, 'uploads') });
const db = openDatabase(config.databaseUrl);
const app = buildApp(config, db, { logger: false });
/**
 * The cast gives the other checkout this version's types, so nothing checks at compile time that
 * its `src/index.ts` really exports `openDatabase` and `buildApp` in the same shape.
 */
const server = baselineDir ? ((await import(pathToFileURL(path.join(baselineDir, 'src/index.ts')).href)) as typeof import('@helin/server')) : undefined;
/**
 * A second handle, opened by the baseline's own code on the same database. The config still comes
 * from this version's `loadConfig`, and only this version's migrations are run below.
 */
const baseDb = server?.openDatabase(config.databaseUrl);
const baseApp = server && baseDb ? server.buildApp(config, baseDb, { logger: false }) : undefined;
const median = (xs: number[]) => at(xs, 0.5);
try {
  await migrateToLatest(db);
  await seedDemo(db, config);
  // Must come after the demo seed, since the owners of the generated listings are picked from the
  // users already in the table.
  const owners = await db.selectFrom('users').select(['id', 'iphone']).where('identity_id', '=', 1).execute();
  const demo = Number((await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The demo listings count towards the total, so only the difference is generated and the table
  // ends up at `LISTINGS` rows.
  await insertListings(db, generateListings(LISTINGS - demo, { owners }));
  // The order is the key for everything below: index k names the same server here, in `bases` and
  // within each entry of `rows`.
  const apps = [{ label: 'now', app }, ...(baseApp ? [{ label: 'baseline', app: baseApp }] : [])];
  const bases: string[] = [];
  for (const a of apps) {
    // Port 0 lets the system pick a free port, so both apps can listen side by side; the real
    // number can be read only after `listen` resolves.
    await a.app.listen({ port: 0, host: '127.0.0.1' });
    bases.push(`http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}/api/`);
  }

  interface Row {
    name: string;
    label: string;
    url: string;
    total: number;
    marks: number;
    kb: number;
    inside: { p50: number; p99: number };
    runs: { rps: number; p50: number; p99: number }[];
  }
  const rows: Row[][] = [];
  for (const s of scenarios) {
    const row: Row[] = [];
    for (const [k, a] of apps.entries()) {
      // `encodeURI` escapes the Chinese text but leaves `&` and `=` alone, so the query keeps its
      // structure.
      const url = bases[k]! + s.path + '?' + encodeURI(s.query);
      const text = await (await fetch(url)).text();
      const answer = JSON.parse(text) as { code: number; data: MapListings & { sum?: number } };
      // The body carries its own code next to the HTTP status, so a refusal could arrive as a 200.
      // The load runs look only at the status, which is why each URL is proven here once before it
      // is measured.
      if (answer.code !== 200) throw new Error(`unexpected answer for ${s.name}: ${text.slice(0, 200)}`);
      const d = answer.data;
      // A `sum` marks the feed's answer, whose marks are fixed at 10 to match `limit=10` in its
      // query. A map answer counts what it would draw, single pins plus clusters.
      const [total, marks] = d.sum !== undefined ? [d.sum, 10] : [d.total, d.pins.length + d.clusters.length];
      const inside = await inProcess(a.app, `/api/${s.path}?${encodeURI(s.query)}`);
      row.push({ name: s.name, label: a.label, url, total, marks, kb: Buffer.byteLength(text) / 1024, inside, runs: [] });
    }
    rows.push(row);
  }
  // Strictly one run at a time. The servers alternate innermost, so now and baseline for a
  // scenario run back to back, and `runs[i]` belongs to round i in every row, which the ratios
  // rely on.
  for (let round = 0; round < ROUNDS; round++) for (const row of rows) for (const r of row) r.runs.push(await measure(r.url));

  const cpus = os.cpus();
  console.log(`\nmachine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, Node ${process.version}; ${engine}, ${LISTINGS} listings`);
  console.log('in-process: one request at a time through app.inject (no socket), 500 after 100 warm-up');
  console.log(`autocannon: ${CONNECTIONS} connections from ${WORKERS} worker threads, ${SECONDS} s per row and round, ${ROUNDS} rounds (medians), 127.0.0.1; server on one thread`);
  if (baseApp) console.log(`baseline: ${baselineDir}`);
  console.log('');
  console.log(['scenario'.padEnd(30), 'server'.padEnd(9), 'listings'.padStart(9), 'marks'.padStart(6), 'kB'.padStart(6), 'in-process p50/p99'.padStart(19), 'req/s'.padStart(8), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), '× feed p99'.padStart(11)].join(' '));
  for (const row of rows) {
    for (const [k, r] of row.entries()) {
      // Characters above U+2E80 take two terminal columns but count once in `padEnd`. A
      // 14-character name with 12 of them is padded to 18 characters, which fills 30 columns.
      const wide = [...r.name].filter((c) => c.charCodeAt(0) > 0x2e80).length;
      const feed = rows[0]![k]!;
      // Divides within each round first and takes the median afterwards, so a slow round weighs on
      // both sides of its own fraction. View p99s of 12, 30 and 14 ms over feed p99s of 6, 10 and
      // 8 ms give 2, 3 and 1.75, so ×2.00. The floor of 1 ms keeps a feed p99 of 0 from giving
      // Infinity.
      const ratio = median(r.runs.map((run, i) => run.p99 / Math.max(1, feed.runs[i]!.p99)));
      console.log(
        [
          r.name.padEnd(30 - wide),
          r.label.padEnd(9),
          String(r.total).padStart(9),
          String(r.marks).padStart(6),
          r.kb.toFixed(1).padStart(6),
          `${r.inside.p50.toFixed(2)} / ${r.inside.p99.toFixed(2)}`.padStart(19),
          median(r.runs.map((x) => x.rps)).toFixed(0).padStart(8),
          median(r.runs.map((x) => x.p50)).toFixed(1).padStart(7),
          median(r.runs.map((x) => x.p99)).toFixed(1).padStart(7),
          `×${ratio.toFixed(2)}`.padStart(11),
        ].join(' '),
      );
    }
  }
  console.log('\neach map view\'s p99 against the filtered feed\'s page 1 of the same server, median of the rounds (goal: at most ×2); p99 of each round, view/feed:');
  for (const row of rows.slice(1)) {
    // Raw figures without the 1 ms floor, so a pair such as 3/0 can stand here while the table
    // shows ×3.00.
    for (const r of row) console.log(`  ${r.name} (${r.label}): ${r.runs.map((x, i) => `${x.p99}/${rows[0]!.find((f) => f.label === r.label)!.runs[i]!.p99}`).join(', ')} ms`);
  }
} finally {
  // The apps close before the handles they query through, and the handles before the database is
  // dropped and the folder removed. A failed drop is only a warning, so the folder still goes.
  await app.close();
  await baseApp?.close();
  await baseDb?.destroy();
  await db.destroy();
  await pgDatabase?.drop().catch((error: Error) => console.warn(`could not drop the bench database: ${error.message}`));
  fs.rmSync(dir, { recursive: true, force: true });
}
