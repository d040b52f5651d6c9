// Access grants from a user to a chat partner: the partner sees the user's listings with the phone
// number, finds them under "已授权" and, as a consultant, manages them. Only the two sides of a private
// chat the caller is in can be named, and the caller is always the one who grants.
import type { Kysely } from 'kysely';
import { GrantRowState, IDENTITY_LABELS, ResultCode, type GrantRow } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { inTransaction, type Db } from '../../db/transaction.ts';
import { AppError, badRequest, refused } from '../../http/envelope.ts';
import { nowSeconds } from '../../lib/time.ts';
import { checkOwnAccount, userIdOfAccount } from '../user/accounts.ts';
import { findConversation } from '../msg/repository.ts';
import { nameAndIdentity, remarksOf } from '../user/repository.ts';

// ---- Table access ----

/** Grants when there was none, takes it back when there was one; true when the pair now holds a grant. */
export function toggleGrant(db: Db, ownerId: number, granteeId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Insert first: two toggles at once then flip twice instead of failing on the key.
    const inserted = await trx
      .insertInto('access_grants')
      .values({ owner_id: ownerId, grantee_id: granteeId, create_time: now })
      .onConflict((oc) => oc.columns(['owner_id', 'grantee_id']).doNothing())
      .returning('owner_id')
      .executeTakeFirst();
    if (inserted) return true;
    await trx.deleteFrom('access_grants').where('owner_id', '=', ownerId).where('grantee_id', '=', granteeId).execute();
    return false;
  });
}

async function grantExists(db: Db, ownerId: number, granteeId: number): Promise<boolean> {
  const row = await db.selectFrom('access_grants').select('owner_id').where('owner_id', '=', ownerId).where('grantee_id', '=', granteeId).executeTakeFirst();
  return row !== undefined;
}

// ---- Rules ----

const notYourChat = () => new AppError(ResultCode.forbidden, '只能给聊天对象授权');

export const grantMessage = (granted: boolean) => (granted ? '已授权' : '已取消授权');

export function createGrantService(db: Kysely<DB>) {
  /** The partner of a private chat the caller is in, named by messaging accounts; anything else is refused. */
  async function chatPartner(userId: number, partnerAccount: string, ownAccount: string | undefined): Promise<number> {
    checkOwnAccount(ownAccount, userId);
    const partnerId = userIdOfAccount(partnerAccount);
    if (partnerId === undefined) throw badRequest('对方账号无效');
    if (partnerId === userId) throw refused('不能给自己授权');
    const conversation = await findConversation(db, { pair: [userId, partnerId] }, userId);
    if (conversation?.last_read_id == null) throw notYourChat();
    return partnerId;
  }

  async function rowOf(userId: number, partnerId: number, granted: boolean): Promise<GrantRow> {
    const [partner, remarks] = await Promise.all([
      nameAndIdentity(db, partnerId),
      remarksOf(db, userId, [partnerId]),
    ]);
    return {
      remark: remarks[0]?.remark ?? '',
      getUserInfo: { nickname: partner.nickname },
      is_redPacket: IDENTITY_LABELS[partner.identity_id] ?? '',
      is_empower: granted ? GrantRowState.granted : GrantRowState.notGranted,
    };
  }

  /** The rows of the grant screen for this chat: the one grant from the caller to the partner. */
  async function grantRows(userId: number, partnerAccount: string, ownAccount: string | undefined): Promise<GrantRow[]> {
    const partnerId = await chatPartner(userId, partnerAccount, ownAccount);
    return [await rowOf(userId, partnerId, await grantExists(db, userId, partnerId))];
  }

  /** Turns the grant from the caller to the partner over; answers the pair's row as it now stands. */
  async function toggle(userId: number, partnerAccount: string, ownAccount: string): Promise<{ row: GrantRow; granted: boolean }> {
    const partnerId = await chatPartner(userId, partnerAccount, ownAccount);
    const granted = await toggleGrant(db, userId, partnerId, nowSeconds());
    return { row: await rowOf(userId, partnerId, granted), granted };
  }

  return { grantRows, toggle };
}

export type GrantService = ReturnType<typeof createGrantService>;
