/*
 * Checks that ending a login on one server process closes a socket opened with that login on
 * another. A case stores a user with a password, logs in through the first process, opens a socket
 * on the second with the `rong_token` it got, then ends the login through the first and waits for
 * the close code. The sockets are opened here by hand because the shared `Socket` helper creates a
 * token of its own instead of using the one from the login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LoginData } from '@helin/wire';
import { hashPassword } from '../../src/modules/auth/password.ts';
import { visitor } from '../auth-support.ts';
import { api, canRun, startCluster, type Cluster, type ServerProcess } from './servers.ts';

const PASSWORD = 'secret-123';

/** A socket signed in with the given credential; resolves the close code. */
async function socketOn(server: ServerProcess, rongToken: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im`);
  // Both listeners are attached before the connection opens, so an early close or ready frame is
  // not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const ready = new Promise<void>((resolve) => ws.on('message', (data) => String(data).includes('"ready"') && resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Can only be sent once the socket is open, hence the wait above.
  ws.send(JSON.stringify({ type: 'auth', token: rongToken }));
  await ready;
  return { ws, closed };
}

describe.skipIf(!canRun)('credentials ended in one process', () => {
  let c: Cluster;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    c = await startCluster(2);
  });
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await c?.close();
  });

  // Inserts the user directly, with the hash of the password that the login then sends, so no code
  // by text message is needed. The login itself goes through the first process, which issues both
  // tokens.
  async function signedIn(): Promise<{ iphone: string; login: LoginData }> {
    const { iphone } = visitor();
    await c.db
      .insertInto('users')
      .values({ iphone, nickname: '测试', portrait: '', signature: '', identity_id: 2, password_hash: await hashPassword(PASSWORD), create_time: Math.floor(Date.now() / 1000) })
      .execute();
    const res = await api<LoginData>(c.servers[0]!, undefined, 'login/login', { iphone, password: PASSWORD });
    expect(res.code, res.message).toBe(200);
    return { iphone, login: res.data! };
  }

  // The other process checks credentials again only once a minute: these close well before that.
  it.each<[string, string]>([
    ['logout', 'login/logout'],
    ['cancellation', 'user/cancel'],
  ])('close the sockets opened with them in the other process at once: %s', async (_name, path) => {
    const [first, second] = c.servers as [ServerProcess, ServerProcess];
    const { login } = await signedIn();
    const socket = await socketOn(second, login.rong_token);
    sockets.push(socket.ws);
    // `api` reads only the token from the person, so the other two fields don't matter.
    expect((await api(first, { userId: 0, token: login.token, account: '' }, path, {})).code).toBe(200);
    expect(await socket.closed).toBe(4001);
  });
});
