// The operator's side of withdrawals: the applications under review, and settling each one. Paying
// marks it paid; refusing puts the money back on the balance with a refund in the ledger.
import type { Kysely } from 'kysely';
import { WithdrawState } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { isPurged, creditBalance } from '../user/repository.ts';
import { findWithdrawal, forgetPayees, insertRecords, moveWithdrawal, withdrawalsInState } from './repository.ts';
import { LedgerKind } from './service.ts';

export function pendingWithdrawals(db: Kysely<DB>) {
  return withdrawalsInState(db, WithdrawState.reviewing);
}

export type Settlement = 'paid' | 'rejected';

/** What settling did: the withdrawal's owner and amount (fen), or why nothing was done. */
export type SettleResult = { done: true; userId: number; fen: number } | { done: false; reason: 'unknown' | 'settled' };

/**
 * Settles a withdrawal under review. The state moves only from "under review", so two operators (or
 * one typing twice) settle it once: the second is told it was settled already.
 */
export async function settleWithdrawal(db: Kysely<DB>, id: number, outcome: Settlement, now: number): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const w = await findWithdrawal(trx, id);
    if (!w) return { done: false, reason: 'unknown' };
    const to = outcome === 'paid' ? WithdrawState.paid : WithdrawState.rejected;
    if (!(await moveWithdrawal(trx, id, WithdrawState.reviewing, to))) return { done: false, reason: 'settled' };
    if (outcome === 'rejected') {
      await creditBalance(trx, w.user_id, Number(w.amount));
      await insertRecords(trx, [
        { user_id: w.user_id, kind: LedgerKind.refund, amount: Number(w.amount), counterpart_id: null, message_id: null, create_time: now, refund_of: id },
      ]);
    }
    // A purged account's payee was kept only until this moment.
    if (await isPurged(trx, w.user_id)) await forgetPayees(trx, w.user_id, WithdrawState.reviewing);
    return { done: true, userId: w.user_id, fen: Number(w.amount) };
  });
}
