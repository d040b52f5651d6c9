import type { Kysely } from 'kysely';
import { ConversationType } from '@helin/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import type { DB } from '../src/db/schema.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { createHistory } from '../src/modules/msg/history.ts';
import { listingForCard } from '../src/modules/listing/repository.ts';
import { hideConversationFor } from '../src/modules/msg/repository.ts';
import { seededRandom, type Random } from '../src/seed/random.ts';
import { api, group, person, recallOf, send, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

type Chat = { kind: 'pair'; members: [Person, Person] } | { kind: 'group'; id: number; account: string; members: Person[] };
type Sent = Awaited<ReturnType<typeof send>> & { from: Person; chat: Chat; at: number };

/** A history request of the test: the page and its anchor, besides the chat and the reader. */
type PageAsked = { page: number; limit: number; before?: number; after?: number; around?: number };

/** What a write may touch; `writer` is this server or another one on its own connection. */
interface World {
  rng: Random;
  writer: TestApp;
  chats: Chat[];
  sent: Sent[];
  /** Reads a page through the first server, whose pages are kept, and compares it with a fresh read. */
  check: (chat: Chat, reader: Person, asked: PageAsked, why: string) => Promise<void>;
}

const target = (chat: Chat, who: Person) => (chat.kind === 'group' ? chat : chat.members.find((m) => m !== who)!);

async function conversationOf(db: Kysely<DB>, chat: Chat): Promise<number> {
  const q = db.selectFrom('conversations').select('id');
  if (chat.kind === 'group') return (await q.where('group_id', '=', chat.id).executeTakeFirstOrThrow()).id;
  const [a, b] = chat.members.map((m) => m.userId).sort((x, y) => x - y);
  return (await q.where('user_a', '=', a!).where('user_b', '=', b!).executeTakeFirstOrThrow()).id;
}

/**
 * Every kind of write that changes what a history page shows, each made at random. A write the next
 * features add (an edit, a reaction) gets its row here, and the comparison below covers it.
 */
const WRITES: Record<string, (w: World) => Promise<void>> = {
  send: async ({ rng, writer, chats, sent }) => {
    const chat = rng.pick(chats);
    const from = rng.pick(chat.members);
    sent.push({ ...(await send(writer, from, target(chat, from), `消息${sent.length}`)), from, chat, at: nowSeconds() });
  },
  recall: async ({ rng, writer, sent }) => {
    const live = sent.filter((m) => m.at > 0);
    if (live.length === 0) return;
    const m = rng.pick(live);
    expect(await api(writer, m.from, 'msg/revocation', recallOf(m.from, target(m.chat, m.from), m))).toMatchObject({ code: 200 });
    m.at = 0;
  },
  hide: async ({ rng, writer, sent }) => {
    const live = sent.filter((m) => m.at > 0);
    if (live.length === 0) return;
    const m = rng.pick(live);
    expect(await api(writer, rng.pick(m.chat.members), 'msg/deleteMsg', { id: m.id })).toMatchObject({ code: 200 });
  },
  clear: async ({ rng, writer, chats }) => {
    const chat = rng.pick(chats);
    await hideConversationFor(writer.db, await conversationOf(writer.db, chat), rng.pick(chat.members).userId, nowSeconds());
  },
  picture: async ({ rng, writer, chats }) => {
    const who = rng.pick(rng.pick(chats).members);
    await writer.db.updateTable('users').set({ portrait: `uploads/p${rng.int(0, 1000)}.png` }).where('id', '=', who.userId).execute();
  },
  identity: async ({ rng, writer, chats }) => {
    const who = rng.pick(rng.pick(chats).members);
    await writer.db.updateTable('users').set({ identity_id: rng.int(1, 3) }).where('id', '=', who.userId).execute();
  },
  nickname: async ({ rng, writer, chats }) => {
    const who = rng.pick(rng.pick(chats).members);
    await writer.db.updateTable('users').set({ nickname: `昵称${rng.int(0, 1000)}` }).where('id', '=', who.userId).execute();
  },
  // A note name set, changed or cleared (an empty one shows the nickname) by one member for another. The
  // owner's page showing the target is kept before the write and read right after it: only the note-name
  // write can end that page, so a kept page that outlives it fails here.
  noteName: async (world) => {
    const { rng, writer } = world;
    const chat = rng.pick(world.chats);
    const [owner, named] = chat.members.slice().sort(() => rng.next() - 0.5) as [Person, Person];
    world.sent.push({ ...(await send(writer, named, target(chat, named), `消息${world.sent.length}`)), from: named, chat, at: nowSeconds() });
    const newest = { page: 1, limit: 3 };
    await world.check(chat, owner, newest, 'before the note name');
    const current = await writer.db.selectFrom('user_remarks').select('remark').where('owner_id', '=', owner.userId).where('target_id', '=', named.userId).executeTakeFirst();
    const remark = current?.remark ? rng.pick(['', `${current.remark}改`]) : `备注${rng.int(0, 1000)}`;
    await writer.db
      .insertInto('user_remarks')
      .values({ owner_id: owner.userId, target_id: named.userId, remark })
      .onConflict((oc) => oc.columns(['owner_id', 'target_id']).doUpdateSet({ remark }))
      .execute();
    await world.check(chat, owner, newest, 'right after the note name');
  },
};

// The kept pages of one server, after every kind of write through it and through another server, against
// pages read afresh from SQL.
describe('history pages kept in memory, against pages read afresh, after random writes', () => {
  let t: TestApp;
  let other: TestApp;
  let otherDb: Kysely<DB>;

  beforeAll(async () => {
    t = await createTestApp();
    otherDb = openDatabase(t.config.databaseUrl);
    const app = buildApp(t.config, otherDb, { logger: false });
    await app.ready();
    other = { ...t, app, db: otherDb };
  });
  afterAll(async () => {
    await other.app.close();
    await otherDb.destroy();
    await t.close();
  });

  it('answers every page of every reader as a fresh read does', async () => {
    const rng = seededRandom(7);
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const g = await group(t, a, [b, c]);
    // A history of its own for each fresh read: nothing kept.
    const ctx = {
      db: t.db,
      hub: t.app.hub,
      publicUrl: t.config.publicUrl,
      uploadDir: t.config.uploadDir,
      timeZone: t.config.displayTimezone,
      packetMaxFen: t.config.redPacketMaxFen,
      listingForCard,
    };
    // Times are shown relative to now and never kept; they are left out of the comparison.
    const timeless = (text: string) => text.replace(/"create_time":"[^"]*"/g, '"create_time":""');
    async function check(chat: Chat, reader: Person, asked: PageAsked, why: string): Promise<void> {
      const body = { ...asked, toAccount: target(chat, reader).account, from_Account: reader.account, type: chat.kind === 'group' ? ConversationType.group : ConversationType.listing };
      const kept = await t.app.inject({ method: 'POST', url: '/api/msg/MsgList', headers: { token: reader.token }, payload: body });
      const fresh = await createHistory(ctx).history(reader.userId, body);
      expect(timeless(kept.body), `${why}: ${JSON.stringify(body)}`).toBe(timeless(fresh));
    }
    const world: World = { rng, writer: t, chats: [{ kind: 'pair', members: [a, b] }, { kind: 'group', ...g, members: [a, b, c] }], sent: [], check };
    for (let i = 0; i < 12; i++) await WRITES.send!(world);
    const names = Object.keys(WRITES);

    for (let step = 0; step < 120; step++) {
      const name = step < names.length ? names[step]! : rng.pick(names);
      world.writer = rng.next() < 0.5 ? t : other;
      await WRITES[name]!(world);
      for (let read = 0; read < 4; read++) {
        const chat = rng.pick(world.chats);
        // Pages by number, and now and then by one of the chat's messages (recalled and hidden ones too).
        const ofChat = world.sent.filter((m) => m.chat === chat);
        const anchor = ofChat.length > 0 && rng.next() < 0.4 ? { [rng.pick(['before', 'after', 'around'])]: rng.pick(ofChat).id } : {};
        await check(chat, rng.pick(chat.members), { page: rng.int(1, 4), ...anchor, limit: rng.pick([1, 3, 7, 20]) }, `step ${step} after ${name}`);
      }
    }
  });
});
