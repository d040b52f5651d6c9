/*
 * Checks that work beyond a limit is refused with the tooMany code and the sentence from
 * limitMessages, and that work within it goes through. The route tests build an app per describe
 * block, often with figures lowered through env so a few requests reach them, and sign up new
 * people in each test so that no count is already spent. The counters, byte budgets and turn queue
 * are also driven directly, with a clock held in a variable where time matters. One shared
 * routine, countsLikeAWindow, puts the memory and Redis counters through the same steps. The Redis
 * tests run only when TEST_REDIS_URL is set.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ApiResponse } from '@helin/wire';
import { Redis } from 'ioredis';
import { buildApp } from '../src/app.ts';
import { openDatabase, type DB } from '../src/db/index.ts';
import { memoryBudget, redisBudget } from '../src/limits/budget.ts';
import { memoryCounters, redisCounters, type Counters } from '../src/limits/counters.ts';
import { limitMessages } from '../src/limits/index.ts';
import { FairTurns, type Turn } from '../src/limits/fairTurns.ts';
import { createSession } from '../src/modules/auth/credentials.ts';
import { makeFriends } from '../src/modules/friend/repository.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { freezeClock, userWithPassword, visitor } from './auth-support.ts';
import { api, group, history, person, recallOf, send, textTo, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

// Tests that freeze the clock do not restore it themselves; without this the next test would start
// with time standing still.
afterEach(() => {
  vi.useRealTimers();
});

const refused = (message: string) => ({ code: ResultCode.tooMany, message });

describe('sends', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The stranger limit of 3 lies below the overall 8, so a test reaches it first and can tell
    // the two refusals apart by their sentence.
    t = await createTestApp({ env: { LIMIT_SENDS_PER_MINUTE: '8', LIMIT_STRANGER_SENDS_PER_HOUR: '3' } });
  });
  afterAll(() => t?.close());

  const say = (from: Person, to: Person | { id: number; account: string }, text: string) => api(t, from, 'msg/sendMsg', textTo(from, to, text));

  it('give a stranger who never answered a few messages an hour, and store none beyond them', async () => {
    const clock = freezeClock();
    const [me, stranger] = [await person(t), await person(t)];
    for (const text of ['1', '2', '3']) expect((await say(me, stranger, text)).code).toBe(200);
    // The fourth message is one over the limit of 3. The next line sends a first message to
    // somebody new and is refused too: the count belongs to the sender and not to the pair.
    expect(await say(me, stranger, '4')).toEqual(refused(limitMessages.strangerSends));
    expect(await say(me, await person(t), '另一个陌生人')).toEqual(refused(limitMessages.strangerSends));
    // Read from the stranger's side, so the refused fourth message was neither stored nor
    // delivered.
    expect((await history(t, stranger, me)).length).toBe(3);

    // One second more than the hour, so the window that began with the first message has ended.
    // The clock is frozen, so nothing but this call moves time on.
    clock.advance(3601);
    expect((await say(me, stranger, '5')).code).toBe(200);
  });

  it('open up once the other side has written back, and for friends and groups', async () => {
    const [me, partner, friend, member] = [await person(t), await person(t), await person(t), await person(t)];
    // Written straight to the database, so the friendship exists without any request or greeting
    // message that might count as a send.
    await makeFriends(t.db, me.userId, friend.userId, nowSeconds());
    const room = await group(t, me, [member]);
    for (const text of ['1', '2', '3']) expect((await say(me, partner, text)).code).toBe(200);
    expect((await say(partner, me, '你好')).code).toBe(200);
    // Eight a minute in all, whoever they go to.
    const answers = [await say(me, partner, '4'), await say(me, friend, '5'), await say(me, room, '6'), await say(me, room, '7'), await say(me, friend, '8')];
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200]);
    // Three messages before the reply and five after it make eight, so this is the ninth within
    // the minute. It goes to a friend, which shows that the overall limit spares nobody.
    expect(await say(me, friend, '9')).toEqual(refused(limitMessages.sends));
  });

  // A pair is kept as (older account, newer account): the partner's reply counts from either side, and
  // stays counted once recalled.
  it.each([
    ['signed up after the sender', false, false],
    ['signed up before the sender', true, false],
    ['signed up before the sender, reply recalled', true, true],
  ])('open up once the other side has written back, a partner who %s', async (_, partnerFirst, recalled) => {
    // Awaited one after the other, so the first is the older account. The pair is stored in that
    // order, and the rows of the table put the sender on either side of it.
    const [older, newer] = [await person(t), await person(t)];
    const [me, partner] = partnerFirst ? [newer, older] : [older, newer];
    for (const text of ['1', '2', '3']) expect((await say(me, partner, text)).code).toBe(200);
    // The allowance is spent before the partner replies. The send accepted at the end therefore
    // shows that a reply lifts the limit at once, with no wait for the hour to pass.
    expect(await say(me, partner, '4')).toEqual(refused(limitMessages.strangerSends));
    const reply = await send(t, partner, me, '你好');
    // The reply is withdrawn before the sender tries again, so the rule must not depend on the
    // message still being visible.
    if (recalled) expect((await api(t, partner, 'msg/revocation', recallOf(partner, me, reply))).code).toBe(200);
    expect((await say(me, partner, '5')).code).toBe(200);
  });

  it('count per user: one sender over the limit leaves others alone', async () => {
    const [loud, quiet, stranger] = [await person(t), await person(t), await person(t)];
    for (let i = 0; i < 3; i++) await say(loud, stranger, String(i));
    // The same stranger receives from both senders, so a count kept by recipient would refuse
    // quiet on the next line.
    expect((await say(loud, stranger, 'x')).code).toBe(ResultCode.tooMany);
    expect((await say(quiet, stranger, 'y')).code).toBe(200);
  });

  it('tell the client when to come back', async () => {
    const [me, stranger] = [await person(t), await person(t)];
    for (let i = 0; i < 3; i++) await say(me, stranger, String(i));
    // Uses inject directly because the test needs the status and headers, not just the parsed
    // body.
    const res = await t.app.inject({ method: 'POST', url: '/api/msg/sendMsg', headers: { token: me.token }, payload: textTo(me, stranger, 'x') });
    // A refusal travels as HTTP 200 with its code in the body; the wait is told in the retry-after
    // header.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(refused(limitMessages.strangerSends));
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('sends at the default figures', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No env is passed, so this block holds the limits to their defaults and fails if a default
    // changes.
    t = await createTestApp();
  });
  afterAll(() => t?.close());

  it('store 60 of a burst of 100 messages to a stranger', async () => {
    const [me, stranger] = [await person(t), await person(t)];
    // All hundred are sent without waiting for one another. A limit that read the count and raised
    // it in two separate steps could let more than 60 through.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => api(t, me, 'msg/sendMsg', textTo(me, stranger, String(i)))));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(60);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === ResultCode.tooMany && a.message === limitMessages.strangerSends)).toBe(true);
    // Counts the rows themselves, since an answer of tooMany alone would not prove that nothing
    // was written. The sender is new, so all the rows are from this burst.
    const stored = await t.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', me.userId).executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(60);
  });
});

/**
 * Unset or blank, this skips the Redis tests instead of failing them.
 */
