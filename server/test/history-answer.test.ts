import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode } from '@helin/wire';
import { historyAnswer } from '../src/modules/msg/schemas.ts';
import { api, group, message, person, send, textTo, type Person } from './chat.ts';
import { createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

// The history route writes its answer as text itself; these answers must be what the answer schema's
// serializer would write for the same data, byte for byte, whether the page was kept or read anew.
describe('history answers', () => {
  let t: TestApp;
  let a: Person;
  let b: Person;
  let c: Person;
  let stranger: Person;
  let g: { id: number; account: string };
  let quiet: { id: number; account: string };
  const reference = Fastify({ logger: false });

  const read = (who: Person, to: Person | { id: number; account: string }, page: number, limit: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/msg/MsgList',
      headers: { token: who.token },
      payload: { page, limit, toAccount: to.account, from_Account: who.account, type: 'id' in to ? 2 : 1 },
    });

  beforeAll(async () => {
    t = await createTestApp();
    reference.post('/', { schema: { response: historyAnswer } }, async (request) => request.body);
    await reference.ready();
    [a, b, c, stranger] = [await person(t, 1), await person(t), await person(t, 3), await person(t)];
    // Texts JSON must escape, in pictures and in messages.
    await t.db.updateTable('users').set({ portrait: 'uploads/引号"与\\反斜杠.png' }).where('id', '=', a.userId).execute();
    await t.db.updateTable('users').set({ portrait: 'https://cdn.example/b.png' }).where('id', '=', b.userId).execute();
    g = await group(t, a, [b, c]);
    quiet = await group(t, b, [a], '没人说话');
    const [live, removed] = await insertListings(t.db, [
      listing(a.userId, { title: '花园路"两室"', cover: '/uploads/p/cover.jpg', rental: 2600, area: 89.5 }),
      listing(a.userId, { title: '将下架', cover: '' }),
    ]);
    const sends = [
      textTo(a, b, '引号"反斜杠\\换行\n制表\t控制\u0001 😀 ﻿'),
      message(b, a, 'RC:LBSMsg', { Desc: '郑州 "东站"', Latitude: 34.7529, Longitude: -113.5 }),
      message(a, b, 'TIMCustomElem', { Data: 'listing', Desc: String(live) }),
      message(b, a, 'TIMCustomElem', { Data: 'listing', Desc: String(removed) }),
      message(a, b, 'TIMCustomElem', { Data: 'other', Desc: '不是房源' }),
      textTo(b, a, 'x'.repeat(300)),
      textTo(a, g, '群里"第一条"'),
      textTo(c, g, '顾问说'),
      message(b, g, 'TIMCustomElem', { Data: 'listing', Desc: String(live) }),
    ];
    for (const body of sends) expect(await api(t, body.From_Account === a.account ? a : body.From_Account === b.account ? b : c, 'msg/sendMsg', body)).toMatchObject({ code: 200 });
    // Keys and paths no send writes, but a stored row may hold.
    const pair = await t.db.selectFrom('messages').select(['conversation_id', 'create_time']).where('sender_id', '=', a.userId).where('group_id', 'is', null).executeTakeFirstOrThrow();
    await t.db
      .insertInto('messages')
      .values({
        ...pair,
        sender_id: a.userId,
        receiver_id: b.userId,
        type: 1,
        msg_type: 'RC:TxtMsg',
        msg_content: '{ "Text" : "空格\\u4e2d" }',
        extra: '{}',
        body_text: '',
        msg_key: 'k"\\',
        message_uid: 'u\n',
        tid: '引"号',
        cover_path: 'c\u0002',
      })
      .execute();
    for (let i = 0; i < 5; i++) await send(t, b, a, `第${i}条`);
    await t.db.updateTable('listings').set({ deleted_time: 1_700_000_000 }).where('id', '=', removed!).execute();
  });
  afterAll(async () => {
    await reference.close();
    await t.close();
  });

  it.each<[string, () => [Person, Person | { id: number; account: string }], number[], number]>([
    ['a private chat of every kind, a page at a time', () => [b, a], [1, 2, 3, 4], 4],
    ['the same chat from the other side, whole', () => [a, b], [1], 50],
    ['a group with a card, as a member', () => [c, g], [1, 2], 2],
    ['a group nobody wrote in', () => [a, quiet], [1], 20],
    ['a chat never started', () => [stranger, a], [1, 2], 20],
  ])('%s', async (_name, who, pages, limit) => {
    const [reader, to] = who();
    for (const page of pages) {
      const first = await read(reader, to, page, limit);
      const kept = await read(reader, to, page, limit);
      await sql`update conversations set history_version = history_version + 1`.execute(t.db);
      const fresh = await read(reader, to, page, limit);
      const rewritten = await reference.inject({ method: 'POST', url: '/', headers: { 'content-type': 'application/json' }, payload: first.body });
      const context = `page ${page}: ${first.body.slice(0, 300)}`;
      expect(JSON.parse(first.body).code, context).toBe(ResultCode.ok);
      expect(first.body, context).toBe(rewritten.body);
      expect(kept.body, context).toBe(first.body);
      expect(fresh.body, context).toBe(first.body);
      expect(first.headers['content-type']).toBe(rewritten.headers['content-type']);
    }
  });

  it('answers pages by message id, with their flags, as the serializer would', async () => {
    for (const [reader, to] of [[b, a], [c, g]] as const) {
      const q = t.db.selectFrom('messages').select('id').orderBy('id');
      const ids = (await ('id' in to ? q.where('group_id', '=', to.id) : q.where('group_id', 'is', null).where('sender_id', 'in', [a.userId, b.userId])).execute()).map((r) => r.id);
      for (const anchor of [{ before: ids.at(-1)! }, { after: ids[0]! }, { around: ids[Math.min(4, ids.length - 1)]! }]) {
        const answer = await t.app.inject({
          method: 'POST',
          url: '/api/msg/MsgList',
          headers: { token: reader.token },
          payload: { ...anchor, limit: 3, toAccount: to.account, type: 'id' in to ? 2 : 1 },
        });
        const context = `${JSON.stringify(anchor)}: ${answer.body.slice(0, 300)}`;
        const parsed = JSON.parse(answer.body) as { code: number; data: { has_more_before?: boolean } };
        expect(parsed.code, context).toBe(ResultCode.ok);
        expect(typeof parsed.data.has_more_before, context).toBe('boolean');
        const rewritten = await reference.inject({ method: 'POST', url: '/', headers: { 'content-type': 'application/json' }, payload: answer.body });
        expect(answer.body, context).toBe(rewritten.body);
      }
    }
  });

  it('answers group pages with the owner and the reader', async () => {
    expect(JSON.parse((await read(a, quiet, 1, 20)).body).data).toEqual({ data: [], owner_id: b.userId, uid: a.userId });
    expect(JSON.parse((await read(c, g, 1, 20)).body).data).toMatchObject({ owner_id: a.userId, uid: c.userId });
  });

  it.each<[string, () => object, object]>([
    // A group nobody holds answers as one the reader is not in: reading cannot tell which ids exist.
    ['a group that does not exist', () => ({ toAccount: '99999999', type: 2 }), { code: ResultCode.forbidden, message: '你不在该群聊中' }],
    ['a group the reader is not in', () => ({ toAccount: g.account, type: 2 }), { code: ResultCode.forbidden, message: '你不在该群聊中' }],
    ['oneself', () => ({ toAccount: stranger.account, type: 1 }), { code: ResultCode.badRequest, message: '参数错误：不能和自己聊天' }],
    ['an account of another form', () => ({ toAccount: 'abc', type: 1 }), { code: ResultCode.badRequest, message: '参数错误：toAccount 不是有效的账号' }],
    ['a group number of another form', () => ({ toAccount: '01', type: 2 }), { code: ResultCode.badRequest, message: '参数错误：toAccount 不是有效的群号' }],
  ])('refuses %s', async (_name, body, expected) => {
    expect(await api(t, stranger, 'msg/MsgList', { page: 1, from_Account: stranger.account, ...body() })).toEqual(expected);
  });

  it('answers an account nobody has exactly as a user never written to', async () => {
    const page = (toAccount: string) => api(t, stranger, 'msg/MsgList', { page: 1, from_Account: stranger.account, toAccount, type: 1 });
    const nobody = await page('禾邻999999999');
    expect(nobody).toMatchObject({ code: ResultCode.ok, data: { data: [] } });
    expect(nobody).toEqual(await page(a.account));
  });
});
