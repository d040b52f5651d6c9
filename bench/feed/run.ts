// Feed page 1 over 100 000 listings through the real app, beside a bare route answering the same
// rows from memory: how much the database work costs per request. Then page 1 of the user's own lists
// for a landlord with 5 000 listings, the consultant he granted, and a tenant with 5 000 favourites.
// Last, keywords never asked for before, one at a time beside a steady filtered feed: what building
// a keyword's match set costs the request and the requests waiting behind it.
// BENCH_LISTINGS=1000000 loads that many listings instead of 100 000.
// SQLite by default; BENCH_PG_URL=postgres://… runs it on a fresh database made on that server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { postgresDatabase } from '../support/postgres.ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_POSITION } from '@helin/wire';
import { buildApp, generateListings, insertListings, loadConfig, migrateToLatest, openDatabase, seedDemo } from '@helin/server';
import { createSession, DEMO_USERS, IDENTITY } from '@helin/server/testing';

/**
 * The total for the whole table, including the demo rows and the landlord's OWN listings, so it
 * has to be larger than those two together.
 */
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
/** Listings of the one landlord whose lists are measured, and favourites of the one tenant. */
const OWN = 5_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const WORKERS = 2;
/** Writes followed each by one feed request, one at a time. */
const WRITES = 200;

const position = `latitude=${DEFAULT_POSITION.latitude}&longitude=${DEFAULT_POSITION.longitude}`;
/**
 * The first entry has two further roles: it is the filtered feed that the write and new-keyword
 * sections request again, and its bare flag puts the control row second in the results. The
 * summary relies on both positions, so keep it first. Empty parameters stand for filters left
 * unset.
 */
const scenarios = [
  { name: '租金+面积+户型，按距离', query: `page=1&limit=10&rental=2000-3000元&area=70-90㎡&htype_id=两室一厅&title=&location=&${position}`, bare: true },
  { name: '无筛选，按距离', query: `page=1&limit=10&rental=&area=&htype_id=&title=&location=&${position}` },
  { name: '租金+面积+户型，按时间', query: 'page=1&limit=10&rental=2000-3000元&area=70-90㎡&htype_id=两室一厅&title=&location=&longitude=&latitude=' },
  { name: '关键词，按距离', query: `page=1&limit=10&rental=&area=&htype_id=&title=${'花园'}&location=&${position}` },
];

const manageFilters = 'rental=2000-3000元&area=70-90㎡&htype_id=两室一厅&title=&location=';
/**
 * The who values must match the keys of tokens below; as const keeps them literal so the compiler
 * can check that lookup.
 */
const ownLists = [
  { name: '我要出租（5000 套）', who: 'landlord', path: 'resource/userList', query: 'page=1&limit=10' },
  { name: '已授权（5000 套）', who: 'consultant', path: 'empower/UserCollectList', query: 'page=1&limit=10' },
  { name: '管理中心，无筛选', who: 'consultant', path: 'empower/list', query: 'page=1&limit=10&rental=&area=&htype_id=&title=&location=' },
  { name: '管理中心，租金+面积+户型', who: 'consultant', path: 'empower/list', query: `page=1&limit=10&${manageFilters}` },
  { name: '管理中心，区域', who: 'consultant', path: 'empower/list', query: 'page=1&limit=10&rental=&area=&htype_id=&title=&location=河南省郑州市金水区' },
  { name: '已收藏（5000 条）', who: 'tenant', path: 'collect/list', query: 'page=1&limit=10' },
] as const;

const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

// The load comes from worker threads, so the server under test keeps this thread to itself.
async function measure(url: string, headers: Record<string, string> = {}) {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 1, workers: WORKERS }); // warm-up
  const r = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS });
  // One failed request voids the run, since quick error answers would otherwise be averaged in as
  // throughput.
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`failures during the run: ${JSON.stringify(r)}`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

/**
 * A blank value counts as unset and falls back to SQLite.
 */
const pgServer = process.env.BENCH_PG_URL?.trim();
const engine = pgServer ? 'PostgreSQL' : 'SQLite';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-bench-'));
const pgDatabase = pgServer ? await postgresDatabase(pgServer) : undefined;
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: pgDatabase?.url ?? `sqlite:${path.join(dir, 'bench.db')}`, UPLOAD_DIR: path.join(dir, 'uploads') });
const db = openDatabase(config.databaseUrl);
/**
 * Declared outside the try so that the finally block can close whichever servers were started when
 * something throws.
 */
