/*
 * Lets two people who have never written to each other send at the same moment, and checks that
 * the race leaves one conversation with both as members. Where a second server is available, one
 * side sends through it, so that the outcome cannot rest on anything held in one process's memory.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, textTo, type Person } from './chat.ts';
import { call, createTestApp, secondServer, type TestApp } from './helpers.ts';

let t: TestApp;
// On PostgreSQL a second app with its own pool stands for a second server process.
let second: Awaited<ReturnType<typeof secondServer>>;
beforeAll(async () => {
  t = await createTestApp();
  // May be undefined; the senders below then all use the first app.
  second = await secondServer(t);
});
afterAll(async () => {
  await second?.close();
  await t?.close();
});

const send = (app: FastifyInstance, from: Person, to: Person, text: string) =>
  call<{ id: number }>(app, { method: 'POST', url: '/api/msg/sendMsg', headers: { token: from.token }, payload: textTo(from, to, text) });

describe('a pair’s first messages', () => {
  it('sent from both sides at once make one conversation, listed by both, numbered in the order of ids', async () => {
    const [a, b] = [await person(t), await person(t)];
    // The six requests start together without waiting for each other: a sends numbers 0, 2 and 4,
    // b sends 1, 3 and 5.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? send(t.app, a, b, `a${i}`) : send(second?.app ?? t.app, b, a, `b${i}`))),
    );
    expect(answers.map((r) => r.code)).toEqual(Array(6).fill(200));

    // A pair is stored with the smaller user id in `user_a`, whoever writes first: users 7 and 4
    // make the row (4, 7).
    const conversations = await t.db
      .selectFrom('conversations')
      .select(['id', 'type', 'user_a', 'user_b'])
      .where('user_a', '=', Math.min(a.userId, b.userId))
      .where('user_b', '=', Math.max(a.userId, b.userId))
      .execute();
    expect(conversations).toEqual([{ id: expect.any(Number), type: 1, user_a: Math.min(a.userId, b.userId), user_b: Math.max(a.userId, b.userId) }]);
    const conversationId = conversations[0]!.id;
    const members = await t.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', conversationId).orderBy('user_id').execute();
    expect(members.map((m) => m.user_id)).toEqual([a.userId, b.userId].sort((x, y) => x - y));
    const messages = await t.db.selectFrom('messages').select(['id', 'seq']).where('conversation_id', '=', conversationId).orderBy('id').execute();
    // Read in the order of ids, the numbers must run from 1 to 6 without a gap or a repeat.
    expect(messages.map((m) => Number(m.seq))).toEqual([1, 2, 3, 4, 5, 6]);
    // Sorted with a comparing function, because a plain sort orders numbers as text and puts 10
    // before 9.
    expect(messages.map((m) => m.id).sort((x, y) => x - y)).toEqual(answers.map((r) => r.data!.id).sort((x, y) => x - y));
  });
});
