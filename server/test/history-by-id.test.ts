// History pages by message id: walks that meet recalls, deletions and arrivals between pages, and jumps.
import { sql } from 'kysely';
import type { HistoryPage } from '@helin/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../src/seed/random.ts';
import { api, person, recallOf, send, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('history pages by message id', () => {
  let t: TestApp;
  let a: Person;
  let b: Person;
  const sent: { id: number; MsgKey: string; messageUID: string; from: Person }[] = [];
  const rng = seededRandom(34);

  const page = async (who: Person, anchor: Record<string, number>, limit: number) => {
    const r = await api<HistoryPage>(t, who, 'msg/MsgList', { ...anchor, limit, toAccount: (who === a ? b : a).account, from_Account: who.account, type: 1 });
    expect(r.code, r.message).toBe(200);
    return r.data!;
  };
  /** Every message the reader sees, newest first, read plainly. */
  const visible = async (who: Person) =>
    (
      await sql<{ id: number }>`select m.id from messages m
        where m.sender_id in (${a.userId}, ${b.userId}) and m.receiver_id in (${a.userId}, ${b.userId}) and m.revoked = 0
          and not exists (select 1 from message_hidden h where h.user_id = ${who.userId} and h.message_id = m.id)
        order by m.id desc`.execute(t.db)
    ).rows.map((r) => r.id);

  /** A random writer between two pages: a send, a recall, or a deletion by either side. */
  const write = async () => {
    const pick = rng.next();
    const from = rng.pick([a, b]);
    if (pick < 0.4) sent.push({ ...(await send(t, from, from === a ? b : a, `后来${sent.length}`)), from });
    else if (pick < 0.7) {
      const m = rng.pick(sent);
      await api(t, m.from, 'msg/revocation', recallOf(m.from, m.from === a ? b : a, m));
    } else await api(t, from, 'msg/deleteMsg', { id: rng.pick(sent).id });
  };

  beforeAll(async () => {
    t = await createTestApp({ env: { LIMIT_SENDS_PER_MINUTE: '1000' } });
    [a, b] = [await person(t), await person(t)];
    for (let i = 0; i < 60; i++) {
      const from = rng.pick([a, b]);
      sent.push({ ...(await send(t, from, from === a ? b : a, `消息${i}`)), from });
    }
  });
  afterAll(async () => t.close());

  it('walks from the newest to the oldest with before, never skipping or repeating, whatever happens between pages', async () => {
    for (const limit of [1, 4, 9]) {
      const top = (await visible(a))[0]!;
      const walked = [top];
      for (;;) {
        const anchor = walked.at(-1)!;
        const seen = await visible(a);
        const p = await page(a, { before: anchor }, limit);
        walked.push(...p.data.map((m) => m.id));
        // Newer than the page: the anchor itself, or what is left above it.
        expect(p.has_more_after).toBe(seen.some((id) => id >= anchor));
        expect(p.has_more_before).toBe(seen.filter((id) => id < anchor).length > limit);
        await write();
        if (!p.has_more_before) break;
      }
      // Strictly older each step, and every message still seen at the end (up to where the walk began) was met.
      expect(walked).toEqual([...walked].sort((x, y) => y - x));
      expect(new Set(walked).size).toBe(walked.length);
      const still = (await visible(a)).filter((id) => id <= top);
      expect(still.filter((id) => !walked.includes(id))).toEqual([]);
    }
  });

  it('walks from the oldest to the newest with after', async () => {
    const all = await visible(b);
    const oldest = all.at(-1)!;
    const walked = [oldest];
    for (let p = await page(b, { after: oldest }, 7); ; p = await page(b, { after: walked.at(-1)! }, 7)) {
      // Each page newest first, as pages by number are.
      walked.push(...p.data.map((m) => m.id).reverse());
      expect(p.has_more_before).toBe(true);
      if (!p.has_more_after) break;
    }
    expect(walked).toEqual([...all].reverse());
  });

  it('opens a page around a message, half the limit on each side, and pages on from both ends', async () => {
    const all = await visible(a);
    const cases = [
      { at: 0, limit: 10 },
      { at: 20, limit: 10 },
      { at: 20, limit: 1 },
      { at: all.length - 1, limit: 6 },
      { at: all.length - 2, limit: 7 },
    ];
    for (const { at, limit } of cases) {
      const p = await page(a, { around: all[at]! }, limit);
      const newer = Math.floor(limit / 2);
      const from = Math.max(0, at - newer);
      const expected = all.slice(from, at + (limit - newer));
      expect(p.data.map((m) => m.id), `at ${at}, limit ${limit}`).toEqual(expected);
      expect(p.has_more_after).toBe(from > 0);
      expect(p.has_more_before).toBe(at + (limit - newer) < all.length);
    }
    // A jump to a message the reader hid or that was recalled still finds its place.
    const hidden = all[30]!;
    await api(t, a, 'msg/deleteMsg', { id: hidden });
    const p = await page(a, { around: hidden }, 4);
    expect(p.data.map((m) => m.id)).toEqual([all[28], all[29], all[31], all[32]]);
  });

  it('refuses an id of another conversation, and more than one anchor', async () => {
    const c = await person(t);
    const other = await send(t, a, c, '别处');
    const r = await api(t, a, 'msg/MsgList', { before: other.id, toAccount: b.account, type: 1 });
    expect(r.code).toBe(404);
    const both = await api(t, a, 'msg/MsgList', { before: sent[0]!.id, after: sent[0]!.id, toAccount: b.account, type: 1 });
    expect(both.code).toBe(400);
  });
});
