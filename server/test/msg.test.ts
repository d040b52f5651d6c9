/*
 * Drives sending, history, recall and deletion of chat messages through the API of one test app,
 * which all suites here share. Suites create their own users, so histories and dialogue lists
 * start empty and can be compared whole or by their first entry. A typical check sends as one
 * person, then reads as the other, and looks at history, dialogue list and search together because
 * a message has to appear in or vanish from all three. Within a suite, tests share people and
 * messages, so some checks build on what ran before them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ApiResponse, type MsgType } from '@helin/wire';
import { removeGroupMember } from '../src/modules/msg/groupMembership.ts';
import { api, dialogues, fund, group, history, message, person, recallOf, search, send, texts, textTo, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// If createTestApp fails, t is still undefined here; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => t?.close());
// The recall tests fake the date. Restoring it here rather than at the end of those tests also
// covers the ones that fail halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The identity_id whose label partners read as 房东. The identity test switches it to 3 and back.
 */
const LANDLORD = 1;

describe('every message kind', () => {
  // Media must be our own uploads: names as the upload hands them out, with files behind them.
  const video = `/uploads/${'1'.repeat(32)}.mp4`;
  // Shares the video's name, differing only in extension. The video row sends it beside the
  // content as coverPath, while ThumbUrl inside the content is the video itself.
  const poster = `/uploads/${'1'.repeat(32)}.jpg`;
  const picture = `/uploads/${'2'.repeat(32)}.png`;
  const voice = `/uploads/${'3'.repeat(32)}.mp3`;
  // A row holds the kind, the MsgContent to send, and the fields sent beside it, which must end up
  // in the extra column. The blanks around the first text are deliberate input: they have to
  // survive storage. The last row has nothing beside its content, so its extra must parse to an
  // empty object.
  const kinds: [MsgType, Record<string, unknown>, Record<string, unknown>][] = [
    ['RC:TxtMsg', { Text: '  押一付三 可以吗  ' }, { MsgText: '  押一付三 可以吗  ' }],
    ['RC:ImgMsg', { UUID: 'img-1', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: picture }] }, { imageUri: picture }],
    [
      'RC:SightMsg',
      { VideoUUID: 'vid-1', VideoUrl: video, VideoDownloadFlag: 2, ThumbUUID: 'vid-1', ThumbUrl: video, ThumbWidth: 720, ThumbHeight: 1280, ThumbDownloadFlag: 2 },
      { coverPath: poster, content: poster, imageUri: video, sightUrl: video, duration: 12.5, size: 204800 },
    ],
    ['RC:HQVCMsg', { Url: voice, UUID: 'aud-1', Second: 7 }, { remoteUrl: voice, duration: 7 }],
    ['RC:LBSMsg', { Desc: '郑州市金水路 1 号', Latitude: 34.7755, Longitude: 113.6868 }, { latitude: 34.7755, longitude: 113.6868, poi: '郑州市金水路 1 号' }],
    ['TIMCustomElem', { Data: 'hongbao', Desc: '8.80' }, {}],
  ];
  let landlord: Person;
  let tenant: Person;
  beforeAll(async () => {
    landlord = await person(t, LANDLORD);
    tenant = await person(t);
    // The TIMCustomElem row sends a red packet of 8.80, which is refused when the sender's balance
    // does not cover it.
    await fund(t, landlord, 1000);
    fs.mkdirSync(t.config.uploadDir, { recursive: true });
    // The basename drops the /uploads/ prefix, so the files lie directly in the upload directory.
    // One byte is enough here, as the test compares addresses and never opens the media.
    for (const url of [video, poster, picture, voice]) fs.writeFileSync(path.join(t.config.uploadDir, path.basename(url)), 'x');
  });

  it.each(kinds)('%s is stored as sent and read back by the partner', async (kind, content, extra) => {
    // notOurs is a key no kind knows. It goes out with the content and must be gone when the
    // message is read back.
    const sent = await api<{ id: number }>(t, landlord, 'msg/sendMsg', message(landlord, tenant, kind, { ...content, notOurs: 'x' }, extra));
    expect(sent).toMatchObject({ code: 200, message: '发送成功' });

    // History is newest first and the rows all write to the same pair, so only the first entry
    // belongs to this row.
    const [newest] = await history(t, tenant, landlord);
    expect(newest).toMatchObject({
      id: sent.data!.id,
      From_Account: landlord.account,
      To_Account: tenant.account,
      MsgType: kind,
      type: 1,
      tid: String(tenant.userId),
      coverPath: kind === 'RC:SightMsg' ? poster : '',
      FromUserInfo: { portrait: '', identity: '房东' },
    });
    // An exact comparison, unlike the partial one above: a surviving notOurs or a trimmed text
    // would fail it.
    expect(newest!.MsgContent).toEqual(content);
    expect(newest!.create_time).toMatch(/^\d\d:\d\d$/);
    expect(newest!.MsgKey).not.toBe('');
    expect(newest!.messageUID).not.toBe('');
    // The database row is read directly because the column keeps the fields beside the content as
    // JSON text, and they must match in full, with no key added or lost.
    const row = await t.db.selectFrom('messages').select('extra').where('id', '=', sent.data!.id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.extra)).toEqual(extra);
    // The tenant talks to nobody but the landlord, so the first dialogue is theirs.
    expect((await dialogues(t, tenant))[0]!.lastMsg).toMatchObject({ MsgType: kind, MsgContent: content });
  });

  it('shows the sender identity as it is now, not as it was when sent', async () => {
    await send(t, landlord, tenant, '身份');
    // Changes the user after the message is stored. A label copied into the message at send time
    // would still read 房东 below.
    await t.db.updateTable('users').set({ identity_id: 3 }).where('id', '=', landlord.userId).execute();
    expect((await history(t, tenant, landlord))[0]!.FromUserInfo.identity).toBe('顾问');
    // The landlord is shared by the whole suite, so the identity is put back for whatever runs
    // next.
    await t.db.updateTable('users').set({ identity_id: LANDLORD }).where('id', '=', landlord.userId).execute();
  });

  it('accepts the type and ids as texts, as screens pass them on', async () => {
    // The type goes out as the text '3' and must come back as the number 3; touid goes out as a
    // number where other tests send it as text.
    const r = await api(t, tenant, 'msg/sendMsg', { ...textTo(tenant, landlord, '文本参数'), type: '3', touid: landlord.userId });
    expect(r.code).toBe(200);
    expect((await history(t, landlord, tenant))[0]).toMatchObject({ type: 3, MsgContent: { Text: '文本参数' } });
  });
});

