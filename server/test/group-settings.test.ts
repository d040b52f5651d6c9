/*
 * Checks who may change a group's settings and mutes, what each request accepts, how the mutes
 * combine when someone sends, and who is told of a change. One app and one uploaded picture serve
 * all tests, so every test makes its own people and group. Small request helpers at the top take
 * loosely typed values on purpose, so that malformed input can pass through them. Results are read
 * back through the details request, through an attempt to send a message, or straight from the
 * tables with snapshot. The last group of tests counts frames on sockets, which are opened after
 * the group exists so that only later changes are heard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type ApiResponse, type GroupDetails, type GroupMuteState, type GroupSections, type ImServerFrame } from '@helin/wire';
import { api, group, person, textTo, type Person } from './chat.ts';
import * as groups from './groups.ts';
import { IDENTITY } from './groups.ts';
import { createTestApp, type TestApp } from './helpers.ts';

/**
 * Given to the app as its public address. Uploaded pictures come back starting with it, which the
 * test of both picture forms relies on.
 */
const PUBLIC_URL = 'https://zu.example.cn';

let t: TestApp;
let picture: string;
beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL } });
  // Uploaded by someone who belongs to none of the groups. Tests use it where they need a valid
  // picture but not a new one.
  picture = await groups.uploadPicture(t, await person(t));
});
afterAll(() => t?.close());

/**
 * These replies are shared because the same refusal has to come back from several requests, word
 * for word.
 */
const notInGroup = { code: ResultCode.forbidden, message: '你不在该群聊中' };
const ownerOnlyMute = { code: ResultCode.forbidden, message: '只有群主可以设置禁言' };
const ownerOnlyProfile = { code: ResultCode.forbidden, message: '只有群主可以修改群资料' };
const mutedReply = { code: ResultCode.forbidden, message: '你已被禁言，不能在本群发言' };

/**
 * The extra fields choose the view. With type 1 a member muted by name is marked is_banned 1;
 * without a type the same mark reads 2. Any refusal fails here with the server's own message.
 */
const details = async (who: Person, groupId: number, extra: object = { type: 1 }) => {
  const r = await api<GroupDetails>(t, who, 'owner/ownerUserList', { group_id: groupId, ...extra });
  expect(r.code, r.message).toBe(200);
  return r.data!;
};
const muteState = (who: Person, groupId: number) => api<GroupMuteState>(t, who, 'owner/banned', { owner_id: groupId });
const wholeGroup = (who: Person, groupId: number, status: unknown) => api(t, who, 'owner/globalbanned', { groupId, status });
/**
 * No wanted state is sent: each call flips the role's mute, so calling it twice restores what was
 * there.
 */
const roleToggle = (who: Person, groupId: number, type: unknown) => api<GroupMuteState>(t, who, 'owner/bannedType', { owner_id: groupId, type });
/**
 * The presence of status chooses between two forms. With it, userIds is one member to mute or
 * free; without it, userIds is the full list of members who are to be muted from now on.
 */
const memberMute = (who: Person, groupId: number, userIds: unknown, status?: unknown) =>
  api(t, who, 'owner/bannedUserList', { owner_id: groupId, userIds, ...(status === undefined ? {} : { status }) });
/**
 * An attempt to speak is the real test of a mute, since it passes through the send path and not
 * through a settings view.
 */
const sent = (who: Person, groupId: number) => api(t, who, 'msg/sendMsg', textTo(who, { id: groupId, account: String(groupId) }, '说句话'));
/**
 * The identity goes in the query string and not in a body. A role mute looks at it on the next
 * message, so tests switch it between two sends.
 */
const switchIdentity = async (who: Person, identity: number) => {
  const r = await api(t, who, `user/updateIdentity?identity_id=${identity}`);
  expect(r.code, r.message).toBe(200);
};

/** Who is muted by name, as the member-muting list shows it. */
async function mutedByName(who: Person, groupId: number): Promise<number[]> {
  const d = await details(who, groupId);
  // Members come grouped in sections, so their ids are flattened and then sorted as numbers; the
  // default sort would compare them as text and put 10 before 9.
  return d.member.flatMap((s) => s.data.filter((m) => m.is_banned === 1).map((m) => m.id)).sort((a, b) => a - b);
}

