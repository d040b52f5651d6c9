// Mixed load: 200 connections, each request a feed page (60 %), a history page (30 %) or a send (10 %),
// against the production start (`src/prod.ts`): one worker on SQLite, one worker on PostgreSQL + Redis
// and four workers on PostgreSQL + Redis, one after the other on the same data. The clients run in four
// threads of this process. The per-user send limits are raised for the bench (said in the output).
// Needs BENCH_PG_URL=postgres://… (a database is made on that server) and BENCH_REDIS_URL=redis://….
// BENCH_BASELINE=<another checkout's server folder> runs each setup on that version too, right after ours.
// BENCH_SOAK_SECONDS=600 instead runs the one-worker SQLite setup that long and prints the server's RSS
// low point of every minute.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { generateListings, insertListings, migrateToLatest, openDatabase, type DB } from '@helin/server';
import { createSession } from '@helin/server/testing';

const CONNECTIONS = 200;
const CLIENT_THREADS = 4;
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 0);
/**
 * A soak length other than 0 takes the place of the normal run length; 0 leaves the soak off.
 */
const SECONDS = SOAK_SECONDS || Number(process.env.BENCH_SECONDS ?? 15);
const WARM_SECONDS = 3;
/**
 * As many pairs as connections, so each connection works in a chat of its own.
 */
const PAIRS = 200;
const MESSAGES_PER_PAIR = 200;
const LISTINGS = 20_000;
const LIMITS = { LIMIT_SENDS_PER_MINUTE: '100000000', LIMIT_STRANGER_SENDS_PER_HOUR: '100000000' };

const pgUrl = process.env.BENCH_PG_URL?.trim();
const redisUrl = process.env.BENCH_REDIS_URL?.trim();
// Stops before a database or folder is made, so there is nothing to tidy up on this path.
if (!pgUrl || !redisUrl) {
  console.error('需要 BENCH_PG_URL=postgres://… 和 BENCH_REDIS_URL=redis://…');
  process.exit(1);
}
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');
const baselineDir = process.env.BENCH_BASELINE?.trim() ? path.resolve(process.env.BENCH_BASELINE.trim()) : undefined;

/**
 * Opens a connection of its own for one statement, to the database named in `BENCH_PG_URL` and not
 * the bench's. PostgreSQL can't drop the database a session is connected to.
 */
async function onAdmin(query: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // The port is handed over only once the probe has closed, so that the server can bind it.
      // Nothing holds it from then on, so `start` uses it straight away.
      s.close(() => resolve(port));
    });
  });

