// Login sessions ("token") and real-time credentials ("rong_token"): long random tokens of which only
// the hash is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/transaction.ts';
import { nowSeconds } from '../../lib/time.ts';
import { credentialHolder, insertCredential, type CredentialTable } from './repository.ts';

export const DEFAULT_SESSION_DAYS = 30;
const DAY = 24 * 60 * 60;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

async function issue(db: Db, table: CredentialTable, userId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await insertCredential(db, table, { user_id: userId, token_hash: hashToken(token), create_time: now, expire_time: now + days * DAY });
  return token;
}

/** Starts a session for the user and returns its token. */
export function createSession(db: Db, userId: number, days: number = DEFAULT_SESSION_DAYS): Promise<string> {
  return issue(db, 'sessions', userId, days);
}

/** The user id of a live session, or undefined for unknown and expired tokens. */
export function findSessionUser(db: Db, token: string): Promise<number | undefined> {
  return credentialHolder(db, 'sessions', hashToken(token), nowSeconds());
}

/** A credential for the real-time connection. */
export function createImToken(db: Db, userId: number, days: number = DEFAULT_SESSION_DAYS): Promise<string> {
  return issue(db, 'im_tokens', userId, days);
}

/** The user id of a live real-time credential, or undefined. */
export function findImTokenUser(db: Db, token: string): Promise<number | undefined> {
  return credentialHolder(db, 'im_tokens', hashToken(token), nowSeconds());
}
