// Search inside one conversation: what the reader may see of it, the kinds, and where the keyword stands.
import { sql } from 'kysely';
import type { ConversationSearchPage, SearchKind } from '@helin/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/lib/time.ts';
import { addGroupMembers, removeGroupMember } from '../src/modules/msg/groupMembership.ts';
import { groupConversationId, hideConversationFor, insertMessage } from '../src/modules/msg/repository.ts';
import { api, group, message, person, recallOf, send, type Person } from './chat.ts';
import { createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

describe('search inside one conversation', () => {
  // The tests run in order on the same people and the same group. Messages sent by one are still
  // there for the next, so later tests use keywords of their own.
  let t: TestApp;
  let a: Person;
  let b: Person;
  let c: Person;
  let g: { id: number; account: string };

  const searchIn = (who: Person, to: Person | { account: string }, query: { keyword?: string; kind?: SearchKind; page?: number; limit?: number }) =>
    api<ConversationSearchPage>(t, who, 'msg/searchIn', { toAccount: to.account, type: 'userId' in to ? 1 : 2, ...query });
  const found = async (who: Person, to: Person | { account: string }, query: Parameters<typeof searchIn>[2]) => {
    const r = await searchIn(who, to, query);
    expect(r.code, r.message).toBe(200);
    // A hit without text is shown by its message type, so one helper serves both the keyword and
    // the kind searches.
    return r.data!.data.map((h) => h.text || h.MsgType);
  };

  beforeAll(async () => {
    // Raised so that the many messages sent in quick succession don't run into the sending limit.
    t = await createTestApp({ env: { LIMIT_SENDS_PER_MINUTE: '1000' } });
    [a, b, c] = [await person(t), await person(t), await person(t)];
    // c is left out on purpose and joins only in the test about what a late member sees.
    g = await group(t, a, [b]);
  });
  afterAll(async () => t.close());

  it('finds texts by a keyword of one character or more, newest first, with where it stands', async () => {
    // Each message is awaited before the next, which fixes the order that newest first is checked
    // against.
    for (const text of ['地址是幸福路8号', '明天看房', '房东说 OK', 'ok 好的，房租下周付', '无关的话']) await send(t, a, b, text);
    // Ok finds both OK and ok. A blank inside the keyword counts, so 房 东 doesn't find 房东. % is an
    // ordinary character; taken as a wildcard it would match every message.
    const cases: [string, string[]][] = [
      ['房', ['ok 好的，房租下周付', '房东说 OK', '明天看房']],
      ['地址', ['地址是幸福路8号']],
      ['Ok', ['ok 好的，房租下周付', '房东说 OK']],
      ['8号', ['地址是幸福路8号']],
      ['房 东', []],
      ['%', []],
    ];
    for (const [keyword, texts] of cases) expect(await found(b, a, { keyword }), keyword).toEqual(texts);

    const r = await searchIn(a, b, { keyword: '房' });
    // Positions count from 0 and the end is exclusive: in ok 好的，房租下周付 the 房 is at 6, giving 6 to
    // 7, and in 明天看房 it is at 3.
    expect(r.data!.data[0]).toMatchObject({ kind: 'text', From_Account: a.account, matches: [{ start: 6, end: 7 }] });
    expect(r.data!.data[2]!.matches).toEqual([{ start: 3, end: 4 }]);
    // Paged: one row past the page says there is more.
    const first = await searchIn(b, a, { keyword: '房', limit: 2 });
    const second = await searchIn(b, a, { keyword: '房', limit: 2, page: 2 });
    // Three messages match, so page 1 holds two with more to come and page 2 holds the last one.
    expect([first.data!.has_more, second.data!.has_more]).toEqual([true, false]);
    expect([...first.data!.data, ...second.data!.data].map((h) => h.text)).toEqual(cases[0]![1]);
  });

  it('leaves out what the reader does not see: recalled, deleted, cleared, and a group before joining or after leaving', async () => {
    const recalled = await send(t, a, b, '撤回的密码');
    await api(t, a, 'msg/revocation', recallOf(a, b, recalled));
    const deleted = await send(t, b, a, '删掉的密码');
    await api(t, a, 'msg/deleteMsg', { id: deleted.id });
    // A recalled message is gone for both sides, a deleted one only for the person who deleted it,
    // so b still finds the second.
    expect(await found(a, b, { keyword: '密码' })).toEqual([]);
    expect(await found(b, a, { keyword: '密码' })).toEqual(['删掉的密码']);

    await send(t, a, g, '群里早先的暗号');
    // Sent well before c joins.
    const groupChat = (await groupConversationId(t.db, g.id))!;
    await sql`update messages set create_time = create_time - 600 where group_id = ${g.id}`.execute(t.db);
    // The memberships move back together with the message; otherwise a and b would have joined
    // after it was sent and b couldn't find it either. c joins at the present time, 600 seconds
    // later.
    await sql`update conversation_members set create_time = create_time - 600 where conversation_id = ${groupChat}`.execute(t.db);
    await addGroupMembers(t.db, g.id, [c.userId], nowSeconds());
    await send(t, b, g, '群里后来的暗号');
    expect(await found(b, g, { keyword: '暗号' })).toEqual(['群里后来的暗号', '群里早先的暗号']);
    expect(await found(c, g, { keyword: '暗号' })).toEqual(['群里后来的暗号']);

    await hideConversationFor(t.db, groupChat, b.userId, nowSeconds());
    // Clearing the chat hides both messages from b, although b is still a member and so gets an
    // empty list and no refusal.
    expect(await found(b, g, { keyword: '暗号' })).toEqual([]);

    await removeGroupMember(t.db, g.id, c.userId);
    // Someone who has left is refused outright, even for messages seen while a member.
    expect((await searchIn(c, g, { keyword: '暗号' })).code).toBe(403);
    const stranger = await person(t);
    expect((await searchIn(stranger, g, { keyword: '暗号' })).code).toBe(403);
    // A private chat that never began answers nothing.
    expect(await found(stranger, a, { keyword: '房' })).toEqual([]);
  });

  it('lists one kind: pictures and videos, listing cards, locations, red packets', async () => {
    // The pair is stored with the smaller user id first. The conversation exists because the first
    // test sent messages in it.
    const conversation = (await t.db.selectFrom('conversations').select('id').where('user_a', '=', Math.min(a.userId, b.userId)).where('user_b', '=', Math.max(a.userId, b.userId)).executeTakeFirstOrThrow()).id;
    // Three entries share one message type and differ only in Data, so a kind can't be told by
    // type alone. The last two belong to none of the kinds searched for.
    const kinds: [string, object][] = [
      ['RC:ImgMsg', { UUID: 'i', ImageFormat: 1, ImageInfoArray: [{ Type: 1, URL: '/uploads/a.png' }] }],
      ['RC:SightMsg', { VideoUUID: 'v', VideoUrl: '/uploads/v.mp4' }],
      ['RC:LBSMsg', { Desc: '幸福路8号', Latitude: 30, Longitude: 120 }],
      ['TIMCustomElem', { Data: 'listing', Desc: '12' }],
      ['TIMCustomElem', { Desc: '恭喜发财', Data: 'hongbao' }],
      ['TIMCustomElem', { Data: 'other', Desc: '' }],
      ['RC:HQVCMsg', { Url: '/uploads/x.mp3', UUID: 'x', Second: 3 }],
    ];
    for (const [i, [msg_type, content]] of kinds.entries()) {
      // Inserted directly with an empty body_text. The rows may share one second, and the later
      // one must still come first.
      await insertMessage(t.db, {
        conversation_id: conversation, sender_id: a.userId, receiver_id: b.userId, group_id: null, type: 1, msg_type,
        msg_content: JSON.stringify(content), extra: '{}', body_text: '', msg_key: `k${i}`, message_uid: `kind${i}`, tid: String(b.userId),
        cover_path: '', create_time: nowSeconds(), client_key: null, client_body_hash: null,
      });
    }
    const cases: [SearchKind, string[]][] = [
      ['media', ['RC:SightMsg', 'RC:ImgMsg']],
      ['location', ['RC:LBSMsg']],
      ['listing', ['TIMCustomElem']],
      ['packet', ['TIMCustomElem']],
    ];
    for (const [kind, types] of cases) expect(await found(b, a, { kind }), kind).toEqual(types);
    const packet = (await searchIn(b, a, { kind: 'packet' })).data!.data[0]!;
    // Without a keyword there is nothing to point at, so matches is empty.
    expect(packet).toMatchObject({ kind: 'packet', MsgContent: { Data: 'hongbao' }, text: '', matches: [] });

    // A card sent as users send it comes with its card, as in the history.
    const [id] = await insertListings(t.db, [listing(a.userId, { title: '幸福路两室' })]);
    expect(await api(t, a, 'msg/sendMsg', message(a, b, 'TIMCustomElem', { Data: 'listing', Desc: String(id) }))).toMatchObject({ code: 200 });
    // The newest listing message is the one just sent, not the row inserted above. Its Card wasn't
    // in what was sent; the server adds it from the listing.
    const card = (await searchIn(b, a, { kind: 'listing' })).data!.data[0]!;
    expect(card).toMatchObject({ kind: 'listing', MsgContent: { Data: 'listing', Card: { id, title: '幸福路两室', removed: false } } });
  });

  it('takes exactly one of keyword and kind', async () => {
    // A keyword of blanks counts as none, so the first two queries name nothing to search for and
    // the third names both.
    for (const query of [{}, { keyword: '  ' }, { keyword: '房', kind: 'media' as const }]) expect((await searchIn(a, b, query)).code).toBe(400);
  });
});
