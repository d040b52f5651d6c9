// Who a request talks to, and what the user may read.
import { ConversationType, IM_ACCOUNT_PREFIX, ResultCode } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { AppError, badRequest, forbidden } from '../../http/envelope.ts';
import { findGroup, isGroupMember } from '../group/repository.ts';
import { notAMember } from '../group/errors.ts';
import { userExists } from '../user/repository.ts';

export const accountOf = (userId: number) => `${IM_ACCOUNT_PREFIX}${userId}`;

/** The user id of a messaging account ("禾邻57" → 57), or undefined. */
export function userIdOfAccount(account: string): number | undefined {
  const m = /^禾邻([1-9]\d{0,9})$/.exec(account);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) && id <= 2_147_483_647 ? id : undefined;
}

function groupIdOf(text: string): number | undefined {
  const id = /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN;
  return id <= 2_147_483_647 ? id : undefined;
}

export const messageGone = () => new AppError(ResultCode.notFound, '消息不存在');

const unknownUser = () => new AppError(ResultCode.notFound, '用户不存在');

/** A private send to an account that cannot read it any more, or never could. */
export const notWritable = () => new AppError(ResultCode.notFound, '该用户已注销');

/** The login decides who sends and reads; an account field naming someone else is refused. */
export function checkOwnAccount(value: string | undefined, userId: number): void {
  if (value !== undefined && value !== '' && value !== accountOf(userId)) throw forbidden();
}

export type Target =
  | { kind: 'private'; partnerId: number }
  | { kind: 'group'; groupId: number; ownerId: number };

/** Who the request talks to, after checking that the user may: a member of the group, or any other user. */
export async function resolveTarget(
  db: Db,
  userId: number,
  type: ConversationType,
  account: string,
  field: string,
  unknown: () => AppError = unknownUser,
): Promise<Target> {
  if (type === ConversationType.group) {
    const groupId = groupIdOf(account);
    if (groupId === undefined) throw badRequest(`${field} 不是有效的群号`);
    const group = await findGroup(db, groupId);
    if (!group) throw new AppError(ResultCode.notFound, '群组不存在');
    if (!(await isGroupMember(db, groupId, userId))) throw notAMember();
    return { kind: 'group', groupId, ownerId: group.owner_id };
  }
  const partnerId = userIdOfAccount(account);
  if (partnerId === undefined) throw badRequest(`${field} 不是有效的账号`);
  if (partnerId === userId) throw badRequest('不能和自己聊天');
  if (!(await userExists(db, partnerId))) throw unknown();
  return { kind: 'private', partnerId };
}

/** How the conversation with the target is found. */
export const conversationKey = (userId: number, target: Target) =>
  target.kind === 'group' ? { groupId: target.groupId } : { pair: [userId, target.partnerId] as const };

/** Private messages are the two sides'; group messages are every current member's. */
export async function canRead(db: Db, userId: number, m: { sender_id: number; receiver_id: number | null; group_id: number | null }): Promise<boolean> {
  if (m.group_id === null) return m.sender_id === userId || m.receiver_id === userId;
  return isGroupMember(db, m.group_id, userId);
}
