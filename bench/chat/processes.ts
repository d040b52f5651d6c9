// Send → doorbell between server processes: the receiver's socket on another process than the sender's
// request, joined through Redis, beside one process with its memory hub and a bare `ws` server writing
// the same frame, all in one run. Every server is a real `src/main.ts` child process on one fresh
// PostgreSQL database (an SQLite file with BENCH_SQLITE=1); the clients live in this process.
// Needs BENCH_PG_URL=postgres://… (a database is made on that server) and BENCH_REDIS_URL=redis://…
// BENCH_BASELINE=<another checkout's server folder> runs that version's servers beside these, on the
// same database, their rounds taking turns with ours: before and after in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';
import { openDatabase } from '@helin/server';
import { createGroup, createImToken, createSession } from '@helin/server/testing';

const PRIVATE_SENDS = Number(process.env.BENCH_SENDS ?? 500);
const GROUP_SENDS = 50;
/** Members besides the owner, half on each process. */
const GROUP_MEMBERS = 499;

const onSqlite = process.env.BENCH_SQLITE === '1';
const pgUrl = process.env.BENCH_PG_URL?.trim();
const redisUrl = process.env.BENCH_REDIS_URL?.trim();
// Redis is required even with SQLite, because two of the three servers started below share it. The
// check runs before the temporary folder and the database are made, so a refused start leaves
// nothing to remove.
if ((!pgUrl && !onSqlite) || !redisUrl) {
  console.error('需要 BENCH_PG_URL=postgres://…（或 BENCH_SQLITE=1）和 BENCH_REDIS_URL=redis://…');
  process.exit(1);
}
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');
const baselineDir = process.env.BENCH_BASELINE?.trim() ? path.resolve(process.env.BENCH_BASELINE.trim()) : undefined;

/**
 * Sorts a copy, so the caller's array keeps its order, and reads the value at floor(p% × n). With
 * 500 samples p50 is index 250 and p99 is index 495. The Math.min keeps the index inside the
 * array, and an empty array gives NaN for both.
 */
function percentiles(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
  return { p50: at(50), p99: at(99), n: s.length };
}

/**
 * Runs one statement on the database that BENCH_PG_URL itself names, over a connection opened for
 * that statement, since PostgreSQL cannot drop the database a session is connected to. With SQLite
 * it does nothing: that database is a file in the temporary folder and goes with it.
 */
async function onAdmin(query: string): Promise<void> {
  if (onSqlite) return;
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}

/** A server process; resolves with its address once it listens. */
function server(env: NodeJS.ProcessEnv, cwd = serverDir): Promise<{ url: string; child: ChildProcess }> {
  // Started as `npm start` starts it, with the same young-generation size.
  const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', 'src/main.ts'], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a log line, so the output is gathered and the pattern
      // tried on all of it. The pattern leaves out the closing slash, so callers can append paths
      // such as /im directly.
      out += chunk.toString('utf8');
      const found = /"url":"(http:\/\/[^"]+)\/"/.exec(out);
      if (found) {
        child.stdout!.removeAllListeners('data');
        // Keeps the pipe flowing once nobody listens. A pipe left unread fills up and could hold
        // back the server's log writes during the measurement.
        child.stdout!.resume();
        resolve({ url: found[1]!, child });
      }
    });
    // Matters only until the address is found: a server that dies while starting fails the bench
    // instead of leaving it waiting. After the promise has resolved, an exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

