/*
 * Checks that a statement built once by prepared can run again and again with new values, on the
 * app's database object or on an open transaction. One app serves the whole suite, and
 * usersBetween is the statement the first two tests run. Rows from earlier tests stay in users, so
 * the tests compare against ids they inserted themselves.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import type { Db } from '../src/db/transaction.ts';
import { createTestApp, insertUser, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

// Named in another order than they stand in the statement, one of them inside a cast.
const usersBetween = prepared(['to', 'from', 'limit'], (db, v) =>
  db
    .selectFrom('users')
    .select('id')
    .where('id', '>=', sql<number>`cast(${v.from} as integer)`)
    .where('id', '<=', v.to)
    .orderBy('id')
    .limit(v.limit),
);

describe('a statement built once', () => {
  it('takes each call’s values by name, whatever their order', async () => {
    const ids = [await insertUser(t.db), await insertUser(t.db), await insertUser(t.db), await insertUser(t.db)];
    const run = async (from: number, to: number, limit: number, db: Db = t.db) => (await usersBetween(db, { from, to, limit })).rows.map((r) => r.id);
    expect(await run(ids[0]!, ids[3]!, 10)).toEqual(ids);
    expect(await run(ids[1]!, ids[3]!, 2)).toEqual(ids.slice(1, 3));
    // With from above to, nothing matches. Were values bound in the declared order, to before
    // from, the bounds would swap and all four ids would come back.
    expect(await run(ids[3]!, ids[0]!, 10)).toEqual([]);
    await t.db.transaction().execute(async (trx) => expect(await run(ids[2]!, ids[2]!, 1, trx)).toEqual([ids[2]]));
  });

  it('sees its own transaction’s rows, and never another one’s before it ends', async () => {
    const before = await insertUser(t.db);
    const run = async (db: Db) => (await usersBetween(db, { from: before, to: before + 1000, limit: 10 })).rows.map((r) => r.id);
    let outside: Promise<number[]> | undefined;
    const rolledBack = t.db.transaction().execute(async (trx) => {
      const added = await insertUser(trx);
      expect(await run(trx)).toEqual([before, added]);
      // Asked while this transaction is open, from outside it.
      outside = run(t.db);
      // Gives the outside read a turn of the event loop while the added row is still uncommitted.
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await outside).toEqual([before]);
  });

  it('refuses a name the statement does not use once', async () => {
    // The statement reads only v.id, so spare is never used; the error comes from the call, not
    // from prepared itself.
    const unused = prepared(['id', 'spare'], (db, v) => db.selectFrom('users').select('id').where('id', '=', v.id));
    await expect(unused(t.db, { id: 1, spare: 2 })).rejects.toThrow(/每个参数须用一次/);
  });
});
