import {
  FriendState,
  ResultCode,
  type ContactProfile,
  type FriendEntry,
  type FriendRequestsAnswer,
  type FriendSections,
  type UserBrief,
} from '@helin/wire';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { withLocks, type Db } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { dateTimeText, nowSeconds } from '../../lib/time.ts';
import { pushToUsers, type Hub } from '../../realtime/hub.ts';
import { accountOf } from '../user/accounts.ts';
import { findByFullPhone, findUserById, ownProfile, searchByNickname } from '../user/repository.ts';
import { letterSections } from './letters.ts';
import {
  areFriends,
  countRequests,
  endFriendship,
  friendsOf,
  hasRequest,
  insertRequest,
  makeFriends,
  requestPage,
} from './repository.ts';

export const REQUESTS_PER_PAGE = 10;
export const SEARCH_LIMIT = 20;

export interface FriendContext {
  db: Kysely<DB>;
  hub: Hub;
  publicUrl: string;
  timeZone: string;
  /** Hides the pair's private chat so far from the user's own history (the chats are msg's, handed in by app.ts). */
  hidePairHistoryFor: (db: Db, userId: number, otherId: number, now: number) => Promise<void>;
  /** Where failed pushes are reported; a request never fails because of one. */
  onNotifyError?: (error: unknown) => void;
}

/** What "friend/add" did, told to the user as the answer's message. */
export type AddOutcome = 'requested' | 'friends';

const noSuchUser = () => new AppError(ResultCode.notFound, '用户不存在');

export function createFriendService(ctx: FriendContext) {
  const { db } = ctx;
  const fileUrl = (stored: string) => publicFileUrl(ctx.publicUrl, stored);
  const brief = (id: number, nickname: string, portrait: string): UserBrief => ({ id, nickname, portrait: fileUrl(portrait) });

  /** Another user who is still there: self, unknown and cancelled accounts are refused in words. */
  async function otherUser(userId: number, otherId: number, self: string) {
    if (otherId === userId) throw refused(self);
    const other = await findUserById(db, otherId);
    if (!other || other.system_account === 1) throw noSuchUser();
    if (other.cancel_time !== null) throw new AppError(ResultCode.notFound, '该用户已注销');
    return other;
  }

  async function push(userId: number, text: string) {
    try {
      await pushToUsers(ctx.hub, [userId], text);
    } catch (error) {
      ctx.onNotifyError?.(error);
    }
  }

  /** The friends under their letters; with a text, only those whose label contains it. */
  async function list(userId: number, nickname: string): Promise<FriendSections> {
    const entries = (await friendsOf(db, userId)).map(
      (r): FriendEntry => ({ remark: r.remark ?? '', getUserInfo: brief(r.id, r.nickname, r.portrait) }),
    );
    const labelOf = (e: FriendEntry) => e.remark || e.getUserInfo.nickname;
    const wanted = nickname.trim().toLowerCase();
    const shown = wanted === '' ? entries : entries.filter((e) => labelOf(e).toLowerCase().includes(wanted));
    return letterSections(shown, labelOf);
  }

  /**
   * Asks the other user to be friends, or, when they already asked, makes the two friends on both sides.
   * The pair's lock keeps two requests crossing each other from both ending up as waiting requests.
   */
  async function add(userId: number, otherId: number): Promise<AddOutcome> {
    await otherUser(userId, otherId, '不能添加自己为好友');
    const now = nowSeconds();
    const pairKey = `friend:${Math.min(userId, otherId)}:${Math.max(userId, otherId)}`;
    const outcome = await withLocks(db, [pairKey], async (trx): Promise<AddOutcome> => {
      if (await areFriends(trx, userId, otherId)) throw refused('你们已经是好友了');
      if (await hasRequest(trx, otherId, userId)) {
        await makeFriends(trx, userId, otherId, now);
        return 'friends';
      }
      if (!(await insertRequest(trx, userId, otherId, now))) throw refused('已发送过好友申请，请等待对方通过');
      return 'requested';
    });
    const me = (await ownProfile(db, userId))?.nickname ?? '';
    await push(otherId, outcome === 'friends' ? `${me} 通过了你的好友申请` : `${me} 请求添加你为好友`);
    return outcome;
  }

  /** The requests the user sent or received, newest first. */
  async function requests(userId: number, page: number): Promise<FriendRequestsAnswer> {
    const total = await countRequests(db, userId);
    const rows = await requestPage(db, userId, REQUESTS_PER_PAGE, (page - 1) * REQUESTS_PER_PAGE);
    return {
      id: userId,
      data: {
        data: rows.map((r) => ({
          id: r.id,
          uid: r.from_id,
          getUserInfo: brief(r.to_id, r.to_nickname, r.to_portrait),
          getUUserInfo: brief(r.from_id, r.from_nickname, r.from_portrait),
          create_time: dateTimeText(r.create_time, ctx.timeZone),
          direction: r.from_id === userId ? 'outgoing' : 'incoming',
          state: r.accept_time === null ? 'pending' : 'accepted',
        })),
        current_page: page,
        per_page: REQUESTS_PER_PAGE,
        total,
        last_page: Math.max(1, Math.ceil(total / REQUESTS_PER_PAGE)),
      },
    };
  }

  /**
   * Users whose nickname contains the text, after the one whose login number is exactly the text (unless
   * they turned "允许通过手机号找到我" off); a part of a number finds nobody by number. Nothing for an empty text.
   */
  async function search(userId: number, nickname: string): Promise<UserBrief[]> {
    const text = nickname.trim();
    if (text === '') return [];
    const byPhone = /^\d+$/.test(text) ? await findByFullPhone(db, userId, text) : undefined;
    const byName = await searchByNickname(db, userId, text, SEARCH_LIMIT);
    const found = byPhone ? [byPhone, ...byName.filter((r) => r.id !== byPhone.id)].slice(0, SEARCH_LIMIT) : byName;
    return found.map((r) => brief(r.id, r.nickname, r.portrait));
  }

  /** A user's contact page; the phone number only for friends (and oneself). */
  async function details(userId: number, otherId: number): Promise<ContactProfile> {
    const [account, profile] = await Promise.all([findUserById(db, otherId), ownProfile(db, otherId)]);
    if (!account || !profile) throw noSuchUser();
    const friends = account.cancel_time === null && otherId !== userId && (await areFriends(db, userId, otherId));
    return {
      id: otherId,
      portrait: fileUrl(profile.portrait),
      nickname: profile.nickname,
      iphone: friends || otherId === userId ? (profile.profile_phone ?? profile.iphone) : '',
      signature: profile.signature,
      is_friend: friends ? FriendState.friend : FriendState.notFriend,
      tx_name: accountOf(otherId),
    };
  }

  async function remove(userId: number, otherId: number): Promise<void> {
    if (otherId === userId || !(await endFriendship(db, userId, otherId))) throw new AppError(ResultCode.notFound, '对方不是你的好友');
  }

  /** Hides the pair's private chat so far from the user's own history, as deleting each message would. */
  async function clearHistory(userId: number, otherId: number): Promise<void> {
    if (otherId === userId) throw refused('不能清除与自己的聊天记录');
    if (!(await findUserById(db, otherId))) throw noSuchUser();
    await ctx.hidePairHistoryFor(db, userId, otherId, nowSeconds());
  }

  return { list, add, requests, search, details, remove, clearHistory };
}

export type FriendService = ReturnType<typeof createFriendService>;
