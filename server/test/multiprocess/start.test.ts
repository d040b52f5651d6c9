/*
 * Checks a production start from its settings to its shutdown: which configurations are refused,
 * how many workers result, how simultaneous migrations take turns, and how two workers serve and
 * stop. The first group needs no database, while the others are skipped without PostgreSQL, and
 * the last one without Redis too. Tests of the whole start run it as a child process and judge it
 * by its output, its answers and its exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProductionStart, workersOf } from '../../src/config.ts';
import { migrateToLatest, openDatabase } from '../../src/db/index.ts';
import { freshDatabase, onPostgres } from '../helpers.ts';
import { canRun, redisUrl, runTs, stop, watchOutput } from './servers.ts';

/**
 * Shared by both child starts below, so that the refused one differs in its database settings and
 * not in these.
 */
const gateway = { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.cn/send', SMS_HTTP_TOKEN: 't', TRUST_PROXY: 'off', PUSH: 'off' };
const pgUrl = 'postgres://u:p@db/helin';

describe('what a production start refuses', () => {
  // Each row holds a name, the settings, the number of workers and the pattern the error must
  // match, or undefined where the start must pass. Rows two and three have equal settings: 1
  // worker passes, 2 are refused for want of REDIS_URL.
  it.each<[string, { production: boolean; databaseUrl: string; redisUrl: string }, number, RegExp | undefined]>([
    ['production on SQLite', { production: true, databaseUrl: 'sqlite:/srv/helin.db', redisUrl: '' }, 1, /DATABASE_URL/],
    ['production on PostgreSQL, one process', { production: true, databaseUrl: pgUrl, redisUrl: '' }, 1, undefined],
    ['several processes without Redis', { production: true, databaseUrl: pgUrl, redisUrl: '' }, 2, /REDIS_URL/],
    ['several processes on SQLite', { production: false, databaseUrl: 'sqlite:/srv/helin.db', redisUrl: 'redis://r' }, 2, /PostgreSQL/],
    ['several processes on PostgreSQL and Redis', { production: true, databaseUrl: pgUrl, redisUrl: 'redis://r' }, 4, undefined],
    ['development, one process on SQLite', { production: false, databaseUrl: 'sqlite:/srv/helin.db', redisUrl: '' }, 1, undefined],
  ])('%s', (_name, config, workers, refusal) => {
    if (refusal) expect(() => checkProductionStart(config, workers)).toThrow(refusal);
    else expect(() => checkProductionStart(config, workers)).not.toThrow();
  });

  it('runs one process without Redis, one per core with it, or what WORKERS says', () => {
    expect(workersOf(undefined, '')).toBe(1);
    // A blank WORKERS counts as not set.
    expect(workersOf(' ', 'redis://r')).toBe(os.availableParallelism());
    // An explicit count is taken even without Redis; refusing that pair is left to
    // checkProductionStart.
    expect(workersOf('3', '')).toBe(3);
    for (const bad of ['0', '-1', '2.5', 'many', '1000']) expect(() => workersOf(bad, 'redis://r')).toThrow(/WORKERS/);
  });

  it('stops `start:prod` in production without a PostgreSQL DATABASE_URL, saying why', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...gateway };
    // Deleted after the spread, because the environment of the test run may carry both.
    delete env.DATABASE_URL;
    delete env.REDIS_URL;
    const child = runTs('src/prod.ts', env);
    // Nobody awaits out.url here. It rejects when the child exits, and watchOutput has already
    // caught that.
    const out = watchOutput(child);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(out.text()).toContain('NODE_ENV=production 时必须把 DATABASE_URL 设为 PostgreSQL 数据库');
  });
});

describe.skipIf(!onPostgres)('migrating from several processes at once', () => {
  let dir: string;
  // Made in a hook because a skipped group still runs its body, but not its hooks.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-migrate-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('queues behind the migration lock and runs each migration once', async () => {
    const database = await freshDatabase(dir);
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    // Three separate database handles play the part of three starting processes.
    const starters = Array.from({ length: 3 }, () => openDatabase(database.url));
    try {
      // Someone else is migrating: the lock is held by another session.
      const { rows } = await holder.query<{ key: string }>('select pg_advisory_lock(4836151902)::text as key');
      expect(rows).toHaveLength(1);
      // Not awaited yet: these cannot finish while holder has the lock.
      const runs = starters.map((db) => migrateToLatest(db));
      // Counts the requests still queued; the lock that holder was granted is not among them.
      // PostgreSQL's count arrives as a string, hence Number here and '1' below.
      const waiting = async () =>
        Number((await holder.query<{ n: string }>("select count(*) as n from pg_locks where locktype = 'advisory' and not granted")).rows[0]!.n);
      // setImmediate lets the three runs move on between two looks, until all 3 are in the queue.
      while ((await waiting()) < starters.length) await new Promise<void>((resolve) => setImmediate(resolve));
      const tables = await holder.query("select 1 from information_schema.tables where table_name = 'users'");
      // With all three waiting and no table there, none of them began its work ahead of the lock.
      expect(tables.rowCount).toBe(0);

      // Has to go through holder, since a session's advisory lock can be released only by that
      // session.
      await holder.query('select pg_advisory_unlock(4836151902)');
      await Promise.all(runs);
      const done = await holder.query<{ name: string; n: string }>('select name, count(*) as n from kysely_migration group by name');
      expect(done.rows.length).toBeGreaterThan(10);
      expect(done.rows.every((r) => r.n === '1')).toBe(true);
    } finally {
      // Ending this session also frees the lock if the test failed before the unlock, so the runs
      // are not left waiting. The database is dropped last, when the connections to it are closed.
      await holder.end();
      await Promise.all(starters.map((db) => db.destroy()));
      await database.drop();
    }
  });
});

describe.skipIf(!canRun)('`start:prod` with two workers', () => {
  it('starts both on one port behind one address, serves, and stops on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-prod-'));
    const database = await freshDatabase(dir);
    const child = runTs('src/prod.ts', {
      ...process.env,
      ...gateway,
      NODE_ENV: 'production',
      WORKERS: '2',
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl,
      REDIS_CHANNEL: `helin:test:prod:${path.basename(dir)}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      CLIENT_DIR: path.join(dir, 'client'),
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
    });
    const out = watchOutput(child);
    try {
      const url = await out.url;
      // The text is checked first because the line may have arrived along with the address.
      while (!out.text().includes('2 个服务进程已启动')) await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // Sent without a token: code 401 in the JSON body shows that the application answered, with
      // no user needed.
      const answers = await Promise.all(Array.from({ length: 4 }, async () => (await fetch(`${url}/api/user/userInfo`)).json()));
      expect(answers.every((a) => (a as { code: number }).code === 401)).toBe(true);
      // Attached before the signal is sent, so a quick exit is not missed.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process ended by the signal itself would give null, so 0 means it handled SIGTERM and
      // exited on its own.
      expect(await exit).toBe(0);
    } finally {
      // Returns at once if the child has exited; after a failure it stops the child first, so that
      // the database is no longer in use when dropped.
      await stop(child);
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
