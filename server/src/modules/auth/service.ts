import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

export const DEFAULT_SESSION_DAYS = 30;
const DAY = 24 * 60 * 60;

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the user and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<DB>,
  userId: number,
  days: number = DEFAULT_SESSION_DAYS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), create_time: now, expire_time: now + days * DAY })
    .execute();
  return token;
}

/** The user id of a live session, or undefined for unknown and expired tokens. */
export async function findSessionUser(db: Kysely<DB>, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expire_time', '>', nowSeconds())
    .executeTakeFirst();
  return row?.user_id;
}

export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** A credential for the real-time connection ("rong_token"); only its hash is stored. */
export async function createImToken(
  db: Kysely<DB>,
  userId: number,
  days: number = DEFAULT_SESSION_DAYS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db
    .insertInto('im_tokens')
    .values({ user_id: userId, token_hash: hashToken(token), create_time: now, expire_time: now + days * DAY })
    .execute();
  return token;
}

/** The user id of a live real-time credential, or undefined. */
export async function findImTokenUser(db: Kysely<DB>, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('im_tokens')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expire_time', '>', nowSeconds())
    .executeTakeFirst();
  return row?.user_id;
}
