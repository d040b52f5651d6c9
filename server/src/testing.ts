// Helpers for tests and benchmarks in other workspaces ("@helin/server/testing"): sessions made without
// a sign-in, groups made without their screens, and the demo data's names. Never used by the server.
import { IM_ACCOUNT_PREFIX } from '@helin/wire';
import { openDatabase } from './db/index.ts';
import { startLogin } from './modules/auth/credentials.ts';
import { findUserByPhone } from './modules/user/repository.ts';

export { createImToken, createSession } from './modules/auth/credentials.ts';
export { createGroup, addGroupMembers, removeGroupMember } from './modules/msg/groupMembership.ts';
export { DEMO_USERS, DEMO_LISTING_COUNT, DEMO_BALANCE_FEN, IDENTITY } from './seed/demo.ts';
export { DEMO_GROUP_NAME } from './seed/conversations.ts';
export { insertSavedSearches, type BulkSearch } from './modules/alert/bulk.ts';
/** For a connection of its own that stores messages (the message-terms trigger reads it). */
export { addTextPieces } from './db/textPieces.ts';

export interface DemoSession {
  token: string;
  userId: number;
  iphone: string;
  nickname: string;
  identity_id: number;
  ImUserID: string;
  /** The real-time credential for the auth frame of "/im". */
  rong_token: string;
}

/**
 * Logs a seeded user in from outside the server process (browser tests): opens the database named by
 * the URL, starts a session and a real-time credential for the user with that phone number and returns both.
 */
export async function createSessionForPhone(databaseUrl: string, iphone: string): Promise<DemoSession> {
  const db = openDatabase(databaseUrl);
  try {
    const user = await findUserByPhone(db, iphone);
    if (!user) throw new Error(`没有手机号为 ${iphone} 的用户`);
    // Linked like a real login, so that a logout in a browser test ends the real-time credential too.
    const { token, rong_token } = await startLogin(db, user.id);
    return {
      token,
      rong_token,
      userId: user.id,
      iphone: user.iphone,
      nickname: user.nickname,
      identity_id: user.identity_id,
      ImUserID: `${IM_ACCOUNT_PREFIX}${user.id}`,
    };
  } finally {
    await db.destroy();
  }
}

/** Moves messages back in time by `seconds` (browser tests of old history). */
export async function backdateMessages(databaseUrl: string, ids: readonly number[], seconds: number): Promise<void> {
  if (ids.length === 0) return;
  const db = openDatabase(databaseUrl);
  try {
    await db
      .updateTable('messages')
      .set((eb) => ({ create_time: eb('create_time', '-', seconds) }))
      .where('id', 'in', ids)
      .execute();
  } finally {
    await db.destroy();
  }
}