describe('refused sends store nothing', () => {
  let a: Person;
  let b: Person;
  beforeAll(async () => {
    a = await person(t);
    b = await person(t);
  });

  // Bodies are functions because vitest builds the table before beforeAll runs, when a and b are
  // still undefined. The expected text is a pattern where only the start of the message matters.
  it.each<[string, () => object, number, string | RegExp]>([
    ['an unknown kind', () => message(a, b, 'RC:Foo' as MsgType, { Text: 'x' }), ResultCode.badRequest, /^参数错误：MsgType 必须是 RC:TxtMsg、/],
    ['an empty text', () => textTo(a, b, ''), ResultCode.badRequest, '参数错误：MsgContent.Text 不能为空'],
    ['a picture without its format', () => message(a, b, 'RC:ImgMsg', { UUID: 'u', ImageInfoArray: [{ Type: 1, URL: '/x.png' }] }), ResultCode.badRequest, '参数错误：缺少 MsgContent.ImageFormat'],
    ['a conversation type 4', () => ({ ...textTo(a, b, 'x'), type: 4 }), ResultCode.badRequest, '参数错误：type 必须是 1、2、3 之一'],
    ['an account that is not one', () => ({ ...textTo(a, b, 'x'), To_Account: 'someone', touid: '' }), ResultCode.badRequest, '参数错误：To_Account 不是有效的账号'],
    ['oneself', () => ({ ...textTo(a, a, 'x') }), ResultCode.badRequest, '参数错误：不能和自己聊天'],
    // Answered like a send to a gone account, so that sends cannot tell which ids exist.
    ['a user that does not exist', () => ({ ...textTo(a, b, 'x'), To_Account: '禾邻99999999', touid: '' }), ResultCode.notFound, '该用户已注销'],
    ['a group that does not exist', () => ({ ...textTo(a, { id: 99999999, account: '99999999' }, 'x') }), ResultCode.notFound, '群组不存在'],
    ['touid naming someone else', () => ({ ...textTo(a, b, 'x'), touid: String(a.userId) }), ResultCode.badRequest, '参数错误：touid 与 To_Account 不是同一个人'],
  ])('%s', async (_name, body, code, text) => {
    const r = await api(t, a, 'msg/sendMsg', body());
    expect(r.code).toBe(code);
    // With a string, toMatch looks for it anywhere in the message; with a pattern it tests the
    // pattern.
    expect(r.message).toMatch(text);
    // No send between a and b in this suite may succeed, so their chat has to stay empty after
    // each row.
    expect(await history(t, b, a)).toEqual([]);
  });

  it('without a login', async () => {
    // Uses the bare request helper, since api sends on behalf of a person and this request must
    // carry no login.
    const r = await call(t.app, { method: 'POST', url: '/api/msg/sendMsg', payload: textTo(a, b, 'x') });
    expect(r).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
  });
});

