// Friendships (one row per side) and the friend requests still waiting for an answer.
import { sql } from 'kysely';
import type { Db } from '../../db/transaction.ts';
import { escapeLike } from '../../lib/like.ts';

/** Pending and finished cancellations alike: such accounts are in nobody's lists. */
const live = sql<boolean>`u.cancel_time is null`;

/** The user's friends with the note name the user gave each ("" for none). */
export function friendsOf(db: Db, userId: number) {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .leftJoin('user_remarks as r', (join) => join.on('r.owner_id', '=', userId).onRef('r.target_id', '=', 'f.friend_id'))
    .select(['u.id', 'u.nickname', 'u.portrait', 'r.remark'])
    .where('f.user_id', '=', userId)
    .where(live)
    .execute();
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

/** Both sides at once; the pair's requests are answered by it and go. */
export async function makeFriends(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, create_time: now },
      { user_id: b, friend_id: a, create_time: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
  await deletePairRequests(db, a, b);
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

export async function hasRequest(db: Db, fromId: number, toId: number): Promise<boolean> {
  const row = await db.selectFrom('friend_requests').select('id').where('from_id', '=', fromId).where('to_id', '=', toId).executeTakeFirst();
  return row !== undefined;
}

/** Records a request; false when the same one is already waiting. */
export async function insertRequest(db: Db, fromId: number, toId: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('friend_requests')
    .values({ from_id: fromId, to_id: toId, create_time: now })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

async function deletePairRequests(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friend_requests')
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
    .innerJoin('users as a', 'a.id', 'q.from_id')
    .innerJoin('users as b', 'b.id', 'q.to_id')
    .where((eb) => eb.or([eb('q.from_id', '=', userId), eb('q.to_id', '=', userId)]))
    .where('a.cancel_time', 'is', null)
    .where('b.cancel_time', 'is', null);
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
    .select([
      'q.id',
      'q.from_id',
      'q.to_id',
      'q.create_time',
      'a.nickname as from_nickname',
      'a.portrait as from_portrait',
      'b.nickname as to_nickname',
      'b.portrait as to_portrait',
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

// ---- Finding people ----

/** Live users other than the searcher whose nickname contains the text, whatever its letter case. */
export function searchByNickname(db: Db, userId: number, text: string, limit: number) {
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.nickname', 'u.portrait'])
    .where(sql<boolean>`lower(u.nickname) like ${`%${escapeLike(text.toLowerCase())}%`} escape '\\'`)
    .where('u.id', '<>', userId)
    .where(live)
    .orderBy('u.id')
    .limit(limit)
    .execute();
}
