// Groups: who may do what is decided here.
import {
  MemberMark,
  ResultCode,
  type GroupDetails,
  type GroupEntry,
  type GroupMember,
  type GroupMuteState,
  type GroupSections,
  type ImServerFrame,
  type MuteRole,
} from '@helin/wire';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { withLocks, type Db } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { lineFault, passageFault, withoutOuterBlanks } from '../../lib/text.ts';
import { nowSeconds } from '../../lib/time.ts';
import type { Hub } from '../../realtime/hub.ts';
import { letterSections } from '../friend/letters.ts';
import { friendsOf } from '../friend/repository.ts';
import { userExists } from '../user/repository.ts';
import { notAMember } from './errors.ts';
import { MAX_NAME_LENGTH, MAX_REMARK_LENGTH } from './schemas.ts';
import { idsFromJson } from './idList.ts';
import { groupsMutedDifferently, isMuted, muteState, MUTABLE_ROLES } from './muting.ts';
import { uploadedPicture } from '../../lib/files.ts';
import {
  deleteGroup,
  findGroup,
  groupMemberIds,
  groupsOf,
  membersWithProfiles,
  setGroupMuteFlags,
  setMemberMuted,
  setMutedExactly,
  updateGroupProfile,
  updateGroupRemark,
  type GroupRecord,
} from './repository.ts';

/** Owner included. */
export const MAX_MEMBERS = 500;

export interface NewGroup {
  name: string;
  profile: string;
  ownerId: number;
  /** Besides the owner. */
  memberIds: readonly number[];
  now: number;
}

/**
 * Changes of membership, each together with the group's conversation rows (msg's, handed in by app.ts), so
 * that whoever is in the group is exactly who lists its conversation.
 */
export interface GroupMembership {
  /** Creates the group with its members and its (empty) conversation; returns the group id. */
  createGroup(db: Db, group: NewGroup): Promise<number>;
  /** Adds members (already present ones are left as they are); they start with nothing unread. */
  addGroupMembers(db: Db, groupId: number, userIds: readonly number[], now: number): Promise<void>;
  removeGroupMember(db: Db, groupId: number, userId: number): Promise<void>;
}

export interface GroupContext {
  db: Kysely<DB>;
  hub: Hub;
  publicUrl: string;
  uploadDir: string;
  membership: GroupMembership;
  /** Where failed deliveries are reported; a request never fails because of one. */
  onNotifyError?: (error: unknown) => void;
}

export interface CreateGroupInput {
  name: string;
  FaceUrl: string;
  friendList: string;
}

export interface DetailsOptions {
  /** Only people whose nickname contains this text; "" for everyone. */
  nickname: string;
  /** The members only (`type` 1); otherwise the members and the reader's friends, marked. */
  membersOnly: boolean;
}

const notAllowed = (message: string) => new AppError(ResultCode.forbidden, message);
const noSuchGroup = () => new AppError(ResultCode.notFound, '群组不存在');

