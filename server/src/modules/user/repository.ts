// The users table and what hangs off a user: identities they may switch to, note names for partners.
import type { Db } from '../../db/transaction.ts';

/** Who an account is, as sign-in needs it. */
export interface Account {
  id: number;
  iphone: string;
  identity_id: number;
}

export function findUserByPhone(db: Db, iphone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'iphone', 'nickname', 'identity_id', 'password_hash'])
    .where('iphone', '=', iphone)
    .executeTakeFirst();
}

export function findUserById(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'iphone', 'identity_id']).where('id', '=', id).executeTakeFirst();
}

export function findUserByOpenid(db: Db, openid: string) {
  return db.selectFrom('users').select(['id', 'iphone', 'identity_id']).where('wx_openid', '=', openid).executeTakeFirst();
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export interface NewAccount {
  iphone: string;
  nickname: string;
  portrait: string;
  identity_id: number;
  password_hash: string | null;
  create_time: number;
}

/** Inserts the user with their one identity; the caller runs it in a transaction. */
export async function insertUser(db: Db, user: NewAccount): Promise<Account> {
  const row = await db
    .insertInto('users')
    .values({ ...user, signature: '' })
    .returning(['id', 'iphone', 'identity_id'])
    .executeTakeFirstOrThrow();
  await db.insertInto('user_identities').values({ user_id: row.id, identity_id: user.identity_id }).execute();
  return row;
}

export async function setPasswordHash(db: Db, userId: number, password_hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash }).where('id', '=', userId).execute();
}

export async function bindWechat(db: Db, userId: number, openid: string): Promise<void> {
  await db.updateTable('users').set({ wx_openid: openid }).where('id', '=', userId).execute();
}

/** Names and pictures of the users, for lists that show other people. */
export function profilesOf(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('users').select(['id', 'nickname', 'portrait']).where('id', 'in', ids).execute();
}

/** The note names the owner gave to any of the targets. */
export function remarksOf(db: Db, ownerId: number, targetIds: readonly number[]) {
  if (targetIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('user_remarks')
    .select(['target_id', 'remark'])
    .where('owner_id', '=', ownerId)
    .where('target_id', 'in', targetIds)
    .execute();
}

// ---- Balance (fen) ----

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/**
 * Takes fen off the balance when it holds that much; false when it does not (or there is no such user).
 * One conditional update, so that two debits at once cannot both pass the check.
 */
export async function debitBalance(db: Db, userId: number, fen: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '-', fen) }))
    .where('id', '=', userId)
    .where('balance', '>=', fen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Adds fen to the balance; a user that does not exist is an error, never a silent no-op. */
export async function creditBalance(db: Db, userId: number, fen: number): Promise<void> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', fen) }))
    .where('id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`credit of ${fen} fen matched no user ${userId}`);
}
