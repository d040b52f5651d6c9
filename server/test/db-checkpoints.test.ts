import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCheckpoints } from '../src/db/checkpoints.ts';
import { openDatabase } from '../src/db/index.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-checkpoints-'));
  file = path.join(dir, 'app.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const walBytes = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

/** About 100 pages of new rows in one commit. */
function writeRound(db: Database.Database, round: number): void {
  const insert = db.prepare('insert into t (round, data) values (?, randomblob(4000))');
  db.transaction(() => {
    for (let i = 0; i < 100; i++) insert.run(round);
  })();
}

describe('checkpoints from the worker thread', () => {
  it('keep a log that commits never checkpoint from growing, round after round', async () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table t (id integer primary key, round integer, data blob)');
    const checkpoints = startCheckpoints(file, { everyMs: 5 });
    try {
      const rounds = 20;
      for (let round = 0; round < rounds; round++) {
        writeRound(db, round);
        // Two passes: one of them began after this round's commit.
        const after = checkpoints.passes + 2;
        await vi.waitFor(() => expect(checkpoints.passes).toBeGreaterThanOrEqual(after), { timeout: 10_000, interval: 5 });
      }
      // Left alone, the log would hold every round; checkpointed, it starts over and holds about one.
      expect(walBytes()).toBeLessThan(3 * 100 * 4096 + 100_000);
      expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: rounds * 100 });
    } finally {
      checkpoints.stop();
      db.close();
    }
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('tell the owner when they cannot go on', async () => {
    const failed = new Promise<Error>((resolve) => startCheckpoints(path.join(dir, 'missing.db'), { onFailure: resolve }));
    expect((await failed).message).toMatch(/检查点线程/);
  });
});

describe('the app database on SQLite', () => {
  it('commits without checkpointing, and its close leaves one file with every row', async () => {
    const db = openDatabase(`sqlite:${file}`);
    await sql`create table t (id integer primary key, round integer, data blob)`.execute(db);
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows).toEqual([{ wal_autocheckpoint: 0 }]);
    for (let round = 0; round < 3; round++) {
      await sql`insert into t (round, data) select ${round}, randomblob(4000) from (select 1 union all select 2 union all select 3)`.execute(db);
    }
    await db.destroy();
    // The worker let go first, so the app's close was the last and folded the log into the file.
    expect([fs.existsSync(`${file}-wal`), fs.existsSync(`${file}-shm`)]).toEqual([false, false]);
    const reopened = new Database(file, { readonly: true });
    try {
      expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 9 });
    } finally {
      reopened.close();
    }
  });
});
