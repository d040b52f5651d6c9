/*
 * Follows a group through leaving, dissolving, handing over and the grey system lines that report
 * such changes. One app serves all tests, so each test builds its own people and group through
 * scene and looks only at that group. The checks compare three views of a change: the history, the
 * dialogue list and the frames that reach open sockets. A grey line is an ordinary entry in the
 * history, recognised by SYSTEM_LINE_DATA, and greyLines turns the newest-first history round to
 * read as a story. Sockets are opened after scene, which keeps the frames of the set-up out of the
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, SYSTEM_LINE_DATA, type ChatMessage, type GroupDetails, type GroupSections, type ImServerFrame } from '@helin/wire';
import { api, dialogues, group, history, recallOf, send, textTo, type Person } from './chat.ts';
import * as groups from './groups.ts';
import { createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

/**
 * These wrappers read t when they are called and not when they are defined, because beforeAll
 * assigns it only later.
 */
const named = (nickname: string) => groups.named(t, nickname);
const socketOf = (who: Person) => groups.socketOf(t, who);
/**
 * Requests name the group by id, while dialogue entries and frames name it by account, so the
 * tests carry both.
 */
type Group = { id: number; account: string };

/** The texts of the grey lines in the member's history, oldest first. */
const greyLines = async (who: Person, g: Group) =>
  (await history(t, who, g))
    .filter((m: ChatMessage) => (m.MsgContent as { Data?: string }).Data === SYSTEM_LINE_DATA)
    .map((m) => (m.MsgContent as { Desc?: string }).Desc)
    .reverse();
/**
 * The result is undefined when the group is not in the person's dialogue list, which is how tests
 * recognise that someone has left.
 */
const entryOf = async (who: Person, g: Group) => (await dialogues(t, who)).find((d) => d.type === 2 && d.To_Account === g.account);
const details = async (who: Person, g: Group) => (await api<GroupDetails>(t, who, 'owner/ownerUserList', { group_id: g.id, type: 1 })).data;
const groupIds = async (who: Person) => (await api<GroupSections>(t, who, 'owner/ownerList')).data!.flatMap((s) => s.data.map((x) => x.group_id));
/** The ids of the chat events a socket heard for the group. */
const chatEvents = (frames: ImServerFrame[], g: Group) =>
  frames.flatMap((f) => (f.type === 'chat' && f.event === 'received' && f.targetId === g.account ? [f.id] : []));

/**
 * Creating the group this way writes no grey line, so tests can compare the complete list of lines
 * and not just its end.
 */
async function scene() {
  const [owner, a, b] = [await named('群主'), await named('甲'), await named('乙')];
  await groups.befriend(t, owner, a, b);
  return { owner, a, b, g: await group(t, owner, [a, b]) };
}

/**
 * Used with toEqual, so a refusal must consist of the code and message alone and carry no data.
 */
const refusedAs = (code: number, message: string) => ({ code, message });

describe('leaving a group', () => {
  it('takes the member out; the others get the grey line, rung like a message, never unread', async () => {
    const { owner, a, b, g } = await scene();
    const [ownerFrames, leaverFrames] = [socketOf(owner), socketOf(a)];
    expect(await api(t, a, 'owner/quitGroup', { group_id: g.id })).toMatchObject({ code: 200, message: '已退出群聊' });
    expect(await entryOf(a, g)).toBeUndefined();
    expect(await groupIds(a)).not.toContain(g.id);
    // The leaver is rung once too, although the group is already gone from their list.
    expect(groups.doorbells(leaverFrames, g.id)).toBe(1);
    for (const who of [owner, b]) {
      expect(await greyLines(who, g)).toEqual(['甲退出了群聊']);
      const entry = (await entryOf(who, g))!;
      // The line also becomes the last message of the dialogue entry, for the members who stayed.
      expect(entry.lastMsg).toMatchObject({ MsgType: 'TIMCustomElem', MsgContent: { Data: SYSTEM_LINE_DATA, Desc: '甲退出了群聊' } });
    }
    // Rung like a send: a doorbell and the chat event with the line's id.
    expect(chatEvents(ownerFrames, g)).toHaveLength(1);
    expect(groups.doorbells(ownerFrames, g.id)).toBe(1);
    // Only what people wrote is unread.
    await send(t, owner, g, '大家好');
    // The unread count is 1 and not 2: b has received both the grey line and this message, and
    // only the message counts.
    expect((await entryOf(b, g))!.readCount).toBe(1);
    expect(await api(t, a, 'msg/sendMsg', textTo(a, g, '我回来了'))).toEqual(refusedAs(ResultCode.forbidden, '你不在该群聊中'));
  });

  it('refuses the owner, and anyone not in the group', async () => {
    const { owner, g } = await scene();
    const outsider = await named('路人');
    expect(await api(t, owner, 'owner/quitGroup', { group_id: g.id })).toEqual(refusedAs(ResultCode.forbidden, '群主需先转让群主或解散群聊'));
    expect(await api(t, outsider, 'owner/quitGroup', { group_id: g.id })).toEqual(refusedAs(ResultCode.forbidden, '你不在该群聊中'));
    // Refused attempts leave no trace in the history.
    expect(await greyLines(owner, g)).toEqual([]);
  });
});

