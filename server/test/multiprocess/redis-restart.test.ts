import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, HistoryPage } from '@helin/wire';
import { CATCH_UP_CLOSE } from '../../src/realtime/redisHub.ts';
import { api, canRun, freePort, person, Socket, startCluster, stop, text, type Cluster, type Person, type ServerProcess } from './servers.ts';

const REDIS_SERVER = process.env.REDIS_SERVER_BIN?.trim() || 'redis-server';

/** A Redis of this test's own, which it may stop and start again on the same port. */
function redisOn(port: number): Promise<ChildProcess> {
  const child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('Ready to accept connections')) resolve(child);
    });
  });
}

/** Waits until a process has logged the text (output is watched, not polled on a clock). */
async function logged(server: ServerProcess, textWanted: string): Promise<void> {
  while (!server.output().includes(textWanted)) {
    await new Promise<void>((resolve) => server.child.stdout!.once('data', () => resolve()));
  }
}

async function history(server: ServerProcess, who: Person, other: Person): Promise<string[]> {
  const r = await api<HistoryPage>(server, who, 'msg/MsgList', { page: 1, toAccount: other.account, from_Account: who.account, type: 1 });
  expect(r.code, r.message).toBe(200);
  return r.data!.data.map((m: ChatMessage) => (m.MsgContent as { Text: string }).Text);
}

describe.skipIf(!canRun)('Redis restarted while messages are sent', () => {
  let port: number;
  let redis: ChildProcess | undefined;
  let c: Cluster;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    port = await freePort();
    redis = await redisOn(port);
    c = await startCluster(2, { redis: `redis://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c?.close();
    if (redis) await stop(redis);
  });

  it('keeps every process up, reconnects, and the receiver catches up with everything sent meanwhile', async () => {
    const [p1, p2] = c.servers as [ServerProcess, ServerProcess];
    const [a, b] = [await person(c.db), await person(c.db)];
    const open = async () => {
      const s = await Socket.open(p2, c.db, b);
      sockets.push(s);
      return s;
    };
    let bSocket = await open();
    expect((await api(p1, a, 'msg/sendMsg', text(a, b, '之前'))).code).toBe(200);
    await bSocket.until((f) => f.type === 'doorbell');

    redis!.kill('SIGKILL');
    await new Promise((resolve) => redis!.once('exit', resolve));
    // Sent while nothing carries doorbells between the processes: stored and answered all the same.
    for (const t of ['断开时一', '断开时二', '断开时三']) {
      const r = await api(p1, a, 'msg/sendMsg', text(a, b, t));
      expect(r.code, r.message).toBe(200);
    }
    expect(bSocket.frames.filter((f) => f.type === 'doorbell')).toEqual([]);

    redis = await redisOn(port);
    // The receiver's process tells its clients to reload: the socket closes, and a client reconnects.
    expect(await bSocket.closed).toEqual({ code: CATCH_UP_CLOSE.code, reason: CATCH_UP_CLOSE.reason });
    bSocket = await open();
    expect(await history(p2, b, a)).toEqual(expect.arrayContaining(['之前', '断开时一', '断开时二', '断开时三']));

    // Once the sender's process publishes again, doorbells cross over as before. Its own catch-up
    // note (it could not publish a while ago) may close the new socket first; a client then reconnects.
    await logged(p1, 'Redis publish connection back');
    await logged(p2, 'listening again');
    let rung = false;
    for (let round = 0; round < 3 && !rung; round++) {
      expect((await api(p1, a, 'msg/sendMsg', text(a, b, `之后${round}`))).code).toBe(200);
      const outcome = await bSocket.until((f) => f.type === 'doorbell').then(
        () => 'rung',
        () => 'closed',
      );
      rung = outcome === 'rung';
      if (!rung) bSocket = await open();
    }
    expect(rung).toBe(true);
    expect(await history(p2, b, a)).toContain('之后0');
    expect(c.servers.every((s) => s.alive())).toBe(true);
  });
});
