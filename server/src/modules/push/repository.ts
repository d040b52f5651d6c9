/*
 * Keeps browsers' push subscriptions in one table, a row per endpoint. The push service saves rows
 * and removes a user's own; delivery reads them by user and deletes those whose session ended or
 * whose endpoint is gone.
 */
import type { Db } from '../../db/transaction.ts';

export interface SubscriptionRow {
  endpoint: string;
  session_id: number;
  user_id: number;
  p256dh: string;
  auth: string;
  /**
   * 1 lets the push show the message's preview; 0 gives the fixed hidden text.
   */
  preview: number;
  create_time: number;
}

/** Keeps a browser's subscription for the session; the same endpoint sent again (by any session) is replaced. */
export async function saveSubscription(db: Db, row: SubscriptionRow): Promise<void> {
  // The endpoint is the conflict key, so the update leaves it out; everything else, user and
  // session included, takes the new row's values.
  const { endpoint: _, ...rest } = row;
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(rest))
    .execute();
}

export async function deleteSubscription(db: Db, endpoint: string, userId?: number): Promise<void> {
  let query = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
  // With a userId, another user's endpoint matches no row and stays. Delivery passes none, since a
  // gone endpoint is dead for whoever holds it.
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  await query.execute();
}

export async function deleteSubscriptionsOfSessions(db: Db, sessionIds: readonly number[]): Promise<void> {
  // An empty list has nothing to match, so no query is sent.
  if (sessionIds.length === 0) return;
  await db.deleteFrom('push_subscriptions').where('session_id', 'in', sessionIds).execute();
}

export function subscriptionsOf(db: Db, userIds: readonly number[]): Promise<SubscriptionRow[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', userIds).execute();
}