describe('access: the login is the sender and the reader', () => {
  let a: Person;
  let b: Person;
  let outsider: Person;
  let member: Person;
  let g: { id: number; account: string };
  let pm: { id: number; MsgKey: string; messageUID: string };
  let gm: { id: number; MsgKey: string; messageUID: string };
  beforeAll(async () => {
    // The awaits in the array run one after another, so the four users are created in this order.
    [a, b, outsider, member] = [await person(t), await person(t), await person(t), await person(t)];
    g = await group(t, a, [b, member]);
    pm = await send(t, a, b, '只给 b 看的私信');
    gm = await send(t, a, g, '群里的消息');
    // Removed only after the group message was sent: the member was present when it arrived, and
    // must still lose access to it.
    await removeGroupMember(t.db, g.id, member.userId);
  });

  const forbidden = { code: ResultCode.forbidden, message: '无权访问' };
  const notInGroup = { code: ResultCode.forbidden, message: '你不在该群聊中' };
  // What someone outside the conversation gets for a message that does exist. It is the same
  // answer as for a recalled one, so the reply does not reveal whether the id is in use.
  const gone = { code: ResultCode.notFound, message: '消息不存在' };
  // Requests are wrapped in functions for the same reason as above: people, group and messages
  // exist only once beforeAll has run. Naming somebody else's account gives forbidden, a group one
  // is not in gives notInGroup, and someone else's message gives gone.
  it.each<[string, () => Promise<ApiResponse>, object]>([
    ['a third user sending as a', () => api(t, outsider, 'msg/sendMsg', textTo(a, b, '冒充')), forbidden],
    ['b sending as a', () => api(t, b, 'msg/sendMsg', textTo(a, b, '冒充')), forbidden],
    ['a third user reading a–b as a', () => api(t, outsider, 'msg/MsgList', { toAccount: b.account, from_Account: a.account, type: 1 }), forbidden],
    ['a third user recalling as a', () => api(t, outsider, 'msg/revocation', recallOf(a, b, pm)), forbidden],
    ['a third user recalling as itself', () => api(t, outsider, 'msg/revocation', recallOf(outsider, b, pm)), gone],
    ['a third user deleting', () => api(t, outsider, 'msg/deleteMsg', { id: pm.id }), gone],
    ['a non-member sending to the group', () => api(t, outsider, 'msg/sendMsg', textTo(outsider, g, '我也来')), notInGroup],
    ['a non-member reading the group', () => api(t, outsider, 'msg/MsgList', { toAccount: g.account, from_Account: outsider.account, type: 2 }), notInGroup],
    ['a former member reading the group', () => api(t, member, 'msg/MsgList', { toAccount: g.account, from_Account: member.account, type: 2 }), notInGroup],
    ['a non-member recalling a group message', () => api(t, outsider, 'msg/revocation', recallOf(outsider, g, gm)), gone],
    ['a non-member deleting a group message', () => api(t, outsider, 'msg/deleteMsg', { id: gm.id }), gone],
    ['a former member deleting a group message', () => api(t, member, 'msg/deleteMsg', { id: gm.id }), gone],
  ])('refuses %s', async (_name, request, expected) => {
    expect(await request()).toEqual(expected);
  });

  // Runs after the refused requests above, so a send, recall or deletion that took effect despite
  // its refusal would show up here.
  it('leaves both conversations untouched and shows them to nobody else', async () => {
    expect(texts(await history(t, b, a))).toEqual(['只给 b 看的私信']);
    expect(texts(await history(t, b, g))).toEqual(['群里的消息']);
    // Its own (empty) chat with b, not a's.
    expect(await history(t, outsider, b)).toEqual([]);
    for (const who of [outsider, member]) {
      expect(await dialogues(t, who)).toEqual([]);
      // 消息 occurs in the group message and 私信 in the private one, so the two searches would each
      // find something if access were not checked.
      expect(await search(t, who, '消息')).toEqual([]);
      expect(await search(t, who, '私信')).toEqual([]);
    }
  });

  it('answers the group owner and the reader on group pages', async () => {
    const r = await api(t, b, 'msg/MsgList', { toAccount: g.account, from_Account: b.account, type: 2 });
    expect(r.data).toMatchObject({ owner_id: a.userId, uid: b.userId });
  });
});