/** Everything the settings and mute requests could change. */
async function snapshot(groupId: number) {
  // Reads the tables directly, so that the picture is complete and does not depend on what any one
  // person may see.
  const g = await t.db
    .selectFrom('groups')
    .select(['name', 'profile', 'remark', 'all_muted', 'landlords_muted', 'tenants_muted', 'consultants_muted'])
    .where('id', '=', groupId)
    .executeTakeFirstOrThrow();
  // The fixed order lets two snapshots be compared as they are.
  const members = await t.db.selectFrom('group_members').select(['user_id', 'muted']).where('group_id', '=', groupId).orderBy('user_id').execute();
  return { g, members };
}

describe('who may change the settings and the mutes', () => {
  type Role = 'owner' | 'member' | 'outsider';
  interface Scene {
    people: Record<Role, Person>;
    /**
     * The target of the personal mutes. With a separate person here, none of the roles under test
     * ever acts on itself.
     */
    other: Person;
    groupId: number;
  }
  async function scene(): Promise<Scene> {
    const [owner, member, outsider, other] = [await person(t), await person(t), await person(t), await person(t)];
    const g = await group(t, owner, [member, other]);
    return { people: { owner, member, outsider }, other, groupId: g.id };
  }
  // Every request here is well formed, so the outcome depends on who sends it and on nothing else.
  // The keys double as the action names in the table below.
  const actions: Record<string, (s: Scene, who: Person) => Promise<ApiResponse>> = {
    'read the mutes': (s, who) => muteState(who, s.groupId),
    'mute the whole group': (s, who) => wholeGroup(who, s.groupId, 1),
    'mute a role': (s, who) => roleToggle(who, s.groupId, 1),
    'mute one member': (s, who) => memberMute(who, s.groupId, s.other.userId, 1),
    'mute a list': (s, who) => memberMute(who, s.groupId, [s.other.userId]),
    'set the remark': (s, who) => api(t, who, 'owner/updateRemark', { group_id: s.groupId, remark: '每周五交房租' }),
    'rename and repicture': (s, who) => api(t, who, 'owner/updateOwner', { group_id: s.groupId, name: '新名字', profile: picture }),
  };
  // Without a message any successful answer matches, which suits the requests that return data.
  const okay = (message?: string) => ({ code: 200, ...(message ? { message } : {}) });
  // Reading the mutes and setting the remark are open to every member; the other actions belong to
  // the owner. An outsider gets the same answer throughout, so being outside the group is told
  // before the lack of ownership.
  it.each<[Role, keyof typeof actions, object]>([
    ['owner', 'read the mutes', okay()],
    ['member', 'read the mutes', okay()],
    ['outsider', 'read the mutes', notInGroup],
    ['owner', 'mute the whole group', okay('已开启全体禁言')],
    ['member', 'mute the whole group', ownerOnlyMute],
    ['outsider', 'mute the whole group', notInGroup],
    ['owner', 'mute a role', okay('已开启租客禁言')],
    ['member', 'mute a role', ownerOnlyMute],
    ['outsider', 'mute a role', notInGroup],
    ['owner', 'mute one member', okay('禁言成功')],
    ['member', 'mute one member', ownerOnlyMute],
    ['outsider', 'mute one member', notInGroup],
    ['owner', 'mute a list', okay('已禁言1名成员')],
    ['member', 'mute a list', ownerOnlyMute],
    ['outsider', 'mute a list', notInGroup],
    ['owner', 'set the remark', okay('群备注已保存')],
    ['member', 'set the remark', okay('群备注已保存')],
    ['outsider', 'set the remark', notInGroup],
    ['owner', 'rename and repicture', okay('修改成功')],
    ['member', 'rename and repicture', ownerOnlyProfile],
    ['outsider', 'rename and repicture', notInGroup],
  ])('%s: %s', async (role, action, expected) => {
    // A new group for each row keeps a mute from one row from flipping or hiding the result of the
    // next.
    const s = await scene();
    const before = await snapshot(s.groupId);
    const r = await actions[action]!(s, s.people[role]);
    expect(r).toMatchObject(expected);
    if (r.code !== 200) {
      // A refusal changes nothing and tells nothing of the group.
      expect(await snapshot(s.groupId)).toEqual(before);
      expect(r).not.toHaveProperty('data');
    }
  });

  it('an unknown group is told as such', async () => {
    const me = await person(t);
    // A group that does not exist is told apart from one the person is not in, for reading as well
    // as for changing.
    for (const r of [await muteState(me, 99_999_999), await wholeGroup(me, 99_999_999, 1)]) {
      expect(r).toEqual({ code: ResultCode.notFound, message: '群组不存在' });
    }
  });

  it('the mute state tells members and the owner apart', async () => {
    const s = await scene();
    // On these fields 2 means off. The exact comparison also fixes the shape of the answer: three
    // role mutes and is_owner, without the mute of the whole group.
    const closed = { fangdong_banned: 2, guwen_banned: 2, zuke_banned: 2 };
    expect((await muteState(s.people.owner, s.groupId)).data).toEqual({ ...closed, is_owner: 1 });
    expect((await muteState(s.people.member, s.groupId)).data).toEqual({ ...closed, is_owner: 0 });
  });
});

