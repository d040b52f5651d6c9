// The ledger: one row per movement of a user's money.
import type { Db } from '../../db/transaction.ts';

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
}

export async function insertRecords(db: Db, records: readonly NewRecord[]): Promise<void> {
  await db.insertInto('wallet_records').values([...records]).execute();
}

/** One page of the user's records of one kind, newest first, with the other side's name and picture. */
export function recordPage(db: Db, userId: number, kind: number, limit: number, offset: number) {
  return db
    .selectFrom('wallet_records as r')
    .leftJoin('users as u', 'u.id', 'r.counterpart_id')
    .select(['r.id', 'r.kind', 'r.amount', 'r.counterpart_id', 'r.create_time', 'r.way', 'r.account', 'r.cardholder', 'r.bank', 'r.state', 'u.nickname', 'u.portrait'])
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