const redisUrl = process.env.TEST_REDIS_URL?.trim() ?? '';

describe.skipIf(!redisUrl)('with Redis', () => {
  // Two apps on one database and one Redis stand for two server processes.
  let t: TestApp;
  let second: { app: FastifyInstance; db: Kysely<DB> };
  beforeAll(async () => {
    // The channel name also starts the keys of the counts, so a random one keeps runs that share a
    // Redis from adding to each other's figures.
    const env = { REDIS_URL: redisUrl, REDIS_CHANNEL: `helin:test:${randomBytes(6).toString('hex')}`, LIMIT_STRANGER_SENDS_PER_HOUR: '3' };
    t = await createTestApp({ env });
    const db = openDatabase(t.config.databaseUrl);
    // Built from the same config but with its own database handle, so it shares nothing in memory
    // with the first app and has to be shut down separately.
    second = { app: buildApp(t.config, db, { logger: false }), db };
    await second.app.ready();
  });
  // The optional calls cover a setup that stopped halfway. The second app closes before its
  // database handle is destroyed, so no request is left using it.
  afterAll(async () => {
    await second?.app.close();
    await second?.db.destroy();
    await t?.close();
  });

  it('counts a user’s sends across every process', async () => {
    const [me, stranger] = [await person(t), await person(t)];
    const say = (app: FastifyInstance, text: string) => call(app, { method: 'POST', url: '/api/msg/sendMsg', headers: { token: me.token }, payload: textTo(me, stranger, text) });
    expect((await say(t.app, '1')).code).toBe(200);
    expect((await say(second.app, '2')).code).toBe(200);
    expect((await say(t.app, '3')).code).toBe(200);
    // The sends alternate, so each app has taken at most two of the first three. Counting alone,
    // the second app would see this as its second send and let it pass; only a shared count makes
    // it the fourth.
    expect(await say(second.app, '4')).toEqual(refused(limitMessages.strangerSends));
  });

  it('names each count by its limit and user, and counts both of a stranger send in one key each', async () => {
    const [me, stranger] = [await person(t), await person(t)];
    expect((await call(second.app, { method: 'POST', url: '/api/msg/sendMsg', headers: { token: me.token }, payload: textTo(me, stranger, '你好') })).code).toBe(200);
    const redis = new Redis(redisUrl);
    try {
      const keys = await redis.keys(`${t.config.redisChannel}:limit:*${me.userId}`);
      // Redis returns keys in no fixed order, so they are sorted before comparing. One message to
      // a stranger touches two limits, the overall one and the stranger one, and adds 1 to each.
      expect(keys.sort()).toEqual([`${t.config.redisChannel}:limit:send:${me.userId}`, `${t.config.redisChannel}:limit:stranger:${me.userId}`]);
      expect(await Promise.all(keys.sort().map((k) => redis.get(k)))).toEqual(['1', '1']);
    } finally {
      // An open connection would keep the test process alive, so it is dropped even when an
      // expectation fails.
      redis.disconnect();
    }
  });

  it('counts windows in Redis as in memory', async () => {
    const redis = new Redis(redisUrl);
    try {
      // The random prefix makes the counts start from zero. No advance function is passed because
      // the expiry of Redis keys cannot be moved from here, so the part after the window's end is
      // left to the memory test.
      await countsLikeAWindow(redisCounters(redis, `helin:test:counts:${randomBytes(6).toString('hex')}:`));
    } finally {
      redis.disconnect();
    }
  });

  it('keeps one byte budget for every process, refusing what would overrun it', async () => {
    const prefix = `helin:test:bytes:${randomBytes(6).toString('hex')}:`;
    // Two connections stand for two processes; the prefix and the user name are all that the
    // budgets have in common.
    const [a, b] = [new Redis(redisUrl), new Redis(redisUrl)];
    try {
      const [one, two] = [redisBudget(a, prefix, 1000, 60_000), redisBudget(b, prefix, 1000, 60_000)];
      expect(await one.take('u1', 700)).toBe(true);
      // 700 and 400 would make 1100, over the 1000 allowed, so nothing is taken. That leaves 300,
      // which the next line takes exactly; after it even one byte is refused, while u2 has a full
      // budget of its own.
      expect(await two.take('u1', 400)).toBe(false);
      expect(await two.take('u1', 300)).toBe(true);
      expect(await one.take('u1', 1)).toBe(false);
      expect(await one.take('u2', 1000)).toBe(true);
    } finally {
      a.disconnect();
      b.disconnect();
    }
  });
});