describe('the status codes of each mute request', () => {
  async function scene() {
    const [owner, member] = [await person(t), await person(t)];
    const g = await group(t, owner, [member]);
    return { owner, member, groupId: g.id };
  }

  it('whole group: 1 on, 2 off, anything else refused', async () => {
    const { owner, member, groupId } = await scene();
    expect(await wholeGroup(owner, groupId, 1)).toMatchObject({ code: 200, message: '已开启全体禁言' });
    expect((await details(member, groupId)).qun_banned).toBe(1);
    // The code is accepted as text too.
    expect(await wholeGroup(owner, groupId, '2')).toMatchObject({ code: 200, message: '已关闭全体禁言' });
    expect((await details(member, groupId)).qun_banned).toBe(2);
    // The 0 that frees a single member has no meaning here, and an empty value is not taken as
    // off.
    for (const status of [0, 3, '']) expect((await wholeGroup(owner, groupId, status)).code).toBe(ResultCode.badRequest);
    expect((await details(member, groupId)).qun_banned).toBe(2);
  });

  it('one member: 1 mutes, 0 un-mutes (2 is refused)', async () => {
    const { owner, member, groupId } = await scene();
    expect(await memberMute(owner, groupId, member.userId, 1)).toMatchObject({ code: 200, message: '禁言成功' });
    expect(await mutedByName(owner, groupId)).toEqual([member.userId]);
    // The code that switches off the mute of a whole group is refused here. The check that follows
    // shows that the member stayed muted.
    expect((await memberMute(owner, groupId, member.userId, 2)).code).toBe(ResultCode.badRequest);
    expect(await mutedByName(owner, groupId)).toEqual([member.userId]);
    // Both the id and the status may be sent as text.
    expect(await memberMute(owner, groupId, String(member.userId), '0')).toMatchObject({ code: 200, message: '解除禁言成功' });
    expect(await mutedByName(owner, groupId)).toEqual([]);
  });

  // The row order gives the meaning of the type numbers: 1 is tenants, 2 landlords and 3
  // consultants.
  it.each<[number, keyof GroupMuteState, string]>([
    [1, 'zuke_banned', '租客禁言'],
    [2, 'fangdong_banned', '房东禁言'],
    [3, 'guwen_banned', '顾问禁言'],
  ])('role type %i toggles %s with no state sent, and says which way it went', async (type, field, label) => {
    const { owner, member, groupId } = await scene();
    const on = await roleToggle(owner, groupId, type);
    expect(on).toMatchObject({ code: 200, message: `已开启${label}` });
    expect(on.data![field]).toBe(1);
    // The computed key comes last and so overrides the 2 written for the same field. Only the
    // chosen role may have changed, and an ordinary member sees it as well.
    expect((await muteState(member, groupId)).data).toEqual({ fangdong_banned: 2, guwen_banned: 2, zuke_banned: 2, is_owner: 0, [field]: 1 });
    // The same request again, this time with the type as text, switches the mute off.
    const off = await roleToggle(owner, groupId, String(type));
    expect(off).toMatchObject({ code: 200, message: `已关闭${label}` });
    expect((await muteState(member, groupId)).data![field]).toBe(2);
  });

  it('an unknown role type is refused', async () => {
    const { owner, groupId } = await scene();
    for (const type of [0, 4]) expect((await roleToggle(owner, groupId, type)).code).toBe(ResultCode.badRequest);
  });
});

