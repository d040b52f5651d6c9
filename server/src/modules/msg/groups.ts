/*
 * Creates groups and adds or removes their members, each time inside one transaction. A new group
 * gets its row first, then its conversation, and only then its members, because adding members
 * looks the conversation up by group id and skips the read marks when there is none. Removing a
 * member deletes that user's rows from both membership tables and leaves the group, its
 * conversation and its messages in place.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';

// Group membership and the group's conversation rows change together, so that whoever is in the
// group is exactly who lists its conversation.

type Db = Kysely<DB> | Transaction<DB>;

/**
 * Joins the caller's transaction when there is one, so nested work commits or rolls back with it;
 * Kysely refuses to open a transaction on a Transaction.
 */
function inTransaction<T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}

export interface NewGroup {
  name: string;
  profile: string;
  ownerId: number;
  /** Besides the owner. */
  memberIds: readonly number[];
  now: number;
}

/** Creates the group with its members and its (empty) conversation; returns the group id. */
export function createGroup(db: Db, group: NewGroup): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('groups')
      .values({ name: group.name, profile: group.profile, owner_id: group.ownerId, create_time: group.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('conversations')
      .values({ type: 2, user_a: null, user_b: null, group_id: id, create_time: group.now, update_time: group.now })
      .execute();
    // Passing trx keeps the members in the same transaction as the group. An owner repeated in
    // memberIds does no harm, as duplicates are dropped there.
    await addGroupMembers(trx, id, [group.ownerId, ...group.memberIds], group.now);
    return id;
  });
}

/** Adds members (already present ones are left as they are); they start with nothing unread. */
export function addGroupMembers(db: Db, groupId: number, userIds: readonly number[], now: number): Promise<void> {
  // One row per user: [5, 7, 5] becomes 5 and 7. An empty list stops here, since an insert needs
  // at least one row.
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return Promise.resolve();
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('group_members')
      .values(ids.map((user_id) => ({ group_id: groupId, user_id, remark: '', joined: now })))
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute();
    const conversation = await trx.selectFrom('conversations').select('id').where('group_id', '=', groupId).executeTakeFirst();
    if (!conversation) return;
    // The newest message id becomes the newcomers' read mark: 42 if that is the highest, or 0 when
    // max finds no messages and yields null.
    const last = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('conversation_id', '=', conversation.id)
      .executeTakeFirst();
    await trx
      .insertInto('conversation_members')
      .values(ids.map((user_id) => ({ conversation_id: conversation.id, user_id, last_read_id: Number(last?.id ?? 0), create_time: now })))
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute();
  });
}

/**
 * Removing someone who is not a member deletes nothing and raises no error. The subquery limits
 * the second delete to this group's conversation; without it the user would drop out of every
 * other one too.
 */
export function removeGroupMember(db: Db, groupId: number, userId: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('conversation_members')
      .where('user_id', '=', userId)
      .where('conversation_id', 'in', trx.selectFrom('conversations').select('id').where('group_id', '=', groupId))
      .execute();
  });
}