describe('recall', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  let g: { id: number; account: string };
  beforeAll(async () => {
    [a, b, c] = [await person(t), await person(t), await person(t)];
    g = await group(t, a, [b, c]);
  });

  // The two cases lie one second either side of the 120 second limit.
  it.each([
    [119, { code: 200, message: '撤回成功' }],
    [121, { code: ResultCode.forbidden, message: '只能撤回2分钟内的消息' }],
  ])('by the sender %i s after sending', async (seconds, expected) => {
    // Only Date is faked. Timers stay real, so database and request work that waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const sentAt = new Date('2024-06-15T02:00:00Z');
    vi.setSystemTime(sentAt);
    // Gives the dialogue an older message to fall back on once the newer one is recalled.
    await send(t, a, b, '早先的');
    const m = await send(t, a, b, `撤回 ${seconds}`);
    vi.setSystemTime(sentAt.getTime() + seconds * 1000);

    expect(await api(t, a, 'msg/revocation', recallOf(a, b, m, String(b.userId)))).toMatchObject(expected);
    const recalled = expected.code === 200;
    // Checks both sides: a recalled message must be missing for sender and receiver, a refused
    // recall must leave it with both.
    for (const [who, other] of [[a, b], [b, a]] as const) {
      expect(texts(await history(t, who, other)).includes(`撤回 ${seconds}`)).toBe(!recalled);
    }
    if (recalled) {
      // Looked up by account rather than taken as the first entry, because b is also a member of
      // the group and may have a dialogue for it.
      expect((await dialogues(t, b)).find((e) => e.To_Account === a.account)!.lastMsg.MsgContent).toEqual({ Text: '早先的' });
      expect(await api(t, a, 'msg/revocation', recallOf(a, b, m))).toEqual({ code: ResultCode.notFound, message: '消息不存在' });
    }
  });

  it('refuses the other side and a wrong key', async () => {
    const m = await send(t, a, b, '我的');
    // The receiver can see the message, so the answer names the real reason, unlike the 消息不存在 that
    // outsiders get.
    expect(await api(t, b, 'msg/revocation', recallOf(b, a, m))).toEqual({ code: ResultCode.forbidden, message: '只能撤回自己发送的消息' });
    // The id is right and the sender is asking, yet a key that does not match counts as no such
    // message.
    expect(await api(t, a, 'msg/revocation', recallOf(a, b, { ...m, MsgKey: 'not-the-key' }))).toEqual({ code: ResultCode.notFound, message: '消息不存在' });
    expect(texts(await history(t, b, a))[0]).toBe('我的');
  });

  it('takes a group message out of every member history', async () => {
    const m = await send(t, b, g, '发错群了');
    // Membership is not enough: c can read the message but did not send it. The same message is
    // then recalled by b, which shows that the refusal left it in place.
    expect((await api(t, c, 'msg/revocation', recallOf(c, g, m))).code).toBe(ResultCode.forbidden);
    expect((await api(t, b, 'msg/revocation', recallOf(b, g, m, g.account))).code).toBe(200);
    for (const who of [a, b, c]) expect(texts(await history(t, who, g))).not.toContain('发错群了');
  });
});

describe('delete', () => {
  it('hides a message for the deleting user only', async () => {
    const [a, b] = [await person(t), await person(t)];
    await send(t, a, b, '第一条');
    const m = await send(t, a, b, '第二条');
    expect(await api(t, b, 'msg/deleteMsg', { id: m.id })).toEqual({ code: 200, message: '删除成功', data: null });
    // The deletion belongs to the reader, not the message: b falls back to the first text in
    // history, dialogue and search, while a keeps both.
    expect(texts(await history(t, b, a))).toEqual(['第一条']);
    expect(texts(await history(t, a, b))).toEqual(['第二条', '第一条']);
    expect((await dialogues(t, b))[0]!.lastMsg.MsgContent).toEqual({ Text: '第一条' });
    expect((await dialogues(t, a))[0]!.lastMsg.MsgContent).toEqual({ Text: '第二条' });
    expect(await search(t, b, '第二条')).toEqual([]);
    // Deleting twice is still deleted.
    expect((await api(t, b, 'msg/deleteMsg', { id: m.id })).code).toBe(200);
  });
});
