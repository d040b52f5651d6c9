/*
 * Drives the group chat endpoints of a running test app and checks the replies, the member lists,
 * the dialogue lists and the doorbells that reach sockets. One app and one uploaded picture are
 * made before the first test and shared by the suites down to the demo one, which seeds an app of
 * its own. The role, membership and mute tests build new people and a new group each time, so a
 * dissolved group or a mute cannot leak into the next test. Mutes are written straight through the
 * repository and then observed through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type ApiResponse, type GroupDetails, type GroupSections } from '@helin/wire';
import { setGroupMuteFlags, setMemberMuted } from '../src/modules/group/repository.ts';
import { MAX_MEMBERS } from '../src/modules/group/service.ts';
import { createSession } from '../src/modules/auth/credentials.ts';
import { DEMO_GROUP_NAME, DEMO_MUTED_GROUP_NAME } from '../src/seed/conversations.ts';
import { DEMO_USERS, seedDemo } from '../src/seed/demo.ts';
import { api, dialogues, group, person, textTo, type Person } from './chat.ts';
import * as groups from './groups.ts';
import { IDENTITY } from './groups.ts';
import { createTestApp, insertUser, type TestApp } from './helpers.ts';

/**
 * Replies carry picture addresses that start with this, while the groups table keeps only the path
 * after it; the creation test checks both forms.
 */
const PUBLIC_URL = 'https://zu.example.cn';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. The
 * helpers below read it when called, not when defined.
 */
let t: TestApp;
let picture: string;
beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL } });
  // The upload needs a running app and a user with a session, so it comes second. The uploader
  // need not be the one who later creates a group with the picture.
  picture = await groups.uploadPicture(t, await person(t));
});
// The optional call keeps a failed beforeAll from being followed by a second error about an
// undefined app.
afterAll(() => t?.close());

const befriend = (a: Person, ...others: Person[]) => groups.befriend(t, a, ...others);
const named = (nickname: string, identity?: number) => groups.named(t, nickname, identity);
const socketOf = (who: Person) => groups.socketOf(t, who);
const { doorbells } = groups;

/**
 * friendList is JSON text inside the body, not an array. Bare numbers are accepted beside people
 * so that a test can send an id no user has. The default picture is read at call time, after
 * beforeAll has set it.
 */
const createBody = (friends: (Person | number)[], name = '新群', FaceUrl = picture) => ({
  name,
  FaceUrl,
  friendList: JSON.stringify(friends.map((f) => (typeof f === 'number' ? f : f.userId))),
});

/**
 * Passing extra replaces the default instead of adding to it: an empty object sends no type at
 * all, which selects the other form of the reply.
 */
const details = (who: Person, groupId: number, extra: object = { type: 1 }) =>
  api<GroupDetails>(t, who, 'owner/ownerUserList', { group_id: groupId, ...extra });

/**
 * Flattens the letter sections into one list of ids. The reader must be a member, or the code
 * check fails and shows the server's message.
 */
async function memberIds(who: Person, groupId: number): Promise<number[]> {
  const r = await details(who, groupId);
  expect(r.code, r.message).toBe(200);
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  return r.data!.member.flatMap((s) => s.data.map((m) => m.id)).sort((a, b) => a - b);
}

/**
 * Sorted the same way as memberIds, so the two can be compared with toEqual whatever order people
 * are passed in.
 */
const ids = (...people: Person[]) => people.map((p) => p.userId).sort((a, b) => a - b);
/**
 * A group's dialogue has type 2 and the group id as text in To_Account; both must match.
 */
const listed = async (who: Person, groupId: number) => (await dialogues(t, who)).some((d) => d.type === 2 && d.To_Account === String(groupId));
/**
 * Several tests compare this with toEqual, so a refusal that also carried data would fail them.
 */
const notInGroup = { code: ResultCode.forbidden, message: '你不在该群聊中' };