describe('dissolving a group', () => {
  // Both paths must behave alike, so the whole scenario runs once for each.
  it.each(['owner/dissolveGroup', 'owner/destroyGroup'])('%s keeps the chat readable with a last grey line, and refuses sends and changes', async (path) => {
    const { owner, a, b, g } = await scene();
    await send(t, a, g, '在吗');
    // Opened after the message above, so the one chat event counted below belongs to the closing
    // line. The member's refused attempt is inside that window and adds none.
    const frames = socketOf(b);
    expect(await api(t, a, path, { group_id: g.id })).toEqual(refusedAs(ResultCode.forbidden, '只有群主可以解散群聊'));
    expect(await api(t, owner, path, { group_id: g.id })).toMatchObject({ code: 200, message: '群聊已解散' });
    expect(chatEvents(frames, g)).toHaveLength(1);
    expect(frames.some((f) => f.type === 'group' && f.event === 'state' && f.targetId === g.account)).toBe(true);
    for (const who of [owner, a, b]) {
      // Written messages keep their words in Text and grey lines in Desc, so one falls back to the
      // other. Newest first, the closing line stands before the message.
      expect((await history(t, who, g)).map((m) => (m.MsgContent as { Text?: string; Desc?: string }).Text ?? (m.MsgContent as { Desc?: string }).Desc)).toEqual(['群聊已解散', '在吗']);
      expect((await entryOf(who, g))!.lastMsg.MsgContent).toMatchObject({ Desc: '群聊已解散' });
      expect(await details(who, g)).toMatchObject({ is_dissolved: 1 });
      // The group disappears from the list of groups but, as checked above, keeps its dialogue
      // entry, so the old chat can still be opened.
      expect(await groupIds(who)).not.toContain(g.id);
      expect(await api(t, who, 'msg/sendMsg', textTo(who, g, '还有人吗'))).toEqual(refusedAs(ResultCode.forbidden, '该群聊已解散'));
    }
    const dissolved = refusedAs(ResultCode.forbidden, '该群聊已解散');
    // Each call below comes from someone who could make it in a live group, such as the owner for
    // a transfer or a member for the remark. The refusal is therefore due to the dissolved state
    // and not to the caller's role.
    expect(await api(t, owner, path, { group_id: g.id })).toEqual(dissolved);
    expect(await api(t, owner, 'owner/transferOwner', { group_id: g.id, user_id: a.userId })).toEqual(dissolved);
    expect(await api(t, owner, 'owner/globalbanned', { groupId: g.id, status: 1 })).toEqual(dissolved);
    expect(await api(t, a, 'owner/updateRemark', { group_id: g.id, remark: '散了' })).toEqual(dissolved);
    expect(await api(t, owner, 'owner/deleteUserOwner', { group_id: g.id, userIds: JSON.stringify([a.userId]) })).toEqual(dissolved);
    // Anyone, the owner too, may then leave it for good, without a line.
    for (const who of [owner, a]) expect(await api(t, who, 'owner/quitGroup', { group_id: g.id })).toMatchObject({ code: 200 });
    expect(await entryOf(owner, g)).toBeUndefined();
    // Two people have left since, yet b sees only the closing line. In a live group each departure
    // would have added one.
    expect(await greyLines(b, g)).toEqual(['群聊已解散']);
  });
});

