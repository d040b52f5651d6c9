// Chat over 1 000 000 stored messages: history pages through the real app beside an indexed select of
// the same 20 rows, and send → doorbell at 1 000 connected sockets (private, a group of 500 and one of
// 1 000) beside a bare `ws` server writing the same frames. The server runs alone on this thread; load and sockets live in other threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildApp, loadConfig, migrateToLatest, openDatabase } from '@helin/server';
import { addTextPieces, createGroup, createImToken, createSession } from '@helin/server/testing';
import type { Command, Reply } from './clients.ts';

const MESSAGES = 1_000_000;
/** Share of all messages in the conversation whose pages are read. */
const MEASURED_EVERY = 10;
const BACKGROUND_CONVERSATIONS = 9_000;
const SOCKETS = 1_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Enough that the slowest hundredth holds what comes round every few hundred sends (a checkpoint, a
 * collection), and that the 99th percentile rests on 60 sends rather than a handful.
 */
const PRIVATE_SENDS = 6_000;
/** The app and the bare POST take turns this many times. */
const ROUNDS = 30;
const WARM_UP_SENDS = 200;
const GROUP_SENDS = 100;
/** Members of the smaller group besides its owner: the largest group the app lets users make. */
const SMALL_GROUP = 499;
const SELECTS = 5_000;
/** History reads each made after a change to the conversation, so that none is answered from memory. */
const CHANGED_READS = 500;
/** The history readers take turns this many times. */
const HISTORY_ROUNDS = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-chat-bench-'));
const file = path.join(dir, 'bench.db');
// The bench sends thousands of messages between strangers: the per-user send limits would refuse them.
const config = loadConfig({
  NODE_ENV: 'test',
  DATABASE_URL: `sqlite:${file}`,
  UPLOAD_DIR: path.join(dir, 'uploads'),
  LOG_LEVEL: 'warn',
  LIMIT_SENDS_PER_MINUTE: '100000000',
  LIMIT_STRANGER_SENDS_PER_HOUR: '100000000',
});
const db = openDatabase(config.databaseUrl);

function percentiles(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
  return { p50: at(50), p99: at(99), n: s.length };
}