describe('creating a group and listing groups', () => {
  it('makes the creator the owner of a group of the chosen friends, shown at once in everyone\'s lists', async () => {
    const owner = await named('房主');
    const [a, b] = [await named('甲'), await named('乙')];
    await befriend(owner, a, b);
    // Opened before the group is created, since the doorbell to be counted is rung by the creation
    // itself.
    const bell = socketOf(a);
    // The spaces around the name are deliberate: the details are expected to show it trimmed.
    const r = await api<number>(t, owner, 'owner/createGroup', createBody([a, b], '  金水路合租群  '));
    expect(r).toMatchObject({ code: 200, message: '创建成功' });
    const id = r.data!;
    // Read as an invited friend, which also shows that members other than the owner can open the
    // details.
    expect(await memberIds(a, id)).toEqual(ids(owner, a, b));
    const own = (await details(owner, id)).data!;
    // qun_banned is 2 when the group as a whole is not muted and 1 when it is, whereas user_banned
    // uses 0 and 1.
    expect(own).toMatchObject({ name: '金水路合租群', profile: picture, remark: '', is_qunzhu: 1, qun_banned: 2, user_banned: 0 });
    expect((await details(a, id)).data!.is_qunzhu).toBe(0);
    for (const who of [owner, a, b]) expect(await listed(who, id)).toBe(true);
    expect(doorbells(bell, id)).toBe(1);
    const stored = await t.db.selectFrom('groups').select(['owner_id', 'profile']).where('id', '=', id).executeTakeFirstOrThrow();
    // Cuts the 21 characters of PUBLIC_URL off the picture address, leaving the path that the row
    // should hold.
    expect(stored).toEqual({ owner_id: owner.userId, profile: picture.slice(PUBLIC_URL.length) });
  });

  it('lists the user\'s groups under the pinyin letters of their names, and no one else\'s', async () => {
    const me = await person(t);
    const other = await person(t);
    // Promise.all returns results in the order of the names, whichever insert finishes first, so
    // made[2] is Alpha further down.
    const made = await Promise.all(['郑东新区群', '二七区群', 'Alpha', '金水区群', '123群'].map((name) => group(t, me, [], name)));
    await group(t, other, [], '别人的群');
    const r = await api<GroupSections>(t, me, 'owner/ownerList');
    expect(r.code).toBe(200);
    // Sections follow the first pinyin letter, not creation order: 二 is er, 金 is jin, 郑 is zheng.
    // A name starting with a digit goes under #, after the letters. The exact match also rules out
    // the other user's group.
    expect(r.data!.map((s) => [s.string, s.data.map((g) => g.name)])).toEqual([
      ['A', ['Alpha']],
      ['E', ['二七区群']],
      ['J', ['金水区群']],
      ['Z', ['郑东新区群']],
      ['#', ['123群']],
    ]);
    expect(r.data![0]!.data[0]).toEqual({ group_id: made[2]!.id, name: 'Alpha', profile: `${PUBLIC_URL}/uploads/g.svg` });
  });

  describe('refuses', () => {
    let me: Person;
    let friend: Person;
    let stranger: Person;
    // Shared by the rows below, which is fine because each of their requests is refused. The
    // stranger is deliberately left out of befriend.
    beforeAll(async () => {
      [me, friend, stranger] = [await person(t), await person(t), await person(t)];
      await befriend(me, friend);
    });
    // Bodies are functions because the table is built during collection, before beforeAll has set
    // the people and the picture.
    it.each<[string, () => object, string]>([
      ['an empty name', () => createBody([friend], '   '), '请输入群昵称'],
      ['a name over 30 characters', () => createBody([friend], '群'.repeat(31)), '群昵称不能超过30个字'],
      ['no picture', () => createBody([friend], '群', ''), '请选择群头像'],
      ['a picture from elsewhere', () => createBody([friend], '群', `https://evil.example.com/uploads/${'a'.repeat(32)}.png`), '群头像必须是在本应用上传的图片'],
      ['an upload name nobody was handed', () => createBody([friend], '群', `/uploads/${'a'.repeat(32)}.png`), '群头像必须是在本应用上传的图片'],
      ['no friends', () => createBody([]), '请选择好友'],
      ['someone who is not a friend', () => createBody([friend, stranger]), '只能选择自己的好友建群'],
      ['an unknown id', () => createBody([friend, 99_999_999]), '用户不存在'],
      ['the same friend twice', () => createBody([friend, friend]), '不能重复选择同一个人'],
      ['oneself', () => createBody([me]), '不能选择自己'],
      ['a list that is not JSON', () => ({ ...createBody([friend]), friendList: '1,2' }), '参数错误：friendList 不是有效的用户列表'],
    ])('%s', async (_name, body, message) => {
      const r = await api(t, me, 'owner/createGroup', body());
      expect(r).toMatchObject({ message });
      // The message tells the refusals apart; the code only has to differ from 200.
      expect(r.code).not.toBe(200);
    });

    it('nothing of a refused group is stored', async () => {
      const before = await t.db.selectFrom('groups').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // One valid friend beside a stranger: a group stored before the whole list was checked would
      // raise the count.
      await api(t, me, 'owner/createGroup', createBody([friend, stranger]));
      const after = await t.db.selectFrom('groups').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Number() makes the comparison hold even if the database driver hands the count back as
      // text.
      expect(Number(after.n)).toBe(Number(before.n));
    });
  });

  it(`holds at most ${MAX_MEMBERS} members, owner included, on creation and on invitation`, async () => {
    const owner = await person(t);
    const many: number[] = [];
    // Makes as many friends as the limit allows members, so that adding the owner goes one over.
    for (let i = 0; i < MAX_MEMBERS; i += 1) many.push(await insertUser(t.db));
    // Written straight to the table in one insert instead of through befriend. A friendship is two
    // rows, one for each direction, so 500 friends give 1000 rows.
    await t.db
      .insertInto('friendships')
      .values(many.flatMap((id) => [{ user_id: owner.userId, friend_id: id, create_time: 0 }, { user_id: id, friend_id: owner.userId, create_time: 0 }]))
      .execute();
    // 500 friends plus the owner make 501, which is refused. The expected text holds a literal
    // 500, so a changed limit needs this changed too.
    expect(await api(t, owner, 'owner/createGroup', createBody(many))).toMatchObject({ code: ResultCode.badRequest, message: '群成员最多500人' });
    // Leaving out the first friend gives 499 plus the owner, exactly 500, which must still pass.
    const full = await api<number>(t, owner, 'owner/createGroup', createBody(many.slice(1)));
    expect(full.code, full.message).toBe(200);
    // The friend left out above would be number 501. They are a friend of the owner and not yet a
    // member, so the limit is what stops the invitation.
    const invite = { group_id: full.data!, userIds: JSON.stringify([many[0]]) };
    expect(await api(t, owner, 'owner/createUserOwner', invite)).toMatchObject({ code: ResultCode.badRequest, message: '群成员最多500人' });
  });
});