/** A signed-in socket that resolves a waiter on each doorbell. */
async function socketOn(url: string, token: string): Promise<{ ws: WebSocket; nextBell(): Promise<number> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/im`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The listener is attached before the token is sent, so the answer cannot slip by unheard.
  const ready = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  let waiter: ((at: number) => void) | undefined;
  ws.on('message', (data) => {
    // Two frame shapes count as a bell, told apart from other traffic by their first characters,
    // which keeps JSON parsing out of the measured time. Other frames leave the waiter in place.
    if (!String(data).startsWith('{"type":"doorbell"') && !String(data).startsWith('{"bell"')) return;
    // The waiter is cleared before it is called, so one bell settles one wait. A bell that comes
    // while nobody waits is dropped.
    const w = waiter;
    waiter = undefined;
    w?.(performance.now());
  });
  // There is room for one waiter. Calling nextBell again before the bell rings replaces the first,
  // whose promise then never settles, so callers ask once per send and before sending.
  return { ws, nextBell: () => new Promise((resolve) => (waiter = resolve)) };
}

/**
 * One kept-alive connection per server: after the first send to a server, later ones normally skip
 * the TCP handshake.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function post(url: string, token: string, body: object): Promise<void> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, because the message text is Chinese and
    // takes more bytes in UTF-8 than it has characters.
    const req = http.request(`${url}/api/msg/sendMsg`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; message: string };
        // Success is judged by the code inside the JSON body, not by the HTTP status. A refusal
        // rejects, which ends the run rather than leaving it waiting for a bell.
        if (answer.code === 200) resolve();
        else reject(new Error(`send refused: ${answer.message}`));
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const text = (i: number) => ({ MsgType: 'RC:TxtMsg', MsgContent: { Text: `压测 ${i}` }, MsgText: `压测 ${i}`, status: 2 });

/**
 * Random hex keeps runs on the same PostgreSQL server apart, and a name of letters, digits and an
 * underscore needs no quoting in the create and drop statements.
 */
const name = `bench_${randomBytes(6).toString('hex')}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-processes-bench-'));
/**
 * Only the path of BENCH_PG_URL is swapped, so host, credentials and query parameters carry over
 * to the new database.
 */
const dbUrl = onSqlite ? `sqlite:${path.join(dir, 'bench.db')}` : Object.assign(new URL(pgUrl!), { pathname: `/${name}` }).toString();
const children: ChildProcess[] = [];
const sockets: WebSocket[] = [];
await onAdmin(`create database ${name}`);
const db = openDatabase(dbUrl);
try {
  // PORT 0 lets each server take a free port, which is why server() has to read the address from
  // the log; LOG_FORMAT json gives the shape its pattern looks for.
  const env = (redis: boolean, version: string): NodeJS.ProcessEnv => ({
    ...process.env,
    NODE_ENV: 'test',
    DATABASE_URL: dbUrl,
    REDIS_URL: redis ? redisUrl : '',
    // Each version on its own channel: their notes are not each other's.
    REDIS_CHANNEL: `helin:bench:${name}:${version}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_DEMO: 'off',
    LOG_LEVEL: 'info',
    LOG_FORMAT: 'json',
    // One sender sends far more than a person could: the per-user send limits are not what is measured.
    LIMIT_SENDS_PER_MINUTE: '1000000',
    LIMIT_STRANGER_SENDS_PER_HOUR: '1000000',
  });
  // The memory server first: it migrates the fresh database alone.
  const memory = await server(env(false, 'this'));
  const [p1, p2] = await Promise.all([server(env(true, 'this')), server(env(true, 'this'))]);
  children.push(memory.child, p1.child, p2.child);
  // The order is relied on below: index 0 is the memory server, 1 and 2 are the pair joined
  // through Redis.
  const base = baselineDir
    ? await Promise.all([server(env(false, 'base'), baselineDir), server(env(true, 'base'), baselineDir), server(env(true, 'base'), baselineDir)])
    : undefined;
  if (base) children.push(...base.map((b) => b.child));

  const now = Math.floor(Date.now() / 1000);
  const users = await db
    .insertInto('users')
    .values(Array.from({ length: GROUP_MEMBERS + 2 }, (_, i) => ({ iphone: `1${String(6_000_000_000 + i).padStart(10, '0')}`, nickname: `用户${i}`, portrait: '', signature: '', identity_id: 2, create_time: now })))
    .returning('id')
    .execute();
  // 501 rows split into the sender, the private receiver and 499 group members. The receiver is
  // not in the group, so the two measurements use different sockets.
  const [sender, receiver, ...members] = users.map((u) => u.id) as [number, number, ...number[]];
  const senderToken = await createSession(db, sender);
  const from = `禾邻${sender}`;
  const toReceiver = { From_Account: from, To_Account: `禾邻${receiver}`, type: 1, touid: String(receiver) };

  /** `n` sends one after another, each timed until the receiver's socket rings. */
  async function privateBells(postTo: string, socketAt: string, n: number): Promise<number[]> {
    // Token, connection and sign-in come before the loop, so none of them is part of a sample.
    const socket = await socketOn(socketAt, await createImToken(db, receiver));
    sockets.push(socket.ws);
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      // Must come before the post: the bell can arrive before the HTTP answer does.
      const bell = socket.nextBell();
      const t0 = performance.now();
      await post(postTo, senderToken, { ...toReceiver, ...text(i) });
      // Waiting for the HTTP answer first does not lengthen the sample, because the bell carries
      // the time at which its frame arrived.
      ms.push((await bell) - t0);
    }
    socket.ws.terminate();
    return ms;
  }

  // The paths take turns, a tenth of the sends at a time, so that no path gains from going later.
  type Path = 'memoryOne' | 'redisSame' | 'redisCross';
  // Each pair is the server that takes the POST, then the server that holds the receiver's socket.
  const paths: Record<string, readonly [string, string]> = { memoryOne: [memory.url, memory.url], redisSame: [p1.url, p1.url], redisCross: [p1.url, p2.url] };
  if (base) Object.assign(paths, { 'base:memoryOne': [base[0].url, base[0].url], 'base:redisSame': [base[1].url, base[1].url], 'base:redisCross': [base[1].url, base[2].url] });
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((k) => [k, []]));
  // Warm-up: 50 sends on each path, with the timings thrown away.
  for (const [postTo, socketAt] of Object.values(paths)) await privateBells(postTo, socketAt, 50);
  for (let round = 0; round < 10; round++) {
    for (const key of Object.keys(paths)) samples[key]!.push(...(await privateBells(paths[key]![0], paths[key]![1], PRIVATE_SENDS / 10)));
  }
  const of = (key: string) => percentiles(samples[key]!);
  const memoryOne = of('memoryOne');
  const redisCross = of('redisCross');
  const pathLabels: Record<Path, string> = {
    memoryOne: 'sendMsg → doorbell, one process (memory hub)',
    redisSame: 'sendMsg → doorbell, same process (Redis hub)',
    redisCross: 'sendMsg → doorbell, across two processes',
  };

  // A group of 500: half the members' sockets on each process, the sender's request on the first.
  const groupId = await createGroup(db, { name: '压测群', profile: '', ownerId: sender, memberIds: members, now });
  // Even positions go to the first server, odd to the second: of 499 members, 250 and 249. All are
  // signed in before the first group send.
  const memberSockets = await Promise.all(members.map(async (id, k) => socketOn(k % 2 === 0 ? p1.url : p2.url, await createImToken(db, id))));
  sockets.push(...memberSockets.map((s) => s.ws));
  const groupMs: number[] = [];
  for (let i = 0; i < GROUP_SENDS; i++) {
    const bells = memberSockets.map((s) => s.nextBell());
    const t0 = performance.now();
    await post(p1.url, senderToken, { From_Account: from, To_Account: String(groupId), type: 2, ...text(i) });
    // The sample ends at the latest of the 499 bells. Arrival times and t0 come from the same
    // clock, as all the sockets live in this process.
    groupMs.push(Math.max(...(await Promise.all(bells))) - t0);
  }
  const redisGroup = percentiles(groupMs);
  for (const s of memberSockets) s.ws.terminate();

  // The same frame written by a bare `ws` server on a trigger from another socket.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const bellText = JSON.stringify({ bell: { senderUserId: '1', targetId: '2' } });
  let target: WebSocket | undefined;
  wss.on('connection', (ws) => {
    ws.once('message', (hello) => {
      // The first message fixes a connection's role: the receiver becomes the target, and any
      // other connection causes one write to the target per later message.
      if (String(hello) === 'receiver') target = ws;
      else ws.on('message', () => target?.send(bellText));
      ws.send('{"ok":true}');
    });
  });
  const bareUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const open = async (hello: string) => {
    const ws = new WebSocket(bareUrl);
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    const ok = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(hello);
    // The answer is sent after the role is set, so once open() returns, the server knows this
    // socket.
    await ok;
    return ws;
  };
  const bareReceiver = await open('receiver');
  const trigger = await open('trigger');
  const bareMs: number[] = [];
  for (let i = 0; i < PRIVATE_SENDS; i++) {
    const bell = new Promise<number>((resolve) => bareReceiver.once('message', () => resolve(performance.now())));
    const t0 = performance.now();
    trigger.send('go');
    bareMs.push((await bell) - t0);
  }
  const bare = percentiles(bareMs);
  bareReceiver.terminate();
  trigger.terminate();
  // The close callback waits for the remaining connections to end, hence the two terminate calls
  // before it.
  await new Promise<void>((resolve) => wss.close(() => resolve()));

  const cpus = os.cpus();
  console.log(`machine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`);
  console.log(`servers: one process per server, ${onSqlite ? 'one SQLite file' : 'PostgreSQL'} and Redis on 127.0.0.1; one send at a time, ${PRIVATE_SENDS} each`);
  if (base) console.log(`"before": the servers of ${baselineDir}, taking turns with these ("after") in every round`);
  console.log('per-user send limits raised for the bench (LIMIT_SENDS_PER_MINUTE, LIMIT_STRANGER_SENDS_PER_HOUR = 1 000 000)\n');
  console.log(['scenario'.padEnd(46), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9), 'p99 − bare'.padStart(11), ...(base ? ['before p50'.padStart(11), 'before p99'.padStart(11), 'p99 − bare'.padStart(11)] : [])].join(' '));
  // The last cell is the distance to the bare write: a p99 of 2.5 ms against a bare 0.2 ms prints
  // +2.300.
  const cells = (r: { p50: number; p99: number }) => [r.p50.toFixed(3).padStart(9), r.p99.toFixed(3).padStart(9), `+${(r.p99 - bare.p99).toFixed(3)}`.padStart(11)];
  for (const key of Object.keys(pathLabels) as Path[]) {
    const after = of(key);
    // Pads the cells to 11 characters, the width of the "before" headings.
    const before = base ? cells(of(`base:${key}`)).map((c) => c.padStart(11)) : [];
    console.log([pathLabels[key].padEnd(46), ...cells(after), ...before].join(' '));
  }
  const rows: [string, { p50: number; p99: number }][] = [
    [`sendMsg → last bell, group of ${GROUP_MEMBERS + 1} over two`, redisGroup],
    ['  bare ws write to one', bare],
  ];
  for (const [label, r] of rows) console.log([label.padEnd(46), r.p50.toFixed(3).padStart(9), r.p99.toFixed(3).padStart(9)].join(' '));
  console.log(`\nacross processes / one process: p50 ×${(redisCross.p50 / memoryOne.p50).toFixed(2)}, p99 ×${(redisCross.p99 / memoryOne.p99).toFixed(2)}`);
  console.log(`across processes − one process: p50 +${(redisCross.p50 - memoryOne.p50).toFixed(3)} ms`);
} finally {
  for (const s of sockets) s.terminate();
  // A child that has already exited will not emit exit again, so it resolves at once. For the
  // others the listener is in place before the signal is sent.
  await Promise.all(children.map((c) => new Promise<void>((resolve) => (c.exitCode !== null ? resolve() : (c.once('exit', () => resolve()), c.kill('SIGTERM'))))));
  await db.destroy();
  // Runs after the servers have stopped and this process has closed its own pool; force ends any
  // session still connected, which would otherwise make the drop fail.
  await onAdmin(`drop database if exists ${name} with (force)`);
  fs.rmSync(dir, { recursive: true, force: true });
}