describe('handing the group over', () => {
  it('makes the chosen member the owner, with a grey line; the former owner may then leave', async () => {
    const { owner, a, b, g } = await scene();
    const frames = socketOf(b);
    expect(await api(t, owner, 'owner/transferOwner', { group_id: g.id, user_id: a.userId })).toMatchObject({ code: 200, message: '群主已转让' });
    expect(await details(a, g)).toMatchObject({ is_qunzhu: 1 });
    expect(await details(owner, g)).toMatchObject({ is_qunzhu: 0 });
    expect(frames.some((f) => f.type === 'group' && f.event === 'state')).toBe(true);
    // The rule moves with the role: the new owner is now the one who cannot simply leave.
    expect(await api(t, a, 'owner/quitGroup', { group_id: g.id })).toEqual(refusedAs(ResultCode.forbidden, '群主需先转让群主或解散群聊'));
    expect(await api(t, owner, 'owner/quitGroup', { group_id: g.id })).toMatchObject({ code: 200 });
    // 群主 at the start of the second line is the former owner's nickname from scene, not a
    // statement of their role.
    expect(await greyLines(b, g)).toEqual(['甲已成为新群主', '群主退出了群聊']);
  });

  it('refuses a member who is not the owner, oneself and someone outside the group', async () => {
    const { owner, a, b, g } = await scene();
    const outsider = await named('路人');
    // Lack of the right is answered with forbidden, while an unsuitable choice made by the real
    // owner is a bad request.
    const cases: [Person, Person, number, string][] = [
      [a, b, ResultCode.forbidden, '只有群主可以转让群主'],
      [owner, owner, ResultCode.badRequest, '你已经是群主了'],
      [owner, outsider, ResultCode.badRequest, '所选的人不在群中'],
    ];
    for (const [who, to, code, message] of cases) {
      expect(await api(t, who, 'owner/transferOwner', { group_id: g.id, user_id: to.userId })).toEqual(refusedAs(code, message));
    }
    expect(await details(owner, g)).toMatchObject({ is_qunzhu: 1 });
    expect(await greyLines(owner, g)).toEqual([]);
  });
});

describe('grey lines of the changes', () => {
  it('tell joins, removals and mutes to every member, newcomers included, and cannot be recalled', async () => {
    const { owner, a, b, g } = await scene();
    const c = await named('丙');
    await groups.befriend(t, a, c);
    // The inviter is an ordinary member, so inviting is not reserved to the owner.
    expect(await api(t, a, 'owner/createUserOwner', { groupId: g.id, userId: JSON.stringify([c.userId]) })).toMatchObject({ code: 200, message: '邀请成功' });
    await api(t, owner, 'owner/globalbanned', { groupId: g.id, status: 1 });
    // Already on: nothing changes, so nothing is told.
    await api(t, owner, 'owner/globalbanned', { groupId: g.id, status: 1 });
    await api(t, owner, 'owner/globalbanned', { groupId: g.id, status: 2 });
    await api(t, owner, 'owner/bannedType', { owner_id: g.id, type: 1 });
    await api(t, owner, 'owner/bannedUserList', { owner_id: g.id, userIds: b.userId, status: 1 });
    // Without a status the ids are the complete list of muted members. Naming only a therefore
    // mutes a and frees b, which gives two lines, the mute first.
    await api(t, owner, 'owner/bannedUserList', { owner_id: g.id, userIds: [a.userId] });
    const told = [
      '甲邀请丙加入了群聊', '群主开启了全员禁言', '群主关闭了全员禁言', '群主开启了租客禁言', '乙被禁言', '甲被禁言', '乙被解除禁言',
    ];
    // The newcomer sees the line about their own arrival as well, and the muted members see
    // everything told after their mute.
    for (const who of [owner, a, b, c]) expect(await greyLines(who, g)).toEqual(told);
    // Seven lines have reached the newcomer and none of them counts as unread.
    expect((await entryOf(c, g))!.readCount).toBe(0);

    expect(await api(t, owner, 'owner/deleteUserOwner', { group_id: g.id, userIds: JSON.stringify([b.userId, c.userId]) })).toMatchObject({ code: 200 });
    // One request that removes two people gives one line naming both. It is read through a, who is
    // still a member.
    expect(await greyLines(a, g)).toEqual([...told, '乙、丙被移出了群聊']);

    // The history is newest first, so this picks the line about the removal. Even the owner is
    // told that no such message exists.
    const [line] = (await history(t, owner, g)).filter((m) => (m.MsgContent as { Data?: string }).Data === SYSTEM_LINE_DATA);
    expect(await api(t, owner, 'msg/revocation', recallOf(owner, g, line!, g.account))).toEqual(refusedAs(ResultCode.notFound, '消息不存在'));
    expect(await greyLines(a, g)).toHaveLength(told.length + 1);
  });

  it('names five people at most, then counts them', async () => {
    const { owner, g } = await scene();
    const people = await Promise.all(['一', '二', '三', '四', '五', '六'].map((n) => named(n)));
    await groups.befriend(t, owner, ...people);
    // This call spells the fields group_id and userIds, where the invitation above used groupId
    // and userId; the line below shows that it worked all the same.
    await api(t, owner, 'owner/createUserOwner', { group_id: g.id, userIds: JSON.stringify(people.map((p) => p.userId)) });
    // The number is everyone invited, not those left unnamed: five names and then 6, with 六
    // missing from the names.
    expect(await greyLines(owner, g)).toEqual(['群主邀请一、二、三、四、五等6人加入了群聊']);
  });
});
