/*
 * Runs two app instances on one database, with their hubs joined in memory, and checks when
 * sessions and their real-time credentials begin, last and end. Most requests go to the first
 * instance through the shared client, while sockets are opened on either, so an effect seen on the
 * second must have crossed the joined hubs or come from the database. A login yields a token for
 * requests and a rong_token for the socket, and the tests follow both to the same end. Later
 * groups cover the daily limit on wrong codes and the proxy setting needed to start in production.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ResultCode, type ImServerFrame, type LoginData } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { findImTokenUser, findSessionUser, hashToken } from '../src/modules/auth/credentials.ts';
import { framesText, LocalSockets, type Hub } from '../src/realtime/hub.ts';
import { client, freezeClock, userWithPassword, visitor } from './auth-support.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

/**
 * Two processes' hubs joined like a pub/sub channel: each delivers to its own sockets and tells the
 * other, which acts on its own sockets too.
 */
function joinedHubs(): [Hub, Hub] {
  // Both hubs close over this one pair, which is what joins them: a hub acts on its own entry by
  // index and reaches the other through the loop.
  const sockets = [new LocalSockets(), new LocalSockets()] as const;
  const hubOf = (self: 0 | 1): Hub => ({
    register: (userId, sink) => sockets[self].add(userId, sink),
    // The frames go to both sets of sockets, whichever hub was asked. A user connected only to the
    // other process still gets them.
    publish: async (userIds, frames) => {
      for (const s of sockets) s.deliver(userIds, framesText(frames));
    },
    // This path lets a logout handled by one app close a socket held by the other. Closing only
    // the hub's own sockets would leave such a socket open.
    disconnect: async (userIds, code, reason) => {
      for (const s of sockets) s.close(userIds, code, reason);
    },
    onDisconnect: (listener) => sockets[self].onDisconnect(listener),
    setVisible: (userId, sink, visible) => void sockets[self].setVisible(userId, sink, visible),
    // A user counts as present when either process has a present socket for them, whereas
    // localCount below covers one process alone.
    presentAmong: async (userIds) => new Set(userIds.filter((id) => sockets.some((s) => s.present(id)))),
    localCount: () => sockets[self].count,
    close: async () => {},
  });
  return [hubOf(0), hubOf(1)];
}

/** A socket signed in (or refused) with a real-time credential. */
class Socket {
  readonly frames: ImServerFrame[] = [];
  /**
   * Set up in the constructor, so a close that comes before a test awaits it is not missed. It
   * resolves to the close code, which the tests compare with 4001.
   */
  readonly closed: Promise<number>;
  /**
   * Wake-up calls of the until loops that are waiting for another frame.
   */
  #waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ImServerFrame);
      // splice empties the list before anyone is woken. A waiter whose frame has not come yet
      // checks again and adds itself anew for the next message.
      for (const w of this.#waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(url: string, token: string): Promise<Socket> {
    const socket = new Socket(new WebSocket(url));
    // Listed before the handshake, so that afterAll also terminates a socket whose opening failed.
    opened.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.ws.once('open', () => resolve());
      socket.ws.once('error', reject);
    });
    // The credential travels as the first message after opening, and its outcome is not awaited
    // here: signedIn waits for the ready frame, refusedOnSocket for the close.
    socket.ws.send(JSON.stringify({ type: 'auth', token }));
    return socket;
  }

  /**
   * Waits until a frame of this type has arrived, including one that came before the call. If the
   * socket closes instead, nothing wakes the loop and the test runs into its time limit.
   */
  async until(type: ImServerFrame['type']): Promise<void> {
    while (!this.frames.some((f) => f.type === type)) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    // Clears every frame seen so far, of other types as well. Otherwise an old pong would satisfy
    // the next ping at once and prove nothing about the connection.
    this.frames.splice(0);
  }

  /** Still open: answers a ping. */
  async answers(): Promise<boolean> {
    this.ws.send(JSON.stringify({ type: 'ping' }));
    await this.until('pong');
    return true;
  }
}
const opened: Socket[] = [];

/**
 * The apps listen on port 0, so the real port is known only after listen has resolved. Calling
 * this earlier would find no address.
 */
const urlOf = (app: FastifyInstance) => `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`;

