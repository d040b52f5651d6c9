// The users table and what hangs off a user: identities granted to them, note names for partners.
import { sql, type Expression, type RawBuilder } from 'kysely';
import { prepared } from '../../db/prepared.ts';
import type { User } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';
import { escapeLike } from '../../lib/like.ts';

/** Who an account is, as sign-in needs it; `cancel_time` is set while a cancellation is pending. */
export interface Account {
  id: number;
  iphone: string;
  identity_id: number;
  cancel_time: number | null;
}

const accountColumns = ['id', 'iphone', 'identity_id', 'cancel_time', 'system_account'] as const;

export function findUserByPhone(db: Db, iphone: string) {
  return db
    .selectFrom('users')
    .select([...accountColumns, 'nickname', 'password_hash'])
    .where('iphone', '=', iphone)
    .executeTakeFirst();
}

export function findUserById(db: Db, id: number) {
  return db.selectFrom('users').select(accountColumns).where('id', '=', id).executeTakeFirst();
}

export function findUserByOpenid(db: Db, openid: string) {
  return db.selectFrom('users').select(accountColumns).where('wx_openid', '=', openid).executeTakeFirst();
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

export async function insertUser(db: Db, user: NewAccount): Promise<Account> {
  return db
    .insertInto('users')
    .values({ ...user, signature: '' })
    .returning(accountColumns)
    .executeTakeFirstOrThrow();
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
  return db.selectFrom('users').select(['id', 'nickname', 'portrait', 'system_account']).where('id', 'in', ids).execute();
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

/** The owner's note name for the target, made empty when the owner has none yet. */
export async function ensureRemark(db: Db, ownerId: number, targetId: number): Promise<string> {
  await db
    .insertInto('user_remarks')
    .values({ owner_id: ownerId, target_id: targetId, remark: '' })
    .onConflict((oc) => oc.columns(['owner_id', 'target_id']).doNothing())
    .execute();
  const row = await db.selectFrom('user_remarks').select('remark').where('owner_id', '=', ownerId).where('target_id', '=', targetId).executeTakeFirstOrThrow();
  return row.remark;
}

/** Changes one of the owner's own note names; false when the owner has no record for that target. */
export async function setRemark(db: Db, ownerId: number, targetId: number, remark: string): Promise<boolean> {
  const result = await db.updateTable('user_remarks').set({ remark }).where('owner_id', '=', ownerId).where('target_id', '=', targetId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- Own profile and identity ----

export function ownProfile(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['nickname', 'portrait', 'signature', 'iphone', 'profile_phone', 'identity_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface ProfileChange {
  nickname: string;
  portrait: string;
  signature: string;
  profile_phone: string | null;
}

export async function updateProfile(db: Db, id: number, change: ProfileChange): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', id).execute();
}

/** Identities granted beyond the ones everyone may take. */
export async function grantedIdentities(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('user_identities').select('identity_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.identity_id);
}

export async function setIdentity(db: Db, userId: number, identity_id: number): Promise<void> {
  await db.updateTable('users').set({ identity_id }).where('id', '=', userId).execute();
}

// ---- Cancellation ----

/** Marks a live account for deletion (keeping an earlier mark); false when there is no such live account. */
export async function markCancelled(db: Db, userId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ cancel_time: eb.fn.coalesce('cancel_time', eb.val(now)) }))
    .where('id', '=', userId)
    .where('purge_time', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Lifts a pending cancellation at sign-in; false when the account was purged meanwhile. Every sign-in
 * passes here, so that a purge running at the same moment cannot be followed by a session.
 */
export async function reopenAccount(db: Db, userId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ cancel_time: null })
    .where('id', '=', userId)
    .where('purge_time', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Accounts whose cancellation was asked for at or before `before` and that are not purged yet. */
export async function dueCancellations(db: Db, before: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('cancel_time', '<=', before)
    .where('purge_time', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

/** A number nobody can sign in with: the login number is free for a new account. */
export const releasedNumber = (userId: number) => `已注销#${userId}`;
export const PURGED_NICKNAME = '已注销用户';

/**
 * Empties a due account's profile and releases its number and WeChat binding; the row stays, with its
 * balance, so that the ledger still adds up. False when it was not due (restored, or purged already).
 */
export async function anonymiseUser(db: Db, userId: number, before: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({
      iphone: releasedNumber(userId),
      nickname: PURGED_NICKNAME,
      portrait: '',
      signature: '',
      profile_phone: null,
      password_hash: null,
      wx_openid: null,
      purge_time: now,
    })
    .where('id', '=', userId)
    .where('cancel_time', '<=', before)
    .where('purge_time', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('user_identities').where('user_id', '=', userId).execute();
  await db
    .deleteFrom('user_remarks')
    .where((eb) => eb.or([eb('owner_id', '=', userId), eb('target_id', '=', userId)]))
    .execute();
  return true;
}

// Before every private send: built once.
const liveUser = prepared(['id'], (db, v) => db.selectFrom('users').select('system_account').where('id', '=', v.id).where('purge_time', 'is', null));

/**
 * Whether a message to the account can be read: not when it does not exist or was purged ("gone"); a
 * system account reads nothing ("system").
 */
export async function receiverState(db: Db, userId: number): Promise<'open' | 'gone' | 'system'> {
  const row = (await liveUser(db, { id: userId })).rows[0];
  return row === undefined ? 'gone' : row.system_account === 1 ? 'system' : 'open';
}

/** Whether receiverState would be "open", as a piece of one statement. */
export function canReceiveField(id: Expression<number>): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from users where users.id = ${id} and users.purge_time is null and users.system_account = 0)`;
}

export async function isPurged(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('purge_time').where('id', '=', userId).executeTakeFirst();
  return row?.purge_time !== null && row?.purge_time !== undefined;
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

/** Live users other than the searcher whose nickname contains the text, whatever its letter case. */
export function searchByNickname(db: Db, userId: number, text: string, limit: number) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'portrait'])
    .where(sql<boolean>`lower(nickname) like ${`%${escapeLike(text.toLowerCase())}%`} escape '\\'`)
    .where('id', '<>', userId)
    .where('cancel_time', 'is', null)
    .where('system_account', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Another live user whose login number is exactly `phone`, unless they chose not to be found by it. */
export function findByFullPhone(db: Db, userId: number, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'portrait'])
    .where('iphone', '=', phone)
    .where('id', '<>', userId)
    .where('cancel_time', 'is', null)
    .where('phone_findable', '=', 1)
    .where('system_account', '=', 0)
    .executeTakeFirst();
}

export async function phoneFindable(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('phone_findable').where('id', '=', userId).executeTakeFirst();
  return row?.phone_findable !== 0;
}

export async function setPhoneFindable(db: Db, userId: number, on: boolean): Promise<void> {
  await db.updateTable('users').set({ phone_findable: on ? 1 : 0 }).where('id', '=', userId).execute();
}

/** users.identity_id of 顾问. */
const CONSULTANT_IDENTITY = 3;

/** Whether the user's current identity is the consultant's. */
export async function isConsultant(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('identity_id').where('id', '=', userId).executeTakeFirst();
  return row?.identity_id === CONSULTANT_IDENTITY;
}

/** The user's nickname and current identity. */
export function nameAndIdentity(db: Db, userId: number) {
  return db.selectFrom('users').select(['nickname', 'identity_id']).where('id', '=', userId).executeTakeFirstOrThrow();
}

// ---- System accounts ----

/**
 * The system account kept under `key`, made on first need: a login "number" no phone has, no password and
 * no WeChat identity, so it never signs in; nobody finds, adds or writes to it.
 */
export async function systemAccount(db: Db, key: string, nickname: string, now: number): Promise<number> {
  const iphone = `system:${key}`;
  const found = await db.selectFrom('users').select('id').where('iphone', '=', iphone).executeTakeFirst();
  if (found) return found.id;
  await db
    .insertInto('users')
    .values({ iphone, nickname, portrait: '', signature: '', identity_id: 2, password_hash: null, create_time: now, system_account: 1, phone_findable: 0 })
    .onConflict((oc) => oc.column('iphone').doNothing())
    .execute();
  return (await db.selectFrom('users').select('id').where('iphone', '=', iphone).executeTakeFirstOrThrow()).id;
}

// ---- Inside other modules' statements ----
// Lists that show people or leave out cancelled accounts read users in their own statement, with no second
// round trip; these pieces keep what they read of users here.

type UserField = 'id' | 'nickname' | 'portrait' | 'identity_id' | 'iphone';

/** A field of the user `id` names (null when it names nobody). */
export function userField<I extends number | null, F extends UserField>(id: Expression<I>, field: F): RawBuilder<User[F] | (null extends I ? null : never)> {
  return sql`(select ${sql.ref(`users.${field}`)} from users where users.id = ${id})`;
}

/** Whether the user `id` names is live: cancelled accounts, pending or purged, are in nobody's lists. */
export function isLiveUser(id: Expression<number>): RawBuilder<boolean> {
  return sql<boolean>`exists (select 1 from users where users.id = ${id} and users.cancel_time is null)`;
}

/** The note name the owner gave the user `target` names, or null. */
export function remarkField(ownerId: number, target: Expression<number>): RawBuilder<string | null> {
  return sql<string | null>`(select user_remarks.remark from user_remarks where user_remarks.owner_id = ${ownerId} and user_remarks.target_id = ${target})`;
}
