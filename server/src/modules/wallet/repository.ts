// The ledger: one row per movement of a user's money.
import { RecordKind } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { userField } from '../user/repository.ts';

export interface NewRecord {
  user_id: number;
  kind: number;
  amount: number;
  counterpart_id: number | null;
  message_id: number | null;
  create_time: number;
  way?: number;
  account?: string;
  cardholder?: string;
  bank?: string;
  state?: number;
  refund_of?: number;
}

export async function insertRecords(db: Db, records: readonly NewRecord[]): Promise<void> {
  await db.insertInto('wallet_records').values([...records]).execute();
}

/** One page of the user's records of one kind, newest first, with the other side's name and picture. */
export function recordPage(db: Db, userId: number, kind: number, limit: number, offset: number) {
  return db
    .selectFrom('wallet_records as r')
    .select((eb) => [
      'r.id', 'r.kind', 'r.amount', 'r.counterpart_id', 'r.create_time', 'r.way', 'r.account', 'r.cardholder', 'r.bank', 'r.state',
      userField(eb.ref('r.counterpart_id'), 'nickname').as('nickname'),
      userField(eb.ref('r.counterpart_id'), 'portrait').as('portrait'),
    ])
    .where('r.user_id', '=', userId)
    .where('r.kind', '=', kind)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countRecords(db: Db, userId: number, kind: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- Withdrawals the operator settles ----

/** Withdrawals under review, oldest first, with who asked. */
export function withdrawalsInState(db: Db, state: number) {
  return db
    .selectFrom('wallet_records as r')
    .select((eb) => [
      'r.id', 'r.user_id', 'r.amount', 'r.way', 'r.account', 'r.cardholder', 'r.bank', 'r.create_time',
      userField(eb.ref('r.user_id'), 'nickname').as('nickname'),
      userField(eb.ref('r.user_id'), 'iphone').as('iphone'),
    ])
    .where('r.kind', '=', RecordKind.withdrawal)
    .where('r.state', '=', state)
    .orderBy('r.id')
    .execute();
}

export function findWithdrawal(db: Db, id: number) {
  return db
    .selectFrom('wallet_records')
    .select(['id', 'user_id', 'amount', 'state'])
    .where('id', '=', id)
    .where('kind', '=', RecordKind.withdrawal)
    .executeTakeFirst();
}

/** Moves a withdrawal on from one state; false when it was not in that state (settled meanwhile). */
export async function moveWithdrawal(db: Db, id: number, from: number, to: number): Promise<boolean> {
  const result = await db
    .updateTable('wallet_records')
    .set({ state: to })
    .where('id', '=', id)
    .where('kind', '=', RecordKind.withdrawal)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Forgets where a purged account's settled withdrawals were paid to; amounts and times stay. */
export async function forgetPayees(db: Db, userId: number, pendingState: number): Promise<void> {
  await db
    .updateTable('wallet_records')
    .set({ account: '', cardholder: '', bank: '' })
    .where('user_id', '=', userId)
    .where('kind', '=', RecordKind.withdrawal)
    .where('state', '!=', pendingState)
    .execute();
}