/** The same data on each database: listings, and pairs of users with a long chat each. */
async function load(db: Kysely<DB>) {
  await migrateToLatest(db);
  const now = Math.floor(Date.now() / 1000);
  // 400 users with consecutive numbers, i = 3 giving 15000000003. Users 2p and 2p + 1 form pair p,
  // and the first 20 also own the listings.
  const users = await db
    .insertInto('users')
    .values(Array.from({ length: PAIRS * 2 }, (_, i) => ({ iphone: `1${String(5_000_000_000 + i).padStart(10, '0')}`, nickname: `用户${i}`, portrait: '', signature: '', identity_id: 2, create_time: now })))
    .returning(['id', 'iphone'])
    .execute();
  await insertListings(db, generateListings(LISTINGS, { owners: users.slice(0, 20), now }));
  const pairs: { sender: number; partner: number; token: string }[] = [];
  for (let p = 0; p < PAIRS; p++) {
    const [x, y] = [users[2 * p]!.id, users[2 * p + 1]!.id];
    // The conversation stores the lower id as `user_a`, so a pair has one form whichever side
    // comes first: ids 12 and 7 give a = 7, b = 12. `x` and `y` keep their roles for the messages
    // and the session.
    const [a, b] = x < y ? [x, y] : [y, x];
    const { id } = await db.insertInto('conversations').values({ type: 1, user_a: a, user_b: b, group_id: null, create_time: now, update_time: now }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('conversation_members').values([a, b].map((user_id) => ({ conversation_id: id, user_id, last_read_id: 0, create_time: now }))).execute();
    // One insert per chat, with times one second apart that rise with i: the first message lies
    // 200 s before `now`, the last 1 s before it.
    await db
      .insertInto('messages')
      .values(
        Array.from({ length: MESSAGES_PER_PAIR }, (_, i) => {
          // The two sides take turns, even messages going from `x` to `y` and odd ones back.
          const [from, to] = i % 2 === 0 ? [x, y] : [y, x];
          const words = `第 ${i} 条消息，压测用的聊天记录`;
          return {
            conversation_id: id,
            sender_id: from,
            receiver_id: to,
            group_id: null,
            type: 1,
            msg_type: 'RC:TxtMsg',
            msg_content: JSON.stringify({ Text: words }),
            extra: JSON.stringify({ MsgText: words }),
            body_text: words,
            msg_key: randomBytes(12).toString('hex'),
            message_uid: randomUUID(),
            tid: String(to),
            cover_path: '',
            create_time: now - MESSAGES_PER_PAIR + i,
            client_key: null,
            client_body_hash: null,
          };
        }),
      )
      .execute();
    // Only `x` gets a session, since the clients act only as the sender. The session is created
    // through this `db`, which is why each database keeps its own list of pairs.
    pairs.push({ sender: x, partner: y, token: await createSession(db, x) });
  }
  return pairs;
}

/**
 * The production start with `workers` processes; resolves once the primary says every worker listens.
 * Answers alone are no sign of that: the first worker answers while the others still start, and a
 * load started then keeps all its connections on it.
 */
async function start(env: NodeJS.ProcessEnv, workers: number, cwd: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // `cwd` decides which version runs, as `src/prod.ts` is resolved inside it. Stdout is piped
  // because the ready message is read from it, while stderr goes straight to the bench's own.
  const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', 'src/prod.ts'], {
    cwd,
    env: { ...env, WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      // The message may arrive split over several chunks, so the text is gathered and not tested
      // chunk by chunk. Keeping the last 4096 characters bounds it however much the server logs
      // first.
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (!/\d+ 个服务进程已启动/.test(seen)) return;
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      resolve();
    };
    // Without this, a server that dies while starting would leave the promise waiting for ever.
    const onExit = (code: number | null) => reject(new Error(`server exited (${code})`));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  // Keeps reading and discarding stdout now that its listener is gone. An unread pipe fills up,
  // and the server's log writes could then block or pile up in its memory.
  child.stdout!.resume();
  return { url: `http://127.0.0.1:${port}`, child };
}

// One client thread: `loops` connections, each a keep-alive socket sending one request after another,
// the route chosen from a fixed cycle of ten (6 feed, 3 history, 1 send) at a random start.
const clientCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, pairs, seconds, warm } = workerData;
const cycle = ['feed', 'history', 'feed', 'send', 'feed', 'history', 'feed', 'feed', 'history', 'feed'];
const samples = { feed: [], history: [], send: [] };
let done = 0, failed = 0;
const started = performance.now();
const warmUntil = started + warm * 1000;
const until = warmUntil + seconds * 1000;
function request(agent, method, path, token, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = { token, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) };
    const req = http.request(url + path, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        resolve(answer.startsWith('{"code":200'));
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
async function loop(pair, k) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const me = '禾邻' + pair.sender, partner = '禾邻' + pair.partner;
  let step = k % cycle.length, n = 0;
  while (performance.now() < until) {
    const route = cycle[step++ % cycle.length];
    const t0 = performance.now();
    let ok;
    if (route === 'feed') ok = await request(agent, 'GET', '/api/resource/list?page=' + (1 + (n % 3)) + '&limit=10&rental=&area=&htype_id=&title=&location=&longitude=113.665&latitude=34.757', pair.token);
    else if (route === 'history') ok = await request(agent, 'POST', '/api/msg/MsgList', pair.token, { page: 1 + (n % 3), toAccount: partner, from_Account: me, type: 1 });
    else ok = await request(agent, 'POST', '/api/msg/sendMsg', pair.token, { From_Account: me, To_Account: partner, type: 1, touid: String(pair.partner), MsgType: 'RC:TxtMsg', MsgContent: { Text: '压测 ' + n }, MsgText: '压测 ' + n, status: 2 });
    n++;
    const t1 = performance.now();
    if (t0 < warmUntil) continue;
    if (!ok) failed++;
    if (t1 <= until) { samples[route].push(t1 - t0); done++; }
  }
  agent.destroy();
}
Promise.all(pairs.map((p, k) => loop(p, k))).then(() => parentPort.postMessage({ samples, done, failed }));
`;

/** The server's resident memory (the primary and its workers), sampled every 5 s: the lowest of each minute so far. */
function watchRss(primary: number): () => number[] {
  const lows: number[] = [];
  const started = Date.now();
  // The `ps` call blocks this thread, but the clients time their requests in worker threads, so a
  // sample does not hold up their loops.
  const timer = setInterval(() => {
    let kb = 0;
    try {
      // Selects the primary and its direct children; `rss=` leaves out the header, so each line is
      // just a number in KiB. The empty last line counts as 0 in the sum.
      const out = execFileSync('ps', ['-o', 'rss=', '-p', String(primary), '--ppid', String(primary)], { encoding: 'utf8' });
      kb = out.split('\n').reduce((sum, line) => sum + (Number(line.trim()) || 0), 0);
    } catch {
      // A failed `ps`, for example once the processes are gone, skips the sample. Recording 0
      // would become that minute's low point.
      return;
    }
    const minute = Math.floor((Date.now() - started) / 60_000);
    // Indexed by whole minutes since the start, so a sample at 125 s falls in slot 2. The first
    // sample of a minute is compared with Infinity and so always sets it.
    lows[minute] = Math.min(lows[minute] ?? Infinity, kb / 1024);
  }, 5_000);
  return () => {
    // The running interval would keep the process alive, so the returned function has to be called
    // to end the sampling as well as to get the figures.
    clearInterval(timer);
    return lows.map((mb) => Math.round(mb));
  };
}

type Samples = { feed: number[]; history: number[]; send: number[] };
async function mixed(url: string, pairs: { sender: number; partner: number; token: string }[]) {
  // 50 per thread. `CONNECTIONS` has to be a multiple of `CLIENT_THREADS`, as a fraction would be
  // cut off and open fewer connections than reported.
  const per = CONNECTIONS / CLIENT_THREADS;
  const results = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, i) => {
      // Thread 1 takes pairs 50 to 99, and so on; the modulo reuses chats if there are fewer pairs
      // than connections. The position k also sets where a loop enters the ten-step cycle, so the
      // 50 loops start spread evenly, five at each step.
      const loops = Array.from({ length: per }, (_, k) => pairs[(i * per + k) % pairs.length]!);
      // With `eval` the string itself is the worker's script, run as CommonJS, hence its `require`
      // calls. It shares no variables with this module and gets its input through `workerData`
      // alone.
      const worker = new Worker(clientCode, { eval: true, workerData: { url, pairs: loops, seconds: SECONDS, warm: WARM_SECONDS } });
      return new Promise<{ samples: Samples; done: number; failed: number }>((resolve, reject) => {
        worker.once('message', (m: { samples: Samples; done: number; failed: number }) => resolve(m));
        // A thread posts one message, when all its loops have ended. A broken connection rejects
        // in the loop and surfaces here as an error, which fails the whole run; the worker is
        // terminated either way.
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  const all: Samples = { feed: [], history: [], send: [] };
  let done = 0;
  let failed = 0;
  for (const r of results) {
    // Pushed one by one because spreading a very long array into `push` can exceed the limit on
    // call arguments.
    for (const k of Object.keys(all) as (keyof Samples)[]) for (const ms of r.samples[k]) all[k].push(ms);
    done += r.done;
    failed += r.failed;
  }
  // Takes p from 0 to 100 and returns an actual sample: with 1000 values, p = 99 picks index 990.
  // No samples give NaN.
  const at = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
  };
  const every = all.feed.concat(all.history, all.send);
  // `done` holds requests that began after the warm-up and ended before the deadline, so dividing
  // by `SECONDS` gives the rate. Answers without code 200 are included in it and in the latencies;
  // `failed` tells how many there were.
  return { rps: done / SECONDS, p99: at(every, 99), feed: at(all.feed, 50), history: at(all.history, 50), send: at(all.send, 50), failed };
}

/**
 * Lower-case letters, digits and an underscore only, so the name can go into the SQL statements
 * without quoting.
 */
const name = `bench_${randomBytes(6).toString('hex')}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-mixed-bench-'));
const sqliteUrl = `sqlite:${path.join(dir, 'bench.db')}`;
/**
 * Only the path of the URL changes; host, credentials and any options stay those of
 * `BENCH_PG_URL`.
 */