let t: TestApp;
let other: FastifyInstance;
let here: string;
let there: string;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  const [hubA, hubB] = joinedHubs();
  t = await createTestApp({ realtime: { hub: hubA } });
  // A second process on the same database; credentials are re-checked only once a minute by default.
  other = buildApp(t.config, t.db, { logger: false, realtime: { hub: hubB } });
  // WebSocket clients need a real port, and port 0 lets the system choose a free one, so the two
  // apps do not collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  await other.listen({ port: 0, host: '127.0.0.1' });
  [here, there] = [urlOf(t.app), urlOf(other)];
  api = client(t);
});
// Sockets end first so that no open connection holds up a closing server. The second app goes
// before t because it works on t's database.
afterAll(async () => {
  for (const s of opened) s.ws.terminate();
  await other?.close();
  await t?.close();
});
afterEach(() => vi.useRealTimers());

const PASSWORD = 'secret-123';
const DAY = 24 * 3600;

async function login(iphone: string, extra: object = {}): Promise<LoginData> {
  const res = await api.post<LoginData>('login/login', { iphone, password: PASSWORD, ...extra }, { ip: visitor().ip });
  expect(res.code).toBe(200);
  return res.data!;
}

/** A user with a password and the number it signs in with. */
async function account(): Promise<{ userId: number; iphone: string }> {
  const { iphone } = visitor();
  return { userId: await userWithPassword(t, iphone, PASSWORD), iphone };
}

const signedIn = async (url: string, rongToken: string) => {
  const s = await Socket.open(url, rongToken);
  await s.until('ready');
  return s;
};
/**
 * Resolves to the close code. A credential that is still accepted leaves the socket open, so the
 * test then fails by its time limit and not by a wrong code.
 */
const refusedOnSocket = async (rongToken: string) => (await Socket.open(here, rongToken)).closed;
const apiAs = (token: string, app: FastifyInstance = t.app) => call(app, { url: '/api/user/userInfo', headers: { token } });
/** Asked of both processes: each keeps a session it has seen for a few seconds. */
const bothAnswer = async (token: string) => [(await apiAs(token)).code, (await apiAs(token, other)).code];
const NOT_LOGGED_IN = { code: ResultCode.notLoggedIn, message: '请先登录' };

describe('whatever ends a session ends its real-time credential, and closes its sockets in every process at once', () => {
  type Phones = { iphone: string; first: LoginData; second: LoginData };
  // The last field of a row says whether the second phone stays signed in. It does after the first
  // phone logs out and after a password change made with its own token, but not after a reset by
  // code or a cancelled account.
  it.each<[string, (p: Phones) => Promise<{ code: number }>, boolean]>([
    ['logging out the first phone', (p) => api.post('login/logout', {}, { headers: { token: p.first.token } }), true],
    ['a password change on the second phone', (p) => api.post('login/forgetPassword', { iphone: p.iphone, password: 'new-secret' }, { headers: { token: p.second.token } }), true],
    [
      'a password reset by code',
      async (p) => {
        // The reset itself carries neither a token nor the code. It follows a verifyCode for the
        // same number from the same address, so these requests have to stay in this order.
        const ip = visitor().ip;
        await api.post('login/sendCode', { iphone: p.iphone, type: 2 }, { ip });
        expect((await api.post('login/verifyCode', { iphone: p.iphone, code: await api.latestCode(p.iphone) }, { ip })).code).toBe(200);
        return api.post('login/forgetPassword', { iphone: p.iphone, password: 'new-secret' }, { ip });
      },
      false,
    ],
    ['cancelling the account', (p) => api.post('user/cancel', {}, { headers: { token: p.first.token } }), false],
  ])('%s', async (_event, end, secondStays) => {
    const { iphone } = await account();
    const phones = { iphone, first: await login(iphone), second: await login(iphone) };
    // The first phone's socket is held by the second process while the ending request goes to the
    // first, so its close has to travel through the joined hubs.
    const firstSocket = await signedIn(there, phones.first.rong_token);
    const secondSocket = await signedIn(here, phones.second.rong_token);
    // Asking both processes now makes each of them remember the session. The refusals after the
    // end then show that the remembered entry was dropped, not merely that none existed.
    expect(await bothAnswer(phones.first.token)).toEqual([200, 200]);
    expect(await bothAnswer(phones.second.token)).toEqual([200, 200]);

    expect((await end(phones)).code).toBe(200);
    expect(await firstSocket.closed).toBe(4001);
    expect(await bothAnswer(phones.first.token)).toEqual([ResultCode.notLoggedIn, ResultCode.notLoggedIn]);
    // A new connection with the old rong_token is refused as well, so closing the live socket was
    // not the whole effect.
    expect(await refusedOnSocket(phones.first.rong_token)).toBe(4001);

    if (secondStays) {
      // A pong shows that the connection still works. The closed promise could only show that no
      // close has arrived so far.
      expect(await secondSocket.answers()).toBe(true);
      expect(await bothAnswer(phones.second.token)).toEqual([200, 200]);
      expect(await findImTokenUser(t.db, phones.second.rong_token)).toBeDefined();
    } else {
      expect(await secondSocket.closed).toBe(4001);
      expect(await bothAnswer(phones.second.token)).toEqual([ResultCode.notLoggedIn, ResultCode.notLoggedIn]);
      expect(await refusedOnSocket(phones.second.rong_token)).toBe(4001);
    }
  });
});

