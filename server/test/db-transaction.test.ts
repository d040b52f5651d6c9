/*
 * Pins down how transactions on the app's database object behave: commit and rollback, queries
 * asked from outside, use after the end, and on SQLite running one at a time and ending early.
 * Each test inserts its own user and judges the outcome by the nickname left behind. The helpers
 * take the database or a transaction as an argument, so the same query can be sent from inside or
 * outside.
 */
import { AbortedTransactionError, sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import type { DB } from '../src/db/schema.ts';
import type { Db } from '../src/db/transaction.ts';
import { receiverState } from '../src/modules/user/repository.ts';
import { createTestApp, insertUser, onPostgres, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

/**
 * Inside a transaction pass trx: on SQLite an awaited read through the default would wait for the
 * very transaction that is waiting for it.
 */
const nickname = async (id: number, db: Db = t.db) => (await db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirst())?.nickname;
const rename = (db: Db, id: number, name: string) => db.updateTable('users').set({ nickname: name }).where('id', '=', id).execute();
/**
 * The same update as rename, but built once, so that both ways of running a query are held to the
 * same refusals.
 */
const renameStatement = prepared(['id', 'name'], (db, v) => db.updateTable('users').set({ nickname: v.name }).where('id', '=', v.id));
const transaction = <T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>) => db.transaction().execute(work);
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a transaction', () => {
  it('keeps what its work wrote and answers its result; a failure undoes it all and is passed on', async () => {
    const id = await insertUser(t.db);
    expect(await transaction(t.db, async (trx) => (await rename(trx, id, '甲'), 'done'))).toBe('done');
    expect(await nickname(id)).toBe('甲');
    const failed = transaction(t.db, async (trx) => {
      await rename(trx, id, '乙');
      throw new Error('中途失败');
    });
    await expect(failed).rejects.toThrow('中途失败');
    expect(await nickname(id)).toBe('甲');
  });

  it('lets nothing from outside run inside it: outside queries wait for its end and are never undone with it', async () => {
    const id = await insertUser(t.db);
    const order: string[] = [];
    // The promises are only kept here and awaited after the rollback; awaiting the write inside
    // the work would never finish.
    let outsideWrite: Promise<unknown> | undefined;
    let outsideRead: Promise<string> | undefined;
    const rolledBack = transaction(t.db, async (trx) => {
      await rename(trx, id, '内部');
      // Another request's write and a direct read, both asked while this one is open.
      outsideWrite = rename(t.db, id, '外部').then(() => order.push('outside write'));
      outsideRead = receiverState(t.db, id);
      await tick();
      await tick();
      order.push('inside end');
      throw new Error('回滚');
    });
    await expect(rolledBack).rejects.toThrow('回滚');
    await outsideWrite;
    expect(await outsideRead).toBe('open');
    expect(order).toEqual(['inside end', 'outside write']);
    // Had the outside write joined the transaction, the rollback would have undone it and left the
    // inserted nickname.
    expect(await nickname(id)).toBe('外部');
  });

  // PostgreSQL runs them side by side, as its isolation level allows.
  it.skipIf(onPostgres)('runs one at a time on SQLite when opened together, each seeing the one before it committed', async () => {
    const id = await insertUser(t.db);
    await rename(t.db, id, '0');
    // Reads, yields, then writes. Interleaved runs could all read 0 and end at 1; one after
    // another they give 1, 2 and 3.
    const bump = () =>
      transaction(t.db, async (trx) => {
        const now = Number(await nickname(id, trx));
        await tick();
        await rename(trx, id, String(now + 1));
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await nickname(id)).toBe('3');
  });

  it('refuses every kind of query on its object once it has ended, even while another transaction is open', async () => {
    const id = await insertUser(t.db);
    let kept: Transaction<DB> | undefined;
    await transaction(t.db, async (trx) => {
      kept = trx;
    });
    const late: [string, (db: Db) => Promise<unknown>][] = [
      ['a built query', (db) => rename(db, id, '太晚')],
      ['a prepared read', (db) => receiverState(db, id)],
      ['a prepared write', (db) => renameStatement(db, { id, name: '太晚' })],
    ];
    // With another transaction open, a late query could slip into it instead of failing, so each
    // one must be refused while this one is at work.
    const other = transaction(t.db, async (trx) => {
      await rename(trx, id, '另一个');
      for (const [what, query] of late) await expect(query(kept!), what).rejects.toThrow();
      throw new Error('回滚');
    });
    await expect(other).rejects.toThrow('回滚');
    expect(await nickname(id)).not.toBe('太晚');
  });

  it('can be opened inside a session of its own', async () => {
    const id = await insertUser(t.db);
    await t.db.connection().execute((session) => session.transaction().execute((trx) => rename(trx, id, '会话')));
    expect(await nickname(id)).toBe('会话');
  });

  // SQLite ends a transaction by itself on some failures (here a trigger's rollback); nothing after may commit.
  const failures: [string, (trx: Db, id: number) => Promise<unknown>][] = [
    ['a built statement', (trx) => sql`insert into doomed (v) values (1)`.execute(trx)],
    ['a statement built once', (trx, id) => renameStatement(trx, { id, name: '回滚' })],
  ];
  it.skipIf(onPostgres).each(failures)('refuses the rest of its work once %s has failed and ended it early', async (_what, fail) => {
    const id = await insertUser(t.db);
    await rename(t.db, id, '原来');
    // The test runs once for each failure on the same database, hence "if not exists" here and on
    // the triggers.
    await sql`create table if not exists doomed (v integer)`.execute(t.db);
    await sql`create trigger if not exists doomed_rollback before insert on doomed begin select raise(rollback, 'boom'); end`.execute(t.db);
    // Fires only for this one nickname, so the other renames still go through.
    await sql`create trigger if not exists rename_rollback before update on users when new.nickname = '回滚' begin select raise(rollback, 'boom'); end`.execute(t.db);
    const outcomes: string[] = [];
    // Gives the two handlers for then: the first notes a query that ran, the second one that was
    // refused. The second also swallows the error, so the work goes on to its next query and ends
    // normally.
    const note = (what: string) => [() => outcomes.push(`${what} ran`), () => outcomes.push(`${what} refused`)] as const;
    const failed = transaction(t.db, async (trx) => {
      await rename(trx, id, '第一次');
      await fail(trx, id).then(...note('failure'));
      await receiverState(trx, id).then(...note('read'));
      await renameStatement(trx, { id, name: '第二次' }).then(...note('prepared write'));
      await rename(trx, id, '第三次').then(...note('write'));
    });
    // The work itself did not throw, so this error comes from the transaction refusing to commit.
    await expect(failed).rejects.toThrow(AbortedTransactionError);
    expect(outcomes).toEqual(['failure refused', 'read refused', 'prepared write refused', 'write refused']);
    expect(await nickname(id)).toBe('原来');
  });
});
