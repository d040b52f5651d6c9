/*
 * Runs two hubs on one Redis channel inside a single process and checks, through fake sockets,
 * what crosses from one to the other. A test registers sinks under user ids, acts on a hub and
 * then waits, because the effect on the other hub arrives through Redis. The hubs last for the
 * whole suite, so the tests use separate user ids and leave no sink registered. The connection ids
 * read at the start are spent by the last two tests, which each kill one connection of the first
 * hub.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sink } from '../../src/realtime/hub.ts';
import { CATCH_UP_CLOSE, createRedisHub, type RedisHub } from '../../src/realtime/redisHub.ts';
import { redisUrl } from './servers.ts';

/** A socket as the hub sees it: what it was sent, and how it was closed. */
class FakeSink implements Sink {
  readonly texts: string[] = [];
  closedWith: { code: number; reason: string } | undefined;
  #waiters: (() => void)[] = [];
  /**
   * Does nothing until sinkOn puts in the function that register returned.
   */
  unregister: () => void = () => {};

  send(text: string): void {
    this.texts.push(text);
    this.#wake();
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    // Closing also takes the sink off its hub, so a closed sink needs no cleanup in the test and
    // drops out of localCount.
    this.unregister();
    this.#wake();
  }

  #wake() {
    // splice(0) empties the list as it hands it over, so a waiter is called once; a loop whose
    // condition still fails queues a new one.
    for (const w of this.#waiters.splice(0)) w();
  }

  async until(done: () => boolean): Promise<void> {
    // The condition is tested before waiting, so something that happened earlier is not missed.
    // There is no time limit here: the test's own timeout ends a wait that is never met.
    while (!done()) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }
}

const silent = { info: () => {}, warn: () => {} };
/**
 * The number ends up in senderUserId, which lets a test tell one frame from another.
 */
const bell = (n: number) => ({ type: 'doorbell', message: { senderUserId: String(n), targetId: '2' } }) as const;

