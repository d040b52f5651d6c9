// Real server processes side by side on one PostgreSQL database and one Redis, as a production start runs
// them: each is `src/main.ts` in a child process, so nothing can be shared through memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import WebSocket from 'ws';
import type { ApiResponse, ImServerFrame } from '@helin/wire';
import { openDatabase, type DB } from '../../src/db/index.ts';
import { createImToken, createSession } from '../../src/modules/auth/credentials.ts';
import { grantFromPlatform } from '../../src/modules/wallet/service.ts';
import { freshDatabase, insertUser, onPostgres } from '../helpers.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const redisUrl = process.env.TEST_REDIS_URL?.trim() ?? '';
/** Several processes need PostgreSQL and Redis: without either (the SQLite run) these tests skip. */
export const canRun = onPostgres && redisUrl !== '';

/** Runs a TypeScript entry of the server under tsx, as `npm start` does. */
export function runTs(entry: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', entry], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Collects a process's output and finds the line a start logs with its address. */
export function watchOutput(child: ChildProcess): { text(): string; url: Promise<string> } {
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /"url":"(http:\/\/[^"]+)"/.exec(out);
      if (found) resolve(found[1]!.replace(/\/$/, ''));
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out.slice(-3000)}`)));
  });
  url.catch(() => {});
  return { text: () => out, url };
}

export interface ServerProcess {
  /** "http://127.0.0.1:PORT" */
  url: string;
  child: ChildProcess;
  output(): string;
  /** Still running: no crash so far. */
  alive(): boolean;
}

export interface Cluster {
  servers: ServerProcess[];
  db: Kysely<DB>;
  uploadDir: string;
  close(): Promise<void>;
}

/** `count` server processes on a fresh database, joined by a Redis channel of their own. */
export async function startCluster(count: number, options: { redis?: string; env?: Record<string, string> } = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-multi-'));
  const database = await freshDatabase(dir);
  const uploadDir = path.join(dir, 'uploads');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'test',
    DATABASE_URL: database.url,
    REDIS_URL: options.redis ?? redisUrl,
    REDIS_CHANNEL: `helin:test:${randomBytes(6).toString('hex')}`,
    UPLOAD_DIR: uploadDir,
    CLIENT_DIR: path.join(dir, 'client'),
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_DEMO: 'off',
    LOG_LEVEL: 'info',
    LOG_FORMAT: 'json',
    ...options.env,
  };
  const children: ChildProcess[] = [];
  const db = openDatabase(database.url);
  const close = async () => {
    await Promise.all(children.map(stop));
    await db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Started together: they migrate the fresh database at the same moment.
    const servers = await Promise.all(
      Array.from({ length: count }, async () => {
        const child = runTs('src/main.ts', env);
        children.push(child);
        const out = watchOutput(child);
        return { url: await out.url, child, output: out.text, alive: () => child.exitCode === null && child.signalCode === null };
      }),
    );
    return { servers, db, uploadDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface Person {
  userId: number;
  token: string;
  account: string;
}

export async function person(db: Kysely<DB>, fen = 0): Promise<Person> {
  const userId = await insertUser(db);
  if (fen > 0) {
    // Platform money through the ledger, so that balances and records agree.
    await db.transaction().execute((trx) => grantFromPlatform(trx, userId, fen, Math.floor(Date.now() / 1000)));
  }
  return { userId, token: await createSession(db, userId), account: `禾邻${userId}` };
}

/** POST with a body, GET without; every answer is HTTP 200 JSON. */
export async function api<T = unknown>(server: ServerProcess, who: Person | undefined, apiPath: string, body?: object, headers: Record<string, string> = {}): Promise<ApiResponse<T>> {
  const res = await fetch(`${server.url}/api/${apiPath}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(who ? { token: who.token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${apiPath}`);
  return (await res.json()) as ApiResponse<T>;
}

/** A socket signed in on "/im": frames in arrival order, and how it was closed. */
export class Socket {
  readonly frames: ImServerFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  #waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ImServerFrame);
      this.#wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.#wake();
      }),
    );
  }

  #wake() {
    for (const w of this.#waiters.splice(0)) w();
  }

  static async open(server: ServerProcess, db: Kysely<DB>, who: Person): Promise<Socket> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`);
    const socket = new Socket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token: await createImToken(db, who.userId) }));
    await socket.until((f) => f.type === 'ready');
    socket.frames.length = 0;
    return socket;
  }

  /** Waits for the first frame that matches and returns it, forgetting the frames up to it. */
  async until(match: (f: ImServerFrame) => boolean): Promise<ImServerFrame> {
    for (;;) {
      const at = this.frames.findIndex(match);
      if (at >= 0) return this.frames.splice(0, at + 1)[at]!;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`socket closed while waiting for a frame: ${JSON.stringify(await this.closed)}`);
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  close(): void {
    this.ws.terminate();
  }
}

export const text = (from: Person, to: Person, value: string) => ({
  From_Account: from.account,
  To_Account: to.account,
  MsgType: 'RC:TxtMsg',
  MsgContent: { Text: value },
  MsgText: value,
  type: 1,
  touid: String(to.userId),
  status: 2,
});

/** A port nothing listens on right now (for a Redis of a test's own). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
