// The sign-in tables: sessions and real-time credentials, sent codes, failures the limits count, reset
// grants and WeChat identities waiting to be bound.
import type { Db } from '../../db/transaction.ts';

// ---- Credentials ----
// A real-time credential's row goes with its session's (on delete cascade).

export interface SessionRow {
  user_id: number;
  token_hash: string;
  create_time: number;
  expire_time: number;
  device_id: string | null;
  last_used_time: number;
}

export interface ImTokenRow {
  user_id: number;
  token_hash: string;
  create_time: number;
  expire_time: number;
  session_id: number | null;
}

export async function insertSession(db: Db, row: SessionRow): Promise<number> {
  return (await db.insertInto('sessions').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertImToken(db: Db, row: ImTokenRow): Promise<void> {
  await db.insertInto('im_tokens').values(row).execute();
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_time: now }).where('id', '=', id).execute();
}

/** The user of a real-time credential live at `now`, whose session (when it has one) is live as well. */
export async function imTokenHolder(db: Db, tokenHash: string, now: number, usedSince: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('im_tokens as i')
    .leftJoin('sessions as s', 's.id', 'i.session_id')
    .select('i.user_id')
    .where('i.token_hash', '=', tokenHash)
    .where('i.expire_time', '>', now)
    .where((eb) =>
      eb.or([eb('i.session_id', 'is', null), eb.and([eb('s.expire_time', '>', now), eb('s.last_used_time', '>', usedSince)])]),
    )
    .executeTakeFirst();
  return row?.user_id;
}

/** Ends the user's sessions from one device; how many there were. */
export async function deleteDeviceSessions(db: Db, userId: number, deviceId: string): Promise<number> {
  const done = await db.deleteFrom('sessions').where('user_id', '=', userId).where('device_id', '=', deviceId).executeTakeFirst();
  return Number(done.numDeletedRows);
}

/** Ends one session; its user, when the token named one. */
export async function deleteSessionByHash(db: Db, tokenHash: string): Promise<number | undefined> {
  return (await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst())?.user_id;
}

/**
 * Ends the user's sessions except the one with the given hash, and every real-time credential but the
 * one issued with that session.
 */
export async function deleteSessionsOf(db: Db, userId: number, exceptHash?: string): Promise<void> {
  if (exceptHash === undefined) return deleteCredentialsOf(db, userId);
  const kept = await db.selectFrom('sessions').select('id').where('token_hash', '=', exceptHash).where('user_id', '=', userId).executeTakeFirst();
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', exceptHash).execute();
  let tokens = db.deleteFrom('im_tokens').where('user_id', '=', userId);
  if (kept) tokens = tokens.where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', kept.id)]));
  await tokens.execute();
}

/** Ends every session and real-time credential of the user. */
export async function deleteCredentialsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('im_tokens').where('user_id', '=', userId).execute();
}

// ---- Sent codes and failures ----

/** One number, one address, or one number from one address. */
export type Who = { iphone: string } | { ip: string } | { iphone: string; ip: string };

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
  if ('iphone' in who) q = q.where('iphone', '=', who.iphone);
  if ('ip' in who) q = q.where('ip', '=', who.ip);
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
  if ('iphone' in who) q = q.where('iphone', '=', who.iphone);
  if ('ip' in who) q = q.where('ip', '=', who.ip);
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