describe('logging out', () => {
  it('answers the same for no token, an unknown one and one already logged out, ending nothing else', async () => {
    const { iphone } = await account();
    const kept = await login(iphone);
    const gone = await login(iphone);
    const logout = (headers: Record<string, string>) => api.post('login/logout', {}, { headers });
    const done = { code: 200, message: '已退出登录', data: null };
    expect(await logout({ token: gone.token })).toEqual(done);
    // The last entry is the value stored in token_hash for the session that should survive. Sent
    // as a token it must match nothing, so knowing the stored hash is not enough to end a session.
    const leftovers: Record<string, string>[] = [{}, { token: 'never-issued' }, { token: gone.token }, { token: hashToken(kept.token) }];
    for (const headers of leftovers) expect(await logout(headers)).toEqual(done);
    expect((await apiAs(kept.token)).code).toBe(200);
    expect(await findImTokenUser(t.db, kept.rong_token)).toBeDefined();
  });
});

describe('a session', () => {
  it('ends after 14 days without use, with its real-time credential', async () => {
    const clock = freezeClock();
    const { iphone } = await account();
    const data = await login(iphone);
    clock.advance(14 * DAY - 60);
    // One minute before the limit the credential still works. This check does not count as use:
    // had it renewed the session, the request 61 seconds later, at 14 days and one second, would
    // still be accepted.
    expect(await findImTokenUser(t.db, data.rong_token)).toBeDefined();
    clock.advance(61);
    expect(await apiAs(data.token)).toEqual(NOT_LOGGED_IN);
    expect(await findImTokenUser(t.db, data.rong_token)).toBeUndefined();
  });

  it('stays while used, but never past 30 days from its login', async () => {
    const clock = freezeClock();
    const { iphone } = await account();
    const data = await login(iphone);
    // The loop runs for day 13 and day 26, each less than 14 days after the last use, so idleness
    // never ends the session here.
    for (let day = 13; day < 30; day += 13) {
      clock.advance(13 * DAY);
      expect((await apiAs(data.token)).code).toBe(200);
    }
    // Day 26 plus 4 is day 30. The last use is only four days old, so the refusal can come only
    // from the age of the login.
    clock.advance(4 * DAY);
    expect(await apiAs(data.token)).toEqual(NOT_LOGGED_IN);
  });

  it('records its use at most once an hour', async () => {
    const clock = freezeClock();
    const { iphone } = await account();
    const data = await login(iphone);
    const lastUse = async () =>
      (await t.db.selectFrom('sessions').select('last_used_time').where('token_hash', '=', hashToken(data.token)).executeTakeFirstOrThrow()).last_used_time;
    const start = await lastUse();
    // After 59 minutes the session is found but its recorded use stays put. One more minute makes
    // exactly 3600 seconds, and that lookup writes the new time.
    clock.advance(59 * 60);
    expect(await findSessionUser(t.db, data.token)).toBeDefined();
    expect(await lastUse()).toBe(start);
    clock.advance(60);
    expect(await findSessionUser(t.db, data.token)).toBeDefined();
    expect(await lastUse()).toBe(start + 3600);
  });
});