/** Users, conversations and their members through the app's own schema; the messages in one statement. */
async function load(): Promise<{ sender: number; reader: number; receivers: number[]; measured: number }> {
  await migrateToLatest(db);
  const now = Math.floor(Date.now() / 1000);
  const raw = new Database(file);
  addTextPieces(raw);
  try {
    const insertUser = raw.prepare(
      "insert into users (iphone, nickname, portrait, signature, identity_id, create_time) values (?, ?, '', '', 2, ?) returning id",
    );
    const users = raw.transaction((n: number) => Array.from({ length: n }, (_, i) => (insertUser.get(`1${String(5_000_000_000 + i).padStart(10, '0')}`, `用户${i}`, now) as { id: number }).id));
    const [sender, ...rest] = users(1 + SOCKETS + BACKGROUND_CONVERSATIONS);
    const receivers = rest.slice(0, SOCKETS);
    const background = rest.slice(SOCKETS);

    const insertConversation = raw.prepare('insert into conversations (type, user_a, user_b, create_time, update_time) values (1, ?, ?, ?, ?) returning id');
    const insertMember = raw.prepare('insert into conversation_members (conversation_id, user_id, last_read_id, create_time) values (?, ?, 0, ?)');
    const pair = (a: number, b: number) => {
      const { id } = insertConversation.get(Math.min(a, b), Math.max(a, b), now, now) as { id: number };
      insertMember.run(id, a, now);
      insertMember.run(id, b, now);
      return id;
    };
    const { measured, firstBackground } = raw.transaction(() => {
      const measured = pair(sender!, receivers[0]!);
      const ids = background.map((b, k) => pair(receivers[k % SOCKETS]!, b));
      return { measured, firstBackground: ids[0]! };
    })();

    // Every tenth message belongs to the measured pair, the rest go round the background pairs; ids
    // and times grow together, as they do in use.
    raw
      .prepare(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
         insert into messages (conversation_id, sender_id, receiver_id, type, msg_type, msg_content, extra, body_text, msg_key, message_uid, tid, cover_path, create_time)
         select c.id,
                case when i % 2 = 0 then c.user_a else c.user_b end,
                case when i % 2 = 0 then c.user_b else c.user_a end,
                1, 'RC:TxtMsg', '{"Text":"消息 ' || i || '"}', '{}', '消息 ' || i, 'k' || i, 'u' || i,
                cast(case when i % 2 = 0 then c.user_b else c.user_a end as text), '', ? + i
         from n join conversations c
           on c.id = case when i % ? = 0 then ? else ? + (i / ?) % ? end`,
      )
      .run(MESSAGES - 1, now - MESSAGES, MEASURED_EVERY, measured, firstBackground, MEASURED_EVERY, BACKGROUND_CONVERSATIONS);
    return { sender: sender!, reader: receivers[0]!, receivers, measured };
  } finally {
    raw.close();
  }
}

async function bareSelects(measured: number, page: number) {
  const raw = new Database(file, { readonly: true });
  try {
    const select = raw.prepare(
      'select id, sender_id, receiver_id, type, msg_type, msg_content, msg_key, message_uid, tid, cover_path, create_time from messages where conversation_id = ? order by id desc limit 20 offset ?',
    );
    const ms: number[] = [];
    for (let i = 0; i < SELECTS; i++) {
      const t0 = performance.now();
      const rows = select.all(measured, (page - 1) * 20);
      ms.push(performance.now() - t0);
      if (rows.length !== 20) throw new Error('baseline page is not full');
    }
    return { ...percentiles(ms), plan: (raw.prepare(`explain query plan ${select.source}`).all(measured, 0) as { detail: string }[]).map((r) => r.detail).join('; ') };
  } finally {
    raw.close();
  }
}

/** Talks to the socket thread. */
function clients() {
  // Loaders do not follow into worker threads on Node 20: the thread loads the TypeScript itself.
  const api = import.meta.resolve('tsx/esm/api');
  const script = new URL('./clients.ts', import.meta.url).href;
  const worker = new Worker(`import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(script)}, ${JSON.stringify(import.meta.url)}))`, { eval: true });
  // A thread that fails before it is asked anything fails the first question instead of the process.
  let broken: Error | undefined;
  worker.on('error', (error) => (broken = error));
  const ask = (cmd: Command) =>
    new Promise<Reply>((resolve, reject) => {
      if (broken) return reject(broken);
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (reply: Reply | { kind: 'error'; message: string }) => {
        worker.off('error', failed);
        if (reply.kind === 'error') reject(new Error(reply.message));
        else resolve(reply);
      });
      worker.postMessage(cmd);
    });
  const samples = async (cmd: Command) => {
    const reply = await ask(cmd);
    if (reply.kind !== 'latencies') throw new Error(`unexpected ${reply.kind}`);
    return reply.ms;
  };
  return { ask, samples, latencies: async (cmd: Command) => percentiles(await samples(cmd)), end: () => worker.terminate() };
}

/**
 * The floor for the app: a bare Fastify server set up as the app's is (this thread, `ws` sockets on its
 * HTTP server), holding the same sockets. A socket's message asks it to write the frame to one socket or
 * to all; a POST asks it to write to one and then answers, as a send does without its checks and its
 * transaction.
 */
async function bareServer() {
  const server = Fastify({ logger: false });
  const wss = new WebSocketServer({ server: server.server });
  const byIndex: WebSocket[] = [];
  const bell = JSON.stringify({ bell: { senderUserId: '1', targetId: '2' } });
  wss.on('connection', (ws) => {
    ws.once('message', (hello) => {
      byIndex[(JSON.parse(String(hello)) as { hello: number }).hello] = ws;
      ws.send('{"ok":true}');
      ws.on('message', (data) => {
        const { to, count } = JSON.parse(String(data)) as { to: number | 'all'; count?: number };
        if (to === 'all') for (let k = 0; k < Math.min(count ?? Infinity, byIndex.length - 1); k++) byIndex[k]!.send(bell);
        else byIndex[to]!.send(bell);
      });
    });
  });
  server.post<{ Body: { to: number } }>('/bare', async (request) => {
    byIndex[request.body.to]!.send(bell);
    return { code: 200, message: '发送成功', data: null };
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return {
    url: `ws://${base}`,
    post: `http://${base}/bare`,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await server.close();
    },
  };
}