describe('the three levels together, on the send path at once', () => {
  it('whole group on and the member not muted by name: still muted; lifting it opens writing again', async () => {
    const [owner, member] = [await person(t), await person(t)];
    const { id } = await group(t, owner, [member]);
    await wholeGroup(owner, id, 1);
    // Status 0 removes a personal mute but grants no exemption, so the mute of the whole group
    // still holds.
    await memberMute(owner, id, member.userId, 0);
    expect(await sent(member, id)).toEqual(mutedReply);
    // user_banned is the combined result for the person asking: it is 1 here although no mute
    // names them.
    expect((await details(member, id)).user_banned).toBe(1);
    await wholeGroup(owner, id, 2);
    expect(await sent(member, id)).toMatchObject({ code: 200 });
  });

  it('muted by name with the whole group open: muted; un-muted: writes', async () => {
    const [owner, member] = [await person(t), await person(t)];
    const { id } = await group(t, owner, [member]);
    await memberMute(owner, id, member.userId, 1);
    // The whole group and every role are open, so the personal mute is enough by itself.
    expect(await sent(member, id)).toEqual(mutedReply);
    await memberMute(owner, id, member.userId, 0);
    expect(await sent(member, id)).toMatchObject({ code: 200 });
  });

  it('a role mute follows the identity the member holds when sending', async () => {
    // The identities are given explicitly because the role mutes below depend on them.
    const [owner, member] = [await person(t, IDENTITY.landlord), await person(t, IDENTITY.tenant)];
    const { id } = await group(t, owner, [member]);
    await roleToggle(owner, id, 1);
    expect(await sent(member, id)).toEqual(mutedReply);
    await switchIdentity(member, IDENTITY.landlord);
    // The tenant mute is still on. The member escapes it only by no longer being a tenant.
    expect(await sent(member, id)).toMatchObject({ code: 200 });
    expect((await details(member, id)).user_banned).toBe(0);
    // Now tenants and landlords are both muted, and the member is caught again as a landlord.
    await roleToggle(owner, id, 2);
    expect(await sent(member, id)).toEqual(mutedReply);
    await switchIdentity(member, IDENTITY.tenant);
    // The tenant mute was on, so this call switches it off. The landlord mute stays on but does
    // not concern a tenant, and writing is open again.
    await roleToggle(owner, id, 1);
    expect(await sent(member, id)).toMatchObject({ code: 200 });
  });

  it('the owner is never muted, whatever is switched on', async () => {
    // The owner is a tenant, so the tenant mute below would silence them if ownership did not come
    // first.
    const owner = await person(t, IDENTITY.tenant);
    const member = await person(t);
    const { id } = await group(t, owner, [member]);
    await wholeGroup(owner, id, 1);
    for (const type of [1, 2, 3]) await roleToggle(owner, id, type);
    // With all shared mutes on, naming the owner personally is refused and not silently ignored.
    expect(await memberMute(owner, id, owner.userId, 1)).toEqual({ code: ResultCode.badRequest, message: '不能禁言群主' });
    expect(await sent(owner, id)).toMatchObject({ code: 200 });
    // qun_banned describes the group and user_banned the reader, so the owner sees 1 and 0
    // together.
    expect(await details(owner, id)).toMatchObject({ qun_banned: 1, is_qunzhu: 1, user_banned: 0 });
  });
});

