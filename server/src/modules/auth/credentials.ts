// Login sessions ("token") and real-time credentials ("rong_token"): long random tokens of which only
// the hash is stored. A login issues both, the credential linked to its session, so that whatever ends
// the session (logout, a replacing login, a password change, idleness) ends the credential with it.
import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { prepared } from '../../db/prepared.ts';
import type { DB } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';
import { BriefCache } from '../../lib/briefCache.ts';
import { nowSeconds } from '../../lib/time.ts';
import {
  deleteDeviceSessions,
  deleteSessionByHash,
  imTokenHolder,
  insertImToken,
  insertSession,
  touchSession,
} from './repository.ts';

const DAY = 24 * 60 * 60;

export const sessionLimits = {
  /** A session ends this long after its login, however often it is used. */
  lifetime: 30 * DAY,
  /** …or once it went unused this long. */
  idle: 14 * DAY,
  /** Last use is written at most this often per session: one write an hour, not one per request. */
  touchEvery: 60 * 60,
} as const;

export const DEFAULT_SESSION_DAYS = sessionLimits.lifetime / DAY;

/** Longest device id a client may send; anything longer is not one we issued. */
export const DEVICE_ID_MAX = 64;

export function hashToken(token: string): string {
  // The one-call form: every logged-in request hashes its token.
  return hash('sha256', token, 'hex');
}

const newToken = () => randomBytes(32).toString('base64url');

/** Starts a session for the user and returns its token. */
export async function createSession(db: Db, userId: number, days: number = DEFAULT_SESSION_DAYS, deviceId: string | null = null): Promise<string> {
  return (await openSession(db, userId, days * DAY, deviceId)).token;
}

async function openSession(db: Db, userId: number, lifetime: number, deviceId: string | null) {
  const token = newToken();
  const now = nowSeconds();
  const id = await insertSession(db, {
    user_id: userId,
    token_hash: hashToken(token),
    create_time: now,
    expire_time: now + lifetime,
    device_id: deviceId,
    last_used_time: now,
  });
  return { id, token };
}

/** A credential for the real-time connection, tied to a session when one is given. */
export async function createImToken(db: Db, userId: number, days: number = DEFAULT_SESSION_DAYS, sessionId: number | null = null): Promise<string> {
  const token = newToken();
  const now = nowSeconds();
  await insertImToken(db, { user_id: userId, token_hash: hashToken(token), create_time: now, expire_time: now + days * DAY, session_id: sessionId });
  return token;
}

/**
 * What a login hands out: a session and its real-time credential. A login that names its device
 * replaces the user's earlier sessions on that device; `replaced` tells whether any ended.
 */
export async function startLogin(db: Kysely<DB>, userId: number, deviceId?: string): Promise<{ token: string; rong_token: string; replaced: boolean }> {
  return db.transaction().execute(async (trx) => {
    const replaced = deviceId ? (await deleteDeviceSessions(trx, userId, deviceId)) > 0 : false;
    const session = await openSession(trx, userId, sessionLimits.lifetime, deviceId ?? null);
    const rong_token = await createImToken(trx, userId, DEFAULT_SESSION_DAYS, session.id);
    return { token: session.token, rong_token, replaced };
  });
}

// Every request looks its session up: the statement is built once and only its values change, which
// saves the query builder's work on the busiest read (and, on SQLite, Kysely's queue while it is free).
const liveSessionRead = prepared(['tokenHash', 'now', 'usedSince'], (db, v) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_time'])
    .where('token_hash', '=', v.tokenHash)
    .where('expire_time', '>', v.now)
    .where('last_used_time', '>', v.usedSince),
);

/** A live session by its token's hash: not expired at `now` and used after `usedSince`. */
async function liveSession(db: Db, tokenHash: string, now: number, usedSince: number) {
  return (await liveSessionRead(db, { tokenHash, now, usedSince })).rows[0];
}

/** The user id of a live session, or undefined for unknown, expired and idle tokens. Counts as a use. */
export async function findSessionUser(db: Db, token: string): Promise<number | undefined> {
  const now = nowSeconds();
  const session = await liveSession(db, hashToken(token), now, now - sessionLimits.idle);
  if (!session) return undefined;
  if (now - session.last_used_time >= sessionLimits.touchEvery) await touchSession(db, session.id, now);
  return session.user_id;
}

/** How long this process takes a session it looked up on trust; whatever ends a session drops it at once. */
export const SESSION_TRUST_MS = 5_000;

/**
 * findSessionUser through a brief cache of live sessions, so that a user's requests in a row look their
 * session up once. `forget` must hear of every ending of the users' sessions (`hub.onDisconnect`, which
 * `closeSocketsOf` reaches in every process); expiry and idleness are checked again within seconds.
 */
export function trustedSessions(db: Db) {
  const cache = new BriefCache<number | undefined>(SESSION_TRUST_MS, 20_000);
  return {
    userOf: (token: string) => cache.through(token, () => findSessionUser(db, token), (userId) => (userId === undefined ? undefined : [userId])),
    forget: (userIds: readonly number[]) => cache.forget(userIds),
  };
}

/** The user id of a live real-time credential (whose session, if it has one, is live too), or undefined. */
export function findImTokenUser(db: Db, token: string): Promise<number | undefined> {
  const now = nowSeconds();
  return imTokenHolder(db, hashToken(token), now, now - sessionLimits.idle);
}

/** Ends the session of a token and the real-time credential issued with it; the user, if there was one. */
export function endSession(db: Db, token: string): Promise<number | undefined> {
  return deleteSessionByHash(db, hashToken(token));
}

/** The id of the live session a token names, or undefined. */
export async function sessionIdOf(db: Db, token: string): Promise<number | undefined> {
  const now = nowSeconds();
  return (await liveSession(db, hashToken(token), now, now - sessionLimits.idle))?.id;
}

/** Those of the sessions that are still live (not expired, not idle); ended ones may stay stored a while. */
export async function liveSessionsAmong(db: Db, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const now = nowSeconds();
  const rows = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', 'in', ids)
    .where('expire_time', '>', now)
    .where('last_used_time', '>', now - sessionLimits.idle)
    .execute();
  return new Set(rows.map((r) => r.id));
}
