import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import type { FastifyInstance, FastifyRequest, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { ApiResponse } from '@helin/wire';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import type { DB, NewListing } from '../src/db/schema.ts';
import { serveFiles } from '../src/http/static.ts';
import { createSession } from '../src/modules/auth/credentials.ts';
import { nowSeconds } from '../src/lib/time.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
export const onPostgres = Boolean(pgUrl);

async function onAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/**
 * Drops a test database with whatever connections are left. A role without pg_signal_backend may not end an
 * autovacuum worker busy in it, which fails the forced drop; a plain drop stops autovacuum itself.
 */
async function dropDatabase(c: pg.Client, name: string): Promise<void> {
  try {
    await c.query(`drop database if exists ${name} with (force)`);
  } catch (error) {
    if ((error as { code?: string }).code !== '42501') throw error;
    await c.query(`drop database if exists ${name}`);
  }
}

/**
 * A database nobody else uses: an SQLite file in `dir`, or with TEST_DATABASE_URL a fresh database on
 * that PostgreSQL server. A database, not a schema: the migrator inspects every schema of its database,
 * and fails when another test (or another run) drops one of them meanwhile. Roles that may not create
 * databases get a schema, selected through the connection's search_path.
 */
export async function freshDatabase(dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgUrl) return { url: `sqlite:${path.join(dir, 'test.db')}`, drop: async () => {} };
  const name = `t_${randomBytes(6).toString('hex')}`;
  const created = await onAdmin(async (c) => {
    try {
      await c.query(`create database ${name}`);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== '42501') throw error;
      await c.query(`create schema ${name}`);
      return false;
    }
  });
  if (created) {
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    return { url: url.toString(), drop: () => onAdmin((c) => dropDatabase(c, name)) };
  }
  return {
    url: `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${name}`)}`,
    drop: () => onAdmin(async (c) => void (await c.query(`drop schema ${name} cascade`))),
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

export interface TestAppOptions extends BuildOptions {
  env?: Record<string, string>;
  /** Registers extra (test-only) routes before the app is ready. */
  extend?: (app: FastifyInstance, db: Kysely<DB>) => void;
  files?: boolean;
}

/**
 * Answers whose schema dropped or changed something the handler returned (an unlisted field, a number
 * turned into text…); every test's answers are watched, and test/setup.ts fails a test that left any.
 */
export const answerDrift: string[] = [];

function watchAnswers(app: FastifyInstance): void {
  const returned = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    const before = returned.get(request);
    if (before !== undefined && typeof payload === 'string' && !isDeepStrictEqual(JSON.parse(before), JSON.parse(payload))) {
      answerDrift.push(`${request.method} ${request.url}\n  returned ${before}\n  answered ${payload}`);
    }
    return payload;
  });
}

/** The real app on a fresh, migrated database. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-test-'));
  const database = await freshDatabase(dir);
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: database.url,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    CLIENT_DIR: path.join(dir, 'client'),
    ...options.env,
  });
  // A development app on PostgreSQL would keep its push keys in the repository's data folder.
  if (config.push.keyFile) config.push.keyFile = path.join(dir, 'vapid.json');
  const db = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  const app = buildApp(config, db, { logger: false, ...options });
  watchAnswers(app);
  options.extend?.(app, db);
  if (options.files) await serveFiles(app, config);
  await app.ready();
  return {
    app,
    db,
    config,
    dir,
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Sends a request and returns the envelope, checking that it came as HTTP 200 JSON like every answer. */
/** A second server process: on PostgreSQL, another app with its own pool on the test app's database; undefined on SQLite. */
export async function secondServer(t: TestApp): Promise<{ app: FastifyInstance; close(): Promise<void> } | undefined> {
  if (!onPostgres) return undefined;
  const db = openDatabase(t.config.databaseUrl);
  const app = buildApp(t.config, db, { logger: false });
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export async function call<T = unknown>(app: FastifyInstance, options: InjectOptions | string): Promise<ApiResponse<T>> {
  const res = await app.inject(options);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json();
}

let phoneSeq = 0;
export async function insertUser(db: Kysely<DB>, identity_id = 2): Promise<number> {
  phoneSeq += 1;
  const row = await db
    .insertInto('users')
    .values({
      iphone: `1390000${String(phoneSeq).padStart(4, '0')}`,
      nickname: `用户${phoneSeq}`,
      portrait: '',
      signature: '',
      identity_id,
      password_hash: null,
      create_time: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A logged-in user: its id and a token for the "token" header. */
export async function login(db: Kysely<DB>): Promise<{ userId: number; token: string }> {
  const userId = await insertUser(db);
  return { userId, token: await createSession(db, userId) };
}

/** A listing with dull defaults; tests override what they look at. */
export function listing(uid: number, o: Partial<NewListing> = {}): NewListing {
  const region = o.region ?? '河南省郑州市金水区';
  return {
    uid,
    agent_id: null,
    title: '普通房源',
    cover: '/uploads/demo/living-0.svg',
    hpicture: '["/uploads/demo/living-0.svg"]',
    rental: 2500,
    area: 80,
    location: '某路1号',
    province: '河南省',
    city: '郑州市',
    district: '金水区',
    region,
    latitude: 34.8,
    longitude: 113.66,
    house_name: '某小区',
    building: '1',
    floor: '3',
    room_number: '301',
    htype_id: 3,
    orientation_id: 2,
    tenancy_id: 1,
    hire_id: 1,
    facilities: '[1,2]',
    introduce: '<p>介绍</p>',
    iphone: '13900000000',
    create_time: 1_700_000_000,
    update_time: 1_700_000_000,
    ...o,
  };
}

export async function insertListings(db: Kysely<DB>, rows: NewListing[]): Promise<number[]> {
  const ids: number[] = [];
  for (const row of rows) {
    ids.push((await db.insertInto('listings').values(row).returning('id').executeTakeFirstOrThrow()).id);
  }
  return ids;
}
