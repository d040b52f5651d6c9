/*
 * Drives the chat socket end to end: ws clients connect to an app listening on loopback, sign in
 * with a token frame, and have their frames and close codes compared. Two apps serve most tests,
 * one with default timings and one with short ones for the time limits. Each client buffers what
 * arrives and tests take it out from the front, so a frame nobody reads turns up in a later drain.
 * That a client got nothing is shown by a ping: only the pong may be waiting.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ImServerFrame } from '@helin/wire';
import { createImToken, hashToken } from '../src/modules/auth/credentials.ts';
import { pushToUsers } from '../src/realtime/hub.ts';
import type { RealtimeTimings } from '../src/realtime/socket.ts';
import { api, group, person, recallOf, send, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

/** A real client on the socket: frames in arrival order, and how it was closed. */
class Client {
  readonly frames: ImServerFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Resolvers of the `until` calls now asleep. Any frame wakes all of them, and each then looks
   * for its own type.
   */
  #waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ImServerFrame);
      // The list is emptied before the calls, so a waiter that must sleep again registers for the
      // next frame and no stale resolver is called.
      for (const w of this.#waiters.splice(0)) w();
    });
    // Made in the constructor, so a close that comes before the test awaits it is still recorded.
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    // Wrapped before the connection opens, so the message and close listeners are in place for the
    // first frame.
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(frame: unknown): void {
    // A string goes out as it is, which lets a test send text that is not JSON; anything else is
    // serialized.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until a frame of this type has arrived and returns the frames up to it, then forgets them. */
  async until(type: ImServerFrame['type']): Promise<ImServerFrame[]> {
    // Checks again after every wake-up, since the frame that arrived may be of another type. There
    // is no time limit here: if the frame never comes, the test runner's limit ends the wait.
    while (!this.frames.some((f) => f.type === type)) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    const at = this.frames.findIndex((f) => f.type === type);
    // With doorbell, chat and pong buffered, `until('pong')` finds index 2 and removes all three;
    // frames behind the match stay for the next call.
    return this.frames.splice(0, at + 1);
  }

  /** Everything the server sent before answering a ping sent now (frames to one socket keep their order). */
  async drain(): Promise<ImServerFrame[]> {
    this.send({ type: 'ping' });
    return (await this.until('pong')).slice(0, -1);
  }
}

async function listening(timings?: Partial<RealtimeTimings>) {
  const t = await createTestApp(timings ? { realtime: { timings } } : {});
  // Port 0 lets the system pick a free port, so several apps can listen at once; the real one is
  // read back for the URL.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, url: `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im` };
}

/**
 * Sockets opened through `signedIn`, kept so that `afterAll` can cut them before the apps close.
 */
const open: Client[] = [];
async function signedIn(url: string, t: TestApp, who: Person): Promise<Client> {
  const c = await Client.open(url);
  open.push(c);
  c.send({ type: 'auth', token: await createImToken(t.db, who.userId) });
  // Compares the whole list, so a frame sent ahead of ready fails the sign-in too.
  expect(await c.until('ready')).toEqual([{ type: 'ready', userId: String(who.userId) }]);
  return c;
}

let main: Awaited<ReturnType<typeof listening>>;
let quick: Awaited<ReturnType<typeof listening>>;
beforeAll(async () => {
  main = await listening();
  // A socket here has 150 ms to sign in, and its token is looked up again every 50 ms, so the
  // tests of both need no long wait.
  quick = await listening({ authTimeoutMs: 150, recheckMs: 50 });
});
afterAll(async () => {
  // `terminate` drops the connection without waiting for the closing handshake.
  for (const c of open) c.ws.terminate();
  await main?.t.close();
  await quick?.t.close();
});

describe('signing in on the socket', () => {
  it('answers ready with the user id, then pong to ping', async () => {
    const me = await person(main.t);
    const c = await signedIn(main.url, main.t, me);
    c.send({ type: 'ping' });
    expect(await c.until('pong')).toEqual([{ type: 'pong' }]);
  });

  // Each row holds a function, because the app and the user it needs exist only once the test
  // runs.
  it.each<[string, (t: TestApp, me: Person) => Promise<unknown>]>([
    ['an unknown token', async () => ({ type: 'auth', token: 'never-issued' })],
    ['the login token instead of the real-time one', async (_t, me) => ({ type: 'auth', token: me.token })],
    ['the stored hash', async (t, me) => ({ type: 'auth', token: hashToken(await createImToken(t.db, me.userId)) })],
    ['a ping before signing in', async () => ({ type: 'ping' })],
    ['a presence frame before signing in', async () => ({ type: 'presence', state: 'visible' })],
    ['a frame that is not JSON', async () => 'auth please'],
    ['an auth frame without a token', async () => ({ type: 'auth' })],
  ])('closes with 4001 on %s', async (_name, frame) => {
    const me = await person(main.t);
    const c = await Client.open(main.url);
    c.send(await frame(main.t, me));
    expect(await c.closed).toEqual({ code: 4001, reason: 'invalid token' });
    // Nothing precedes the close, so the code and reason are all that a refused client learns, and
    // they are the same for each cause.
    expect(c.frames).toEqual([]);
  });

  it('closes with 4001 when no auth frame comes in time', async () => {
    const c = await Client.open(quick.url);
    expect(await c.closed).toEqual({ code: 4001, reason: 'invalid token' });
  });

  it('closes with 4001 once the token is withdrawn', async () => {
    const me = await person(quick.t);
    const c = await signedIn(quick.url, quick.t, me);
    // The socket is already signed in and sends nothing more; the repeated token check has to
    // notice the missing row.
    await quick.t.db.deleteFrom('im_tokens').where('user_id', '=', me.userId).execute();
    expect(await c.closed).toEqual({ code: 4001, reason: 'invalid token' });
  });

  it('closes a socket that stays silent', async () => {
    // Has an app of its own, because a 200 ms idle limit would also close the sockets other tests
    // keep open. Code 4000 sets this close apart from the 4001 of a bad token.
    const idle = await listening({ idleTimeoutMs: 200 });
    try {
      const c = await signedIn(idle.url, idle.t, await person(idle.t));
      expect(await c.closed).toEqual({ code: 4000, reason: 'idle' });
    } finally {
      await idle.t.close();
    }
  });

  it('answers a plain GET with the envelope', async () => {
    expect(await call(main.t.app, '/im')).toEqual({ code: 400, message: '参数错误：请用 WebSocket 连接' });
  });
});

