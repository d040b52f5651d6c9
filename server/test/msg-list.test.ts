/*
 * Drives the chat endpoints through a test app and checks what each person gets back: history
 * pages, unread counts, the conversation list and search hits. Most suites share one app and its
 * database, so tests create fresh people to keep their counts and lists apart. Names and remarks
 * are written straight to the tables, while messages go through the same endpoint calls a client
 * makes. The search suite builds its chats once, and its cases only read them. The display time
 * cases need no app, and the demo suite opens and closes its own so that seeded rows stay out of
 * the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_TYPES, ResultCode } from '@helin/wire';
import { loadConfig } from '../src/config.ts';
import { createSession } from '../src/modules/auth/credentials.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { addGroupMembers } from '../src/modules/msg/groupMembership.ts';
import { displayTime } from '../src/lib/time.ts';
import { DEMO_USERS, seedDemo } from '../src/seed/demo.ts';
import { api, dialogues, group, history, message, person, recallOf, search, send, texts, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// The optional call matters when createTestApp failed: t is then still unset, and closing it would
// hide the first error behind a second one.
afterAll(() => t?.close());

/**
 * Gives undefined, not 0, when the list has no entry for that account, so an expected 0 also
 * proves that the conversation is listed.
 */
const unreadWith = async (who: Person, toAccount: string) => (await dialogues(t, who)).find((e) => e.To_Account === toAccount)?.readCount;

describe('history pages', () => {
  it('page 45 messages as 20, 20 and 5, newest first, each exactly once', async () => {
    const [a, b] = [await person(t), await person(t)];
    // Every third message comes from b and the others from a, so the pages must merge both
    // directions: 30 from a and 15 from b. Each send is awaited, which makes the number in the
    // text match the sending order.
    for (let i = 1; i <= 45; i++) await send(t, i % 3 ? a : b, i % 3 ? b : a, String(i));
    // Page 4 lies past the end (45 = 20 + 20 + 5) and must come back empty rather than fail or
    // repeat page 3.
    const pages = [await history(t, b, a, 1), await history(t, b, a, 2), await history(t, b, a, 3), await history(t, b, a, 4)];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    // The expected texts run from 45 down to 1, so one comparison catches a gap, a duplicate and a
    // wrong order across the page borders.
    expect(texts(all)).toEqual(Array.from({ length: 45 }, (_, i) => String(45 - i)));
    expect(all.map((m) => m.id)).toEqual([...all.map((m) => m.id)].sort((x, y) => y - x));
    // The partner sees the same order.
    expect(texts(await history(t, a, b, 1, 5))).toEqual(['45', '44', '43', '42', '41']);
  });

  it.each([
    [{ limit: 51 }, '参数错误：limit 必须是 1 到 50 之间的整数'],
    [{ page: 0 }, '参数错误：page 必须是正整数'],
    [{ toAccount: undefined }, '参数错误：缺少 toAccount'],
  ])('refuses %j', async (override, text) => {
    const [a, b] = [await person(t), await person(t)];
    // The override is spread last and replaces one field of an otherwise valid request, so the
    // refusal can only come from that field. A limit of 51 and a page of 0 each sit one step
    // outside the allowed range.
    const r = await api(t, a, 'msg/MsgList', { page: 1, toAccount: b.account, from_Account: a.account, type: 1, ...override });
    expect(r).toEqual({ code: ResultCode.badRequest, message: text });
  });

  it('answers an empty list for a chat that has not started', async () => {
    const [a, b] = [await person(t), await person(t)];
    expect(await history(t, a, b)).toEqual([]);
  });
});

describe('unread counts', () => {
  it('count the partner messages until the newest page is read', async () => {
    const [a, b] = [await person(t), await person(t)];
    for (const text of ['一', '二', '三']) await send(t, a, b, text);
    await send(t, b, a, '回');
    expect(await unreadWith(b, a.account)).toBe(3);
    expect(await unreadWith(a, b.account)).toBe(1);

    // Page 2 with one message per page reads an older message, 三, and must leave the count at 3.
    // Only the newest page marks the chat as read.
    await history(t, b, a, 2, 1);
    expect(await unreadWith(b, a.account)).toBe(3);
    await history(t, b, a);
    expect(await unreadWith(b, a.account)).toBe(0);
    // Reading is one-sided: b has opened the chat, but a still has the reply 回 unread.
    expect(await unreadWith(a, b.account)).toBe(1);

    const later = await send(t, a, b, '四');
    const deleted = await send(t, a, b, '五');
    expect(await unreadWith(b, a.account)).toBe(2);
    // The sender recalls one message and the reader deletes the other. Neither was read, so the
    // fall from 2 to 0 comes from these two calls and not from opening the chat.
    await api(t, a, 'msg/revocation', recallOf(a, b, later));
    await api(t, b, 'msg/deleteMsg', { id: deleted.id });
    expect(await unreadWith(b, a.account)).toBe(0);
  });

  it('count group messages of the others; members who join later start at zero', async () => {
    const [owner, m1, late] = [await person(t), await person(t), await person(t)];
    const g = await group(t, owner, [m1]);
    await send(t, owner, g, '欢迎');
    await send(t, m1, g, '谢谢');
    await send(t, owner, g, '不客气');
    // Own messages don't count: of the three sent, m1 has two from the owner, and the owner has
    // one from m1.
    expect(await unreadWith(m1, g.account)).toBe(2);
    expect(await unreadWith(owner, g.account)).toBe(1);

    // Three messages already exist when this member joins. They stay readable, as the history call
    // below shows, but only what is sent after joining adds to the unread count.
    await addGroupMembers(t.db, g.id, [late.userId], nowSeconds());
    expect(await unreadWith(late, g.account)).toBe(0);
    expect(texts(await history(t, late, g, 2, 1))).toEqual(['谢谢']);
    await send(t, m1, g, '新人好');
    expect(await unreadWith(late, g.account)).toBe(1);
  });
});