let real: FastifyInstance | undefined;
let bare: FastifyInstance | undefined;
try {
  const t0 = performance.now();
  await migrateToLatest(db);
  await seedDemo(db, config);
  const owners = await db.selectFrom('users').select(['id', 'iphone']).where('identity_id', '=', 1).execute();
  // The demo's rows are counted so the generated ones can fill up to exactly LISTINGS. Number()
  // covers drivers that return a count as a string.
  const demo = Number((await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const phoneOf = (identity: number) => DEMO_USERS.find((u) => u.identity_id === identity)!.iphone;
  const userOf = (identity: number) => db.selectFrom('users').select(['id', 'iphone']).where('iphone', '=', phoneOf(identity)).executeTakeFirstOrThrow();
  const [landlord, consultant, tenant] = [await userOf(IDENTITY.landlord), await userOf(IDENTITY.consultant), await userOf(IDENTITY.tenant)];
  // The measured landlord is left out, so the bulk rows add nothing to his lists and his generated
  // listings all come from the second insert.
  const others = owners.filter((o) => o.id !== landlord.id);
  // If the demo held 40 listings, the default would generate 100 000 - 40 - 5 000 = 94 960 here.
  await insertListings(db, generateListings(LISTINGS - demo - OWN, { owners: others }));
  await insertListings(db, generateListings(OWN, { owners: [landlord], seed: 11 }));
  // Lets the consultant see the landlord's listings. The conflict clause makes this harmless when
  // the demo data already holds the same pair.
  await db
    .insertInto('access_grants')
    .values({ owner_id: landlord.id, grantee_id: consultant.id, create_time: 1 })
    .onConflict((oc) => oc.columns(['owner_id', 'grantee_id']).doNothing())
    .execute();
  const favourites = await db.selectFrom('listings').select('id').orderBy('id').limit(OWN).execute();
  await db.transaction().execute(async (trx) => {
    // Batches of 500 rows with three values each keep a statement at 1 500 bound parameters; the
    // shared transaction makes the ten batches commit together.
    for (let i = 0; i < favourites.length; i += 500) {
      // 7919 shares no factor with 5 000, so the remainders are all different and each favourite
      // gets its own time, scattered against id order: rows 0, 1 and 2 get offsets 0, 2919 and
      // 838. Changing OWN to a multiple of 7919 would break this.
      const chunk = favourites.slice(i, i + 500).map(({ id }, j) => ({ user_id: tenant.id, listing_id: id, create_time: 1_700_000_000 + ((i + j) * 7919) % OWN }));
      await trx.insertInto('favourites').values(chunk).onConflict((oc) => oc.columns(['user_id', 'listing_id']).doNothing()).execute();
    }
  });
  const tokens = { landlord: await createSession(db, landlord.id), consultant: await createSession(db, consultant.id), tenant: await createSession(db, tenant.id) };
  // What an operator does after a bulk load; autovacuum would do the same a little later.
  await pgDatabase?.run('analyze');
  console.log(`loaded ${LISTINGS} listings into ${engine} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  real = buildApp(config, db, { logger: false });
  await real.listen({ port: 0, host: '127.0.0.1' });
  const api = `${urlOf(real)}/api/resource/list?`;

  const results: { name: string; rps: number; p50: number; p99: number; sum: number }[] = [];
  for (const s of scenarios) {
    const url = api + encodeURI(s.query);
    // Requested once before the load, both to check that the scenario fills a page of ten and to
    // supply the body the bare route returns.
    const answer = (await (await fetch(url)).json()) as { code: number; data: { data: unknown[]; sum: number } };
    if (answer.code !== 200 || answer.data.data.length !== 10) throw new Error(`unexpected answer for ${s.name}: ${JSON.stringify(answer).slice(0, 200)}`);
    results.push({ name: s.name, sum: answer.data.sum, ...(await measure(url)) });

    if (s.bare) {
      bare = Fastify({ logger: false });
      // Returns the parsed object, not a ready string, so the control still pays for JSON
      // serialisation on each request. The query string is sent but ignored.
      bare.get('/api/resource/list', async () => answer);
      await bare.listen({ port: 0, host: '127.0.0.1' });
      results.push({ name: '（对照）同样十行，来自内存', sum: answer.data.sum, ...(await measure(`${urlOf(bare)}/api/resource/list?${encodeURI(s.query)}`)) });
      await bare.close();
      // Cleared after closing so the finally block does not close the same server again.
      bare = undefined;
    }
  }

  // The filtered page right after a write through another connection (another process, as far as the
  // app can tell), beside the same page with no write before it: what following the change costs.
  const afterWrite = await (async () => {
    const other = openDatabase(config.databaseUrl);
    const url = api + encodeURI(scenarios[0]!.query);
    const [ids, quiet, written] = [await other.selectFrom('listings').select('id').orderBy('id').limit(WRITES).execute(), [] as number[], [] as number[]];
    try {
      for (const [i, { id }] of ids.entries()) {
        // The quiet read follows the previous round's read after its write, so no change is
        // waiting to be picked up when it is timed.
        let t = performance.now();
        await (await fetch(url)).arrayBuffer();
        quiet.push(performance.now() - t);
        // Rents cycle from 2 000 to 2 900 (i = 13 sets 2 300), inside the feed's 2000-3000 filter,
        // so a write can bring a listing into the filtered result. The clock restarts afterwards,
        // which keeps the cost of the write itself out of the figure.
        await other.updateTable('listings').set({ rental: 2000 + (i % 10) * 100 }).where('id', '=', id).execute();
        t = performance.now();
        const answer = (await (await fetch(url)).json()) as { code: number };
        written.push(performance.now() - t);
        if (answer.code !== 200) throw new Error(`unexpected answer after a write: ${JSON.stringify(answer).slice(0, 200)}`);
      }
    } finally {
      await other.destroy();
    }
    const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
    return { quiet: [at(quiet, 0.5), at(quiet, 0.99)], written: [at(written, 0.5), at(written, 0.99)] };
  })();

  // Keywords of one, two and three characters no request asked for yet (any may match nothing; the
  // copy cannot know before it looks), beside four connections asking for the filtered feed meanwhile.
  const firstKeywords = await (async () => {
    // Builds a keyword from Chinese characters, starting at U+4E00 and staying within 20 000 code
    // points. For i = 1 and width 2 the offsets are 669 and 2 212, giving U+509D and U+56A4.
    // Within a width, i moves the first character by 7 each time, at most 693 in total, so no
    // keyword repeats.
    const fresh = (i: number, width: number) => Array.from({ length: width }, (_, k) => String.fromCharCode(0x4e00 + ((i * 7 + k * 1543 + width * 331) % 20_000))).join('');
    const feed = api + encodeURI(scenarios[0]!.query);
    const widths = [1, 2, 3] as const;
    const times = new Map<number, number[]>(widths.map((w) => [w, []]));
    const beside: number[] = [];
    let running = true;
    // Four loops, each with a single request in flight, run while the keyword loop below awaits
    // its own answers. They record how long the ordinary feed waits meanwhile.
    const steady = Array.from({ length: 4 }, async () => {
      while (running) {
        const t = performance.now();
        await (await fetch(feed)).arrayBuffer();
        beside.push(performance.now() - t);
      }
    });
    for (let i = 0; i < 100; i++) {
      for (const w of widths) {
        const url = api + encodeURI(`page=1&limit=10&rental=&area=&htype_id=&title=${fresh(i, w)}&location=&${position}`);
        const t = performance.now();
        const answer = (await (await fetch(url)).json()) as { code: number };
        times.get(w)!.push(performance.now() - t);
        // Only the code is checked, because an empty result is a valid answer for such a keyword.
        if (answer.code !== 200) throw new Error(`unexpected answer for a new keyword: ${JSON.stringify(answer).slice(0, 200)}`);
      }
    }
    // The flag is read only between requests, so the wait below lets the last ones finish. Without
    // it they would run on into the list measurements and still be adding to the samples being
    // summarised.
    running = false;
    await Promise.all(steady);
    const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
    // A quantile of 1 is clamped to the last index, 99 of 100 samples, which makes it the slowest
    // request.
    return { widths: widths.map((w) => ({ w, p50: at(times.get(w)!, 0.5), max: at(times.get(w)!, 1) })), beside: [at(beside, 0.5), at(beside, 0.99), at(beside, 0.999)] };
  })();

  // These rows are appended after all feed rows, which is what lets the summary pick the feed rows
  // with a slice from the start.
  for (const list of ownLists) {
    const url = `${urlOf(real)}/api/${list.path}?${encodeURI(list.query)}`;
    const headers = { token: tokens[list.who] };
    const answer = (await (await fetch(url, { headers })).json()) as { code: number; data: { data: unknown[]; sum: number } };
    if (answer.code !== 200 || answer.data.data.length !== 10) throw new Error(`unexpected answer for ${list.name}: ${JSON.stringify(answer).slice(0, 200)}`);
    results.push({ name: list.name, sum: answer.data.sum, ...(await measure(url, headers)) });
  }

  const cpus = os.cpus();
  console.log(`\nmachine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`);
  console.log(`autocannon: ${CONNECTIONS} connections from ${WORKERS} worker threads, ${SECONDS} s per row, 127.0.0.1; server on one thread\n`);
  console.log(['scenario'.padEnd(28), 'matches'.padStart(8), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8)].join(' '));
  for (const r of results) {
    // Wide characters fill two terminal columns but count as one in padEnd, so the target shrinks
    // by one for each. A name of seven wide characters is padded to 21, which shows as 28 columns.
    console.log([r.name.padEnd(28 - [...r.name].filter((c) => c.charCodeAt(0) > 0x2e80).length), String(r.sum).padStart(8), r.rps.toFixed(0).padStart(9), r.p50.toFixed(2).padStart(8), r.p99.toFixed(2).padStart(8)].join(' '));
  }
  const [main, control] = results;
  if (main && control) {
    console.log(`\n${engine}, each feed row against the bare route (throughput share; p99 multiple):`);
    // Four scenarios plus the control make five rows; the users' own lists beyond them have no
    // bare counterpart and are left out.
    for (const r of results.slice(0, scenarios.length + 1)) {
      if (r === control) continue;
      // autocannon counts whole milliseconds: below one the multiple says nothing.
      const p99 = control.p99 >= 1 ? `p99 ×${(r.p99 / control.p99).toFixed(1)}` : `p99 ${r.p99} ms, the bare route's under 1 ms`;
      // The share is the feed's throughput over the control's: 500 against 10 000 requests per
      // second prints 0.050.
      console.log(`  ${r.name}: ${(r.rps / control.rps).toFixed(3)}; ${p99}`);
    }
    // Found by its exact name, so renaming the scenario above drops this line from the output
    // without an error.
    const keyword = results.find((r) => r.name === '关键词，按距离');
    if (keyword) console.log(`keyword / filtered feed: ${(keyword.rps / main.rps).toFixed(3)}× the throughput`);
    const ms = ([p50, p99]: number[]) => `p50 ${p50!.toFixed(2)} ms, p99 ${p99!.toFixed(2)} ms`;
    console.log(`filtered feed, one request at a time: ${ms(afterWrite.quiet)}; right after a write through another connection: ${ms(afterWrite.written)}`);
    const first = firstKeywords.widths.map(({ w, p50, max }) => `${w} character${w > 1 ? 's' : ''} p50 ${p50.toFixed(1)} ms, slowest ${max.toFixed(1)} ms`).join('; ');
    const [b50, b99, b999] = firstKeywords.beside;
    console.log(`a keyword never asked for before (100 of each width): ${first}`);
    console.log(`filtered feed meanwhile, four connections: p50 ${b50!.toFixed(2)} ms, p99 ${b99!.toFixed(2)} ms, p99.9 ${b999!.toFixed(2)} ms`);
  }
} finally {
  // Servers close before the database handle, and the handle before the drop, since PostgreSQL
  // refuses to drop a database that still has connections. A failed drop only warns, so the
  // temporary directory is still removed.
  await bare?.close();
  await real?.close();
  await db.destroy();
  await pgDatabase?.drop().catch((error: Error) => console.warn(`could not drop the bench database: ${error.message}`));
  fs.rmSync(dir, { recursive: true, force: true });
}
