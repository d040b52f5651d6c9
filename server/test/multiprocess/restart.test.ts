// Workers of a production start stopped and killed while requests stream in on keep-alive connections:
// every request is answered or fails on its connection at once; none is left waiting.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { freshDatabase } from '../helpers.ts';
import { canRun, person, redisUrl, runTs, stop, watchOutput, type Person } from './servers.ts';

/** Far above any answer here: a request still open after this was left hanging. */
const CLIENT_LIMIT_MS = 8000;

type Outcome = { answered: number } | { failed: string } | { hung: true };

/** One GET with the client's time limit, told apart by how it ended. */
function get(url: string, agent: http.Agent | false, token: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers: { token }, signal: AbortSignal.timeout(CLIENT_LIMIT_MS) }, (res) => {
      res.resume();
      res.once('end', () => resolve({ answered: res.statusCode ?? 0 }));
      res.once('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    });
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.name === 'AbortError' || error.name === 'TimeoutError' ? { hung: true } : { failed: error.code ?? error.message }));
  });
}

/** Every outcome so far, and a way to wait for more of them. */
class Tally {
  readonly outcomes: Outcome[] = [];
  #waiters: (() => void)[] = [];

  add(outcome: Outcome): void {
    this.outcomes.push(outcome);
    for (const w of this.#waiters.splice(0)) w();
  }

  async reach(count: number): Promise<void> {
    while (this.outcomes.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  /** How many ended each way, e.g. { "answered 200": 812, "failed ECONNRESET": 2 }. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const o of this.outcomes) {
      const kind = 'answered' in o ? `answered ${o.answered}` : 'failed' in o ? `failed ${o.failed}` : 'hung';
      counts[kind] = (counts[kind] ?? 0) + 1;
    }
    return counts;
  }
}

/** The workers that logged their start, less those the primary saw exit. */
function liveWorkers(output: string): number[] {
  // Whole lines only: the last one may still be arriving.
  const started = [...output.matchAll(/^(\{.*)\n/gm)]
    .map((m) => JSON.parse(m[1]!) as { pid: number; msg?: string })
    .filter((line) => line.msg?.startsWith('禾邻租房已启动'))
    .map((line) => line.pid);
  const exited = new Set([...output.matchAll(/服务进程 (\d+) 退出/g)].map((m) => Number(m[1])));
  return started.filter((pid) => !exited.has(pid));
}

describe.skipIf(!canRun)('`start:prod` while a worker restarts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-restart-'));
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let child: ReturnType<typeof runTs>;
  let out: ReturnType<typeof watchOutput>;
  let url: string;
  let who: Person;

  /** Resolves once the output holds what the test waits for (watched, not polled on a clock). */
  async function until(seen: (text: string) => boolean): Promise<void> {
    while (!seen(out.text())) await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  }

  beforeAll(async () => {
    database = await freshDatabase(dir);
    child = runTs('src/prod.ts', {
      ...process.env,
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.cn/send',
      SMS_HTTP_TOKEN: 't',
      TRUST_PROXY: 'off',
      NODE_ENV: 'production',
      PUSH: 'off',
      WORKERS: '2',
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl,
      REDIS_CHANNEL: `helin:test:restart:${path.basename(dir)}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      CLIENT_DIR: path.join(dir, 'client'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    });
    out = watchOutput(child);
    url = await out.url;
    await until((text) => text.includes('2 个服务进程已启动'));
    const db = openDatabase(database.url);
    try {
      who = await person(db);
    } finally {
      await db.destroy();
    }
  });
  afterAll(async () => {
    if (child) await stop(child);
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Three restarts under each. A stopped worker finishes what it has; a frozen one (a hung or crashed
  // process) holds what it had, and connections keep arriving while it is frozen, until it is killed.
  it.each<[string, (pid: number, tally: Tally) => Promise<void>]>([
    ['stopped (SIGTERM)', async (pid) => void process.kill(pid, 'SIGTERM')],
    [
      'frozen, then killed (SIGKILL)',
      async (pid, tally) => {
        process.kill(pid, 'SIGSTOP');
        try {
          await tally.reach(tally.outcomes.length + 100);
        } finally {
          process.kill(pid, 'SIGKILL');
        }
      },
    ],
  ])('answers or fails every request at once when a worker is %s, and the primary starts another', async (_, restart) => {
    const tally = new Tally();
    let running = true;
    // Eight clients each on a keep-alive connection of its own, and eight opening a connection per request.
    const agents = [...Array.from({ length: 8 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 })), ...Array<false>(8).fill(false)];
    const streams = agents.map(async (agent) => {
      while (running) tally.add(await get(`${url}/api/user/userInfo`, agent, who.token));
    });
    try {
      for (let round = 0; round < 3; round++) {
        await tally.reach(tally.outcomes.length + 300);
        const workers = liveWorkers(out.text());
        expect(workers).toHaveLength(2);
        await restart(workers[round % 2]!, tally);
        await until((text) => liveWorkers(text).length === 2 && !liveWorkers(text).includes(workers[round % 2]!));
      }
      await tally.reach(tally.outcomes.length + 300);
    } finally {
      running = false;
      await Promise.all(streams);
      for (const agent of agents) if (agent) agent.destroy();
    }
    const counts = tally.counts();
    const unexpected = Object.keys(counts).filter((kind) => kind !== 'hung' && !/^answered (200|503)$|^failed (ECONNRESET|ECONNREFUSED|EPIPE)$/.test(kind));
    expect({ hung: counts.hung ?? 0, unexpected }, JSON.stringify(counts)).toEqual({ hung: 0, unexpected: [] });
  });
});