describe('conversation list', () => {
  it('lists private and group conversations with their partner, newest first', async () => {
    const [me, landlord, friend] = [await person(t), await person(t, 1), await person(t)];
    await t.db.updateTable('users').set({ nickname: '王建国', portrait: '/uploads/demo/avatar-1.svg' }).where('id', '=', landlord.userId).execute();
    await t.db.insertInto('user_remarks').values({ owner_id: me.userId, target_id: landlord.userId, remark: '王房东' }).execute();
    const g = await group(t, friend, [me], '金水区租房群');

    // The private message goes first and the group message second, which is why the list below
    // expects type 2 (group) before type 1 (private).
    await send(t, landlord, me, '房子还在');
    await api(t, friend, 'msg/sendMsg', message(friend, g, 'TIMCustomElem', { Data: 'notice', Desc: '周末看房' }));

    const list = await dialogues(t, me);
    expect(list.map((e) => e.type)).toEqual([2, 1]);
    const [groupEntry, privateEntry] = list;
    expect(groupEntry).toMatchObject({
      From_Account: me.account,
      To_Account: g.account,
      remark: '',
      readCount: 1,
      ToAccountInfo: { group_name: '金水区租房群', profile: '/uploads/g.svg', group_id: g.account, nickname: '' },
      lastMsg: { MsgType: 'TIMCustomElem', MsgContent: { Data: 'notice', Desc: '周末看房' } },
    });
    // The remark and the partner's own nickname are reported side by side, so a remark doesn't
    // overwrite the nickname. The group fields stay empty strings here, just as nickname does in
    // the group entry.
    expect(privateEntry).toMatchObject({
      type: 1,
      From_Account: me.account,
      To_Account: landlord.account,
      tid: String(landlord.userId),
      remark: '王房东',
      readCount: 1,
      ToAccountInfo: { nickname: '王建国', portrait: '/uploads/demo/avatar-1.svg', group_name: '', group_id: '' },
      lastMsg: { MsgType: 'RC:TxtMsg', MsgContent: { Text: '房子还在' } },
    });
    for (const e of list) {
      expect(e.ToAccountInfo.id).toBe(e.id);
      // The messages were sent moments ago, so their times show the clock only, without a date.
      for (const time of [e.update_time, e.create_time, e.lastMsg.update_time]) expect(time).toMatch(/^\d\d:\d\d$/);
    }

    // An own message also moves a conversation to the top, so the order flips from [2, 1] to [1,
    // 2].
    await send(t, me, landlord, '明天看房');
    expect((await dialogues(t, me)).map((e) => e.type)).toEqual([1, 2]);
    // A remark belongs to the person who wrote it: the landlord sees no remark for the tenant.
    expect((await dialogues(t, landlord)).map((e) => [e.To_Account, e.remark])).toEqual([[me.account, '']]);
  });
});