describe('who may do what', () => {
  type Role = 'owner' | 'member' | 'outsider';
  interface Scene {
    people: Record<Role, Person>;
    /** A member other than the actor, to be removed. */
    other: Person;
    /** A friend of every actor who is not in the group, to be invited. */
    guest: Person;
    groupId: number;
  }
  // Called anew by each test, because removing, inviting and dissolving change the group.
  async function scene(): Promise<Scene> {
    const [owner, member, outsider, other, guest] = [await person(t), await person(t), await person(t), await person(t), await person(t)];
    // The guest is a friend of the outsider too, so the outsider's invitation fails for not being
    // in the group, not for lack of friendship.
    await befriend(guest, owner, member, outsider);
    const g = await group(t, owner, [member, other]);
    return { people: { owner, member, outsider }, other, guest, groupId: g.id };
  }
  // Leaves the message key out when none is given; a key set to undefined would make toMatchObject
  // demand a reply without a message.
  const okay = (message?: string) => ({ code: 200, ...(message ? { message } : {}) });
  // Typed by string, so keyof typeof actions accepts any text: a misspelt action in the table is
  // not caught by the compiler and fails when called.
  const actions: Record<string, (s: Scene, who: Person) => Promise<ApiResponse>> = {
    details: (s, who) => details(who, s.groupId),
    invite: (s, who) => api(t, who, 'owner/createUserOwner', { groupId: s.groupId, userId: JSON.stringify([s.guest.userId]), user_str: String(s.guest.userId) }),
    remove: (s, who) => api(t, who, 'owner/deleteUserOwner', { group_id: s.groupId, userIds: JSON.stringify([s.other.userId]) }),
    dissolve: (s, who) => api(t, who, 'owner/destroyGroup', { group_id: s.groupId }),
    send: (s, who) => api(t, who, 'msg/sendMsg', textTo(who, { id: s.groupId, account: String(s.groupId) }, '大家好')),
  };
  it.each<[Role, keyof typeof actions, object]>([
    ['owner', 'details', okay()],
    ['member', 'details', okay()],
    ['outsider', 'details', notInGroup],
    ['owner', 'invite', okay('邀请成功')],
    ['member', 'invite', okay('邀请成功')],
    ['outsider', 'invite', notInGroup],
    ['owner', 'remove', okay('移除成功')],
    ['member', 'remove', { code: ResultCode.forbidden, message: '只有群主可以移除群成员' }],
    ['outsider', 'remove', notInGroup],
    ['owner', 'dissolve', okay('群聊已解散')],
    ['member', 'dissolve', { code: ResultCode.forbidden, message: '只有群主可以解散群聊' }],
    ['outsider', 'dissolve', notInGroup],
    ['owner', 'send', okay()],
    ['member', 'send', okay()],
    ['outsider', 'send', notInGroup],
  ])('%s: %s', async (role, action, expected) => {
    const s = await scene();
    // Taken as the owner before the action, while the group surely exists; a successful dissolve
    // would leave nothing to read afterwards.
    const before = await memberIds(s.people.owner, s.groupId);
    const r = await actions[action]!(s, s.people[role]);
    expect(r).toMatchObject(expected);
    if (r.code !== 200 && action !== 'details' && action !== 'send') {
      // A refusal changes nothing.
      expect(await memberIds(s.people.owner, s.groupId)).toEqual(before);
    }
  });

  it('lists a group to its members only', async () => {
    const s = await scene();
    // Despite its name this returns group ids, gathered across the letter sections.
    const names = async (who: Person) => ((await api<GroupSections>(t, who, 'owner/ownerList')).data ?? []).flatMap((x) => x.data.map((g) => g.group_id));
    expect(await names(s.people.owner)).toContain(s.groupId);
    expect(await names(s.people.member)).toContain(s.groupId);
    expect(await names(s.people.outsider)).not.toContain(s.groupId);
  });

  // The guest is the owner's friend yet outside the group, so friendship alone does not make
  // someone removable.
  it.each<[string, (s: Scene) => object, string]>([
    ['the owner', (s) => ({ group_id: s.groupId, userIds: JSON.stringify([s.people.owner.userId]) }), '不能移除群主'],
    ['someone not in the group', (s) => ({ group_id: s.groupId, userIds: JSON.stringify([s.guest.userId]) }), '所选的人不在群中'],
    ['nobody', (s) => ({ group_id: s.groupId, userIds: '[]' }), '请选择要移除的成员'],
  ])('the owner cannot remove %s', async (_name, body, message) => {
    const s = await scene();
    expect(await api(t, s.people.owner, 'owner/deleteUserOwner', body(s))).toMatchObject({ code: ResultCode.badRequest, message });
    expect(await memberIds(s.people.owner, s.groupId)).toEqual(ids(s.people.owner, s.people.member, s.other));
  });

  it('a member invites only their own friends; people already in are passed over', async () => {
    const s = await scene();
    // A friend of the owner but not of the inviting member, which shows that the inviter's own
    // friends are what counts.
    const ownersFriend = await person(t);
    await befriend(s.people.owner, ownersFriend);
    const invite = (...people: Person[]) => api(t, s.people.member, 'owner/createUserOwner', { group_id: s.groupId, userIds: JSON.stringify(people.map((p) => p.userId)) });
    expect(await invite(ownersFriend)).toMatchObject({ code: ResultCode.badRequest, message: '只能邀请自己的好友' });
    // The invite screen sends the ticked members along with the new friend.
    expect(await invite(s.people.owner, s.guest)).toMatchObject({ code: 200, message: '邀请成功' });
    // Inviting someone who is already in still succeeds, with a different message. The exact id
    // list below would show a member added twice.
    expect(await invite(s.guest)).toMatchObject({ code: 200, message: '所选好友都已在群中' });
    expect(await memberIds(s.people.owner, s.groupId)).toEqual(ids(s.people.owner, s.people.member, s.other, s.guest));
  });
});

