// Friendships (one row per side) and the friend requests, waiting or accepted.
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from '../../db/transaction.ts';
import { isLiveUser, remarkField, userField } from '../user/repository.ts';

/** The user's friends with the note name the user gave each ("" for none). */
export function friendsOf(db: Db, userId: number) {
  return db
    .selectFrom('friendships as f')
    .select((eb) => [
      'f.friend_id as id',
      userField(eb.ref('f.friend_id'), 'nickname').as('nickname'),
      userField(eb.ref('f.friend_id'), 'portrait').as('portrait'),
      remarkField(userId, eb.ref('f.friend_id')).as('remark'),
    ])
    .where('f.user_id', '=', userId)
    .where((eb) => isLiveUser(eb.ref('f.friend_id')))
    .execute();
}

/** Inside another module's statement: whether `friendId` is among `userId`'s friends. */
export function isFriendOf(userId: Expression<number>, friendId: Expression<number>): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from friendships where friendships.user_id = ${userId} and friendships.friend_id = ${friendId})`;
}

export async function areFriends(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Both sides at once; the pair's waiting requests are accepted by it and stay, for both sides to see. */
export async function makeFriends(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, create_time: now },
      { user_id: b, friend_id: a, create_time: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
  await acceptPairRequests(db, a, b, now);
}

/** Ends the friendship on both sides; false when there was none. */
export async function endFriendship(db: Db, a: number, b: number): Promise<boolean> {
  const result = await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

// ---- Requests ----

/** Whether a request from one to the other is waiting. */
export async function hasRequest(db: Db, fromId: number, toId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .where('accept_time', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a request; false when the same one is already waiting. One accepted before (the two were friends
 * since) waits again as a new request.
 */
export async function insertRequest(db: Db, fromId: number, toId: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('friend_requests')
    .values({ from_id: fromId, to_id: toId, create_time: now })
    .onConflict((oc) =>
      oc
        .columns(['from_id', 'to_id'])
        .doUpdateSet({ create_time: now, accept_time: null })
        .where('friend_requests.accept_time', 'is not', null),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

async function acceptPairRequests(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .updateTable('friend_requests')
    .set({ accept_time: now })
    .where('accept_time', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute();
}

/** Requests the user sent or received, both sides still there. */
function requestsOf(db: Db, userId: number) {
  return db
    .selectFrom('friend_requests as q')
    .where((eb) => eb.or([eb('q.from_id', '=', userId), eb('q.to_id', '=', userId)]))
    .where((eb) => isLiveUser(eb.ref('q.from_id')))
    .where((eb) => isLiveUser(eb.ref('q.to_id')));
}

export async function countRequests(db: Db, userId: number): Promise<number> {
  const row = await requestsOf(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** One page of the user's requests, newest first, with both sides' names and pictures. */
export function requestPage(db: Db, userId: number, limit: number, offset: number) {
  return requestsOf(db, userId)
    .select((eb) => [
      'q.id',
      'q.from_id',
      'q.to_id',
      'q.create_time',
      'q.accept_time',
      userField(eb.ref('q.from_id'), 'nickname').as('from_nickname'),
      userField(eb.ref('q.from_id'), 'portrait').as('from_portrait'),
      userField(eb.ref('q.to_id'), 'nickname').as('to_nickname'),
      userField(eb.ref('q.to_id'), 'portrait').as('to_portrait'),
    ])
    .orderBy('q.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** For the purge: the account leaves every friend list and request. */
export async function deleteContactsOf(db: Db, userId: number): Promise<void> {
  await db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
    .execute();
  await db
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
    .execute();
}
