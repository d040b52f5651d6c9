// Feed page 1 over 100 000 listings through the real app, beside a bare route answering the same
// rows from memory: how much the database work costs per request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_POSITION } from '@helin/wire';
import { buildApp, generateListings, insertListings, loadConfig, migrateToLatest, openDatabase, seedDemo } from '@helin/server';

const LISTINGS = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const WORKERS = 2;

const position = `latitude=${DEFAULT_POSITION.latitude}&longitude=${DEFAULT_POSITION.longitude}`;
const scenarios = [
  { name: '租金+面积+户型，按距离', query: `page=1&limit=10&rental=2000-3000元&area=70-90㎡&htype_id=两室一厅&title=&location=&${position}`, bare: true },
  { name: '无筛选，按距离', query: `page=1&limit=10&rental=&area=&htype_id=&title=&location=&${position}` },
  { name: '租金+面积+户型，按时间', query: 'page=1&limit=10&rental=2000-3000元&area=70-90㎡&htype_id=两室一厅&title=&location=&longitude=&latitude=' },
  { name: '关键词，按距离', query: `page=1&limit=10&rental=&area=&htype_id=&title=${'花园'}&location=&${position}` },
];

const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

// The load comes from worker threads, so the server under test keeps this thread to itself.
async function measure(url: string) {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, workers: WORKERS }); // warm-up
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS });
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`failures during the run: ${JSON.stringify(r)}`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-bench-'));
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`, UPLOAD_DIR: path.join(dir, 'uploads') });
const db = openDatabase(config.databaseUrl);
let real: FastifyInstance | undefined;
let bare: FastifyInstance | undefined;
try {
  const t0 = performance.now();
  await migrateToLatest(db);
  await seedDemo(db, config);
  const owners = await db.selectFrom('users').select(['id', 'iphone']).where('identity_id', '=', 1).execute();
  const demo = Number((await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  await insertListings(db, generateListings(LISTINGS - demo, { owners }));
  console.log(`loaded ${LISTINGS} listings into SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  real = buildApp(config, db, { logger: false });
  await real.listen({ port: 0, host: '127.0.0.1' });
  const api = `${urlOf(real)}/api/resource/list?`;

  const results: { name: string; rps: number; p50: number; p99: number; sum: number }[] = [];
  for (const s of scenarios) {
    const url = api + encodeURI(s.query);
    const answer = (await (await fetch(url)).json()) as { code: number; data: { data: unknown[]; sum: number } };
    if (answer.code !== 200 || answer.data.data.length !== 10) throw new Error(`unexpected answer for ${s.name}: ${JSON.stringify(answer).slice(0, 200)}`);
    results.push({ name: s.name, sum: answer.data.sum, ...(await measure(url)) });

    if (s.bare) {
      bare = Fastify({ logger: false });
      bare.get('/api/resource/list', async () => answer);
      await bare.listen({ port: 0, host: '127.0.0.1' });
      results.push({ name: '（对照）同样十行，来自内存', sum: answer.data.sum, ...(await measure(`${urlOf(bare)}/api/resource/list?${encodeURI(s.query)}`)) });
      await bare.close();
      bare = undefined;
    }
  }

  const cpus = os.cpus();
  console.log(`\nmachine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`);
  console.log(`autocannon: ${CONNECTIONS} connections from ${WORKERS} worker threads, ${SECONDS} s per row, 127.0.0.1; server on one thread\n`);
  console.log(['scenario'.padEnd(28), 'matches'.padStart(8), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8)].join(' '));
  for (const r of results) {
    console.log([r.name.padEnd(28 - [...r.name].filter((c) => c.charCodeAt(0) > 0x2e80).length), String(r.sum).padStart(8), r.rps.toFixed(0).padStart(9), r.p50.toFixed(2).padStart(8), r.p99.toFixed(2).padStart(8)].join(' '));
  }
  const [main, control] = results;
  if (main && control) {
    console.log(`\nreal feed / bare route: ${(main.rps / control.rps).toFixed(3)} of the throughput (bare is ${(control.rps / main.rps).toFixed(1)}× faster)`);
  }
} finally {
  await bare?.close();
  await real?.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