describe('search', () => {
  let me: Person;
  let landlord: Person;
  let g: { id: number; account: string };
  // The cases below count on exactly these three messages and their order. Adding another text
  // with 100, % or _ would change the expected hits.
  beforeAll(async () => {
    [me, landlord] = [await person(t), await person(t, 1)];
    const member = await person(t);
    await t.db.updateTable('users').set({ nickname: '李秀兰' }).where('id', '=', landlord.userId).execute();
    await t.db.insertInto('user_remarks').values({ owner_id: me.userId, target_id: landlord.userId, remark: '二七区房东' }).execute();
    g = await group(t, member, [me], '管城区合租群');
    await send(t, landlord, me, '租金打折100%真实');
    await send(t, me, landlord, '押金100元可以吗');
    await send(t, member, g, '合租_室友招募');
  });

  const hit = (keyword: string) => search(t, me, keyword);

  // In SQL LIKE, % and _ are wildcards, but here they must match literally. Taken as a pattern,
  // 100% would also find 押金100元可以吗, and a lone _ would find every message instead of just the
  // group one.
  it.each([
    ['李秀', ['conversation:1']],
    ['二七区', ['conversation:1']],
    ['管城区', ['conversation:2']],
    ['100%', ['message:1']],
    ['100', ['message:1', 'message:1']],
    ['_', ['message:2']],
    ['%', ['message:1']],
    ['没有这个词', []],
  ])('%s finds %j', async (keyword, expected) => {
    expect((await hit(keyword)).map((h) => `${h.is_msg ? 'message' : 'conversation'}:${h.type}`)).toEqual(expected);
  });

  it('keeps the direction of private message hits, and the own account on group ones', async () => {
    const [fromOther] = await hit('打折');
    // A message hit reports a readCount of 0 even though this chat has an unread message; the
    // unread number appears on conversation hits.
    expect(fromOther).toMatchObject({ is_msg: 1, From_Account: landlord.account, To_Account: me.account, nickname: '李秀兰', remark: '二七区房东', MsgType: 'RC:TxtMsg', MsgContent: { Text: '租金打折100%真实' }, readCount: 0 });
    expect((await hit('押金'))[0]).toMatchObject({ From_Account: me.account, To_Account: landlord.account });
    // Another member wrote this message, yet From_Account is the searcher's own account. In a
    // group hit the pair names the searcher and the group, not the author.
    expect((await hit('室友'))[0]).toMatchObject({ type: 2, From_Account: me.account, To_Account: g.account, nickname: '管城区合租群' });
  });

  it('answers every conversation for an empty keyword', async () => {
    // Two spaces count as an empty keyword, so the answer is the whole conversation list, newest
    // first, with no message hits.
    const hits = await hit('  ');
    expect(hits.map((h) => [h.is_msg, h.To_Account])).toEqual([
      [0, g.account],
      [0, landlord.account],
    ]);
    // The landlord's message is still unread: neither replying to it nor searching marks it as
    // read.
    expect(hits[1]).toMatchObject({ nickname: '李秀兰', readCount: 1 });
  });
});

describe('display times', () => {
  // 2024-06-15 10:00 in Shanghai.
  const now = Date.UTC(2024, 5, 15, 2, 0) / 1000;
  // The calendar day in the given zone decides the format. 16:05 UTC on 14 June is 00:05 on the
  // 15th in Shanghai, hence today and clock only, while in UTC the same moment is yesterday and
  // gets month and day. A moment in an earlier year gets the full date.
  it.each([
    [Date.UTC(2024, 5, 14, 16, 5), 'Asia/Shanghai', '00:05'],
    [Date.UTC(2024, 5, 14, 15, 59), 'Asia/Shanghai', '06-14 23:59'],
    [Date.UTC(2024, 0, 1, 0, 0), 'Asia/Shanghai', '01-01 08:00'],
    [Date.UTC(2023, 11, 31, 15, 59), 'Asia/Shanghai', '2023-12-31 23:59'],
    [Date.UTC(2024, 5, 14, 16, 5), 'UTC', '06-14 16:05'],
  ])('%i in %s is %s', (ms, zone, text) => {
    expect(displayTime(ms / 1000, now, zone)).toBe(text);
  });

  it('come from DISPLAY_TIMEZONE, Asia/Shanghai by default', () => {
    expect(loadConfig({}).displayTimezone).toBe('Asia/Shanghai');
    expect(loadConfig({ DISPLAY_TIMEZONE: 'Europe/Berlin' }).displayTimezone).toBe('Europe/Berlin');
    // An unknown zone must stop the configuration from loading, with the variable's name in the
    // error, instead of failing later when a time is formatted.
    expect(() => loadConfig({ DISPLAY_TIMEZONE: 'Mars/Olympus' })).toThrow('DISPLAY_TIMEZONE');
  });
});

describe('demo conversations', () => {
  it('give the demo tenant two landlords, a friend and a group, with every kind and some unread', async () => {
    const demo = await createTestApp();
    try {
      await seedDemo(demo.db, demo.config);
      const user = await demo.db.selectFrom('users').select('id').where('iphone', '=', DEMO_USERS[3].iphone).executeTakeFirstOrThrow();
      const tenant: Person = { userId: user.id, token: await createSession(demo.db, user.id), account: `禾邻${user.id}` };
      const list = await dialogues(demo, tenant);
      // The label falls back from remark to nickname to group name, so each row shows the first
      // one that isn't empty.
      expect(list.map((e) => [e.remark || e.ToAccountInfo.nickname || e.ToAccountInfo.group_name, e.readCount])).toEqual([
        ['金水区租房交流群', 3],
        ['王房东（金水路）', 2],
        ['李秀兰', 0],
        ['杨帆', 0],
      ]);
      // The last entry must be old enough to fall in an earlier year, since only then does the
      // time include the year.
      expect(list.at(-1)!.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      const kinds = new Set<string>();
      for (const e of list) {
        // Rebuilds the chat partner from a list entry: a group is addressed by its numeric
        // account, a person by tid. The token can stay empty because the partner makes no request
        // here.
        const other = e.type === 2 ? { id: Number(e.To_Account), account: e.To_Account } : { userId: Number(e.tid), token: '', account: e.To_Account };
        for (const m of await history(demo, tenant, other)) kinds.add(m.MsgType);
      }
      // Each message type must turn up in the history read above, so a new entry in MSG_TYPES
      // fails here until the demo chats contain one.
      expect([...kinds].sort()).toEqual([...MSG_TYPES].sort());
    } finally {
      await demo.close();
    }
  });
});