/** Two windows counted together: the first over its maximum stops the count, and tells its time left. */
async function countsLikeAWindow(counters: Counters, advance?: (ms: number) => void) {
  const hour = { name: 'hour', max: 2, windowMs: 3_600_000 };
  const minute = { name: 'minute', max: 3, windowMs: 60_000 };
  const verdicts = [];
  for (let i = 0; i < 4; i++) verdicts.push(await counters.count('u', [hour, minute]));
  // The hour allows two, so rounds three and four are refused by it. An accepted count gives
  // undefined, and a refused one names the window that stopped it.
  expect(verdicts.map((v) => v?.window.name)).toEqual([undefined, undefined, 'hour', 'hour']);
  // Almost the whole hour should remain; the ten seconds of slack allow for a slow run against a
  // real clock.
  expect(verdicts[2]!.retryAfterSeconds).toBeGreaterThan(3590);
  // The hour's refusals spent none of the minute: one of its three is left, then it refuses.
  expect(await counters.count('u', [minute])).toBeUndefined();
  // Two of the minute's three went in the first two rounds and the third just above, so this is
  // the fourth.
  const full = await counters.count('u', [minute]);
  expect(full?.window.name).toBe('minute');
  expect(full!.retryAfterSeconds).toBeGreaterThan(0);
  expect(full!.retryAfterSeconds).toBeLessThanOrEqual(60);
  expect(await counters.count('v', [hour, minute])).toBeUndefined();
  if (advance) {
    // A minute later the short window starts over while the hour is still full, so counting both
    // names the hour.
    advance(60_000);
    expect(await counters.count('u', [minute])).toBeUndefined();
    expect((await counters.count('u', [hour, minute]))?.window.name).toBe('hour');
  }
}