describe('a login from a device', () => {
  it("replaces that device's earlier session of the account, closing its socket; other devices and accounts keep theirs", async () => {
    const me = await account();
    const someoneElse = await account();
    const old = await login(me.iphone, { device_id: 'phone-1' });
    const oldSocket = await signedIn(there, old.rong_token);
    const tablet = await login(me.iphone, { device_id: 'tablet-1' });
    const unnamed = await login(me.iphone);
    // Another account with the same device id: the replacement must match account and device
    // together, or this login would already end the old session.
    const theirs = await login(someoneElse.iphone, { device_id: 'phone-1' });

    // The tablet, the login without a device and the other account have left the old session
    // alone. Asking also makes both processes remember it before it is replaced.
    expect(await bothAnswer(old.token)).toEqual([200, 200]);

    const fresh = await login(me.iphone, { device_id: 'phone-1' });
    expect(await oldSocket.closed).toBe(4001);
    expect(await bothAnswer(old.token)).toEqual([ResultCode.notLoggedIn, ResultCode.notLoggedIn]);
    expect(await refusedOnSocket(old.rong_token)).toBe(4001);
    for (const live of [fresh, tablet, unnamed, theirs]) {
      expect((await apiAs(live.token)).code).toBe(200);
      expect(await findImTokenUser(t.db, live.rong_token)).toBeDefined();
    }
    // Three rows remain for the fresh, tablet and unnamed logins, so the replaced session's row is
    // gone from the table and not just marked as ended.
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(3);
  });

  it('without a device id piles up as before', async () => {
    const me = await account();
    // Two logins that both lack a device id are not taken for the same device.
    const sessions = [await login(me.iphone), await login(me.iphone)];
    for (const s of sessions) expect((await apiAs(s.token)).code).toBe(200);
  });
});

describe('a number out of code guesses for the day', () => {
  it('is texted no new code, for login or reset, and told to use the password', async () => {
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    const locked = { code: 429, message: '验证码错误次数过多，请明天再试或使用密码登录' };
    // Two codes with five wrong guesses each make ten wrong guesses. Even the tenth is still
    // answered as an ordinary wrong code; the lock shows only when another code is requested.
    for (let round = 0; round < 2; round++) {
      clock.advance(61);
      expect((await api.post('login/sendCode', { iphone }, { ip })).code).toBe(200);
      const right = await api.latestCode(iphone);
      // Always four digits and never the right code: 0041 gives 0042, and 9999 wraps round to
      // 0000.
      const wrong = String((Number(right) + 1) % 10_000).padStart(4, '0');
      for (let i = 0; i < 5; i++) expect((await api.post('login/login', { iphone, code: wrong }, { ip })).message).toBe('验证码错误');
    }
    const texted = () => t.db.selectFrom('sms_codes').select('id').where('iphone', '=', iphone).execute();
    const before = (await texted()).length;
    clock.advance(61);
    // Both kinds of code are refused even from new addresses, so the lock belongs to the number
    // and not to the address. The request after the loop sends the number as mobile and meets the
    // same lock.
    for (const type of [1, 2]) expect(await api.post('login/sendCode', { iphone, type }, { ip: visitor().ip })).toEqual(locked);
    expect(await api.post('login/sendCode', { mobile: iphone }, { ip })).toEqual(locked);
    // A refused request must not leave a code row behind either, so the count is the same as
    // before the three attempts.
    expect(await texted()).toHaveLength(before);
  });
});

describe('production start', () => {
  // Everything here is filled in except TRUST_PROXY, so a failure to load can be pinned on that
  // setting.
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.cn/send', SMS_HTTP_TOKEN: 't', PUSH: 'off' };

  it.each<[string | undefined]>([[undefined], [''], ['  ']])('refuses TRUST_PROXY=%j, naming the setting', (value) => {
    // For undefined the key is left out altogether. An empty or blank value is refused just like a
    // missing one.
    const env = value === undefined ? production : { ...production, TRUST_PROXY: value };
    expect(() => loadConfig(env)).toThrow(/TRUST_PROXY/);
  });

  // The word off becomes false, and any other value here becomes a list, split at commas with the
  // blanks around each entry removed.
  it.each<[string, boolean | string[]]>([
    ['off', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('takes TRUST_PROXY=%s', (value, trustProxy) => {
    expect(loadConfig({ ...production, TRUST_PROXY: value })).toMatchObject({ trustProxy });
  });

  it('is not asked of development or tests', () => {
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({ NODE_ENV: 'test' }).trustProxy).toBe(false);
  });
});