describe('after a message is stored', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  let outsider: Person;
  // Shared by the tests below, which run in order: each must leave the buffers drained, and b2 is
  // usable only until the last test closes it.
  let sockets: { a: Client; b1: Client; b2: Client; c: Client; outsider: Client };
  beforeAll(async () => {
    const t = main.t;
    [a, b, c, outsider] = [await person(t), await person(t), await person(t), await person(t)];
    sockets = {
      a: await signedIn(main.url, t, a),
      b1: await signedIn(main.url, t, b),
      b2: await signedIn(main.url, t, b),
      c: await signedIn(main.url, t, c),
      outsider: await signedIn(main.url, t, outsider),
    };
  });

  // Asserts silence and empties the buffers at the same time.
  const quiet = async (...clients: Client[]) => {
    for (const client of clients) expect(await client.drain()).toEqual([]);
  };

  it('rings every socket of the private partner, a hidden page’s too, and no one else', async () => {
    sockets.b2.send({ type: 'presence', state: 'hidden' });
    // The pong shows that the server has read the presence frame before the message is sent.
    expect(await sockets.b2.drain()).toEqual([]);
    const m = await send(main.t, a, b, '在吗');
    const who = { senderUserId: String(a.userId), targetId: String(b.userId) };
    for (const s of [sockets.b1, sockets.b2]) {
      expect(await s.drain()).toEqual([
        { type: 'doorbell', message: who },
        { type: 'chat', event: 'received', conversationType: 1, ...who, id: m.id },
      ]);
    }
    await quiet(sockets.a, sockets.c, sockets.outsider);
  });

  it('rings the other group members with the group as target', async () => {
    const g = await group(main.t, a, [b, c]);
    const m = await send(main.t, c, g, '大家好');
    // In a group the target is the group's account, where a private chat names the partner's user
    // id.
    const who = { senderUserId: String(c.userId), targetId: g.account };
    for (const s of [sockets.a, sockets.b1, sockets.b2]) {
      expect(await s.drain()).toEqual([
        { type: 'doorbell', message: who },
        { type: 'chat', event: 'received', conversationType: 2, ...who, id: m.id },
      ]);
    }
    await quiet(sockets.c, sockets.outsider);
  });

  it('tells the other side of a recall, and rings no doorbell for it', async () => {
    const m = await send(main.t, b, a, '说错了');
    // Takes out the frames of the send itself, so the next drain holds the recall alone.
    await sockets.a.drain();
    expect((await api(main.t, b, 'msg/revocation', recallOf(b, a, m, String(a.userId)))).code).toBe(200);
    expect(await sockets.a.drain()).toEqual([
      { type: 'chat', event: 'revoked', conversationType: 1, senderUserId: String(b.userId), targetId: String(a.userId), id: m.id },
    ]);
    await quiet(sockets.b1, sockets.b2, sockets.c, sockets.outsider);
  });

  it('rings nobody for a refused send', async () => {
    expect((await api(main.t, outsider, 'msg/sendMsg', { From_Account: a.account, To_Account: b.account, MsgType: 'RC:TxtMsg', MsgContent: { Text: 'x' }, type: 1 })).code).toBe(403);
    await quiet(sockets.a, sockets.b1, sockets.b2);
  });

  it('delivers server-side push texts to the named users only', async () => {
    await pushToUsers(main.t.app.hub, [c.userId], '您的房源已通过审核');
    expect(await sockets.c.drain()).toEqual([{ type: 'push', payload: { text: '您的房源已通过审核' } }]);
    await quiet(sockets.a, sockets.b1, sockets.outsider);
  });

  it('forgets a socket once it is closed and keeps ringing the others', async () => {
    const hub = main.t.app.hub;
    const before = hub.localCount();
    sockets.b2.ws.close();
    // Closing takes a round trip, so the count is polled. It is compared with the earlier count
    // because other tests may have left sockets on this app.
    await vi.waitFor(() => expect(hub.localCount()).toBe(before - 1));
    await send(main.t, a, b, '还在吗');
    expect((await sockets.b1.drain()).map((f) => f.type)).toEqual(['doorbell', 'chat']);
  });
});
