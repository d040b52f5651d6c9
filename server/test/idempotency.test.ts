import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResultCode } from '@helin/wire';
import { sql } from 'kysely';
import { migrateTo, migrateToLatest } from '../src/db/index.ts';
import { IDEMPOTENCY_SECONDS } from '../src/modules/msg/idempotency.ts';
import { freezeClock } from './auth-support.ts';
import { fund, history, ledgerMismatches, message, person, textTo, type Person } from './chat.ts';
import { call, createTestApp, secondServer, type TestApp } from './helpers.ts';

let t: TestApp;
// On PostgreSQL a second app with its own pool stands for a second server process.
let second: Awaited<ReturnType<typeof secondServer>>;
beforeAll(async () => {
  t = await createTestApp();
  second = await secondServer(t);
});
afterAll(async () => {
  await second?.close();
  await t?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const appFor = (i: number) => (i % 2 && second ? second.app : t.app);

type Sent = { id: number; MsgKey: string; messageUID: string };
const sendWithKey = (from: Person, body: object, key?: string, app = t.app) =>
  call<Sent>(app, { method: 'POST', url: '/api/msg/sendMsg', headers: { token: from.token, ...(key ? { 'idempotency-key': key } : {}) }, payload: body });

const packet = (from: Person, to: Person, Desc: string) => message(from, to, 'TIMCustomElem', { Data: 'hongbao', Desc });

async function balance(who: Person): Promise<number> {
  return Number((await t.db.selectFrom('users').select('balance').where('id', '=', who.userId).executeTakeFirstOrThrow()).balance);
}

describe('a send with a key', () => {
  it('answers a repeat with the first send and stores it once', async () => {
    const [a, b] = [await person(t), await person(t)];
    const first = await sendWithKey(a, textTo(a, b, '在吗'), 'k-1');
    const again = await sendWithKey(a, textTo(a, b, '在吗'), 'k-1');
    expect(first.code).toBe(200);
    expect(again).toEqual(first);
    expect((await history(t, b, a)).map((m) => m.id)).toEqual([first.data!.id]);
  });

  it('pays a red packet once, however many repeats arrive at once', async () => {
    const [a, b] = [await person(t), await person(t)];
    await fund(t, a, 1000);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => sendWithKey(a, packet(a, b, '3'), 'packet-1', appFor(i))));
    expect(answers.every((r) => r.code === 200)).toBe(true);
    expect(new Set(answers.map((r) => r.data!.id)).size).toBe(1);
    expect([await balance(a), await balance(b)]).toEqual([700, 300]);
    expect((await history(t, b, a)).length).toBe(1);
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('answers a repeat written otherwise: its fields in another order, the client’s own status, an id as a number', async () => {
    const [a, b] = [await person(t), await person(t)];
    const first = await sendWithKey(a, textTo(a, b, '顺序'), 'k-order');
    const rewritten = { status: 1, MsgContent: { Text: '顺序' }, touid: b.userId, MsgText: '顺序', type: 1, MsgType: 'RC:TxtMsg', To_Account: b.account };
    expect(await sendWithKey(a, rewritten, 'k-order')).toEqual(first);
    expect((await history(t, b, a)).length).toBe(1);
  });

  it('is the sender’s own: another user’s same key is another message, and sends without a key are never merged', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const mine = await sendWithKey(a, textTo(a, b, '一'), 'shared');
    const theirs = await sendWithKey(c, textTo(c, b, '二'), 'shared');
    expect(mine.data!.id).not.toBe(theirs.data!.id);
    await sendWithKey(a, textTo(a, b, '三'));
    await sendWithKey(a, textTo(a, b, '三'));
    expect((await history(t, b, a)).length).toBe(3);
  });

  it('claims nothing when the send is refused, so the retry can still go through', async () => {
    const [a, b] = [await person(t), await person(t)];
    expect(await sendWithKey(a, packet(a, b, '5'), 'retry-me')).toEqual({ code: ResultCode.badRequest, message: '余额不足' });
    await fund(t, a, 500);
    const paid = await sendWithKey(a, packet(a, b, '5'), 'retry-me');
    expect(paid.code).toBe(200);
    expect(await balance(a)).toBe(0);
  });

  it('is free again after a day', async () => {
    const clock = freezeClock();
    const [a, b] = [await person(t), await person(t)];
    const first = await sendWithKey(a, textTo(a, b, '早'), 'daily');
    clock.advance(IDEMPOTENCY_SECONDS - 1);
    expect((await sendWithKey(a, textTo(a, b, '早'), 'daily')).data).toEqual(first.data);
    clock.advance(2);
    const later = await sendWithKey(a, textTo(a, b, '早'), 'daily');
    expect(later.data!.id).not.toBe(first.data!.id);
    expect((await history(t, b, a)).length).toBe(2);
  });

  const reused = { code: ResultCode.keyReused, message: '请求标识已用于另一条消息' };

  // Each pair: the first send, then another message under its key.
  it.each<[string, (a: Person, b: Person, c: Person) => [object, object]]>([
    ['another text', (a, b) => [textTo(a, b, '在吗'), textTo(a, b, '在不在')]],
    ['another receiver', (a, b, c) => [textTo(a, b, '在吗'), textTo(a, c, '在吗')]],
    ['another amount', (a, b) => [packet(a, b, '3'), packet(a, b, '4')]],
    ['another kind', (a, b) => [textTo(a, b, '3'), packet(a, b, '3')]],
  ])('refuses the key asking for another message (%s), and keeps answering its own', async (_, bodies) => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    await fund(t, a, 1000);
    const [mine, other] = bodies(a, b, c);
    const first = await sendWithKey(a, mine, 'one-message');
    expect(first.code).toBe(200);
    expect(await sendWithKey(a, other, 'one-message')).toEqual(reused);
    expect(await sendWithKey(a, mine, 'one-message')).toEqual(first);
    expect((await history(t, b, a)).map((m) => m.id)).toEqual([first.data!.id]);
    expect(await history(t, c, a)).toEqual([]);
    expect((await balance(a)) + (await balance(b))).toBe(1000);
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('stores one message when two bodies race for a key: one side answered, the other refused', async () => {
    const [a, b] = [await person(t), await person(t)];
    const words = ['甲', '乙'];
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => sendWithKey(a, textTo(a, b, words[i % 2]!), 'raced', appFor(Math.floor(i / 2)))));
    const stored = await history(t, b, a);
    expect(stored.length).toBe(1);
    const winner = words.indexOf((stored[0]!.MsgContent as { Text: string }).Text);
    answers.forEach((r, i) => expect(r).toEqual(i % 2 === winner ? { code: 200, message: '发送成功', data: expect.objectContaining({ id: stored[0]!.id }) } : reused));
  });

  it.each([['', '空'], ['x'.repeat(101), '过长'], ['带 空格', '含空格']])('refuses a malformed key (%#: %s)', async (key) => {
    const [a, b] = [await person(t), await person(t)];
    const r = await call(t.app, { method: 'POST', url: '/api/msg/sendMsg', headers: { token: a.token, 'idempotency-key': key }, payload: textTo(a, b, 'x') });
    expect(r).toEqual({ code: ResultCode.badRequest, message: '参数错误：idempotency-key 格式不正确' });
    expect(await history(t, b, a)).toEqual([]);
  });
});

describe('keys across the upgrade that moved them onto messages', () => {
  it('keeps answering repeats of sends made before it, both ways', async () => {
    const [a, b] = [await person(t), await person(t)];
    const first = await sendWithKey(a, textTo(a, b, '升级前'), 'before-upgrade');
    const plain = await sendWithKey(a, textTo(a, b, '无键'));
    await migrateTo(t.db, '0020_message_senders');
    const kept = await sql<{ user_id: number; key: string; answer: string }>`select user_id, key, answer from idempotency_keys where user_id = ${a.userId}`.execute(t.db);
    expect(kept.rows.map((r) => ({ ...r, answer: JSON.parse(r.answer) as unknown }))).toEqual([{ user_id: a.userId, key: 'before-upgrade', answer: first.data }]);
    await migrateToLatest(t.db);
    expect((await sendWithKey(a, textTo(a, b, '升级前'), 'before-upgrade')).data).toEqual(first.data);
    expect((await history(t, b, a)).map((m) => m.id)).toEqual([plain.data!.id, first.data!.id]);
  });
});
