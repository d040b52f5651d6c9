// Whom a send reaches: people who know the sender get more room than strangers who never answered.
import { sql } from 'kysely';
import { ConversationType } from '@helin/wire';
import { prepared } from '../../db/prepared.ts';
import { BriefCache } from '../../lib/briefCache.ts';
import type { Db } from '../../db/transaction.ts';
import { isFriendOf } from '../friend/repository.ts';
import { userIdOfAccount } from './access.ts';

// Runs before every private send: one statement, built once.
const id = (value: never) => sql.val<number>(value);
const knownStatement = prepared(['userId', 'friendId', 'a', 'b', 'partnerId'], (db, v) =>
  db.selectNoFrom((eb) => [
    isFriendOf(id(v.userId), id(v.friendId)).as('friend'),
    // The partner's side of the pair: the flag of whichever of user_a, user_b the partner is.
    eb
      .exists(
        eb
          .selectFrom('conversations')
          .select('id')
          .where('user_a', '=', id(v.a))
          .where('user_b', '=', id(v.b))
          .where(sql<number>`case when user_a = ${id(v.partnerId)} then user_a_wrote else user_b_wrote end`, '=', 1),
      )
      .as('answered'),
  ]),
);

/**
 * Whether a send goes to a group, a friend, or a partner who has written to the sender before. Bodies
 * naming nobody valid count as known: they are refused anyway, by the send itself.
 */
export async function knowsSender(db: Db, userId: number, body: { type?: unknown; To_Account?: unknown }): Promise<boolean> {
  if (body.type === ConversationType.group) return true;
  const partnerId = typeof body.To_Account === 'string' ? userIdOfAccount(body.To_Account) : undefined;
  if (partnerId === undefined || partnerId === userId) return true;
  const [a, b] = userId < partnerId ? [userId, partnerId] : [partnerId, userId];
  const row = (await knownStatement(db, { userId, friendId: partnerId, a, b, partnerId })).rows[0];
  // SQLite answers 0/1, PostgreSQL true/false.
  return Boolean(row?.friend) || Boolean(row?.answered);
}

/**
 * knowsSender with its answers kept per pair: a yes a few seconds, a no one second, dropped at once when
 * the partner writes through this process (a reply through another process opens up within that second).
 * A yes only spares the stranger limit; `forget` drops the users' answers with their logins.
 */
export function knownSenders(db: Db) {
  const answers = new BriefCache<boolean>((yes) => (yes ? 5_000 : 1_000), 20_000);
  return {
    knows(userId: number, body: { type?: unknown; To_Account?: unknown }): Promise<boolean> {
      const partnerId = body.type === ConversationType.group || typeof body.To_Account !== 'string' ? undefined : userIdOfAccount(body.To_Account);
      if (partnerId === undefined) return knowsSender(db, userId, body);
      return answers.through(`${userId}:${partnerId}`, () => knowsSender(db, userId, body), () => [userId, partnerId]);
    },
    /** A message was stored: its receivers now have an answer from its sender. */
    heard(senderId: number, receiverIds: readonly number[]) {
      for (const id of receiverIds) answers.forgetKey(`${id}:${senderId}`);
    },
    forget: (userIds: readonly number[]) => answers.forget(userIds),
  };
}