describe('membership changes', () => {
  // Only a starts in the group; b and c are friends of the owner who can be invited.
  async function scene() {
    const [owner, a, b, c] = [await named('群主'), await named('阿伟'), await named('小白'), await named('陈晨')];
    await befriend(owner, a, b, c);
    const g = await group(t, owner, [a]);
    return { owner, a, b, c, g };
  }

  // The same request in four spellings. For members 12 and 13 the list arrives as [12,13], as
  // ["12","13"] or as the plain text 12,13, under either name of the group id.
  it.each<[string, (g: number, p: Person[]) => object]>([
    ['the invite screen (groupId, userId, user_str)', (g, p) => ({ groupId: g, userId: JSON.stringify(p.map((x) => x.userId)), user_str: p.map((x) => x.userId).join(',') })],
    ['the editor (group_id, userIds)', (g, p) => ({ group_id: g, userIds: JSON.stringify(p.map((x) => x.userId)) })],
    ['ids as texts', (g, p) => ({ group_id: String(g), userIds: JSON.stringify(p.map((x) => String(x.userId))) })],
    ['only the joined ids', (g, p) => ({ groupId: g, user_str: p.map((x) => x.userId).join(',') })],
  ])('adds through %s: the new members list the group at once, and are rung', async (_name, body) => {
    const { owner, a, b, c, g } = await scene();
    // Both sockets are open before the invitation, so the single ring each expects comes from
    // being added.
    const bells = [socketOf(b), socketOf(c)];
    expect(await api(t, owner, 'owner/createUserOwner', body(g.id, [b, c]))).toMatchObject({ code: 200 });
    expect(await memberIds(owner, g.id)).toEqual(ids(owner, a, b, c));
    expect(await listed(b, g.id)).toBe(true);
    expect(bells.map((f) => doorbells(f, g.id))).toEqual([1, 1]);
  });

  it.each<[string, (g: number, p: Person[]) => object]>([
    ['the remove screen (group_id, userIds, userIds_str)', (g, p) => ({ group_id: g, userIds: JSON.stringify(p.map((x) => x.userId)), userIds_str: p.map((x) => x.userId).join(',') })],
    ['the editor (group_id, userIds)', (g, p) => ({ group_id: g, userIds: JSON.stringify(p.map((x) => x.userId)) })],
    ['only the joined ids', (g, p) => ({ group_id: g, userIds_str: p.map((x) => x.userId).join(',') })],
  ])('removes through %s', async (_name, body) => {
    const { owner, a, b, g } = await scene();
    // b starts outside the group and is brought in first, so that one request can remove two
    // members and leave the owner alone.
    await api(t, owner, 'owner/createUserOwner', { group_id: g.id, userIds: JSON.stringify([b.userId]) });
    expect(await api(t, owner, 'owner/deleteUserOwner', body(g.id, [a, b]))).toMatchObject({ code: 200, message: '移除成功' });
    expect(await memberIds(owner, g.id)).toEqual(ids(owner));
    expect(await listed(a, g.id)).toBe(false);
  });

  it('a removed member can no longer read or send, and hears nothing more of the group', async () => {
    const { owner, a, g } = await scene();
    // Sent while a is still a member, so the group has a message that a is later refused.
    await api(t, owner, 'msg/sendMsg', textTo(owner, g, '欢迎'));
    await api(t, owner, 'owner/deleteUserOwner', { group_id: g.id, userIds: JSON.stringify([a.userId]) });
    // Opened after the removal, so the count covers just the message that follows and not a ring
    // from the removal itself.
    const bell = socketOf(a);
    expect(await api(t, owner, 'msg/sendMsg', textTo(owner, g, '之后的消息'))).toMatchObject({ code: 200 });
    expect(doorbells(bell, g.id)).toBe(0);
    expect(await api(t, a, 'msg/sendMsg', textTo(a, g, '我还在吗'))).toEqual(notInGroup);
    expect(await api(t, a, 'msg/MsgList', { toAccount: g.account, from_Account: a.account, type: 2 })).toEqual(notInGroup);
    expect(await details(a, g.id)).toEqual(notInGroup);
    expect(await listed(a, g.id)).toBe(false);
  });
});

