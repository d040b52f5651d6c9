/*
 * Tests the wrapper that keeps prepared statements by their SQL text, once alone with a counter on
 * the real `prepare`, and once beneath Kysely, where reuse must not change any answer. Each test
 * opens its own in-memory database.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/statementCache.ts';

describe('the SQLite statement cache', () => {
  let raw: Database.Database;
  afterEach(() => {
    if (raw.open) raw.close();
  });

  // The counter replaces `prepare` before the cache wraps the connection, so it sees only the
  // texts the cache passes on. The original is bound to `raw`, since it needs its connection as
  // `this`.
  function cached(size: number) {
    raw = new Database(':memory:');
    let prepares = 0;
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((source: string) => {
      prepares++;
      return prepare(source);
    }) as typeof raw.prepare;
    return { connection: withStatementCache(raw, size), prepares: () => prepares };
  }

  it('prepares a text once, keeps at most its size and drops the least recently used', () => {
    const { connection, prepares } = cached(2);
    const a = connection.prepare('select 1 as v');
    connection.prepare('select 2 as v');
    // Gives back the very same statement, and the use makes "select 1" the most recent of the two.
    expect(connection.prepare('select 1 as v')).toBe(a);
    expect(prepares()).toBe(2);
    connection.prepare('select 3 as v'); // pushes out "select 2", used longest ago
    expect(connection.prepare('select 1 as v')).toBe(a);
    expect(prepares()).toBe(3);
    // The count rises from 3 to 4, which shows that this text really had been dropped.
    connection.prepare('select 2 as v');
    expect(prepares()).toBe(4);
  });

  it('answers through Kysely as before, across a schema change, in and out of transactions', async () => {
    const { connection } = cached(8);
    const db = new Kysely<{ t: { id: number; name: string } }>({ dialect: new SqliteDialect({ database: connection }) });
    await sql`create table t (id integer primary key, name text not null)`.execute(db);
    await db.insertInto('t').values({ id: 1, name: 'a' }).execute();
    const read = () => db.selectFrom('t').selectAll().orderBy('id').execute();
    expect(await read()).toEqual([{ id: 1, name: 'a' }]);

    await sql`alter table t add column note text not null default 'x'`.execute(db);
    // The query text is the same as before the change, so the reused statement has to pick up the
    // new column.
    expect(await read()).toEqual([{ id: 1, name: 'a', note: 'x' }]);

    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 2, name: 'b' }).execute();
        expect(connection.inTransaction).toBe(true);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The row with id 2 went with the rollback, so only the first is left.
    expect(await read()).toHaveLength(1);
    await db.destroy();
    // Destroying Kysely closes the real database through the wrapper, so `afterEach` finds nothing
    // left to close.
    expect(raw.open).toBe(false);
  });
});