export function createGroupService(ctx: GroupContext) {
  const { db } = ctx;
  const fileUrl = (stored: string) => publicFileUrl(ctx.publicUrl, stored);

  /** Rings each user's sockets so their conversation list is read again; failures are reported, never thrown. */
  async function ring(userIds: readonly number[], senderId: number, groupId: number) {
    if (userIds.length === 0) return;
    const frame: ImServerFrame = { type: 'doorbell', message: { senderUserId: String(senderId), targetId: String(groupId) } };
    try {
      await ctx.hub.publish(userIds, frame);
    } catch (error) {
      ctx.onNotifyError?.(error);
    }
  }

  /** Tells members their group's mute state changed: a doorbell, then the group-state event. */
  async function ringState(userIds: readonly number[], ownerId: number, groupId: number) {
    if (userIds.length === 0) return;
    await ring(userIds, ownerId, groupId);
    try {
      await ctx.hub.publish(userIds, { type: 'group', event: 'state', targetId: String(groupId) });
    } catch (error) {
      ctx.onNotifyError?.(error);
    }
  }

  /** The group, for one of its members; anyone else is refused. */
  async function groupFor(trx: Db, userId: number, groupId: number) {
    const group = await findGroup(trx, groupId);
    if (!group) throw noSuchGroup();
    const members = await membersWithProfiles(trx, groupId);
    if (!members.some((m) => m.id === userId)) throw notAMember();
    return { group, members };
  }

  /** The chosen people: each once, each an existing user, never oneself. */
  async function checkChosen(trx: Db, userId: number, ids: readonly number[], empty: string) {
    if (ids.length === 0) throw refused(empty);
    if (new Set(ids).size !== ids.length) throw refused('不能重复选择同一个人');
    if (ids.includes(userId)) throw refused('不能选择自己');
    for (const id of ids) if (!(await userExists(trx, id))) throw new AppError(ResultCode.notFound, '用户不存在');
  }

  async function checkFriends(trx: Db, userId: number, ids: readonly number[], message: string) {
    const friends = new Set((await friendsOf(trx, userId)).map((f) => f.id));
    if (ids.some((id) => !friends.has(id))) throw refused(message);
  }

  const tooMany = () => refused(`群成员最多${MAX_MEMBERS}人`);

  /** The user's groups under the letters of their names. */
  async function list(userId: number): Promise<GroupSections> {
    const rows = (await groupsOf(db, userId)).map((g): GroupEntry => ({ group_id: g.id, name: g.name, profile: fileUrl(g.profile) }));
    return letterSections(rows, (g) => g.name);
  }

  /** A picture this server's upload handed out, in its stored form; `current` (in either form) stays as it is. */
  async function groupPicture(sent: string, current?: string): Promise<string> {
    const url = sent.trim();
    if (url === '') throw refused('请选择群头像');
    if (current !== undefined && current !== '' && (url === current || url === fileUrl(current))) return current;
    const profile = await uploadedPicture(url, ctx.publicUrl, ctx.uploadDir);
    if (profile === undefined) throw refused('群头像必须是在本应用上传的图片');
    return profile;
  }

  /** A new group of the user's friends, owned by the user; returns its id. */
  async function create(userId: number, input: CreateGroupInput): Promise<number> {
    const name = groupName(input.name, '群昵称');
    const profile = await groupPicture(input.FaceUrl);
    const ids = idsFromJson(input.friendList, 'friendList');
    const now = nowSeconds();
    const groupId = await db.transaction().execute(async (trx) => {
      await checkChosen(trx, userId, ids, '请选择好友');
      await checkFriends(trx, userId, ids, '只能选择自己的好友建群');
      if (ids.length + 1 > MAX_MEMBERS) throw tooMany();
      return ctx.membership.createGroup(trx, { name, profile, ownerId: userId, memberIds: ids, now });
    });
    await ring(ids, userId, groupId);
    return groupId;
  }

  /** The group as one member sees it, with the people listed as the form asks. */
  async function details(userId: number, groupId: number, options: DetailsOptions): Promise<GroupDetails> {
    const { group, members } = await groupFor(db, userId, groupId);
    const own = members.find((m) => m.id === userId)!;
    const row = (p: { id: number; nickname: string; portrait: string }, mark: MemberMark, banned: number): GroupMember => ({
      id: p.id,
      nickname: p.nickname,
      portrait: fileUrl(p.portrait),
      is_owner: mark,
      is_banned: banned,
    });
    let people: GroupMember[];
    if (options.membersOnly) {
      people = members.map((m) => row(m, MemberMark.inGroup, m.muted === 1 ? 1 : 0));
    } else {
      // The editor marks who is in; friends who are not can be marked to join. Muted by name reads 2.
      const memberIds = new Set(members.map((m) => m.id));
      const friends = (await friendsOf(db, userId)).filter((f) => !memberIds.has(f.id));
      people = [
        ...members.map((m) => row(m, MemberMark.inGroup, m.muted === 1 ? 2 : 1)),
        ...friends.map((f) => row(f, MemberMark.notInGroup, 1)),
      ];
    }
    const wanted = options.nickname.trim().toLowerCase();
    if (wanted !== '') people = people.filter((p) => p.nickname.toLowerCase().includes(wanted));
    return {
      name: group.name,
      profile: fileUrl(group.profile),
      remark: group.remark,
      member: letterSections(people, (p) => p.nickname),
      qun_banned: group.all_muted === 1 ? 1 : 2,
      is_qunzhu: group.owner_id === userId ? 1 : 0,
      user_banned: isMuted(group, userId, own) ? 1 : 0,
    };
  }

  /** Any member may bring in their own friends; people already in are passed over. Returns the answer's message. */
  async function addMembers(userId: number, groupId: number, ids: readonly number[]): Promise<string> {
    const now = nowSeconds();
    const added = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { members } = await groupFor(trx, userId, groupId);
      await checkChosen(trx, userId, ids, '请选择要邀请的好友');
      const memberIds = new Set(members.map((m) => m.id));
      const fresh = ids.filter((id) => !memberIds.has(id));
      await checkFriends(trx, userId, fresh, '只能邀请自己的好友');
      if (members.length + fresh.length > MAX_MEMBERS) throw tooMany();
      await ctx.membership.addGroupMembers(trx, groupId, fresh, now);
      return fresh;
    });
    await ring(added, userId, groupId);
    return added.length === 0 ? '所选好友都已在群中' : '邀请成功';
  }

  /** The owner takes members out; the owner stays. */
  async function removeMembers(userId: number, groupId: number, ids: readonly number[]): Promise<void> {
    const removed = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await groupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以移除群成员');
      if (ids.length === 0) throw refused('请选择要移除的成员');
      if (ids.includes(group.owner_id)) throw refused('不能移除群主');
      if (new Set(ids).size !== ids.length) throw refused('不能重复选择同一个人');
      const memberIds = new Set(members.map((m) => m.id));
      if (ids.some((id) => !memberIds.has(id))) throw refused('所选的人不在群中');
      for (const id of ids) await ctx.membership.removeGroupMember(trx, groupId, id);
      return ids;
    });
    await ring(removed, userId, groupId);
  }

  /** The owner dissolves the group: it leaves every member's list with its messages. */
  async function destroy(userId: number, groupId: number): Promise<void> {
    const members = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group } = await groupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以解散群聊');
      const ids = await groupMemberIds(trx, groupId, userId);
      await deleteGroup(trx, groupId);
      return ids;
    });
    await ring(members, userId, groupId);
  }

  /** The role mutes, for any member. */
  async function muteStateOf(userId: number, groupId: number): Promise<GroupMuteState> {
    const { group } = await groupFor(db, userId, groupId);
    return muteState(group, userId);
  }

  /**
   * The owner changes mutes under the group's lock; afterwards the members whose picture of the group
   * changed (whole group muted, or their own right to write) are told. Returns what `change` returned.
   */
  async function changeMutes<T>(userId: number, groupId: number, change: (trx: Db, group: GroupRecord, members: MemberRow[]) => Promise<T>): Promise<T> {
    const { result, affected } = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await groupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以设置禁言');
      const result = await change(trx, group, members);
      const after = await groupFor(trx, userId, groupId);
      const seen = (g: GroupRecord, m: MemberRow) => `${g.all_muted}:${isMuted(g, m.id, m) ? 1 : 0}`;
      const before = new Map(members.map((m) => [m.id, seen(group, m)]));
      const affected = after.members.filter((m) => m.id !== userId && before.get(m.id) !== seen(after.group, m)).map((m) => m.id);
      return { result, affected };
    });
    await ringState(affected, userId, groupId);
    return result;
  }

  /** The whole group on or off; returns the answer's message. */
  function setWholeGroupMute(userId: number, groupId: number, on: boolean): Promise<string> {
    return changeMutes(userId, groupId, async (trx) => {
      await setGroupMuteFlags(trx, groupId, { all_muted: on ? 1 : 0 });
      return on ? '已开启全体禁言' : '已关闭全体禁言';
    });
  }

  /** Turns the role's mute over; returns the new state and a message that tells it. */
  function toggleRoleMute(userId: number, groupId: number, role: MuteRole): Promise<{ state: GroupMuteState; message: string }> {
    const { column, label } = MUTABLE_ROLES[role];
    return changeMutes(userId, groupId, async (trx, group) => {
      const on = group[column] !== 1;
      await setGroupMuteFlags(trx, groupId, { [column]: on ? 1 : 0 });
      return { state: muteState({ ...group, [column]: on ? 1 : 0 }, userId), message: `已${on ? '开启' : '关闭'}${label}` };
    });
  }

  /** One member muted by name or not; the owner cannot be muted. */
  function setMemberMute(userId: number, groupId: number, memberId: number, on: boolean): Promise<string> {
    return changeMutes(userId, groupId, async (trx, group, members) => {
      checkMuteTargets(group, members, [memberId], on);
      await setMemberMuted(trx, groupId, [memberId], on);
      return on ? '禁言成功' : '解除禁言成功';
    });
  }

  /** Exactly these members muted by name, every other member not. */
  function muteExactly(userId: number, groupId: number, ids: readonly number[]): Promise<string> {
    const chosen = [...new Set(ids)];
    return changeMutes(userId, groupId, async (trx, group, members) => {
      checkMuteTargets(group, members, chosen, true);
      await setMutedExactly(trx, groupId, chosen);
      return chosen.length === 0 ? '已解除全部成员禁言' : `已禁言${chosen.length}名成员`;
    });
  }

  /** Any member sets the group's one remark. */
  async function updateRemark(userId: number, groupId: number, remark: string): Promise<void> {
    await withLocks(db, [`group:${groupId}`], async (trx) => {
      await groupFor(trx, userId, groupId);
      const fault = passageFault('群备注', remark, MAX_REMARK_LENGTH, { visibleOnly: true });
      if (fault) throw refused(fault);
      await updateGroupRemark(trx, groupId, remark);
    });
  }

  /** The owner renames the group and sets its picture; the members' lists show the change. */
  async function updateProfile(userId: number, groupId: number, input: { name: string; profile: string }): Promise<void> {
    const others = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await groupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以修改群资料');
      const profile = await groupPicture(input.profile, group.profile);
      await updateGroupProfile(trx, groupId, { name: groupName(input.name, '群名称'), profile });
      return members.filter((m) => m.id !== userId).map((m) => m.id);
    });
    await ring(others, userId, groupId);
  }

  /** After a member switched identity: every group where a role mute now reaches them differently tells them. */
  async function identitySwitched(userId: number, from: number, to: number): Promise<void> {
    if (from === to) return;
    for (const group of await groupsMutedDifferently(db, userId, from, to)) await ringState([userId], group.owner_id, group.id);
  }

  return {
    list,
    create,
    details,
    addMembers,
    removeMembers,
    destroy,
    muteState: muteStateOf,
    setWholeGroupMute,
    toggleRoleMute,
    setMemberMute,
    muteExactly,
    updateRemark,
    updateProfile,
    identitySwitched,
  };
}

type MemberRow = Awaited<ReturnType<typeof membersWithProfiles>>[number];

/** A name of 1–30 characters once trimmed; `word` is what the screen calls it ("群昵称", "群名称"). */
function groupName(raw: string, word: string): string {
  const name = withoutOuterBlanks(raw);
  if (name === '') throw refused(`请输入${word}`);
  const fault = lineFault(word, name, MAX_NAME_LENGTH);
  if (fault) throw refused(fault);
  return name;
}

/** Mute targets are members; muting the owner is refused (un-muting is harmless). */
function checkMuteTargets(group: GroupRecord, members: readonly MemberRow[], ids: readonly number[], muting: boolean): void {
  const memberIds = new Set(members.map((m) => m.id));
  if (ids.some((id) => !memberIds.has(id))) throw refused('所选的人不在群中');
  if (muting && ids.includes(group.owner_id)) throw refused('不能禁言群主');
}

function onlyOwner(group: GroupRecord, userId: number, message: string): void {
  if (group.owner_id !== userId) throw notAllowed(message);
}

export type GroupService = ReturnType<typeof createGroupService>;
