/*
 * Checks that looking up a session by its token follows the database as it stands, whichever
 * handle wrote to it. One test ends sessions through a second handle and expects the first to
 * notice at once; the other asks while a logout sits uncommitted, then lets it roll back or
 * commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.ts';
import type { DB } from '../src/db/schema.ts';
import { createSession, findSessionUser, hashToken } from '../src/modules/auth/credentials.ts';
import { createTestApp, insertUser, type TestApp } from './helpers.ts';

// The session lookup every logged-in request makes, on a database other processes write to.
describe('the session lookup', () => {
  let t: TestApp;
  let elsewhere: Kysely<DB>;
  beforeAll(async () => {
    t = await createTestApp();
    // Another process's handle on the same database.
    elsewhere = openDatabase(t.config.databaseUrl);
  });
  afterAll(async () => {
    await elsewhere?.destroy();
    await t?.close();
  });

  const endSessionOf = (db: Kysely<DB>, token: string) => db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();

  it('sees a logout or an expiry written by another process at once', async () => {
    const userId = await insertUser(t.db);
    const [loggedOut, expired] = [await createSession(t.db, userId), await createSession(t.db, userId)];
    // Both tokens are found once beforehand, so an answer remembered from here would show up below
    // as a stale user.
    for (const token of [loggedOut, expired]) expect(await findSessionUser(t.db, token)).toBe(userId);
    await endSessionOf(elsewhere, loggedOut);
    await elsewhere.updateTable('sessions').set({ expire_time: 1 }).where('token_hash', '=', hashToken(expired)).execute();
    for (const token of [loggedOut, expired]) expect(await findSessionUser(t.db, token)).toBeUndefined();
    // A login elsewhere is known here as well.
    const fresh = await createSession(elsewhere, userId);
    expect(await findSessionUser(t.db, fresh)).toBe(userId);
  });

  it('never sees a logout that is still in a transaction, and sees it once committed', async () => {
    const userId = await insertUser(t.db);
    const token = await createSession(t.db, userId);
    // Two promises fix the order: deleted() reports that the row is gone inside the transaction,
    // and finish() lets the transaction end. Throwing is what makes it roll back, and the catch
    // swallows that error.
    const logoutInTransaction = async (commits: boolean) => {
      let deleted!: () => void;
      let finish!: () => void;
      const deleting = new Promise<void>((resolve) => (deleted = resolve));
      const finishing = new Promise<void>((resolve) => (finish = resolve));
      const logout = t.db
        .transaction()
        .execute(async (trx) => {
          await endSessionOf(trx, token);
          deleted();
          await finishing;
          if (!commits) throw new Error('rolled back');
        })
        .catch(() => {});
      await deleting;
      // Asked while the delete is written but not committed.
      const lookup = findSessionUser(t.db, token);
      // The lookup is awaited only after this, since one that had to wait for the transaction
      // would otherwise hang the test.
      finish();
      await logout;
      return lookup;
    };
    expect(await logoutInTransaction(false)).toBe(userId);
    expect(await findSessionUser(t.db, token)).toBe(userId);
    // The lookup's own answer is not checked here, only the state after the commit.
    await logoutInTransaction(true);
    expect(await findSessionUser(t.db, token)).toBeUndefined();
  });
});
