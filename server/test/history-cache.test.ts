import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import type { DB } from '../src/db/schema.ts';
import { openDatabase } from '../src/db/index.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { createHistoryCache } from '../src/modules/msg/historyCache.ts';
import { findHistoryAccess, hideConversationFor } from '../src/modules/msg/repository.ts';
import { api, history, person, recallOf, send, texts, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

// Pages are kept in memory per server: a second app on its own connection plays another server process.
describe('history pages kept in memory', () => {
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

  const pairId = async (x: Person, y: Person) => {
    const [a, b] = [x.userId, y.userId].sort((m, n) => m - n);
    return (await t.db.selectFrom('conversations').select('id').where('user_a', '=', a!).where('user_b', '=', b!).executeTakeFirstOrThrow()).id;
  };

  it('serves a kept page while the conversation is unchanged', async () => {
    const [a, b] = [await person(t), await person(t)];
    const m = await send(t, a, b, '原文');
    expect(texts(await history(t, b, a))).toEqual(['原文']);
    // A change behind the version's back (no real writer does this) shows that the kept page is used.
    const conversationId = await pairId(a, b);
    const { history_version } = await sql<{ history_version: number }>`select history_version from conversations where id = ${conversationId}`
      .execute(t.db)
      .then((r) => r.rows[0]!);
    await sql`update messages set msg_content = ${JSON.stringify({ Text: '改过' })} where id = ${m.id}`.execute(t.db);
    await sql`update conversations set history_version = ${history_version} where id = ${conversationId}`.execute(t.db);
    expect(texts(await history(t, b, a))).toEqual(['原文']);
    // The other server never kept it, so it reads the row as stored.
    expect(texts(await history(other, b, a))).toEqual(['改过']);
  });

  for (const via of ['this server', 'another server'] as const) {
    describe(`after writes through ${via}`, () => {
      const writer = () => (via === 'this server' ? t : other);
      let a: Person;
      let b: Person;
      beforeAll(async () => {
        [a, b] = [await person(t), await person(t)];
        for (const text of ['一', '二', '三']) await send(t, a, b, text);
        // Both pages kept, page 1 and a deeper one.
        expect(texts(await history(t, a, b))).toEqual(['三', '二', '一']);
        expect(texts(await history(t, a, b, 2, 2))).toEqual(['一']);
      });

      it('a send shows on the next read', async () => {
        await send(writer(), b, a, '四');
        expect(texts(await history(t, a, b))).toEqual(['四', '三', '二', '一']);
        expect(texts(await history(t, a, b, 2, 2))).toEqual(['二', '一']);
      });

      it('a recall leaves the next read', async () => {
        const m = await send(writer(), b, a, '撤回我');
        expect(texts(await history(t, a, b))).toEqual(['撤回我', '四', '三', '二', '一']);
        expect(await api(writer(), b, 'msg/revocation', recallOf(b, a, m))).toMatchObject({ code: 200 });
        expect(texts(await history(t, a, b))).toEqual(['四', '三', '二', '一']);
      });

      it("a hide leaves the hider's next read, and only theirs", async () => {
        const page = await history(t, a, b);
        expect(texts(await history(t, b, a))).toEqual(['四', '三', '二', '一']);
        expect(await api(writer(), a, 'msg/deleteMsg', { id: page.find((m) => texts([m])[0] === '三')!.id })).toMatchObject({ code: 200 });
        expect(texts(await history(t, a, b))).toEqual(['四', '二', '一']);
        expect(texts(await history(t, a, b, 2, 2))).toEqual(['一']);
        expect(texts(await history(t, b, a))).toEqual(['四', '三', '二', '一']);
      });

      it('a cleared chat reads empty', async () => {
        await hideConversationFor(writer().db, await pairId(a, b), a.userId, nowSeconds());
        expect(await history(t, a, b)).toEqual([]);
        expect(await history(t, a, b, 2, 2)).toEqual([]);
        expect(texts(await history(t, b, a))).toEqual(['四', '三', '二', '一']);
      });
    });
  }

  it.each([
    ['picture', { portrait: 'changed.png' }, (m: ChatMessage) => m.FromUserInfo.portrait, (after: string) => expect(after).toContain('changed.png')],
    ['identity', { identity_id: 3 }, (m: ChatMessage) => m.FromUserInfo.identity, (after: string) => expect(after).toBe('顾问')],
  ] as const)("a sender's changed %s shows on a kept page, also when another server changed it", async (_name, change, shown, check) => {
    const [a, b] = [await person(t), await person(t)];
    await send(t, a, b);
    const before = shown((await history(t, b, a))[0]!);
    await other.db.updateTable('users').set(change).where('id', '=', a.userId).execute();
    const after = shown((await history(t, b, a))[0]!);
    expect(after).not.toBe(before);
    check(after);
  });

  it('reads the version as committed while a transaction on the same connection has moved it', async () => {
    const [a, b] = [await person(t), await person(t)];
    await send(t, a, b);
    const partner = { kind: 'private', partnerId: a.userId } as const;
    const committed = (await findHistoryAccess(t.db, b.userId, partner)).conversation!.version;
    const conversationId = await pairId(a, b);
    let during: ReturnType<typeof findHistoryAccess> | undefined;
    // A version a send moved and then undid: a page kept under it would be taken for the next send's.
    await t.db
      .transaction()
      .execute(async (trx) => {
        await sql`update conversations set history_version = history_version + 1 where id = ${conversationId}`.execute(trx);
        during = findHistoryAccess(t.db, b.userId, partner);
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('undone');
      })
      .catch(() => undefined);
    expect((await during!).conversation!.version).toBe(committed);
  });
});

describe('the kept pages', () => {
  it('hold at most their size in text, the least recently used leaving first', () => {
    const pages = createHistoryCache<string>((row) => row.length, 100, 1_000);
    const rows = (n: number) => Array.from({ length: 2 }, () => 'x'.repeat(n));
    for (let i = 0; i < 10; i++) pages.put(1, i, 20, 0, 'v', rows(100));
    expect(pages.size.units).toBeLessThanOrEqual(1_000);
    expect(pages.size.pages).toBe(4);
    // Page 6 read again is the newest now: the next put pushes out 7, not 6.
    expect(pages.get(1, 6, 20, 0, 'v')).toHaveLength(2);
    pages.put(1, 10, 20, 0, 'v', rows(100));
    expect([6, 7, 8, 9, 10].map((i) => pages.get(1, i, 20, 0, 'v') !== undefined)).toEqual([true, false, true, true, true]);
    // A page larger than the whole allowance is not kept.
    pages.put(1, 11, 20, 0, 'v', rows(600));
    expect(pages.get(1, 11, 20, 0, 'v')).toBeUndefined();
  });
});
