// Whom a send reaches: people who know the sender get more room than strangers who never answered.
import { ConversationType } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { areFriends } from '../friend/repository.ts';
import { userIdOfAccount } from './access.ts';
import { findConversation } from './repository.ts';

/**
 * Whether a send goes to a group, a friend, or a partner who has written to the sender before. Bodies
 * naming nobody valid count as known: they are refused anyway, by the send itself.
 */
export async function knowsSender(db: Db, userId: number, body: { type?: unknown; To_Account?: unknown }): Promise<boolean> {
  if (body.type === ConversationType.group) return true;
  const partnerId = typeof body.To_Account === 'string' ? userIdOfAccount(body.To_Account) : undefined;
  if (partnerId === undefined || partnerId === userId) return true;
  if (await areFriends(db, userId, partnerId)) return true;
  const conversation = await findConversation(db, { pair: [userId, partnerId] }, userId);
  if (!conversation) return false;
  const answered = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversation.id)
    .where('sender_id', '=', partnerId)
    .limit(1)
    .executeTakeFirst();
  return answered !== undefined;
}