describe('memory counters', () => {
  it('count windows in order, stop at the first gone over, and start a window over once it ended', async () => {
    let now = 0;
    // The counters ask for the time through the function given to them, so raising the variable is
    // enough to pass a minute.
    await countsLikeAWindow(memoryCounters(() => now), (ms) => (now += ms));
  });
});

describe('a memory byte budget', () => {
  it('refuses what would overrun it, and starts over after its window', async () => {
    let now = 0;
    const budget = memoryBudget(1000, 60_000, () => now);
    // The array's awaits run in order. 600 fits, 500 more would make 1100 and is refused, and 400
    // then fills the 1000 exactly, which it could not if the refused 500 had been charged. The
    // other user starts from a full budget.
    expect([await budget.take('u', 600), await budget.take('u', 500), await budget.take('u', 400), await budget.take('v', 1000)]).toEqual([true, false, true, true]);
    // The window opened at 0 and lasts 60,000 ms, so it counts as over at exactly that moment and
    // not one later.
    now = 60_000;
    expect(await budget.take('u', 1000)).toBe(true);
  });
});

describe('searches for people', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ env: { LIMIT_PEOPLE_SEARCHES_PER_MINUTE: '5' } });
  });
  afterAll(() => t?.close());

  it('take a few a minute per user, by nickname and by number alike', async () => {
    const clock = freezeClock();
    const [me, other] = [await person(t), await person(t)];
    const search = (who: Person, text: string) => call(t.app, { url: '/api/friend/search', query: { nickname: text }, headers: { token: who.token } });
    // Names and phone numbers are mixed so that both kinds draw on one count; kept apart, neither
    // would reach the limit of five.
    for (const text of ['张', '13900000001', '李', '13900000002', '王']) expect((await search(me, text)).code).toBe(200);
    expect(await search(me, '13900000003')).toEqual(refused(limitMessages.peopleSearches));
    expect((await search(other, '13900000003')).code).toBe(200);
    // 61 seconds, just past the minute.
    clock.advance(61);
    expect((await search(me, '13900000003')).code).toBe(200);
  });
});