describe('the details forms', () => {
  it('without type, marks who is in the group among the members and the reader\'s friends', async () => {
    const owner = await named('群主');
    // One person for each case: a member who is a friend, a friend outside the group, and a member
    // whom the owner was not made friends with.
    const [member, friend, strangerMember] = [await named('阿伟'), await named('小白'), await named('不认识')];
    // Neither a member nor a friend: never listed.
    await named('陈晨');
    await befriend(owner, member, friend);
    const g = await group(t, owner, [member, strangerMember]);
    await setMemberMuted(t.db, g.id, [member.userId], true);
    // Maps nickname to [is_owner, is_banned]. Nicknames must differ within the group, since a
    // later entry with the same key would replace the earlier one.
    const rows = async (extra: object) =>
      Object.fromEntries((await details(owner, g.id, extra)).data!.member.flatMap((s) => s.data.map((m) => [m.nickname, [m.is_owner, m.is_banned]])));
    // Without type, is_owner says whether the person is in the group (1) or not (2), not who owns
    // it, and is_banned is 2 for muted and 1 for not muted. The muted member therefore shows [1,
    // 2] and the friend outside [2, 1].
    expect(await rows({})).toEqual({ 群主: [1, 1], 阿伟: [1, 2], 不认识: [1, 1], 小白: [2, 1] });
    expect(await rows({ nickname: '小' })).toEqual({ 小白: [2, 1] });
    // With type 1: the members only, muted by name as 1.
    expect(await rows({ type: 1 })).toEqual({ 群主: [1, 0], 阿伟: [1, 1], 不认识: [1, 0] });
    // The type may arrive as text, and the nickname filter matches part of a name.
    expect(await rows({ type: '1', nickname: '阿' })).toEqual({ 阿伟: [1, 1] });
  });
});

