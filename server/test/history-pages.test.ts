import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/lib/time.ts';
import { hideConversationFor, historyPage } from '../src/modules/msg/repository.ts';
import { seededRandom } from '../src/seed/random.ts';
import { api, group, history, person, recallOf, send, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('history pages at any depth', () => {
  let t: TestApp;
  let a: Person;
  let b: Person;
  let c: Person;
  let g: { id: number; account: string };
  const rng = seededRandom(44);

  const conversationOf = async (pair: [Person, Person] | { groupId: number }) => {
    const q = t.db.selectFrom('conversations').select('id');
    if ('groupId' in pair) return (await q.where('group_id', '=', pair.groupId).executeTakeFirstOrThrow()).id;
    const [x, y] = pair.map((p) => p.userId).sort((m, n) => m - n);
    return (await q.where('user_a', '=', x!).where('user_b', '=', y!).executeTakeFirstOrThrow()).id;
  };

  /** The page as the plain walk reads it: every visible row newest first, skipping `offset`. */
  const walked = async (conversationId: number, userId: number, limit: number, offset: number) =>
    (
      await sql<{ id: number }>`select m.id from messages m
        where m.conversation_id = ${conversationId} and m.revoked = 0
          and not exists (select 1 from message_hidden h where h.user_id = ${userId} and h.message_id = m.id)
        order by m.id desc limit ${limit} offset ${offset}`.execute(t.db)
    ).rows.map((r) => r.id);

  beforeAll(async () => {
    t = await createTestApp();
    [a, b, c] = [await person(t), await person(t), await person(t)];
    g = await group(t, a, [b, c]);
    // Two conversations taking turns, so that neither one's ids run one after another.
    const sent = { pair: [] as Awaited<ReturnType<typeof send>>[], group: [] as Awaited<ReturnType<typeof send>>[] };
    for (let i = 0; i < 90; i++) {
      const from = rng.pick([a, b]);
      if (rng.next() < 0.6) sent.pair.push(await send(t, from, from === a ? b : a, `私聊${i}`));
      else sent.group.push(await send(t, rng.pick([a, b, c]), g, `群聊${i}`));
    }
    // Recalls, each side's own deletions, and a chat c cleared half-way.
    for (const m of sent.pair.filter(() => rng.next() < 0.15)) {
      const sender = (await t.db.selectFrom('messages').select('sender_id').where('id', '=', m.id).executeTakeFirstOrThrow()).sender_id;
      const who = sender === a.userId ? a : b;
      expect(await api(t, who, 'msg/revocation', recallOf(who, who === a ? b : a, m))).toMatchObject({ code: 200 });
    }
    for (const m of [...sent.pair, ...sent.group].filter(() => rng.next() < 0.2)) await api(t, rng.pick([a, b]), 'msg/deleteMsg', { id: m.id });
    await hideConversationFor(t.db, await conversationOf({ groupId: g.id }), c.userId, nowSeconds());
    for (let i = 0; i < 8; i++) await send(t, a, g, `清空后${i}`);
  });
  afterAll(async () => t.close());

  it('numbers each conversation 1, 2, 3… in the order of its ids', async () => {
    for (const conversationId of [await conversationOf([a, b]), await conversationOf({ groupId: g.id })]) {
      const rows = await t.db.selectFrom('messages').select(['seq']).where('conversation_id', '=', conversationId).orderBy('id').execute();
      expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
    }
  });

  it('reads every page of every reader as the plain walk does, after recalls, deletions and a cleared chat', async () => {
    const readers: [Person, number][] = [
      [a, await conversationOf([a, b])],
      [b, await conversationOf([a, b])],
      [a, await conversationOf({ groupId: g.id })],
      [b, await conversationOf({ groupId: g.id })],
      [c, await conversationOf({ groupId: g.id })],
    ];
    for (const [who, conversationId] of readers) {
      for (const limit of [1, 7, 20]) {
        for (let offset = 0; offset <= 70; offset += limit) {
          const page = (await historyPage(t.db, conversationId, who.userId, limit, offset)).map((m) => m.id);
          expect(page, `user ${who.userId}, conversation ${conversationId}, ${limit} from ${offset}`).toEqual(await walked(conversationId, who.userId, limit, offset));
        }
      }
    }
  });

  it('answers the route with the same pages', async () => {
    const conversationId = await conversationOf([a, b]);
    for (const page of [1, 2, 3, 9]) {
      const ids = (await history(t, b, a, page, 7)).map((m) => m.id);
      expect(ids, `page ${page}`).toEqual(await walked(conversationId, b.userId, 7, (page - 1) * 7));
    }
  });
});