const postgresUrl = Object.assign(new URL(pgUrl), { pathname: `/${name}` }).toString();
await onAdmin(`create database ${name}`);
const running: ChildProcess[] = [];
try {
  const sqliteDb = openDatabase(sqliteUrl);
  const pairs = await load(sqliteDb);
  // The loading handle is closed before a server process opens the same database; the same goes
  // for PostgreSQL below.
  await sqliteDb.destroy();
  const pgDb = openDatabase(postgresUrl);
  const pgPairs = await load(pgDb);
  await pgDb.destroy();

  // `process.env` comes first so that the bench's own values win over whatever the shell has set.
  // The channel carries the random name, which keeps runs sharing one Redis apart.
  const base = {
    ...process.env,
    ...LIMITS,
    NODE_ENV: 'test',
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SEED_DEMO: 'off',
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
    REDIS_CHANNEL: `helin:bench:${name}`,
  };
  // `ratios` below reads the results by this order. The setups on one database share it without a
  // reload, so a later run also finds whatever the earlier ones wrote.
  const setups = [
    { label: 'SQLite, 1 worker', env: { ...base, DATABASE_URL: sqliteUrl, REDIS_URL: '' }, workers: 1, pairs },
    { label: 'PostgreSQL + Redis, 1 worker', env: { ...base, DATABASE_URL: postgresUrl, REDIS_URL: redisUrl }, workers: 1, pairs: pgPairs },
    { label: 'PostgreSQL + Redis, 4 workers', env: { ...base, DATABASE_URL: postgresUrl, REDIS_URL: redisUrl }, workers: 4, pairs: pgPairs },
  ];
  type Result = Awaited<ReturnType<typeof mixed>>;
  const rows: { label: string; r: Result; before?: Result }[] = [];
  const run = async (s: (typeof setups)[number], cwd: string) => {
    const server = await start(s.env, s.workers, cwd);
    // Registered before the load begins, so the `finally` block can kill the server if the run
    // throws.
    running.push(server.child);
    const watching = SOAK_SECONDS ? watchRss(server.child.pid!) : undefined;
    const r = await mixed(server.url, s.pairs);
    if (watching) console.log(`${cwd}: RSS low point per minute (MB): ${watching().join(' ')}`);
    // Listens for the exit before sending the signal, so it can't be missed. Waiting for it keeps
    // a server that is still shutting down from taking processor time from the next run.
    await new Promise<void>((resolve) => (server.child.once('exit', () => resolve()), server.child.kill('SIGTERM')));
    return r;
  };
  // Keeps only the SQLite setup for a soak. `rows` then has one entry, and the comparison between
  // setups further down is skipped.
  if (SOAK_SECONDS) setups.splice(1);
  for (const s of setups) rows.push({ label: s.label, r: await run(s, serverDir), ...(baselineDir ? { before: await run(s, baselineDir) } : {}) });

  const cpus = os.cpus();
  console.log(`machine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`);
  console.log(`${CONNECTIONS} connections from ${CLIENT_THREADS} client threads, 60 % feed / 30 % history / 10 % send, ${SECONDS} s after ${WARM_SECONDS} s warm-up`);
  console.log(`${LISTINGS} listings, ${PAIRS} chats of ${MESSAGES_PER_PAIR} messages; send limits raised for the bench (${Object.entries(LIMITS).map(([k, v]) => `${k}=${v}`).join(', ')})\n`);
  if (baselineDir) console.log(`"before": ${baselineDir}, each setup run right after ours on the same data\n`);
  console.log(['setup'.padEnd(40), 'req/s'.padStart(8), 'p99 ms'.padStart(8), 'feed p50'.padStart(9), 'history p50'.padStart(12), 'send p50'.padStart(9), 'refused'.padStart(8)].join(' '));
  const line = (label: string, r: Result) =>
    console.log([label.padEnd(40), r.rps.toFixed(0).padStart(8), r.p99.toFixed(1).padStart(8), r.feed.toFixed(1).padStart(9), r.history.toFixed(1).padStart(12), r.send.toFixed(1).padStart(9), String(r.failed).padStart(8)].join(' '));
  for (const { label, r, before } of rows) {
    line(label, r);
    if (before) line(`  before: ${label}`, before);
  }
  const ratios = (label: string, [sqlite, one, four]: Result[]) => {
    console.log(`\n${label}PostgreSQL ÷ SQLite, one worker: ×${(one!.rps / sqlite!.rps).toFixed(2)}; history p50 ÷ feed p50 on PostgreSQL: ×${(one!.history / one!.feed).toFixed(2)}`);
    // Efficiency is the speed-up divided by the four workers: 6000 req/s against 2000 is ×3.00, an
    // efficiency of 0.75.
    console.log(`${label}four workers ÷ one: ×${(four!.rps / one!.rps).toFixed(2)} (scaling efficiency ${(four!.rps / one!.rps / 4).toFixed(2)})`);
  };
  if (rows.length === 3) {
    ratios('', rows.map((x) => x.r));
    if (baselineDir) ratios('before: ', rows.map((x) => x.before!));
  }
} finally {
  // A null exit code marks a server that has not exited by itself, which happens when a run threw
  // before its orderly stop.
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
  // `force` ends sessions still open on the database, such as those of a server killed just above;
  // a plain drop would be refused while they last.
  await onAdmin(`drop database if exists ${name} with (force)`);
  fs.rmSync(dir, { recursive: true, force: true });
}