describe('muting on the send path', () => {
  // Applies one kind of mute. The member is used only by the mute by name; the others set a flag
  // on the group.
  type Level = (groupId: number, member: Person) => Promise<void>;
  // Each row holds a label, the identity given to both owner and member, and the mute. The test
  // body compares the first label as text, so renaming it there alone changes what is expected.
  const levels: [string, number, Level][] = [
    ['the whole group', IDENTITY.tenant, (g) => setGroupMuteFlags(t.db, g, { all_muted: 1 })],
    ['the member by name', IDENTITY.tenant, (g, m) => setMemberMuted(t.db, g, [m.userId], true)],
    ['tenants', IDENTITY.tenant, (g) => setGroupMuteFlags(t.db, g, { tenants_muted: 1 })],
    ['landlords', IDENTITY.landlord, (g) => setGroupMuteFlags(t.db, g, { landlords_muted: 1 })],
    ['consultants', IDENTITY.consultant, (g) => setGroupMuteFlags(t.db, g, { consultants_muted: 1 })],
  ];
  it.each(levels)('muted as %s: the member is refused and told so, the owner and the others still write', async (level, identity, mute) => {
    // The owner has the muted role too: the owner is never muted.
    const owner = await person(t, identity);
    const member = await person(t, identity);
    // Picks a role that the mute does not cover: a landlord when tenants are muted, otherwise a
    // tenant.
    const otherRole = await person(t, identity === IDENTITY.tenant ? IDENTITY.landlord : IDENTITY.tenant);
    const g = await group(t, owner, [member, otherRole]);
    await mute(g.id, member);
    const sent = (who: Person) => api(t, who, 'msg/sendMsg', textTo(who, g, '说句话'));
    expect(await sent(member)).toEqual({ code: ResultCode.forbidden, message: '你已被禁言，不能在本群发言' });
    expect(await sent(owner)).toMatchObject({ code: 200 });
    // Muting the whole group is the one level that also silences the person with the other role.
    expect((await sent(otherRole)).code).toBe(level === 'the whole group' ? ResultCode.forbidden : 200);
    const state = async (who: Person) => {
      const d = (await details(who, g.id)).data!;
      return [d.qun_banned, d.user_banned];
    };
    // Only the group-wide mute turns qun_banned to 1. With tenants muted, the member reads [2, 1]
    // and the owner [2, 0]; with the whole group muted, [1, 1] and [1, 0].
    const whole = level === 'the whole group' ? 1 : 2;
    expect(await state(member)).toEqual([whole, 1]);
    expect(await state(owner)).toEqual([whole, 0]);
  });

  it('writing is open again once the mute is lifted', async () => {
    const [owner, member] = [await person(t), await person(t)];
    const g = await group(t, owner, [member]);
    await setMemberMuted(t.db, g.id, [member.userId], true);
    // Lifts the mute set just above; the send that follows must pass with no other change to the
    // group.
    await setMemberMuted(t.db, g.id, [member.userId], false);
    expect(await api(t, member, 'msg/sendMsg', textTo(member, g, '能说话了'))).toMatchObject({ code: 200 });
  });
});

