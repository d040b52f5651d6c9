// The local places provider over 100 000 listings' places (their compounds and streets, about 200 000
// gazetteer rows under 20 000 compound and 2 000 street names): place search by keywords of one, two and
// more characters, with and without a point, nearby places and the place at a point, through the real app
// over HTTP. Reads in turns; figures in ms. Goal: place search p99 ≤ 20 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, generateListings, insertListings, loadConfig, migrateToLatest, openDatabase } from '@helin/server';
import { createSession } from '@helin/server/testing';

const LISTINGS = 100_000;
const COMPOUNDS = 20_000;
const STREETS = 2_000;
/**
 * With 200 rounds a read's p99 is index 198 of its sorted times, the second slowest. With 100 or
 * fewer it would simply be the slowest.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/** Search goal for p99, in ms. */
const GOAL_MS = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-places-bench-'));
/**
 * The search limit is raised because every read goes out under one user's session, as fast as the
 * answers come back.
 */
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`, UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'warn', LIMIT_PLACE_SEARCHES_PER_MINUTE: '1000000' });
const db = openDatabase(config.databaseUrl);

/**
 * 20 first parts and 15 second parts give 300 different compound names before a number is needed.
 */
const FIRST = ['锦绣', '阳光', '幸福', '航海', '紫荆', '金水', '中原', '嵩山', '绿城', '碧水', '建业', '正商', '美景', '名门', '鑫苑', '康桥', '永威', '亚星', '朗悦', '升龙'];
const SECOND = ['花园', '家园', '新城', '雅居', '名苑', '华府', '公馆', '小区', '佳苑', '天地', '国际', '壹号', '春天', '城市', '湾畔'];
const ROADS = ['航海', '农业', '文化', '花园', '中州', '建设', '嵩山', '大学', '京广', '商都', '东风', '北环', '南三环', '桐柏', '秦岭', '伏牛', '淮河', '长江', '黄河', '陇海'];
const WAYS = ['路', '东路', '西路', '中路', '北路', '南路', '街', '大道'];

function percentiles(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
  return { p50: at(50), p99: at(99) };
}

/**
 * This first timer covers the migration and the generating of rows as well as the insert.
 */
const t0 = performance.now();
await migrateToLatest(db);
const now = Math.floor(Date.now() / 1000);
const { id: owner } = await db
  .insertInto('users')
  .values({ iphone: '15000000001', nickname: '房东', portrait: '', signature: '', identity_id: 2, create_time: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const rows = generateListings(LISTINGS, { owners: [{ id: owner, iphone: '15000000001' }], spread: 0.1 }).map((row, i) => {
  // Names that vary as a city's do: each compound and street holds a handful of listings, near each other.
  const c = (i * 7919) % COMPOUNDS;
  // Both multipliers share no factor with the number of names, so over 100 000 rows each compound
  // gets 5 listings and each street 50. As `STREETS` divides `COMPOUNDS`, rows of the same
  // compound always land on the same street.
  const s = (i * 104_729) % STREETS;
  // Reads c as mixed digits, so no two compounds share a name. For c = 600 the parts are 锦绣 (600 %
  // 20 = 0) and 花园 (30 % 15 = 0), and 600 / 300 + 1 = 3 adds the phase: 锦绣花园3期, the full name
  // searched for below.
  const compound = `${FIRST[c % FIRST.length]}${SECOND[Math.floor(c / FIRST.length) % SECOND.length]}${c >= FIRST.length * SECOND.length ? `${Math.floor(c / (FIRST.length * SECOND.length)) + 1}期` : ''}`;
  // From s = 20 on, a character counted up from U+4E00 keeps the names apart: s = 25 gives 建设, 丁
  // and 东路. The first 20 streets go without it, as in 花园中路 for s = 3.
  const street = `${ROADS[s % ROADS.length]}${s >= ROADS.length ? String.fromCodePoint(0x4e00 + Math.floor(s / ROADS.length)) : ''}${WAYS[s % WAYS.length]}`;
  return { ...row, house_name: compound, location: `${row.district}${street}${(i % 199) + 1}号${compound}` };
});
await insertListings(db, rows);
console.log(`loaded ${LISTINGS.toLocaleString('en')} listings into SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const app = buildApp(config, db, { logger: false });
try {
  const t1 = performance.now();
  // The places module fills its gazetteer from the listings before the app is ready.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const places = Number((await db.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  console.log(`gazetteer of ${places.toLocaleString('en')} places filled and loaded in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const http = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const token = await createSession(db, owner);
  const centre = 'latitude=34.7466&longitude=113.6253';
  // The `search` flag decides which reads count towards the goal; nearby and reverse are timed and
  // printed but left out of it.
  const reads: { name: string; query: string; search: boolean; ms: number[] }[] = [
    { name: 'search "路" (one character), nearest first', query: `place/search?keyword=路&${centre}`, search: true },
    { name: 'search "花" (one character), nearest first', query: `place/search?keyword=花&${centre}`, search: true },
    { name: 'search "航海", nearest first', query: `place/search?keyword=航海&${centre}`, search: true },
    { name: 'search "航海" page 5 of 20', query: `place/search?keyword=航海&${centre}&limit=20&page=5`, search: true },
    { name: 'search "锦绣花园3期" (full name)', query: `place/search?keyword=锦绣花园3期&${centre}`, search: true },
    { name: 'search "花园" without a point', query: 'place/search?keyword=花园', search: true },
    { name: 'search "不存在的地方" (nothing)', query: `place/search?keyword=不存在的地方&${centre}`, search: true },
    { name: 'nearby', query: `place/nearby?${centre}&limit=20`, search: false },
    { name: 'reverse', query: `place/reverse?${centre}`, search: false },
  ].map((r) => ({ ...r, ms: [] }));
  const once = async (r: (typeof reads)[number]) => {
    const started = performance.now();
    // The time includes reading and parsing the body. `fetch` escapes the Chinese keywords itself,
    // so the queries can stay readable.
    const answer = (await (await fetch(`${http}/api/${r.query}`, { headers: { token } })).json()) as { code: number; data: { list?: unknown[] } | null };
    const ms = performance.now() - started;
    if (answer.code !== 200) throw new Error(`${r.name}: ${JSON.stringify(answer).slice(0, 200)}`);
    // An answer without a list counts as one place if it has data and as none if the data is null.
    return { ms, n: answer.data?.list?.length ?? (answer.data ? 1 : 0) };
  };
  // Shows how many places each read finds and doubles as a warm-up, since the times of this pass
  // are dropped.
  for (const r of reads) console.log(`  ${r.name}: ${(await once(r)).n} places`);
  for (let round = 0; round < ROUNDS; round++) for (const r of reads) r.ms.push((await once(r)).ms);
  console.log(`\n${'read'.padEnd(44)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}   (${ROUNDS} each, in turns)`);
  for (const r of reads) {
    const { p50, p99 } = percentiles(r.ms);
    console.log(`${r.name.padEnd(44)} ${p50.toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)}`);
  }
  // Pools the raw times of the seven searches, 1400 at 200 rounds, and does not average their
  // p99s, so one slow keyword can set the figure by itself.
  const { p99 } = percentiles(reads.filter((r) => r.search).flatMap((r) => r.ms));
  // The goal is only printed beside the figure; missing it does not fail the run.
  console.log(`\nplace search p99 over every keyword: ${p99.toFixed(2)} ms (goal ≤ ${GOAL_MS} ms)`);
} finally {
  // The app closes first because it still uses the database handle; the folder holding the SQLite
  // file goes last.
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
