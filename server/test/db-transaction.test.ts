import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../src/db/transaction.ts';
import { canReceive } from '../src/modules/user/repository.ts';
import { createTestApp, insertUser, onPostgres, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t?.close());

const nickname = async (id: number, db = t.db) => (await db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirst())?.nickname;
const rename = (db: typeof t.db, id: number, name: string) => db.updateTable('users').set({ nickname: name }).where('id', '=', id).execute();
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
    let outsideWrite: Promise<unknown> | undefined;
    let outsideRead: Promise<boolean> | undefined;
    const rolledBack = transaction(t.db, async (trx) => {
      await rename(trx, id, '内部');
      // Another request's write and a direct read, both asked while this one is open.
      outsideWrite = rename(t.db, id, '外部').then(() => order.push('outside write'));
      outsideRead = canReceive(t.db, id);
      await tick();
      await tick();
      order.push('inside end');
      throw new Error('回滚');
    });
    await expect(rolledBack).rejects.toThrow('回滚');
    await outsideWrite;
    expect(await outsideRead).toBe(true);
    expect(order).toEqual(['inside end', 'outside write']);
    expect(await nickname(id)).toBe('外部');
  });

  // PostgreSQL runs them side by side, as its isolation level allows.
  it.skipIf(onPostgres)('runs one at a time on SQLite when opened together, each seeing the one before it committed', async () => {
    const id = await insertUser(t.db);
    await rename(t.db, id, '0');
    const bump = () =>
      transaction(t.db, async (trx) => {
        const now = Number(await nickname(id, trx));
        await tick();
        await rename(trx, id, String(now + 1));
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await nickname(id)).toBe('3');
  });

  it('refuses queries on its object once it has ended', async () => {
    const id = await insertUser(t.db);
    let kept: Parameters<Parameters<typeof transaction>[1]>[0] | undefined;
    await transaction(t.db, async (trx) => {
      kept = trx;
    });
    await expect(rename(kept!, id, '太晚')).rejects.toThrow();
    expect(await nickname(id)).not.toBe('太晚');
  });
});