describe('muting members: one at a time, or exactly a list', () => {
  async function scene() {
    const owner = await person(t);
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const g = await group(t, owner, [a, b, c]);
    return { owner, a, b, c, groupId: g.id };
  }
  // Uses the same numeric order as mutedByName, so the results can be compared directly.
  const sorted = (...people: Person[]) => people.map((p) => p.userId).sort((x, y) => x - y);

  it('the one-member form changes only that member', async () => {
    const { owner, a, b, groupId } = await scene();
    await memberMute(owner, groupId, a.userId, 1);
    await memberMute(owner, groupId, b.userId, 1);
    // Freeing a must leave the mute of b alone, unlike the list form, which replaces everything.
    await memberMute(owner, groupId, a.userId, 0);
    expect(await mutedByName(owner, groupId)).toEqual(sorted(b));
  });

  it('the list form mutes exactly that list: everyone else is un-muted', async () => {
    const { owner, a, b, c, groupId } = await scene();
    await memberMute(owner, groupId, a.userId, 1);
    // a was muted and is not in the list, so this frees a and mutes b and c. The message counts
    // the members in the list, and ids may be given as numbers or text.
    expect(await memberMute(owner, groupId, [b.userId, String(c.userId)])).toMatchObject({ code: 200, message: '已禁言2名成员' });
    expect(await mutedByName(owner, groupId)).toEqual(sorted(b, c));
    // The same list again changes nothing.
    await memberMute(owner, groupId, [b.userId, c.userId]);
    expect(await mutedByName(owner, groupId)).toEqual(sorted(b, c));
    // An empty list is valid and means that nobody is to be muted.
    expect(await memberMute(owner, groupId, [])).toMatchObject({ code: 200, message: '已解除全部成员禁言' });
    expect(await mutedByName(owner, groupId)).toEqual([]);
    // The personal-mute list reads the marks back as 2.
    await memberMute(owner, groupId, [a.userId]);
    const marks = (await details(owner, groupId, {})).member.flatMap((s) => s.data.filter((m) => m.is_banned === 2).map((m) => m.id));
    expect(marks).toEqual([a.userId]);
  });

  // The bodies are functions because the ids exist only once the test has built its scene. Each
  // receives the scene and someone outside the group.
  it.each<[string, (s: Awaited<ReturnType<typeof scene>>, outsider: Person) => [unknown, unknown?], string]>([
    ['a list with someone outside the group', (s, outsider) => [[s.a.userId, outsider.userId]], '所选的人不在群中'],
    ['a list with the owner', (s) => [[s.a.userId, s.owner.userId]], '不能禁言群主'],
    ['one outsider with a status', (_s, outsider) => [outsider.userId, 1], '所选的人不在群中'],
    ['two ids with a status', (s) => [[s.a.userId, s.b.userId], 1], '参数错误：带 status 时 userIds 只能是一个成员'],
  ])('refuses %s, and changes nothing', async (_name, body, message) => {
    const s = await scene();
    // c is muted beforehand so that a list applied halfway would show, either by freeing c or by
    // muting a.
    await memberMute(s.owner, s.groupId, s.c.userId, 1);
    const [userIds, status] = body(s, await person(t));
    expect(await memberMute(s.owner, s.groupId, userIds, status)).toEqual({ code: ResultCode.badRequest, message });
    expect(await mutedByName(s.owner, s.groupId)).toEqual(sorted(s.c));
  });

  // A list has to be a real array. Lists of ids in other requests are sent as JSON text, but here
  // such text is refused, and so are ids joined by commas.
  it.each<[string, unknown]>([
    ['JSON text', '[1,2]'],
    ['joined ids', '1,2'],
    ['a list of non-ids', ['a']],
  ])('a list sent as %s is refused', async (_name, userIds) => {
    const s = await scene();
    expect((await memberMute(s.owner, s.groupId, userIds)).code).toBe(ResultCode.badRequest);
  });
});

describe('the group remark', () => {
  it('any member sets the one remark of the group, up to 200 characters; empty clears it', async () => {
    const [owner, member] = [await person(t), await person(t)];
    // The second group has the same members, which shows that a remark belongs to its group and
    // does not follow the person who wrote it.
    const [g, otherGroup] = [await group(t, owner, [member]), await group(t, owner, [member])];
    // The emoji takes two UTF-16 units, so the string's length is 201 while it holds 200
    // characters. That it is accepted shows that the limit counts characters.
    const remark = '租'.repeat(199) + '😀';
    expect(await api(t, member, 'owner/updateRemark', { group_id: g.id, remark })).toMatchObject({ code: 200 });
    expect((await details(owner, g.id)).remark).toBe(remark);
    expect((await details(owner, otherGroup.id)).remark).toBe('');
    expect(await api(t, owner, 'owner/updateRemark', { group_id: g.id, remark: '' })).toMatchObject({ code: 200 });
    expect((await details(member, g.id)).remark).toBe('');
  });

  it('refuses 201 characters and keeps the remark there was', async () => {
    const owner = await person(t);
    const g = await group(t, owner, []);
    // An old remark is set first so that keeping it can be told apart from having it emptied.
    await api(t, owner, 'owner/updateRemark', { group_id: g.id, remark: '旧备注' });
    expect(await api(t, owner, 'owner/updateRemark', { group_id: g.id, remark: '租'.repeat(201) })).toEqual({
      code: ResultCode.badRequest,
      message: '群备注不能超过200个字',
    });
    expect((await details(owner, g.id)).remark).toBe('旧备注');
  });
});

