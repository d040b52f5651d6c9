// Heap per idle socket: the app's "/im" with every socket signed in, beside a bare `ws` server holding
// the same number of open sockets. The servers run on this thread; the clients live in a worker, whose
// heap is its own, so the figures are the servers' alone. Run with --expose-gc (the npm script does).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildApp, loadConfig, migrateToLatest, openDatabase } from '@helin/server';
import { createImToken } from '@helin/server/testing';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 2_000);
const ROUNDS = 3;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('需要 node --expose-gc');
  process.exit(1);
}

/** The heap in use after full collections. */
function heapUsed(): number {
  for (let i = 0; i < 4; i++) gc!();
  return v8.getHeapStatistics().used_heap_size;
}

// The clients: open `count` sockets to `url`, send each its first frame, and answer once every socket
// has had its first answer (or, with no first frame, is open).
const clientCode = `
const { parentPort } = require('node:worker_threads');
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
let sockets = [];
parentPort.on('message', async ({ url, hellos }) => {
  if (!url) { for (const s of sockets) s.terminate(); sockets = []; parentPort.postMessage('closed'); return; }
  await Promise.all(hellos.map((hello) => new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.once('error', reject);
    ws.once('open', () => {
      if (hello === null) return resolve();
      ws.once('message', () => resolve());
      ws.send(hello);
    });
  })));
  parentPort.postMessage('open');
});
`;

function clients() {
  const worker = new Worker(clientCode, { eval: true });
  const ask = (message: object) => new Promise<void>((resolve) => (worker.once('message', () => resolve()), worker.postMessage(message)));
  return { open: (url: string, hellos: (string | null)[]) => ask({ url, hellos }), close: () => ask({}), end: () => worker.terminate() };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-sockets-bench-'));
const config = loadConfig({ NODE_ENV: 'test', DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`, UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'warn' });
const db = openDatabase(config.databaseUrl);
const pool = clients();
try {
  await migrateToLatest(db);
  const now = Math.floor(Date.now() / 1000);
  const users = await db
    .insertInto('users')
    .values(Array.from({ length: SOCKETS }, (_, i) => ({ iphone: `1${String(7_000_000_000 + i).padStart(10, '0')}`, nickname: `用户${i}`, portrait: '', signature: '', identity_id: 2, create_time: now })))
    .returning('id')
    .execute();
  const hellos = await Promise.all(users.map(async (u) => JSON.stringify({ type: 'auth', token: await createImToken(db, u.id) })));

  const app = buildApp(config, db, { logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const appUrl = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`;

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const held: WebSocket[] = [];
  wss.on('connection', (ws) => void held.push(ws));
  const bareUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;

  /** Until the servers have let go of every socket. */
  const allClosed = async () => {
    while (app.hub.localCount() > 0 || wss.clients.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    held.length = 0;
  };
  /** Heap per socket while the sockets are open to `url`. */
  async function perSocket(url: string, firstFrames: (string | null)[]): Promise<number> {
    await allClosed();
    const before = heapUsed();
    await pool.open(url, firstFrames);
    const after = heapUsed();
    await pool.close();
    return (after - before) / firstFrames.length;
  }

  // Taking turns; the first round warms both up and is not counted.
  const app_: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const a = await perSocket(appUrl, hellos);
    const b = await perSocket(bareUrl, hellos.map(() => null));
    if (round > 0) {
      app_.push(a);
      bare.push(b);
    }
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const [appBytes, bareBytes] = [median(app_), median(bare)];
  const cpus = os.cpus();
  console.log(`machine: ${cpus.length} cores, ${cpus[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
  console.log(`${SOCKETS} idle sockets each, heap after full collections, median of ${ROUNDS} rounds\n`);
  console.log(`${'signed-in /im socket'.padEnd(28)} ${(appBytes / 1024).toFixed(2).padStart(8)} KB`);
  console.log(`${'bare ws socket'.padEnd(28)} ${(bareBytes / 1024).toFixed(2).padStart(8)} KB`);
  console.log(`\n/im ÷ bare: ×${(appBytes / bareBytes).toFixed(2)}`);
  await app.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
} finally {
  await pool.end();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