describe('uploads', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Two separate limits: the number of uploads and their total size. Each test below stays well
    // under one of them to reach the other.
    t = await createTestApp({ env: { LIMIT_UPLOADS_PER_HOUR: '10', LIMIT_UPLOAD_MB_PER_HOUR: '1' } });
  });
  afterAll(() => t?.close());

  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // Begins with the real image and is filled with zero bytes up to the exact size asked for. The
  // size must be at least that of the image, because Buffer.alloc throws on a negative length.
  const picture = (bytes: number) => Buffer.concat([png, Buffer.alloc(bytes - png.length)]);

  async function upload(who: Person, file: Buffer): Promise<ApiResponse> {
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(file)]), 'a.png');
    // Response encodes the form as multipart and picks its boundary. The content-type header must
    // come from this same object, or the boundary it names would not match the body.
    const encoded = new Response(fd);
    const payload = Buffer.from(await encoded.arrayBuffer());
    return call(t.app, { method: 'POST', url: '/api/upload', payload, headers: { 'content-type': encoded.headers.get('content-type')!, token: who.token } });
  }

  it('take a few an hour per user', async () => {
    const clock = freezeClock();
    const [me, other] = [await person(t), await person(t)];
    for (let i = 0; i < 10; i++) expect((await upload(me, png)).code).toBe(200);
    // Ten of these tiny images come nowhere near 1 MB, so it is the number of uploads that refuses
    // the eleventh.
    expect(await upload(me, png)).toEqual(refused(limitMessages.uploads));
    expect((await upload(other, png)).code).toBe(200);
    clock.advance(3601);
    expect((await upload(me, png)).code).toBe(200);
  });

  it('take at most the hour’s bytes, counted before the files arrive, so uploads at once cannot pass it together', async () => {
    const clock = freezeClock();
    const me = await person(t);
    // Three files of 400 KB start together. Two make 800 KB and fit in 1 MB; the third would make
    // 1200 KB. Counting after arrival would let all three see an empty budget.
    const answers = await Promise.all([1, 2, 3].map(() => upload(me, picture(400 * 1024))));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(2);
    expect(answers.filter((a) => a.code !== 200)).toEqual([refused(limitMessages.uploadBytes)]);
    // The refused file was not charged, so a tiny image still fits. What remains is less than 300
    // KB, so the next one is refused. Five uploads in all keep this test below the limit of ten.
    expect((await upload(me, png)).code).toBe(200);
    expect(await upload(me, picture(300 * 1024))).toEqual(refused(limitMessages.uploadBytes));
    clock.advance(3601);
    expect((await upload(me, picture(400 * 1024))).code).toBe(200);
  });
});