describe('the group name and picture', () => {
  async function scene() {
    const [owner, member] = [await person(t), await person(t)];
    const g = await group(t, owner, [member]);
    // Name and picture travel together in one request, so a test that concerns only one of them
    // still has to send a valid value for the other.
    const update = (name: string, profile: string) => api(t, owner, 'owner/updateOwner', { group_id: g.id, name, profile });
    return { owner, member, groupId: g.id, update };
  }

  it('renames with a new upload; the members\' lists show it and are rung', async () => {
    const { owner, member, groupId, update } = await scene();
    // Opened after the group was made, so the single doorbell counted at the end comes from the
    // update.
    const frames = groups.socketOf(t, member);
    const fresh = await groups.uploadPicture(t, owner);
    expect(await update('  金水路三号院  ', fresh)).toEqual({ code: 200, message: '修改成功', data: null });
    // The spaces around the name are gone and the picture is the new one, as an ordinary member
    // reads them.
    expect(await details(member, groupId)).toMatchObject({ name: '金水路三号院', profile: fresh });
    const listed = (await api<GroupSections>(t, member, 'owner/ownerList')).data!.flatMap((s) => s.data).find((x) => x.group_id === groupId);
    expect(listed).toEqual({ group_id: groupId, name: '金水路三号院', profile: fresh });
    expect(groups.doorbells(frames, groupId)).toBe(1);
  });

  it('keeps the current picture when it comes back in either form', async () => {
    const { owner, groupId, update } = await scene();
    // Puts the shared picture in place first, so that the loop sends back the picture the group
    // already has.
    await update('一', picture);
    // The second form is the first with the public address cut off, leaving the path alone.
    // Whichever was sent, the details give the full address.
    for (const same of [picture, picture.slice(PUBLIC_URL.length)]) {
      expect(await update('二', same)).toMatchObject({ code: 200 });
      expect((await details(owner, groupId)).profile).toBe(picture);
    }
  });

  // The picture column holds functions because this table is built while the tests are being
  // collected, before beforeAll has uploaded anything. A plain value would be undefined at that
  // point. Each row has one fault and a valid other half, so the message names the rule that was
  // broken.
  it.each<[string, string, () => string, string]>([
    ['an empty name', '   ', () => picture, '请输入群名称'],
    ['a name over 30 characters', '群'.repeat(31), () => picture, '群名称不能超过30个字'],
    ['no picture', '群', () => '', '请选择群头像'],
    ['a picture from elsewhere', '群', () => `https://evil.example.com/uploads/${'a'.repeat(32)}.png`, '群头像必须是在本应用上传的图片'],
    ['an upload name nobody was handed', '群', () => `/uploads/${'b'.repeat(32)}.png`, '群头像必须是在本应用上传的图片'],
    ['a path out of the upload folder', '群', () => '/uploads/../config.png', '群头像必须是在本应用上传的图片'],
  ])('refuses %s and keeps the name and picture', async (_case, name, profile, message) => {
    const { owner, groupId, update } = await scene();
    const before = await details(owner, groupId);
    expect(await update(name, profile())).toEqual({ code: ResultCode.badRequest, message });
    expect(await details(owner, groupId)).toMatchObject({ name: before.name, profile: before.profile });
  });

  it('takes a name of exactly 30 characters', async () => {
    const { owner, groupId, update } = await scene();
    // Thirty is still allowed; together with the 31 refused above this fixes the limit from both
    // sides.
    expect(await update('群'.repeat(30), picture)).toMatchObject({ code: 200 });
    expect((await details(owner, groupId)).name).toBe('群'.repeat(30));
  });
});

