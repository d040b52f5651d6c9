// The private send in one statement (PostgreSQL) against the same sends in their transaction: what each
// stores and answers must be the same, row for row. On SQLite both run the transaction.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MsgKind, type SendMessageAnswer } from '@helin/wire';
import { AppError } from '../src/http/envelope.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { createMemoryHub } from '../src/realtime/hub.ts';
import { listingForCard } from '../src/modules/listing/repository.ts';
import { createSending } from '../src/modules/msg/send.ts';
import type { SendBody } from '../src/modules/msg/schemas.ts';
import { freezeClock } from './auth-support.ts';
import { fund } from './chat.ts';
import { createTestApp, insertUser, onPostgres, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// The optional call covers a failed setup: if createTestApp throws, t stays undefined and closing
// it would hide the first error.
afterAll(() => t?.close());
// script restores the real clock itself, but a throw halfway through it would leave time frozen
// for the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both ways of sending share the test's database and configuration and differ only in the flag.
 * Each call gets a hub of its own, so nothing held in one hub can influence the other run.
 */
const sendingOf = (sendInOneStatement: boolean) =>
  createSending({
    db: t.db,
    hub: createMemoryHub(),
    publicUrl: t.config.publicUrl,
    uploadDir: t.config.uploadDir,
    timeZone: t.config.displayTimezone,
    packetMaxFen: t.config.redPacketMaxFen,
    listingForCard,
    sendInOneStatement,
  });

const account = (id: number) => `禾邻${id}`;
const text = (from: number, to: number, words: string): SendBody => ({
  From_Account: account(from),
  To_Account: account(to),
  type: 1,
  touid: String(to),
  MsgType: MsgKind.text,
  MsgContent: { Text: words },
  MsgText: words,
});
const place = (from: number, to: number): SendBody => ({
  From_Account: account(from),
  To_Account: account(to),
  type: 3,
  MsgType: MsgKind.location,
  MsgContent: { Desc: '郑州市金水路 1 号', Latitude: 34.7755, Longitude: 113.6868 },
  latitude: 34.7755,
  longitude: 113.6868,
  poi: '郑州市金水路 1 号',
});

/** An answer with ids put as the order they were first seen in; a refusal as its code. */
type Outcome = string | number;

/**
 * The same sends, recalls and refusals through one way of sending, on users of its own: what was
 * answered and what the database then holds, with ids and users named by their place.
 */
async function script(oneStatement: boolean) {
  const sending = sendingOf(oneStatement);
  // Each run inserts fresh users, because both runs write to the same tables and the rows are
  // later picked out by these ids.
  const [me, partner, gone] = [await insertUser(t.db), await insertUser(t.db), await insertUser(t.db)];
  await fund(t, { userId: me, token: '', account: account(me) }, 10_000);
  // A purge time of now is what turns this account into one that cannot be written to: the send to
  // it is answered 404.
  await t.db.updateTable('users').set({ purge_time: nowSeconds() }).where('id', '=', gone).execute();
  const ids: number[] = [];
  // An id gets its place the first time it is answered and keeps it. A retry answered with the
  // stored message therefore repeats an earlier name, as the third attempt does with #1.
  const named = (a: SendMessageAnswer) => {
    if (!ids.includes(a.id)) ids.push(a.id);
    return `#${ids.indexOf(a.id)}`;
  };
  const outcomes: Outcome[] = [];
  // A refusal is recorded instead of thrown, so the script goes on and the position in outcomes
  // still matches the attempt. An error that is no AppError is kept as its text, which makes it
  // show up in the comparison.
  const attempt = async (body: SendBody, key?: string, from = me) => {
    try {
      outcomes.push(named(await sending.send(from, body, key)));
    } catch (error) {
      outcomes.push(error instanceof AppError ? error.code : String(error));
    }
  };
  // With time standing still, the offsets between messages come only from the two advances below,
  // so they are the same in both runs: 0 for the first messages, 60 for #4 and 86,460 for #5.
  const clock = freezeClock();
  await attempt(text(me, partner, '第一条'), 'k1');
  await attempt(text(me, partner, '第二条'), 'k2');
  // The same key with the same body is a retry and answers #1 again. The next line reuses the key
  // with another body and gets 422.
  await attempt(text(me, partner, '第二条'), 'k2');
  await attempt(text(me, partner, '换了内容'), 'k2');
  await attempt(place(me, partner));
  // The partner uses k1 too and gets a new message, because a key belongs to its sender.
  await attempt(text(partner, me, '回复'), 'k1', partner);
  await attempt(text(me, gone, '收不到'));
  await attempt(text(me, me, '自己'));
  clock.advance(60);
  await attempt(text(me, partner, '不带标识'));
  // A key a day old names nobody any more: it is taken off its message and used again.
  clock.advance(24 * 60 * 60);
  await attempt(text(me, partner, '同一标识，新的一天'), 'k1');
  // The newest within the recall window, the one before it long past.
  const recall = async (index: number): Promise<Outcome> => {
    const m = await t.db.selectFrom('messages').select(['message_uid', 'msg_key']).where('id', '=', ids[index]!).executeTakeFirstOrThrow();
    try {
      await sending.recall(me, { From_Account: account(me), type: 1, messageUID: m.message_uid, MsgKey: m.msg_key });
      return 'recalled';
    } catch (error) {
      return error instanceof AppError ? error.code : String(error);
    }
  };
  // The places count stored messages, not attempts: 5 is the k1 message sent just now, 4 the one
  // sent a day earlier. The second recall is refused with 403.
  const recalls = [await recall(5), await recall(4)];
  vi.useRealTimers();

  const who = (id: number | null) => (id === me ? 'me' : id === partner ? 'partner' : id === null ? null : 'other');
  // Rows are selected by sender and not by the ids answered, so a message stored by a send that
  // was refused would appear here too, named #-1 because indexOf does not find it.
  const messages = await t.db.selectFrom('messages').selectAll().where('sender_id', 'in', [me, partner]).orderBy('id').execute();
  // A pair of users shares one conversation whichever of them writes, stored with the smaller id
  // in user_a. Without the min and max the lookup would depend on the order of the arguments.
  const conversation = await t.db.selectFrom('conversations').selectAll().where('user_a', '=', Math.min(me, partner)).where('user_b', '=', Math.max(me, partner)).executeTakeFirstOrThrow();
  const members = await t.db.selectFrom('conversation_members').select(['user_id', 'last_read_id']).where('conversation_id', '=', conversation.id).orderBy('user_id').execute();
  const balances = await t.db.selectFrom('users').select(['id', 'balance']).where('id', 'in', [me, partner, gone]).orderBy('id').execute();
  const base = Math.min(...messages.map((m) => m.create_time));
  // What differs between two runs is reduced to what can be compared: ids to places, times to
  // seconds since the first message, the body hash to whether there is one, and the two message
  // identifiers to their combined length.
  return {
    outcomes,
    recalls,
    messages: messages.map((m) => ({
      id: `#${ids.indexOf(m.id)}`,
      sender: who(m.sender_id),
      receiver: who(m.receiver_id),
      conversation: m.conversation_id === conversation.id,
      seq: m.seq,
      type: m.type,
      kind: m.msg_type,
      content: m.msg_content,
      extra: m.extra,
      body: m.body_text,
      tid: m.tid === String(partner) ? 'partner' : m.tid === String(me) ? 'me' : m.tid,
      cover: m.cover_path,
      at: m.create_time - base,
      revoked: m.revoked,
      key: m.client_key,
      digest: m.client_body_hash !== null,
      keys: m.msg_key.length + m.message_uid.length,
    })),
    conversation: {
      type: conversation.type,
      at: conversation.update_time - base,
      created: conversation.create_time - base,
      version: Number((conversation as { history_version?: unknown }).history_version),
      wrote: [conversation.user_a_wrote, conversation.user_b_wrote],
    },
    members: members.map((m) => ({ user: who(m.user_id), read: m.last_read_id })),
    balances: balances.map((b) => Number(b.balance)),
  };
}

describe('a private send in one statement', () => {
  it('stores and answers what the transaction does: retry keys, numbers, recalls, refusals, money untouched', async () => {
    const [direct, transaction] = [await script(true), await script(false)];
    expect(direct).toEqual(transaction);
    // What the two agree on is what a send should do.
    expect(transaction.outcomes).toEqual(['#0', '#1', '#1', 422, '#2', '#3', 404, 400, '#4', '#5']);
    expect(transaction.recalls).toEqual(['recalled', 403]);
    // #0 has lost k1 because #5 took it a day later, while the partner's #3 still holds its own
    // k1. The numbers run from 1 to 6 without a gap, so the refused sends and the retry used none.
    expect(transaction.messages.map((m) => [m.id, m.seq, m.key])).toEqual([
      ['#0', 1, null],
      ['#1', 2, 'k2'],
      ['#2', 3, null],
      ['#3', 4, 'k1'],
      ['#4', 5, null],
      ['#5', 6, 'k1'],
    ]);
    // The rows are ordered by id, which is the order of insertion: me with the funded amount, then
    // partner and gone.
    expect(transaction.balances).toEqual([10_000, 0, 0]);
  });

  it('numbers sends to one conversation from both sides one after the other, and stores a key once however many repeat it at once', async () => {
    const sending = sendingOf(true);
    const [a, b] = [await insertUser(t.db), await insertUser(t.db)];
    // This send completes before the burst starts, so it takes number 1 and the concurrent ones
    // compete for the numbers after it.
    await sending.send(a, text(a, b, '开始'));
    // Even places go from a to b and odd ones from b to a, 20 each way, none of them awaited yet.
    const sends = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? sending.send(a, text(a, b, `a${i}`)) : sending.send(b, text(b, a, `b${i}`))));
    const repeats = Array.from({ length: 8 }, () => sending.send(a, text(a, b, '只存一次'), 'same-key'));
    const answers = await Promise.all([...sends, ...repeats]);
    // Promise.all answers in the order of its input, so everything from place 40 on belongs to the
    // eight repeats. They must all name the same message.
    expect(new Set(answers.slice(40).map((r) => r.id)).size).toBe(1);
    const rows = await t.db.selectFrom('messages').select(['id', 'seq']).where('sender_id', 'in', [a, b]).orderBy('id').execute();
    // 42 is the first send, the 40 of the burst and one row for the eight repeats. Since the rows
    // are sorted by id, this also requires numbers to rise with ids.
    expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: 42 }, (_, i) => i + 1));
  });

  it.runIf(onPostgres)('goes as one statement on PostgreSQL', async () => {
    const [a, b] = [await insertUser(t.db), await insertUser(t.db)];
    const sending = sendingOf(true);
    // The conversation exists before counting starts, so the statement counted is that of a send
    // into an existing conversation.
    await sending.send(a, text(a, b, '开始'));
    // A fallback to the transaction would run its statements on a transaction's executor, not this one.
    const spy = vi.spyOn(t.db.getExecutor(), 'executeQuery');
    let statements: unknown[];
    try {
      await sending.send(a, text(a, b, '一次'), 'one-trip');
      statements = spy.mock.calls.map((c) => c[0].sql);
    } finally {
      // The executor belongs to the database shared by the whole file, so the spy has to come off
      // even when the send throws. The recorded calls are read before that, as restoring can drop
      // them.
      spy.mockRestore();
    }
    expect(statements).toHaveLength(1);
  });
});