describe('password hashing', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t?.close());

  it('runs two at once with a short queue; beyond it a change is told to come back, and the turns come free again', async () => {
    // Forty different accounts, so the limits kept per account stay out of the way and a refusal
    // can only come from the shared queue.
    const users = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const { iphone } = visitor();
        // The session is made directly, which spends no password login before the burst begins.
        return { iphone, token: await createSession(t.db, await userWithPassword(t, iphone, 'secret-0')) };
      }),
    );
    const answers = await Promise.all(
      users.map(({ iphone, token }) => call(t.app, { method: 'POST', url: '/api/login/forgetPassword', headers: { token }, payload: { iphone, password: 'secret-1' } })),
    );
    const busy = answers.filter((a) => a.code !== 200);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((a) => a.code === ResultCode.tooMany && a.message === limitMessages.passwordBusy)).toBe(true);
    // Bounds and not exact figures, because turns come free while requests are still arriving and
    // the number that gets through depends on timing.
    expect(answers.filter((a) => a.code === 200).length).toBeGreaterThanOrEqual(18);

    const other = visitor();
    await userWithPassword(t, other.iphone, 'mine-1');
    // Run one after another once the burst is over; a turn that was never handed back would show
    // up here as a refusal.
    for (let i = 0; i < 3; i++) {
      const login = await call(t.app, { method: 'POST', url: '/api/login/login', payload: { iphone: other.iphone, password: 'mine-1' } });
      expect(login.code, login.message).toBe(200);
    }
  });

  // The remote address is what the app sees as the caller's, which lets a test place logins at
  // different addresses.
  const login = (iphone: string, password: string, ip = '127.0.0.1') =>
    call(t.app, { method: 'POST', url: '/api/login/login', payload: { iphone, password }, remoteAddress: ip });
  // A flooded change can meet any of these three, depending on what is busy when it arrives. The
  // string[] type lets includes take an arbitrary message.
  const busyAnswers: string[] = [limitMessages.passwordBusy, limitMessages.passwordAccountBusy, limitMessages.passwordChanges];

  it('keeps other users’ logins going while one logged-in user floods password changes', async () => {
    const flooder = visitor();
    const token = await createSession(t.db, await userWithPassword(t, flooder.iphone, 'secret-0'));
    // Their logins name no address and so all use the default one. They must get through by the
    // rules on accounts, not by coming from somewhere else.
    const others = Array.from({ length: 9 }, () => visitor());
    await Promise.all(others.map((o) => userWithPassword(t, o.iphone, 'mine-1')));
    const change = (i: number) =>
      call(t.app, { method: 'POST', url: '/api/login/forgetPassword', headers: { token }, payload: { iphone: flooder.iphone, password: `secret-${i}` } });

    const changes: ApiResponse[] = [];
    // Five bursts of 100 changes, each mixed with nine honest logins. The burst number keeps the
    // passwords distinct, from secret-0 to secret-499.
    for (let burst = 0; burst < 5; burst++) {
      const [flood, logins] = await Promise.all([
        Promise.all(Array.from({ length: 100 }, (_, i) => change(burst * 100 + i))),
        Promise.all(others.map((o) => login(o.iphone, 'mine-1'))),
      ]);
      changes.push(...flood);
      // Comparing the sentences shows in a failure which refusal a login met.
      expect(logins.map((a) => a.message)).toEqual(others.map(() => '登录成功'));
    }
    // One change at a time, and a few an hour.
    expect(changes.filter((a) => a.code === 200).length).toBeLessThanOrEqual(5);
    expect(changes.filter((a) => a.code !== 200).every((a) => a.code === ResultCode.tooMany && busyAnswers.includes(a.message))).toBe(true);
    // Promise.all keeps the order of the requests, so this is the answer to the last change sent.
    // By then the hourly allowance is spent, and the answer says so instead of merely calling the
    // account busy.
    expect(changes.at(-1)).toEqual(refused(limitMessages.passwordChanges));
  });

  it('keeps logins from other addresses going while one address floods logins for many numbers', async () => {
    const others = Array.from({ length: 9 }, () => visitor());
    await Promise.all(others.map((o) => userWithPassword(t, o.iphone, 'mine-1')));
    // Just the address of this visitor is used. Every login from it names a new number, so a limit
    // per account would never notice the flood.
    const flood = visitor().ip;
    const [flooded, logins] = await Promise.all([
      Promise.all(Array.from({ length: 100 }, () => login(visitor().iphone, 'guess-1', flood))),
      Promise.all(others.map((o) => login(o.iphone, 'mine-1', o.ip))),
    ]);
    expect(logins.map((a) => a.message)).toEqual(others.map(() => '登录成功'));
    // Proves that the queue really filled up; without it the logins above could pass simply
    // because there was no pressure.
    expect(flooded.some((a) => a.message === limitMessages.passwordBusy)).toBe(true);
  });

  it('is not spent on a login by code', async () => {
    const { iphone } = visitor();
    const sent = await call(t.app, { method: 'POST', url: '/api/login/sendCode', payload: { iphone } });
    expect(sent.code).toBe(200);
    // Reads the code that was sent through a route meant for tests.
    const code = (await call<{ code: string }>(t.app, `/__test/sms/latest?iphone=${iphone}`)).data!.code;
    // A password is sent along with the code to show that it is not hashed. Thirty at once would
    // press on the password queue if it were.
    const logins = await Promise.all(
      Array.from({ length: 30 }, () => call(t.app, { method: 'POST', url: '/api/login/login', payload: { iphone, code, password: 'ignored' } })),
    );
    // Checks just that none was turned away by the password queue; whether one code serves for
    // more than one login is not judged here.
    expect(logins.some((a) => a.message === limitMessages.passwordBusy)).toBe(false);
  });
});

