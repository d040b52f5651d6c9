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
import { profilesOf, userExists } from '../user/repository.ts';
import { groupDissolved, notAMember } from './errors.ts';
import { MAX_NAME_LENGTH, MAX_REMARK_LENGTH } from './schemas.ts';
import { idsFromJson } from './idList.ts';
import { groupsMutedDifferently, isMuted, muteState, MUTABLE_ROLES } from './muting.ts';
import { uploadedPicture } from '../../lib/files.ts';
import {
  findGroup,
  groupMemberIds,
  groupsOf,
  markDissolved,
  membersWithProfiles,
  setGroupOwner,
  setGroupMuteFlags,
  setMemberMuted,
  setMutedExactly,
  updateGroupProfile,
  updateGroupRemark,
  type GroupRecord,
} from './repository.ts';

/** Owner included. */
export const MAX_MEMBERS = 500;

/** A grey line names this many people at most, then counts the rest. */
const NAMES_IN_LINE = 5;

/** "甲、乙、丙", or "甲、乙、丙、丁、戊等7人" for more. */
function namesText(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_IN_LINE).join('、');
  return names.length > NAMES_IN_LINE ? `${shown}等${names.length}人` : shown;
}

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
  /** Stores a grey line about the group in its conversation, as the actor's; returns the message id. */
  writeSystemLine(db: Db, line: { groupId: number; actorId: number; text: string; now: number }): Promise<number>;
  /** What tells a member's sockets of a new grey line. */
  systemLineFrames(groupId: number, actorId: number, messageId: number): ImServerFrame[];
}

/** A grey line written inside a change, and whom to ring for it once the change is committed. */
interface Told {
  lineId: number;
  actorId: number;
  to: number[];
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

  /** Writes a grey line inside the change's transaction; the members besides the actor are rung for it later. */
  async function tell(trx: Db, groupId: number, actorId: number, text: string, now: number): Promise<Told> {
    const lineId = await ctx.membership.writeSystemLine(trx, { groupId, actorId, text, now });
    return { lineId, actorId, to: await groupMemberIds(trx, groupId, actorId) };
  }

  /** After the commit: each line's frames to its members, in order; failures are reported, never thrown. */
  async function ringLines(groupId: number, told: readonly Told[]) {
    for (const line of told) {
      for (const frame of ctx.membership.systemLineFrames(groupId, line.actorId, line.lineId)) {
        try {
          await ctx.hub.publish(line.to, frame);
        } catch (error) {
          ctx.onNotifyError?.(error);
        }
      }
    }
  }

  /** The nicknames of these users, in the order given. */
  async function nicknames(trx: Db, ids: readonly number[]): Promise<string[]> {
    const byId = new Map((await profilesOf(trx, ids)).map((p) => [p.id, p.nickname]));
    return ids.map((id) => byId.get(id) ?? '');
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

  /** groupFor for a change: a dissolved group takes none. */
  async function liveGroupFor(trx: Db, userId: number, groupId: number) {
    const found = await groupFor(trx, userId, groupId);
    if (found.group.dissolved_time !== null) throw groupDissolved();
    return found;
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
      is_dissolved: group.dissolved_time === null ? 0 : 1,
    };
  }

