// The sign-in tables: sessions and real-time credentials, sent codes, failures the limits count, reset
// grants and WeChat identities waiting to be bound.
import type { Db } from '../../db/transaction.ts';

// ---- Credentials ----

/** API sessions ("token") and real-time credentials ("rong_token") share one shape, in two tables. */
export type CredentialTable = 'sessions' | 'im_tokens';

export interface CredentialRow {
  user_id: number;
  token_hash: string;
  create_time: number;
  expire_time: number;
}

export async function insertCredential(db: Db, table: CredentialTable, row: CredentialRow): Promise<void> {
  await db.insertInto(table).values(row).execute();
}

/** The user of a credential that is still live at `now`. */
export async function credentialHolder(db: Db, table: CredentialTable, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom(table)
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expire_time', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

/** Ends the user's sessions, except the one with the given hash. */
export async function deleteSessionsOf(db: Db, userId: number, exceptHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptHash !== undefined) q = q.where('token_hash', '!=', exceptHash);
  await q.execute();
}

/** Ends every session and real-time credential of the user. */
export async function deleteCredentialsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('im_tokens').where('user_id', '=', userId).execute();
}

// ---- Sent codes and failures ----

/** One number or one address. */
export type Who = { iphone: string } | { ip: string };

export interface NewCode {
  iphone: string;
  purpose: number;
  ip: string;
  code_hash: string;
  create_time: number;
  expire_time: number;
}

export async function insertCode(db: Db, code: NewCode): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ ...code, used_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** When the number was last sent a code, whatever its purpose. */
export async function lastCodeTime(db: Db, iphone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('create_time')
    .where('iphone', '=', iphone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.create_time;
}

/** The latest code sent to the number for the purpose. */
export function latestCode(db: Db, iphone: string, purpose: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'wrong_tries', 'used_time', 'expire_time'])
    .where('iphone', '=', iphone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function markCodeUsed(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_time: now }).where('id', '=', id).execute();
}

export async function addWrongTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Codes sent to one number or from one address after `since`. */
export async function codesSentSince(db: Db, who: Who, since: number): Promise<number> {
  let q = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('create_time', '>', since);
  q = 'iphone' in who ? q.where('iphone', '=', who.iphone) : q.where('ip', '=', who.ip);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export type FailureKind = 'code' | 'password';

/** Failures of one kind for one number or from one address after `since`. */
export async function failuresSince(db: Db, kind: FailureKind, who: Who, since: number): Promise<number> {
  let q = db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('create_time', '>', since);
  q = 'iphone' in who ? q.where('iphone', '=', who.iphone) : q.where('ip', '=', who.ip);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export async function insertFailure(db: Db, failure: { kind: FailureKind; iphone: string; ip: string; create_time: number }): Promise<number> {
  return (await db.insertInto('auth_failures').values(failure).returning('id').executeTakeFirstOrThrow()).id;
}

export async function deleteFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('auth_failures').where('id', '=', id).execute();
}

// ---- Reset grants ----

export async function insertResetGrant(db: Db, iphone: string, now: number, expire_time: number): Promise<void> {
  await db.insertInto('reset_grants').values({ iphone, used_time: null, create_time: now, expire_time }).execute();
}

export async function hasLiveResetGrant(db: Db, iphone: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('reset_grants')
    .select('id')
    .where('iphone', '=', iphone)
    .where('used_time', 'is', null)
    .where('expire_time', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses up the number's live grants; false when there was none. */
export async function spendResetGrant(db: Db, iphone: string, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('reset_grants')
    .set({ used_time: now })
    .where('iphone', '=', iphone)
    .where('used_time', 'is', null)
    .where('expire_time', '>', now)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) > 0;
}

// ---- WeChat identities waiting for a number ----

export interface PendingWx {
  openid: string;
  nickname: string;
  headimgurl: string;
  expire_time: number;
}

export function findPendingWx(db: Db, openid: string, now: number): Promise<PendingWx | undefined> {
  return db.selectFrom('wx_pending').selectAll().where('openid', '=', openid).where('expire_time', '>', now).executeTakeFirst();
}

export async function savePendingWx(db: Db, row: PendingWx): Promise<void> {
  await db
    .insertInto('wx_pending')
    .values(row)
    .onConflict((oc) => oc.column('openid').doUpdateSet({ nickname: row.nickname, headimgurl: row.headimgurl, expire_time: row.expire_time }))
    .execute();
}

export async function deletePendingWx(db: Db, openid: string): Promise<void> {
  await db.deleteFrom('wx_pending').where('openid', '=', openid).execute();
}

/** Forgets rows older than `before` that no limit reads any more, and expired WeChat identities. */
export async function prune(db: Db, before: number, now: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('create_time', '<', before).execute();
  await db.deleteFrom('auth_failures').where('create_time', '<', before).execute();
  await db.deleteFrom('reset_grants').where('create_time', '<', before).execute();
  await db.deleteFrom('wx_pending').where('expire_time', '<', now).execute();
}