let app: FastifyInstance | undefined;
const socketThread = clients();
try {
  const t0 = performance.now();
  const { sender, reader, receivers, measured } = await load();
  console.log(`loaded ${MESSAGES.toLocaleString('en')} messages (${MESSAGES / MEASURED_EVERY} in the measured chat) into SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  app = buildApp(config, db, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const http = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const readerToken = await createSession(db, reader);
  const senderToken = await createSession(db, sender);

  const rows: { name: string; p50: number; p99: number; extra?: string }[] = [];
  const ratios: string[] = [];
  // BENCH_CHAT=send measures the sends alone.
  if (process.env.BENCH_CHAT !== 'send') {
    // Page 501 of 20 lies 10 000 messages deep.
    const appUrl = `${http}/api/msg/MsgList`;
    const bodyOf = (page: number) => ({ page, limit: 20, toAccount: `禾邻${sender}`, from_Account: `禾邻${reader}`, type: 1 });
    const answers = new Map<number, unknown>();
    for (const page of [1, 50, 501]) {
      const answer = (await (await fetch(appUrl, { method: 'POST', headers: { 'content-type': 'application/json', token: readerToken }, body: JSON.stringify(bodyOf(page)) })).json()) as { code: number; data: { data: unknown[] } };
      if (answer.code !== 200 || answer.data.data.length !== 20) throw new Error(`unexpected history answer: ${JSON.stringify(answer).slice(0, 200)}`);
      answers.set(page, answer);
    }
    // The same 20 messages from memory through a bare route: what HTTP alone costs.
    const route = Fastify({ logger: false });
    route.post('/api/msg/MsgList', async () => answers.get(1));
    await route.listen({ port: 0, host: '127.0.0.1' });
    const routeUrl = `http://127.0.0.1:${(route.server.address() as AddressInfo).port}/api/msg/MsgList`;
    const historyReader = (page: number, url: string) => ({ page, url, ms: [] as number[] });
    const [page1, bareRoute, page50, page501] = [historyReader(1, appUrl), historyReader(1, routeUrl), historyReader(50, appUrl), historyReader(501, appUrl)];
    const readers = [page1, bareRoute, page50, page501];
    const read = (r: (typeof readers)[number], seconds: number) => socketThread.samples({ kind: 'history', url: r.url, token: readerToken, body: bodyOf(r.page), seconds });
    for (const r of readers) await read(r, 1); // warm-up
    // Each reader in turn, so that a busy spell on the machine falls on all of them.
    for (let round = 0; round < HISTORY_ROUNDS; round++) for (const r of readers) r.ms.push(...(await read(r, SECONDS / HISTORY_ROUNDS)));
    await route.close();

    const inTurns = (n: number) => `${n} requests one after another, in turns`;
    for (const r of [page1, page50, page501]) {
      const at = percentiles(r.ms);
      rows.push({ name: `msg/MsgList page ${r.page} (HTTP)`, ...at, extra: inTurns(at.n) });
      if (r === page1) rows.push({ name: '  bare route page 1 (HTTP)', ...percentiles(bareRoute.ms), extra: inTurns(bareRoute.ms.length) });
      const bare = await bareSelects(measured, r.page);
      rows.push({ name: `  bare select page ${r.page}`, ...bare, extra: bare.plan });
      ratios.push(`MsgList page ${r.page} / bare select: p50 ×${(at.p50 / bare.p50).toFixed(1)}, p99 ×${(at.p99 / bare.p99).toFixed(1)}`);
    }
    ratios.push(`MsgList page 1 / bare route: ${(page1.ms.length / bareRoute.ms.length).toFixed(2)} of the throughput`);
    ratios.push(`MsgList 10 000 deep / page 1: ${(page501.ms.length / page1.ms.length).toFixed(2)}× the throughput`);

    // The pages above repeat, so the server answers them from memory; here the conversation's version
    // moves (through another connection, as another process's send would) before each read, which
    // makes every read go to the database. Timed from this thread, so only the two rows compare.
    const writer = new Database(file);
    const changed: Record<number, number> = {};
    try {
      const bump = writer.prepare('update conversations set history_version = history_version + 1 where id = ?');
      const ms: Record<number, number[]> = { 1: [], 501: [] };
      // The two pages read in turns, each read after its own change.
      for (let i = 0; i < CHANGED_READS; i++) {
        for (const page of [1, 501]) {
          bump.run(measured);
          const t0 = performance.now();
          const answer = (await (await fetch(`${http}/api/msg/MsgList`, { method: 'POST', headers: { 'content-type': 'application/json', token: readerToken }, body: JSON.stringify(bodyOf(page)) })).json()) as { code: number };
          ms[page]!.push(performance.now() - t0);
          if (answer.code !== 200) throw new Error('unexpected history answer');
        }
      }
      for (const page of [1, 501]) {
        const at = percentiles(ms[page]!);
        changed[page] = at.p50;
        rows.push({ name: `msg/MsgList page ${page}, changed`, ...at, extra: `${CHANGED_READS} reads, each after a change, in turns` });
      }
    } finally {
      writer.close();
    }
    ratios.push(`MsgList 10 000 deep / page 1, each read after a change: p50 ×${((changed[501] ?? 0) / (changed[1] ?? 1)).toFixed(2)}`);
  }

  // Doorbells with 1 000 users' sockets signed in, beside the bare server's sockets.
  const tokens = await Promise.all(receivers.map((id) => createImToken(db, id)));
  await socketThread.ask({ kind: 'connect', set: 'app', url: `${http.replace('http', 'ws')}/im`, count: SOCKETS, tokens });
  if (app.hub.localCount() !== SOCKETS) throw new Error('not every socket signed in');
  const bare = await bareServer();
  await socketThread.ask({ kind: 'connect', set: 'bare', url: bare.url, count: SOCKETS + 1 });
  const accounts = receivers.map((id) => `禾邻${id}`);
  const from = `禾邻${sender}`;
  const sendPrivate = (first: number, n: number) =>
    socketThread.samples({ kind: 'send-private', api: `${http}/api`, token: senderToken, from, accounts, userIds: receivers.map(String), first, n });
  const postBare = (first: number, n: number) => socketThread.samples({ kind: 'bare-post', url: bare.post, first, n });
  await sendPrivate(0, WARM_UP_SENDS);
  await postBare(0, WARM_UP_SENDS);
  // The app and the bare POST take turns, 200 sends at a time, so that a busy spell on the machine
  // falls on both. The first thousand sends each open a conversation (one per receiver); the rest go to
  // conversations that exist, as most messages do.
  const sent: number[] = [];
  const posted: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = WARM_UP_SENDS + (round * PRIVATE_SENDS) / ROUNDS;
    sent.push(...(await sendPrivate(first, PRIVATE_SENDS / ROUNDS)));
    posted.push(...(await postBare(first, PRIVATE_SENDS / ROUNDS)));
  }
  const privateBell = percentiles(sent);
  const barePost = percentiles(posted);
  const smallGroupId = await createGroup(db, { name: '压测小群', profile: '', ownerId: sender, memberIds: receivers.slice(0, SMALL_GROUP), now: Math.floor(Date.now() / 1000) });
  const smallGroupBell = await socketThread.latencies({ kind: 'send-group', api: `${http}/api`, token: senderToken, from, group: String(smallGroupId), n: GROUP_SENDS, members: SMALL_GROUP });
  const groupId = await createGroup(db, { name: '压测群', profile: '', ownerId: sender, memberIds: receivers, now: Math.floor(Date.now() / 1000) });
  const groupBell = await socketThread.latencies({ kind: 'send-group', api: `${http}/api`, token: senderToken, from, group: String(groupId), n: GROUP_SENDS });
  const bareOne = await socketThread.latencies({ kind: 'bare', target: 'one', n: PRIVATE_SENDS });
  const bareSmall = await socketThread.latencies({ kind: 'bare', target: 'all', n: GROUP_SENDS, count: SMALL_GROUP });
  const bareAll = await socketThread.latencies({ kind: 'bare', target: 'all', n: GROUP_SENDS });
  await socketThread.ask({ kind: 'close' });
  await bare.close();

  rows.push({ name: 'sendMsg → doorbell, private', ...privateBell, extra: `${SOCKETS} sockets open` });
  rows.push({ name: '  bare POST → ws write to one', ...barePost, extra: `bare Fastify, ${SOCKETS} sockets open, taking turns with the row above` });
  rows.push({ name: '  bare ws write to one', ...bareOne });
  rows.push({ name: 'sendMsg → last bell, group of 500', ...smallGroupBell, extra: `${SMALL_GROUP} members' sockets of ${SOCKETS} open` });
  rows.push({ name: '  bare ws broadcast to 499', ...bareSmall, extra: `${SMALL_GROUP} sockets` });
  rows.push({ name: `sendMsg → last doorbell, group`, ...groupBell, extra: `${SOCKETS} members' sockets` });
  rows.push({ name: '  bare ws broadcast', ...bareAll, extra: `${SOCKETS} sockets` });
  ratios.push(`private doorbell − bare POST: p50 +${(privateBell.p50 - barePost.p50).toFixed(3)} ms, p99 +${(privateBell.p99 - barePost.p99).toFixed(3)} ms (goal: p99 at most +1 ms)`);
  ratios.push(`private doorbell / bare write: p50 ×${(privateBell.p50 / bareOne.p50).toFixed(1)}, p99 ×${(privateBell.p99 / bareOne.p99).toFixed(1)}`);
  ratios.push(`group of 500 doorbell / bare broadcast to 499: p50 ×${(smallGroupBell.p50 / bareSmall.p50).toFixed(1)}, p99 ×${(smallGroupBell.p99 / bareSmall.p99).toFixed(1)}`);
  ratios.push(`group doorbell / bare broadcast: p50 ×${(groupBell.p50 / bareAll.p50).toFixed(1)}, p99 ×${(groupBell.p99 / bareAll.p99).toFixed(1)}`);

  const cpus = os.cpus();
  console.log(`\nmachine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`);
  console.log(`history: one keep-alive connection, ${SECONDS} s per page in ${HISTORY_ROUNDS} turns; bare selects: ${SELECTS} in-process; HTTP clients and sockets in a worker thread; all on 127.0.0.1\n`);
  console.log(['scenario'.padEnd(34), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9), '  notes'].join(' '));
  for (const r of rows) console.log([r.name.padEnd(34), r.p50.toFixed(3).padStart(9), r.p99.toFixed(3).padStart(9), `  ${r.extra ?? ''}`].join(' '));
  console.log('');
  for (const r of ratios) console.log(r);
} finally {
  await socketThread.end();
  await app?.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