describe('a mute change reaches the members it concerns', () => {
  // Frames carry the group as text, so the numeric id is converted before comparing.
  const stateEvents = (frames: ImServerFrame[], groupId: number) =>
    frames.filter((f) => f.type === 'group' && f.event === 'state' && f.targetId === String(groupId)).length;
  const lines = (frames: ImServerFrame[], groupId: number) =>
    frames.filter((f) => f.type === 'chat' && f.event === 'received' && f.targetId === String(groupId)).length;
  /** Doorbells, group-state events and grey lines' chat events per person, in the order given. */
  const heard = (sockets: ImServerFrame[][], groupId: number) =>
    sockets.map((f) => [groups.doorbells(f, groupId), stateEvents(f, groupId), lines(f, groupId)]);

  async function scene() {
    // Owner and tenant share an identity, and the third person holds another, so a change for one
    // role can be told from a change for all.
    const owner = await person(t, IDENTITY.tenant);
    const [tenant, landlord] = [await person(t, IDENTITY.tenant), await person(t, IDENTITY.landlord)];
    const g = await group(t, owner, [tenant, landlord]);
    // Counts keep growing on these sockets through a test. They stand in the order owner, tenant,
    // landlord, which is also the order of the expected rows.
    const sockets = [owner, tenant, landlord].map((p) => groups.socketOf(t, p));
    return { owner, tenant, landlord, groupId: g.id, sockets };
  }

  it('the whole group: every member but the owner hears the grey line, then a doorbell and the group-state event', async () => {
    const { owner, groupId, sockets } = await scene();
    await wholeGroup(owner, groupId, 1);
    // Two doorbells for each member: one comes with the grey line and one with the state event.
    // The owner, who made the change, hears nothing.
    expect(heard(sockets, groupId)).toEqual([[0, 0, 0], [2, 1, 1], [2, 1, 1]]);
    const kinds = sockets[1]!.map((f) => f.type);
    // The order matters here as well as the number: the line is announced completely before the
    // state event follows.
    expect(kinds).toEqual(['doorbell', 'chat', 'doorbell', 'group']);
  });

  it('a role: only the members holding it now', async () => {
    const { owner, groupId, sockets } = await scene();
    // Type 2 is the landlords' mute, so the third person gets the full set and the tenant only the
    // line with its doorbell.
    await roleToggle(owner, groupId, 2);
    // The state reaches the landlords only; the grey line every member.
    expect(heard(sockets, groupId)).toEqual([[0, 0, 0], [1, 0, 1], [2, 1, 1]]);
  });

  it('by name: only the members whose right to write changed', async () => {
    const { owner, tenant, landlord, groupId, sockets } = await scene();
    await memberMute(owner, groupId, tenant.userId, 1);
    expect(heard(sockets, groupId)).toEqual([[0, 0, 0], [2, 1, 1], [1, 0, 1]]);
    // Muting the one already muted changes nothing, so nobody is rung; the list form moves the mute,
    // with a line for the one muted and one for the one freed.
    await memberMute(owner, groupId, tenant.userId, 1);
    // Leaves the landlord as the only one muted, which changes both members at once: one loses the
    // right to write and the other regains it.
    await memberMute(owner, groupId, [landlord.userId]);
    // The tenant had [2, 1, 1]. The repeated mute added nothing; the list added two lines with a
    // doorbell each, and one state event with its own doorbell, giving [5, 2, 3]. The landlord
    // goes from [1, 0, 1] to [4, 1, 3] in the same way.
    expect(heard(sockets, groupId)).toEqual([[0, 0, 0], [5, 2, 3], [4, 1, 3]]);
  });

  it('an identity switch: only the groups where a role mute now reaches the member differently tell them', async () => {
    const { owner, tenant, groupId, sockets } = await scene();
    // Two more groups with the same people serve as controls: one without any mute and one muted
    // as a whole. The sockets belong to the people, so they hear these groups too.
    const quiet = (await group(t, owner, [tenant])).id;
    const wholly = (await group(t, owner, [tenant])).id;
    await roleToggle(owner, groupId, 1);
    await wholeGroup(owner, wholly, 1);
    const tenantHeard = () => [groupId, quiet, wholly].map((g) => heard(sockets, g)[1]!);
    // Taken after the mutes are in place, so that only the identity switch lies between the two
    // counts.
    const before = tenantHeard();
    await switchIdentity(tenant, IDENTITY.landlord);
    // Muted as a tenant, free as a landlord; the other groups read the same either way.
    const [doorbells, states, lineCount] = before[0]!;
    // Only the group with the tenant mute adds a doorbell and a state event. It adds no grey line,
    // because the group's settings did not change, only their effect on this member.
    expect(tenantHeard()).toEqual([[doorbells! + 1, states! + 1, lineCount], before[1], before[2]]);
  });

  it('a refused change rings nobody', async () => {
    const { tenant, groupId, sockets } = await scene();
    // The tenant is a member but not the owner, so the request is refused and no one, the sender
    // included, receives a frame.
    await wholeGroup(tenant, groupId, 1);
    expect(heard(sockets, groupId)).toEqual([[0, 0, 0], [0, 0, 0], [0, 0, 0]]);
  });
});