describe('fair turns', () => {
  // Unwraps an accepted turn and throws with the reason for a refused one, so an unexpected
  // refusal fails the test at once. The caller must call the function it gets back, or the turn
  // stays taken.
  const released = (turn: Turn) => {
    if (!turn.release) throw new Error(`refused: ${turn.refused}`);
    return turn.release;
  };
  /** Whether the promise has settled by the time the queued callbacks ran. */
  const settled = async (p: Promise<unknown>) => {
    // The flag is set in a microtask. Yielding twice lets callbacks already queued run, so a
    // promise that is still waiting is reported without a timer or a hang.
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it('hand turns out, queue a few, refuse beyond, and count each release once', async () => {
    // Two turns may run and one may wait.
    const gate = new FairTurns(2, 1);
    const first = released(await gate.enter('a', 'ip1'));
    const second = released(await gate.enter('b', 'ip1'));
    const third = gate.enter('c', 'ip1');
    // The refusal comes at once instead of waiting. It leaves nothing behind for d, who may enter
    // again further down.
    expect(await gate.enter('d', 'ip1')).toEqual({ refused: 'queueFull' });
    first();
    first();
    const release = released(await third);
    // The double release above freed nothing more: both turns are taken again.
    const fourth = gate.enter('d', 'ip1');
    // The first release passed its turn to c. Had the repeated call freed another, d would be
    // running by now instead of waiting.
    expect(await settled(fourth)).toBe(false);
    second();
    released(await fourth)();
    release();
  });

  it('give an account one place at a time, running or waiting', async () => {
    const gate = new FairTurns(1, 4);
    const running = released(await gate.enter('a', 'ip1'));
    // The place belongs to the account, so coming from another address does not get a second one.
    // Below, b is refused in the same way while merely waiting.
    expect(await gate.enter('a', 'ip2')).toEqual({ refused: 'accountBusy' });
    const waiting = gate.enter('b', 'ip1');
    expect(await gate.enter('b', 'ip1')).toEqual({ refused: 'accountBusy' });
    running();
    released(await waiting)();
    // Once its turn is released, the account may enter again.
    released(await gate.enter('a', 'ip1'))();
  });

  it('hand freed turns to the waiting addresses in rotation', async () => {
    const gate = new FairTurns(1, 10);
    // Holds the only turn so that all five below are queued before any of them runs; otherwise the
    // order would depend on arrival alone.
    const running = released(await gate.enter('x', 'busy'));
    const order: string[] = [];
    const wait = (account: string, address: string) =>
      gate.enter(account, address).then((turn) => {
        order.push(account);
        // Hands the turn on straight away, so releasing the first one sets off the whole chain.
        released(turn)();
      });
    const all = [wait('b1', 'busy'), wait('b2', 'busy'), wait('b3', 'busy'), wait('q1', 'quiet'), wait('q2', 'quiet')];
    running();
    await Promise.all(all);
    // The two addresses alternate although busy queued its three first. Within an address arrival
    // order holds, and b3 comes last because quiet has nobody left.
    expect(order).toEqual(['b1', 'q1', 'b2', 'q2', 'b3']);
  });

  it('make room in a full queue for an address holding less, at the cost of the one holding most', async () => {
    const gate = new FairTurns(1, 3);
    const running = released(await gate.enter('x', 'flood'));
    // These three fill the queue, all from one address.
    const [f1, f2, f3] = [gate.enter('f1', 'flood'), gate.enter('f2', 'flood'), gate.enter('f3', 'flood')];
    const quiet = gate.enter('q1', 'quiet');
    // The newcomer takes the place of the latest from the fullest address, whose promise then
    // settles as refused. The queue goes from three against none to two against one.
    expect(await f3).toEqual({ refused: 'queueFull' });
    // Two places to one is as fair as it gets: neither address gives way any more.
    expect(await gate.enter('q2', 'quiet')).toEqual({ refused: 'queueFull' });
    expect(await gate.enter('f4', 'flood')).toEqual({ refused: 'queueFull' });
    // From here on each turn must be released before the next is awaited, in the order of the
    // rotation: f1, then q1, then f2. Awaiting f2 before quiet is released would hang, as there is
    // a single turn.
    running();
    released(await f1)();
    released(await quiet)();
    released(await f2)();
  });
});