  /** Any member may bring in their own friends; people already in are passed over. Returns the answer's message. */
  async function addMembers(userId: number, groupId: number, ids: readonly number[]): Promise<string> {
    const now = nowSeconds();
    const { added, told } = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { members } = await liveGroupFor(trx, userId, groupId);
      await checkChosen(trx, userId, ids, '请选择要邀请的好友');
      const memberIds = new Set(members.map((m) => m.id));
      const fresh = ids.filter((id) => !memberIds.has(id));
      await checkFriends(trx, userId, fresh, '只能邀请自己的好友');
      if (members.length + fresh.length > MAX_MEMBERS) throw tooMany();
      if (fresh.length === 0) return { added: fresh, told: [] };
      await ctx.membership.addGroupMembers(trx, groupId, fresh, now);
      const [inviter] = await nicknames(trx, [userId]);
      const text = `${inviter}邀请${namesText(await nicknames(trx, fresh))}加入了群聊`;
      return { added: fresh, told: [await tell(trx, groupId, userId, text, now)] };
    });
    // The newcomers are among the line's members: its doorbell brings the group into their lists.
    await ringLines(groupId, told);
    return added.length === 0 ? '所选好友都已在群中' : '邀请成功';
  }

  /** The owner takes members out; the owner stays. */
  async function removeMembers(userId: number, groupId: number, ids: readonly number[]): Promise<void> {
    const { removed, told } = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await liveGroupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以移除群成员');
      if (ids.length === 0) throw refused('请选择要移除的成员');
      if (ids.includes(group.owner_id)) throw refused('不能移除群主');
      if (new Set(ids).size !== ids.length) throw refused('不能重复选择同一个人');
      const memberIds = new Set(members.map((m) => m.id));
      if (ids.some((id) => !memberIds.has(id))) throw refused('所选的人不在群中');
      for (const id of ids) await ctx.membership.removeGroupMember(trx, groupId, id);
      const text = `${namesText(await nicknames(trx, ids))}被移出了群聊`;
      return { removed: ids, told: [await tell(trx, groupId, userId, text, nowSeconds())] };
    });
    await ring(removed, userId, groupId);
    await ringLines(groupId, told);
  }

  /**
   * A member leaves: the others get a grey line, the group leaves the member's lists. The owner must hand
   * the group over or dissolve it first; anyone may leave a dissolved group, without a line.
   */
  async function quit(userId: number, groupId: number): Promise<void> {
    const told = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group } = await groupFor(trx, userId, groupId);
      const dissolved = group.dissolved_time !== null;
      if (!dissolved && group.owner_id === userId) throw notAllowed('群主需先转让群主或解散群聊');
      await ctx.membership.removeGroupMember(trx, groupId, userId);
      if (dissolved) return [];
      const [name] = await nicknames(trx, [userId]);
      return [await tell(trx, groupId, userId, `${name}退出了群聊`, nowSeconds())];
    });
    // The member's own other devices take the group off their lists.
    await ring([userId], userId, groupId);
    await ringLines(groupId, told);
  }

  /** The owner hands the group to another member, who becomes its owner (and may no longer be muted). */
  async function transferOwner(userId: number, groupId: number, newOwnerId: number): Promise<void> {
    const told = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await liveGroupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以转让群主');
      if (newOwnerId === userId) throw refused('你已经是群主了');
      if (!members.some((m) => m.id === newOwnerId)) throw refused('所选的人不在群中');
      await setGroupOwner(trx, groupId, newOwnerId);
      const [name] = await nicknames(trx, [newOwnerId]);
      return tell(trx, groupId, userId, `${name}已成为新群主`, nowSeconds());
    });
    await ringLines(groupId, [told]);
    // Who owns the group, and so who may be muted, changed for everyone.
    await ringState([...told.to, userId], userId, groupId);
  }

  /**
   * The owner dissolves the group: its chat stays in every member's list, readable, ending with the grey
   * line "群聊已解散", and takes no more sends or changes. It leaves the lists of groups.
   */
  async function dissolve(userId: number, groupId: number): Promise<void> {
    const told = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group } = await liveGroupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以解散群聊');
      const now = nowSeconds();
      await markDissolved(trx, groupId, now);
      return tell(trx, groupId, userId, '群聊已解散', now);
    });
    await ringLines(groupId, [told]);
    await ringState(told.to, userId, groupId);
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
  async function changeMutes<T>(
    userId: number,
    groupId: number,
    change: (trx: Db, group: GroupRecord, members: MemberRow[], say: (text: string) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const { result, affected, told } = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await liveGroupFor(trx, userId, groupId);
      onlyOwner(group, userId, '只有群主可以设置禁言');
      const told: Told[] = [];
      const say = async (text: string) => {
        told.push(await tell(trx, groupId, userId, text, nowSeconds()));
      };
      const result = await change(trx, group, members, say);
      const after = await groupFor(trx, userId, groupId);
      const seen = (g: GroupRecord, m: MemberRow) => `${g.all_muted}:${isMuted(g, m.id, m) ? 1 : 0}`;
      const before = new Map(members.map((m) => [m.id, seen(group, m)]));
      const affected = after.members.filter((m) => m.id !== userId && before.get(m.id) !== seen(after.group, m)).map((m) => m.id);
      return { result, affected, told };
    });
    await ringLines(groupId, told);
    await ringState(affected, userId, groupId);
    return result;
  }

  /** The whole group on or off; returns the answer's message. */
  function setWholeGroupMute(userId: number, groupId: number, on: boolean): Promise<string> {
    return changeMutes(userId, groupId, async (trx, group, _members, say) => {
      await setGroupMuteFlags(trx, groupId, { all_muted: on ? 1 : 0 });
      if ((group.all_muted === 1) !== on) await say(on ? '群主开启了全员禁言' : '群主关闭了全员禁言');
      return on ? '已开启全体禁言' : '已关闭全体禁言';
    });
  }

  /** Turns the role's mute over; returns the new state and a message that tells it. */
  function toggleRoleMute(userId: number, groupId: number, role: MuteRole): Promise<{ state: GroupMuteState; message: string }> {
    const { column, label } = MUTABLE_ROLES[role];
    return changeMutes(userId, groupId, async (trx, group, _members, say) => {
      const on = group[column] !== 1;
      await setGroupMuteFlags(trx, groupId, { [column]: on ? 1 : 0 });
      await say(`群主${on ? '开启' : '关闭'}了${label}`);
      return { state: muteState({ ...group, [column]: on ? 1 : 0 }, userId), message: `已${on ? '开启' : '关闭'}${label}` };
    });
  }

  /** One member muted by name or not; the owner cannot be muted. */
  function setMemberMute(userId: number, groupId: number, memberId: number, on: boolean): Promise<string> {
    return changeMutes(userId, groupId, async (trx, group, members, say) => {
      checkMuteTargets(group, members, [memberId], on);
      await setMemberMuted(trx, groupId, [memberId], on);
      await sayMutedByName(trx, members, on ? [memberId] : [], on ? [] : [memberId], say);
      return on ? '禁言成功' : '解除禁言成功';
    });
  }

  /** Exactly these members muted by name, every other member not. */
  function muteExactly(userId: number, groupId: number, ids: readonly number[]): Promise<string> {
    const chosen = [...new Set(ids)];
    return changeMutes(userId, groupId, async (trx, group, members, say) => {
      checkMuteTargets(group, members, chosen, true);
      await setMutedExactly(trx, groupId, chosen);
      const freed = members.filter((m) => m.muted === 1 && !chosen.includes(m.id)).map((m) => m.id);
      await sayMutedByName(trx, members, chosen, freed, say);
      return chosen.length === 0 ? '已解除全部成员禁言' : `已禁言${chosen.length}名成员`;
    });
  }

  /** Grey lines for members muted or freed by name; those whose mark does not change are left out. */
  async function sayMutedByName(trx: Db, members: readonly MemberRow[], muted: readonly number[], freed: readonly number[], say: (text: string) => Promise<void>) {
    const was = new Map(members.map((m) => [m.id, m.muted === 1]));
    const newlyMuted = muted.filter((id) => was.get(id) === false);
    const newlyFreed = freed.filter((id) => was.get(id) === true);
    if (newlyMuted.length > 0) await say(`${namesText(await nicknames(trx, newlyMuted))}被禁言`);
    if (newlyFreed.length > 0) await say(`${namesText(await nicknames(trx, newlyFreed))}被解除禁言`);
  }

  /** Any member sets the group's one remark. */
  async function updateRemark(userId: number, groupId: number, remark: string): Promise<void> {
    await withLocks(db, [`group:${groupId}`], async (trx) => {
      await liveGroupFor(trx, userId, groupId);
      const fault = passageFault('群备注', remark, MAX_REMARK_LENGTH, { visibleOnly: true });
      if (fault) throw refused(fault);
      await updateGroupRemark(trx, groupId, remark);
    });
  }

  /** The owner renames the group and sets its picture; the members' lists show the change. */
  async function updateProfile(userId: number, groupId: number, input: { name: string; profile: string }): Promise<void> {
    const others = await withLocks(db, [`group:${groupId}`], async (trx) => {
      const { group, members } = await liveGroupFor(trx, userId, groupId);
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
    quit,
    transferOwner,
    dissolve,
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
