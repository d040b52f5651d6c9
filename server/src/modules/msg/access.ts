// Who a request talks to, and what the user may read.
import { ConversationType, READ_ONLY_REFUSAL, ResultCode } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { AppError, badRequest } from '../../http/envelope.ts';
import { findGroup, isGroupMember } from '../group/repository.ts';
import { groupDissolved, notAMember } from '../group/errors.ts';
import { userIdOfAccount } from '../user/accounts.ts';
import { receiverState } from '../user/repository.ts';
import { findHistoryAccess, type NamedTarget } from './repository.ts';

export { accountOf, checkOwnAccount, userIdOfAccount } from '../user/accounts.ts';

function groupIdOf(text: string): number | undefined {
  const id = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN;
  return id <= 2_147_483_647 ? id : undefined;
}

export const messageGone = () => new AppError(ResultCode.notFound, '消息不存在');

/** A private send to an account that cannot read it any more, or never could. */
export const notWritable = () => new AppError(ResultCode.notFound, '该用户已注销');

export type Target =
  | { kind: 'private'; partnerId: number }
  | { kind: 'group'; groupId: number; ownerId: number };

/** Whom the account field names, before anything is looked up: a group id, or another user's account. */
export function namedTarget(userId: number, type: ConversationType, account: string, field: string): NamedTarget {
  if (type === ConversationType.group) {
    const groupId = groupIdOf(account);
    if (groupId === undefined) throw badRequest(`${field} 不是有效的群号`);
    return { kind: 'group', groupId };
  }
  const partnerId = userIdOfAccount(account);
  if (partnerId === undefined) throw badRequest(`${field} 不是有效的账号`);
  if (partnerId === userId) throw badRequest('不能和自己聊天');
  return { kind: 'private', partnerId };
}

const unknownGroup = () => new AppError(ResultCode.notFound, '群组不存在');

/**
 * Whom a send goes to, after checking that the user may: a group they are a member of, or another user
 * who can still read it (an id nobody holds is refused like a gone account, so sends cannot tell which
 * ids exist).
 */
export async function resolveTarget(db: Db, userId: number, type: ConversationType, account: string, field: string): Promise<Target> {
  const named = namedTarget(userId, type, account, field);
  if (named.kind === 'group') {
    const group = await findGroup(db, named.groupId);
    if (!group) throw unknownGroup();
    if (!(await isGroupMember(db, named.groupId, userId))) throw notAMember();
    if (group.dissolved_time !== null) throw groupDissolved();
    return { ...named, ownerId: group.owner_id };
  }
  // A purged account can read nothing any more: a message, and a packet's money, would be lost on it.
  const state = await receiverState(db, named.partnerId);
  if (state === 'gone') throw notWritable();
  // The system accounts' conversations are read-only.
  if (state === 'system') throw new AppError(ResultCode.forbidden, READ_ONLY_REFUSAL);
  return named;
}

/**
 * resolveTarget for reading a history, in one statement that also finds the conversation (undefined
 * when the two never wrote) with the version its pages are kept under. An id nobody holds reads like
 * one the reader has no chat with: an empty history from a user, "not in the group" from a group, so
 * that reading cannot tell which ids exist.
 */
export async function resolveHistory(db: Db, userId: number, type: ConversationType, account: string, field: string) {
  const named = namedTarget(userId, type, account, field);
  const access = await findHistoryAccess(db, userId, named);
  if (named.kind === 'group' && !(access.found && access.member)) throw notAMember();
  const target: Target = named.kind === 'group' ? { ...named, ownerId: access.ownerId! } : named;
  return { target, conversation: access.conversation, readOnly: access.readOnly };
}

/** Private messages are the two sides'; group messages are every current member's. */
export async function canRead(db: Db, userId: number, m: { sender_id: number; receiver_id: number | null; group_id: number | null }): Promise<boolean> {
  if (m.group_id === null) return m.sender_id === userId || m.receiver_id === userId;
  return isGroupMember(db, m.group_id, userId);
}