describe('the demo groups', () => {
  // A separate app, so the seeded users and groups do not mix with those made by the suites above.
  let demo: TestApp;
  let people: Record<string, Person>;
  beforeAll(async () => {
    demo = await createTestApp({ files: true });
    const { userIds } = await seedDemo(demo.db, demo.config);
    people = {};
    for (const [i, u] of DEMO_USERS.entries()) {
      // Ids are matched to DEMO_USERS by position, so seedDemo must return them in that same
      // order.
      const userId = userIds[i]!;
      // Sessions are created directly, without a login request. People are keyed by nickname, so
      // the demo nicknames have to be distinct.
      people[u.nickname] = { userId, token: await createSession(demo.db, userId), account: `禾邻${userId}` };
    }
  });
  afterAll(() => demo?.close());

  // Returns pairs of name and id, the shape Object.fromEntries needs to build a lookup by group
  // name.
  const groupsOf = async (who: string) =>
    ((await api<GroupSections>(demo, people[who]!, 'owner/ownerList')).data ?? []).flatMap((s) => s.data.map((g) => [g.name, g.group_id] as const));

  it('show every mute state: open, muted by name, the owner of a muted group and its members', async () => {
    // Taken from a user who is in both groups, so it can supply either id to the people checked
    // below. It hides the outer ids helper within this test.
    const ids = Object.fromEntries(await groupsOf('王建国'));
    expect(Object.keys(ids).sort()).toEqual([DEMO_GROUP_NAME, DEMO_MUTED_GROUP_NAME].sort());
    expect((await groupsOf('刘芳')).map(([name]) => name)).toEqual([DEMO_GROUP_NAME]);
    // The order is group muted, reader is owner, reader is muted.
    const state = async (who: string, name: string) => {
      const d = (await api<GroupDetails>(demo, people[who]!, 'owner/ownerUserList', { group_id: ids[name], type: 1 })).data!;
      return [d.qun_banned, d.is_qunzhu, d.user_banned];
    };
    // In the open group, one member is free to write and the next is muted by name.
    expect(await state('刘芳', DEMO_GROUP_NAME)).toEqual([2, 0, 0]);
    expect(await state('赵敏', DEMO_GROUP_NAME)).toEqual([2, 0, 1]);
    // In the muted group the owner stays unmuted, while the member counts as muted through the
    // group.
    expect(await state('张伟', DEMO_MUTED_GROUP_NAME)).toEqual([1, 1, 0]);
    expect(await state('陈晨', DEMO_MUTED_GROUP_NAME)).toEqual([1, 0, 1]);
  });
});