describe.skipIf(!redisUrl)('the Redis hub', () => {
  // Random, so that runs sharing one Redis do not hear each other.
  const channel = `helin:test:hub:${randomBytes(6).toString('hex')}`;
  let one: RedisHub;
  let two: RedisHub;
  let admin: Redis;
  /** The ids of the first hub's connections, taken before the second hub connects. */
  let oneIds: Record<'publish' | 'listen', string>;
  beforeAll(async () => {
    admin = new Redis(redisUrl);
    one = await createRedisHub({ url: redisUrl, channel, log: silent });
    const list = String(await admin.client('LIST'));
    // CLIENT LIST gives one line per connection and "." does not match a line break, so the id and
    // name come from the same connection. The space after the name keeps a longer name from
    // matching.
    const idOf = (name: string) => new RegExp(`id=(\\d+) .*name=${name.replace(/[:.]/g, '\\$&')} `).exec(list)![1]!;
    oneIds = { publish: idOf(`${channel}:publish`), listen: idOf(`${channel}:listen`) };
    two = await createRedisHub({ url: redisUrl, channel, log: silent });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    admin?.disconnect();
  });

  const sinkOn = (hub: RedisHub, userId: number) => {
    const sink = new FakeSink();
    sink.unregister = hub.register(userId, sink);
    return sink;
  };

  it('delivers a frame to the users’ sockets in both processes once, and to nobody else', async () => {
    const [here, there, other] = [sinkOn(one, 1), sinkOn(two, 1), sinkOn(two, 9)];
    // User 1 is named twice on purpose: each of their sockets must still get a single copy.
    await one.publish([1, 1], bell(7));
    await there.until(() => there.texts.length > 0);
    // A marker published after it: once it arrives, anything misrouted would have arrived too.
    await one.publish([9], bell(8));
    await other.until(() => other.texts.length > 0);
    expect(here.texts).toEqual([JSON.stringify(bell(7))]);
    expect(there.texts).toEqual([JSON.stringify(bell(7))]);
    expect(other.texts).toEqual([JSON.stringify(bell(8))]);
    for (const s of [here, there, other]) s.unregister();
  });

  it('tells every process who has a socket open anywhere, until the last one closes', async () => {
    const [a, b] = [sinkOn(two, 21), sinkOn(two, 21)];
    const here = sinkOn(one, 22);
    // Presence reaches the first hub through Redis, hence the retrying. User 23 has no socket and
    // must be missing from the answer.
    await vi.waitFor(async () => expect([...(await one.presentAmong([21, 22, 23]))].sort()).toEqual([21, 22]));
    a.unregister();
    expect([...(await one.presentAmong([21]))]).toEqual([21]);
    b.unregister();
    await vi.waitFor(async () => expect([...(await one.presentAmong([21, 22]))]).toEqual([22]));
    here.unregister();
  });

  it('counts only shown pages: a user whose last shown socket went hidden is away at once, and back when shown', async () => {
    const present = async (userId: number) => (await one.presentAmong([userId])).has(userId);
    const [a, b] = [sinkOn(two, 31), sinkOn(two, 31)];
    await vi.waitFor(async () => expect(await present(31)).toBe(true));
    two.setVisible(31, a, false);
    // b is still shown, so hiding a alone changes nothing.
    expect(await present(31)).toBe(true);
    two.setVisible(31, b, false);
    await vi.waitFor(async () => expect(await present(31)).toBe(false));
    two.setVisible(31, a, true);
    await vi.waitFor(async () => expect(await present(31)).toBe(true));
    // The shown one closing leaves only a hidden one.
    a.unregister();
    await vi.waitFor(async () => expect(await present(31)).toBe(false));
    // In its own process too.
    expect([...(await two.presentAmong([31]))]).toEqual([]);
    b.unregister();
  });

  it('closes a user’s sockets in every process, and only theirs', async () => {
    const [here, there, kept] = [sinkOn(one, 3), sinkOn(two, 3), sinkOn(two, 4)];
    await one.disconnect([3], 4001, 'invalid token');
    await there.until(() => there.closedWith !== undefined);
    expect([here.closedWith, there.closedWith]).toEqual([{ code: 4001, reason: 'invalid token' }, { code: 4001, reason: 'invalid token' }]);
    // Sent after the disconnect, so once this frame reaches kept, a close wrongly meant for it
    // would have shown as well.
    await one.publish([4], bell(1));
    await kept.until(() => kept.texts.length > 0);
    expect(kept.closedWith).toBeUndefined();
    // here and there left their hubs when they were closed, which leaves kept: 0 + 1. A sink left
    // over from an earlier test would break this sum.
    expect(one.localCount() + two.localCount()).toBe(1);
    kept.unregister();
  });

  it('sends every socket of a process whose listening connection dropped back to reload', async () => {
    const sinks = [sinkOn(one, 5), sinkOn(one, 6)];
    const elsewhere = sinkOn(two, 5);
    // The id names one connection, not its successor, so it can be killed just once.
    await admin.client('KILL', 'ID', oneIds.listen);
    await Promise.all(sinks.map((s) => s.until(() => s.closedWith !== undefined)));
    expect(sinks.map((s) => s.closedWith)).toEqual([CATCH_UP_CLOSE, CATCH_UP_CLOSE]);
    // Listening again: frames arrive as before.
    const fresh = sinkOn(one, 5);
    await two.publish([5], bell(2));
    await fresh.until(() => fresh.texts.length > 0);
    // The same user 5, but on the hub whose connection stayed up.
    expect(elsewhere.closedWith).toBeUndefined();
    fresh.unregister();
    elsewhere.unregister();
  });

  it('delivers here what it could not publish, and sends the other processes’ sockets back to reload once it can', async () => {
    const here = sinkOn(one, 7);
    const there = sinkOn(two, 7);
    // Listened for before the kill, so that the event cannot slip past.
    const noticed = new Promise((resolve) => one.commands.once('close', resolve));
    await admin.client('KILL', 'ID', oneIds.publish);
    await noticed;
    // Until the connection is back, publishing fails at once instead of waiting.
    await expect(one.publish([7], bell(3))).resolves.toBeUndefined();
    // Checked without waiting: local delivery is done by the time publish resolves.
    expect(here.texts).toEqual([JSON.stringify(bell(3))]);
    await there.until(() => there.closedWith !== undefined);
    // The frame itself never crosses over; the other process only learns that it has to catch up.
    expect(there.texts).toEqual([]);
    expect(there.closedWith).toEqual(CATCH_UP_CLOSE);
    here.unregister();
  });
});
